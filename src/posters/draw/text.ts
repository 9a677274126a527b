// Text helpers of the posters: measured character-wise wrapping with an ellipsis line, line counting,
// shortening to a width, fitting a text into its room and the chip layout. Characters are counted by code
// point. Every shortening walks only as far as the room holds, so a long text costs no more than a short one.
import type { PosterContext } from './context'
import { fontOf } from './palette'

const ELLIPSIS = '…'

/**
 * The room a text is drawn in. Routines that place texts say so before drawing (`inBox`), so that a test's
 * context can hold every drawn text to its room; `decor` marks ornaments drawn over other texts on purpose.
 */
export interface TextBox {
  left: number
  top: number
  right: number
  bottom: number
  decor?: boolean
}

type BoxListener = (box: TextBox | undefined) => void
const boxListeners = new WeakMap<object, BoxListener>()

/** Lets a (test) context hear the room of each text drawn on it. */
export function listenTextBoxes(ctx: PosterContext, listener: BoxListener): void {
  boxListeners.set(ctx, listener)
}

/** Runs `draw` with `box` announced as the room of the texts it draws. */
export function inBox<T>(ctx: PosterContext, box: TextBox, draw: () => T): T {
  const listener = boxListeners.get(ctx)
  listener?.(box)
  try {
    return draw()
  } finally {
    listener?.(undefined)
  }
}

/** The box of a one-line room `width` wide at an anchor x with an alignment, for text of `size` px on baseline y. */
export function lineBox(x: number, y: number, width: number, size: number, align: CanvasTextAlign = 'left', lines = 1, lineHeight = 0): TextBox {
  const left = align === 'right' || align === 'end' ? x - width : align === 'center' ? x - width / 2 : x
  return { left, top: y - size, right: left + width, bottom: y + size * 0.3 + (lines - 1) * lineHeight }
}

/** Draws one text with the given font, colour and alignment; the alignment returns to left afterwards. */
export function textAt(
  ctx: PosterContext,
  text: string,
  x: number,
  y: number,
  font: string,
  color: string,
  align: CanvasTextAlign = 'left',
): void {
  ctx.font = font
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.fillText(text, x, y)
  if (align !== 'left') ctx.textAlign = 'left'
}

const MEASURE_CACHE_MAX = 4000
const measured = new WeakMap<PosterContext, Map<string, number>>()

/**
 * The width of `text` in the context's current font. Widths are kept per context and font: wrapping
 * measures every growing line, and a repaint of the same poster measures the same lines again.
 */
export function measureWidth(ctx: PosterContext, text: string): number {
  let cache = measured.get(ctx)
  if (!cache) measured.set(ctx, (cache = new Map()))
  const key = ctx.font + '\u0000' + text
  let w = cache.get(key)
  if (w === undefined) {
    w = ctx.measureText(text).width
    if (cache.size >= MEASURE_CACHE_MAX) cache.clear()
    cache.set(key, w)
  }
  return w
}

const widthOf = measureWidth

/** The last line once the line limit is reached: what is left, shortened, always ending in "…". */
function ellipsisLine(ctx: PosterContext, rest: string[], width: number): string {
  return rest.slice(0, fittingCount(ctx, rest, 0, width, ELLIPSIS) || 1).join('') + ELLIPSIS
}

/**
 * How many characters from `start` fit into `width` with `tail` after them. The walk stops at the first one
 * that does not fit, so it measures no more than a line's worth of the text however long it is.
 */
function fittingCount(ctx: PosterContext, chars: readonly string[], start: number, width: number, tail = ''): number {
  let line = ''
  let n = 0
  for (let i = start; i < chars.length; i++) {
    line += chars[i]
    if (widthOf(ctx, line + tail) > width) break
    n += 1
  }
  return n
}

