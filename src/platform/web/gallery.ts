import type { Gallery } from '../platform'
import { files } from './files'

const nameOf = (path: string) => path.split('/').pop() || 'image.jpg'

async function blobOf(path: string): Promise<Blob> {
  const url = await files.displayUrl(path)
  if (!url) throw new Error('file not found')
  return (await fetch(url)).blob()
}

// A browser has no photo album: "saving to the album" downloads the picture under its file name, and the
// share sheet is the Web Share API where it accepts files.
export const gallery: Gallery = {
  async saveImageFile(path, name) {
    const url = await files.displayUrl(path)
    if (!url) throw new Error('file not found')
    const a = document.createElement('a')
    a.href = url
    a.download = name || nameOf(path)
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
  async shareImageFile({ path, summary, name }) {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
    const file = new File([await blobOf(path)], name || nameOf(path), { type: 'image/jpeg' })
    if (typeof nav.share !== 'function' || !nav.canShare?.({ files: [file] })) throw new Error('share sheet unavailable')
    try {
      await nav.share({ files: [file], text: summary })
      return { ok: true }
    } catch (e) {
      const err = e as { name?: string; message?: string }
      // the user closing the sheet is an AbortError
      if (err?.name === 'AbortError') return { ok: false, msg: 'share cancelled' }
      return { ok: false, msg: err?.message || String(e) }
    }
  },
}
