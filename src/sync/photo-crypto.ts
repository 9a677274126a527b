// Photos of an end-to-end encrypted sync code. Two keys are derived from the code's sync key with HKDF
// (SHA-256, the code as salt, each with its own label): one seals a picture with AES-256-GCM under a fresh
// nonce behind a small versioned header (`SEALED_PHOTO_MAGIC`), the other names it by HMAC-SHA-256 of its
// bytes. So the service holds neither the pictures nor names it could match across codes or against a
// picture it knows; the same picture under two codes has two addresses. Opening checks the tag, then that
// what comes out is a picture by its bytes and has the address it was fetched under.
import { keyBytes } from './crypto'
import {
  SEALED_PHOTO_HEADER_BYTES,
  SEALED_PHOTO_MAGIC,
  SEALED_PHOTO_NONCE_BYTES,
  SEALED_PHOTO_VERSION,
  isSealedPhoto,
  photoTypeOf,
} from './photo-protocol'
import type { PhotoCodec } from './photos'

/** Why what the service sent for an address cannot be opened. */
export class PhotoOpenError extends Error {
  constructor(readonly reason: 'damaged' | 'not-an-image' | 'wrong-address') {
    super(`the photo cannot be opened: ${reason}`)
    this.name = 'PhotoOpenError'
  }
}

const SEAL_LABEL = 'pistari photo seal v1'
const ADDRESS_LABEL = 'pistari photo address v1'

const utf8 = (s: string) => new TextEncoder().encode(s)

function hex(bytes: ArrayBuffer): string {
  let out = ''
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0')
  return out
}

interface PhotoKeys {
  seal: CryptoKey
  address: CryptoKey
}

async function deriveKeys(code: string, keyText: string): Promise<PhotoKeys> {
  const base = await crypto.subtle.importKey('raw', keyBytes(keyText), 'HKDF', false, ['deriveKey'])
  const params = (label: string): HkdfParams => ({ name: 'HKDF', hash: 'SHA-256', salt: utf8(code), info: utf8(label) })
  const [seal, address] = await Promise.all([
    crypto.subtle.deriveKey(params(SEAL_LABEL), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    crypto.subtle.deriveKey(params(ADDRESS_LABEL), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
  ])
  return { seal, address }
}

export interface SealedCodecOptions {
  /** Random bytes for the nonce (tests pass their own). */
  randomBytes?: (n: number) => Uint8Array
}

/**
 * The codec of the photos of `code` under its end-to-end key. The keys are derived once, at the first use;
 * a key text that is no key rejects every call.
 */
export function sealedPhotoCodec(code: string, keyText: string, options: SealedCodecOptions = {}): PhotoCodec {
  const random = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)))
  let keys: Promise<PhotoKeys> | undefined
  const derived = () => (keys ??= deriveKeys(code, keyText))
  async function address(bytes: Uint8Array): Promise<string> {
    return hex(await crypto.subtle.sign('HMAC', (await derived()).address, bytes as Uint8Array<ArrayBuffer>))
  }
  return {
    sealed: true,
    address,
    async seal(bytes) {
      const { seal } = await derived()
      const nonce = random(SEALED_PHOTO_NONCE_BYTES)
      if (nonce.length !== SEALED_PHOTO_NONCE_BYTES) throw new Error('a nonce must be 12 bytes')
      const header = new Uint8Array(SEALED_PHOTO_HEADER_BYTES)
      header.set(SEALED_PHOTO_MAGIC)
      header[SEALED_PHOTO_MAGIC.length] = SEALED_PHOTO_VERSION
      header.set(nonce, SEALED_PHOTO_MAGIC.length + 1)
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: header },
        seal,
        bytes as Uint8Array<ArrayBuffer>,
      )
      const out = new Uint8Array(header.length + sealed.byteLength)
      out.set(header)
      out.set(new Uint8Array(sealed), header.length)
      return out
    },
    async open(bytes, asked) {
      if (!isSealedPhoto(bytes)) throw new PhotoOpenError('damaged')
      const { seal } = await derived()
      const header = bytes.slice(0, SEALED_PHOTO_HEADER_BYTES)
      let plain: Uint8Array
      try {
        plain = new Uint8Array(
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: header.slice(SEALED_PHOTO_MAGIC.length + 1), additionalData: header },
            seal,
            bytes.subarray(SEALED_PHOTO_HEADER_BYTES) as Uint8Array<ArrayBuffer>,
          ),
        )
      } catch {
        // another key, or a byte changed on the way
        throw new PhotoOpenError('damaged')
      }
      if (!photoTypeOf(plain)) throw new PhotoOpenError('not-an-image')
      if ((await address(plain)) !== asked) throw new PhotoOpenError('wrong-address')
      return plain
    },
  }
}
