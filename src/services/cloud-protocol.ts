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
  [extra: string]: unknown
}

export const SNAPSHOT_LISTS = ['students', 'skills', 'plans', 'lessons', 'records'] as const
export type SnapshotList = (typeof SNAPSHOT_LISTS)[number]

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
}
export interface PullReply {
  /** Absent when nothing is stored under the code. */
  snapshot?: WireSnapshot
  updatedAt: number
  /** Revision of the stored state, assigned by the service; 0 when the code never held anything. */
  rev: number
  /** Of the `pushIds` asked about, those stored recently, with the revision each was stored as. */
  landed?: Record<string, number>
}

export interface PushRequest {
  code: string
  snapshot: WireSnapshot
  updatedAt: number
  openId: string
  /** The revision the snapshot builds on. Without it the push is stored unconditionally. */
  baseRev?: number
  /** A random id of this push, so a device that lost the answer can ask later whether it was stored. */
  pushId?: string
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
  | 'unauthorized'
  | 'apple-unavailable'
  | 'not-found'
  | 'internal'
export interface ErrorReply {
  errCode: CloudErrorCode
  errMsg: string
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Why a value is not a snapshot the service will store, or '' when it is one. */
export function snapshotProblem(v: unknown, maxItems = 200_000): string {
  if (!isPlainObject(v)) return 'snapshot must be an object'
  if (typeof v.role !== 'string') return 'snapshot.role must be a text'
  if (v.user !== null && !isPlainObject(v.user)) return 'snapshot.user must be an object or null'
  for (const name of SNAPSHOT_LISTS) {
    const list = v[name]
    if (!Array.isArray(list)) return `snapshot.${name} must be a list`
    if (list.length > maxItems) return `snapshot.${name} has more than ${maxItems} items`
    for (let i = 0; i < list.length; i++) {
      if (!isPlainObject(list[i])) return `snapshot.${name}[${i}] must be an object`
    }
  }
  return ''
}

/** Number of items in each list of a valid snapshot. */
export function snapshotCounts(s: WireSnapshot): Record<SnapshotList, number> {
  return {
    students: s.students.length,
    skills: s.skills.length,
    plans: s.plans.length,
    lessons: s.lessons.length,
    records: s.records.length,
  }
}
