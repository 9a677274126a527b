// The six sync operations, one POST endpoint each, JSON in and out. Errors answer with an HTTP status and
// `{ errCode, errMsg }`; the app turns the code into its own message.
//
// A snapshot is bytes here from end to end: a push's snapshot is checked on the check pool's threads and
// stored as the bytes that arrived (see PUSH_CONTENT_TYPE), and a pull answers with the stored bytes
// spliced into its JSON, never decoded. The request thread only reads the small fields.
import { createHmac, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { gzip, constants as zlibConstants } from 'node:zlib'
import type { Readable } from 'node:stream'
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import sjson from 'secure-json-parse'
import {
  CLOUD_TIMEOUTS,
  MAX_PUSH_IDS,
  PUSH_CONTENT_TYPE,
  PUSH_HEAD_MAX_BYTES,
  PUSH_ID_PATTERN,
  SYNC_CODE_PATTERN,
  isMoment,
  transferAllowance,
  type AppleProof,
  type CloudErrorCode,
  type CloudOp,
  type ErrorReply,
} from '../../src/sync/protocol'
import { isStorageUnavailable, type CodeState, type PutResult, type SnapshotCounts, type SyncStorage } from '../storage/types'
import { TokenBuckets, addressKey } from './rate-limit'
import { hashSecret, newDeviceSecret, type AppleVerifier } from './apple'
import { CheckPool, type SnapshotArrival } from './check-pool'
import { BodyBudget } from './body-budget'
import { BodyError, Counter, contentCodingOf, paceDeadline, pushBodyStream, tooLarge, type Pace } from './push-body'
import { snapshotBudget } from './body-check'
import { isSealedBytes, needsUpdateText } from './envelope-check'
import {
  BIG_BODIES_SHARE,
  BODIES_SHARE,
  CHECK_THREADS_SHARE,
  DEFAULT_CHECK_THREADS,
  DEFAULT_FIRST_SNAPSHOT_BYTES,
  DEFAULT_MAX_STORED_BYTES,
  DEFAULT_STORED_BYTES_PER_HOUR,
  DEFAULT_MAX_BIG_BODIES_IN_FLIGHT,
  DEFAULT_MAX_BODIES_IN_FLIGHT,
  DEFAULT_MIN_BYTES_PER_SECOND,
  DEFAULT_PACE_GRACE_MS,
  addressShare,
} from '../config'

export interface SyncRouteOptions {
  storage: SyncStorage
  apple: AppleVerifier | null
  /** Largest request body as sent (a push gzipped or not). */
  maxBodyBytes: number
  /** Largest push body once decompressed; default `maxBodyBytes` (no body grows past the wire limit). */
  maxSnapshotBytes?: number
  requestsPerMinute: number
  missesPerHour: number
  /** Codes one address may create per hour (a device's first push of its own new code). */
  createsPerHour: number
  /** Service processes sharing the clients: this one keeps its share of each limit per address. */
  processes?: number
  /** Worker threads that check pushed snapshots. */
  checkThreads?: number
  /** Push bodies received or being checked at once, in all; more are refused with 503 and Retry-After. */
  maxBodiesInFlight?: number
  /** The same per client address. */
  maxBodiesPerAddress?: number
  /**
   * Big bodies at once, in all and per client address: pushes whose decoded body passes `maxBodyBytes`, and
   * answers carrying a stored snapshot that large. More are refused with 503 and Retry-After.
   */
  maxBigBodiesInFlight?: number
  maxBigBodiesPerAddress?: number
  /** Check threads one address may keep busy at once. */
  checkThreadsPerAddress?: number
  /** The pace request bodies must arrive at and answers be taken at. */
  pace?: Pace
  /** Estimated memory of a parsed push per byte of its text, at most (see body-check.ts). */
  parseCostPerByte?: number
  /**
   * Storage quotas (see config.ts): the largest first snapshot of a new code (it doubles with every day
   * of the code's age, and a code may always grow to twice what it holds), the bytes one address may add
   * to what is stored per hour, and the bytes the service stores in all.
   */
  firstSnapshotBytes?: number
  storedBytesPerHour?: number
  maxStoredBytes?: number
  /** Clock of the limits and stored times; tests move it. */
  now?: () => number
  /** Called after a `remove` deleted a code's snapshot, for what other parts keep of the code (its photos). */
  onRemove?: (code: string) => Promise<void>
}

/** Seconds a client refused for a full budget is told to wait. */
export const BUSY_RETRY_AFTER = 2
/** Seconds a client is told to wait while the database cannot be reached. */
export const STORAGE_RETRY_AFTER = 5
/** Seconds a client is told to wait while the service stores all it may. */
export const STORAGE_FULL_RETRY_AFTER = 600

/** Device secrets kept per Apple user id (one per device that signed in, the newest). */
const SECRETS_PER_ID = 10
const SMALL_BODY = 16 * 1024
/** Push bodies in flight (this one included) up to which a snapshot is checked as it arrives. */
const FEED_WHILE_IN_FLIGHT = 2
/** Answers from this size on go gzipped to clients that take it. */
const COMPRESS_FROM = 64 * 1024
const gzipAsync = promisify(gzip)
const MAX_ID = 512

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errCode: CloudErrorCode,
    message: string,
    /** The body could not be read at all: logged like other unreadable requests, not as an operation. */
    readonly unreadable = false,
  ) {
    super(message)
  }
}

