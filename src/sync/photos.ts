// Photos through the sync service: a device names each of its photos by an address of 64 hex digits, asks
// the service which it lacks, sends only those, and fetches a photo it has no file for by its address into
// the app's file area. How a code's photos are named and what of them travels is its codec (`PhotoCodec`):
// for a plain code the SHA-256 of the bytes and the bytes as they are; for an end-to-end encrypted code a
// keyed hash and the picture sealed on the device (photo-crypto.ts), so the service holds neither the
// pictures nor names that tell which codes hold the same one. What arrives is opened by the codec, which
// checks that it is a JPEG, PNG or WebP picture whose address is the one asked for.
import { tr } from '@/i18n'
import type { Files } from '@/platform'
import { CloudError } from './cloud-client'
import { PhotoOpenError, sealedPhotoCodec } from './photo-crypto'
import {
  PHOTO_CODE_HEADER,
  PHOTO_HASH_HEADER,
  PHOTO_HASH_PATTERN,
  PHOTO_LIMITS,
  PHOTO_PUT_CONTENT_TYPE,
  photoTypeOf,
  type PhotoHasReply,
  type PhotoType,
} from './photo-protocol'

/** The photo operations of one service. Failures reject with a `CloudError`. */
export interface PhotoClient {
  /** Which of the hashes the service lacks for the code. */
  has(code: string, hashes: readonly string[]): Promise<string[]>
  /** Sends one photo's bytes; false when the service held them already. */
  put(code: string, hash: string, bytes: Uint8Array): Promise<boolean>
  /** The bytes of a photo, or null when the service holds none under that hash. */
  get(code: string, hash: string): Promise<Uint8Array | null>
}

/** Photos travel one at a time: a call's time limit, with room for its bytes (1 s per 64 kB). */
const CALL_MS = 15_000
const MS_PER_64K = 1_000

function photoMessage(code: string): string {
  switch (code) {
    case 'photo-quota':
      return tr('这个同步码的云端照片空间已满')
    case 'hash-mismatch':
    case 'not-an-image':
    case 'too-large':
      return tr('云端拒绝了这张照片')
    case 'encrypted':
      return tr('这个同步码已加密，本机需要密钥才能同步照片')
    case 'not-encrypted':
      return tr('云端数据尚未加密，照片稍后再上传')
    case 'rate-limited':
      return tr('请求过于频繁，请稍后再试')
    case 'busy':
      return tr('云端繁忙，请稍后再试')
    default:
      return tr('云端服务出错，请稍后再试')
  }
}

export function photoClient(endpoint: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): PhotoClient {
  const base = `${endpoint.replace(/\/+$/, '')}/photos`
  async function call(op: string, init: RequestInit, bytes: number): Promise<Response> {
    const signal = AbortSignal.timeout(CALL_MS + Math.ceil(bytes / 65_536) * MS_PER_64K)
    let res: Response
    try {
      res = await fetchImpl(`${base}/${op}`, { method: 'POST', ...init, signal })
    } catch {
      if (signal.aborted) throw new CloudError(tr('连接超时，请检查网络'), 'timeout')
      throw new CloudError(tr('网络异常，请检查网络'), 'network')
    }
    if (res.ok) return res
    let err: { errCode?: unknown } | undefined
    try {
      err = (await res.json()) as { errCode?: unknown }
    } catch {
      err = undefined
    }
    if (res.status === 404 && err?.errCode === 'not-found') return res
    if (typeof err?.errCode !== 'string') throw new CloudError(tr('云端服务暂不可用') + ` (HTTP ${res.status})`, 'internal')
    // the photo codes are not the sync ones: each keeps the nearest kind of failure the app knows
    const kind =
      err.errCode === 'photo-quota'
        ? 'too-large'
        : err.errCode === 'hash-mismatch' || err.errCode === 'not-an-image'
          ? 'bad-request'
          : err.errCode === 'not-encrypted'
            ? 'encrypted'
            : err.errCode
    throw new CloudError(photoMessage(err.errCode), kind as CloudError['code'])
  }
  const json = (body: object) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return {
    async has(code, hashes) {
      const missing: string[] = []
      for (let i = 0; i < hashes.length; i += PHOTO_LIMITS.maxHashes) {
        const part = hashes.slice(i, i + PHOTO_LIMITS.maxHashes)
        const res = await call('has', json({ code, hashes: part }), 0)
        if (res.status === 404) throw new CloudError(tr('云端暂无该同步码的数据'), 'not-found')
        const reply = (await res.json().catch(() => null)) as PhotoHasReply | null
        if (!reply || !Array.isArray(reply.missing)) throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
        const asked = new Set(part)
        missing.push(...reply.missing.filter((h) => asked.has(h)))
      }
      return missing
    },
    async put(code, hash, bytes) {
      const res = await call(
        'put',
        { headers: { 'content-type': PHOTO_PUT_CONTENT_TYPE, [PHOTO_CODE_HEADER]: code, [PHOTO_HASH_HEADER]: hash }, body: new Blob([bytes as BlobPart]) },
        bytes.byteLength,
      )
      if (res.status === 404) throw new CloudError(tr('云端暂无该同步码的数据'), 'not-found')
      const reply = (await res.json().catch(() => null)) as { stored?: unknown } | null
      return reply?.stored === true
    },
    async get(code, hash) {
      const res = await call('get', json({ code, hash }), 0)
      if (res.status === 404) {
        await res.body?.cancel().catch(() => undefined)
        return null
      }
      return new Uint8Array(await res.arrayBuffer())
    },
  }
}

