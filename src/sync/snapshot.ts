// The synced data set as one snapshot: built from the store, written back into it, and judged empty.
// Works on a given key-value store, so several simulated devices can live in one test.
import type { KvStore } from '@/platform'
import { isEmptyValue } from '@/store/kv'
import { restoreList, restoreRole, restoreUser } from '@/store/restore'
import { CORE_LISTS, SNAPSHOT_LISTS, snapshotList, type LookupEntry, type SnapshotList, type WireSnapshot } from './protocol'
import type { Work } from '@/lib'
import { fromWire, PHOTO_LISTS, readPhotoIndex, toWire } from './photo-refs'

export type Snapshot = WireSnapshot

type Item = Record<string, unknown>

/** Store key of each list of the snapshot. */
export const LIST_KEY: Readonly<Record<SnapshotList, string>> = {
  students: 'pst_students',
  skills: 'pst_skills',
  plans: 'pst_plans',
  lessons: 'pst_lessons',
  records: 'pst_records',
  packages: 'pst_packages',
  payments: 'pst_payments',
}

/** Lists whose items carry photos: their paths stay on the device, their addresses travel. */
const WITH_PHOTOS: ReadonlySet<string> = PHOTO_LISTS

const isObject = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A read the store cannot answer yet (its lists are still arriving at launch). */
const notArrived = (e: unknown) => e instanceof Error && e.name === 'StoreNotReadyError'

/**
 * A stored value; one that cannot be read reads as empty. A value that has not arrived yet is not empty:
 * that read raises, so a pass never merges or pushes lists it could not see.
 */
export function readValue(kv: KvStore, key: string): unknown {
  try {
    const v = kv.get(key)
    return isEmptyValue(v) ? undefined : v
  } catch (e) {
    if (notArrived(e)) throw e
    return undefined
  }
}

/** A stored list; anything else reads as empty, and items that are not records are left out. */
export function readItems(kv: KvStore, key: string): Item[] {
  const v = readValue(kv, key)
  return Array.isArray(v) ? v.filter(isObject) : []
}

/** The stored record behind each copy a snapshot holds without its photos. */
const storedItem = new WeakMap<object, Item>()
/** The store's values a snapshot was built from, by key. */
const builtFrom = new WeakMap<Snapshot, Map<string, unknown>>()
const SNAPSHOT_KEYS = ['pst_role', 'pst_user', ...SNAPSHOT_LISTS.map((n) => LIST_KEY[n])]

const rawValue = (kv: KvStore, key: string): unknown => {
  try {
    return kv.get(key)
  } catch (e) {
    if (notArrived(e)) throw e
    return undefined
  }
}

export function buildSnapshot(kv: KvStore): Snapshot {
  const seen = new Map<string, unknown>()
  for (const key of SNAPSHOT_KEYS) seen.set(key, rawValue(kv, key))
  const role = readValue(kv, 'pst_role')
  const user = readValue(kv, 'pst_user')
  const index = readPhotoIndex(kv)
  const list = (name: SnapshotList) => {
    const items = readItems(kv, LIST_KEY[name])
    if (!WITH_PHOTOS.has(name)) return items
    return items.map((it) => {
      const copy = toWire(name, it, index)
      storedItem.set(copy, it)
      return copy
    })
  }
  const snapshot: Snapshot = {
    role: typeof role === 'string' ? role : '',
    user: isObject(user) ? user : null,
    students: list('students'),
    skills: list('skills'),
    plans: list('plans'),
    lessons: list('lessons'),
    records: list('records'),
    packages: list('packages'),
    payments: list('payments'),
  }
  builtFrom.set(snapshot, seen)
  return snapshot
}

/**
 * Whether the store still holds what `snapshot` was built from. The store hands out the same frozen
 * value until a key is written, so that is a comparison of references (a store that hands out copies
 * never holds the same, and its caller merges again without a break).
 */
export function storeHolds(kv: KvStore, snapshot: Snapshot): boolean {
  const seen = builtFrom.get(snapshot)
  if (!seen) return false
  for (const [key, was] of seen) if (rawValue(kv, key) !== was) return false
  return true
}

export function isSnapshotEmpty(snapshot: unknown): boolean {
  if (!isObject(snapshot)) return true
  let n = 0
  for (const name of SNAPSHOT_LISTS) {
    const l = snapshot[name]
    if (Array.isArray(l)) n += l.length
  }
  return n === 0
}

export function isLocalEmpty(kv: KvStore): boolean {
  return SNAPSHOT_LISTS.every((name) => {
    const v = readValue(kv, LIST_KEY[name])
    return !Array.isArray(v) || v.length === 0
  })
}

/** Ranks the codes linked to one Apple id: 10 per student, 3 per lesson, 1 per record. */
export function snapshotWeight(entry: Partial<LookupEntry> | null | undefined): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  return 10 * n(entry?.students) + 3 * n(entry?.lessons) + n(entry?.records)
}

