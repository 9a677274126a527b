/*
 * Lets the user pick pictures, measures a picture and opens the viewer. A picked file goes to a
 * worker under a request number; a null answer makes the page scale it itself, and if that fails
 * too the file is used unchanged. The results are kept through addTempFile, so the caller gets
 * temporary paths that last only in memory until they are saved. The viewer is driven purely by
 * setting the shared viewer state.
 */
import type { ChooseImageResult, Images } from '../platform'
import { addTempFile, files } from './files'
import { viewerState } from './viewer-state'

const MAX_SIDE = 1600
const QUALITY = 0.85

/**
 * Undefined means not tried yet and null means unusable, so a failed start is not attempted again
 * for each picture.
 */
let worker: Worker | null | undefined
let seq = 0
const waiting = new Map<number, (blob: Blob | null) => void>()

/** The scaling worker, started on first use; null where the browser can't run it (no OffscreenCanvas). */
function scaler(): Worker | null {
  if (worker !== undefined) return worker
  try {
    if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return (worker = null)
    worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; blob?: Blob }>) => {
      waiting.get(e.data.id)?.(e.data.ok && e.data.blob ? e.data.blob : null)
      waiting.delete(e.data.id)
    }
    worker.onerror = () => {
      // The error event names no request, so everything waiting is answered with null. Otherwise
      // those promises would stay pending and the picker would never finish; later pictures are
      // scaled on the page.
      for (const done of waiting.values()) done(null)
      waiting.clear()
      worker = null
    }
  } catch {
    worker = null
  }
  return worker
}

function scaleOffThread(file: Blob): Promise<Blob | null> {
  const w = scaler()
  if (!w) return Promise.resolve(null)
  const id = ++seq
  return new Promise((resolve) => {
    // The resolver is registered before the message goes out, so the reply finds it under its id.
    waiting.set(id, resolve)
    w.postMessage({ id, blob: file, maxSide: MAX_SIDE, quality: QUALITY })
  })
}

/** The same on the page, where no worker can do it. */
async function scaleHere(file: Blob): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    // A 4000 by 3000 picture gets scale 0.4 and becomes 1600 by 1200; an 800 by 600 one keeps its
    // size, as the scale is capped at 1. The lower bound matters for thin pictures: 5000 by 1
    // would round to a height of 0.
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    return await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY))
  } catch {
    return null
  }
}

/** Re-encodes a picked image as a JPEG no larger than MAX_SIDE on its long side, off the page's thread where it can. */
async function compress(file: Blob): Promise<Blob> {
  return (await scaleOffThread(file)) ?? (await scaleHere(file)) ?? file
}

export const images: Images = {
  chooseImage(o) {
    return new Promise<ChooseImageResult>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = o.count > 1
      // The camera is requested only when it is the sole source; with the album allowed too, the
      // choice stays with the browser.
      if (o.sourceType && o.sourceType.length === 1 && o.sourceType[0] === 'camera') input.capture = 'environment'
      input.style.display = 'none'
      input.dataset.picker = 'image'
      let settled = false
      const done = (r: ChooseImageResult) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(r)
      }
      input.addEventListener('change', async () => {
        // The input can allow several files but not limit their number, so the surplus is cut
        // here: with a count of 3 and five files picked, the first three stay. A count of 0 still
        // takes one.
        const list = Array.from(input.files ?? []).slice(0, Math.max(1, o.count))
        if (!list.length) return done({ type: 'cancelled' })
        const original = o.sizeType?.length === 1 && o.sizeType[0] === 'original'
        const paths: string[] = []
        // Files are handled one after another, which keeps the paths in the order of the list. An
        // original keeps its subtype as extension, so image/png gives png, and a file without a
        // type gets jpg.
        for (const f of list) paths.push(addTempFile(original ? f : await compress(f), original ? (f.type.split('/')[1] ?? 'jpg') : 'jpg'))
        done({ type: 'chosen', tempFilePaths: paths })
      })
      input.addEventListener('cancel', () => done({ type: 'cancelled' }))
      document.body.appendChild(input)
      input.click()
    })
  },
  async getImageInfo(path) {
    const url = await files.displayUrl(path)
    if (!url) throw new Error('image not found')
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error('image not readable'))
      img.src = url
    })
  },
  previewImage(o) {
    viewerState.urls = o.urls.slice()
    // A current picture that is not in the list has index -1, which becomes the first one.
    viewerState.index = Math.max(0, o.current ? o.urls.indexOf(o.current) : 0)
    viewerState.open = true
  },
}
