// The bytes of a hand-off link: JSON, compressed with the browser's stream compression (deflate-raw) and
// written as base64url in the part of the address after "#", which no server receives. Decoding is
// bounded on both sides: a link longer than LINK_MAX_CHARS is refused before anything is unpacked, and
// unpacking stops as soon as the output passes DECODED_MAX_BYTES (a small link cannot unfold into a
// large value).

/** Longest payload text (after "d=") a link may carry. */
export const LINK_MAX_CHARS = 3600
/** Most bytes the unpacked JSON may take. */
export const DECODED_MAX_BYTES = 16 * 1024

export type DecodeFailure = 'empty' | 'too-long' | 'base64' | 'deflate' | 'too-large' | 'json'

export type DecodeResult = { ok: true; value: unknown } | { ok: false; reason: DecodeFailure }

const B64URL = /^[A-Za-z0-9_-]+$/

export function toBase64Url(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** The bytes of a base64url text (padding optional); undefined when it is not one. */
export function fromBase64Url(text: string): Uint8Array | undefined {
  if (!B64URL.test(text) || text.length % 4 === 1) return undefined
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  let bin: string
  try {
    bin = atob(b64)
  } catch {
    return undefined
  }
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function collect(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array | 'too-large'> {
  const reader = stream.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      return 'too-large'
    }
    parts.push(value)
  }
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

function streamOf(bytes: Uint8Array): ReadableStream<BufferSource> {
  return new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(bytes as Uint8Array<ArrayBuffer>)
      controller.close()
    },
  })
}

/** A value as the text a link carries. */
export async function packValue(value: unknown): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(value))
  const packed = await collect(streamOf(json).pipeThrough(new CompressionStream('deflate-raw')), Number.MAX_SAFE_INTEGER)
  return toBase64Url(packed as Uint8Array)
}

/** The value a link's text carries, or why it cannot be read. Never rejects. */
export async function unpackValue(text: string): Promise<DecodeResult> {
  const s = typeof text === 'string' ? text.trim() : ''
  if (!s) return { ok: false, reason: 'empty' }
  if (s.length > LINK_MAX_CHARS) return { ok: false, reason: 'too-long' }
  const bytes = fromBase64Url(s)
  if (!bytes || !bytes.length) return { ok: false, reason: 'base64' }
  let out: Uint8Array | 'too-large'
  try {
    out = await collect(streamOf(bytes).pipeThrough(new DecompressionStream('deflate-raw')), DECODED_MAX_BYTES)
  } catch {
    return { ok: false, reason: 'deflate' }
  }
  if (out === 'too-large') return { ok: false, reason: 'too-large' }
  let json: string
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(out)
  } catch {
    return { ok: false, reason: 'json' }
  }
  try {
    return { ok: true, value: JSON.parse(json) }
  } catch {
    return { ok: false, reason: 'json' }
  }
}