/** The name of a photo of a plain code: the SHA-256 of its bytes in lower-case hex (Web Crypto). */
export async function photoHash(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  let hex = ''
  for (const b of digest) hex += b.toString(16).padStart(2, '0')
  return hex
}

export { PhotoOpenError }

/** How the photos of one sync code are named and what of them travels. */
export interface PhotoCodec {
  /** True for an end-to-end encrypted code: its photos travel sealed. */
  readonly sealed: boolean
  /** The photo's address on the service and in the snapshot: 64 lower-case hex digits. */
  address(bytes: Uint8Array): Promise<string>
  /** The bytes that travel for a photo. */
  seal(bytes: Uint8Array): Promise<Uint8Array>
  /**
   * The picture from the bytes that travelled under `address`; rejects with a `PhotoOpenError` unless they
   * open, are a JPEG, PNG or WebP picture, and have that address.
   */
  open(bytes: Uint8Array, address: string): Promise<Uint8Array>
}

/** A plain code's photos: named by their SHA-256, sent as they are. */
export const plainPhotoCodec: PhotoCodec = {
  sealed: false,
  address: photoHash,
  seal: async (bytes) => bytes,
  async open(bytes, address) {
    if (!photoTypeOf(bytes)) throw new PhotoOpenError('not-an-image')
    if ((await photoHash(bytes)) !== address) throw new PhotoOpenError('wrong-address')
    return bytes
  },
}

let lastSealed: { code: string; keyText: string; codec: PhotoCodec } | undefined

/**
 * The codec of a code's photos under the sync settings: sealed with the code's end-to-end key when the
 * device holds one (`keyText`), else plain.
 */
export function photoCodecFor(code: string, keyText: string): PhotoCodec {
  if (!keyText) return plainPhotoCodec
  // the last one is kept, so its keys are derived once for the passes of a code
  if (lastSealed?.code !== code || lastSealed.keyText !== keyText) lastSealed = { code, keyText, codec: sealedPhotoCodec(code, keyText) }
  return lastSealed.codec
}

/** The bytes of a stored or temporary file of the app. */
export async function readPhotoBytes(files: Files, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.read(path)).arrayBuffer())
}

export interface UploadProgress {
  /** Photos sent so far. */
  done: number
  /** Photos the service lacked. */
  total: number
}

export interface UploadResult {
  /** The address of each photo that could be read (the codec's), by its path. */
  hashes: Record<string, string>
  /** Photos sent now; those the service held already are not counted. */
  uploaded: number
  /** Paths whose file could not be read or is no picture: nothing was sent for them. */
  skipped: string[]
}

/**
 * Sends the photos of these paths that the service lacks for the code, one at a time, each as the codec
 * makes it travel, telling `onProgress` after each. A failure of the service (its quota, its budget, the
 * network) stops the upload with a `CloudError`; what was sent stays sent, and a later call sends only the
 * rest.
 */
export async function uploadMissingPhotos(o: {
  client: PhotoClient
  code: string
  codec: PhotoCodec
  paths: readonly string[]
  files: Files
  onProgress?: (p: UploadProgress) => void
}): Promise<UploadResult> {
  const result: UploadResult = { hashes: {}, uploaded: 0, skipped: [] }
  // only the names are kept: the bytes are read again when sent, so hundreds of photos are never all held at once
  const hashes = new Set<string>()
  for (const path of new Set(o.paths)) {
    let bytes: Uint8Array
    try {
      bytes = await readPhotoBytes(o.files, path)
    } catch {
      result.skipped.push(path)
      continue
    }
    if (!photoTypeOf(bytes)) {
      result.skipped.push(path)
      continue
    }
    const hash = await o.codec.address(bytes)
    result.hashes[path] = hash
    hashes.add(hash)
  }
  const pathOf = new Map(Object.entries(result.hashes).map(([p, h]) => [h, p]))
  const missing = await o.client.has(o.code, [...hashes])
  o.onProgress?.({ done: 0, total: missing.length })
  for (const [i, hash] of missing.entries()) {
    const bytes = await readPhotoBytes(o.files, pathOf.get(hash)!)
    // a file changed since it was read is sent under its new name next time
    if ((await o.codec.address(bytes)) === hash && (await o.client.put(o.code, hash, await o.codec.seal(bytes)))) result.uploaded++
    o.onProgress?.({ done: i + 1, total: missing.length })
  }
  return result
}

const EXTENSIONS: Record<PhotoType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** The file a fetched photo is kept in: one per address, so fetching it twice writes one file. */
export function photoFileName(hash: string, type: PhotoType): string {
  return `ph_${hash}.${EXTENSIONS[type]}`
}

/**
 * Fetches the photo of this address from the service into the app's file area (under `name`, else one of
 * its own) and resolves to its stored path; '' when the service holds none. What the codec cannot open as a picture of that address (another
 * picture, no picture, sealed bytes changed on the way or sealed with another key) is refused with a
 * `CloudError` and nothing is written.
 */
export async function fetchPhoto(o: { client: PhotoClient; code: string; codec: PhotoCodec; hash: string; files: Files; name?: string }): Promise<string> {
  if (!PHOTO_HASH_PATTERN.test(o.hash)) throw new Error('not a photo hash')
  const got = await o.client.get(o.code, o.hash)
  if (!got) return ''
  let bytes: Uint8Array
  try {
    bytes = await o.codec.open(got, o.hash)
  } catch {
    throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
  }
  const type = photoTypeOf(bytes)
  if (!type) throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
  return o.files.writeFile(o.name ?? photoFileName(o.hash, type), new Blob([bytes as BlobPart], { type }))
}
