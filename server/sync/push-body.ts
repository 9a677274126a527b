// The bytes of a push body as they arrive, before they are collected: counted against the limit on the
// wire and held to a pace (a body trickling in is ended with 408), taken whole, then decompressed when the
// client sent them gzipped (Content-Encoding: gzip) and counted again against the limit of the decoded
// body. A decoded body past the wire limit is a big one: it needs a place in the budget of big bodies
// before more of it is decoded, so that however many pushes arrive, only a few bodies of tens of MB are
// held and checked at once. Decompression stops at the decoded limit, so a small body that would inflate
// to gigabytes costs no more than that limit.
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

/**
 * How fast a body must arrive, and an answer leave: within `graceMs` plus one second per
 * `minBytesPerSecond` of its size. Checked as it goes: at any moment the bytes so far must be at least
 * the rate times the time past the grace, so a body trickling in is ended early, not at the end.
 */
export interface Pace {
  minBytesPerSecond: number
  graceMs: number
}

/** Milliseconds `bytes` may take to arrive or leave at the pace. */
export const paceDeadline = (pace: Pace, bytes: number) => pace.graceMs + (bytes * 1000) / pace.minBytesPerSecond

export const tooSlow = (pace: Pace) =>
  new BodyError(408, 'timeout', `the request body arrived slower than ${pace.minBytesPerSecond} bytes a second (request timeout)`)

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
  /** The pace the bytes on the wire must keep. */
  pace: Pace
  /** Sees each piece of a body sent without a content coding as it arrives (the pieces are the body). */
  onPiece?(piece: Buffer): void
}

export const tooLarge = (limit: number, what = 'request') => new BodyError(413, 'too-large', `${what} larger than ${limit} bytes`)

/**
 * A gzipped body may grow this many times once decompressed (and any body to 1 MB): the app's snapshots
 * pack to about an eighth, while a body built to cost the service (tiny values in a few kB) packs to a
 * thousandth. Such a body stops decompressing here, long before it is whole.
 */
export const MAX_INFLATION = 64
export const INFLATION_FREE_BYTES = 1024 * 1024

/** The body's content coding: '' for none; anything but gzip is refused. */
export function contentCodingOf(header: string | string[] | undefined): string {
  const v = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase()
  if (v === '' || v === 'identity') return ''
  if (v === 'gzip' || v === 'x-gzip') return 'gzip'
  throw new BodyError(415, 'bad-request', `content-encoding ${JSON.stringify(v.slice(0, 40))} is not taken; send gzip or none`)
}

/**
 * Counts the bytes passing through; `check` may refuse them (the stream then fails with its answer). With
 * a pace, the stream fails with 408 as soon as its bytes fall behind it.
 */
export class Counter extends Transform {
  bytes = 0
  private timer: ReturnType<typeof setInterval> | undefined
  constructor(
    private readonly check: (bytes: number) => BodyError | null,
    pace?: Pace,
  ) {
    super()
    if (pace) {
      const start = Date.now()
      const tick = Math.max(20, Math.min(1000, pace.graceMs / 4))
      this.timer = setInterval(() => {
        if (this.bytes < ((Date.now() - start - pace.graceMs) * pace.minBytesPerSecond) / 1000) this.destroy(tooSlow(pace))
      }, tick)
      this.timer.unref()
    }
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length
    const refusal = this.check(this.bytes)
    if (refusal) done(refusal)
    else done(null, chunk)
  }
  override _flush(done: TransformCallback): void {
    clearInterval(this.timer)
    done()
  }
  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearInterval(this.timer)
    done(error)
  }
}

/**
 * The decoded bytes of a push body read from `raw`, with `receivedEncodedLength` kept up to date (the body
 * parser holds the decoded length against its own limit too). Errors are `BodyError`s.
 *
 * The body is taken whole as it was sent before any of it is decoded: a body that decodes large needs a
 * place among the big bodies only while it is decoded, checked and stored, never while it is on its way
 * (a slow or stalled client would hold the place for as long as it liked).
 */
export function pushBodyStream(raw: Readable, coding: string, declaredLength: number, limits: PushBodyLimits): Readable & { receivedEncodedLength: number } {
  if (declaredLength > limits.maxWireBytes) throw tooLarge(limits.maxWireBytes)
  let big = false
  /** The decoded limit of this body, once its size as sent is known. */
  let maxDecoded = limits.maxDecodedBytes
  const decoded = new Counter((bytes) => {
    if (bytes > maxDecoded) return tooLarge(maxDecoded, maxDecoded < limits.maxDecodedBytes ? `push body decompressed to more than ${MAX_INFLATION} times its size, or` : 'push body once decompressed')
    if (big || bytes <= limits.maxWireBytes) return null
    big = true
    return limits.enterBig() ? null : new BodyError(503, 'busy', 'too many large pushes in progress; try again shortly', limits.busyRetryAfter)
  })
  const out = decoded as unknown as Readable & { receivedEncodedLength: number }
  out.receivedEncodedLength = 0
  const wire = new Counter((bytes) => {
    out.receivedEncodedLength = bytes
    return bytes > limits.maxWireBytes ? tooLarge(limits.maxWireBytes) : null
  }, limits.pace)
  const chunks: Buffer[] = []
  let gunzip: Transform | undefined
  // the first failure ends every stage: the request is no longer read, nothing more is decompressed
  let ended = false
  const end = (e?: Error) => {
    if (ended) return
    ended = true
    raw.unpipe(wire)
    wire.destroy()
    gunzip?.destroy()
    chunks.length = 0
    if (e && !decoded.destroyed) decoded.destroy(e instanceof BodyError ? e : new BodyError(400, 'bad-request', `the body is not valid ${coding || 'data'}: ${e.message}`))
  }
  const onPiece = coding === '' ? limits.onPiece : undefined
  wire.on('data', (chunk: Buffer) => {
    chunks.push(chunk)
    onPiece?.(chunk)
  })
  wire.on('end', () => {
    if (ended) return
    const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
    chunks.length = 0
    if (coding !== 'gzip') {
      decoded.end(whole)
      return
    }
    // large pieces: a body of tens of MB passes the counter in a few hundred turns, not thousands
    maxDecoded = Math.min(limits.maxDecodedBytes, Math.max(INFLATION_FREE_BYTES, whole.length * MAX_INFLATION))
    gunzip = createGunzip({ chunkSize: 256 * 1024 })
    gunzip.on('error', end)
    gunzip.pipe(decoded)
    gunzip.end(whole)
  })
  wire.on('error', end)
  raw.on('error', end)
  decoded.on('error', () => end())
  raw.pipe(wire)
  return out
}
