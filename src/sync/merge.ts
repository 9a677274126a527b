// Three-way merge of the synced data: this device's data and the cloud's, each compared with the last
// snapshot both sides agreed on (the base), record by record (by id) and field by field.
//
// The base is kept as a digest, not as a copy: a hash of every field of every record. That is all a
// three-way merge needs (was this field changed on this side since the base?), and it takes less room
// than the data itself, which matters in a browser store of a few MB. The hashes are 64 bits wide: a new
// value whose hash equals the old one's would look unchanged and be lost.
//
// Record ids and field names are data: they may be any text, "__proto__" and "constructor" included, so
// every lookup by id or field name goes through maps or own properties only.
import { CORE_LISTS, SNAPSHOT_LISTS, snapshotList, type SnapshotList } from './protocol'
import type { Snapshot } from './snapshot'
import { arrivedTexts, runNow, type Work } from '@/lib'
import { keepRowTexts } from './row-texts'

type Item = Record<string, unknown>

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/** How a digest version hashes one value: `len` characters, `absent` for a field a record lacks. */
interface Hasher {
  len: number
  absent: string
  of(v: unknown): string
}

export interface ListDigest {
  /** The field names, in the order the item hashes use them. */
  f: string[]
  /** Item key → one hash per field of `f`, joined. Read with `entryOf`: keys are record ids. */
  i: Record<string, string>
}

export interface Digest {
  /** 2: 64-bit hashes of 11 characters. 1 (older devices): 30-bit hashes of 5, still read. */
  v: 1 | 2
  role: string
  user: ListDigest
  lists: Record<SnapshotList, ListDigest>
}

/** An own property of a plain record, never one it inherits ("constructor", "toString", …). */
export function own(o: Item, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined
}

/** Sets a field as an own property, also one named "__proto__". */
function put(o: Item, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true })
  else o[key] = value
}

/** The base hashes of a record key, or undefined when the digest has none. */
export function entryOf(d: ListDigest, key: string): string | undefined {
  const v = Object.hasOwn(d.i, key) ? d.i[key] : undefined
  return typeof v === 'string' ? v : undefined
}

/** JSON with object keys sorted, so two equal values always give the same text. */
export function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return v === undefined ? 'null' : JSON.stringify(v)
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']'
  const o = v as Item
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort()
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(o[k])).join(',') + '}'
}

/** The 30-bit hash of digests of version 1: FNV-1a over UTF-16 units with a murmur3 finaliser. */
export function legacyHashText(s: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  let out = ''
  for (let k = 0; k < 5; k++) {
    out += ALPHABET[h & 63]
    h >>>= 6
  }
  return out
}

/** A 64-bit hash in 11 characters: two multiplicative lanes over UTF-16 units, each finalised with the other. */
export function hashText(s: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 0x9e3779b1)
    h2 = Math.imul(h2 ^ c, 0x5f356495)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 0x85ebca6b)
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 0xc2b2ae35)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 0x85ebca6b)
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 0xc2b2ae35)
  h1 ^= h2 >>> 15
  // 30 bits of h1, its last 2 with 4 of h2, then h2's other 28; made as one string (a hash per field of
  // every record: building it a character at a time made ten strings to throw away for each)
  const c = CODES
  const mid = (h1 >>> 30) | ((h2 & 15) << 2)
  h2 >>>= 4
  return String.fromCharCode(
    c[h1 & 63],
    c[(h1 >>> 6) & 63],
    c[(h1 >>> 12) & 63],
    c[(h1 >>> 18) & 63],
    c[(h1 >>> 24) & 63],
    c[mid],
    c[h2 & 63],
    c[(h2 >>> 6) & 63],
    c[(h2 >>> 12) & 63],
    c[(h2 >>> 18) & 63],
    c[(h2 >>> 24) & 63],
  )
}
const CODES = Array.from(ALPHABET, (ch) => ch.charCodeAt(0))

const HASHERS: Readonly<Record<Digest['v'], Hasher>> = {
  1: { len: 5, absent: '~'.repeat(5), of: (v) => (v === undefined ? '~'.repeat(5) : legacyHashText(canonical(v))) },
  2: { len: 11, absent: '~'.repeat(11), of: (v) => (v === undefined ? '~'.repeat(11) : hashText(canonical(v))) },
}
const CURRENT = HASHERS[2]

