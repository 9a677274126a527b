// The completion card of a lesson or a practice day, 1080 × 1440. Its cards stack from the top with
// heights that follow the content; the footer stays at the bottom whatever they take.
import { translatorFor } from '@/i18n'
import type { CompletionDrawData } from '../completion-card'
import { gradient, imageSize, type PosterContext, type PosterImage } from './context'
import { PALETTE as C, fontFamily, fontOf } from './palette'
import { coverFit, drawCircleImage, fillCircle, line, roundRectPath } from './shapes'
import { drawCardShape } from './card-shadow'
import { countWrappedLines, ellipsize, fitText, inBox, layoutChips, lineBox, measureWidth, textAt, wrapTextLines, type Chip } from './text'
import { drawLinkQr } from './link-qr'

export const COMPLETION_W = 1080
export const COMPLETION_H = 1440
/** The link's QR code card at the top right of the hero: its left edge and width. */
const QR_W = 272
const QR_X = COMPLETION_W - 36 - QR_W

export type CompletionPosterData = Partial<CompletionDrawData> & {
  avatarImg?: PosterImage | null
  photoImg?: PosterImage | null
}

type Tr = (s: string) => string
const MARGIN = 64
const CARD_W = 952
const CHIP_ROW_W = 880
const CHIP_GAP = 18
const NOTE_W = 872
const NOTE_LINES = 8
/** The footer's line: every card ends above it. */
const FOOTER_Y = 1296
/** Where the footer's texts begin: a note card may reach over the line, never into them. */
const FOOTER_TEXT_TOP = 1316
const HERO_CHIP_SHADE = 'rgba(20,40,60,0.62)'

const regular = (size: number, f: string) => fontOf('normal', size, f)
const bold = (size: number, f: string) => fontOf('bold', size, f)
const hasImage = (img: PosterImage | null | undefined): img is PosterImage => !!img && imageSize(img).w > 0

/** Height of the content card for a number of chip rows. */
export function contentCardHeight(rows: number): number {
  return 90 + (rows ? rows * 68 + (rows - 1) * 18 : 56) + 36
}

/** Height of the note card for a number of wrapped lines (at most 8 count). */
export function noteCardHeight(lines: number): number {
  return 100 + Math.min(lines, NOTE_LINES) * 48 + 44
}

/** The hero chips: the ski type, then the lesson's number within its course. */
export function heroChips(data: CompletionPosterData, tr: Tr, lang: unknown): string[] {
  const chips: string[] = []
  // the stored ski type is a reference value: it reads in the poster's language, as on the pages
  if (data.skiType) chips.push(tr(String(data.skiType)))
  if (data.lessonSeq !== undefined && data.lessonSeq !== null && data.lessonSeq !== '') {
    // English has no words around the number, so the chip has a wording of its own there
    chips.push(lang === 'en' ? tr('第 {n} 节').replace('{n}', String(data.lessonSeq)) : tr('第 ') + data.lessonSeq + tr(' 节'))
  }
  return chips
}

/** The summary line under the name: date, start time and duration, those that are set. */
export function dateLine(data: CompletionPosterData): string {
  return [data.date, data.startTime, data.durationText].filter((s) => !!s).join('\u00a0· ')
}

/** A card with its shadow: radius 28, rgba(55,138,221,0.10), blur 24, 6 down. */
export function drawCard(ctx: PosterContext, x: number, y: number, w: number, h: number): void {
  drawCardShape(ctx, x, y, w, h, C.card)
}

export function drawCardTitle(ctx: PosterContext, text: string, x: number, y: number, f: string): void {
  fitText(ctx, text, { x, y, width: MARGIN + CARD_W - 40 - x, weight: 'bold', size: 32, min: 24, family: f, color: C.primaryDark })
}

/** Label, then the value from x + 160, shortened with "…" to end before `right`. */
export function drawInfoRow(ctx: PosterContext, label: string, value: string, x: number, y: number, right: number, f: string): void {
  ctx.font = regular(26, f)
  // a label longer than its 160 (English) moves the value right rather than under it
  const vx = Math.max(x + 160, x + measureWidth(ctx, label) + 16)
  inBox(ctx, lineBox(x, y, vx - x, 26), () => textAt(ctx, label, x, y, regular(26, f), C.textSub))
  ctx.font = regular(30, f)
  const shown = ellipsize(ctx, value || '—', right - vx)
  inBox(ctx, lineBox(vx, y, right - vx, 30), () => textAt(ctx, shown, vx, y, regular(30, f), C.text))
}

