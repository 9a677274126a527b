// End-to-end encryption of a sync code's snapshot: the key, its texts (the key text, and the join text of
// code and key that another device takes over, shown as text and as a QR code), and sealing a snapshot into
// an envelope and opening one. AES-256-GCM through Web Crypto; nothing here is stored or logged, the caller
// keeps the key text in the store.
import { CORE_LISTS, ENVELOPE_TAG, ENVELOPE_VERSION, SYNC_CODE_PATTERN, type Envelope } from './protocol'
// relative, so the journeys' Node side can open envelopes with this file too
import { jsonParseWork, jsonPartsWork, utf8Work, type Slicer, type Work } from '../lib'
import { rowTextsOf } from './row-texts'

/** The letters of key texts: those of sync codes (no I, O, 0 or 1), 5 bits each. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const KEY_BYTES = 32
/** 256 bits in letters of 5: 52 letters, the last one carrying a single bit. */
export const KEY_TEXT_LENGTH = Math.ceil((KEY_BYTES * 8) / 5)

/** Why an envelope could not be opened. */
export type OpenFailure = 'wrong-key' | 'damaged' | 'version'

export class EnvelopeError extends Error {
  constructor(readonly reason: OpenFailure) {
    super(`the envelope cannot be opened: ${reason}`)
    this.name = 'EnvelopeError'
  }
}

function encode32(bytes: Uint8Array): string {
  let out = ''
  let acc = 0
  let bits = 0
  for (const b of bytes) {
    acc = (acc << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(acc >>> (bits - 5)) & 31]
      bits -= 5
    }
    acc &= (1 << bits) - 1
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31]
  return out
}

function decode32(text: string): Uint8Array<ArrayBuffer> | null {
  const out = new Uint8Array(KEY_BYTES)
  let acc = 0
  let bits = 0
  let n = 0
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch)
    if (v < 0) return null
    acc = (acc << 5) | v
    bits += 5
    if (bits >= 8) {
      if (n < KEY_BYTES) out[n++] = (acc >>> (bits - 8)) & 255
      bits -= 8
    }
    acc &= (1 << bits) - 1
  }
  // the bits past the key are zero in every key text this app makes
  return n === KEY_BYTES && acc === 0 ? out : null
}

/** A new key as its text: 52 letters, from the platform's cryptographic random source. */
export function newKeyText(randomBytes: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): string {
  return encode32(randomBytes(KEY_BYTES))
}

/** Letters only, upper case: what a user pasted or typed, with spaces, dashes and line breaks left out. */
const letters = (input: string) => String(input ?? '').toUpperCase().replace(/[\s\-_.:]/g, '')

/** The key text in a user's input, or null when it is none. */
export function parseKeyText(input: string): string | null {
  const t = letters(input)
  return t.length === KEY_TEXT_LENGTH && decode32(t) ? t : null
}

/** The text that takes another device onto a code: the code, then the key in groups of four. */
export function joinText(code: string, keyText: string): string {
  return [code, ...(keyText.match(/.{1,4}/g) ?? [])].join('-')
}

/**
 * What a user entered to join a code: the code alone (8 letters or digits), or the code with its key (a
 * join text, also as scanned from a QR code). Null for anything else; `badKey` when the code is there and
 * what follows it is not a key.
 */
export function parseJoinText(input: string): { code: string; key?: string } | { code: string; badKey: true } | null {
  const t = letters(input)
  const code = t.slice(0, 8)
  if (!SYNC_CODE_PATTERN.test(code)) return null
  if (t.length === 8) return { code }
  const key = t.slice(8)
  if (key.length === KEY_TEXT_LENGTH && decode32(key)) return { code, key }
  // a few letters too many are a mistyped code; most of a key is a key cut short or spoilt
  return key.length >= KEY_TEXT_LENGTH / 2 ? { code, badKey: true } : null
}

/** The key's 32 bytes, for keys derived from it (the photos'); a text that is no key fails as "wrong-key". */
export function keyBytes(keyText: string): Uint8Array<ArrayBuffer> {
  const raw = decode32(keyText)
  if (!raw) throw new EnvelopeError('wrong-key')
  return raw
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/** The name of a key, for the envelope: 16 hex digits of a hash of it, from which the key cannot be found. */
export async function keyId(keyText: string): Promise<string> {
  const raw = decode32(keyText)
  if (!raw) throw new EnvelopeError('wrong-key')
  const tagged = new Uint8Array([...new TextEncoder().encode('pistari-kid:'), ...raw])
  return hex(await crypto.subtle.digest('SHA-256', tagged)).slice(0, 16)
}

async function importKey(keyText: string, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const raw = decode32(keyText)
  if (!raw) throw new EnvelopeError('wrong-key')
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [use])
}

/**
 * What the cipher text is bound to besides the key: the envelope's fields and the sync code (the photo
 * list only where there is one, so envelopes from before it open as they did).
 */
function additionalData(e: Pick<Envelope, 'v' | 'alg' | 'zip' | 'kid' | 'iv' | 'counts' | 'photos'>, code: string): Uint8Array {
  const bound: unknown[] = [ENVELOPE_TAG, e.v, e.alg, e.zip, e.kid, e.iv, CORE_LISTS.map((n) => e.counts[n]), code]
  if (e.photos) bound.push(e.photos)
  return new TextEncoder().encode(JSON.stringify(bound))
}