export function hashValue(v: unknown): string {
  return CURRENT.of(v)
}

/**
 * The key a record is merged by: its id. Records without a usable id are keyed by their content, and a
 * repeated id gets a running number, so that every record of a list has its own key. Made in pieces: a
 * list can hold tens of thousands of records.
 */
function* keyedWork(items: readonly Item[]): Work<Map<string, Item>> {
  const out = new Map<string, Item>()
  for (let n = 0; n < items.length; n++) {
    const it = items[n]
    const id = it.id
    let key = typeof id === 'string' || typeof id === 'number' ? String(id) : '#' + hashValue(it)
    if (out.has(key)) {
      let k = 2
      while (out.has(`${key}#${k}`)) k++
      key = `${key}#${k}`
    }
    out.set(key, it)
    if ((n + 1) % (ROWS_PER_STEP * 5) === 0) yield
  }
  return out
}

/** A map of record keys without a prototype: no key can reach an inherited property. */
function entries(): Record<string, string> {
  return Object.create(null) as Record<string, string>
}

/**
 * Row hashes already worked out, by the record's JSON text and the field list they follow. A pass digests
 * the cloud's snapshot, then the merged one, and the next pass the cloud's again: most records arrive
 * unchanged, and a record's text (cheap to make) stands for its content, since synced data is JSON.
 * Two generations bound the memory (a few MB for the largest data sets): a full one becomes the older,
 * the one before it is dropped.
 */
const ROW_CACHE_LIMIT = 25_000
type Rows = Map<string, Map<string, string>>
let rowsNow: Rows = new Map()
let rowsBefore: Rows = new Map()
let rowsCount = 0

/**
 * Row hashes of records that cannot change (the store's own, frozen all through), by the record itself:
 * a pass digests the data it pushes, mostly records this device holds as they were, without writing
 * each of them out as text again.
 */
let frozenRows = new WeakMap<object, { fieldsKey: string; h: string }>()

/**
 * Texts of records during one merge (the cloud's are written out by its digest and again by the merge),
 * by the record; kept with the merged snapshot for its push (`keepRowTexts`). A plain map: it lives no
 * longer than the snapshot whose records it names, and a weak one with a hundred thousand young keys
 * costs the collector.
 */
type Texts = Map<object, string>
function textOf(it: Item, texts?: Texts): string {
  let t = texts?.get(it)
  if (t === undefined) {
    t = JSON.stringify(it)
    texts?.set(it, t)
  }
  return t
}

function rowHashes(it: Item, f: readonly string[], fieldsKey: string, texts?: Texts): string {
  const frozen = Object.isFrozen(it)
  if (frozen) {
    const known = frozenRows.get(it)
    if (known && known.fieldsKey === fieldsKey) return known.h
  }
  const h = textRowHashes(it, f, fieldsKey, texts)
  if (frozen) frozenRows.set(it, { fieldsKey, h })
  return h
}

function textRowHashes(it: Item, f: readonly string[], fieldsKey: string, texts?: Texts): string {
  const text = textOf(it, texts)
  let now = rowsNow.get(fieldsKey)
  let h = now?.get(text)
  if (h !== undefined) return h
  h = rowsBefore.get(fieldsKey)?.get(text)
  if (h === undefined) {
    // joined at once into one flat text: added up one by one, the row's hashes would stay behind it as
    // a chain of pieces, which every collection of the young objects copies
    const parts = new Array<string>(f.length)
    for (let k = 0; k < f.length; k++) parts[k] = hashValue(own(it, f[k]))
    h = parts.join('')
  }
  if (rowsCount >= ROW_CACHE_LIMIT) {
    rowsBefore = rowsNow
    rowsNow = new Map()
    rowsCount = 0
    now = undefined
  }
  if (!now) rowsNow.set(fieldsKey, (now = new Map()))
  now.set(text, h)
  rowsCount++
  return h
}

/** Forgets the row hashes kept between digests (for measuring a first pass). */
export function forgetRowHashes(): void {
  frozenRows = new WeakMap()
  rowsNow = new Map()
  rowsBefore = new Map()
  rowsCount = 0
}

/** Rows handled between two yields of a piece of work. */
const ROWS_PER_STEP = 200

/**
 * The row hashes a record of this device already has, for a record of the same key and text from the
 * cloud: most of what a pull brings is what this device pushed, and its hashes are known by the record.
 */
