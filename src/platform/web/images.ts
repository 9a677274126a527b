/*
 * Lets the user pick images, measures them and opens them in a viewer. Picked files are re-encoded
 * unless the caller asks for originals only, then registered as temporary files, so callers
 * receive paths that the files module can display or save. Previewing only fills the shared
 * viewerState; drawing the viewer is left to whatever watches it.
 */
import type { ChooseImageResult, Images } from '../platform'
import { addTempFile, files } from './files'
import { viewerState } from './viewer-state'

const MAX_SIDE = 1600

/** Re-encodes a picked image as a JPEG no larger than MAX_SIDE on its long side. */
async function compress(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    // A 4000 by 3000 picture gets scale 0.4 and becomes 1600 by 1200, while 800 by 600 keeps scale
    // 1, as nothing is enlarged. The lower bound of 1 below matters for thin strips: 5000 by 1
    // would otherwise round to height 0.
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82))
    // The input file is returned when encoding yields nothing, and likewise when decoding throws,
    // so one odd picture does not fail the whole choice.
    return blob ?? file
  } catch {
    return file
  }
}

export const images: Images = {
  chooseImage(o) {
    return new Promise<ChooseImageResult>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = o.count > 1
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
        // The input's multiple flag cannot express a number, so the limit is applied here; a count
        // of 0 still lets one file through.
        const list = Array.from(input.files ?? []).slice(0, Math.max(1, o.count))
        if (!list.length) return done({ type: 'cancelled' })
        const original = o.sizeType?.length === 1 && o.sizeType[0] === 'original'
        const paths: string[] = []
        // Files are handled one after another, which keeps the paths in selection order.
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
    // A current URL missing from the list gives -1, which is raised to 0, the first picture.
    viewerState.index = Math.max(0, o.current ? o.urls.indexOf(o.current) : 0)
    viewerState.open = true
  },
}