const bad = (msg: string) => new ServiceError(400, 'bad-request', msg)

/** The check of a snapshot part fed as the body arrives (see `feedSnapshot`). */
interface SnapshotFeed {
  write(piece: Buffer): void
  /** The check, when what was fed starts after a head line of `headLength` bytes; null when none was fed. Feeds no more. */
  take(headLength: number): SnapshotArrival | null
  abort(): void
}

/** A limit reached: 429, with the seconds until the next token as Retry-After. */
/** A refusal that says when to try again (Retry-After, seconds). */
class RetryLater extends ServiceError {
  constructor(
    status: number,
    errCode: CloudErrorCode,
    message: string,
    readonly retryAfter: number,
  ) {
    super(status, errCode, message)
  }
}

class LimitError extends RetryLater {
  constructor(message: string, retryAfter: number) {
    super(429, 'rate-limited', message, retryAfter)
  }
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw bad('body must be a JSON object')
  return b as Record<string, unknown>
}

function codeOf(b: Record<string, unknown>): string {
  const c = b.code
  if (typeof c !== 'string' || !SYNC_CODE_PATTERN.test(c)) throw bad('code must be 8 characters of A-Z and 0-9')
  return c
}

function openIdOf(b: Record<string, unknown>, required: boolean): string {
  const v = b.openId ?? ''
  if (typeof v !== 'string' || v.length > MAX_ID) throw bad(`openId must be a text of at most ${MAX_ID} characters`)
  if (required && !v) throw bad('openId is required')
  return v
}

function proofOf(b: Record<string, unknown>): AppleProof {
  const p: AppleProof = {}
  for (const k of ['identityToken', 'deviceSecret'] as const) {
    const v = b[k]
    if (v === undefined || v === null || v === '') continue
    if (typeof v !== 'string' || v.length > 8192) throw bad(`${k} must be a text`)
    p[k] = v
  }
  return p
}

function pushIdsOf(b: Record<string, unknown>, field: 'pushIds' | 'ack'): string[] {
  const v = b[field]
  if (v === undefined) return []
  if (!Array.isArray(v) || v.length > MAX_PUSH_IDS || !v.every((x) => typeof x === 'string' && PUSH_ID_PATTERN.test(x))) {
    throw bad(`${field} must be a list of at most ${MAX_PUSH_IDS} push ids`)
  }
  return v as string[]
}

/** The stored state as a JSON reply, with the stored snapshot bytes spliced in as they are. */
function stateReply(state: CodeState, extra: string): Buffer {
  const snap = state.snapshot
  const tail = `"updatedAt":${snap ? snap.updatedAt : 0},"rev":${state.rev}}`
  if (!snap) return Buffer.from(`{${extra}${tail}`)
  return Buffer.concat([Buffer.from(`{${extra}"snapshot":`), snap.data, Buffer.from(',' + tail)])
}

interface PushFields {
  code: string
  updatedAt: number
  baseRev?: number
  pushId?: string
  deviceId?: string
}

/** The device's own id that comes with a push or a pull; absent from older apps. */
function deviceIdOf(b: Record<string, unknown>): string | undefined {
  const v = b.deviceId
  if (v === undefined || v === '') return undefined
  if (typeof v !== 'string' || !PUSH_ID_PATTERN.test(v)) throw bad('deviceId must be 8 to 64 letters, digits, - or _')
  return v
}

/** The small fields of a push, checked; the same for both forms of the body. */
function pushFieldsOf(b: Record<string, unknown>): PushFields {
  const code = codeOf(b)
  const updatedAt = b.updatedAt
  if (!isMoment(updatedAt)) throw bad('updatedAt must be a whole number of ms')
  // accepted for older clients; an unproven id is never acted upon
  openIdOf(b, false)
  const baseRev = b.baseRev
  if (baseRev !== undefined && (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev) || baseRev < 0)) {
    throw bad('baseRev must be a whole number')
  }
  const pushId = b.pushId
  if (pushId !== undefined && (typeof pushId !== 'string' || !PUSH_ID_PATTERN.test(pushId))) throw bad('pushId must be 8 to 64 letters, digits, - or _')
  return { code, updatedAt, baseRev, pushId, deviceId: deviceIdOf(b) }
}

