// The student growth report poster, 1080 × 1920: hero band, student card, progress curve, coach comment,
// the coach's QR code and the footer.
import { translatorFor } from '@/i18n'
import type { GrowthReportData } from '../growth-report'
import { gradient, imageSize, type PosterContext, type PosterImage } from './context'
import { PALETTE as C, fontFamily, fontOf } from './palette'
import { fillCircle, fillPolygon, line, roundRectPath, coverFit } from './shapes'
import { fitText, inBox, lineBox, measureWidth, textAt, wrapText, countWrappedLines } from './text'

export const GROWTH_W = 1080
export const GROWTH_H = 1920

/**
 * Every report field is optional here, so the drawing functions below give each value they read a
 * fallback instead of assuming it is set.
 */
export type GrowthDrawData = Partial<GrowthReportData> & { avatarImg?: PosterImage | null }

type Tr = (s: string) => string
/**
 * Missing, empty or non-numeric values become 0, so NaN never reaches a coordinate or a printed
 * figure.
 */
const num = (v: unknown) => Number(v) || 0

/** Where point i of n sits on the plot: x across 880 from 100, y up from the baseline 1260 by the clamped progress. */
export function curvePoint(i: number, n: number, progress: unknown): { x: number; y: number } {
  // The conversion comes before the clamp because Math.min and Math.max pass NaN through.
  const p = Math.min(100, Math.max(0, num(progress)))
  // With 3 points, point 1 at progress 40 lands at x = 100 + 880 / 2 = 540 and y = 1260 - 0.4 *
  // 250 = 1160. A single point stays at x 100, which avoids dividing by zero.
  return { x: 100 + (n > 1 ? (880 * i) / (n - 1) : 0), y: 1260 - (p / 100) * 250 }
}

/** "1/5" for 2025-01-05; '' for a date that does not split into three parts. */
export function shortDate(date: unknown): string {
  const parts = String(date ?? '').split('-')
  if (parts.length !== 3) return ''
  // Number() drops the leading zeros, so "01" and "05" print as 1 and 5.
  return `${Number(parts[1])}/${Number(parts[2])}`
}

/** +12%, 0%, -5%. */
export function deltaText(delta: unknown): string {
  // Only the plus needs adding: a negative number brings its own sign, and a missing delta prints
  // as 0%.
  const d = num(delta)
  return `${d > 0 ? '+' : ''}${d}%`
}

/** The line beside the level: gender, then " · " and the age in years when both are known. */
export function personalLine(gender: unknown, age: unknown, tr: Tr): string {
  let out = gender ? tr(String(gender)) : ''
  if (age !== undefined && age !== null && age !== '') out += (out ? '\u00a0· ' : '') + age + tr('岁')
  return out
}

/**
 * x of the small text beside the brand "Pistari" (drawn at 60 with the current font): 168, or further right
 * when the face in use draws the brand wider than that leaves room for.
 */
export function besideBrand(ctx: PosterContext): number {
  // The measurement uses whatever font the context holds, so call this straight after drawing the
  // brand. A brand 130 wide gives 60 + 130 + 12 = 202; one 90 wide gives 162, so 168 wins.
  return Math.max(168, 60 + measureWidth(ctx, 'Pistari') + 12)
}

/** The QR image fitted into 110 × 110, keeping its aspect. */
export function qrFit(w: number, h: number): { w: number; h: number } {
  // A 200 × 100 image has ratio 2 and becomes 110 × 55; a 100 × 200 one becomes 55 × 110. Both
  // sides must be above zero, which qrBlock checks before calling.
  const ratio = w / h
  return ratio > 1 ? { w: 110, h: 110 / ratio } : { w: 110 * ratio, h: 110 }
}

function studentName(data: GrowthDrawData, tr: Tr, lang: unknown): string {
  return data.student?.name || (lang === 'en' ? 'Student' : tr('学员'))
}

function heroTexts(ctx: PosterContext, data: GrowthDrawData, tr: Tr, f: string, withPhoto: boolean, lang: unknown) {
  textAt(ctx, 'Pistari', 60, 80, fontOf(600, 40, f), 'rgba(255,255,255,0.95)')
  const sub = besideBrand(ctx)
  const side = withPhoto ? 'rgba(255,255,255,0.9)' : 'rgba(255,255,255,0.85)'
  const date = String(data.dateText ?? '')
  ctx.font = fontOf(400, 26, f)
  const dateW = measureWidth(ctx, date)
  textAt(ctx, date, 1020, 80, fontOf(400, 26, f), side, 'right')
  fitText(ctx, tr('滑雪学习记录'), { x: sub, y: 78, width: 1020 - dateW - 24 - sub, weight: 400, size: 24, min: 18, family: f, color: withPhoto ? 'rgba(255,255,255,0.75)' : 'rgba(255,255,255,0.7)' })
  const title = fitText(ctx, tr('学员成长报告'), { x: 60, y: 168, width: 960, weight: 700, size: 64, min: 44, family: f, color: '#FFFFFF' })
  // the name stands above the title's right end: it keeps clear of the title however long either is
  const nameLeft = Math.max(540, 60 + title.width + 32)
  fitText(ctx, studentName(data, tr, lang), { x: 1020, y: 120, width: 1020 - nameLeft, weight: 400, size: 26, min: 20, family: f, color: side, align: 'right' })
}

