// Text helpers of the posters: measured character-wise wrapping with an ellipsis line, line counting,
// shortening to a width and the chip layout. Characters are counted by code point.
import type { PosterContext } from './context'

const ELLIPSIS = '…'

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
  const kept = rest.slice()
  while (kept.length > 1 && widthOf(ctx, kept.join('') + ELLIPSIS) > width) kept.pop()
  return kept.join('') + ELLIPSIS
}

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
      if (ch === ' ') {
        // a blank at the break ends the line and is not carried over
        emit(current.join(''))
        current = []
        if (limit && count >= limit && i + 1 < chars.length) {
          if (draw) ctx.fillText(ellipsisLine(ctx, chars.slice(i + 1), width), x, y)
          return { y: y + lineHeight, lines: count + 1 }
        }
        continue
      }
      const cut = splitAt(current, ch)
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

/** How many lines `wrapTextLines` needs for the text without a limit. */
export function countWrappedLines(ctx: PosterContext, text: string, width: number): number {
  return wrap(ctx, text, 0, 0, width, 0, 0, true, false).lines
}

/** Drops characters from the end while the text is wider than `max`; "…" marks that something went. */
export function shortenToWidth(ctx: PosterContext, text: string, max: number): string {
  const chars = [...text]
  let dropped = false
  while (chars.length > 1 && widthOf(ctx, chars.join('')) > max) {
    chars.pop()
    dropped = true
  }
  return chars.join('') + (dropped ? ELLIPSIS : '')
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
