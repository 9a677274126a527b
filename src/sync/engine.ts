// Cloud sync of one device: the sync code, sync passes, restores, the push timer, the Apple links and the
// health shown on the profile page. Everything it needs comes in through `SyncDeps`, so tests can run
// several devices side by side against one service.
import type { KvStore, ToastOptions } from '@/platform'
import { tr } from '@/i18n'
import { MAX_PUSH_IDS, PUSH_ID_PATTERN, SNAPSHOT_LISTS, SYNC_CODE_PATTERN, snapshotCounts, snapshotProblemWork, type AppleProof, type LookupEntry, type WireSnapshot } from './protocol'
import { photoCodecFor, type PhotoCodec } from './photos'
import { photoAddressesWork } from './photo-protocol'
import { EnvelopeError, joinText, newKeyText, openEnvelope, parseJoinText, parseKeyText, seal } from './crypto'
import { CloudError, type CloudClient, type PullResult } from './cloud-client'
import { cloudErrorText } from './errors'
import {
  applyDigestDelta,
  digestDeltaWork,
  digestSnapshot,
  digestSnapshotWork,
  digestsEqual,
  digestsEqualWork,
  isDigest,
  isDigestDelta,
  mergeSnapshotsWork,
  type Digest,
  type DigestDelta,
} from './merge'
import {
  applySnapshot,
  buildSnapshot,
  buildSnapshotWork,
  changedKeysWork,
  changedWritesWork,
  isLocalEmpty,
  isSnapshotEmpty,
  LIST_KEY,
  readItems,
  readValue,
  snapshotWeight,
  storeHolds,
  writeAll,
  type Snapshot,
} from './snapshot'
import { digestFromPartsWork, isPartsHead, partsFormWork, type BasePart, type PartsForm, type PartsHead } from './base-parts'
import { jsonParseWork, jsonWork, runNow, unsliced, type Slicer, type Work } from '@/lib'

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const PUSH_DELAY_MS = 5000
export const STALE_LIMIT_MS = 1_800_000
/** Pushes refused because another device got in first, before a pass gives up (the next pass heals). */
const MAX_PUSH_ATTEMPTS = 4
/**
 * Merges run in pieces while the page goes on; one whose data the user changed meanwhile is merged again,
 * and the last try runs without a break, so a pass never starves behind a user who keeps typing.
 */
const SLICED_MERGE_TRIES = 3

/**
 * What this device keeps of its code's sync (`SyncRecord`): the last state it and the cloud agreed on, the
 * pushes not answered yet, and the answers seen. The agreed state's entries are kept beside it, in parts
 * (`BASE_PARTS_KEY`), written in the same store batch, so record and parts are written all or not at all.
 */
export const BASE_KEY = 'pst_sync_base'
/** The parts of the agreed state (`BasePart` rows): only those that changed are written again. */
export const BASE_PARTS_KEY = 'pst_sync_parts'
/** Where older versions kept pushes without an answer; read once and folded into the sync record. */
export const PENDING_KEY = 'pst_sync_pending'
/** The code this device generated and has not pushed yet: its first pass creates it without asking first. */
export const FRESH_KEY = 'pst_sync_fresh'
/** Failures after which a push may still have been stored; the others are refusals. */
const UNSURE_FAILURES: ReadonlySet<string> = new Set(['network', 'timeout', 'bad-reply', 'internal'])
/** The secret the service issued to this device for its Apple user id. */
export const APPLE_SECRET_KEY = 'pst_apple_secret'
/**
 * The user's choice of sync: "on" once turned on, "off" once turned off. A device that synced before the
 * choice existed has no value but a code it has pushed: it goes on syncing.
 */
export const SYNC_ON_KEY = 'pst_sync_on'
/** This device's own random id: the service keeps the notes of its pushes apart from other devices'. */
export const DEVICE_KEY = 'pst_sync_device'

/** What a device that joins a code without a base asks its user about the records only it holds. */
export interface JoinQuestion {
  code: string
  /** Records of the five lists that the cloud's data lacks. */
  count: number
}

/** The end-to-end keys of this device's codes, as code → key text; they never leave the device. */
export const SYNC_KEY_KEY = 'pst_sync_key'

/** The cloud's data of the code is encrypted and this device cannot open it (no key, or another one). */
export class SyncLockedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SyncLockedError'
  }
}

export interface SyncDeps {
  kv: KvStore
  /** Opens the cloud client; null when the app has none. May throw when the client cannot start. */
  cloud: () => CloudClient | null
  toast: (options: ToastOptions) => void
  now?: () => number
  /** Uniform random whole numbers 0–255, for sync codes. */
  randomBytes?: (n: number) => Uint8Array
  /**
   * Runs the long parts of a pass (digests, the merge, texts): in pieces where the page has input to
   * answer meanwhile. By default at once.
   */
  slice?: Slicer
  /**
   * Asked when this device joins a code's data without a base and holds records the cloud lacks (made
   * here, or deleted in the cloud): true keeps and uploads them, false removes them from the device.
   * Without it they are kept.
   */
  askJoin?: (q: JoinQuestion) => Promise<boolean>
  /** Told once when the service says the code's data was deleted on another device (sync stops here). */
  onCodeDeleted?: (code: string) => void
  /** Called after each pass that went well (the photos follow then); not awaited. */
  afterPass?: () => void
}

export type SyncResult = { ok: true } | { ok: false; reason: 'no-cloud' | 'off' | 'error' | 'deleted' }
export type RestoreResult = { ok: true } | { ok: false; reason?: 'no-cloud' | 'off' | 'empty-remote' | 'need-key' | 'error' }
export type CodeRestoreResult = { ok: true; code: string } | { ok: false; reason: 'bad-code' | 'restore-failed' | 'need-key' }
export type FindResult =
  | { ok: true; code: string; switched: boolean }
  | {
      ok: false
      reason: 'no-cloud' | 'no-openid' | 'need-sign-in' | 'empty-cloud' | 'not-bound' | 'restore-failed' | 'need-key' | 'conflict' | 'error'
      code?: string
      msg?: string
    }

export interface SyncHealth {
  state: 'ok' | 'fail' | 'unlinked' | 'never' | 'off' | 'deleted' | 'locked'
  text: string
}

/** A push sent and not answered yet. It is stored before it leaves, so a lost answer can be asked about later. */
interface PendingPush {
  pushId: string
  /** The revision it was built on; null from a service without revisions. */
  baseRev: number | null
  updatedAt: number
  /** What it pushed, as its differences from the record's `digest`. */
  delta?: DigestDelta
  /** What it pushed, whole (kept by older versions). */
  digest?: Digest
}