/** The device's own items of a list, by id: their photos are taken back on arrival. */
function localById(kv: KvStore, name: SnapshotList): Map<string, Item> {
  const out = new Map<string, Item>()
  for (const it of readItems(kv, LIST_KEY[name])) if (it.id !== undefined && !out.has(String(it.id))) out.set(String(it.id), it)
  return out
}

/** The records of a merged list through the restore step, but those this device holds as they are. */
function restoreArrived(kv: KvStore, name: SnapshotList, items: Item[]): Item[] {
  const held = new Set<object>(readItems(kv, LIST_KEY[name]))
  return items.map((it) => {
    if (held.has(it) || storedItem.has(it)) return it
    return ((restoreList(name, [it]) ?? [it]) as unknown as Item[])[0]
  })
}

/**
 * The store writes that put a snapshot on the device: key → value, in writing order. `restore`: "all"
 * sends every record through the restore step (a restore from the cloud), "arrived" only those that are
 * not this device's own (a merge), none leaves them as they are.
 */
function writesFor(kv: KvStore, snapshot: Snapshot, only?: ReadonlySet<string>, restore?: 'all' | 'arrived'): Array<[string, unknown]> {
  const writes: Array<[string, unknown]> = []
  for (const name of SNAPSHOT_LISTS) {
    const key = LIST_KEY[name]
    if (only && !only.has(key)) continue
    // a list the snapshot's writer did not know yet (an older version) leaves the device's as it is
    if (!Array.isArray(snapshot[name]) && !(CORE_LISTS as readonly string[]).includes(name)) continue
    const given = snapshotList(snapshot, name).filter(isObject)
    // data from the cloud passes the same restore step as a backup's records, so no page meets a malformed
    // one (nor a picture or colour that points outside the app); records this device holds already stay as stored
    const items = restore === 'all' ? ((restoreList(name, given) ?? []) as unknown as Item[]) : restore === 'arrived' ? restoreArrived(kv, name, given) : given
    if (WITH_PHOTOS.has(name)) {
      const local = localById(kv, name)
      const index = readPhotoIndex(kv)
      // a record this device already held goes back as it is stored, photos and all; one that arrived
      // takes its photos by address, the device's own files where it has them
      writes.push([key, items.map((it) => storedItem.get(it) ?? fromWire(name, it, local.get(String(it.id)), index, restore === 'all'))])
    } else writes.push([key, items])
  }
  const user = restore ? restoreUser(snapshot.user) : isObject(snapshot.user) ? snapshot.user : null
  if (user && (!only || only.has('pst_user'))) writes.push(['pst_user', user])
  const role = restore ? restoreRole(snapshot.role) : typeof snapshot.role === 'string' ? snapshot.role : ''
  if (role && (!only || only.has('pst_role'))) writes.push(['pst_role', role])
  return writes
}

/**
 * Writes the keys all or not at all: when the store refuses one write (full), the keys already written
 * get their earlier values back and the error goes on to the caller.
 */
export function writeAll(kv: KvStore, writes: Array<[string, unknown]>): void {
  const before: Array<[string, unknown]> = []
  try {
    for (const [key, value] of writes) {
      before.push([key, kv.get(key)])
      kv.set(key, value)
    }
  } catch (e) {
    for (const [key, old] of before.reverse()) {
      try {
        if (old === undefined) kv.remove(key)
        else kv.set(key, old)
      } catch {
        /* the earlier value was stored before, so it fits again; nothing more can be done */
      }
    }
    throw e
  }
}

/** Puts a snapshot on the device as it is (a restore). Store writes only: no push is scheduled. */
export function applySnapshot(kv: KvStore, snapshot: Snapshot): void {
  writeAll(kv, writesFor(kv, snapshot, undefined, 'all'))
}

/** The keys whose content differs between `merged` and `local`. */
export function* changedKeysWork(merged: Snapshot, local: Snapshot): Work<Set<string>> {
  const changed = new Set<string>()
  for (const name of SNAPSHOT_LISTS) {
    const a = snapshotList(merged, name)
    const b = snapshotList(local, name)
    let same = a.length === b.length
    for (let i = 0; same && i < a.length; i++) {
      // the merge keeps this device's own record where nothing changed, so most are the same object
      same = a[i] === b[i] || JSON.stringify(a[i]) === JSON.stringify(b[i])
      if ((i + 1) % 500 === 0) yield
    }
    if (!same) changed.add(LIST_KEY[name])
  }
  if (JSON.stringify(merged.user) !== JSON.stringify(local.user)) changed.add('pst_user')
  if (merged.role !== local.role) changed.add('pst_role')
  return changed
}

/** Writes the keys of `merged` named in `changed` (all or none); what arrived passes the restore step. */
export function writeChanged(kv: KvStore, merged: Snapshot, changed: ReadonlySet<string>): void {
  if (changed.size) writeAll(kv, writesFor(kv, merged, changed, 'arrived'))
}
