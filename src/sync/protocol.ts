// The wire format of the sync service, shared by the app's cloud client and the service in server/.
// Plain types and pure checks only: this file is imported from both sides and must not depend on
// the app's modules or on Node.

/** The six operations; each is one POST endpoint `<base>/<op>` with a JSON body. */
export const CLOUD_OPS = ['pull', 'push', 'lookup', 'bind', 'remove', 'unbind'] as const
export type CloudOp = (typeof CLOUD_OPS)[number]

/** Per-operation time limits of the client, in ms. */
export const CLOUD_TIMEOUTS: Readonly<Record<CloudOp, number>> = {
  pull: 12_000,
  push: 12_000,
  lookup: 20_000,
  bind: 12_000,
  remove: 12_000,
  unbind: 8_000,
}

/**
 * Time a call may take on top of its limit for every MB it moves (a slow phone link, about 2 Mbit/s). The
 * limit starts again from the moment the size is known: the push body once encoded, the answer's length
 * once its headers arrived.
 */
export const TRANSFER_MS_PER_MB = 4_000

export function transferAllowance(bytes: number): number {
  return Math.ceil((Math.max(0, bytes) / (1024 * 1024)) * TRANSFER_MS_PER_MB)
}

/** Push bodies from this many bytes on travel gzipped (Content-Encoding: gzip). */
export const PUSH_GZIP_FROM = 64 * 1024

/** Push ids: random texts of the client. */
export const PUSH_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/
/** Push ids a pull may ask about. */
export const MAX_PUSH_IDS = 8

/** Sync codes as the service accepts them: 8 characters of A–Z and 0–9. */
export const SYNC_CODE_PATTERN = /^[A-Z0-9]{8}$/

/** The whole synced data set. Fields beyond these may appear (newer clients) and are kept. */
export interface WireSnapshot {
  role: string
  user: Record<string, unknown> | null
  students: Array<Record<string, unknown>>
  skills: Array<Record<string, unknown>>
  plans: Array<Record<string, unknown>>
  lessons: Array<Record<string, unknown>>
  records: Array<Record<string, unknown>>
  /** Course packages and payments; absent in snapshots of versions before them. */
  packages?: Array<Record<string, unknown>>
  payments?: Array<Record<string, unknown>>
  [extra: string]: unknown
}

export const SNAPSHOT_LISTS = ['students', 'skills', 'plans', 'lessons', 'records', 'packages', 'payments'] as const
export type SnapshotList = (typeof SNAPSHOT_LISTS)[number]
/** The lists every snapshot holds; the others came later, and a snapshot of an older version lacks them. */
export const CORE_LISTS = ['students', 'skills', 'plans', 'lessons', 'records'] as const
const LATER_LISTS: ReadonlySet<string> = new Set(SNAPSHOT_LISTS.filter((n) => !(CORE_LISTS as readonly string[]).includes(n)))

/** A list of a snapshot; one that an older version left out is empty. */
export function snapshotList(s: WireSnapshot, name: SnapshotList): Array<Record<string, unknown>> {
  const l = s[name]
  return Array.isArray(l) ? l : []
}

/**
 * Proof that the caller is the Apple user named by `openId`: the identity token of Sign in with Apple,
 * or the device secret the service issued on an earlier call that carried such a token.
 */
export interface AppleProof {
  identityToken?: string
  deviceSecret?: string
}

export interface PullRequest {
  code: string
  /** Ids of pushes whose answer this device never got: the reply says which of them were stored. */
  pushIds?: string[]
  /**
   * Ids of this device's pushes whose outcome it has seen (answered, or reported in `landed`). The service
   * keeps every push id until its device acknowledges it this way, so a device that lost an answer can
   * ask about it however many revisions later it comes back.
   */
  ack?: string[]
  /**
   * The asking device's own id (random, kept on the device): only the notes of pushes made with this id
   * are forgotten by its `ack`. Older clients send none, and their notes are kept apart from the others.
   */
  deviceId?: string
  /** Set by clients that read envelopes; the service answers others an encrypted code's data with "needs-update". */
  e2e?: 1
}
export interface PullReply {
  /** Absent when nothing is stored under the code. */
  snapshot?: WireSnapshot
  /** True when the code's data was deleted (account deletion): the service stores no push under it again. */
  deleted?: boolean
  updatedAt: number
  /** Revision of the stored state, assigned by the service; 0 when the code never held anything. */
  rev: number
  /** Of the `pushIds` asked about, those stored recently, with the revision each was stored as. */
  landed?: Record<string, number>
}