interface SyncRecord {
  code: string
  /** The cloud's revision of the agreed state; null from a service that keeps none. */
  rev: number | null
  updatedAt: number
  /** The agreed state; null when there is none (a code just joined, or a base that could not be kept). */
  digest: Digest | null
  pending: PendingPush[]
  /** Push ids whose outcome this device has seen, for the service to forget on the next pull. */
  ack: string[]
}

const isPushId = (v: unknown): v is string => typeof v === 'string' && v.length > 0

function defaultRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  globalThis.crypto.getRandomValues(out)
  return out
}

interface MergeStep {
  target: Snapshot
  mustPush: boolean
  /** The sync record after the merge (written when it changed). */
  rec: SyncRecord
  /** The digest of `target`, when the step made it. */
  targetDigest?: Digest
}
const MOVED = Symbol('moved')

export function createSyncEngine(deps: SyncDeps) {
  const { kv } = deps
  const now = deps.now ?? Date.now
  const randomBytes = deps.randomBytes ?? defaultRandomBytes
  const slice = deps.slice ?? unsliced
  let opened: CloudClient | null = null
  let pushTimer: ReturnType<typeof setTimeout> | undefined

  // ---- store helpers ----

  const text = (key: string): string => {
    const v = readValue(kv, key)
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  }
  const nowIso = () => new Date(now()).toISOString()

  function setState(state: 'ok' | 'fail' | 'unlinked' | 'locked', msg: string): void {
    try {
      kv.set('pst_sync_state', { state, msg, at: nowIso() })
    } catch {
      /* a full store: the state shows again after the next pass */
    }
  }

  /** The text shown while this device's code has been deleted on another device. */
  const deletedText = () => tr('这个同步码的云端数据已在另一台设备上删除，本机已停止同步，本机数据仍保留')

  /** True when the service said `code` was deleted: no pass runs for it any more. */
  function deletedCode(code: string): boolean {
    const st = readValue(kv, 'pst_sync_state') as { state?: unknown; code?: unknown } | undefined
    return !!st && st.state === 'deleted' && st.code === code
  }

  /** Stops syncing `code`, which was deleted on another device; the data stays on this device. */
  function stopForDeleted(code: string): void {
    cancelScheduledPush()
    const first = !deletedCode(code)
    try {
      kv.set('pst_sync_state', { state: 'deleted', msg: deletedText(), at: nowIso(), code })
    } catch {
      /* a full store: the next pass learns it again */
    }
    if (first) deps.onCodeDeleted?.(code)
  }

  function deviceId(): string {
    const v = text(DEVICE_KEY)
    if (PUSH_ID_PATTERN.test(v)) return v
    const id = Array.from(randomBytes(16), (b) => CODE_ALPHABET[b & 31]).join('')
    try {
      kv.set(DEVICE_KEY, id)
    } catch {
      /* a full store: this pass goes with an id of its own */
    }
    return id
  }

  function toast(title: string, duration?: number, success = false): void {
    deps.toast({ title, icon: success ? 'success' : 'none', ...(duration ? { duration } : {}) })
  }

  // ---- the sync record ----

  /** Pushes without an answer as older versions kept them, for `code`. */
  function legacyPending(code: string): PendingPush[] {
    const v = readValue(kv, PENDING_KEY)
    if (!Array.isArray(v)) return []
    return (v as Array<PendingPush & { code?: unknown }>)
      .filter((u) => u && u.code === code && isPushId(u.pushId) && isDigest(u.digest))
      .map((u) => ({ pushId: u.pushId, baseRev: typeof u.baseRev === 'number' ? u.baseRev : null, updatedAt: Number(u.updatedAt) || 0, digest: u.digest }))
  }

  function readRecord(code: string): SyncRecord {
    const v = readValue(kv, BASE_KEY) as (Partial<SyncRecord> & { parts?: unknown }) | undefined
    const fromOlder = legacyPending(code)
    if (!v || typeof v !== 'object' || v.code !== code) return { code, rev: null, updatedAt: 0, digest: null, pending: fromOlder, ack: [] }
    const pending = Array.isArray(v.pending)
      ? v.pending
          .map((p) => (p && typeof p.delta === 'string' ? { ...p, delta: fromText(p.delta, isDigestDelta, deltaTexts) } : p))
          .filter((p) => p && isPushId(p.pushId) && (isDigestDelta(p.delta) || isDigest(p.digest)))
      : []
    return {
      code,
      rev: typeof v.rev === 'number' ? v.rev : null,
      updatedAt: typeof v.updatedAt === 'number' ? v.updatedAt : 0,
      digest: isPartsHead(v.parts) ? partsDigest(v.parts) : storedDigest(v.digest),
      pending: [...fromOlder, ...pending],
      ack: Array.isArray(v.ack) ? v.ack.filter(isPushId) : [],
    }
  }

  /**
   * The agreed state is kept in parts (`base-parts`); older versions kept it inside the record, as its
   * JSON text or, before that, as the object itself, which is still read.
   */
  let lastDigest: { text: string; digest: Digest } | undefined
  /** A value kept as text, parsed and checked; with `texts`, its text is remembered for the next write. */
  function fromText<T extends object>(text: string, is: (v: unknown) => v is T, texts?: WeakMap<T, string>): T | undefined {
    try {
      const v: unknown = JSON.parse(text)
      if (!is(v)) return undefined
      texts?.set(v, text)
      return v
    } catch {
      return undefined
    }
  }
  function storedDigest(v: unknown): Digest | null {
    if (isDigest(v)) return v
    if (typeof v !== 'string') return null
    if (lastDigest && lastDigest.text === v) return lastDigest.digest
    const d = fromText(v, isDigest)
    if (d) lastDigest = { text: v, digest: d }
    return d ?? null
  }

  /**
   * The agreed state the store holds in parts, as read or last written: `head` is the store's own value,
   * handed out unchanged until the record is written again, and `form.rows` the store's own rows.
   */
  let held: { head: PartsHead; digest: Digest; form: PartsForm } | undefined
  /** Parts forms made ahead of a write, in pieces, by digest. */
  const forms = new WeakMap<Digest, PartsForm>()

  function* partsDigestWork(head: PartsHead): Work<Digest | null> {
    if (held && held.head === head) return held.digest
    const got = yield* digestFromPartsWork(head, readValue(kv, BASE_PARTS_KEY))
    if (!got) return null
    held = { head, ...got }
    forms.set(got.digest, got.form)
    return got.digest
  }
  const partsDigest = (head: PartsHead): Digest | null => runNow(partsDigestWork(head))

  /**
   * Reads the stored agreed state ahead of a pass, in pieces: after a launch it is megabytes for a big data
   * set (19 MB at ten times the large one), which `readRecord` would parse in one go.
   */
  function* storedDigestWork(code: string): Work<void> {
    const v = readValue(kv, BASE_KEY) as (Partial<SyncRecord> & { parts?: unknown }) | undefined
    if (!v || typeof v !== 'object' || v.code !== code) return
    if (isPartsHead(v.parts)) {
      yield* partsDigestWork(v.parts)
      return
    }
    const text = v.digest
    if (typeof text !== 'string' || (lastDigest && lastDigest.text === text)) return
    let parsed: unknown
    try {
      // the digest's lists and their entries are walked member by member
      parsed = yield* jsonParseWork(text, { open: 4 })
    } catch {
      return
    }
    if (isDigest(parsed)) lastDigest = { text, digest: parsed }
  }

  /** Makes the parts of `d` ahead of its write, in pieces, against the parts the store holds now. */
  function* partsWork(d: Digest | null): Work<void> {
    if (d && !forms.has(d)) forms.set(d, yield* partsFormWork(d, held))
  }
  const formOf = (d: Digest): PartsForm => {
    let form = forms.get(d)
    if (!form) forms.set(d, (form = runNow(partsFormWork(d, held))))
    return form
  }

  /** A pending push's delta is kept as its text too: the first push of a data set holds every row. */
  const deltaTexts = new WeakMap<DigestDelta, string>()
  function* deltaWork(next: Digest, from: Digest | null): Work<DigestDelta> {
    const d = yield* digestDeltaWork(next, from)
    deltaTexts.set(d, yield* jsonWork(d))
    return d
  }
  const storedPending = (p: PendingPush) => (p.delta ? { ...p, delta: deltaTexts.get(p.delta) ?? JSON.stringify(p.delta) } : p)

  /**
   * Stores the record with its agreed state's parts, in one store batch (the parts the store holds already
   * are the same rows, and are not written again); throws when the store refuses it, and then nothing of
   * it is written.
   */
  function writeRecord(rec: SyncRecord): void {
    const form = rec.digest ? formOf(rec.digest) : undefined
    const head = { ...rec, digest: null, parts: form?.head ?? null, pending: rec.pending.map(storedPending) }
    const writes: Array<[string, unknown]> = []
    // rows the store holds already (the same agreed state written again) are not handed to it again
    if (form && readValue(kv, BASE_PARTS_KEY) !== form.rows) writes.push([BASE_PARTS_KEY, form.rows])
    writes.push([BASE_KEY, head])
    writeAll(kv, writes)
    if (!form && readValue(kv, BASE_PARTS_KEY) !== undefined) kv.remove(BASE_PARTS_KEY)
    if (rec.digest && form) {
      // the store's own copies: the next write finds its unchanged rows among them
      const kept = { ...form, rows: readValue(kv, BASE_PARTS_KEY) as BasePart[] }
      forms.set(rec.digest, kept)
      held = { head: (readValue(kv, BASE_KEY) as { parts: PartsHead }).parts, digest: rec.digest, form: kept }
    }
    if (readValue(kv, PENDING_KEY) !== undefined) kv.remove(PENDING_KEY)
  }

  function tryWriteRecord(rec: SyncRecord): boolean {
    try {
      writeRecord(rec)
      return true
    } catch (e) {
      console.warn('[sync] could not keep the sync record', e)
      return false
    }
  }

  /** A store too full for the record: the pass stops before it changes anything. */
  function writeRecordOrStop(rec: SyncRecord): void {
    try {
      writeRecord(rec)
    } catch (e) {
      console.warn('[sync] could not keep the sync record', e)
      throw new Error(tr('本机存储空间不足，云端数据未能写入'))
    }
  }

  /** What a pending push pushed, whole; null when it cannot be rebuilt. */
  function pushedDigest(rec: SyncRecord, p: PendingPush): Digest | null {
    if (p.digest) return p.digest
    return p.delta ? applyDigestDelta(rec.digest, p.delta) : null
  }

  /** The record with another agreed state; its pending pushes are re-expressed against it. */
  function* withBaseWork(rec: SyncRecord, rev: number | null, updatedAt: number, digest: Digest | null): Work<SyncRecord> {
    const pending: PendingPush[] = []
    for (const p of rec.pending) {
      const whole = pushedDigest(rec, p)
      if (whole) pending.push({ pushId: p.pushId, baseRev: p.baseRev, updatedAt: p.updatedAt, delta: yield* deltaWork(whole, digest) })
    }
    return { ...rec, rev, updatedAt, digest, pending }
  }

  /**
   * Puts data on the device together with the record that matches it: the record first (when the store
   * cannot take it, nothing has changed), then the data (when that fails, the earlier record goes back,
   * or, when even that fails, no base at all, which makes the cloud win the next merge instead of a stale
   * base reverting its edits).
   */
  function adopt(next: SyncRecord, before: SyncRecord, writeData: () => void): void {
    writeRecordOrStop(next)
    try {
      writeData()
    } catch (e) {
      console.warn('[sync] writing the merged data failed', e)
      if (!tryWriteRecord(before)) {
        try {
          kv.remove(BASE_KEY)
        } catch {
          /* nothing more can be done */
        }
      }
      throw new Error(tr('本机存储空间不足，云端数据未能写入'))
    }
  }

  function newPushId(): string {
    return Array.from(randomBytes(12), (b) => CODE_ALPHABET[b & 31]).join('')
  }

  /**
   * Learns whether pushes without an answer were stored: the service names the ones it stored, and a
   * snapshot equal to one pushed is that push. Such a push is what this device and the cloud agreed on.
   */
  function settle(rec: SyncRecord, remote: PullResult): SyncRecord {
    const mine = rec.pending
    if (!mine.length) return rec
    const landed = remote.landed ?? {}
    let found: { p: PendingPush; rev: number | null; updatedAt: number } | null = null
    for (const p of mine) {
      const rev = Object.hasOwn(landed, p.pushId) ? landed[p.pushId] : undefined
      if (rev !== undefined && (!found || (found.rev ?? -1) < rev)) found = { p, rev, updatedAt: p.updatedAt }
    }
    if (!found && remote.snapshot) {
      const d = digestSnapshot(remote.snapshot)
      const same = mine.find((p) => {
        const whole = pushedDigest(rec, p)
        return !!whole && digestsEqual(whole, d)
      })
      if (same) found = { p: same, rev: remote.rev ?? null, updatedAt: remote.updatedAt }
    }
    if (found) {
      const ack = [...rec.ack, ...mine.filter((p) => Object.hasOwn(landed, p.pushId)).map((p) => p.pushId)].slice(-MAX_PUSH_IDS)
      const newer = !rec.digest || rec.rev === null || found.rev === null || found.rev > rec.rev
      const next = newer ? { ...rec, rev: found.rev, updatedAt: found.updatedAt, digest: pushedDigest(rec, found.p) } : rec
      return { ...next, pending: [], ack }
    }
    // a push built on revision b can only still be stored while the revision is b
    if (remote.rev !== undefined) {
      const open = mine.filter((p) => p.baseRev === null || p.baseRev === remote.rev)
      if (open.length !== mine.length) return { ...rec, pending: open }
    }
    return rec
  }

  // ---- sync code ----

  function ensureSyncCode(): string {
    const stored = text('pst_sync_code')
    if (stored) return stored
    const bytes = randomBytes(8)
    // 256 is a multiple of 32, so the low five bits are uniform
    const code = Array.from(bytes, (b) => CODE_ALPHABET[b & 31]).join('')
    kv.set('pst_sync_code', code)
    // a new code is encrypted end to end from its first push
    keepSyncKey(code, newKeyText(randomBytes))
    // only a user turning sync on (or joining, or signing in with Apple) gets here: the code is theirs to sync
    kv.set(SYNC_ON_KEY, 'on')
    try {
      kv.set(FRESH_KEY, code)
    } catch {
      /* the first pass then asks the cloud first, as for any code */
    }
    return code
  }

  // ---- the end-to-end key ----

  /** The key text of `code`, or '' when this device holds none for it (the code's data is then sent plain). */
  function storedKeys(): Record<string, string> {
    const v = readValue(kv, SYNC_KEY_KEY)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
  }

  function syncKeyText(code: string): string {
    const key = Object.hasOwn(storedKeys(), code) ? storedKeys()[code] : undefined
    return typeof key === 'string' && parseKeyText(key) ? key : ''
  }

  /** Keeps the key of `code`; the keys of other codes stay (a restore that fails goes back to one of them). */
  function keepSyncKey(code: string, key: string): void {
    kv.set(SYNC_KEY_KEY, { ...storedKeys(), [code]: key })
  }

  /** Whether the last pass or restore stopped at data this device holds no key for. */
  function lockedNow(): boolean {
    const st = readValue(kv, 'pst_sync_state') as { state?: unknown } | undefined
    return !!st && st.state === 'locked'
  }

  /** The text that takes another device onto this code: the code and its key, or the code alone without a key. */
  function syncJoinText(): string {
    const code = text('pst_sync_code')
    if (!code) return ''
    const key = syncKeyText(code)
    return key ? joinText(code, key) : code
  }

  /**
   * Takes a key for `code` (by default the current one) from what the user entered: the key text, or a
   * join text (or the recovery text, which is one) of that code. False when it is neither.
   */
  function provideSyncKey(input: string, forCode?: string): boolean {
    const code = forCode ?? text('pst_sync_code')
    if (!code) return false
    const key = parseKeyText(input) ?? (() => {
      const j = parseJoinText(input)
      return j && j.code === code && 'key' in j && j.key ? j.key : null
    })()
    if (!key) return false
    keepSyncKey(code, key)
    return true
  }

  /** Encrypts the current code from its next push on: a new key, kept here. The join text comes back. */
  function encryptSyncCode(): string {
    const code = text('pst_sync_code')
    if (!code) return ''
    if (!syncKeyText(code)) keepSyncKey(code, newKeyText(randomBytes))
    return syncJoinText()
  }

  /** The cloud's answer with its envelope opened and checked as the service checks a plain snapshot. */
  async function openedRemote(remote: PullResult, code: string): Promise<PullResult> {
    if (!remote.sealed) return remote
    const key = syncKeyText(code)
    if (!key) throw new SyncLockedError(tr('这份云端数据已端到端加密，需要同步码和密钥才能读取'))
    let value: unknown
    try {
      value = await openEnvelope(remote.sealed, code, key, { slice })
    } catch (e) {
      const reason = e instanceof EnvelopeError ? e.reason : 'damaged'
      if (reason === 'wrong-key') throw new SyncLockedError(tr('密钥与这个同步码的数据不匹配'))
      if (reason === 'version') throw new Error(tr('云端数据来自更新版本的 Pistari，请更新 App'))
      throw new Error(tr('云端数据已损坏或被改动，未采用'))
    }
    // a holder of the code could have skipped the service's checks: the device runs them on what it decrypted
    if (await slice(snapshotProblemWork(value))) throw new CloudError(tr('云端数据无法识别'), 'bad-reply')
    const { sealed: _sealed, ...rest } = remote
    return { ...rest, snapshot: value as WireSnapshot }
  }

  /**
   * Whether the current code is encrypted from this device: it holds the code's key, so its pushes go
   * sealed.
   */
  function syncEncrypted(): boolean {
    const code = text('pst_sync_code')
    return !!code && !!syncKeyText(code)
  }

  /** The codec of the current code's photos: sealed with the code's key when this device holds one, else plain. */
  function photoCodec(): PhotoCodec {
    const code = text('pst_sync_code')
    return photoCodecFor(code, code ? syncKeyText(code) : '')
  }

  /**
   * Whether this device syncs: the user turned it on (or joined a code), or, from before that choice
   * existed, the device holds a code it has pushed. A code an older version made at launch and never
   * pushed is not a choice of the user's.
   */
  function syncEnabled(): boolean {
    const code = text('pst_sync_code')
    if (!code) return false
    const on = text(SYNC_ON_KEY)
    if (on === 'off') return false
    return on === 'on' || text(FRESH_KEY) !== code
  }

  /** Turns sync on: the stored code is kept (a device that turned it off earlier resumes), else a new one is made. */
  function enableSync(): string {
    kv.set(SYNC_ON_KEY, 'on')
    return ensureSyncCode()
  }

  /**
   * Turns sync off. With `deleteCloud`, the cloud copy is deleted first; when that fails nothing changes
   * and the failure comes back. Once deleted, the code and what this device kept of it are forgotten, so
   * turning sync on again starts a new code.
   */
  async function disableSync(deleteCloud: boolean): Promise<{ ok: true } | { ok: false; msg: string }> {
    cancelScheduledPush()
    if (deleteCloud) {
      const r = await removeCloudData()
      if (!r.ok) return r
      for (const key of ['pst_sync_code', 'pst_last_push', 'pst_last_sync', 'pst_sync_state', BASE_KEY, BASE_PARTS_KEY, PENDING_KEY, FRESH_KEY, SYNC_KEY_KEY]) kv.remove(key)
    }
    kv.set(SYNC_ON_KEY, 'off')
    return { ok: true }
  }

  /**
   * Follows another code, with its key when given (a join text, or the key of `input`'s code); joining a
   * code is the user's choice of sync.
   */
  function switchSyncCode(input: string, key?: string): boolean {
    const code = String(input ?? '').trim().toUpperCase()
    if (!SYNC_CODE_PATTERN.test(code)) return false
    if (key !== undefined && !parseKeyText(key)) return false
    kv.set('pst_sync_code', code)
    if (key) keepSyncKey(code, parseKeyText(key)!)
    kv.set(SYNC_ON_KEY, 'on')
    kv.remove('pst_last_push')
    kv.remove('pst_last_sync')
    kv.remove(BASE_KEY)
    kv.remove(BASE_PARTS_KEY)
    kv.remove(PENDING_KEY)
    kv.remove(FRESH_KEY)
    return true
  }

  /**
   * False when the code was switched while a pass or restore for `code` was waiting on the cloud: the
   * times it would record belong to the old code, and the new one has not been synced yet.
   */
  function stillCurrent(code: string): boolean {
    return text('pst_sync_code') === code
  }

  /** The code this device follows, or '' (none is made here). */
  function currentSyncCode(): string {
    return text('pst_sync_code')
  }

  function lastSyncTime(): string {
    return text('pst_last_sync')
  }

  // ---- the cloud client ----

  function cloudAvailable(): boolean {
    try {
      return !!(opened ?? deps.cloud())
    } catch {
      return false
    }
  }

  function syncObject(): CloudClient {
    if (opened) return opened
    let client: CloudClient | null
    try {
      client = deps.cloud()
    } catch (e) {
      throw new Error(tr('云空间不可用：') + cloudErrorText(e))
    }
    if (!client) throw new Error(tr('云空间不可用：') + tr('尚未关联云空间'))
    opened = client
    return client
  }

  // ---- one pass at a time ----

  let queue: Promise<unknown> = Promise.resolve()
  /** Runs data-changing work (passes, restores) one after another. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  let active = false
  let pending: { silent: boolean; promise: Promise<SyncResult>; resolve: (r: SyncResult) => void } | null = null
  /** Set from the start of an account deletion until its local wipe is done: no pass or restore runs. */
  let paused = false

  /** Stops passes and restores: the timer, a pass waiting for the running one, and every new one. */
  function pausePasses(): void {
    paused = true
    cancelScheduledPush()
    const waiting = pending
    pending = null
    waiting?.resolve({ ok: false, reason: 'error' })
  }

  function resumePasses(): void {
    paused = false
  }

  /**
   * A sync pass. While one runs, further requests share a single pass that starts when it ends (silent
   * only if every one of them asked for silence), so changes made meanwhile are not left behind.
   */
  function syncNow(options: { silent?: boolean } = {}): Promise<SyncResult> {
    const silent = options.silent ?? false
    if (paused) return Promise.resolve({ ok: false, reason: 'error' })
    // nothing leaves the device until the user turns sync on
    if (cloudAvailable() && !syncEnabled()) {
      if (!silent) toast(tr('云同步未开启'), 2500)
      return Promise.resolve({ ok: false, reason: 'off' })
    }
    if (!active) return startPass(silent)
    if (pending) {
      pending.silent &&= silent
      return pending.promise
    }
    let resolve!: (r: SyncResult) => void
    const promise = new Promise<SyncResult>((ok) => (resolve = ok))
    pending = { silent, promise, resolve }
    return promise
  }

  function startPass(silent: boolean): Promise<SyncResult> {
    active = true
    return exclusive(() => pass(silent)).finally(() => {
      active = false
      const next = pending
      pending = null
      if (next) void startPass(next.silent).then(next.resolve)
    })
  }

  /** Whether the cloud's state is the one this device last agreed on. */
  function unchangedSince(rec: SyncRecord, remote: PullResult): boolean {
    if (!rec.digest) return false
    return remote.rev !== undefined && rec.rev !== null ? remote.rev === rec.rev : remote.updatedAt === rec.updatedAt
  }

  /**
   * What a pass pushes, from the device's data and the cloud's. A merge whose result differs from the
   * device's data writes it, together with the new base, in the same turn as it checks that the store
   * still holds the data it merged: MOVED when the user changed it meanwhile (the merge is run again).
   */
  function* mergeWork(rec: SyncRecord, remote: PullResult, check: boolean): Work<MergeStep | typeof MOVED> {
    const local = yield* buildSnapshotWork(kv)
    if (!remote.snapshot) return { target: local, mustPush: true, rec }
    if (unchangedSince(rec, remote)) {
      const d = yield* digestSnapshotWork(local)
      return { target: local, mustPush: !(yield* digestsEqualWork(d, rec.digest!)), rec, targetDigest: d }
    }
    // an empty cloud snapshot never overwrites a device that has data
    if (isSnapshotEmpty(remote.snapshot) && !isLocalEmpty(kv)) return { target: local, mustPush: true, rec }
    const m = yield* mergeSnapshotsWork(rec.digest, local, remote.snapshot)
    const changed = yield* changedKeysWork(m.merged, local)
    // the device now holds the cloud's state plus its own changes: that state is the new base
    const next = yield* withBaseWork(rec, remote.rev ?? null, remote.updatedAt, m.base)
    yield* partsWork(m.base)
    // made of the store as it was read for `local`: they hold as long as the store still holds that
    const writes = yield* changedWritesWork(kv, m.merged, changed)
    // no yield from here on: the check and the writes happen in one turn
    if (check && !storeHolds(kv, local)) return MOVED
    adopt(next, rec, () => writeAll(kv, writes))
    return { target: m.merged, mustPush: m.changed, rec: next }
  }

  async function pass(silent: boolean): Promise<SyncResult> {
    if (!cloudAvailable()) {
      setState('unlinked', tr('尚未关联云空间'))
      if (!silent) toast(tr('尚未关联云空间，请先看开通教程'), 2500)
      return { ok: false, reason: 'no-cloud' }
    }
    const code = ensureSyncCode()
    if (deletedCode(code)) {
      if (!silent) toast(deletedText(), 3000)
      return { ok: false, reason: 'deleted' }
    }
    try {
      const client = syncObject()
      await slice(storedDigestWork(code))
      let rec = readRecord(code)
      /** The record as the store holds it. */
      let kept = rec
      let remote: PullResult
      /** The cloud holds this code's data unencrypted. */
      let plainRemote = false
      // a code this device made itself and never pushed holds nothing yet: create it without asking
      if (text(FRESH_KEY) === code && !rec.pending.length) remote = { updatedAt: 0, rev: 0 }
      else {
        const ack = rec.ack.slice(-MAX_PUSH_IDS)
        const answer = await client.pull(code, rec.pending.map((p) => p.pushId).slice(-MAX_PUSH_IDS), ack, deviceId())
        if (answer.deleted) throw new CloudError(deletedText(), 'deleted')
        plainRemote = !!answer.snapshot
        remote = await openedRemote(answer, code)
        if (ack.length) rec = { ...rec, ack: rec.ack.filter((id) => !ack.includes(id)) }
        // joining the code's data without a base: records only this device holds may be ones the cloud deleted
        if (!rec.digest && !rec.pending.length) await askAboutOwnRecords(code, remote)
      }
      // a code encrypted on this device whose cloud data is still plain is sealed by this pass's push
      const key = syncKeyText(code)
      let reseal = !!key && plainRemote
      for (let attempt = 1; ; attempt++) {
        rec = settle(rec, remote)
        // the merge runs in pieces while the user goes on; its writes are checked against the store first
        let step: MergeStep | typeof MOVED = MOVED
        for (let tries = 1; step === MOVED; tries++) {
          // the last try runs in one turn: nothing can change the store between its reads and its writes
          step = tries < SLICED_MERGE_TRIES ? await slice(mergeWork(rec, remote, true)) : runNow(mergeWork(rec, remote, false))
        }
        const { target, mustPush } = step
        if (step.rec !== rec) kept = step.rec
        rec = step.rec
        if (!mustPush && !reseal) {
          // what this pass learned (a push found stored, answers acknowledged) is kept when the store takes it
          if (rec !== kept) tryWriteRecord(rec)
          if (stillCurrent(code)) kv.set('pst_last_push', String(remote.updatedAt))
          break
        }
        const updatedAt = now()
        const pushedState = step.targetDigest ?? (await slice(digestSnapshotWork(target)))
        const pending: PendingPush = { pushId: newPushId(), baseRev: remote.rev ?? null, updatedAt, delta: await slice(deltaWork(pushedState, rec.digest)) }
        // kept before it leaves: if the answer is lost, even with the app closed, the next pass asks about it
        rec = { ...rec, pending: [...rec.pending, pending].slice(-MAX_PUSH_IDS) }
        writeRecordOrStop(rec)
        kept = rec
        let pushed
        try {
          pushed = await client.push({
            code,
            snapshot: key ? await seal(target, snapshotCounts(target), code, key, { slice, photos: await slice(photoAddressesWork(target)) }) : target,
            updatedAt,
            openId: appleUserId(),
            ...(remote.rev !== undefined ? { baseRev: remote.rev } : {}),
            pushId: pending.pushId,
            deviceId: deviceId(),
          })
        } catch (e) {
          // a refusal stored nothing; after any other failure the service may have stored it: the next pass finds out
          if (e instanceof CloudError && !UNSURE_FAILURES.has(e.code)) tryWriteRecord({ ...rec, pending: rec.pending.filter((p) => p !== pending) })
          throw e
        }
        if (text(FRESH_KEY) === code) kv.remove(FRESH_KEY)
        if (pushed.stored) {
          await slice(partsWork(pushedState))
          // every other push still without an answer was built on this revision or an older one: none of them can be stored now.
          // A store too full for this record keeps the pending push, and the next pass learns from the service how it ended.
          tryWriteRecord({ code, rev: pushed.rev ?? null, updatedAt, digest: pushedState, pending: [], ack: [...rec.ack, pending.pushId].slice(-MAX_PUSH_IDS) })
          if (stillCurrent(code)) kv.set('pst_last_push', String(updatedAt))
          break
        }
        // another device pushed first: merge with what it stored and try again
        rec = { ...rec, pending: rec.pending.filter((p) => p !== pending) }
        if (attempt >= MAX_PUSH_ATTEMPTS) throw new Error(tr('云端数据正被其他设备频繁更新，稍后会自动重试'))
        reseal = !!key && !!pushed.remote.snapshot
        remote = await openedRemote(pushed.remote, code)
      }
      if (stillCurrent(code)) kv.set('pst_last_sync', nowIso())
      setState('ok', '')
      if (!silent) toast(tr('同步成功'), undefined, true)
      if (stillCurrent(code)) deps.afterPass?.()
      return { ok: true }
    } catch (e) {
      if (e instanceof CloudError && e.code === 'deleted') {
        stopForDeleted(code)
        if (!silent) toast(deletedText(), 3000)
        return { ok: false, reason: 'deleted' }
      }
      const msg = cloudErrorText(e)
      setState(e instanceof SyncLockedError ? 'locked' : 'fail', msg)
      if (!silent) toast(tr('同步失败：') + msg, 2500)
      return { ok: false, reason: 'error' }
    }
  }

  /**
   * Before a device without a base merges with the cloud's data, its user decides about the records only
   * it holds: kept, they are uploaded; left out, they leave the device (the cloud may have deleted them).
   */
  async function askAboutOwnRecords(code: string, remote: PullResult): Promise<void> {
    if (!deps.askJoin || !remote.snapshot || isSnapshotEmpty(remote.snapshot)) return
    const theirs = remote.snapshot
    const ownIds = (): Map<string, Set<string>> => {
      const out = new Map<string, Set<string>>()
      for (const name of SNAPSHOT_LISTS) {
        const there = new Set((Array.isArray(theirs[name]) ? theirs[name] : []).map((it) => String(it?.id)))
        out.set(name, new Set(readItems(kv, LIST_KEY[name]).map((it) => String(it.id)).filter((id) => !there.has(id))))
      }
      return out
    }
    const count = [...ownIds().values()].reduce((n, ids) => n + ids.size, 0)
    if (!count) return
    if (await deps.askJoin({ code, count })) return
    // what is only here now, after the question (the user may have gone on meanwhile), leaves the device
    const writes: Array<[string, unknown]> = []
    for (const [name, ids] of ownIds()) {
      if (!ids.size) continue
      const key = LIST_KEY[name as keyof typeof LIST_KEY]
      writes.push([key, readItems(kv, key).filter((it) => !ids.has(String(it.id)))])
    }
    try {
      writeAll(kv, writes)
    } catch (e) {
      console.warn('[sync] could not leave out the records only on this device', e)
      throw new Error(tr('本机存储空间不足，云端数据未能写入'))
    }
  }

  // ---- restore ----

  /** The keys that say which code this device follows and how far it synced it. */
  const CODE_KEYS = ['pst_sync_code', SYNC_ON_KEY, 'pst_last_push', 'pst_last_sync', BASE_KEY, BASE_PARTS_KEY, PENDING_KEY, FRESH_KEY]

  /**
   * Replaces the device's data by the cloud's. With `target`, the data of that code: the device follows it
   * only once its data has arrived and is on the device; until then, and when anything fails, it stays
   * on its own code with its own sync record.
   */
  function restoreFromCloud(target?: string): Promise<RestoreResult> {
    return exclusive(async (): Promise<RestoreResult> => {
      if (paused) return { ok: false, reason: 'error' }
      if (!cloudAvailable()) {
        setState('unlinked', tr('尚未关联云空间'))
        toast(tr('尚未关联云空间，请先看开通教程'), 2500)
        return { ok: false, reason: 'no-cloud' }
      }
      // restoring another code's data is the user joining it: that turns sync on, once the data is here
      if (target === undefined && !syncEnabled()) {
        toast(tr('云同步未开启'), 2500)
        return { ok: false, reason: 'off' }
      }
      try {
        const code = target ?? ensureSyncCode()
        const remote = await openedRemote(await syncObject().pull(code), code)
        if (!remote.snapshot) {
          setState('fail', tr('云端暂无该同步码的数据'))
          toast(tr('云端暂无该同步码的数据'))
          return { ok: false, reason: 'empty-remote' }
        }
        if (isSnapshotEmpty(remote.snapshot) && !isLocalEmpty(kv)) {
          setState('fail', tr('云端数据为空，已保留本机数据'))
          toast(tr('云端数据为空，已保留本机数据'), 2600)
          return { ok: false, reason: 'empty-remote' }
        }
        const snapshot = remote.snapshot
        const switching = target !== undefined && (text('pst_sync_code') !== target || !syncEnabled())
        const kept = switching ? CODE_KEYS.map((k) => [k, kv.get(k)] as const) : []
        try {
          if (switching) switchSyncCode(target)
          const before = readRecord(code)
          // the device takes the cloud's data as it is: pushes still without an answer no longer matter
          adopt({ ...before, rev: remote.rev ?? null, updatedAt: remote.updatedAt, digest: digestSnapshot(snapshot), pending: [] }, before, () =>
            applySnapshot(kv, snapshot),
          )
        } catch (e) {
          // the data stayed as it was: so does the code it belongs to
          if (switching) {
            for (const [k, v] of kept) {
              try {
                if (v === undefined || v === null) kv.remove(k)
                else kv.set(k, v)
              } catch {
                /* it was stored before, so it fits again */
              }
            }
          }
          throw e
        }
        if (stillCurrent(code)) {
          kv.set('pst_last_push', String(remote.updatedAt))
          kv.set('pst_last_sync', nowIso())
        }
        setState('ok', '')
        toast(tr('已从云端恢复'), undefined, true)
        return { ok: true }
      } catch (e) {
        const msg = cloudErrorText(e)
        const locked = e instanceof SyncLockedError
        setState(locked ? 'locked' : 'fail', msg)
        toast(tr('恢复失败：') + msg, 2500)
        return { ok: false, reason: locked ? 'need-key' : 'error' }
      }
    })
  }

  /**
   * After data from the cloud replaced the profile, the Apple link the user has just made on this device
   * stays: the profile names it again (and the next pass tells the cloud).
   */
  function keepAppleLink(openId: string): void {
    if (!openId) return
    const u = readValue(kv, 'pst_user')
    const user = u && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>) : {}
    if (user.appleBound === true && user.appleUser === openId) return
    try {
      kv.set('pst_user', { ...user, appleBound: true, appleUser: openId })
      scheduleCloudPush()
    } catch {
      /* a full store: the user signs in again */
    }
  }

  async function restoreFromCode(input: string): Promise<CodeRestoreResult> {
    const code = String(input ?? '').trim().toUpperCase()
    if (!SYNC_CODE_PATTERN.test(code)) return { ok: false, reason: 'bad-code' }
    const signedIn = appleUserId()
    const r = await restoreFromCloud(code)
    if (!r.ok) return { ok: false, reason: r.reason === 'need-key' ? 'need-key' : 'restore-failed' }
    keepAppleLink(signedIn)
    if (appleUserId()) await refreshAppleBinding()
    return { ok: true, code }
  }

  // ---- push timer and staleness ----

  function scheduleCloudPush(delay: number = PUSH_DELAY_MS): void {
    if (paused || !cloudAvailable() || !syncEnabled()) return
    if (pushTimer !== undefined) clearTimeout(pushTimer)
    pushTimer = setTimeout(() => {
      pushTimer = undefined
      void syncNow({ silent: true })
    }, delay)
  }

  function cancelScheduledPush(): void {
    if (pushTimer !== undefined) clearTimeout(pushTimer)
    pushTimer = undefined
  }

  async function syncIfStale(limitMs: number = STALE_LIMIT_MS): Promise<boolean> {
    if (!cloudAvailable() || !syncEnabled()) return false
    const times = [Date.parse(lastSyncTime())]
    const st = readValue(kv, 'pst_sync_state') as { at?: unknown } | undefined
    if (st && (typeof st.at === 'string' || typeof st.at === 'number')) times.push(typeof st.at === 'number' ? st.at : Date.parse(st.at))
    const known = times.filter((t) => Number.isFinite(t))
    if (known.length && now() - Math.max(...known) < limitMs) return false
    await syncNow({ silent: true })
    return true
  }

  // ---- health ----

  function getSyncHealth(): SyncHealth {
    const unlinked: SyncHealth = { state: 'unlinked', text: tr('未关联云空间\u00a0· 数据仅存本机') }
    if (!cloudAvailable()) return unlinked
    if (!syncEnabled()) return { state: 'off', text: tr('云同步未开启\u00a0· 数据仅存本机') }
    const st = readValue(kv, 'pst_sync_state') as { state?: unknown; msg?: unknown } | undefined
    const state = st && typeof st === 'object' ? st.state : undefined
    if (state === 'ok') return { state: 'ok', text: tr('云同步正常') }
    if (state === 'fail') {
      // the reason was stored in the language of its moment: one of the app's own texts reads in today's
      const msg = typeof st!.msg === 'string' ? tr(st!.msg) : ''
      return { state: 'fail', text: tr('连接失败：') + (msg.slice(0, 36) || tr('未知原因')) }
    }
    if (state === 'unlinked') return unlinked
    if (state === 'deleted' && deletedCode(text('pst_sync_code'))) return { state: 'deleted', text: tr('同步码已在另一台设备上删除\u00a0· 已停止同步') }
    if (state === 'locked') return { state: 'locked', text: (typeof st!.msg === 'string' && st!.msg) || tr('这份云端数据已端到端加密，需要同步码和密钥才能读取') }
    return { state: 'never', text: tr('尚未同步过') }
  }

  // ---- Apple links ----

  function appleUserId(): string {
    const u = readValue(kv, 'pst_user') as { appleUser?: unknown } | undefined
    const id = u && typeof u === 'object' ? u.appleUser : undefined
    return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : ''
  }

  function storedSecret(openId: string): string {
    const v = readValue(kv, APPLE_SECRET_KEY) as { openId?: unknown; secret?: unknown } | undefined
    return v && v.openId === openId && typeof v.secret === 'string' ? v.secret : ''
  }

  function keepSecret(openId: string, secret: string | undefined): void {
    if (!secret) return
    try {
      kv.set(APPLE_SECRET_KEY, { openId, secret })
    } catch {
      /* the next sign-in issues another */
    }
  }

  /** What proves the Apple id to the service: a fresh identity token, else the secret kept from an earlier one. */
  function proofFor(openId: string, given?: AppleProof): AppleProof | null {
    if (given?.identityToken) return { identityToken: given.identityToken }
    const secret = storedSecret(openId)
    return secret ? { deviceSecret: secret } : null
  }

  function forgetRevokedSecret(e: unknown, proof: AppleProof): void {
    if (e instanceof CloudError && e.code === 'unauthorized' && proof.deviceSecret) kv.remove(APPLE_SECRET_KEY)
  }

  async function refreshAppleBinding(openId?: string, proof?: AppleProof): Promise<boolean> {
    if (!cloudAvailable() || !syncEnabled()) return false
    const id = openId || appleUserId()
    if (!id) return false
    const p = proofFor(id, proof)
    if (!p) return false
    try {
      const r = await syncObject().bind({ openId: id, code: ensureSyncCode(), ...p })
      keepSecret(id, r.deviceSecret)
      if (!r.ok) return false
      kv.set('pst_apple_bind_at', String(now()))
      return true
    } catch (e) {
      forgetRevokedSecret(e, p)
      return false
    }
  }

  async function findByApple(openId?: string, proof?: AppleProof): Promise<FindResult> {
    if (!cloudAvailable()) return { ok: false, reason: 'no-cloud' }
    const id = openId || appleUserId()
    if (!id) return { ok: false, reason: 'no-openid' }
    const p = proofFor(id, proof)
    if (!p) return { ok: false, reason: 'need-sign-in', msg: tr('请重新登录 Apple 账号') }
    // signing in with Apple to find one's data is the user's choice of sync
    enableSync()
    try {
      let reply
      try {
        reply = await syncObject().lookup({ openId: id, withData: true, ...p })
      } catch (e) {
        forgetRevokedSecret(e, p)
        throw e
      }
      keepSecret(id, reply.deviceSecret)
      const withData = reply.detail.filter((e: LookupEntry) => e.hasData).sort((a, b) => snapshotWeight(b) - snapshotWeight(a))
      const best = withData[0]
      if (!best) {
        await refreshAppleBinding(id)
        return { ok: false, reason: reply.detail.length ? 'empty-cloud' : 'not-bound' }
      }
      if (best.code === ensureSyncCode()) {
        // the device's own code: a merging pass, so edits not pushed yet (the sign-in's own profile write among them) stay
        const r = await syncNow({ silent: true })
        if (!r.ok) return { ok: false, reason: lockedNow() ? 'need-key' : 'restore-failed', code: best.code }
        keepAppleLink(id)
        await refreshAppleBinding(id)
        return { ok: true, code: best.code, switched: false }
      }
      if (!isLocalEmpty(kv)) return { ok: false, reason: 'conflict', code: best.code }
      const r = await restoreFromCloud(best.code)
      if (!r.ok) return { ok: false, reason: r.reason === 'need-key' ? 'need-key' : 'restore-failed', code: best.code }
      keepAppleLink(id)
      await refreshAppleBinding(id)
      return { ok: true, code: best.code, switched: true }
    } catch (e) {
      return { ok: false, reason: 'error', msg: cloudErrorText(e) }
    }
  }

  /**
   * Deletes the cloud's data of this device's code (account deletion); a failure comes back with its
   * text. It waits for a pass already running, so that pass cannot push the data back afterwards.
   */
  function removeCloudData(): Promise<{ ok: true } | { ok: false; msg: string }> {
    // from here until the local wipe (`resumePasses`) no pass may push the data back
    pausePasses()
    return exclusive(async () => {
      if (!cloudAvailable()) return { ok: false as const, msg: tr('尚未关联云空间') }
      const code = text('pst_sync_code')
      if (!code) return { ok: false as const, msg: '' }
      try {
        await syncObject().remove(code)
        return { ok: true as const }
      } catch (e) {
        return { ok: false as const, msg: cloudErrorText(e) }
      }
    })
  }

  /** Cuts every link of the Apple id and forgets this device's secret; failures are ignored. */
  async function unbindApple(openId?: string, proof?: AppleProof): Promise<void> {
    const id = openId || appleUserId()
    const p = id ? proofFor(id, proof) : null
    try {
      kv.remove(APPLE_SECRET_KEY)
    } catch {
      /* nothing kept */
    }
    if (!cloudAvailable() || !id || !p) return
    try {
      await syncObject().unbind({ openId: id, ...p })
    } catch {
      /* errors ignored: the links lapse with the account */
    }
  }

  return {
    cloudAvailable,
    syncEnabled,
    currentSyncCode,
    syncEncrypted,
    photoCodec,
    syncJoinText,
    provideSyncKey,
    encryptSyncCode,
    enableSync,
    disableSync,
    ensureSyncCode,
    switchSyncCode,
    lastSyncTime,
    syncNow,
    syncIfStale,
    scheduleCloudPush,
    cancelScheduledPush,
    restoreFromCloud,
    restoreFromCode,
    getSyncHealth,
    appleUserId,
    refreshAppleBinding,
    findByApple,
    removeCloudData,
    pausePasses,
    resumePasses,
    unbindApple,
    buildSnapshot: () => buildSnapshot(kv),
  }
}

export type SyncEngine = ReturnType<typeof createSyncEngine>
