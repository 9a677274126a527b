// What the app and the sync service say to each other about photos. The service keeps the photo files of
// a sync code under an address of 64 lower-case hex digits: for a plain code the SHA-256 of the picture's
// bytes, for an end-to-end encrypted code a keyed hash of them (the photo itself then travels sealed, see
// `SEALED_PHOTO_MAGIC`). A device asks which of its photos the service lacks, sends only those, and fetches
// a photo it has no file for by its address. The sync code travels in the body or a header, never in an
// address, so no log of a proxy holds it.

export type PhotoOp = 'has' | 'put' | 'get'

/** A photo's address: 256 bits in lower-case hex (the SHA-256 of its bytes, or its keyed hash for an encrypted code). */
export const PHOTO_HASH_PATTERN = /^[0-9a-f]{64}$/

/** Headers of a `put`, whose body is the photo's bytes as they are. */
export const PHOTO_CODE_HEADER = 'x-pistari-code'
export const PHOTO_HASH_HEADER = 'x-pistari-photo'
export const PHOTO_PUT_CONTENT_TYPE = 'application/octet-stream'

export const PHOTO_LIMITS = {
  /** Hashes one `has` may ask about (a first upload of hundreds of photos asks in a few rounds). */
  maxHashes: 1000,
  /** JSON bodies of `has` and `get`, in bytes. */
  jsonBodyMax: 128 * 1024,
} as const

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp'

/** The image type of a file by its first bytes (JPEG, PNG or WebP), or null for anything else. */
export function photoTypeOf(bytes: Uint8Array): PhotoType | null {
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => bytes[i + k] === x)
  if (bytes.length >= 4 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  // RIFF….WEBP
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp'
  return null
}

/**
 * A photo of an end-to-end encrypted code as it travels and is stored: a header of the four bytes "PSPH",
 * the format's version (1) and the 12-byte AES-GCM nonce, then the picture encrypted with AES-256-GCM
 * (its 16-byte tag last), the header as additional data. The service checks this shape only.
 */
export const SEALED_PHOTO_MAGIC = [0x50, 0x53, 0x50, 0x48] as const
export const SEALED_PHOTO_VERSION = 1
export const SEALED_PHOTO_NONCE_BYTES = 12
export const SEALED_PHOTO_HEADER_BYTES = SEALED_PHOTO_MAGIC.length + 1 + SEALED_PHOTO_NONCE_BYTES
const SEALED_PHOTO_TAG_BYTES = 16
/** What sealing adds to a picture's size. */
export const SEALED_PHOTO_OVERHEAD = SEALED_PHOTO_HEADER_BYTES + SEALED_PHOTO_TAG_BYTES
/** The type a sealed photo is stored and served under. */
export const SEALED_PHOTO_TYPE = 'application/octet-stream'

/**
 * Whether bytes have the shape of a sealed photo of this version: the header, and past it at least a
 * picture's first bytes and the tag. Says nothing of whether they open.
 */
export function isSealedPhoto(bytes: Uint8Array): boolean {
  if (bytes.length < SEALED_PHOTO_OVERHEAD + 4) return false
  return SEALED_PHOTO_MAGIC.every((x, i) => bytes[i] === x) && bytes[SEALED_PHOTO_MAGIC.length] === SEALED_PHOTO_VERSION
}

/** The lists of a snapshot whose items name the photos a code keeps: a photo no item of them names is an orphan. */
export const PHOTO_NAMING_LISTS = ['records', 'plans', 'students'] as const
const ADDRESS_IN_TEXT = /[0-9a-f]{64}/g
/** Values looked at between two turns of the page. */
const NAMING_STEP = 20_000

/**
 * The photo addresses the items of a snapshot's records, plans and students name: every run of 64
 * lower-case hex digits in their texts, at any depth of an item. The service keeps a plain code's photos
 * by it, and an encrypted code's envelope lists what it finds. Work in pieces (`runNow` for all at once).
 */
export function* photoAddressesWork(snapshot: object): Generator<void, Set<string>, void> {
  const named = new Set<string>()
  const stack: unknown[] = PHOTO_NAMING_LISTS.map((n) => (snapshot as Record<string, unknown>)[n])
  let n = 0
  while (stack.length) {
    if (++n % NAMING_STEP === 0) yield
    const v = stack.pop()
    if (typeof v === 'string') {
      if (v.length >= 64) for (const m of v.matchAll(ADDRESS_IN_TEXT)) named.add(m[0])
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x)
    } else if (typeof v === 'object' && v !== null) {
      for (const x of Object.values(v)) stack.push(x)
    }
  }
  return named
}

export interface PhotoHasRequest {
  code: string
  hashes: string[]
}

export interface PhotoHasReply {
  /** The asked hashes the service does not hold for the code, in the order asked. */
  missing: string[]
}

export interface PhotoGetRequest {
  code: string
  hash: string
}

/** Error codes of the photo operations (beside the sync ones: bad-request, too-large, rate-limited, not-found). */
export type PhotoErrorCode =
  | 'bad-request'
  | 'too-large'
  | 'rate-limited'
  | 'not-found'
  /** The bytes do not hash to the hash they were sent under. */
  | 'hash-mismatch'
  /** The bytes are not a JPEG, PNG or WebP picture. */
  | 'not-an-image'
  /** The code's photos would pass its quota (HTTP 507). */
  | 'photo-quota'
  /** A picture in the clear sent to an end-to-end encrypted code (HTTP 409): its photos travel sealed. */
  | 'encrypted'
  /** A sealed photo sent to a code whose data is not end-to-end encrypted (HTTP 409). */
  | 'not-encrypted'
  | 'busy'
  | 'unavailable'
  | 'internal'
