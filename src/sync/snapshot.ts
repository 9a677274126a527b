// The synced data set as one snapshot: built from the store, written back into it, and judged empty.
// Works on a given key-value store, so several simulated devices can live in one test.
import type { KvStore } from '@/platform'
import { isEmptyValue } from '@/store/kv'
import { restoreList, restoreRole, restoreUser } from '@/store/restore'
import { CORE_LISTS, SNAPSHOT_LISTS, snapshotList, type LookupEntry, type SnapshotList, type WireSnapshot } from './protocol'
import { runNow, type Work } from '@/lib'
import { currentPhotoIndex, fromWire, PHOTO_INDEX_KEY, PHOTO_LISTS, readReportPhotos, REPORT_PHOTOS_KEY, reportPhotoFromWire, toWire, type PhotoIndex } from './photo-refs'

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
// the photo index too: how a list's photos travel, and arrive, follows it
const SNAPSHOT_KEYS = ['pst_role', 'pst_user', PHOTO_INDEX_KEY, REPORT_PHOTOS_KEY, ...SNAPSHOT_LISTS.map((n) => LIST_KEY[n])]

const rawValue = (kv: KvStore, key: string): unknown => {
  try {
    return kv.get(key)
  } catch (e) {
    if (notArrived(e)) throw e
    return undefined
  }
}

/**
 * The copy as it travels of each stored item with photos, made once per photo index: the store hands
 * out the same frozen item (and index) until it is written, so a later pass finds its copy again
 * instead of making another.
 */
const wireCopies = new WeakMap<object, { index: PhotoIndex['of']; codec: string; report: string; copy: Item }>()

function wireCopy(name: SnapshotList, it: Item, index: PhotoIndex, report: string): Item {
  const cacheable = Object.isFrozen(it) && Object.isFrozen(index.of)
  const known = cacheable ? wireCopies.get(it) : undefined
  if (known && known.index === index.of && known.codec === index.codec && known.report === report) return known.copy
  const copy = toWire(name, it, index, report)
  storedItem.set(copy, it)
  if (cacheable) {
    // frozen all through, as the store's own items are, so a digest may keep its hashes by the copy
    for (const v of Object.values(copy)) if (v && typeof v === 'object') Object.freeze(v)
    wireCopies.set(it, { index: index.of, codec: index.codec, report, copy: Object.freeze(copy) })
  }
  return copy
}

/** Items handled between two yields while a snapshot is built. */
const ITEMS_PER_STEP = 1000

/**
 * The snapshot of the store, built in pieces. Every value is read at once at the start, so the snapshot
 * is of one moment of the store (`storeHolds` tells later whether the store still holds it).
 */
export function* buildSnapshotWork(kv: KvStore): Work<Snapshot> {
  const seen = new Map<string, unknown>()
  for (const key of SNAPSHOT_KEYS) seen.set(key, rawValue(kv, key))
  const value = (key: string) => {
    const v = seen.get(key)
    return isEmptyValue(v) ? undefined : v
  }
  const role = value('pst_role')
  const user = value('pst_user')
  const index = currentPhotoIndex(kv)
  // the coach's report pictures go with their students
  const reportPhotos = readReportPhotos(kv)
  const reportOf = (name: SnapshotList, it: Item) =>
    name === 'students' && typeof it.id === 'string' && Object.hasOwn(reportPhotos, it.id) ? reportPhotos[it.id] : ''
  function* list(name: SnapshotList): Work<Item[]> {
    const v = value(LIST_KEY[name])
    if (!Array.isArray(v)) return []
    // a list of records only is taken as it is (the store's own, frozen), else its records are picked out
    let items: Item[] = v as Item[]
    for (let i = 0; i < v.length; i++) {
      if (!isObject(v[i])) {
        items = (v as unknown[]).filter(isObject)
        break
      }
      if ((i + 1) % (ITEMS_PER_STEP * 4) === 0) yield
    }
    if (!WITH_PHOTOS.has(name)) return items
    const out: Item[] = new Array<Item>(items.length)
    for (let i = 0; i < items.length; i++) {
      out[i] = wireCopy(name, items[i], index, reportOf(name, items[i]))
      if ((i + 1) % ITEMS_PER_STEP === 0) yield
    }
    return out
  }
  const snapshot: Snapshot = {
    role: typeof role === 'string' ? role : '',
    user: isObject(user) ? user : null,
    students: yield* list('students'),
    skills: yield* list('skills'),
    plans: yield* list('plans'),
    lessons: yield* list('lessons'),
    records: yield* list('records'),
    packages: yield* list('packages'),
    payments: yield* list('payments'),
  }
  builtFrom.set(snapshot, seen)
  return snapshot
}

