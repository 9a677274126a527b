// Photos through the sync service, for a code that is not end-to-end encrypted: a device names each of
// its photos by the SHA-256 of the bytes, asks the service which it lacks, sends only those, and fetches a
// photo it has no file for by its hash into the app's file area. Nothing is sent for an encrypted code (the
// service would hold the pictures in the clear). What arrives is checked as the service checks what it
// takes: the bytes must hash to the name asked for and be a JPEG, PNG or WebP picture.
import { tr } from '@/i18n'
import type { Files } from '@/platform'
import { CloudError } from './cloud-client'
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
      return tr('加密的同步码暂不通过云端同步照片')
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
    const kind = err.errCode === 'photo-quota' ? 'too-large' : err.errCode === 'hash-mismatch' || err.errCode === 'not-an-image' ? 'bad-request' : err.errCode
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

/** The name of a photo: the SHA-256 of its bytes in lower-case hex (Web Crypto). */
export async function photoHash(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  let hex = ''
  for (const b of digest) hex += b.toString(16).padStart(2, '0')
  return hex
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
  /** The hash of each photo that could be read, by its path. */
  hashes: Record<string, string>
  /** Photos sent now; those the service held already are not counted. */
  uploaded: number
  /** Paths whose file could not be read or is no picture: nothing was sent for them. */
  skipped: string[]
}

/**
 * Sends the photos of these paths that the service lacks for the code, one at a time, telling `onProgress`
 * after each. For an encrypted code nothing is read or sent. A failure of the service (its quota, its
 * budget, the network) stops the upload with a `CloudError`; what was sent stays sent, and a later call
 * sends only the rest.
 */
export async function uploadMissingPhotos(o: {
  client: PhotoClient
  code: string
  encrypted: boolean
  paths: readonly string[]
  files: Files
  onProgress?: (p: UploadProgress) => void
}): Promise<UploadResult> {
  const result: UploadResult = { hashes: {}, uploaded: 0, skipped: [] }
  if (o.encrypted) throw new CloudError(tr('加密的同步码暂不通过云端同步照片'), 'encrypted')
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
    const hash = await photoHash(bytes)
    result.hashes[path] = hash
    hashes.add(hash)
  }
  const pathOf = new Map(Object.entries(result.hashes).map(([p, h]) => [h, p]))
  const missing = await o.client.has(o.code, [...hashes])
  o.onProgress?.({ done: 0, total: missing.length })
  for (const [i, hash] of missing.entries()) {
    const bytes = await readPhotoBytes(o.files, pathOf.get(hash)!)
    // a file changed since it was read is sent under its new name next time
    if ((await photoHash(bytes)) === hash && (await o.client.put(o.code, hash, bytes))) result.uploaded++
    o.onProgress?.({ done: i + 1, total: missing.length })
  }
  return result
}

const EXTENSIONS: Record<PhotoType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** The file a fetched photo is kept in: one per hash, so fetching it twice writes one file. */
export function photoFileName(hash: string, type: PhotoType): string {
  return `ph_${hash}.${EXTENSIONS[type]}`
}

/**
 * Fetches the photo of this hash from the service into the app's file area and resolves to its stored
 * path; '' when the service holds none. Bytes that do not hash to the name asked for, or are no picture,
 * are refused and nothing is written.
 */
export async function fetchPhoto(o: { client: PhotoClient; code: string; hash: string; files: Files }): Promise<string> {
  if (!PHOTO_HASH_PATTERN.test(o.hash)) throw new Error('not a photo hash')
  const bytes = await o.client.get(o.code, o.hash)
  if (!bytes) return ''
  const type = photoTypeOf(bytes)
  if (!type || (await photoHash(bytes)) !== o.hash) throw new CloudError(tr('云端回复无法识别'), 'bad-reply')
  return o.files.writeFile(photoFileName(o.hash, type), new Blob([bytes as BlobPart], { type }))
}
