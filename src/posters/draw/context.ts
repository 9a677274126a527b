// What the posters need of a 2D context: the page's canvas, an OffscreenCanvas in a worker and a Node
// canvas all provide it, and tests hand in a recording stand-in.

export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'arcTo'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'drawImage'
  | 'createLinearGradient'
>

/** A decoded picture: an <img>, an ImageBitmap or a Node canvas image. */
export type PosterImage = CanvasImageSource & { width: number; height: number; naturalWidth?: number; naturalHeight?: number }

export function imageSize(img: PosterImage): { w: number; h: number } {
  return { w: Number(img.naturalWidth) || Number(img.width) || 0, h: Number(img.naturalHeight) || Number(img.height) || 0 }
}

/** A linear gradient of two colours from (x0, y0) to (x1, y1). */
export function gradient(ctx: PosterContext, x0: number, y0: number, x1: number, y1: number, from: string, to: string): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1)
  g.addColorStop(0, from)
  g.addColorStop(1, to)
  return g
}