/** A ring of the progress with its percentage in the middle; progress is clamped to 0..100. */
export function drawProgressRing(ctx: PosterContext, cx: number, cy: number, r: number, progress: unknown, f: string): void {
  const n = Number(progress)
  const p = Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0))
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.strokeStyle = '#EDF2F7'
  ctx.lineWidth = 22
  ctx.stroke()
  if (p > 0) {
    const start = -Math.PI / 2
    ctx.beginPath()
    ctx.arc(cx, cy, r, start, start + (Math.PI * 2 * p) / 100)
    ctx.strokeStyle = gradient(ctx, cx - r, cy - r, cx + r, cy + r, C.primary, C.accentLight)
    ctx.lineWidth = 22
    ctx.lineCap = 'round'
    ctx.stroke()
    ctx.lineCap = 'butt'
  }
  // the number and its "%" are one group centred in the ring, so "100" leaves the sign its room; a face
  // that draws the digits wide gets a smaller number
  const number = String(Math.round(p))
  const room = (r - 11) * 1.6
  ctx.font = regular(30, f)
  const pw = measureWidth(ctx, '%')
  let size = 64
  ctx.font = bold(size, f)
  while (size > 36 && measureWidth(ctx, number) + 4 + pw > room) ctx.font = bold((size -= 2), f)
  const nw = measureWidth(ctx, number)
  const left = cx - (nw + 4 + pw) / 2
  inBox(ctx, lineBox(cx, cy + 14, room, 64, 'center'), () => {
    textAt(ctx, number, left, cy + 14, bold(size, f), C.primary)
    textAt(ctx, '%', left + nw + 4, cy + 14, regular(30, f), C.textSub)
  })
}

export function drawChip(ctx: PosterContext, text: string, x: number, y: number, w: number, h: number, f: string): void {
  ctx.fillStyle = C.chipBg
  roundRectPath(ctx, x, y, w, h, h / 2)
  ctx.fill()
  ctx.textBaseline = 'middle'
  inBox(ctx, { left: x + 8, right: x + w - 8, top: y, bottom: y + h }, () => textAt(ctx, text, x + w / 2, y + h / 2 + 1, regular(28, f), C.primary, 'center'))
  ctx.textBaseline = 'alphabetic'
}

function hero(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string, lang: unknown) {
  const photo = hasImage(data.photoImg)
  if (photo) {
    coverFit(ctx, data.photoImg!, 0, 0, 1080, 360)
    // the shade reaches under the name, the date line and the chips, so white text reads on a light photo;
    // the fade into the page starts below them
    ctx.fillStyle = gradient(ctx, 0, 300, 0, 360, 'rgba(238,244,251,0)', 'rgba(238,244,251,1)')
    ctx.fillRect(0, 300, 1080, 60)
    ctx.fillStyle = gradient(ctx, 0, 0, 0, 300, 'rgba(20,40,60,0.5)', 'rgba(20,40,60,0.3)')
    ctx.fillRect(0, 0, 1080, 300)
  } else {
    ctx.fillStyle = gradient(ctx, 0, 0, 1080, 360, C.primary, C.primaryLight)
    ctx.fillRect(0, 0, 1080, 360)
  }
  const name = String(data.studentName ?? '')
  if (hasImage(data.avatarImg)) {
    drawCircleImage(ctx, data.avatarImg, 126, 168, 62)
    ctx.beginPath()
    ctx.arc(126, 168, 64, 0, Math.PI * 2)
    ctx.strokeStyle = 'rgba(255,255,255,0.92)'
    ctx.lineWidth = 5
    ctx.stroke()
  } else {
    fillCircle(ctx, 126, 168, 62, photo ? 'rgba(20,40,60,0.5)' : 'rgba(255,255,255,0.24)')
    ctx.textBaseline = 'middle'
    textAt(ctx, [...(name || tr('学'))][0] ?? '', 126, 170, bold(58, f), '#FFFFFF', 'center')
    ctx.textBaseline = 'alphabetic'
  }
  // with the link's QR code at the top right, the hero's texts keep to its left
  const right = data.handoffQr ? QR_X - 24 : MARGIN + CARD_W
  fitText(ctx, name || (lang === 'en' ? 'Student' : tr('学员')), { x: 222, y: 174, width: right - 222, weight: 'bold', size: 58, min: 36, family: f, color: '#FFFFFF' })
  fitText(ctx, dateLine(data), { x: 222, y: 220, width: right - 222, weight: 'normal', size: 28, min: 22, family: f, color: 'rgba(255,255,255,0.88)' })
  let x = MARGIN
  for (const chip of heroChips(data, tr, lang)) {
    ctx.font = regular(26, f)
    const room = right - x - 40
    if (room < 60) break
    const text = ellipsize(ctx, chip, room)
    const w = measureWidth(ctx, text) + 40
    ctx.fillStyle = photo ? HERO_CHIP_SHADE : 'rgba(255,255,255,0.24)'
    roundRectPath(ctx, x, 238, w, 48, 24)
    ctx.fill()
    inBox(ctx, { left: x + 10, right: x + w - 10, top: 238, bottom: 286 }, () => textAt(ctx, text, x + 20, 270, regular(26, f), '#FFFFFF'))
    x += w + 16
  }
}