/**
 * Both stops share one RGB and differ only in alpha, so the band dissolves into a solid colour at
 * its lower edge, y 560, without a tint on the way.
 */
function bottomFade(ctx: PosterContext) {
  ctx.fillStyle = gradient(ctx, 0, 420, 0, 560, 'rgba(238,244,251,0)', 'rgba(238,244,251,1)')
  ctx.fillRect(0, 420, 1080, 140)
}

function heroBand(ctx: PosterContext, data: GrowthDrawData, photo: PosterImage | null | undefined, tr: Tr, f: string, lang: unknown) {
  if (photo && imageSize(photo).w) {
    coverFit(ctx, photo, 0, 0, 1080, 560)
    bottomFade(ctx)
    // deep enough under the title that white text reads on a light photo
    ctx.fillStyle = gradient(ctx, 0, 0, 0, 260, 'rgba(15,45,75,0.55)', 'rgba(15,45,75,0)')
    ctx.fillRect(0, 0, 1080, 260)
    ctx.save()
    ctx.shadowColor = 'rgba(0,0,0,0.45)'
    ctx.shadowBlur = 10
    heroTexts(ctx, data, tr, f, true, lang)
    ctx.restore()
    return
  }
  ctx.fillStyle = gradient(ctx, 0, 0, 1080, 560, C.primary, C.primaryLight)
  ctx.fillRect(0, 0, 1080, 560)
  bottomFade(ctx)
  fillCircle(ctx, 960, 380, 180, 'rgba(255,255,255,0.08)')
  fillCircle(ctx, 140, 460, 220, 'rgba(255,255,255,0.06)')
  fillPolygon(ctx, [[-40, 560], [200, 240], [400, 560]], 'rgba(255,255,255,0.14)')
  fillPolygon(ctx, [[280, 560], [560, 170], [820, 560]], 'rgba(255,255,255,0.14)')
  fillPolygon(ctx, [[600, 560], [880, 280], [1160, 560]], 'rgba(255,255,255,0.1)')
  fillPolygon(ctx, [[560, 170], [610, 240], [560, 232], [512, 240]], 'rgba(255,255,255,0.55)')
  heroTexts(ctx, data, tr, f, false, lang)
}

function studentCard(ctx: PosterContext, data: GrowthDrawData, tr: Tr, f: string, lang: unknown) {
  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 580, 1000, 300, 24)
  ctx.fill()
  const avatar = data.avatarImg
  if (avatar && imageSize(avatar).w) {
    ctx.save()
    ctx.beginPath()
    ctx.arc(120, 670, 60, 0, Math.PI * 2)
    ctx.clip()
    ctx.drawImage(avatar, 60, 610, 120, 120)
    ctx.restore()
    ctx.beginPath()
    ctx.arc(120, 670, 62, 0, Math.PI * 2)
    ctx.strokeStyle = '#FFFFFF'
    ctx.lineWidth = 4
    ctx.stroke()
  } else {
    fillCircle(ctx, 120, 670, 60, gradient(ctx, 60, 610, 180, 730, C.primary, C.primaryLight))
    const initial = [...String(data.student?.name ?? '')][0] ?? '?'
    textAt(ctx, initial, 120, 690, fontOf(700, 56, f), '#FFFFFF', 'center')
  }
  fitText(ctx, studentName(data, tr, lang), { x: 220, y: 660, width: 780, weight: 700, size: 48, min: 32, family: f, color: C.text })
  const level = String(data.levelText || tr('未评估'))
  const personal = personalLine(data.student?.gender, data.student?.age, tr)
  const shownLevel = fitText(ctx, level, { x: 220, y: 698, width: personal ? 400 : 780, weight: 400, size: 28, min: 22, family: f, color: C.primary })
  // a long level text (English) pushes the personal line right instead of running into it
  if (personal) {
    const px = Math.max(440, 220 + shownLevel.width + 24)
    fitText(ctx, personal, { x: px, y: 698, width: 1000 - px, weight: 400, size: 26, min: 20, family: f, color: C.textSub })
  }
  const figures: Array<[string, string]> = [
    [String(num(data.totalLessons)), tr('累计课时')],
    [`${num(data.totalHours)}h`, tr('累计时长')],
    [`${num(data.curProgress)}%`, tr('当前进度')],
  ]
  figures.forEach(([value, label], i) => {
    const cx = 40 + (1000 / 3) * i + 1000 / 6
    fitText(ctx, value, { x: cx, y: 810, width: 1000 / 3 - 32, weight: 700, size: 56, min: 36, family: f, color: C.primary, align: 'center' })
    fitText(ctx, label, { x: cx, y: 848, width: 1000 / 3 - 32, weight: 400, size: 24, min: 18, family: f, color: C.textSub, align: 'center' })
  })
  for (const x of [40 + 1000 / 3, 40 + 2000 / 3]) line(ctx, x, 780, x, 850, '#F0F0F0', 1)
}