const NO_LINE_START = /[，。、：；！？）」』》】,.;:!?)\]]/u
const WORD_CHAR = /[A-Za-z0-9\u00C0-\u024F’'.,!?;:)\]-]/

/**
 * Where to break an overflowing line: before the character itself, or, inside a Latin word, after the last
 * blank of the line so that the word moves down whole. CJK text has no blanks and breaks at any character.
 */
function splitAt(line: string[], ch: string): number {
  if (!WORD_CHAR.test(ch) || !WORD_CHAR.test(line[line.length - 1] ?? '')) return line.length
  const blank = line.lastIndexOf(' ')
  return blank > 0 ? blank + 1 : line.length
}

/** A blank and the "·" after it join the word before: the dot of "A · B" never starts a line. */
const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\u00a0'

/** Where to break a line whose next character is "·" or the blank before one: before the word it follows. */
function beforeDot(line: string[]): number {
  let end = line.length
  while (end > 0 && isBlank(line[end - 1])) end -= 1
  let blank = end - 1
  while (blank >= 0 && line[blank] !== ' ') blank -= 1
  // no blank before the word (Chinese): its last character goes down with the dot
  return blank > 0 ? blank + 1 : Math.max(1, end - 1)
}

/**
 * The first `n` characters ended with "…": at the last blank when that leaves most of the line (a Latin word
 * is not cut in the middle), else after the last character that fits.
 */
function endAt(chars: readonly string[], n: number, wordBreak: boolean): string {
  let head = chars.slice(0, Math.max(1, n))
  if (wordBreak && n < chars.length && WORD_CHAR.test(chars[n] ?? '') && WORD_CHAR.test(head[head.length - 1] ?? '')) {
    const blank = head.lastIndexOf(' ')
    if (blank >= head.length * 0.4) head = head.slice(0, blank)
  }
  // no blank or comma left hanging before the ellipsis
  return head.join('').replace(/[\s,，、;；:：]+$/u, '') + ELLIPSIS
}

/** The text, or as much of it as fits into `width` with "…" after it, ended at a word where it can be. */
export function ellipsize(ctx: PosterContext, text: string, width: number): string {
  if (widthOf(ctx, text) <= width) return text
  const chars = [...text]
  return endAt(chars, fittingCount(ctx, chars, 0, width, ELLIPSIS), true)
}

function wrap(
  ctx: PosterContext,
  text: string,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  limit: number,
  breakAtNewline: boolean,
  draw: boolean,
): { y: number; lines: number } {
  if (!text) return { y, lines: 0 }
  const chars = [...text]
  let current: string[] = []
  let count = 0
  const emit = (s: string) => {
    if (draw) ctx.fillText(s, x, y)
    y += lineHeight
    count += 1
  }
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]
    if (breakAtNewline && ch === '\n') {
      emit(current.join(''))
      current = []
      if (limit && count >= limit) return { y, lines: count }
      continue
    }
    if (current.length && widthOf(ctx, current.join('') + ch) > width) {
      const dot = ch === '·' || (isBlank(ch) && chars[i + 1] === '·')
      if (ch === ' ' && !dot) {
        // a blank at the break ends the line and is not carried over
        emit(current.join(''))
        current = []
        if (limit && count >= limit && i + 1 < chars.length) {
          if (draw) ctx.fillText(ellipsisLine(ctx, chars.slice(i + 1), width), x, y)
          return { y: y + lineHeight, lines: count + 1 }
        }
        continue
      }
      // closing punctuation never starts a line: the character before it goes down with it
      let cut = dot ? beforeDot(current) : splitAt(current, ch)
      if (!dot && NO_LINE_START.test(ch) && cut === current.length && current.length > 1) cut -= 1
      const head = current.slice(0, cut)
      const carried = current.slice(cut)
      emit(head.join('').trimEnd())
      if (limit && count >= limit) {
        if (draw) ctx.fillText(ellipsisLine(ctx, [...carried, ...chars.slice(i)], width), x, y)
        return { y: y + lineHeight, lines: count + 1 }
      }
      current = [...carried, ch]
    } else {
      current.push(ch)
    }
  }
  if (current.length) emit(current.join(''))
  // counting, an empty last line after a newline still takes its room
  else if (!draw) count += 1
  return { y, lines: count }
}

/**
 * Draws `text` wrapped to `width` with the context's font and colour; returns the y below the last line.
 * After `limit` lines (0: none) the rest goes on one more line ending in "…". Newlines are ordinary characters.
 */
export function wrapText(ctx: PosterContext, text: string, x: number, y: number, width: number, lineHeight: number, limit: number): number {
  return wrap(ctx, text, x, y, width, lineHeight, limit, false, true).y
}

/** `wrapText` that also breaks at newlines; a newline that reaches the limit ends the text there. */
export function wrapTextLines(ctx: PosterContext, text: string, x: number, y: number, width: number, lineHeight: number, limit: number): number {
  return wrap(ctx, text, x, y, width, lineHeight, limit, true, true).y
}

/**
 * How many lines `wrapTextLines` needs for the text without a limit; with `max`, the count stops past it
 * (the answer is then at most max + 1), so a long text is not walked further than its card can show.
 */
export function countWrappedLines(ctx: PosterContext, text: string, width: number, max = 0): number {
  return wrap(ctx, text, 0, 0, width, 0, max, true, false).lines
}

