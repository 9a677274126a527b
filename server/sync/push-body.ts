// The bytes of a push body as they arrive, before they are collected: counted against the limit on the
// wire, decompressed when the client sent them gzipped (Content-Encoding: gzip), and counted again against
// the limit of the decoded body. A decoded body past the wire limit is a big one: it needs a place in the
// budget of big bodies before more of it is decoded, so that however many pushes arrive, only a few bodies
// of tens of MB are held and checked at once. Decompression stops at the decoded limit, so a small body
// that would inflate to gigabytes costs no more than that limit.
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { createGunzip } from 'node:zlib'
import type { CloudErrorCode } from '../../src/sync/protocol'

/** A body refused while it arrives; the routes answer it like their own errors. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errCode: CloudErrorCode,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }
}

export interface PushBodyLimits {
  /** Bytes as sent (compressed or not). */
  maxWireBytes: number
  /** Bytes once decompressed. */
  maxDecodedBytes: number
  /**
   * Called once when the decoded body passes `maxWireBytes`: false refuses the body as busy. The place it
   * takes is given back by the caller when the request ends.
   */
  enterBig(): boolean
  /** Seconds a body refused as busy is told to wait. */
  busyRetryAfter: number
}

export const tooLarge = (limit: number, what = 'request') => new BodyError(413, 'too-large', `${what} larger than ${limit} bytes`)

/** The body's content coding: '' for none; anything but gzip is refused. */
export function contentCodingOf(header: string | string[] | undefined): string {
  const v = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase()
  if (v === '' || v === 'identity') return ''
  if (v === 'gzip' || v === 'x-gzip') return 'gzip'
  throw new BodyError(415, 'bad-request', `content-encoding ${JSON.stringify(v.slice(0, 40))} is not taken; send gzip or none`)
}

/** Counts the bytes passing through; `check` may refuse them (the stream then fails with its answer). */
class Counter extends Transform {
  bytes = 0
  constructor(private readonly check: (bytes: number) => BodyError | null) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    const refusal = this.check(this.bytes)
    if (refusal) done(refusal)
    else done(null, chunk)
  }
}

/**
 * The decoded bytes of a push body read from `raw`, with `receivedEncodedLength` kept up to date (the body
 * parser holds the decoded length against its own limit too). Errors are `BodyError`s.
 */
export function pushBodyStream(raw: Readable, coding: string, declaredLength: number, limits: PushBodyLimits): Readable & { receivedEncodedLength: number } {
  if (declaredLength > limits.maxWireBytes) throw tooLarge(limits.maxWireBytes)
  let big = false
  const decoded = new Counter((bytes) => {
    if (bytes > limits.maxDecodedBytes) return tooLarge(limits.maxDecodedBytes, 'push body once decompressed')
    if (big || bytes <= limits.maxWireBytes) return null
    big = true
    return limits.enterBig() ? null : new BodyError(503, 'busy', 'too many large pushes in progress; try again shortly', limits.busyRetryAfter)
  })
  const out = decoded as unknown as Readable & { receivedEncodedLength: number }
  out.receivedEncodedLength = 0
  const wire = new Counter((bytes) => {
    out.receivedEncodedLength = bytes
    return bytes > limits.maxWireBytes ? tooLarge(limits.maxWireBytes) : null
  })
  const middle: Transform[] = coding === 'gzip' ? [wire, createGunzip()] : [wire]
  // the first failure ends every stage: the request is no longer read, nothing more is decompressed
  let ended = false
  const end = (e?: Error) => {
    if (ended) return
    ended = true
    raw.unpipe(wire)
    for (const s of middle) s.destroy()
    if (e && !decoded.destroyed) decoded.destroy(e instanceof BodyError ? e : new BodyError(400, 'bad-request', `the body is not valid ${coding || 'data'}: ${e.message}`))
  }
  raw.pipe(wire)
  for (let i = 0; i < middle.length; i++) {
    middle[i].pipe(middle[i + 1] ?? decoded)
    middle[i].on('error', end)
  }
  raw.on('error', end)
  decoded.on('error', () => end())
  return out
}
