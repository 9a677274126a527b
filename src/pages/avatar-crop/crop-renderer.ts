// The crop page's drawing module: owns a 600 × 600 canvas in a host element of the page and talks to the
// page model only through three messages in (source, parameters, export token) and callbacks out.
import { OUTPUT_SIZE, type CropParam, type CropResult } from './avatar-crop'

/**
 * Everything the renderer reports to the page. Each export request is answered through onCropped,
 * with the token it came with.
 */
export interface CropCallbacks {
  onCropReady(): void
  onCropDrawn(info: { seq: number }): void
  onCropFail(msg: string): void
  onCropped(result: CropResult): void
}

const RETRY_MS = 100
/**
 * Twenty waits of 100 ms give the host element about two seconds to appear before setUp() reports
 * failure.
 */
const MAX_ATTEMPT = 20

/**
 * Yields undefined for broken JSON and for values that are not objects, such as null or a number,
 * so the caller can keep the parameters it already has.
 */
function parseJson(text: string): Partial<CropParam> | undefined {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? v : undefined
  } catch {
    return undefined
  }
}

/**
 * Resolves to undefined on a load error instead of rejecting, so callers need only a check and no
 * try block.
 */
function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    img.src = src
  })
}

export function createCropRenderer(findHost: () => HTMLElement | null, cb: CropCallbacks) {
  let pstCanvasEl: HTMLCanvasElement | undefined
  let pstCtx: CanvasRenderingContext2D | null = null
  let pstImg: HTMLImageElement | undefined
  let pstParam: Partial<CropParam> | undefined
  let pstReady = false
  let pstSrcKey = ''
  let pstToken = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  // Shields the renderer from its callbacks. In draw() the onCropDrawn call sits inside the try
  // block, so without this a throwing callback would be reported as a drawing failure.
  const call = <A extends unknown[]>(fn: (...a: A) => unknown, ...args: A) => {
    try {
      fn(...args)
    } catch {
      /* a failing callback is ignored */
    }
  }

  // Looks for the host until it exists, then builds the canvas. pstReady is set only once a 2D
  // context is in hand.
  function setUp(attempt = 0) {
    const host = findHost()
    if (!host) {
      if (attempt < MAX_ATTEMPT) retryTimer = setTimeout(() => setUp(attempt + 1), RETRY_MS)
      else call(cb.onCropFail, 'canvas-host-not-found')
      return
    }
    try {
      const canvas = document.createElement('canvas')
      canvas.width = OUTPUT_SIZE
      canvas.height = OUTPUT_SIZE
      canvas.style.display = 'block'
      canvas.style.width = '100%'
      canvas.style.height = '100%'
      host.appendChild(canvas)
      const ctx = canvas.getContext('2d')
      if (!ctx) {
        call(cb.onCropFail, 'canvas-ctx-unavailable')
        return
      }
      pstCanvasEl = canvas
      pstCtx = ctx
      pstReady = true
    } catch {
      call(cb.onCropFail, 'canvas-ctx-unavailable')
      return
    }
    call(cb.onCropReady)
    // Source and parameters may have arrived before the canvas did; draw() returned early for
    // them, so it runs again here.
    draw()
  }

  // Repeats the page's covering formula in box points, then multiplies by k for canvas pixels;
  // both must agree or the export differs from the preview. For a 1200 × 800 photo in a 315 box at
  // ×1 without offset, w is 472.5 and x is −78.75, so it is drawn at −150 with a width of 900 and
  // a height of 600.
  function draw() {
    if (!pstReady || !pstCtx || !pstCanvasEl || !pstImg || !pstParam) return
    try {
      const p = pstParam
      const b = Number(p.box) || 300
      const k = OUTPUT_SIZE / b
      const cw = pstImg.naturalWidth || 1
      const ch = pstImg.naturalHeight || 1
      const base = Math.max(b / cw, b / ch)
      const w = cw * base * (Number(p.scale) || 1)
      const h = ch * base * (Number(p.scale) || 1)
      const x = b / 2 + (Number(p.dx) || 0) - w / 2
      const y = b / 2 + (Number(p.dy) || 0) - h / 2
      // Assigning the size clears the bitmap and resets the context state, so each drawing starts
      // fresh.
      pstCanvasEl.width = OUTPUT_SIZE
      pstCanvasEl.height = OUTPUT_SIZE
      pstCtx.fillStyle = '#000000'
      pstCtx.fillRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE)
      pstCtx.drawImage(pstImg, x * k, y * k, w * k, h * k)
      call(cb.onCropDrawn, { seq: Number(p.seq) || 0 })
    } catch (e) {
      call(cb.onCropFail, e instanceof Error ? e.message : String(e))
    }
  }

  async function onCropSrc(text: string) {
    if (!text || text === pstSrcKey) return
    pstSrcKey = text
    // Each new source takes the next token. If a slower, older image finishes after a newer one
    // was requested, its token no longer matches and it is dropped.
    const token = ++pstToken
    const img = await loadImage(text)
    if (!img || token !== pstToken) return
    pstImg = img
    draw()
  }

  function onCropParam(text: string) {
    const p = text ? parseJson(text) : undefined
    if (!p) return
    pstParam = p
    draw()
  }

  function onCropExport(token: number) {
    if (!pstReady || !pstCtx || !pstCanvasEl || !pstImg) {
      call(cb.onCropped, { token, ok: false, msg: 'not-ready' })
      return
    }
    // Draws synchronously right before reading the pixels, so the export uses the latest
    // parameters.
    draw()
    let dataUrl = ''
    try {
      dataUrl = pstCanvasEl.toDataURL('image/jpeg', 0.9)
    } catch {
      dataUrl = ''
    }
    // A data URL under 500 characters is taken as no picture; an exception from toDataURL ends up
    // here too.
    if (!dataUrl || dataUrl.length < 500) call(cb.onCropped, { token, ok: false, msg: 'empty-image' })
    else call(cb.onCropped, { token, ok: true, dataUrl })
  }

  // Stops a pending host lookup as well. An image that loads later finds pstReady false, and
  // draw() returns.
  function dispose() {
    clearTimeout(retryTimer)
    pstCanvasEl?.remove()
    pstReady = false
  }

  return { setUp, onCropSrc, onCropParam, onCropExport, dispose }
}