/** The head line of a two-part push, and where its snapshot starts. */
function pushHeadOf(raw: Buffer): { head: Record<string, unknown>; snapshot: Buffer } {
  const end = raw.indexOf(0x0a)
  if (end < 0) throw bad('a push must be a line of JSON with its fields, a line feed, then the snapshot')
  if (end > PUSH_HEAD_MAX_BYTES) throw bad(`the head line of a push must be at most ${PUSH_HEAD_MAX_BYTES} bytes`)
  let head: unknown
  try {
    head = sjson.parse(raw.toString('utf8', 0, end), null, { protoAction: 'error', constructorAction: 'error' })
  } catch (e) {
    throw bad(`the head line of the push is not valid JSON: ${(e as Error).message}`)
  }
  if (typeof head !== 'object' || head === null || Array.isArray(head)) throw bad('the head line of the push must be a JSON object')
  return { head: head as Record<string, unknown>, snapshot: raw.subarray(end + 1) }
}

export async function syncRoutes(app: FastifyInstance, opts: SyncRouteOptions): Promise<void> {
  const { storage, apple } = opts
  const now = opts.now ?? Date.now
  const share = (limit: number) => Math.max(1, Math.floor(limit / Math.max(1, opts.processes ?? 1)))
  const requests = new TokenBuckets(share(opts.requestsPerMinute), 60_000)
  const misses = new TokenBuckets(share(opts.missesPerHour), 3_600_000)
  const creates = new TokenBuckets(share(opts.createsPerHour), 3_600_000)
  // per-process key: log lines can be matched up by code without the code itself being recoverable
  const logKey = randomBytes(16)
  const tag = (code: string) => createHmac('sha256', logKey).update(code).digest('hex').slice(0, 12)

  interface OpContext {
    op: CloudOp | null
    /** The address the limits count for (an IPv6 /64 as one). */
    key: string
    /**
     * A token of the miss budget, taken when the request arrived: every request that could tell a used code
     * from an unused one holds one while it runs, so parallel or slow requests cannot overrun the budget.
     */
    holdsMiss: boolean
    /** A token of the budget of new codes, taken by a push on revision 0 once its head is read. */
    holdsCreate: boolean
    /** Keeps the miss token: a code with nothing stored, a taken code on revision 0, a failed Apple proof. */
    miss(): void
    missed: boolean
    /** Keeps the create token: a push on revision 0 made the code. */
    created: boolean
    /** Holds a place in the budget of big bodies (given back when the request ends). */
    big: boolean
    /** The check of a two-part push's snapshot, fed as its body arrives. */
    feed?: SnapshotFeed
    note: Record<string, unknown>
  }

  /** Takes a token of `bucket` for the request, or answers 429 by throwing. */
  function take(ctx: OpContext, bucket: TokenBuckets, what: 'misses' | 'creates'): void {
    const t = now()
    if (!bucket.take(ctx.key, t)) {
      ctx.note.limit = what
      throw new LimitError(what === 'creates' ? 'too many new codes' : 'too many requests for unknown codes', bucket.retryAfter(ctx.key, t))
    }
    if (what === 'creates') ctx.holdsCreate = true
    else ctx.holdsMiss = true
  }

  /** A request that found what it named gives its miss token back; one that made no code, its create token. */
  function release(ctx: OpContext): void {
    if (ctx.holdsMiss && !ctx.missed) misses.giveBack(ctx.key, now())
    if (ctx.holdsCreate && !ctx.created) creates.giveBack(ctx.key, now())
    ctx.holdsMiss = ctx.holdsCreate = false
  }

  async function proveApple(ctx: OpContext, openId: string, proof: AppleProof): Promise<{ byToken: boolean }> {
    if (proof.identityToken) {
      if (!apple) throw new ServiceError(503, 'apple-unavailable', 'Sign in with Apple is not configured on this service')
      const r = await apple.verify(proof.identityToken)
      if (!r.ok && r.reason === 'unavailable') throw new ServiceError(503, 'apple-unavailable', 'Apple key set unreachable')
      if (!r.ok || r.subject !== openId) {
        ctx.miss()
        ctx.note.proof = r.ok ? 'subject-mismatch' : 'bad-token'
        throw new ServiceError(401, 'unauthorized', 'the identity token does not prove this Apple account')
      }
      ctx.note.proof = 'token'
      return { byToken: true }
    }
    if (proof.deviceSecret) {
      const owner = await storage.findDeviceSecret(hashSecret(proof.deviceSecret))
      if (owner !== openId) {
        ctx.miss()
        ctx.note.proof = 'bad-secret'
        throw new ServiceError(401, 'unauthorized', 'the device secret does not prove this Apple account')
      }
      ctx.note.proof = 'secret'
      return { byToken: false }
    }
    ctx.miss()
    ctx.note.proof = 'none'
    throw new ServiceError(401, 'unauthorized', 'an identity token or device secret is required')
  }

  async function issueSecret(openId: string): Promise<string> {
    const secret = newDeviceSecret()
    await storage.addDeviceSecret(openId, hashSecret(secret), now(), SECRETS_PER_ID)
    return secret
  }

  type Handler = (b: Record<string, unknown>, ctx: OpContext, req: FastifyRequest) => Promise<Buffer | object>

  // ---- storage quotas ----
  const maxSnapshot = Math.max(opts.maxBodyBytes, opts.maxSnapshotBytes ?? opts.maxBodyBytes)
  const firstSnapshot = Math.min(maxSnapshot, opts.firstSnapshotBytes ?? DEFAULT_FIRST_SNAPSHOT_BYTES)
  const growthBudget = new TokenBuckets(share(opts.storedBytesPerHour ?? DEFAULT_STORED_BYTES_PER_HOUR), 3_600_000)
  const maxStored = opts.maxStoredBytes ?? DEFAULT_MAX_STORED_BYTES
  /** Bytes stored in all: read from the storage now and then (other processes add too), kept up to date between. */
  const stored = { total: 0, readAt: -Infinity }
  const STORED_READ_EVERY = 60_000

  /** The size a push to a code may have: more for an older code, and twice what the code holds. */
  function allowance(info: { bytes: number; createdAt: number | null } | null, t: number): number {
    if (info && info.createdAt === null) return maxSnapshot
    const days = info ? Math.max(0, Math.floor((t - info.createdAt!) / 86_400_000)) : 0
    return Math.min(maxSnapshot, Math.max(firstSnapshot * 2 ** Math.min(days, 30), 2 * (info?.bytes ?? 0)))
  }

  /**
   * Holds a push to the quotas before it is stored: answers 413, 429 or 507 by throwing. Returns the growth
   * taken from the address's budget (given back when nothing is stored), and whether the code holds an
   * envelope (read with its size).
   */
  async function withinQuotas(ctx: OpContext, code: string, size: number): Promise<{ growth: number; sealed: boolean }> {
    const t = now()
    const info = await storage.sizeOf(code)
    const sealed = info?.sealed ?? false
    const limit = allowance(info, t)
    if (size > limit) {
      // told apart, a taken code and a free one: a miss unless the code holds data
      if (!info?.bytes) ctx.miss()
      ctx.note.limit = 'snapshot-allowance'
      throw new ServiceError(
        413,
        'too-large',
        info?.bytes ? `this sync code may grow to ${limit} bytes for now (twice what it holds; more as it ages)` : `a new sync code takes a first snapshot of at most ${limit} bytes`,
      )
    }
    const growth = Math.max(0, size - (info?.bytes ?? 0))
    if (!growth) return { growth, sealed }
    if (t - stored.readAt > STORED_READ_EVERY) {
      stored.total = await storage.storedBytes()
      stored.readAt = t
    }
    if (stored.total + growth > maxStored) {
      ctx.note.limit = 'stored-bytes'
      app.log.warn({ stored: stored.total, limit: maxStored }, 'push refused: the service stores all it may')
      throw new RetryLater(507, 'busy', 'the service holds all the data it may store; try again later', STORAGE_FULL_RETRY_AFTER)
    }
    if (!growthBudget.spend(ctx.key, t, growth)) {
      ctx.note.limit = 'stored-bytes-per-hour'
      throw new LimitError('this address added too much data in the last hour', growthBudget.retryAfter(ctx.key, t, growth))
    }
    return { growth, sealed }
  }

  function unspend(ctx: OpContext, added: { growth: number }): void {
    if (added.growth) growthBudget.giveBack(ctx.key, now(), added.growth)
  }

  const encrypted = () => new ServiceError(409, 'encrypted', 'this code holds encrypted data: push an envelope')

  /**
   * Hands the snapshot part of a two-part body to the check as its pieces arrive, so that once the last one
   * is in only that piece is left to read: the head line is skipped (the check starts after its line feed),
   * a body whose head line passes its limit is not fed. `declared` is the body's Content-Length.
   */
  function feedSnapshot(declared: number, owner: string): SnapshotFeed {
    let headBytes = 0
    let arrival: SnapshotArrival | null = null
    let off = false
    return {
      write(piece) {
        if (arrival) return arrival.write(piece)
        if (off) return
        const end = piece.indexOf(0x0a)
        headBytes += end < 0 ? piece.byteLength : end
        if (headBytes > PUSH_HEAD_MAX_BYTES) off = true
        if (end < 0 || off) return
        arrival = checks.openSnapshot(declared - headBytes - 1, owner)
        if (!arrival) off = true
        else arrival.write(piece.subarray(end + 1))
      },
      take(headLength) {
        const fed = arrival
        arrival = null
        off = true
        if (fed && headLength === headBytes) return fed
        fed?.abort()
        return null
      },
      abort() {
        arrival?.abort()
        arrival = null
        off = true
      },
    }
  }

  /**
   * A two-part push on a storage that writes while the check runs: the quotas, the check, the question
   * whether the code holds an envelope and the write go side by side, and the storage keeps the write only
   * when all of them allow it. A snapshot no larger than any code may take (the first snapshot's size) is
   * written at once, beside the quotas; a larger one waits for them, so that a push past its allowance costs
   * no write. Either way one past the quotas costs no check. The answers are those of the quotas first,
   * then of the check, then of the envelope, then of the storage, as when each waits for the one before.
   */
  async function putWhileChecking(
    putChecked: NonNullable<SyncStorage['putChecked']>,
    fields: PushFields,
    snapshot: Buffer,
    ctx: OpContext,
  ): Promise<{ r: PutResult; added: { growth: number } }> {
    const { code, updatedAt, baseRev, pushId, deviceId } = fields
    let added: { growth: number; sealed: boolean } | undefined
    const quotas = snapshot.byteLength <= firstSnapshot ? withinQuotas(ctx, code, snapshot.byteLength) : undefined
    if (!quotas) added = await withinQuotas(ctx, code, snapshot.byteLength)
    const verdict = (async (): Promise<SnapshotCounts> => {
      if (quotas) added = await quotas
      // the bytes stay here for the write: the check gets a copy
      const c = await checks.checkSnapshot(snapshot, ctx.key)
      if (!c.ok) throw bad(c.problem)
      // a plain snapshot never replaces an encrypted one
      if (added!.sealed && !isSealedBytes(snapshot)) throw encrypted()
      return c.counts
    })()
    // settled here too: a refusal that comes while the write still runs is no unhandled rejection
    const settled = verdict.then(
      () => null,
      (e: unknown) => e,
    )
    try {
      const r = await putChecked(code, { data: snapshot, updatedAt, baseRev, pushId, deviceId }, now(), verdict)
      return { r, added: added! }
    } catch (e) {
      // a refusal of the push answers before a fault of the storage met meanwhile (the quotas settled first)
      const refusal = await settled
      if (added) unspend(ctx, added)
      throw refusal ?? e
    }
  }

  /** A push in either form: the small fields read here, the snapshot checked on the pool. */
  async function push(raw: Buffer, twoPart: boolean, ctx: OpContext): Promise<Buffer | object> {
    let fields: PushFields
    let data: Uint8Array
    let counts: SnapshotCounts
    /** What the push took from its address's budget of stored bytes. */
    let added: { growth: number } | undefined
    // A push on revision 0 makes a code (a new device's first push): it takes a token of the budget of new
    // codes besides the miss token every push holds. Made, it keeps the first; the code taken, the second.
    const holdFor = (f: PushFields) => {
      if (f.baseRev === 0) take(ctx, creates, 'creates')
    }
    /** Whether the code holds an envelope, as read with its size (a two-part push). */
    let sealedHeld: boolean | undefined
    let r: PutResult | undefined
    if (twoPart) {
      const { head, snapshot } = pushHeadOf(raw)
      fields = pushFieldsOf(head)
      ctx.note.code = tag(fields.code)
      holdFor(fields)
      if (storage.putChecked) {
        // the storage writes the snapshot while it is checked and keeps it only once it has passed
        ;({ r, added } = await putWhileChecking(storage.putChecked.bind(storage), fields, snapshot, ctx))
        data = snapshot
      } else {
        // the snapshot's size is known before it is parsed: one past the quotas is refused before its check
        // is waited for (a snapshot fed as it arrived has been read meanwhile; its check is dropped)
        const quota = await withinQuotas(ctx, fields.code, snapshot.byteLength)
        added = quota
        sealedHeld = quota.sealed
        // fed as it arrived, the check is nearly done; else a body that is a buffer of its own is lent to it, not copied
        const fed = ctx.feed?.take(raw.byteLength - snapshot.byteLength - 1)
        const lend = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength
        // (the check's copy of the bytes is given back at once: the route stores its own)
        const c = await (fed ? fed.end().finally(() => fed.release()) : checks.checkSnapshot(snapshot, ctx.key, lend)).catch((e: unknown) => {
          unspend(ctx, added!)
          throw e
        })
        if (!c.ok) unspend(ctx, added)
        if (!c.ok) throw bad(c.problem)
        data = fed ? snapshot : (c.bytes ?? snapshot)
        counts = c.counts
      }
    } else {
      const c = await checks.checkLegacy(raw, ctx.key)
      if (!c.ok) throw c.unreadable ? new ServiceError(400, 'bad-request', c.problem, true) : bad(c.problem)
      fields = pushFieldsOf(c.fields)
      ctx.note.code = tag(fields.code)
      holdFor(fields)
      data = c.snapshot
      counts = c.counts
    }
    const { code, updatedAt, baseRev, pushId, deviceId } = fields
    if (!r) {
      // a plain snapshot never replaces an encrypted one (an older app, or a device without the key)
      if (!isSealedBytes(data)) {
        if (sealedHeld ?? (await storage.isSealed(code))) {
          if (added) unspend(ctx, added)
          throw encrypted()
        }
      }
      added ??= await withinQuotas(ctx, code, data.byteLength)
      try {
        r = await storage.putSnapshot(code, { data, updatedAt, counts: counts!, baseRev, pushId, deviceId }, now())
      } catch (e) {
        unspend(ctx, added)
        throw e
      }
    }
    ctx.note.sealed = isSealedBytes(data) || undefined
    ctx.note.bytes = data.byteLength
    if (!r.stored) unspend(ctx, added!)
    else stored.total += added!.growth
    if (r.stored) {
      // an unconditional push that made the code found nothing there: a miss, as a pull of it would be
      if (r.created && baseRev === 0) ctx.created = true
      else if (r.created) ctx.miss()
      ctx.note.rev = r.rev
      return { ok: true, rev: r.rev }
    }
    if (r.current.deleted) {
      // the code's data was deleted on purpose: nothing comes back under it
      ctx.note.outcome = 'deleted'
      ctx.miss()
      throw new ServiceError(410, 'deleted', 'the data of this sync code was deleted')
    }
    ctx.note.outcome = 'conflict'
    ctx.note.rev = r.current.rev
    if (baseRev === 0) {
      // The code was taken already. The device that made it knows its data, and a device joining a code
      // pulls first: this answer goes to a stranger, or to a device that drew a taken code. It counts as a
      // miss and carries nothing stored (the app pulls next, as a new device does).
      ctx.miss()
      return { ok: false, conflict: true }
    }
    if (!r.current.snapshot) ctx.miss()
    return stateReply(r.current, '"ok":false,"conflict":true,')
  }

  const handlers: Record<Exclude<CloudOp, 'push'>, Handler> = {
    async pull(b, ctx, req) {
      const code = codeOf(b)
      ctx.note.code = tag(code)
      const pushIds = pushIdsOf(b, 'pushIds')
      const ack = pushIdsOf(b, 'ack')
      const deviceId = deviceIdOf(b)
      const state = await storage.getCode(code)
      if (!state.snapshot) ctx.miss()
      // an app that cannot read envelopes is told to update instead of failing on data it cannot read
      if (state.snapshot && b.e2e !== 1 && isSealedBytes(state.snapshot.data)) {
        throw new ServiceError(426, 'needs-update', needsUpdateText(req.headers['accept-language']))
      }
      ctx.note.rev = state.rev
      const landed = pushIds.length ? await storage.landedPushes(code, pushIds) : {}
      // the device knows how its own pushes ended: their notes are no longer needed (another's stay)
      if (ack.length) await storage.forgetPushes(code, ack, deviceId)
      const extra = (Object.keys(landed).length ? `"landed":${JSON.stringify(landed)},` : '') + (state.deleted ? '"deleted":true,' : '')
      return stateReply(state, extra)
    },

    async lookup(b, ctx) {
      const openId = openIdOf(b, true)
      if (b.withData !== undefined && typeof b.withData !== 'boolean') throw bad('withData must be true or false')
      const { byToken } = await proveApple(ctx, openId, proofOf(b))
      const detail = await storage.listBindings(openId)
      ctx.note.codes = detail.length
      return byToken ? { detail, deviceSecret: await issueSecret(openId) } : { detail }
    },

    async bind(b, ctx) {
      const openId = openIdOf(b, true)
      const code = codeOf(b)
      ctx.note.code = tag(code)
      const { byToken } = await proveApple(ctx, openId, proofOf(b))
      // linking a code and then looking it up would tell whether it holds data: count it like a pull
      if (!(await storage.getCode(code)).snapshot) ctx.miss()
      await storage.bind(openId, code, now())
      return byToken ? { ok: true, deviceSecret: await issueSecret(openId) } : { ok: true }
    },

    async remove(b, ctx) {
      const code = codeOf(b)
      ctx.note.code = tag(code)
      if (!(await storage.removeSnapshot(code, now()))) ctx.miss()
      else await opts.onRemove?.(code)
      return { ok: true }
    },

    async unbind(b, ctx) {
      const openId = openIdOf(b, true)
      await proveApple(ctx, openId, proofOf(b))
      await storage.unbind(openId)
      return { ok: true }
    },
  }

  function sendError(reply: FastifyReply, e: ServiceError, retryAfter = e instanceof RetryLater ? e.retryAfter : undefined): FastifyReply {
    if (retryAfter) reply.header('Retry-After', String(retryAfter))
    const out: ErrorReply = { errCode: e.errCode, errMsg: e.message }
    return reply.code(e.status).send(out)
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ServiceError) return sendError(reply, err)
    if (err instanceof BodyError) {
      // the rest of a body refused while it arrives is not read: the connection ends with the answer
      if (err.statusCode === 408 || err.statusCode === 413) reply.header('connection', 'close')
      return sendError(reply, new ServiceError(err.statusCode, err.errCode, err.message), err.retryAfter)
    }
    const status = err.statusCode ?? 500
    if (status === 413) return sendError(reply, new ServiceError(413, 'too-large', tooLarge(opts.maxBodyBytes).message))
    if (status >= 400 && status < 500) return sendError(reply, new ServiceError(status, 'bad-request', err.message))
    // only the message and code: error details of the database may quote stored values
    if (isStorageUnavailable(err)) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable')
      return sendError(reply, new ServiceError(503, 'busy', 'the database is not available just now; try again shortly'), STORAGE_RETRY_AFTER)
    }
    req.log.error({ err: { message: err.message, code: err.code } }, 'sync operation failed')
    return sendError(reply, new ServiceError(500, 'internal', 'internal error'))
  })

  app.setNotFoundHandler((_req, reply) => sendError(reply, new ServiceError(404, 'not-found', 'no such operation')))

  const contexts = new WeakMap<FastifyRequest, OpContext>()
  const threads = opts.checkThreads ?? DEFAULT_CHECK_THREADS
  const checks = new CheckPool(threads, opts.checkThreadsPerAddress ?? addressShare(threads, CHECK_THREADS_SHARE), snapshotBudget(opts.parseCostPerByte), opts.maxBodyBytes)
  app.addHook('onClose', () => checks.close())
  const pace: Pace = opts.pace ?? { minBytesPerSecond: DEFAULT_MIN_BYTES_PER_SECOND, graceMs: DEFAULT_PACE_GRACE_MS }

  const opOf = (url: string | undefined): CloudOp | null => {
    const op = url?.slice(url.lastIndexOf('/') + 1)
    return op === 'push' || (op !== undefined && Object.hasOwn(handlers, op)) ? (op as CloudOp) : null
  }

  // limits run before the body is read, so a flood of large or malformed bodies is limited too
  app.addHook('onRequest', async (req, reply) => {
    const key = addressKey(req.ip)
    const op = opOf(req.routeOptions.url)
    const ctx: OpContext = { op, key, holdsMiss: false, holdsCreate: false, note: {}, missed: false, created: false, big: false, miss: () => (ctx.missed = true) }
    contexts.set(req, ctx)
    const t = now()
    if (!requests.take(key, t)) {
      req.log.warn({ url: req.url, ip: req.ip, limit: 'requests' }, 'rate limit hit')
      return sendError(reply, new ServiceError(429, 'rate-limited', 'too many requests'), requests.retryAfter(key, t))
    }
    try {
      // once an address has used up its misses, it gets no answer that could tell a used code from an
      // unused one: every operation, a push included, holds a miss token before its body is read
      if (op) take(ctx, misses, 'misses')
    } catch (e) {
      req.log.warn({ url: req.url, ip: req.ip, limit: 'misses' }, 'rate limit hit')
      return sendError(reply, e as ServiceError)
    }
  })

  // the bodies of the other operations keep the pace too (a push's body is held to it as it is read)
  app.addHook('preParsing', async (req, _reply, payload) => {
    if (contexts.get(req)?.op === 'push') return payload
    const paced = new Counter(() => null, pace) as Counter & { receivedEncodedLength?: number }
    payload.on('error', (e) => paced.destroy(e))
    paced.on('error', () => payload.unpipe(paced))
    return payload.pipe(paced)
  })

  // An answer its client does not take within the pace is dropped: the connection is closed, and what the
  // request held (a big place, a place of a push) is given back. Nor does it wait longer than the app
  // itself waits for it, with a minute to spare.
  app.addHook('onSend', async (req, reply, payload) => {
    const bytes = Buffer.isBuffer(payload) ? payload.byteLength : typeof payload === 'string' ? Buffer.byteLength(payload) : 0
    const op = contexts.get(req)?.op
    const appWaits = (op ? CLOUD_TIMEOUTS[op] : CLOUD_TIMEOUTS.pull) + transferAllowance(bytes) + 60_000
    const res = reply.raw
    const timer = setTimeout(() => {
      if (res.writableFinished) return
      req.log.warn({ url: req.url, ip: req.ip, bytes, limit: 'answer-pace' }, 'answer not taken in time: dropped')
      res.destroy()
    }, Math.min(paceDeadline(pace, bytes), appWaits))
    timer.unref()
    res.once('finish', () => clearTimeout(timer))
    res.once('close', () => clearTimeout(timer))
    return payload
  })

  app.addHook('onResponse', async (req, reply) => {
    const ctx = contexts.get(req)
    if (ctx) release(ctx)
    req.log.info(
      { op: ctx?.op ?? req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime), miss: ctx?.missed || undefined, ...ctx?.note },
      'sync',
    )
  })

  // Big bodies (see maxBigBodiesInFlight): one place per request at most, given back when its answer is sent
  // or its client goes away.
  const bigTotal = opts.maxBigBodiesInFlight ?? DEFAULT_MAX_BIG_BODIES_IN_FLIGHT
  const bigBudget = new BodyBudget(bigTotal, opts.maxBigBodiesPerAddress ?? addressShare(bigTotal, BIG_BODIES_SHARE))
  function enterBig(ctx: OpContext, reply: FastifyReply): boolean {
    if (ctx.big) return true
    if (!bigBudget.enter(ctx.key)) {
      ctx.note.limit = 'big-bodies-in-flight'
      return false
    }
    ctx.big = true
    reply.raw.once('close', () => bigBudget.leave(ctx.key))
    return true
  }
  /** A stored snapshot as an answer: held in the budget of big bodies when large, gzipped for clients that take it. */
  async function sendBytes(req: FastifyRequest, reply: FastifyReply, ctx: OpContext, bytes: Buffer) {
    if (bytes.byteLength > opts.maxBodyBytes && !enterBig(ctx, reply)) {
      return sendError(reply, new ServiceError(503, 'busy', 'too many large answers in progress; try again shortly'), BUSY_RETRY_AFTER)
    }
    reply.type('application/json; charset=utf-8')
    if (bytes.byteLength < COMPRESS_FROM || !/\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(bytes)
    // the fastest level: a ten-times snapshot (35 MB) takes some 90 ms, off the request thread, to a sixth of its size
    const packed = await gzipAsync(bytes, { level: zlibConstants.Z_BEST_SPEED })
    ctx.note.sentBytes = packed.byteLength
    return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(packed)
  }

  async function answer(req: FastifyRequest, reply: FastifyReply, run: (ctx: OpContext) => Promise<Buffer | object>) {
    const ctx = contexts.get(req)!
    try {
      const result = await run(ctx)
      if (Buffer.isBuffer(result)) return await sendBytes(req, reply, ctx, result)
      return reply.send(result)
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e
      if (e.unreadable) {
        release(ctx)
        contexts.delete(req)
      }
      return sendError(reply, e)
    }
  }

  for (const op of Object.keys(handlers) as Array<keyof typeof handlers>) {
    app.post(`/${op}`, { bodyLimit: SMALL_BODY }, (req, reply) => answer(req, reply, (ctx) => handlers[op](body(req), ctx, req)))
  }

  // Pushes arrive as bytes, in both forms, and count against the budget of bodies in flight from the
  // moment their request starts until its answer is sent or the client goes away.
  const bodiesTotal = opts.maxBodiesInFlight ?? DEFAULT_MAX_BODIES_IN_FLIGHT
  const budget = new BodyBudget(bodiesTotal, opts.maxBodiesPerAddress ?? addressShare(bodiesTotal, BODIES_SHARE))
  const maxDecoded = Math.max(opts.maxBodyBytes, opts.maxSnapshotBytes ?? opts.maxBodyBytes)
  await app.register(async (pushes) => {
    // the body as pushBodyStream hands it over (whole, in one piece unless it was gzipped), not copied again
    const asBytes = (req: FastifyRequest, payload: Readable & { receivedEncodedLength?: number }, done: (err: Error | null, body?: Buffer) => void) => {
      const chunks: Buffer[] = []
      let length = 0
      payload.on('data', (chunk: Buffer) => {
        chunks.push(chunk)
        length += chunk.length
      })
      payload.once('error', (e) => done(e))
      payload.once('end', () => {
        const declared = Number(req.headers['content-length'])
        if (!Number.isNaN(declared) && (payload.receivedEncodedLength || length) !== declared) done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
        else done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length))
      })
    }
    pushes.removeContentTypeParser('application/json')
    pushes.addContentTypeParser('application/json', asBytes)
    pushes.addContentTypeParser(PUSH_CONTENT_TYPE, asBytes)
    pushes.addHook('onRequest', async (req, reply) => {
      const ip = addressKey(req.ip)
      if (!budget.enter(ip)) {
        req.log.warn({ url: req.url, ip, limit: 'bodies-in-flight', inFlight: budget.total }, 'push refused: too many bodies in flight')
        return sendError(reply, new ServiceError(503, 'busy', 'too many pushes in progress; try again shortly'), BUSY_RETRY_AFTER)
      }
      reply.raw.once('close', () => budget.leave(ip))
    })
    // the codings a push body may come in, for clients to see on every push answer
    pushes.addHook('onSend', async (_req, reply) => {
      reply.header('accept-encoding', 'gzip')
    })
    // the body as sent is held to maxBodyBytes, decompressed (gzip) up to maxDecoded; past maxBodyBytes
    // decoded it needs a place among the big bodies
    pushes.addHook('preParsing', async (req, reply, payload) => {
      const ctx = contexts.get(req)!
      const coding = contentCodingOf(req.headers['content-encoding'])
      if (coding) ctx.note.encoding = coding
      const declared = Number(req.headers['content-length'])
      // Where the storage waits for the check (SQLite), the check reads the snapshot as it arrives while few
      // pushes are in flight: the answer comes sooner. Reading it in pieces costs the request thread more
      // (shared memory, a message a piece), so with more at once the whole body is checked once it is in.
      if (!storage.putChecked && budget.total <= FEED_WHILE_IN_FLIGHT && !coding && isTwoPart(req) && Number.isSafeInteger(declared) && declared <= opts.maxBodyBytes) {
        const feed = feedSnapshot(declared, ctx.key)
        ctx.feed = feed
        // a body refused or left unfinished, or an answer without a check: the check is dropped
        reply.raw.once('close', () => feed.abort())
      }
      return pushBodyStream(payload, coding, declared, {
        maxWireBytes: opts.maxBodyBytes,
        maxDecodedBytes: maxDecoded,
        enterBig: () => enterBig(ctx, reply),
        busyRetryAfter: BUSY_RETRY_AFTER,
        pace,
        onPiece: ctx.feed && ((piece) => ctx.feed!.write(piece)),
      })
    })
    pushes.post('/push', { bodyLimit: maxDecoded }, (req, reply) =>
      answer(req, reply, (ctx) => push(req.body as Buffer, isTwoPart(req), ctx)),
    )
  })
}

function isTwoPart(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === PUSH_CONTENT_TYPE
}
