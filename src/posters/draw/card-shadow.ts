// The completion card's soft card shadow, drawn from a small picture of one card cut in nine. A blurred
// shadow costs in proportion to the area it covers; the corners of the picture are kept as they are and its
// straight middle stretched, which draws the same shadow for a fraction of the work. The host installs a
// maker of scratch canvases; without one the shadow is drawn directly.
import type { PosterContext, PosterImage } from './context'
import { roundRectPath } from './shapes'

export const CARD_RADIUS = 28
export const CARD_SHADOW = { color: 'rgba(55,138,221,0.10)', blur: 24, offsetY: 6 } as const

/** A scratch canvas of the given size with its 2D context, as the host can make one. */
export type ScratchCanvasMaker = (w: number, h: number) => { canvas: PosterImage; ctx: PosterContext } | undefined

// how far a corner's shadow reaches along an edge: the radius and three standard deviations of the blur
// (a canvas blur of b is a Gaussian of b / 2), plus the offset
const CORNER = CARD_RADIUS + 3 * (CARD_SHADOW.blur / 2) + CARD_SHADOW.offsetY
const PAD = 3 * (CARD_SHADOW.blur / 2) + CARD_SHADOW.offsetY + 6
const INNER = 2 * CORNER + 4
const SIZE = INNER + 2 * PAD

let maker: ScratchCanvasMaker | undefined
let sprite: PosterImage | null | undefined

export function setScratchCanvasMaker(m: ScratchCanvasMaker | undefined): void {
  maker = m
  sprite = undefined
}

/** Fills the card shape with the card colour and its shadow, directly. */
export function fillCardWithShadow(ctx: PosterContext, x: number, y: number, w: number, h: number, fill: string): void {
  ctx.save()
  ctx.shadowColor = CARD_SHADOW.color
  ctx.shadowBlur = CARD_SHADOW.blur
  ctx.shadowOffsetX = 0
  ctx.shadowOffsetY = CARD_SHADOW.offsetY
  ctx.fillStyle = fill
  roundRectPath(ctx, x, y, w, h, CARD_RADIUS)
  ctx.fill()
  ctx.restore()
}

function cardSprite(fill: string): PosterImage | null {
  if (sprite !== undefined) return sprite
  sprite = null
  try {
    const made = maker?.(SIZE, SIZE)
    if (made) {
      fillCardWithShadow(made.ctx, PAD, PAD, INNER, INNER, fill)
      sprite = made.canvas
    }
  } catch {
    sprite = null
  }
  return sprite
}

/** The nine pieces of a picture of size `size` around a middle from `a` to `size - a`, onto [x, x + w]. */
function cuts(a: number, size: number, x: number, w: number): Array<[number, number, number, number]> {
  return [
    [0, a, x, a],
    [a, size - 2 * a, x + a, w - 2 * a],
    [size - a, a, x + w - a, a],
  ]
}

/**
 * The card with its shadow; from the nine-cut picture when the host can make one and the card is large enough
 * for its corners, else drawn directly. Returns whether the picture was used.
 */
export function drawCardShape(ctx: PosterContext, x: number, y: number, w: number, h: number, fill: string): boolean {
  const pic = w >= 2 * CORNER + 2 && h >= 2 * CORNER + 2 ? cardSprite(fill) : null
  if (!pic) {
    fillCardWithShadow(ctx, x, y, w, h, fill)
    return false
  }
  const a = PAD + CORNER
  for (const [sy, sh, dy, dh] of cuts(a, SIZE, y - PAD, h + 2 * PAD))
    for (const [sx, sw, dx, dw] of cuts(a, SIZE, x - PAD, w + 2 * PAD)) ctx.drawImage(pic, sx, sy, sw, sh, dx, dy, dw, dh)
  return true
}
