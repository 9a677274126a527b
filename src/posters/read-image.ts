import { fetchMissingPhoto, platform } from '@/platform'

const PASSED_THROUGH = /^(data:|https?:|blob:)/i

/**
 * An image file's content as a data URL for the renderer, or '' when there is none or it cannot be read.
 * Data URLs and web URLs pass unchanged. Never fails.
 */
export async function readAsDataUrl(path: string | null | undefined): Promise<string> {
  if (!path) return ''
  if (PASSED_THROUGH.test(path)) return path
  try {
    const files = platform.files
    if (!files) return ''
    try {
      return (await files.readAsDataUrl(path)) || ''
    } catch (e) {
      // a photo that arrived from another device is fetched first; one that cannot be is left out
      if (!(await fetchMissingPhoto(path))) throw e
      return (await files.readAsDataUrl(path)) || ''
    }
  } catch {
    return ''
  }
}