function summary(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string) {
  drawCard(ctx, MARGIN, 400, CARD_W, 300)
  drawProgressRing(ctx, 224, 550, 100, data.progress, f)
  drawInfoRow(ctx, tr('上课时长'), data.durationText || '—', 364, 480, 976, f)
  // a built-in resort name reads in the poster's language; a typed one as typed
  drawInfoRow(ctx, tr('上课地点'), data.location ? tr(String(data.location)) : tr('未记录'), 364, 560, 976, f)
  const effect = (data.effectIcon ? data.effectIcon + ' ' : '') + (data.effectLabel || tr('未评价'))
  drawInfoRow(ctx, tr('本节表现'), effect, 364, 640, 976, f)
}

/**
 * Chip rows of the skills, measured at the chips' 28px: each skill in the poster's language (a preset reads
 * translated, a typed one as typed), a chip too long for the row ended with "…"; at most `maxRows` rows, the
 * last chip then counting what did not fit ("+3").
 */
export function skillRows(ctx: PosterContext, skills: unknown, f: string, tr: Tr = (s) => s, maxRows = Infinity): Chip[][] {
  ctx.font = regular(28, f)
  const texts = (Array.isArray(skills) ? skills : [])
    .map((s) => String(s ?? ''))
    .filter((s) => s.trim() !== '')
    .map((s) => ellipsize(ctx, tr(s), CHIP_ROW_W - 52))
  const rows = layoutChips(ctx, texts, CHIP_ROW_W, CHIP_GAP)
  if (rows.length <= maxRows) return rows
  const kept = rows.slice(0, Math.max(1, maxRows))
  const last = kept[kept.length - 1]
  let hidden = texts.length - kept.reduce((n, r) => n + r.length, 0)
  const more = (n: number) => ({ text: `+${n}`, w: measureWidth(ctx, `+${n}`) + 52 })
  // the count takes the place of the row's last chips until it fits beside the others
  while (last.length > 1 && last.reduce((sum, c) => sum + c.w + CHIP_GAP, 0) + more(hidden + 1).w > CHIP_ROW_W) {
    last.pop()
    hidden += 1
  }
  last.push(more(hidden))
  return kept
}

function contentCard(ctx: PosterContext, data: CompletionPosterData, y: number, tr: Tr, f: string): number {
  // rows that would reach the footer are left out
  const maxRows = Math.max(1, Math.floor((FOOTER_Y - 28 - y - 90 - 36 + 18) / 86))
  const rows = skillRows(ctx, data.skills, f, tr, maxRows)
  const height = contentCardHeight(rows.length)
  drawCard(ctx, MARGIN, y, CARD_W, height)
  drawCardTitle(ctx, data.contentTitle || tr('本节课教学内容'), 104, y + 62, f)
  if (!rows.length) fitText(ctx, tr('未填写'), { x: 104, y: y + 130, width: 872, weight: 'normal', size: 28, family: f, color: C.textSub })
  rows.forEach((row, r) => {
    let x = 104
    for (const chip of row) {
      drawChip(ctx, chip.text, x, y + 90 + r * 68, chip.w, 50, f)
      x += chip.w + CHIP_GAP
    }
  })
  return y + height + 28
}

