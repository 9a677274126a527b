// The photo operations under /api/photos/: `has` (which of these addresses does the service lack for the
// code), `put` (one photo's bytes, with the code and address in headers) and `get` (one photo's bytes by
// its address). A put is checked before it is stored: a plain code's photo must hash to the address named
// and be a JPEG, PNG or WebP picture by its first bytes; an end-to-end encrypted code's photo, which the
// service can neither hash nor look into, must have the shape of a sealed photo (`isSealedPhoto`), and
// neither kind is taken for a code of the other. Both stay within the per-file limit (a sealed photo may
// pass it by what sealing adds), the code's quota and the address's upload budget. Errors answer with an
// HTTP status and `{ errCode, errMsg }` like the sync operations.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SYNC_CODE_PATTERN } from '../../src/sync/protocol'
import {
  PHOTO_CODE_HEADER,
  PHOTO_HASH_HEADER,
  PHOTO_HASH_PATTERN,
  PHOTO_LIMITS,
  PHOTO_PUT_CONTENT_TYPE,
  SEALED_PHOTO_OVERHEAD,
  SEALED_PHOTO_TYPE,
  isSealedPhoto,
  photoTypeOf,
  type PhotoErrorCode,
} from '../../src/sync/photo-protocol'
import { isStorageUnavailable, type SyncStorage } from '../storage/types'
import { BodyBudget } from '../sync/body-budget'
import { TokenBuckets, addressKey } from '../sync/rate-limit'
import { isSealed } from './orphans'
import type { PhotoStorage, StoredPhotoType } from './storage'

export interface PhotoRouteOptions {
  photos: PhotoStorage
  sync: SyncStorage
  /** Largest photo file, in bytes (a sealed one may pass it by `SEALED_PHOTO_OVERHEAD`). */
  maxFileBytes: number
  /** Bytes of photos one code may hold. */
  quotaBytes: number
  /** Bytes of photos one client address may upload per hour. */
  uploadBytesPerHour: number
  /** Photo requests per minute per client address (a first upload sends one per photo). */
  requestsPerMinute: number
  missesPerHour: number
  /** Uploads being received at once, in all and per client address; beyond them 503 with Retry-After. */
  maxUploadsInFlight: number
  maxUploadsPerAddress: number
  processes?: number
  now?: () => number
}

/** A put while it runs: the address holding its place among the uploads, and the budget it took. */
type PutRequest = FastifyRequest & { photoPlace?: string; photoSpent?: number }

class PhotoError extends Error {
  constructor(
    readonly status: number,
    readonly errCode: PhotoErrorCode,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }
}

const bad = (msg: string) => new PhotoError(400, 'bad-request', msg)

/**
 * How long whether a code is encrypted is remembered. A code may turn encrypted meanwhile: a photo whose
 * kind is not the one remembered has the code looked at again.
 */
const SEALED_MEMORY_MS = 60_000
const MEMORY_KEYS = 10_000
const FRESH_LOOK_MS = 1_000

function codeOf(v: unknown): string {
  if (typeof v !== 'string' || !SYNC_CODE_PATTERN.test(v)) throw bad('code must be 8 characters of A-Z and 0-9')
  return v
}

function hashOf(v: unknown): string {
  if (typeof v !== 'string' || !PHOTO_HASH_PATTERN.test(v)) throw bad('a photo hash must be 64 lower-case hex digits (SHA-256)')
  return v
}

function fields(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  if (typeof b !== 'object' || b === null || Array.isArray(b) || Buffer.isBuffer(b)) throw bad('body must be a JSON object')
  return b as Record<string, unknown>
}