/** The text shortened to end before `max`, with "…" (at a word where it can be) when anything went. */
export function shortenToWidth(ctx: PosterContext, text: string, max: number): string {
  return ellipsize(ctx, text, max)
}

export interface FitRoom {
  /** Anchor of the first line (the alignment decides which side), on the alphabetic baseline. */
  x: number
  y: number
  /** The room's width. */
  width: number
  weight: number | 'bold' | 'normal'
  /** Preferred and smallest font size in px. */
  size: number
  min?: number
  family: string
  color: string
  align?: CanvasTextAlign
  /** Lines the text may take at the smallest size (1 unless given), and their distance as a factor of the size. */
  lines?: number
  leading?: number
  /** Kept whole after the text (a "’s season" after a name): only the text before it is shortened. */
  suffix?: string
}

export interface Fitted {
  size: number
  lines: string[]
  /** Width of the widest line drawn. */
  width: number
  /** The y of the last baseline. */
  lastY: number
}

/** Lines of a text at the current font: as many as `lines` allow, the last one ended with "…" when the rest does not fit. */
function breakInto(ctx: PosterContext, text: string, width: number, lines: number, suffix: string): string[] {
  const chars = [...text]
  const out: string[] = []
  let pos = 0
  while (out.length < lines - 1 && pos < chars.length && widthOf(ctx, chars.slice(pos).join('') + suffix) > width) {
    let n = Math.max(1, fittingCount(ctx, chars, pos, width))
    const line = chars.slice(pos, pos + n)
    const next = chars[pos + n]
    if (next !== undefined && WORD_CHAR.test(next) && WORD_CHAR.test(line[line.length - 1])) {
      const blank = line.lastIndexOf(' ')
      if (blank > 0) n = blank + 1
    }
    const head = chars.slice(pos, pos + n)
    out.push(head.join('').trimEnd())
    pos += n
    while (chars[pos] === ' ') pos += 1
  }
  const rest = chars.slice(pos)
  const tailW = widthOf(ctx, suffix)
  if (widthOf(ctx, rest.join('') + suffix) <= width) out.push(rest.join('') + suffix)
  else out.push(endAt(rest, fittingCount(ctx, rest, 0, width - tailW, ELLIPSIS), true) + suffix)
  return out
}

/**
 * Draws a text in its room: at the preferred size when it fits, else smaller down to the smallest size, and
 * then wrapped onto the lines allowed or ended with "…" at a word or character boundary. The room is
 * announced to a listening context.
 */
export function fitText(ctx: PosterContext, text: string, room: FitRoom): Fitted {
  const min = Math.min(room.min ?? room.size, room.size)
  const suffix = room.suffix ?? ''
  const whole = text + suffix
  let size = room.size
  ctx.font = fontOf(room.weight, size, room.family)
  // a text many times wider than the room is not measured at every size on the way down
  const first = widthOf(ctx, whole)
  if (first > room.width) {
    size = Math.max(min, Math.floor((room.size * room.width) / first))
    for (; size < room.size; size += 1) {
      ctx.font = fontOf(room.weight, size + 1, room.family)
      if (widthOf(ctx, whole) > room.width) break
    }
    ctx.font = fontOf(room.weight, size, room.family)
  }
  const lines = widthOf(ctx, whole) <= room.width ? [whole] : breakInto(ctx, text, room.width, Math.max(1, room.lines ?? 1), suffix)
  const leading = size * (room.leading ?? 1.3)
  const align = room.align ?? 'left'
  const box = lineBox(room.x, room.y, room.width, size, align, lines.length, leading)
  let widest = 0
  inBox(ctx, box, () =>
    lines.forEach((line, i) => {
      widest = Math.max(widest, widthOf(ctx, line))
      textAt(ctx, line, room.x, room.y + i * leading, ctx.font, room.color, align)
    }),
  )
  return { size, lines, width: widest, lastY: room.y + (lines.length - 1) * leading }
}

export interface Chip {
  text: string
  w: number
}

/**
 * Splits chips into rows no wider than `width` (a chip wider than that stands alone), measured with the
 * context's current font; each chip is its text width plus `padding`.
 */
export function layoutChips(ctx: PosterContext, texts: readonly string[], width: number, gap: number, padding = 52): Chip[][] {
  const rows: Chip[][] = []
  let row: Chip[] = []
  let used = 0
  for (const text of texts) {
    const w = widthOf(ctx, text) + padding
    if (used + w > width && row.length) {
      rows.push(row)
      row = []
      used = 0
    }
    row.push({ text, w })
    used += w + gap
  }
  if (row.length) rows.push(row)
  return rows
}