function noteCard(ctx: PosterContext, data: CompletionPosterData, y: number, tr: Tr, f: string): number {
  const note = String(data.note ?? '').trim()
  if (!note) return y
  // up to 8 lines, fewer when the cards above leave less room above the footer's texts; the last one then
  // ends in "…"
  const room = Math.min(NOTE_LINES, Math.floor((FOOTER_TEXT_TOP - y - 144) / 48))
  if (room < 1) return y
  ctx.font = regular(30, f)
  const lines = countWrappedLines(ctx, note, NOTE_W, room)
  const shown = Math.min(lines, room)
  const height = noteCardHeight(shown)
  drawCard(ctx, MARGIN, y, CARD_W, height)
  drawCardTitle(ctx, data.noteTitle || tr('教练点评'), 104, y + 62, f)
  ctx.font = regular(30, f)
  ctx.fillStyle = C.text
  // with more lines than room, the last line shown is the shortened rest
  inBox(ctx, lineBox(104, y + 118, NOTE_W, 30, 'left', shown, 48), () => {
    if (lines <= room) wrapTextLines(ctx, note, 104, y + 118, NOTE_W, 48, NOTE_LINES)
    else if (room > 1) wrapTextLines(ctx, note, 104, y + 118, NOTE_W, 48, room - 1)
    else ctx.fillText(ellipsize(ctx, note.replace(/\s*\n\s*/g, ' '), NOTE_W), 104, y + 118)
  })
  return y + height + 28
}

function footer(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string) {
  line(ctx, MARGIN, FOOTER_Y, MARGIN + CARD_W, FOOTER_Y, 'rgba(55,138,221,0.16)', 2)
  textAt(ctx, 'Pistari', MARGIN, 1344, bold(34, f), C.primary)
  const signX = Math.max(160, MARGIN + measureWidth(ctx, 'Pistari') + 16)
  const right = MARGIN + CARD_W
  const sign = [data.coachName, data.orgName].filter((s) => !!s).join('\u00a0· ')
  ctx.font = regular(26, f)
  const signW = sign ? measureWidth(ctx, sign) : 0
  // the sign comes first; the motto takes what is left beside it, or stays out when that is too little
  const motto = tr('记录每一次进步')
  const mottoRoom = right - signX - (sign ? Math.min(signW, (right - signX) / 2) + 24 : 0)
  let mottoW = 0
  if (mottoRoom >= 120) {
    mottoW = fitText(ctx, motto, { x: right, y: 1344, width: mottoRoom, weight: 'normal', size: 26, min: 20, family: f, color: C.textSub, align: 'right' }).width
  }
  if (sign) fitText(ctx, sign, { x: signX, y: 1344, width: right - signX - (mottoW ? mottoW + 24 : 0), weight: 'normal', size: 26, min: 20, family: f, color: C.textSub })
}

/** Paints the whole completion card; returns the y below the last card. */
export function drawCompletionCard(ctx: PosterContext, data: CompletionPosterData): number {
  const d = data ?? {}
  const lang = d.lang
  const tr = translatorFor(lang)
  const f = fontFamily(lang, true)
  ctx.textBaseline = 'alphabetic'
  ctx.textAlign = 'left'
  ctx.fillStyle = C.bg
  ctx.fillRect(0, 0, COMPLETION_W, COMPLETION_H)
  hero(ctx, d, tr, f, lang)
  summary(ctx, d, tr, f)
  let y = contentCard(ctx, d, 728, tr, f)
  y = noteCard(ctx, d, y, tr, f)
  footer(ctx, d, tr, f)
  // the learner's hand-off link, top right over the hero
  if (d.handoffQr) drawLinkQr(ctx, d.handoffQr, QR_X, 32, QR_W, tr('扫码收下本节记录'), regular(22, f))
  return y
}
