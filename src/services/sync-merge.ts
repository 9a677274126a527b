// Three-way merge of the synced data: this device's data and the cloud's, each compared with the last
// snapshot both sides agreed on (the base), record by record (by id) and field by field.
//
// The base is kept as a digest, not as a copy: a short hash of every field of every record. That is all
// a three-way merge needs (was this field changed on this side since the base?), and it takes about a
// third of the room of the data itself, which matters in a browser store of a few MB.
import { SNAPSHOT_LISTS, type SnapshotList } from './cloud-protocol'
import type { Snapshot } from './sync-snapshot'

type Item = Record<string, unknown>

/** Five characters of 6 bits: a 30-bit hash of a value's canonical JSON. */
const HASH_LEN = 5
/** Marks a field that a record does not have (not a character the hashes use). */
const ABSENT = '~'.repeat(HASH_LEN)
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

export interface ListDigest {
  /** The field names, in the order the item hashes use them. */
  f: string[]
  /** Item key → one hash per field of `f`, joined. */
  i: Record<string, string>
}

export interface Digest {
  v: 1
  role: string
  user: ListDigest
  lists: Record<SnapshotList, ListDigest>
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

function hashText(s: string): string {
  // FNV-1a over UTF-16 units, then a murmur3 finaliser to spread the bits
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
  for (let k = 0; k < HASH_LEN; k++) {
    out += ALPHABET[h & 63]
    h >>>= 6
  }
  return out
}

export function hashValue(v: unknown): string {
  return v === undefined ? ABSENT : hashText(canonical(v))
}

/**
 * The key a record is merged by: its id. Records without a usable id are keyed by their content, and a
 * repeated id gets a running number, so that every record of a list has its own key.
 */
function keyed(items: readonly Item[]): Map<string, Item> {
  const out = new Map<string, Item>()
  for (const it of items) {
    const id = it.id
    let key = typeof id === 'string' || typeof id === 'number' ? String(id) : '#' + hashValue(it)
    if (out.has(key)) {
      let n = 2
      while (out.has(`${key}#${n}`)) n++
      key = `${key}#${n}`
    }
    out.set(key, it)
  }
  return out
}

function digestList(items: readonly Item[]): ListDigest {
  const fields = new Set<string>()
  for (const it of items) for (const k of Object.keys(it)) if (it[k] !== undefined) fields.add(k)
  const f = [...fields].sort()
  const i: Record<string, string> = {}
  for (const [key, it] of keyed(items)) {
    let h = ''
    for (const name of f) h += hashValue(it[name])
    i[key] = h
  }
  return { f, i }
}

export function digestSnapshot(s: Snapshot): Digest {
  const lists = {} as Record<SnapshotList, ListDigest>
  for (const name of SNAPSHOT_LISTS) lists[name] = digestList(s[name])
  return { v: 1, role: hashValue(s.role), user: digestList(s.user ? [{ ...s.user, id: 'user' }] : []), lists }
}

export function digestsEqual(a: Digest, b: Digest): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

/** True when a value read from the store is a digest this code can use. */
export function isDigest(v: unknown): v is Digest {
  const d = v as Digest
  return !!d && d.v === 1 && typeof d.role === 'string' && !!d.user && !!d.lists && SNAPSHOT_LISTS.every((n) => !!d.lists[n]?.i && Array.isArray(d.lists[n].f))
}

/** Hash of one field of a base record, or ABSENT when the base record lacked it. */
function baseField(base: ListDigest, hashes: string, field: string): string {
  const at = base.f.indexOf(field)
  return at < 0 ? ABSENT : hashes.slice(at * HASH_LEN, (at + 1) * HASH_LEN)
}

/** Whether a record differs from its base hashes. */
function changedSince(base: ListDigest, hashes: string, it: Item): boolean {
  let h = ''
  for (const name of base.f) h += hashValue(it[name])
  if (h !== hashes) return true
  const known = new Set(base.f)
  return Object.keys(it).some((k) => it[k] !== undefined && !known.has(k))
}

/**
 * One record present on both sides. Per field: changed on one side only → that side; changed on both →
 * this device's value. Without a base record, fields are joined, and this device's value wins where both
 * sides have one and they differ.
 * Returns `remote` itself when the result equals it.
 */
function mergeRecord(base: ListDigest | null, baseHashes: string | undefined, local: Item, remote: Item): Item {
  if (JSON.stringify(local) === JSON.stringify(remote)) return remote
  const fields = [...Object.keys(remote), ...Object.keys(local).filter((k) => !(k in remote))]
  const out: Item = {}
  let differs = false
  for (const f of fields) {
    const l = local[f]
    const r = remote[f]
    const hl = hashValue(l)
    const hr = hashValue(r)
    let take: unknown
    if (hl === hr) take = r
    else if (base && baseHashes !== undefined) {
      const hb = baseField(base, baseHashes, f)
      take = hl === hb ? r : l
    } else take = l === undefined ? r : l
    if (take !== r) differs = true
    if (take !== undefined) out[f] = take
  }
  return differs ? out : remote
}

export interface ListMerge {
  items: Item[]
  /** The merged list differs from the remote one. */
  changed: boolean
  /** Keys of records the cloud deleted but this device kept (edited here): their base entries live on. */
  kept: string[]
}

export function mergeList(base: ListDigest | null, local: readonly Item[], remote: readonly Item[]): ListMerge {
  const L = keyed(local)
  const R = keyed(remote)
  const B = base?.i
  let changed = false
  const kept: string[] = []
  const out: Array<{ key: string; item: Item }> = []

  // the cloud's order, with its records merged or dropped
  for (const [key, r] of R) {
    const l = L.get(key)
    if (l) {
      const m = mergeRecord(base, B?.[key], l, r)
      if (m !== r) changed = true
      out.push({ key, item: m })
      continue
    }
    const bh = B?.[key]
    // deleted here: stays deleted unless the cloud's side edited it since
    if (base && bh !== undefined && !changedSince(base, bh, r)) {
      changed = true
      continue
    }
    out.push({ key, item: r })
  }

  // records only this device has: new here, or deleted in the cloud (kept when edited here since)
  const inserts: Array<{ after: string | null; key: string; item: Item }> = []
  let previous: string | null = null
  for (const [key, l] of L) {
    if (R.has(key)) {
      previous = key
      continue
    }
    const bh = B?.[key]
    if (base && bh !== undefined) {
      if (!changedSince(base, bh, l)) continue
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
 * Adds to a list digest the base entries of records it lacks, taken from an older digest, re-encoding
 * the hashes when the two know different fields.
 */
function withEntries(next: ListDigest, old: ListDigest, keys: readonly string[]): ListDigest {
  if (!keys.length) return next
  const f = [...new Set([...next.f, ...old.f])].sort()
  const encode = (from: ListDigest, hashes: string) => f.map((name) => baseField(from, hashes, name)).join('')
  const i: Record<string, string> = {}
  for (const [key, hashes] of Object.entries(next.i)) i[key] = f.length === next.f.length ? hashes : encode(next, hashes)
  for (const key of keys) if (old.i[key] !== undefined) i[key] = encode(old, old.i[key])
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

/** Merges this device's snapshot and the cloud's against the base; `base` null means none yet (union by id). */
export function mergeSnapshots(base: Digest | null, local: Snapshot, remote: Snapshot): MergeResult {
  let changed = false
  const merged: Snapshot = { ...remote }

  // Role and profile: with a base, this device's value where it changed here. Without one (a device that
  // just joined a code), the device follows the cloud's, and only fills in what the cloud lacks.
  const roleChangedHere = base ? hashValue(local.role) !== base.role : !remote.role
  merged.role = roleChangedHere && local.role ? local.role : remote.role
  if (merged.role !== remote.role) changed = true

  const asList = (u: Snapshot['user']) => (u ? [{ ...u, id: 'user' }] : [])
  const user = base ? mergeList(base.user, asList(local.user), asList(remote.user)) : mergeList(null, asList(remote.user), asList(local.user))
  const profile = user.items[0]
  const { id: _id, ...fields } = profile ?? {}
  if (profile ? canonical(fields) !== canonical(remote.user) : remote.user !== null) {
    changed = true
    merged.user = profile ? fields : null
  }

  const next = digestSnapshot(remote)
  for (const name of SNAPSHOT_LISTS) {
    const m = mergeList(base ? base.lists[name] : null, local[name], remote[name])
    merged[name] = m.items
    if (m.changed) changed = true
    if (base && m.kept.length) next.lists[name] = withEntries(next.lists[name], base.lists[name], m.kept)
  }
  return { merged, changed, base: next }
}