export async function photoRoutes(app: FastifyInstance, o: PhotoRouteOptions): Promise<void> {
  const now = o.now ?? Date.now
  const share = (limit: number) => Math.max(1, Math.floor(limit / Math.max(1, o.processes ?? 1)))
  const requests = new TokenBuckets(share(o.requestsPerMinute), 60_000)
  const misses = new TokenBuckets(share(o.missesPerHour), 3_600_000)
  const uploads = new TokenBuckets(share(o.uploadBytesPerHour), 3_600_000)
  const inFlight = new BodyBudget(o.maxUploadsInFlight, o.maxUploadsPerAddress)
  const sealedCodes = new Map<string, { sealed: boolean; at: number; until: number }>()

  /**
   * Whether the code's snapshot is encrypted. It is remembered a short while, so a first upload of
   * hundreds of photos does not read the code's whole snapshot once per photo; `fresh` looks again unless
   * it looked within the last second (so uploads of the wrong kind cannot have it read on every request).
   */
  async function codeSealed(code: string, fresh = false): Promise<boolean> {
    const t = now()
    let known = sealedCodes.get(code)
    if (!known || known.until < t || (fresh && t - known.at >= FRESH_LOOK_MS)) {
      const data = (await o.sync.getCode(code)).snapshot?.data
      const sealed = !!data && isSealed(data)
      if (sealedCodes.size >= MEMORY_KEYS) sealedCodes.clear()
      known = { sealed, at: t, until: t + SEALED_MEMORY_MS }
      sealedCodes.set(code, known)
    }
    return known.sealed
  }

  /**
   * The code must hold a snapshot: a code with nothing stored is a miss, as for the sync operations
   * (guessing codes costs the same here).
   */
  async function checkCode(code: string, key: string): Promise<void> {
    const t = now()
    if (!misses.has(key, t)) throw new PhotoError(429, 'rate-limited', 'too many requests for unknown codes', misses.retryAfter(key, t))
    const size = await o.sync.sizeOf(code)
    if (!size || size.bytes === 0) {
      misses.take(key, t)
      throw new PhotoError(404, 'not-found', 'nothing is stored under this code')
    }
  }

  const fail = (req: FastifyRequest, reply: FastifyReply, op: string, e: unknown) => {
    const err = e instanceof PhotoError ? e : null
    if (!err) {
      const down = isStorageUnavailable(e)
      req.log.error({ op: `photos/${op}`, err: (e as Error).message }, 'photo operation failed')
      if (down) reply.header('retry-after', '5')
      return reply.code(down ? 503 : 500).send({ errCode: down ? 'unavailable' : 'internal', errMsg: down ? 'storage unavailable' : 'internal error' })
    }
    if (err.retryAfter) reply.header('retry-after', String(err.retryAfter))
    return reply.code(err.status).send({ errCode: err.errCode, errMsg: err.message })
  }

  const takeRequest = (key: string) => {
    const t = now()
    if (!requests.take(key, t)) throw new PhotoError(429, 'rate-limited', 'too many requests', requests.retryAfter(key, t))
  }

  app.post('/has', { bodyLimit: PHOTO_LIMITS.jsonBodyMax }, async (req, reply) => {
    const key = addressKey(req.ip)
    try {
      takeRequest(key)
      const b = fields(req)
      const code = codeOf(b.code)
      const hashes = b.hashes
      if (!Array.isArray(hashes) || hashes.length > PHOTO_LIMITS.maxHashes) throw bad(`hashes must be a list of at most ${PHOTO_LIMITS.maxHashes}`)
      const asked = [...new Set(hashes.map(hashOf))]
      await checkCode(code, key)
      return { missing: await o.photos.missing(code, asked) }
    } catch (e) {
      return fail(req, reply, 'has', e)
    }
  })

  app.post('/get', { bodyLimit: PHOTO_LIMITS.jsonBodyMax }, async (req, reply) => {
    const key = addressKey(req.ip)
    try {
      takeRequest(key)
      const b = fields(req)
      const code = codeOf(b.code)
      const hash = hashOf(b.hash)
      await checkCode(code, key)
      const photo = await o.photos.get(code, hash)
      if (!photo) throw new PhotoError(404, 'not-found', 'no photo with this hash is stored under this code')
      return reply
        .header('content-type', photo.type)
        .header('content-length', String(photo.bytes.byteLength))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(photo.bytes)
    } catch (e) {
      return fail(req, reply, 'get', e)
    }
  })

  // The bytes of a put arrive as they are; the limits that need no body are checked before it is read.
  await app.register(async (puts) => {
    puts.removeAllContentTypeParsers()
    const maxBody = o.maxFileBytes + SEALED_PHOTO_OVERHEAD
    puts.addContentTypeParser(PHOTO_PUT_CONTENT_TYPE, { parseAs: 'buffer', bodyLimit: maxBody }, (_req, body, done) => done(null, body))
    puts.addContentTypeParser('*', (_req, _payload, done) =>
      done(Object.assign(new Error(`a photo travels as ${PHOTO_PUT_CONTENT_TYPE}`), { statusCode: 415 }), undefined),
    )
    // a body past the limit, cut short or of another type answers like the operations' own refusals
    puts.setErrorHandler((e: Error & { statusCode?: number }, req, reply) => {
      const status = e.statusCode ?? 500
      if (status >= 500) return fail(req, reply, 'put', e)
      const errCode: PhotoErrorCode = status === 413 ? 'too-large' : 'bad-request'
      return reply.code(status).send({ errCode, errMsg: status === 413 ? `a photo may hold at most ${o.maxFileBytes} bytes` : e.message })
    })
    // places and budget are taken before the body is read, and given back when the answer is sent
    puts.addHook('onRequest', async (req, reply) => {
      const key = addressKey(req.ip)
      try {
        takeRequest(key)
        const code = codeOf(req.headers[PHOTO_CODE_HEADER])
        const hash = hashOf(req.headers[PHOTO_HASH_HEADER])
        const declared = Number(req.headers['content-length'])
        if (!Number.isSafeInteger(declared) || declared <= 0) throw new PhotoError(411, 'bad-request', 'a photo upload must say its length')
        if (declared > maxBody) throw new PhotoError(413, 'too-large', `a photo may hold at most ${o.maxFileBytes} bytes`)
        await checkCode(code, key)
        // a photo the code holds already (sent again by a device that lost the answer) costs no budget
        const held = (await o.photos.missing(code, [hash])).length === 0
        const t = now()
        if (!held && !uploads.spend(key, t, declared)) {
          throw new PhotoError(429, 'rate-limited', 'too many photo bytes uploaded from this address this hour', uploads.retryAfter(key, t, declared))
        }
        if (!inFlight.enter(key)) {
          if (!held) uploads.giveBack(key, t, declared)
          throw new PhotoError(503, 'busy', 'too many uploads at once', 2)
        }
        const r = req as PutRequest
        r.photoPlace = key
        r.photoSpent = held ? 0 : declared
      } catch (e) {
        return fail(req, reply, 'put', e)
      }
    })
    // the place goes back once, whichever comes first: the answer, or the client giving up on it
    const leave = async (req: FastifyRequest) => {
      const key = (req as PutRequest).photoPlace
      if (!key) return
      ;(req as PutRequest).photoPlace = undefined
      inFlight.leave(key)
    }
    puts.addHook('onResponse', leave)
    puts.addHook('onRequestAbort', leave)

    puts.post('/put', async (req, reply) => {
      const key = addressKey(req.ip)
      const code = String(req.headers[PHOTO_CODE_HEADER])
      const hash = String(req.headers[PHOTO_HASH_HEADER])
      const bytes = req.body as Buffer
      try {
        if (!Buffer.isBuffer(bytes) || bytes.byteLength === 0) throw bad('the body must be the photo’s bytes')
        const sealedBytes = isSealedPhoto(bytes)
        let sealedCode = await codeSealed(code)
        // the code may have turned encrypted (or plain again) since it was looked at
        if (sealedCode !== sealedBytes) sealedCode = await codeSealed(code, true)
        let type: StoredPhotoType
        if (sealedCode) {
          if (!sealedBytes) throw new PhotoError(409, 'encrypted', 'this code is end-to-end encrypted: its photos travel sealed, never in the clear')
          type = SEALED_PHOTO_TYPE
        } else {
          if (sealedBytes) throw new PhotoError(409, 'not-encrypted', 'this code’s data is not end-to-end encrypted: its photos travel as pictures')
          if (bytes.byteLength > o.maxFileBytes) throw new PhotoError(413, 'too-large', `a photo may hold at most ${o.maxFileBytes} bytes`)
          if (createHash('sha256').update(bytes).digest('hex') !== hash) throw new PhotoError(400, 'hash-mismatch', 'the bytes do not hash to the hash they were sent under')
          const image = photoTypeOf(bytes)
          if (!image) throw new PhotoError(415, 'not-an-image', 'a photo must be a JPEG, PNG or WebP picture')
          type = image
        }
        const r = await o.photos.put(code, hash, { bytes, type }, now(), o.quotaBytes)
        if (!r.stored && r.reason === 'quota') {
          throw new PhotoError(507, 'photo-quota', `the photos of this code would pass its quota of ${o.quotaBytes} bytes (${r.used} used)`)
        }
        // bytes the code held already (another upload stored them meanwhile) cost no upload budget
        const spent = (req as PutRequest).photoSpent ?? 0
        if (!r.stored && spent) uploads.giveBack(key, now(), spent)
        return { ok: true, stored: r.stored, used: r.used, quota: o.quotaBytes }
      } catch (e) {
        return fail(req, reply, 'put', e)
      }
    })
  })
}
