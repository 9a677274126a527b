// The card pages' view-layer renderer: finds the page's host element (retrying while the page builds it),
// puts a canvas in it and shows the poster there. Where the browser has OffscreenCanvas, the painting and
// the JPEG encoding happen in a worker that hands each painted poster over as an ImageBitmap, so a
// full-size paint never holds up typing or scrolling; elsewhere the same painter runs on the page.
import {
  CANVAS_WIDTH,
  RENDERER_KINDS,
  createCardPainter,
  imageKey,
  parseJson,
  safeCall,
  type CardCallbacks,
  type CardPainter,
  type PaintSurface,
  type RendererKind,
} from '@/posters/card-painter'
import { setScratchCanvasMaker, type PosterContext, type PosterImage } from '@/posters/draw'
import type { WorkerIn, WorkerOut } from './poster-worker'

export const SETUP_RETRY_MS = 100
export const SETUP_MAX_ATTEMPT = 20

export interface RendererOptions {
  /** The host element, or nothing while the page has not built it yet. */
  findHost: () => HTMLElement | null
  /** Starts the painting worker; absent or failing, the painter runs on the page. */
  createWorker?: () => Worker
}

function loadImage(src: string): Promise<PosterImage | undefined> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img as unknown as PosterImage)
    img.onerror = () => resolve(undefined)
    img.src = src
  })
}

/** The displayed height a canvas needs when its box shows with none: the host's width at the poster's aspect. */
function fixZeroHeight(canvas: HTMLCanvasElement, host: HTMLElement, height: number) {
  if (canvas.getBoundingClientRect().height > 0) return
  const w = host.getBoundingClientRect().width || document.documentElement.clientWidth || 375
  canvas.style.height = Math.round((w * height) / CANVAS_WIDTH) + 'px'
}

export function defaultPosterWorker(): Worker {
  return new Worker(new URL('./poster-worker.ts', import.meta.url), { type: 'module' })
}

export function createCardRenderer(kind: RendererKind, cb: Partial<CardCallbacks>, options: RendererOptions) {
  const height = RENDERER_KINDS[kind].height
  let host: HTMLElement | null = null
  let canvas: HTMLCanvasElement | undefined
  let painter: CardPainter | undefined
  let worker: Worker | undefined
  let workerReady = false
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  let lastPhotos = ''
  let lastDrawData = ''
  let sentKey: string | undefined

  function newCanvas(): HTMLCanvasElement {
    const c = document.createElement('canvas')
    c.width = CANVAS_WIDTH
    c.height = height
    c.style.display = 'block'
    c.style.width = '100%'
    c.style.height = '100%'
    host!.appendChild(c)
    fixZeroHeight(c, host!, height)
    return c
  }

  /** The canvas back in its host when the page has re-rendered around it. */
  function keepAttached() {
    if (!canvas || canvas.parentNode || disposed) return
    host = options.findHost() ?? host
    host?.appendChild(canvas)
  }

  function onPage(): boolean {
    setScratchCanvasMaker((w, h) => {
      const scratch = document.createElement('canvas')
      scratch.width = w
      scratch.height = h
      const ctx = scratch.getContext('2d')
      return ctx ? { canvas: scratch as unknown as PosterImage, ctx: ctx as unknown as PosterContext } : undefined
    })
    const c = newCanvas()
    const ctx = c.getContext('2d')
    if (!ctx) {
      c.remove()
      return false
    }
    canvas = c
    const surface: PaintSurface = {
      reset() {
        keepAttached()
        c.width = CANVAS_WIDTH
        c.height = height
        return ctx as unknown as PosterContext
      },
      encode: (quality) => c.toDataURL('image/jpeg', quality),
      loadImage,
    }
    painter = createCardPainter(kind, cb)
    painter.attach(surface)
    return true
  }

  function post(m: WorkerIn) {
    worker?.postMessage(m)
  }

  /** The worker could not start: paint on the page with a fresh canvas and replay what it was given. */
  function fallBack() {
    worker?.terminate()
    worker = undefined
    canvas?.remove()
    canvas = undefined
    if (disposed) return
    if (!onPage()) return safeCall(cb.onCanvasFail)
    safeCall(cb.onCanvasReady)
    if (lastPhotos) void painter!.onPhotos(lastPhotos)
    if (lastDrawData) painter!.onDrawData(lastDrawData)
  }

  function inWorker(): boolean {
    if (!options.createWorker || typeof OffscreenCanvas === 'undefined' || typeof ImageBitmapRenderingContext === 'undefined') return false
    const c = newCanvas()
    try {
      const view = c.getContext('bitmaprenderer')
      if (!view) {
        c.remove()
        return false
      }
      worker = options.createWorker()
      canvas = c
      worker.onmessage = (e: MessageEvent<WorkerOut>) => {
        const m = e.data
        if (m.type === 'ready') {
          workerReady = true
          safeCall(cb.onCanvasReady)
        } else if (m.type === 'frame') {
          keepAttached()
          view.transferFromImageBitmap(m.bitmap)
        } else if (m.type === 'fail') fallBack()
        else if (m.type === 'cb') safeCall(cb[m.name] as (a: unknown) => void, m.arg)
      }
      worker.onerror = () => {
        if (!workerReady) fallBack()
      }
      post({ type: 'init', kind })
      return true
    } catch {
      worker?.terminate()
      worker = undefined
      c.remove()
      canvas = undefined
      return false
    }
  }

  function setUp(attempt = 0) {
    if (disposed) return
    host = options.findHost()
    if (!host) {
      if (attempt < SETUP_MAX_ATTEMPT) retryTimer = setTimeout(() => setUp(attempt + 1), SETUP_RETRY_MS)
      else safeCall(cb.onCanvasFail)
      return
    }
    try {
      if (inWorker()) return
      if (!onPage()) return safeCall(cb.onCanvasFail)
    } catch {
      return safeCall(cb.onCanvasFail)
    }
    safeCall(cb.onCanvasReady)
  }

  function onPhotos(text: string) {
    lastPhotos = text
    if (painter) return void painter.onPhotos(text)
    if (!worker) return
    // the worker compares image keys too; an unchanged set is simply not copied over
    const key = imageKey(parseJson(text))
    if (key === sentKey) return
    sentKey = key
    post({ type: 'photos', text })
  }

  function onDrawData(text: string) {
    lastDrawData = text
    keepAttached()
    if (painter) painter.onDrawData(text)
    else post({ type: 'drawdata', text })
  }

  function onExport(token: number) {
    if (painter) return void painter.onExport(token)
    if (worker && workerReady) return post({ type: 'export', token })
    safeCall(cb.onExported, { token, ok: false, msg: 'canvas-not-ready' })
  }

  function dispose() {
    disposed = true
    clearTimeout(retryTimer)
    worker?.terminate()
    canvas?.remove()
  }

  return {
    setUp,
    onPhotos,
    onDrawData,
    onExport,
    dispose,
    /** Whether painting happens in a worker (for tests and the benchmark). */
    get inWorker() {
      return !!worker
    },
  }
}