export interface PushRequest {
  code: string
  snapshot: WireSnapshot | Envelope
  updatedAt: number
  openId: string
  /** The revision the snapshot builds on. Without it the push is stored unconditionally. */
  baseRev?: number
  /** A random id of this push, so a device that lost the answer can ask later whether it was stored. */
  pushId?: string
  /** The pushing device's own id (see `PullRequest.deviceId`). */
  deviceId?: string
}
/** The small fields of a push: everything but the snapshot. */
export type PushHead = Omit<PushRequest, 'snapshot'>

/**
 * How a push travels. The body has the type `PUSH_CONTENT_TYPE` and two parts: the push's small fields
 * (`PushHead`) as JSON on one line, a line feed (byte 0x0A), then the snapshot as JSON text (UTF-8):
 *
 *     {"code":"AB12CD34","updatedAt":1736900000123,"openId":"","baseRev":4,"pushId":"p-1a2b3c4d"}
 *     {"role":"coach","user":null,"students":[…],…}
 *
 * The head ends at the first line feed, so it must be written without one (`JSON.stringify` never writes
 * one) and is at most `PUSH_HEAD_MAX_BYTES` long. The service reads the head without touching the
 * snapshot, checks the snapshot off its request thread, and stores it as the bytes that arrived; a pull or
 * a conflict answer carries those stored bytes as its `snapshot` value, unchanged.
 *
 * Older clients send the whole `PushRequest` as one `application/json` object; the service still takes it.
 *
 * Either form may be gzipped, with `Content-Encoding: gzip`: the limit of the body as sent applies to the
 * compressed bytes, a larger one to the decompressed body. The service names the codings it takes in the
 * `Accept-Encoding` header of every push answer; a service without it (an older one) is sent plain bodies.
 */
export const PUSH_CONTENT_TYPE = 'application/vnd.pistari.push'
export const PUSH_HEAD_MAX_BYTES = 16 * 1024

/** The body of a push in the two-part form above. */
export function encodePush(request: PushRequest): string {
  const { snapshot, ...head } = request
  return JSON.stringify(head) + '\n' + JSON.stringify(snapshot)
}

export type PushReply =
  | { ok: true; rev: number }
  /** `baseRev` was not the current revision: nothing was stored; here is what is. */
  | { ok: false; conflict: true; rev: number; updatedAt: number; snapshot?: WireSnapshot }
  /** On revision 0 the code was taken already: nothing was stored, and nothing stored is told (pull for it). */
  | { ok: false; conflict: true }

export interface LookupRequest extends AppleProof {
  openId: string
  withData: boolean
}
export interface LookupEntry {
  code: string
  hasData: boolean
  students: number
  lessons: number
  records: number
}
export interface LookupReply {
  detail: LookupEntry[]
  deviceSecret?: string
}

export interface BindRequest extends AppleProof {
  openId: string
  code: string
}
export interface BindReply {
  ok: boolean
  deviceSecret?: string
}

export interface RemoveRequest {
  code: string
}
export interface UnbindRequest extends AppleProof {
  openId: string
}

/** Error answers carry a machine code the client turns into its own message, and an English detail. */
export type CloudErrorCode =
  | 'bad-request'
  | 'too-large'
  | 'rate-limited'
  /** Too much work in flight; the answer's Retry-After says when to try again. */
  | 'busy'
  /** The request's body arrived too slowly (HTTP 408); nothing was stored. */
  | 'timeout'
  | 'unauthorized'
  | 'apple-unavailable'
  | 'not-found'
  /** A push to a code whose data was deleted (HTTP 410): nothing was stored. */
  | 'deleted'
  | 'internal'
  /** A plain snapshot pushed onto a code whose data is encrypted: nothing was stored. */
  | 'encrypted'
  /** A client that cannot read encrypted snapshots asked for one: its user is told to update the app. */
  | 'needs-update'
