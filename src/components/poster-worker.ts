// Paints and encodes a card poster off the page's thread on an OffscreenCanvas of its own, and hands each
// painted poster to the page as an ImageBitmap to show (a copy taken off this thread, so the canvas keeps
// the picture and an export encodes it as it is). Messages in: init, photos, drawdata, export; out: ready,
// fail, frame, and the painter's callbacks by name.
import { CANVAS_WIDTH, RENDERER_KINDS, createCardPainter, type CardCallbacks, type CardPainter, type RendererKind } from '@/posters/card-painter'
import { setScratchCanvasMaker, type PosterContext, type PosterImage } from '@/posters/draw'
import { loadTranslations } from '@/i18n'

export type WorkerIn =
  | { type: 'init'; kind: RendererKind }
  | { type: 'photos'; text: string }
  | { type: 'drawdata'; text: string }
  | { type: 'export'; token: number }

export type WorkerOut =
  | { type: 'ready' }
  | { type: 'fail' }
  | { type: 'frame'; bitmap: ImageBitmap }
  | { type: 'cb'; name: keyof CardCallbacks; arg?: unknown }

const scope = self as unknown as {
  postMessage(m: WorkerOut, transfer?: Transferable[]): void
  onmessage: ((e: MessageEvent<WorkerIn>) => void) | null
}
let painter: CardPainter | undefined
/** Set while an export paints: that picture is encoded, not shown. */
let exporting = false
/** The frames in the order they were painted: a poster's callback goes after its frame. */
let shown: Promise<void> = Promise.resolve()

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

setScratchCanvasMaker((w, h) => {
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')
  return ctx ? { canvas: canvas as unknown as PosterImage, ctx: ctx as unknown as PosterContext } : undefined
})

function init(kind: RendererKind) {
  const height = RENDERER_KINDS[kind].height
  let canvas: OffscreenCanvas
  let ctx: OffscreenCanvasRenderingContext2D | null
  try {
    canvas = new OffscreenCanvas(CANVAS_WIDTH, height)
    ctx = canvas.getContext('2d')
  } catch {
    ctx = null
  }
  if (!ctx) return scope.postMessage({ type: 'fail' })
  const show = () => {
    if (exporting) return
    // the copy is taken now; it is handed over once made
    const copy = createImageBitmap(canvas)
    shown = shown.then(() =>
      copy.then(
        (bitmap) => scope.postMessage({ type: 'frame', bitmap }, [bitmap]),
        () => undefined,
      ),
    )
  }
  const forward =
    (name: keyof CardCallbacks) =>
    (arg?: unknown): void =>
      void shown.then(() => scope.postMessage({ type: 'cb', name, arg }))
  painter = createCardPainter(kind, {
    onDrawn: (info) => {
      show()
      forward('onDrawn')(info)
    },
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

// A poster is drawn in the language its data carries, whatever the page's: every table is loaded first. The
// messages wait for it in the order they came.
const translations = loadTranslations('all').catch(() => undefined)

scope.onmessage = (e) => void translations.then(() => handle(e.data))

function handle(m: WorkerIn) {
  if (m.type === 'init') init(m.kind)
  else if (m.type === 'photos') void painter?.onPhotos(m.text)
  else if (m.type === 'drawdata') painter?.onDrawData(m.text)
  else if (m.type === 'export') {
    // the export's paint runs before its first await, and the encoding takes its picture right then
    exporting = true
    try {
      void painter?.onExport(m.token)
    } finally {
      exporting = false
    }
  }
}
