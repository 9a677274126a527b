// Reading a QR code with the browser's camera: a full-screen view of the camera with a close button, and
// frames read with jsQR until one holds a code. The camera stops as soon as the view closes. jsQR is loaded
// when a scan begins: it is most of the app's first script otherwise, evaluated at every launch.
import type { CodeScanner } from '../platform'

/** Frames are read at this width at most: enough for a code held up to the camera, a few ms per frame. */
const FRAME_WIDTH = 640
const FRAME_EVERY_MS = 120

async function scanQr(texts: { title: string; close: string }): Promise<string | null> {
  let stream: MediaStream
  let jsQR: typeof import('jsqr').default
  try {
    // the reader's code arrives while the camera is asked for
    const reader = import('jsqr')
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    try {
      jsQR = (await reader).default
    } catch (e) {
      for (const t of stream.getTracks()) t.stop()
      throw e
    }
  } catch {
    return null
  }
  const layer = document.createElement('div')
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  layer.setAttribute('aria-label', texts.title)
  layer.className = 'qr-scan'
  layer.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px'
  const title = document.createElement('p')
  title.textContent = texts.title
  title.style.cssText = 'margin:0;color:#fff;font-size:16px'
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'width:min(90vw,420px);max-height:60vh;border-radius:12px;background:#222'
  video.srcObject = stream
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = texts.close
  close.style.cssText = 'min-width:120px;min-height:44px;border:0;border-radius:22px;background:#fff;color:#111;font-size:15px;cursor:pointer'
  layer.append(title, video, close)
  document.body.append(layer)
  close.focus()

  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d', { willReadFrequently: true })
  return new Promise<string | null>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let done = false
    const finish = (text: string | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      for (const t of stream.getTracks()) t.stop()
      document.removeEventListener('keydown', onKey, true)
      layer.remove()
      resolve(text)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation()
        finish(null)
      }
    }
    document.addEventListener('keydown', onKey, true)
    close.addEventListener('click', () => finish(null))
    const look = () => {
      if (done) return
      const w = video.videoWidth
      const h = video.videoHeight
      if (g && w && h) {
        const scale = Math.min(1, FRAME_WIDTH / w)
        canvas.width = Math.round(w * scale)
        canvas.height = Math.round(h * scale)
        g.drawImage(video, 0, 0, canvas.width, canvas.height)
        const frame = g.getImageData(0, 0, canvas.width, canvas.height)
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })
        if (code?.data) return finish(code.data)
      }
      timer = setTimeout(look, FRAME_EVERY_MS)
    }
    void video.play().catch(() => undefined)
    look()
  })
}

export const scanner: CodeScanner = {
  available: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  scanQr,
}
