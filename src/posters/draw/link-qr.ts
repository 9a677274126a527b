// A QR code of a link on a poster: dark modules on a white card with its quiet zone and a caption, drawn
// at whole pixels per module so a camera (or a reader library) takes it from the exported JPEG.
import type { PosterContext } from './context'
import { roundRectPath } from './shapes'
import { textAt } from './text'

export interface LinkQrData {
  /** Modules per side. */
  size: number
  /** Row by row, "1" for a dark module. */
  bits: string
}

/** Modules of white around the code, as readers expect. */
const QUIET = 4

/**
 * Draws the code and its caption on a white card of width `w` at (x, y); returns the card's height.
 * A code with no modules, or modules that do not fill its size, draws nothing.
 */
export function drawLinkQr(ctx: PosterContext, qr: LinkQrData, x: number, y: number, w: number, caption: string, font: string): number {
  const n = Number(qr?.size) || 0
  if (n <= 0 || typeof qr.bits !== 'string' || qr.bits.length !== n * n) return 0
  const cell = Math.max(1, Math.floor(w / (n + QUIET * 2)))
  const side = cell * n
  const pad = Math.floor((w - side) / 2)
  const h = w + (caption ? 40 : 0)
  ctx.save()
  ctx.fillStyle = '#FFFFFF'
  roundRectPath(ctx, x, y, w, h, 20)
  ctx.fill()
  ctx.fillStyle = '#000000'
  for (let row = 0; row < n; row++) {
    // a run of dark modules in a row is one rectangle
    let run = -1
    for (let col = 0; col <= n; col++) {
      const dark = col < n && qr.bits[row * n + col] === '1'
      if (dark && run < 0) run = col
      if (!dark && run >= 0) {
        ctx.fillRect(x + pad + run * cell, y + pad + row * cell, (col - run) * cell, cell)
        run = -1
      }
    }
  }
  if (caption) textAt(ctx, caption, x + w / 2, y + w + 14, font, '#2C3E50', 'center')
  ctx.restore()
  return h
}
