// The agreed state of a sync record (a digest, megabytes of hashes for a big data set) kept in the store as
// parts: each list's entries fall into buckets by their key, and each bucket is one row of a list value
// whose rows carry their JSON text. A store that keeps a list row by row writes only the rows that are new
// objects, so writing the next agreed state stores the buckets whose entries changed, each a value of its
// own, instead of the whole digest as one value. What describes the parts (the field names of each list,
// how many buckets, each bucket's text length) stays in the record itself, so a record and parts that do
// not belong together are told apart, and read as no agreed state at all.
import { SNAPSHOT_LISTS, type SnapshotList } from './protocol'
import { isDigest, type Digest, type ListDigest } from './merge'
import type { Work } from '@/lib'

/** One bucket of one list's entries: `id` names the list, the bucket count and the bucket; `t` is its JSON text. */
export interface BasePart {
  id: string
  t: string
}

/** What the record keeps of the parts of one list. */
interface ListParts {
  f: string[]
  /** Text length of each bucket, by bucket. */
  sizes: number[]
}

/** The record's description of its agreed state in parts. */
export interface PartsHead {
  v: Digest['v']
  role: string
  /** The profile's entry is small: it stays in the record. */
  user: ListDigest
  lists: Record<SnapshotList, ListParts>
}

/** The parts of one digest, with what the next digest's parts are compared with. */
export interface PartsForm {
  head: PartsHead
  /** Every bucket of every list, in a fixed order (lists in sync order, buckets ascending). */
  rows: BasePart[]
  /** Entries per bucket, by list. */
  counts: Record<SnapshotList, number[]>
}

/** Entries per bucket aimed at (a bucket of a thousand entries is about 150 kB of text). */
const PART_ROWS = 1000
/** Entries handled between two yields. */
const STEP = 1000

/** A text that JSON writes as it is, between quotes. */
const PLAIN = /^[\w.:~-]*$/
const partId = (name: string, n: number, b: number) => `${name}.${n}.${b}`

/** The bucket of a record key among `n` (a power of two). */
function bucketOf(key: string, n: number): number {
  if (n === 1) return 0
  let h = 0x811c9dc5
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193)
  h ^= h >>> 15
  return (h >>> 0) & (n - 1)
}

/** Buckets for `entries` entries: the count kept before while it still fits, else a power of two near the aim. */
function bucketCount(entries: number, before?: number): number {
  if (before && entries <= before * PART_ROWS * 2 && entries >= (before * PART_ROWS) / 4) return before
  let n = 1
  while (n * PART_ROWS < entries) n *= 2
  return n
}

const sameFields = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, k) => x === b[k])

/**
 * The parts of `d`. With `before`, the parts of the digest the store holds now: a bucket of the same list,
 * fields and bucket count whose entries are all the same keeps its row as it is (the same object), so the
 * store does not write it again.
 */