/** Bytes as base64, in pieces of 48 KB (a multiple of 3, so the pieces join up). */
function* base64Work(bytes: Uint8Array): Work<string> {
  const parts: string[] = []
  const step = 48 * 1024
  for (let i = 0; i < bytes.length; i += step) {
    const piece = bytes.subarray(i, i + step)
    let s = ''
    for (let j = 0; j < piece.length; j += 8192) s += String.fromCharCode(...piece.subarray(j, j + 8192))
    parts.push(btoa(s))
    yield
  }
  return parts.join('')
}

function* fromBase64Work(text: string): Work<Uint8Array> {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  const step = 64 * 1024
  let n = 0
  for (let i = 0; i < text.length; i += step) {
    const s = atob(text.slice(i, i + step))
    for (let j = 0; j < s.length; j++) out[n++] = s.charCodeAt(j)
    yield
  }
  return out
}

const canZip = () => typeof CompressionStream === 'function' && typeof DecompressionStream === 'function'

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>])
  return new Uint8Array(await new Response(blob.stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer())
}

export interface SealOptions {
  /** Runs the long parts (the JSON text, base64) in pieces; at once by default. */
  slice?: Slicer
  /** Random bytes for the iv (tests pass their own). */
  randomBytes?: (n: number) => Uint8Array
  /**
   * The addresses of the photos the snapshot names, listed in the clear for the service (which keeps the
   * code's sealed photos by them); none by default, as envelopes from before the list.
   */
  photos?: Iterable<string>
}

/** Characters packed between two turns of the page: a few ms of deflate. */
const GZIP_STEP = 64 * 1024

/**
 * The parts' UTF-8 text gzipped, handed to the packer a piece at a time with a turn for the page between
 * pieces: piped from one Blob, the whole text would be packed (and first encoded) in one go.
 */
async function gzipParts(parts: readonly string[], giveTurn: () => Promise<void>): Promise<Uint8Array> {
  const packer = new CompressionStream('gzip')
  const packed = new Response(packer.readable).arrayBuffer()
  const writer = packer.writable.getWriter()
  const encoder = new TextEncoder()
  try {
    let batch = ''
    for (const p of parts) {
      batch += p
      if (batch.length < GZIP_STEP) continue
      await writer.write(encoder.encode(batch))
      batch = ''
      await giveTurn()
    }
    if (batch) await writer.write(encoder.encode(batch))
    await writer.close()
  } catch (e) {
    void packed.catch(() => undefined)
    throw e
  }
  return new Uint8Array(await packed)
}

const runAll: Slicer = async (work) => {
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
  }
}

/** Seals a snapshot for `code` with the key: its JSON text, gzipped where the platform can, encrypted. */
export async function seal(snapshot: object, counts: Envelope['counts'], code: string, keyText: string, options: SealOptions = {}): Promise<Envelope> {
  const slice = options.slice ?? runAll
  const random = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)))
  const [key, kid] = await Promise.all([importKey(keyText, 'encrypt'), keyId(keyText)])
  const made = await slice(jsonPartsWork(snapshot, undefined, false, rowTextsOf(snapshot)))
  const parts = made.length ? made : [JSON.stringify(snapshot)]
  const zip = canZip() ? 'gzip' : 'none'
  const giveTurn = () => slice((function* () {})())
  const plain = zip === 'gzip' ? await gzipParts(parts, giveTurn) : new TextEncoder().encode(parts.join(''))
  const iv = random(12)
  const photos = options.photos ? [...new Set(options.photos)].sort() : undefined
  const head = { v: ENVELOPE_VERSION, alg: 'A256GCM' as const, zip, kid, iv: btoa(String.fromCharCode(...iv)), counts: { ...counts }, photos } as const
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(head, code) as Uint8Array<ArrayBuffer> },
    key,
    plain as Uint8Array<ArrayBuffer>,
  )
  const data = await slice(base64Work(new Uint8Array(sealed)))
  // the field order is the wire format's (ENVELOPE_PREFIX)
  const start = { enc: ENVELOPE_TAG, v: head.v, alg: head.alg, zip: head.zip, kid: head.kid, iv: head.iv, counts: head.counts } as const
  return photos ? { ...start, photos, data } : { ...start, data }
}

/**
 * Opens an envelope of `code` with the key and parses what it holds. A key that is not the envelope's
 * fails as "wrong-key" before anything is decrypted; a cipher text, tag or field changed on the way fails as
 * "damaged"; an envelope of a later version as "version". What comes back is unchecked JSON.
 */
export async function openEnvelope(envelope: Envelope, code: string, keyText: string, options: { slice?: Slicer } = {}): Promise<unknown> {
  const slice = options.slice ?? runAll
  if (envelope.v !== ENVELOPE_VERSION || envelope.alg !== 'A256GCM') throw new EnvelopeError('version')
  if ((await keyId(keyText)) !== envelope.kid) throw new EnvelopeError('wrong-key')
  const key = await importKey(keyText, 'decrypt')
  let iv: Uint8Array
  let data: Uint8Array
  try {
    iv = Uint8Array.from(atob(envelope.iv), (c) => c.charCodeAt(0))
    data = await slice(fromBase64Work(envelope.data))
  } catch {
    throw new EnvelopeError('damaged')
  }
  let plain: ArrayBuffer
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(envelope, code) as Uint8Array<ArrayBuffer> },
      key,
      data as Uint8Array<ArrayBuffer>,
    )
  } catch {
    throw new EnvelopeError('damaged')
  }
  try {
    const bytes = envelope.zip === 'gzip' ? await gunzip(new Uint8Array(plain)) : new Uint8Array(plain)
    // a data set's text is decoded and read in pieces where the caller runs long work so
    return await slice(jsonParseWork(await slice(utf8Work(bytes, true))))
  } catch {
    throw new EnvelopeError('damaged')
  }
}