function* knownRowsWork(like: readonly Item[] | undefined): Work<Map<string, Item> | undefined> {
  if (!like || !like.length) return undefined
  return yield* keyedWork(like)
}

function* digestListWork(items: readonly Item[], texts?: Texts, like?: readonly Item[]): Work<ListDigest> {
  const fields = new Set<string>()
  for (let n = 0; n < items.length; n++) {
    const it = items[n]
    for (const k in it) if (Object.hasOwn(it, k) && it[k] !== undefined) fields.add(k)
    if ((n + 1) % (ROWS_PER_STEP * 5) === 0) yield
  }
  const f = [...fields].sort()
  // field names are any text: told as JSON, no two lists share a key
  const fieldsKey = JSON.stringify(f)
  const i = entries()
  let n = 0
  const known = yield* knownRowsWork(like)
  for (const [key, it] of yield* keyedWork(items)) {
    const same = known?.get(key)
    const kept = same && Object.isFrozen(same) ? frozenRows.get(same) : undefined
    if (kept && kept.fieldsKey === fieldsKey && textOf(same!, texts) === textOf(it, texts)) put(i, key, kept.h)
    else put(i, key, rowHashes(it, f, fieldsKey, texts))
    if (++n % ROWS_PER_STEP === 0) yield
  }
  return { f, i }
}

const asList = (u: Snapshot['user']): Item[] => (u ? [{ ...u, id: 'user' }] : [])

/**
 * The digest of a snapshot. `like`: this device's snapshot, whose records' hashes, where known, serve
 * for the records of `s` that are the same text (a merge digests the cloud's data so).
 */
export function* digestSnapshotWork(s: Snapshot, texts?: Texts, like?: Snapshot): Work<Digest> {
  const lists = {} as Record<SnapshotList, ListDigest>
  for (const name of SNAPSHOT_LISTS) lists[name] = yield* digestListWork(snapshotList(s, name), texts, like && snapshotList(like, name))
  return { v: 2, role: hashValue(s.role), user: yield* digestListWork(asList(s.user)), lists }
}

export function digestSnapshot(s: Snapshot): Digest {
  return runNow(digestSnapshotWork(s))
}

function* listsEqualWork(a: ListDigest, b: ListDigest): Work<boolean> {
  if (a.f.length !== b.f.length || a.f.some((x, k) => x !== b.f[k])) return false
  const keys = Object.keys(a.i)
  if (keys.length !== Object.keys(b.i).length) return false
  for (let k = 0; k < keys.length; k++) {
    if (entryOf(b, keys[k]) !== a.i[keys[k]]) return false
    if ((k + 1) % (ROWS_PER_STEP * 5) === 0) yield
  }
  return true
}

/** Equal digests, whatever order their entries were added in (a digest rebuilt from a delta has its own). */
export function* digestsEqualWork(a: Digest, b: Digest): Work<boolean> {
  if (a.v !== b.v || a.role !== b.role || !(yield* listsEqualWork(a.user, b.user))) return false
  for (const name of SNAPSHOT_LISTS) if (!(yield* listsEqualWork(a.lists[name], b.lists[name]))) return false
  return true
}

export function digestsEqual(a: Digest, b: Digest): boolean {
  return runNow(digestsEqualWork(a, b))
}

/**
 * True when a value read from the store is a digest this code can use. A digest stored before a list was
 * synced lacks that list: it gets an empty one (nothing of it agreed yet), so the base of the other lists stays.
 */
export function isDigest(v: unknown): v is Digest {
  const d = v as Digest
  const list = (l: ListDigest | undefined) =>
    !!l && typeof l.i === 'object' && l.i !== null && Array.isArray(l.f) && l.f.every((x) => typeof x === 'string')
  const ok =
    !!d &&
    typeof d === 'object' &&
    (d.v === 1 || d.v === 2) &&
    typeof d.role === 'string' &&
    list(d.user) &&
    !!d.lists &&
    typeof d.lists === 'object' &&
    SNAPSHOT_LISTS.every((n) => (Object.hasOwn(d.lists, n) ? list(d.lists[n]) : !CORE.has(n)))
  if (ok) for (const n of SNAPSHOT_LISTS) if (!Object.hasOwn(d.lists, n)) d.lists[n] = { f: [], i: entries() }
  return ok
}