export interface ErrorReply {
  errCode: CloudErrorCode
  errMsg: string
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Bounds of a stored snapshot, far above what the app writes (a snapshot is 3 levels deep to a record's
 * fields, and a few more inside them) and low enough that every client can walk it.
 */
export const SNAPSHOT_LIMITS = {
  /** Nesting of objects and lists, the snapshot itself being level 1. */
  maxDepth: 64,
  /** Items of each of the five lists. */
  maxItems: 200_000,
  /** Entries of any one object or list below the lists. */
  maxEntries: 10_000,
  /**
   * Objects, lists and values in the whole snapshot: ten times a busy coach's data (3,000 students, 50,000
   * lessons and 50,000 records) has some 1.8 million; a largest body (64 MB) holds about as many as this.
   */
  maxValues: 4_000_000,
} as const

/** True for a moment in ms as the service stores it: a whole number from 0 to 10^15. */
export function isMoment(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 1e15
}

/**
 * Why a value is not a snapshot the service will store, or '' when it is one. Walks the value without
 * recursion, so a deeply nested one is refused rather than overflowing the stack.
 */
export function snapshotProblem(v: unknown, limits: Partial<typeof SNAPSHOT_LIMITS> = {}): string {
  const work = snapshotProblemWork(v, limits)
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
  }
}

/** Values looked at between two yields of `snapshotProblemWork`. */
const CHECK_STEP = 20_000

/**
 * `snapshotProblem` as a piece of work that yields every few thousand values, for a caller that lets
 * the page answer input meanwhile (a data set of tens of thousands of records takes tens of ms).
 */
export function* snapshotProblemWork(v: unknown, limits: Partial<typeof SNAPSHOT_LIMITS> = {}): Generator<void, string, void> {
  const { maxDepth, maxItems, maxEntries, maxValues } = { ...SNAPSHOT_LIMITS, ...limits }
  if (!isPlainObject(v)) return 'snapshot must be an object'
  if (typeof v.role !== 'string') return 'snapshot.role must be a text'
  if (v.user !== null && !isPlainObject(v.user)) return 'snapshot.user must be an object or null'
  for (const name of SNAPSHOT_LISTS) {
    const list = v[name]
    if (list === undefined && LATER_LISTS.has(name)) continue
    if (!Array.isArray(list)) return `snapshot.${name} must be a list`
    if (list.length > maxItems) return `snapshot.${name} has more than ${maxItems} items`
    for (let i = 0; i < list.length; i++) {
      if (!isPlainObject(list[i])) return `snapshot.${name}[${i}] must be an object`
      if ((i + 1) % CHECK_STEP === 0) yield
    }
  }
  const stack: Array<{ value: object; depth: number; path: string }> = [{ value: v, depth: 1, path: 'snapshot' }]
  let values = 0
  let since = 0
  while (stack.length) {
    if (since >= CHECK_STEP) {
      since = 0
      yield
    }
    const { value, depth, path } = stack.pop()!
    if (depth > maxDepth) return `${path} is nested more than ${maxDepth} levels deep`
    const entries = Array.isArray(value) ? value : Object.values(value)
    const isList = depth === 2 && SNAPSHOT_LISTS.some((n) => path === 'snapshot.' + n)
    if (!isList && entries.length > maxEntries) return `${path} has more than ${maxEntries} entries`
    values += entries.length
    since += entries.length + 1
    if (values > maxValues) return `snapshot has more than ${maxValues} values`
    const keys = Array.isArray(value) ? null : Object.keys(value)
    for (let i = 0; i < entries.length; i++) {
      const child = entries[i]
      if (typeof child === 'number' && !Number.isFinite(child)) return `${path} holds a number out of range`
      if (typeof child === 'object' && child !== null) stack.push({ value: child, depth: depth + 1, path: depth < 3 ? `${path}.${keys ? keys[i] : i}` : path })
    }
  }
  return ''
}

/** Number of items in each of the core lists of a valid snapshot. */
export function snapshotCounts(s: WireSnapshot): Record<(typeof CORE_LISTS)[number], number> {
  return {
    students: s.students.length,
    skills: s.skills.length,
    plans: s.plans.length,
    lessons: s.lessons.length,
    records: s.records.length,
  }
}

/**
 * An end-to-end encrypted snapshot. It travels and is stored in place of the snapshot, as one JSON object
 * written with its fields in this order (the service recognises it by `ENVELOPE_PREFIX`):
 *
 *     {"enc":"pistari-e2e","v":1,"alg":"A256GCM","zip":"gzip","kid":"…","iv":"…","counts":{…},"data":"…"}
 *
 * `data` is the base64 of AES-256-GCM over the snapshot's JSON text (gzipped when `zip` is "gzip"), with a
 * 96-bit `iv` (base64) and the envelope's own fields and the sync code as additional data, so no field can
 * be changed or the envelope moved to another code unseen. `kid` names the key (16 hex digits of a hash of
 * it) without revealing it. `counts` are the item counts the app declares for ranking a code's data in
 * an Apple lookup; the service cannot check them, and the app does not trust them.
 * `photos` (between `counts` and `data`, left out by apps from before it) lists in the clear the addresses
 * of the photos the snapshot's records, plans and students name: keyed hashes the service cannot tie to a
 * picture, by which it knows which of the code's sealed photos to keep. It is bound into the additional
 * data too, so it cannot be changed on the way without the envelope failing to open.
 * The service checks the envelope only (`envelopeProblem`); the app checks what it decrypts.
 */
