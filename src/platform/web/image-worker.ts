// Scales a picked photo off the page's thread: decodes it, draws it at most `maxSide` on its long side on an
// OffscreenCanvas and encodes it as a JPEG. Answers { ok, blob } or { ok: false } for the page to do it itself.
interface ScaleRequest {
  id: number
  blob: Blob
  maxSide: number
  quality: number
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<ScaleRequest>) => void) | null; postMessage(m: unknown): void }

scope.onmessage = async (e) => {
  const { id, blob, maxSide, quality } = e.data
  try {
    const bitmap = await createImageBitmap(blob)
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(w, h)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    scope.postMessage({ id, ok: true, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
  } catch {
    scope.postMessage({ id, ok: false })
  }
}
