// Shape and image helpers shared by the posters; each takes the context as its first parameter.
import { imageSize, type PosterContext, type PosterImage } from './context'

/**
 * Starts a new path holding a rectangle with four corners rounded by `r`; the caller fills or strokes it.
 * A radius larger than half a side is reduced to it, so the shape stays a pill.
 */
export function roundRectPath(ctx: PosterContext, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + rr, y)
  ctx.arcTo(x + w, y, x + w, y + h, rr)
  ctx.arcTo(x + w, y + h, x, y + h, rr)
  ctx.arcTo(x, y + h, x, y, rr)
  ctx.arcTo(x, y, x + w, y, rr)
  ctx.closePath()
}

/** The source rectangle of `coverFit`: the largest centred part of the image with the target's aspect. */
export function coverSource(iw: number, ih: number, w: number, h: number): { sx: number; sy: number; sw: number; sh: number } {
  const a = iw / ih
  const t = w / h
  if (a > t) {
    const sw = ih * t
    return { sx: (iw - sw) / 2, sy: 0, sw, sh: ih }
  }
  const sh = iw / t
  return { sx: 0, sy: (ih - sh) / 2, sw: iw, sh }
}

/** Draws the image cropped to fill (x, y, w, h) without distortion. An image without a size draws nothing. */
export function coverFit(ctx: PosterContext, image: PosterImage, x: number, y: number, w: number, h: number): void {
  const { w: iw, h: ih } = imageSize(image)
  if (!iw || !ih || !w || !h) return
  const s = coverSource(iw, ih, w, h)
  ctx.drawImage(image, s.sx, s.sy, s.sw, s.sh, x, y, w, h)
}

/** The image clipped to a circle, cover-fitted into the circle's square. */
export function drawCircleImage(ctx: PosterContext, image: PosterImage, cx: number, cy: number, r: number): void {
  ctx.save()
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.clip()
  coverFit(ctx, image, cx - r, cy - r, r * 2, r * 2)
  ctx.restore()
}

export function fillCircle(ctx: PosterContext, cx: number, cy: number, r: number, fill: string | CanvasGradient): void {
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.fillStyle = fill
  ctx.fill()
}

export function fillPolygon(ctx: PosterContext, points: ReadonlyArray<readonly [number, number]>, fill: string): void {
  ctx.beginPath()
  points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)))
  ctx.closePath()
  ctx.fillStyle = fill
  ctx.fill()
}

export function line(ctx: PosterContext, x0: number, y0: number, x1: number, y1: number, color: string, width: number): void {
  ctx.beginPath()
  ctx.moveTo(x0, y0)
  ctx.lineTo(x1, y1)
  ctx.strokeStyle = color
  ctx.lineWidth = width
  ctx.stroke()
}
