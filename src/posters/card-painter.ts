// The card renderer's behaviour, apart from where its canvas lives: it takes the page's three messages
// (image set, draw data, export token) as JSON texts, keeps the decoded images and the last payload, paints
// the kind's poster and answers with the named callbacks. The view layer gives it a surface: the page's
// canvas, or an OffscreenCanvas in a worker.
import { drawCompletionCard, drawGrowthReport, drawSeasonCard, type PosterContext, type PosterImage } from './draw'

export type RendererKind = 'report' | 'learner' | 'classcard'

export const RENDERER_KINDS: Readonly<Record<RendererKind, { hostId: string; height: number }>> = {
  report: { hostId: 'reportCanvasHost', height: 1920 },
  learner: { hostId: 'learnerCanvasHost', height: 1440 },
  classcard: { hostId: 'classCardHost', height: 1440 },
}

export const CANVAS_WIDTH = 1080
export const EXPORT_QUALITY = 0.92
/** An encoding shorter than this is no picture. */
export const MIN_DATA_URL = 1000

export type ExportResult = { token: number; ok: true; dataUrl: string } | { token: number; ok: false; msg: 'canvas-not-ready' | 'empty-image' }

export interface CardCallbacks {
  onCanvasReady(): void
  onCanvasFail(): void
  onDrawn(info: { seq: number }): void
  onDrawError(msg: string): void
  onExported(result: ExportResult): void
}

export interface PaintSurface {
  /** Sets the canvas to its full size again, which clears it, and gives its context. */
  reset(): PosterContext
  /** The canvas as a JPEG data URL of the given quality (0..1). */
  encode(quality: number): Promise<string> | string
  /** Decodes an image source (data URL or web URL); nothing when it cannot be read. */
  loadImage(src: string): Promise<PosterImage | undefined>
}

/** Text → value, or nothing when the text is not JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** The key of an image set: the three sources joined by U+0001; `seq` is not part of it. */
export function imageKey(photos: unknown): string {
  const p = record(photos)
  return [str(p.avatar), str(p.photo), str(p.qr)].join('\u0001')
}

/** Calls a page callback; a failing callback is ignored. */
export function safeCall<A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): void {
  try {
    fn?.(...args)
  } catch {
    /* the page's trouble, not the renderer's */
  }
}

export function createCardPainter(kind: RendererKind, cb: Partial<CardCallbacks>) {
  let surface: PaintSurface | undefined
  let pstAvatar: PosterImage | undefined
  let pstPhoto: PosterImage | undefined
  let pstQr: PosterImage | undefined
  let pstPayload: Record<string, unknown> | undefined
  let pstImgKey = ''
  let pstImgToken = 0
  let pstReady = false
  /** The canvas holds the picture of the current payload and images (the last paint went through). */
  let painted = false

  /** Set-up is done: the painter has its canvas. */
  function attach(s: PaintSurface) {
    surface = s
    pstReady = true
  }

  function draw() {
    if (!pstReady || !surface || !pstPayload) return
    const seq = Number(pstPayload.seq) || 0
    painted = false
    try {
      const ctx = surface.reset()
      const data = { ...record(pstPayload.data) }
      if (kind === 'learner') drawSeasonCard(ctx, data, pstPhoto)
      else if (kind === 'classcard') drawCompletionCard(ctx, { ...data, avatarImg: pstAvatar, photoImg: pstPhoto })
      else drawGrowthReport(ctx, { ...data, avatarImg: pstAvatar }, pstPhoto, pstQr)
    } catch (e) {
      safeCall(cb.onDrawError, e instanceof Error ? e.message : String(e))
      return
    }
    painted = true
    safeCall(cb.onDrawn, { seq })
  }

  async function onPhotos(text: string): Promise<void> {
    // before set-up there is nothing to decode with; the page pushes again on onCanvasReady
    if (!surface) return
    const photos = record(parseJson(text))
    const key = imageKey(photos)
    if (key === pstImgKey) return
    pstImgKey = key
    const token = ++pstImgToken
    const decoder = surface
    const load = (src: unknown) => (str(src) ? decoder.loadImage(str(src)).catch(() => undefined) : Promise.resolve(undefined))
    const [avatar, photo, qr] = await Promise.all([load(photos.avatar), load(photos.photo), load(photos.qr)])
    // a newer image set has started meanwhile: this one no longer counts
    if (token !== pstImgToken) return
    pstAvatar = avatar
    pstPhoto = photo
    pstQr = qr
    draw()
  }

  function onDrawData(text: string): void {
    const parsed = parseJson(text)
    pstPayload = parsed && typeof parsed === 'object' ? record(parsed) : undefined
    draw()
  }

  async function onExport(token: number): Promise<void> {
    if (!pstReady || !surface) {
      safeCall(cb.onExported, { token, ok: false, msg: 'canvas-not-ready' })
      return
    }
    // the canvas keeps what was painted last: it is encoded as it is, unless that paint did not go through
    if (pstPayload && !painted) draw()
    let dataUrl = ''
    try {
      dataUrl = String((await surface.encode(EXPORT_QUALITY)) ?? '')
    } catch {
      dataUrl = ''
    }
    if (!dataUrl || dataUrl.length < MIN_DATA_URL) safeCall(cb.onExported, { token, ok: false, msg: 'empty-image' })
    else safeCall(cb.onExported, { token, ok: true, dataUrl })
  }

  return {
    attach,
    onPhotos,
    onDrawData,
    onExport,
    draw,
  }
}

export type CardPainter = ReturnType<typeof createCardPainter>