const CORE: ReadonlySet<string> = new Set(CORE_LISTS)

/** Hash of one field of a base record, or the absent mark when the base record lacked it. */
function baseField(h: Hasher, base: ListDigest, hashes: string, field: string): string {
  const at = base.f.indexOf(field)
  return at < 0 ? h.absent : hashes.slice(at * h.len, (at + 1) * h.len)
}

/** Whether a record differs from its base hashes. */
function changedSince(h: Hasher, base: ListDigest, hashes: string, it: Item): boolean {
  let now = ''
  for (const name of base.f) now += h.of(own(it, name))
  if (now !== hashes) return true
  const known = new Set(base.f)
  return Object.keys(it).some((k) => it[k] !== undefined && !known.has(k))
}

/**
 * One record present on both sides. Per field: changed on one side only → that side; changed on both →
 * this device's value. Without a base record (nothing known of what the two sides agreed on), the cloud's
 * value wins where both sides have one and they differ, and this device only fills in fields the cloud lacks.
 * Returns `remote` itself when the result equals it, and `SAME` when the two records are the same text.
 */
function mergeRecord(h: Hasher, base: ListDigest | null, baseHashes: string | undefined, local: Item, remote: Item, texts?: Texts): Item | typeof SAME {
  if (local === remote || textOf(local, texts) === textOf(remote, texts)) return SAME
  const fields = [...Object.keys(remote), ...Object.keys(local).filter((k) => !Object.hasOwn(remote, k))]
  const out: Item = {}
  let differs = false
  for (const f of fields) {
    const l = own(local, f)
    const r = own(remote, f)
    let take: unknown
    if (canonical(l) === canonical(r) && (l === undefined) === (r === undefined)) take = r
    else if (base && baseHashes !== undefined) {
      // "unchanged here" is believed only where the cloud's side did change: two different values that both
      // hash like the base mean a collision (likely with the 30-bit hashes of older bases), and this
      // device's value is kept, as for a field changed on both sides
      const was = baseField(h, base, baseHashes, f)
      take = h.of(l) === was && h.of(r) !== was ? r : l
    }
    else take = r === undefined ? l : r
    if (take !== r) differs = true
    if (take !== undefined) put(out, f, take)
  }
  return differs ? out : remote
}

/** Both sides hold the record as the same text. */
const SAME = Symbol('same')

export interface ListMerge {
  items: Item[]
  /** The merged list differs from the remote one. */
  changed: boolean
  /** Keys of records the cloud deleted but this device kept (edited here): their base entries live on. */
  kept: string[]
}

export function mergeList(base: ListDigest | null, local: readonly Item[], remote: readonly Item[], version: Digest['v'] = 2): ListMerge {
  return runNow(mergeListWork(base, local, remote, version))
}

/**
 * The merge of one list. Where this device's record and the cloud's are the same text, the merged list
 * holds this device's object, so writing the list back leaves unchanged records as they were.
 */
export function* mergeListWork(
  base: ListDigest | null,
  local: readonly Item[],
  remote: readonly Item[],
  version: Digest['v'] = 2,
  texts?: Texts,
): Work<ListMerge> {
  const h = HASHERS[version]
  const L = yield* keyedWork(local)
  const R = yield* keyedWork(remote)
  const baseOf = (key: string) => (base ? entryOf(base, key) : undefined)
  let changed = false
  const kept: string[] = []
  const out: Array<{ key: string; item: Item }> = []

  // the cloud's order, with its records merged or dropped
  let n = 0
  for (const [key, r] of R) {
    if (++n % ROWS_PER_STEP === 0) yield
    const l = L.get(key)
    if (l) {
      const m = mergeRecord(h, base, baseOf(key), l, r, texts)
      if (m !== SAME && m !== r) changed = true
      out.push({ key, item: m === SAME ? l : m })
      continue
    }
    const bh = baseOf(key)
    // deleted here: stays deleted unless the cloud's side edited it since
    if (base && bh !== undefined && !changedSince(h, base, bh, r)) {
      changed = true
      continue
    }
    out.push({ key, item: r })
  }

  // records only this device has: new here, or deleted in the cloud (kept when edited here since)
  const inserts: Array<{ after: string | null; key: string; item: Item }> = []
  let previous: string | null = null
  for (const [key, l] of L) {
    if (++n % ROWS_PER_STEP === 0) yield
    if (R.has(key)) {
      previous = key
      continue
    }
    const bh = baseOf(key)
    if (base && bh !== undefined) {
      if (!changedSince(h, base, bh, l)) continue
      kept.push(key)
    }
    inserts.push({ after: previous, key, item: l })
    previous = key
    changed = true
  }
  if (!inserts.length) return { items: out.map((e) => e.item), changed, kept }

  // each new record goes right after the record that precedes it on this device (its anchor), or first
  const after = new Map<string | null, Array<{ key: string; item: Item }>>()
  for (const ins of inserts) {
    const list = after.get(ins.after) ?? []
    list.push(ins)
    after.set(ins.after, list)
  }
  const result: Item[] = []
  const emit = (anchor: string | null) => {
    const stack = [...(after.get(anchor) ?? [])].reverse()
    while (stack.length) {
      const ins = stack.pop()!
      result.push(ins.item)
      const next = after.get(ins.key)
      if (next) for (let i = next.length - 1; i >= 0; i--) stack.push(next[i])
    }
  }
  emit(null)
  for (const e of out) {
    result.push(e.item)
    emit(e.key)
  }
  return { items: result, changed, kept }
}