/**
 * The progress card of a report with fewer than two records: in place of an empty plot, how far the student
 * is now (a bar of the current progress) and when the curve comes.
 */
function firstRecordLine(ctx: PosterContext, series: readonly { progress?: number }[], data: GrowthDrawData, tr: Tr, f: string) {
  if (series.length === 1) {
    const p = Math.min(100, Math.max(0, num(data.curProgress ?? series[0]?.progress)))
    fitText(ctx, tr('首次学习记录\u00a0· 当前进度 ') + `${num(data.curProgress ?? series[0]?.progress)}%`, { x: 540, y: 1080, width: 880, weight: 600, size: 34, min: 24, family: f, color: C.primary, align: 'center' })
    ctx.fillStyle = '#EAF3FC'
    roundRectPath(ctx, 100, 1120, 880, 24, 12)
    ctx.fill()
    if (p > 0) {
      ctx.fillStyle = gradient(ctx, 100, 0, 980, 0, C.primary, C.primaryLight)
      roundRectPath(ctx, 100, 1120, Math.max(24, (880 * p) / 100), 24, 12)
      ctx.fill()
    }
    fitText(ctx, tr('再记一次学习，这里就会画出进步曲线'), { x: 540, y: 1210, width: 880, weight: 400, size: 28, min: 22, family: f, color: C.textSub, align: 'center' })
    return
  }
  fitText(ctx, tr('还没有学习记录'), { x: 540, y: 1100, width: 880, weight: 600, size: 34, min: 24, family: f, color: C.text, align: 'center' })
  fitText(ctx, tr('至少 2 条学习记录后展示进步曲线'), { x: 540, y: 1160, width: 880, weight: 400, size: 28, min: 22, family: f, color: C.textSub, align: 'center' })
}

function progressCard(ctx: PosterContext, data: GrowthDrawData, tr: Tr, f: string) {
  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 900, 1000, 400, 24)
  ctx.fill()
  const series = Array.isArray(data.series) ? data.series : []
  const curve = series.length >= 2
  fitText(ctx, tr('进步曲线'), { x: 80, y: 960, width: curve ? 720 : 920, weight: 600, size: 34, min: 26, family: f, color: C.text })
  if (curve) {
    const up = num(data.delta) >= 0
    ctx.fillStyle = up ? '#E7F8EF' : '#FDECEA'
    roundRectPath(ctx, 820, 930, 180, 50, 25)
    ctx.fill()
    fitText(ctx, tr('较首次 ') + deltaText(data.delta), { x: 910, y: 963, width: 156, weight: 600, size: 26, min: 18, family: f, color: up ? '#2A8A53' : '#C0392B', align: 'center' })
  }
  line(ctx, 100, 1260, 980, 1260, '#EEEEEE', 2)
  if (!curve) {
    firstRecordLine(ctx, series, data, tr, f)
    return
  }
  const pts = series.map((s, i) => curvePoint(i, series.length, s?.progress))
  ctx.beginPath()
  ctx.moveTo(pts[0].x, 1260)
  for (const p of pts) ctx.lineTo(p.x, p.y)
  ctx.lineTo(pts[pts.length - 1].x, 1260)
  ctx.closePath()
  ctx.fillStyle = gradient(ctx, 0, 1010, 0, 1260, 'rgba(55,138,221,0.25)', 'rgba(55,138,221,0.02)')
  ctx.fill()
  ctx.beginPath()
  pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)))
  ctx.strokeStyle = C.primary
  ctx.lineWidth = 4
  ctx.lineJoin = 'round'
  ctx.stroke()
  pts.forEach((p, i) => {
    ctx.beginPath()
    ctx.arc(p.x, p.y, 8, 0, Math.PI * 2)
    ctx.fillStyle = '#FFFFFF'
    ctx.fill()
    ctx.strokeStyle = C.primary
    ctx.lineWidth = 4
    ctx.stroke()
    textAt(ctx, `${num(series[i]?.progress)}%`, p.x, p.y - 18, fontOf(600, 24, f), C.primaryDark, 'center')
    const label = shortDate(series[i]?.date)
    if (label) textAt(ctx, label, p.x, 1292, fontOf(400, 20, f), C.textSub, 'center')
  })
}

