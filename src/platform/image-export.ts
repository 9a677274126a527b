// Turning an exported poster (a JPEG data URL) into a picture in the album or a file for the share sheet.
// Messages are the Simplified source texts; the card pages translate them where they show them.
import { platform } from './index'

export type SaveResult = { ok: true } | { ok: false; msg: string }
export type ShareFileResult = { ok: true; path: string } | { ok: false; msg: string }

const HEADER = /^data:image\/[a-zA-Z0-9.+-]+;base64,/

export const MSG_EMPTY = '图片数据为空'
export const MSG_DECODE = '图片解码失败'
export const MSG_WRITE = '图片写入失败'
export const MSG_ALBUM = '保存到相册失败'

/** The JPEG bytes of a data URL, or a message saying why there are none. */
function decode(dataUrl: string): { bytes: Uint8Array } | { msg: string } {
  const b64 = String(dataUrl ?? '').replace(HEADER, '')
  if (!b64) return { msg: MSG_EMPTY }
  try {
    const bin = atob(b64)
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return { bytes }
  } catch {
    return { msg: MSG_DECODE }
  }
}

async function writeJpeg(dataUrl: string, prefix: string): Promise<ShareFileResult> {
  const decoded = decode(dataUrl)
  if ('msg' in decoded) return { ok: false, msg: decoded.msg }
  const name = `${prefix}${Date.now()}.jpg`
  try {
    const path = await platform.files.writeFile(name, new Blob([decoded.bytes as BlobPart], { type: 'image/jpeg' }))
    return { ok: true, path: path || `/files/${name}` }
  } catch {
    return { ok: false, msg: MSG_WRITE }
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : e === undefined || e === null ? '' : String(e))

/**
 * Writes the picture as "pst_shot_{ms}.jpg" and saves that file into the album, where it takes `name` when
 * one is given (a download on the web). The file stays.
 */
export async function saveImageToAlbum(dataUrl: string, name?: string): Promise<SaveResult> {
  try {
    const file = await writeJpeg(dataUrl, 'pst_shot_')
    if (!file.ok) return file
    try {
      await platform.gallery.saveImageFile(file.path, name)
      return { ok: true }
    } catch (e) {
      return { ok: false, msg: messageOf(e) || MSG_ALBUM }
    }
  } catch (e) {
    return { ok: false, msg: messageOf(e) }
  }
}

/** Writes the picture as "pst_share_{ms}.jpg" for the share sheet. */
export async function writeShareImage(dataUrl: string): Promise<ShareFileResult> {
  try {
    return await writeJpeg(dataUrl, 'pst_share_')
  } catch (e) {
    return { ok: false, msg: messageOf(e) }
  }
}
