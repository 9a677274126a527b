// The completion card of a lesson or a practice day, 1080 × 1440. Its cards stack from the top with
// heights that follow the content; the footer stays at the bottom whatever they take.
import { translatorFor } from '@/i18n'
import type { CompletionDrawData } from '../completion-card'
import { gradient, imageSize, type PosterContext, type PosterImage } from './context'
import { PALETTE as C, fontFamily, fontOf } from './palette'
import { coverFit, drawCircleImage, fillCircle, line, roundRectPath } from './shapes'
import { drawCardShape } from './card-shadow'
import { countWrappedLines, layoutChips, measureWidth, shortenToWidth, textAt, wrapTextLines, type Chip } from './text'

export const COMPLETION_W = 1080
export const COMPLETION_H = 1440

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
  if (data.skiType) chips.push(String(data.skiType))
  if (data.lessonSeq !== undefined && data.lessonSeq !== null && data.lessonSeq !== '') {
    // English has no words around the number, so the chip has a wording of its own there
    chips.push(lang === 'en' ? tr('第 {n} 节').replace('{n}', String(data.lessonSeq)) : tr('第 ') + data.lessonSeq + tr(' 节'))
  }
  return chips
}

/** The summary line under the name: date, start time and duration, those that are set. */
export function dateLine(data: CompletionPosterData): string {
  return [data.date, data.startTime, data.durationText].filter((s) => !!s).join(' · ')
}

/** A card with its shadow: radius 28, rgba(55,138,221,0.10), blur 24, 6 down. */
export function drawCard(ctx: PosterContext, x: number, y: number, w: number, h: number): void {
  drawCardShape(ctx, x, y, w, h, C.card)
}

export function drawCardTitle(ctx: PosterContext, text: string, x: number, y: number, f: string): void {
  textAt(ctx, text, x, y, bold(32, f), C.primaryDark)
}

/** Label, then the value from x + 160, shortened with "…" to end before `right`. */
export function drawInfoRow(ctx: PosterContext, label: string, value: string, x: number, y: number, right: number, f: string): void {
  textAt(ctx, label, x, y, regular(26, f), C.textSub)
  // a label longer than its 160 (English) moves the value right rather than under it
  const vx = Math.max(x + 160, x + measureWidth(ctx, label) + 16)
  ctx.font = regular(30, f)
  const shown = shortenToWidth(ctx, value || '—', right - vx)
  textAt(ctx, shown, vx, y, regular(30, f), C.text)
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
  ctx.textBaseline = 'middle'
  textAt(ctx, String(Math.round(p)), cx - 6, cy - 8, bold(64, f), C.primary, 'center')
  textAt(ctx, '%', cx + 52, cy + 18, regular(30, f), C.textSub, 'center')
  ctx.textBaseline = 'alphabetic'
}

export function drawChip(ctx: PosterContext, text: string, x: number, y: number, w: number, h: number, f: string): void {
  ctx.fillStyle = C.chipBg
  roundRectPath(ctx, x, y, w, h, h / 2)
  ctx.fill()
  ctx.textBaseline = 'middle'
  textAt(ctx, text, x + w / 2, y + h / 2 + 1, regular(28, f), C.primary, 'center')
  ctx.textBaseline = 'alphabetic'
}