export const ENVELOPE_TAG = 'pistari-e2e'
export const ENVELOPE_VERSION = 1
export const ENVELOPE_PREFIX = `{"enc":"${ENVELOPE_TAG}",`

export interface Envelope {
  enc: typeof ENVELOPE_TAG
  v: number
  alg: 'A256GCM'
  zip: 'gzip' | 'none'
  kid: string
  iv: string
  counts: Record<(typeof CORE_LISTS)[number], number>
  /** Addresses of the photos the snapshot names, each once (64 lower-case hex digits). */
  photos?: string[]
  data: string
}

/** Photo addresses one envelope may list: far past a code's photo quota of small pictures. */
export const ENVELOPE_MAX_PHOTOS = 50_000
const ENVELOPE_FIELDS = ['enc', 'v', 'alg', 'zip', 'kid', 'iv', 'counts', 'data']
const ENVELOPE_FIELDS_WITH_PHOTOS = ['enc', 'v', 'alg', 'zip', 'kid', 'iv', 'counts', 'photos', 'data']
const PHOTO_ADDRESS = /^[0-9a-f]{64}$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** True for a value that says it is an envelope (whether or not it is a sound one). */
export function isEnvelope(v: unknown): v is Envelope {
  return isPlainObject(v) && v.enc === ENVELOPE_TAG
}

/** Why a value is not an envelope the service will store, or '' when it is one. */
export function envelopeProblem(v: unknown): string {
  if (!isEnvelope(v)) return 'envelope must be an object with enc "pistari-e2e"'
  const keys = Object.keys(v)
  const fields = keys.includes('photos') ? ENVELOPE_FIELDS_WITH_PHOTOS : ENVELOPE_FIELDS
  if (keys.length !== fields.length || keys.some((k, i) => k !== fields[i])) {
    return `envelope fields must be ${ENVELOPE_FIELDS_WITH_PHOTOS.join(', ')} (photos may be left out), in this order`
  }
  if (v.v !== ENVELOPE_VERSION) return `envelope version ${JSON.stringify(v.v)} is not known; this service reads version ${ENVELOPE_VERSION}`
  if (v.alg !== 'A256GCM') return 'envelope.alg must be "A256GCM"'
  if (v.zip !== 'gzip' && v.zip !== 'none') return 'envelope.zip must be "gzip" or "none"'
  if (typeof v.kid !== 'string' || !/^[0-9a-f]{16}$/.test(v.kid)) return 'envelope.kid must be 16 hex digits'
  if (typeof v.iv !== 'string' || v.iv.length !== 16 || !BASE64.test(v.iv)) return 'envelope.iv must be 12 bytes in base64'
  const c = v.counts
  if (!isPlainObject(c) || Object.keys(c).length !== CORE_LISTS.length) return 'envelope.counts must hold the five list counts'
  for (const name of CORE_LISTS) {
    const n = c[name]
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > SNAPSHOT_LIMITS.maxItems) return `envelope.counts.${name} must be a whole number`
  }
  if (v.photos !== undefined) {
    const list = v.photos as unknown
    if (!Array.isArray(list) || list.length > ENVELOPE_MAX_PHOTOS) return `envelope.photos must be a list of at most ${ENVELOPE_MAX_PHOTOS} photo addresses`
    if (!list.every((h) => typeof h === 'string' && PHOTO_ADDRESS.test(h))) return 'envelope.photos must hold photo addresses of 64 lower-case hex digits'
    if (new Set(list).size !== list.length) return 'envelope.photos must name each photo once'
  }
  // the cipher text with its 16-byte tag: base64 of at least 16 bytes
  if (typeof v.data !== 'string' || v.data.length < 24 || v.data.length % 4 !== 0 || !BASE64.test(v.data)) return 'envelope.data must be base64'
  return ''
}