/**
 * Adds to a list digest the base entries of records it lacks, taken from an older digest of the same
 * version, re-encoding the hashes when the two know different fields.
 */
function withEntries(next: ListDigest, old: ListDigest, keys: readonly string[]): ListDigest {
  if (!keys.length) return next
  const f = [...new Set([...next.f, ...old.f])].sort()
  const encode = (from: ListDigest, hashes: string) => f.map((name) => baseField(CURRENT, from, hashes, name)).join('')
  const i = entries()
  for (const key of Object.keys(next.i)) {
    const hashes = next.i[key]
    put(i, key, f.length === next.f.length ? hashes : encode(next, hashes))
  }
  for (const key of keys) {
    const hashes = entryOf(old, key)
    if (hashes !== undefined) put(i, key, encode(old, hashes))
  }
  return { f, i }
}

export interface MergeResult {
  merged: Snapshot
  /** The merged data differs from the cloud's, so it has to be pushed. */
  changed: boolean
  /**
   * The base from now on: the cloud's snapshot, plus the last agreed state of records the cloud deleted
   * but this device kept, so that their own edits and the cloud's later ones still merge field by field.
   */
  base: Digest
}

/**
 * Merges this device's snapshot and the cloud's against the base. `base` null means none yet (a device
 * joining a code): records are joined by id, the cloud's values win, records only on this device are added.
 */
export function mergeSnapshots(base: Digest | null, local: Snapshot, remote: Snapshot): MergeResult {
  return runNow(mergeSnapshotsWork(base, local, remote))
}

export function* mergeSnapshotsWork(base: Digest | null, local: Snapshot, remote: Snapshot): Work<MergeResult> {
  // the cloud's records come with the texts they arrived as, where they arrived split (`arrivedTexts`)
  const texts: Texts = arrivedTexts(remote) ?? new Map()
  let changed = false
  const merged: Snapshot = { ...remote }

  const version = base?.v ?? 2
  // Role and profile: with a base, this device's value where it changed here. Without one (a device that
  // just joined a code), the device follows the cloud's, and only fills in what the cloud lacks.
  const roleChangedHere = base ? HASHERS[version].of(local.role) !== base.role : !remote.role
  merged.role = roleChangedHere && local.role ? local.role : remote.role
  if (merged.role !== remote.role) changed = true

  const user = yield* mergeListWork(base ? base.user : null, asList(local.user), asList(remote.user), version)
  const profile = user.items[0]
  const { id: _id, ...fields } = profile ?? {}
  if (profile ? canonical(fields) !== canonical(remote.user) : remote.user !== null) {
    changed = true
    merged.user = profile ? fields : null
  }

  const next = yield* digestSnapshotWork(remote, texts, local)
  for (const name of SNAPSHOT_LISTS) {
    const m = yield* mergeListWork(base ? base.lists[name] : null, snapshotList(local, name), snapshotList(remote, name), version, texts)
    merged[name] = m.items
    if (m.changed) changed = true
    // entries of an older digest version cannot join the new one: such a record merges as new next time
    if (base && base.v === 2 && m.kept.length) next.lists[name] = withEntries(next.lists[name], base.lists[name], m.kept)
  }
  keepRowTexts(merged, texts)
  return { merged, changed, base: next }
}