export function* partsFormWork(d: Digest, before?: { digest: Digest; form: PartsForm }): Work<PartsForm> {
  const rows: BasePart[] = []
  const lists = {} as Record<SnapshotList, ListParts>
  const counts = {} as Record<SnapshotList, number[]>
  const byId = new Map<string, BasePart>()
  if (before) for (const r of before.form.rows) byId.set(r.id, r)
  for (const name of SNAPSHOT_LISTS) {
    const list = d.lists[name]
    const keys = Object.keys(list.i)
    const old = before && before.digest.v === d.v ? before.digest.lists[name] : undefined
    const oldParts = before?.form.head.lists[name]
    const oldN = oldParts?.sizes.length
    const n = bucketCount(keys.length, oldN)
    const comparable = !!old && oldN === n && sameFields(old.f, list.f)
    const dirty = new Array<boolean>(n).fill(!comparable)
    const count = new Array<number>(n).fill(0)
    const bucket = new Array<number>(keys.length)
    for (let k = 0; k < keys.length; k++) {
      const b = bucketOf(keys[k], n)
      bucket[k] = b
      count[b]++
      // an entry new to its bucket or with other hashes than before
      if (!dirty[b] && (!Object.hasOwn(old!.i, keys[k]) || old!.i[keys[k]] !== list.i[keys[k]])) dirty[b] = true
      if ((k + 1) % STEP === 0) yield
    }
    // the same count of entries, none of them new: the bucket lost none either
    if (comparable) for (let b = 0; b < n; b++) if (count[b] !== before!.form.counts[name][b]) dirty[b] = true
    const texts: string[][] = Array.from({ length: n }, () => [])
    for (let k = 0; k < keys.length; k++) {
      if (k % STEP === STEP - 1) yield
      const b = bucket[k]
      if (!dirty[b]) continue
      // keys and hashes are written as JSON only where they need to be (quotes, escapes)
      const key = keys[k]
      const h = list.i[key]
      texts[b].push(PLAIN.test(key) && PLAIN.test(h) ? '"' + key + '":"' + h + '"' : JSON.stringify(key) + ':' + JSON.stringify(h))
    }
    const sizes: number[] = []
    for (let b = 0; b < n; b++) {
      const id = partId(name, n, b)
      const kept = dirty[b] ? undefined : byId.get(id)
      const row = kept ?? { id, t: '{' + texts[b].join(',') + '}' }
      rows.push(row)
      sizes.push(row.t.length)
      if (!kept) yield
    }
    lists[name] = { f: list.f, sizes }
    counts[name] = count
  }
  return { head: { v: d.v, role: d.role, user: d.user, lists }, rows, counts }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** True when a stored value can be the parts head of a record. */
export function isPartsHead(v: unknown): v is PartsHead {
  if (!isPlainObject(v) || !isPlainObject(v.lists)) return false
  const lists = v.lists
  return SNAPSHOT_LISTS.every((name) => {
    const l = Object.hasOwn(lists, name) ? lists[name] : undefined
    return isPlainObject(l) && Array.isArray(l.f) && Array.isArray(l.sizes) && l.sizes.length > 0 && l.sizes.every((s) => Number.isInteger(s))
  })
}

/**
 * The digest kept as `head` and the stored rows `rows`, with its parts form; null when the rows are not the
 * ones the head describes (a bucket missing, of another length, or not a map of texts) or the result is
 * no digest this code can use.
 */
export function* digestFromPartsWork(head: PartsHead, rows: unknown): Work<{ digest: Digest; form: PartsForm } | null> {
  if (!Array.isArray(rows)) return null
  const byId = new Map<string, BasePart>()
  for (const r of rows as unknown[]) if (isPlainObject(r) && typeof r.id === 'string' && typeof r.t === 'string') byId.set(r.id, r as unknown as BasePart)
  const lists = {} as Record<SnapshotList, ListDigest>
  const counts = {} as Record<SnapshotList, number[]>
  const formRows: BasePart[] = []
  for (const name of SNAPSHOT_LISTS) {
    const { f, sizes } = head.lists[name]
    const n = sizes.length
    const i = Object.create(null) as Record<string, string>
    const count: number[] = []
    for (let b = 0; b < n; b++) {
      const row = byId.get(partId(name, n, b))
      if (!row || row.t.length !== sizes[b]) return null
      let entries: unknown
      try {
        entries = JSON.parse(row.t)
      } catch {
        return null
      }
      if (!isPlainObject(entries)) return null
      let c = 0
      for (const key of Object.keys(entries)) {
        const h = entries[key]
        if (typeof h !== 'string') return null
        // a map without a prototype: a key "__proto__" is an entry like any other
        i[key] = h
        if (++c % STEP === 0) yield
      }
      count.push(c)
      formRows.push(row)
      yield
    }
    lists[name] = { f, i }
    counts[name] = count
  }
  const digest: unknown = { v: head.v, role: head.role, user: head.user, lists }
  if (!isDigest(digest)) return null
  return { digest, form: { head, rows: formRows, counts } }
}
