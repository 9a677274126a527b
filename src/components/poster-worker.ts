// Paints and encodes a card poster off the page's thread, on the OffscreenCanvas that the page's canvas
// handed over; the page shows whatever is painted here. Messages in: init, photos, drawdata, export;
// out: ready, fail, and the painter's callbacks by name.
import { CANVAS_WIDTH, RENDERER_KINDS, createCardPainter, type CardCallbacks, type CardPainter, type RendererKind } from '@/posters/card-painter'
import type { PosterContext, PosterImage } from '@/posters/draw'

export type WorkerIn =
  | { type: 'init'; kind: RendererKind; canvas: OffscreenCanvas }
  | { type: 'photos'; text: string }
  | { type: 'drawdata'; text: string }
  | { type: 'export'; token: number }

export type WorkerOut = { type: 'ready' } | { type: 'fail' } | { type: 'cb'; name: keyof CardCallbacks; arg?: unknown }

const scope = self as unknown as { postMessage(m: WorkerOut): void; onmessage: ((e: MessageEvent<WorkerIn>) => void) | null }
let painter: CardPainter | undefined

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

async function decode(src: string): Promise<PosterImage | undefined> {
  try {
    const blob = await (await fetch(src)).blob()
    return (await createImageBitmap(blob)) as unknown as PosterImage
  } catch {
    return undefined
  }
}

function init(kind: RendererKind, canvas: OffscreenCanvas) {
  const ctx = canvas.getContext('2d')
  if (!ctx) return scope.postMessage({ type: 'fail' })
  const height = RENDERER_KINDS[kind].height
  const forward =
    (name: keyof CardCallbacks) =>
    (arg?: unknown): void =>
      scope.postMessage({ type: 'cb', name, arg })
  painter = createCardPainter(kind, {
    onDrawn: forward('onDrawn'),
    onDrawError: forward('onDrawError'),
    onExported: forward('onExported'),
  })
  painter.attach({
    reset() {
      canvas.width = CANVAS_WIDTH
      canvas.height = height
      return ctx as unknown as PosterContext
    },
    async encode(quality) {
      return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }))
    },
    loadImage: decode,
  })
  scope.postMessage({ type: 'ready' })
}

scope.onmessage = (e) => {
  const m = e.data
  if (m.type === 'init') init(m.kind, m.canvas)
  else if (m.type === 'photos') void painter?.onPhotos(m.text)
  else if (m.type === 'drawdata') painter?.onDrawData(m.text)
  else if (m.type === 'export') void painter?.onExport(m.token)
}