/** A digest told as its differences from another one (of version 2): the entries that differ, and the keys gone. */
export interface ListDelta {
  f: string[]
  /** Key → hashes in the order of `f`, for entries new or different from the other digest. */
  set: Record<string, string>
  drop: string[]
}
export interface DigestDelta {
  /** The other digest's version was not 2 (or there was none): `set` holds every entry. */
  full: boolean
  role: string
  user: ListDelta
  lists: Record<SnapshotList, ListDelta>
}

function encodeAs(from: ListDigest, hashes: string, f: readonly string[]): string {
  return from.f.length === f.length && from.f.every((x, k) => x === f[k]) ? hashes : f.map((name) => baseField(CURRENT, from, hashes, name)).join('')
}

function* listDeltaWork(next: ListDigest, from: ListDigest | null): Work<ListDelta> {
  const set = entries()
  const drop: string[] = []
  let n = 0
  for (const key of Object.keys(next.i)) {
    const was = from ? entryOf(from, key) : undefined
    if (was === undefined || encodeAs(from!, was, next.f) !== next.i[key]) put(set, key, next.i[key])
    if (++n % (ROWS_PER_STEP * 5) === 0) yield
  }
  if (from) {
    for (const key of Object.keys(from.i)) {
      if (entryOf(next, key) === undefined) drop.push(key)
      if (++n % (ROWS_PER_STEP * 5) === 0) yield
    }
  }
  return { f: next.f, set, drop }
}

/** `next` as its differences from `from`: what a pending push keeps, next to the base it was built on. */
export function* digestDeltaWork(next: Digest, from: Digest | null): Work<DigestDelta> {
  const base = from && from.v === 2 ? from : null
  const lists = {} as Record<SnapshotList, ListDelta>
  for (const name of SNAPSHOT_LISTS) lists[name] = yield* listDeltaWork(next.lists[name], base ? base.lists[name] : null)
  return { full: !base, role: next.role, user: yield* listDeltaWork(next.user, base ? base.user : null), lists }
}

export function digestDelta(next: Digest, from: Digest | null): DigestDelta {
  return runNow(digestDeltaWork(next, from))
}

function applyListDelta(from: ListDigest | null, d: ListDelta): ListDigest {
  const i = entries()
  if (from) {
    const gone = new Set(d.drop)
    for (const key of Object.keys(from.i)) if (!gone.has(key)) put(i, key, encodeAs(from, from.i[key], d.f))
  }
  for (const key of Object.keys(d.set)) put(i, key, d.set[key])
  return { f: d.f, i }
}

/**
 * The digest a delta was made of, given the digest it was made against; null when a delta of differences
 * meets no digest of version 2 (nothing to apply it to).
 */
export function applyDigestDelta(from: Digest | null, d: DigestDelta): Digest | null {
  if (!d.full && (!from || from.v !== 2)) return null
  const base = d.full ? null : from
  const lists = {} as Record<SnapshotList, ListDigest>
  for (const name of SNAPSHOT_LISTS) lists[name] = applyListDelta(base ? base.lists[name] : null, d.lists[name])
  return { v: 2, role: d.role, user: applyListDelta(base ? base.user : null, d.user), lists }
}

/** True when a value read from the store is a delta this code can use. */
export function isDigestDelta(v: unknown): v is DigestDelta {
  const d = v as DigestDelta
  const list = (l: ListDelta | undefined) => !!l && Array.isArray(l.f) && typeof l.set === 'object' && l.set !== null && Array.isArray(l.drop)
  const ok = !!d && typeof d === 'object' && typeof d.full === 'boolean' && typeof d.role === 'string' && list(d.user) && !!d.lists && typeof d.lists === 'object' && SNAPSHOT_LISTS.every((n) => (Object.hasOwn(d.lists, n) ? list(d.lists[n]) : !CORE.has(n)))
  // a delta stored before a list was synced changed nothing of it
  if (ok) for (const n of SNAPSHOT_LISTS) if (!Object.hasOwn(d.lists, n)) d.lists[n] = { f: [], set: entries(), drop: [] }
  return ok
}