function hero(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string, lang: unknown) {
  if (hasImage(data.photoImg)) {
    coverFit(ctx, data.photoImg, 0, 0, 1080, 360)
    ctx.fillStyle = gradient(ctx, 0, 190, 0, 360, 'rgba(238,244,251,0)', 'rgba(238,244,251,1)')
    ctx.fillRect(0, 190, 1080, 170)
    ctx.fillStyle = gradient(ctx, 0, 0, 0, 190, 'rgba(20,40,60,0.42)', 'rgba(20,40,60,0)')
    ctx.fillRect(0, 0, 1080, 190)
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
    fillCircle(ctx, 126, 168, 62, 'rgba(255,255,255,0.24)')
    ctx.textBaseline = 'middle'
    textAt(ctx, [...(name || tr('学'))][0] ?? '', 126, 170, bold(58, f), '#FFFFFF', 'center')
    ctx.textBaseline = 'alphabetic'
  }
  textAt(ctx, name || (lang === 'en' ? 'Student' : tr('学员')), 222, 174, bold(58, f), '#FFFFFF')
  textAt(ctx, dateLine(data), 222, 220, regular(28, f), 'rgba(255,255,255,0.88)')
  let x = MARGIN
  ctx.font = regular(26, f)
  for (const chip of heroChips(data, tr, lang)) {
    const w = measureWidth(ctx, chip) + 40
    ctx.fillStyle = 'rgba(255,255,255,0.24)'
    roundRectPath(ctx, x, 238, w, 48, 24)
    ctx.fill()
    textAt(ctx, chip, x + 20, 270, regular(26, f), '#FFFFFF')
    x += w + 16
  }
}

function summary(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string) {
  drawCard(ctx, MARGIN, 400, CARD_W, 300)
  drawProgressRing(ctx, 224, 550, 100, data.progress, f)
  drawInfoRow(ctx, tr('上课时长'), data.durationText || '—', 364, 480, 976, f)
  drawInfoRow(ctx, tr('上课地点'), data.location || tr('未记录'), 364, 560, 976, f)
  const effect = (data.effectIcon ? data.effectIcon + ' ' : '') + (data.effectLabel || tr('未评价'))
  drawInfoRow(ctx, tr('本节表现'), effect, 364, 640, 976, f)
}

/** Chip rows of the skills, measured at the chips' 28px. */
export function skillRows(ctx: PosterContext, skills: unknown, f: string): Chip[][] {
  const texts = (Array.isArray(skills) ? skills : []).map((s) => String(s ?? '')).filter((s) => s.trim() !== '')
  ctx.font = regular(28, f)
  return layoutChips(ctx, texts, CHIP_ROW_W, CHIP_GAP)
}

function contentCard(ctx: PosterContext, data: CompletionPosterData, y: number, tr: Tr, f: string): number {
  const rows = skillRows(ctx, data.skills, f)
  const height = contentCardHeight(rows.length)
  drawCard(ctx, MARGIN, y, CARD_W, height)
  drawCardTitle(ctx, data.contentTitle || tr('本节课教学内容'), 104, y + 62, f)
  if (!rows.length) textAt(ctx, tr('未填写'), 104, y + 130, regular(28, f), C.textLight)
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
  ctx.font = regular(30, f)
  const height = noteCardHeight(countWrappedLines(ctx, note, NOTE_W))
  drawCard(ctx, MARGIN, y, CARD_W, height)
  drawCardTitle(ctx, data.noteTitle || tr('教练点评'), 104, y + 62, f)
  ctx.font = regular(30, f)
  ctx.fillStyle = C.text
  wrapTextLines(ctx, note, 104, y + 118, NOTE_W, 48, NOTE_LINES)
  return y + height + 28
}

function footer(ctx: PosterContext, data: CompletionPosterData, tr: Tr, f: string) {
  line(ctx, MARGIN, 1296, MARGIN + CARD_W, 1296, 'rgba(55,138,221,0.16)', 2)
  textAt(ctx, 'Pistari', MARGIN, 1344, bold(34, f), C.primary)
  const signX = Math.max(160, MARGIN + measureWidth(ctx, 'Pistari') + 16)
  const sign = [data.coachName, data.orgName].filter((s) => !!s).join(' · ')
  if (sign) textAt(ctx, sign, signX, 1344, regular(26, f), C.textSub)
  textAt(ctx, tr('记录每一次进步'), MARGIN + CARD_W, 1344, regular(26, f), C.textLight, 'right')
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
  return y
}
