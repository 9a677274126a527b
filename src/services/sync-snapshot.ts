// The synced data set as one snapshot: built from the store, written back into it, and judged empty.
// Works on a given key-value store, so several simulated devices can live in one test.
import type { KvStore } from '@/platform'
import { isEmptyValue } from '@/store/kv'
import { restoreList, restoreRole, restoreUser } from '@/store/restore'
import { SNAPSHOT_LISTS, type LookupEntry, type SnapshotList, type WireSnapshot } from './cloud-protocol'

export type Snapshot = WireSnapshot

type Item = Record<string, unknown>

/** Store key of each list of the snapshot. */
export const LIST_KEY: Readonly<Record<SnapshotList, string>> = {
  students: 'pst_students',
  skills: 'pst_skills',
  plans: 'pst_plans',
  lessons: 'pst_lessons',
  records: 'pst_records',
}

/** Lists whose items carry photos, which stay on the device. */
const WITH_PHOTOS: ReadonlySet<SnapshotList> = new Set(['plans', 'records'])

const isObject = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v)

export function readValue(kv: KvStore, key: string): unknown {
  try {
    const v = kv.get(key)
    return isEmptyValue(v) ? undefined : v
  } catch {
    return undefined
  }
}

/** A stored list; anything else reads as empty, and items that are not records are left out. */
export function readItems(kv: KvStore, key: string): Item[] {
  const v = readValue(kv, key)
  return Array.isArray(v) ? v.filter(isObject) : []
}

export function buildSnapshot(kv: KvStore): Snapshot {
  const role = readValue(kv, 'pst_role')
  const user = readValue(kv, 'pst_user')
  const list = (name: SnapshotList) => {
    const items = readItems(kv, LIST_KEY[name])
    return WITH_PHOTOS.has(name) ? items.map((it) => ({ ...it, photos: [] })) : items
  }
  return {
    role: typeof role === 'string' ? role : '',
    user: isObject(user) ? user : null,
    students: list('students'),
    skills: list('skills'),
    plans: list('plans'),
    lessons: list('lessons'),
    records: list('records'),
  }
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

/** The photos of the device's records and plans, by id: they never travel and are taken back on arrival. */
function localPhotos(kv: KvStore, name: SnapshotList): Map<string, unknown[]> {
  const out = new Map<string, unknown[]>()
  for (const it of readItems(kv, LIST_KEY[name])) {
    if (Array.isArray(it.photos) && it.photos.length && it.id !== undefined) out.set(String(it.id), it.photos)
  }
  return out
}

/** The store writes that put a snapshot on the device: key → value, in writing order. */
function writesFor(kv: KvStore, snapshot: Snapshot, only?: ReadonlySet<string>, restore = false): Array<[string, unknown]> {
  const writes: Array<[string, unknown]> = []
  for (const name of ['students', 'skills', 'plans', 'lessons', 'records'] as const) {
    const key = LIST_KEY[name]
    if (only && !only.has(key)) continue
    const given = Array.isArray(snapshot[name]) ? snapshot[name].filter(isObject) : []
    // a restored data set passes the same restore step as a backup's records, so no page meets a malformed one
    const items = restore ? ((restoreList(name, given) ?? []) as unknown as Item[]) : given
    if (WITH_PHOTOS.has(name)) {
      const photos = localPhotos(kv, name)
      writes.push([key, items.map((it) => ({ ...it, photos: photos.get(String(it.id)) ?? [] }))])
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
  writeAll(kv, writesFor(kv, snapshot, undefined, true))
}

/**
 * Puts the merged data on the device, writing only the keys whose content changed from `local` (the
 * snapshot the merge started from, built in the same turn).
 */
export function applyChanges(kv: KvStore, merged: Snapshot, local: Snapshot): void {
  const changed = new Set<string>()
  for (const name of SNAPSHOT_LISTS) if (JSON.stringify(merged[name]) !== JSON.stringify(local[name])) changed.add(LIST_KEY[name])
  if (JSON.stringify(merged.user) !== JSON.stringify(local.user)) changed.add('pst_user')
  if (merged.role !== local.role) changed.add('pst_role')
  if (changed.size) writeAll(kv, writesFor(kv, merged, changed))
}