export function buildSnapshot(kv: KvStore): Snapshot {
  return runNow(buildSnapshotWork(kv))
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
function* localByIdWork(kv: KvStore, name: SnapshotList): Work<Map<string, Item>> {
  const out = new Map<string, Item>()
  const items = readItems(kv, LIST_KEY[name])
  for (let i = 0; i < items.length; i++) {
    const it = items[i]
    if (it.id !== undefined && !out.has(String(it.id))) out.set(String(it.id), it)
    if ((i + 1) % ITEMS_PER_STEP === 0) yield
  }
  return out
}

/** The records of a merged list through the restore step, but those this device holds as they are. */
function* restoreArrivedWork(kv: KvStore, name: SnapshotList, items: Item[]): Work<Item[]> {
  const stored = readItems(kv, LIST_KEY[name])
  const held = new Set<object>()
  for (let i = 0; i < stored.length; i++) {
    held.add(stored[i])
    if ((i + 1) % (ITEMS_PER_STEP * 4) === 0) yield
  }
  const out: Item[] = new Array<Item>(items.length)
  for (let i = 0; i < items.length; i++) {
    const it = items[i]
    out[i] = held.has(it) || storedItem.has(it) ? it : ((restoreList(name, [it]) ?? [it]) as unknown as Item[])[0]
    if ((i + 1) % ITEMS_PER_STEP === 0) yield
  }
  return out
}

/**
 * The store writes that put a snapshot on the device: key → value, in writing order. `restore`: "all"
 * sends every record through the restore step (a restore from the cloud), "arrived" only those that are
 * not this device's own (a merge), none leaves them as they are. Made in pieces; the writes are of the
 * store as it was read here, so a caller that lets the page run meanwhile checks that it still is.
 */
function* writesForWork(kv: KvStore, snapshot: Snapshot, only?: ReadonlySet<string>, restore?: 'all' | 'arrived'): Work<Array<[string, unknown]>> {
  const writes: Array<[string, unknown]> = []
  const index = currentPhotoIndex(kv)
  for (const name of SNAPSHOT_LISTS) {
    const key = LIST_KEY[name]
    if (only && !only.has(key)) continue
    // a list the snapshot's writer did not know yet (an older version) leaves the device's as it is
    if (!Array.isArray(snapshot[name]) && !(CORE_LISTS as readonly string[]).includes(name)) continue
    const given = snapshotList(snapshot, name).filter(isObject)
    // data from the cloud passes the same restore step as a backup's records, so no page meets a malformed
    // one (nor a picture or colour that points outside the app); records this device holds already stay as stored
    const items =
      restore === 'all' ? ((restoreList(name, given) ?? []) as unknown as Item[]) : restore === 'arrived' ? yield* restoreArrivedWork(kv, name, given) : given
    if (WITH_PHOTOS.has(name)) {
      const local = yield* localByIdWork(kv, name)
      // a record this device already held goes back as it is stored, photos and all; one that arrived
      // takes its photos by address, the device's own files where it has them
      const out: Item[] = new Array<Item>(items.length)
      for (let i = 0; i < items.length; i++) {
        const it = items[i]
        out[i] = storedItem.get(it) ?? fromWire(name, it, local.get(String(it.id)), index, restore === 'all')
        if ((i + 1) % ITEMS_PER_STEP === 0) yield
      }
      writes.push([key, out])
      if (name === 'students') {
        // the coach's report pictures arrive with their students; one this device holds as it is stays
        const before = readReportPhotos(kv)
        const after = { ...before }
        for (const it of items) {
          if (storedItem.has(it) || typeof it.id !== 'string') continue
          const path = reportPhotoFromWire(it, Object.hasOwn(before, it.id) ? before[it.id] : '', index, restore === 'all')
          if (path) after[it.id] = path
          else delete after[it.id]
        }
        if (JSON.stringify(after) !== JSON.stringify(before)) writes.push([REPORT_PHOTOS_KEY, after])
      }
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
  writeAll(kv, runNow(writesForWork(kv, snapshot, undefined, 'all')))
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

/**
 * The writes that put the keys of `merged` named in `changed` on the device (what arrived passes the
 * restore step), for `writeAll`; made in pieces, of the store as it is now.
 */
export function* changedWritesWork(kv: KvStore, merged: Snapshot, changed: ReadonlySet<string>): Work<Array<[string, unknown]>> {
  return changed.size ? yield* writesForWork(kv, merged, changed, 'arrived') : []
}

/** Writes the keys of `merged` named in `changed` (all or none); what arrived passes the restore step. */
export function writeChanged(kv: KvStore, merged: Snapshot, changed: ReadonlySet<string>): void {
  writeAll(kv, runNow(changedWritesWork(kv, merged, changed)))
}