/** The comment's sizes, largest first: the first at which it fits the card's room whole is used. */
const COMMENT_SIZES: ReadonlyArray<[size: number, lineHeight: number]> = [
  [32, 50],
  [28, 42],
  [26, 40],
]
const COMMENT_TOP = 1450
const COMMENT_BOTTOM = 1662

function commentCard(ctx: PosterContext, data: GrowthDrawData, tr: Tr, f: string) {
  ctx.fillStyle = C.card
  roundRectPath(ctx, 40, 1320, 1000, 420, 24)
  ctx.fill()
  fitText(ctx, tr('教练寄语'), { x: 80, y: 1380, width: 920, weight: 600, size: 34, min: 26, family: f, color: C.text })
  inBox(ctx, { left: 60, right: 200, top: 1300, bottom: 1410, decor: true }, () => textAt(ctx, '“', 70, 1390, fontOf(700, 80, f), 'rgba(55,138,221,0.15)'))
  const comment = String(data.comment ?? '')
  // the largest size at which the whole comment fits its room; past the smallest, the last line ends in "…"
  let size = 0
  let lh = 0
  let lines = 0
  let fits = false
  for (const [s, h] of COMMENT_SIZES) {
    ;[size, lh, lines] = [s, h, Math.floor((COMMENT_BOTTOM - COMMENT_TOP) / h) + 1]
    ctx.font = fontOf(400, s, f)
    // counted as wrapText draws it, newlines being ordinary characters there
    fits = countWrappedLines(ctx, comment.replace(/\n/g, ' '), 880, lines) <= lines
    if (fits) break
  }
  ctx.font = fontOf(400, size, f)
  ctx.fillStyle = C.text
  inBox(ctx, lineBox(100, COMMENT_TOP, 880, size, 'left', lines, lh), () => wrapText(ctx, comment, 100, COMMENT_TOP, 880, lh, fits ? 0 : lines - 1))
  // the sign: the coach's name when one is set, and the organisation; neither, no sign
  const coach = String(data.coachName ?? '')
  const org = String(data.orgName ?? '')
  let y = org ? 1700 : 1716
  if (coach) {
    fitText(ctx, tr('教练：') + coach, { x: 1000, y, width: 880, weight: 400, size: 26, min: 20, family: f, color: C.textSub, align: 'right' })
    y += 28
  }
  if (org) fitText(ctx, org, { x: 1000, y: coach ? y : 1716, width: 880, weight: 400, size: 26, min: 20, family: f, color: C.primary, align: 'right' })
}

function qrBlock(ctx: PosterContext, qr: PosterImage, tr: Tr, f: string) {
  const size = imageSize(qr)
  if (!size.w || !size.h) return
  ctx.save()
  ctx.shadowColor = 'rgba(55,138,221,0.18)'
  ctx.shadowBlur = 12
  ctx.fillStyle = '#FFFFFF'
  roundRectPath(ctx, 906, 1752, 130, 130, 16)
  ctx.fill()
  ctx.restore()
  const fit = qrFit(size.w, size.h)
  ctx.drawImage(qr, 906 + (130 - fit.w) / 2, 1752 + (130 - fit.h) / 2, fit.w, fit.h)
  // beside the box and clear of the centred footer
  fitText(ctx, tr('扫码联系教练'), { x: 890, y: 1825, width: 890 - 60, weight: 400, size: 22, min: 16, family: f, color: '#6B7A89', align: 'right' })
}

/** Paints the whole growth report; throws only what the canvas throws. */
export function drawGrowthReport(
  ctx: PosterContext,
  data: GrowthDrawData,
  photo?: PosterImage | null,
  qr?: PosterImage | null,
): void {
  const lang = data?.lang
  const tr = translatorFor(lang)
  const f = fontFamily(lang)
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  ctx.fillStyle = C.bg
  ctx.fillRect(0, 0, GROWTH_W, GROWTH_H)
  heroBand(ctx, data ?? {}, photo, tr, f, lang)
  studentCard(ctx, data ?? {}, tr, f, lang)
  progressCard(ctx, data ?? {}, tr, f)
  commentCard(ctx, data ?? {}, tr, f)
  if (qr) qrBlock(ctx, qr, tr, f)
  textAt(ctx, tr('由 Pistari App 生成\u00a0· ') + String(data?.dateText ?? ''), 540, 1860, fontOf(400, 22, f), C.textLight, 'center')
}
