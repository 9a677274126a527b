// Photos of synced records as they are kept on the device and as they travel. On the device a record's
// `photos` and a student's `avatar` hold file paths: the device's own files, or for a photo that arrived
// from another device the path it is fetched into (`/files/ph_<address>.jpg`, shown as a placeholder until
// it is there). In a snapshot they travel as addresses (`photoAddress` of the code's codec), never as this
// device's paths: a record or plan carries `photos` empty (as older versions send it) and `photoHashes`, a
// text of addresses joined by spaces; a student carries `avatarHash` and an empty `avatar`. Texts, because
// older versions keep a newer version's plain fields and drop its lists. The coach's picture of a
// student on the growth report (kept on the device in `pst_coach_photos`) travels with the student as
// `reportPhotoHash`.
//
// Which address a file of this device has is worked out after a pass (hashing is asynchronous) and kept
// in the photo index; a photo not hashed yet is left out of the snapshot and stays on the device, and the
// next pass sends it. Older versions send no `photoHashes`: such a record keeps this device's photos.
import type { KvStore } from '@/platform'
import { PHOTO_HASH_PATTERN } from './photo-protocol'

type Item = Record<string, unknown>

/** Store key of the photo index: which address each file of this device has under the current codec. */
export const PHOTO_INDEX_KEY = 'pst_photo_index'

export interface PhotoIndex {
  /** The codec the addresses were made with: the code, and whether it is sealed. */
  codec: string
  /** Path → address, for files of this device whose address is not in their name. */
  of: Record<string, string>
}

const REF = /^\/files\/ph_([0-9a-f]{64})\.jpg$/

/** The path a photo known by its address is fetched into. */
export function refPath(address: string): string {
  return `/files/ph_${address}.jpg`
}

/** The address a fetched photo's path names, or null for any other path. */
export function refAddress(path: string): string | null {
  return REF.exec(path)?.[1] ?? null
}

/** The addresses of a device without an index: one frozen value, so what is made from it can be kept. */
const NO_ADDRESSES: Record<string, string> = Object.freeze({}) as Record<string, string>

export function readPhotoIndex(kv: KvStore): PhotoIndex {
  let v: unknown
  try {
    v = kv.get(PHOTO_INDEX_KEY)
  } catch {
    v = undefined
  }
  const idx = v as Partial<PhotoIndex> | undefined
  if (!idx || typeof idx !== 'object' || typeof idx.codec !== 'string' || !idx.of || typeof idx.of !== 'object') return { codec: '', of: NO_ADDRESSES }
  return { codec: idx.codec, of: idx.of }
}

/** The name of the codec a code's photos are addressed with: the code, and whether it is sealed. */
export function photoCodecId(code: string, sealed: boolean): string {
  return `${code}:${sealed ? 'sealed' : 'plain'}`
}

/**
 * The photo index as the snapshot of the current code reads it: one made for another code (or before
 * the code was encrypted) names no address, so no address of another codec travels; its photos go once
 * the next pass has hashed them again.
 */
export function currentPhotoIndex(kv: KvStore): PhotoIndex {
  const index = readPhotoIndex(kv)
  let code: unknown
  let keys: unknown
  try {
    code = kv.get('pst_sync_code')
    keys = kv.get('pst_sync_key')
  } catch {
    return { codec: '', of: NO_ADDRESSES }
  }
  if (typeof code !== 'string' || !code) return { codec: '', of: NO_ADDRESSES }
  const key = keys && typeof keys === 'object' && Object.hasOwn(keys, code) ? (keys as Record<string, unknown>)[code] : undefined
  const id = photoCodecId(code, typeof key === 'string' && key !== '')
  return index.codec === id ? index : { codec: id, of: NO_ADDRESSES }
}

/** The address of a photo entry, or null while it has none (not hashed yet, or no photo of this app). */
export function addressOf(index: PhotoIndex, path: unknown): string | null {
  if (typeof path !== 'string' || !path) return null
  const known = Object.hasOwn(index.of, path) ? index.of[path] : undefined
  if (typeof known === 'string' && PHOTO_HASH_PATTERN.test(known)) return known
  return refAddress(path)
}

const byAddress = new WeakMap<PhotoIndex, Map<string, string>>()
/** A file of this device for each address the index knows. */
function filesByAddress(index: PhotoIndex): Map<string, string> {
  let m = byAddress.get(index)
  if (!m) {
    m = new Map()
    for (const [path, address] of Object.entries(index.of)) if (!m.has(address)) m.set(address, path)
    byAddress.set(index, m)
  }
  return m
}

const isObject = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The lists whose items carry photos, and how. */
export type PhotoList = 'records' | 'plans' | 'students'
export const PHOTO_LISTS: ReadonlySet<string> = new Set<PhotoList>(['records', 'plans', 'students'])

/** The photo paths of an item of a list, in order. */
export function photoPaths(list: string, it: Item): string[] {
  if (list === 'students') return typeof it.avatar === 'string' && it.avatar ? [it.avatar] : []
  return Array.isArray(it.photos) ? it.photos.filter((p): p is string => typeof p === 'string' && !!p) : []
}

/** An item of this device as it travels: its photos as addresses, its paths left out. */
export function toWire(list: string, it: Item, index: PhotoIndex, reportPhoto = ''): Item {
  if (list === 'students') {
    const address = addressOf(index, it.avatar)
    const report = addressOf(index, reportPhoto)
    if (!address && !report && !Object.hasOwn(it, 'avatarHash') && !Object.hasOwn(it, 'reportPhotoHash')) return it
    const { avatarHash: _h, reportPhotoHash: _r, ...rest } = it
    // a picture not hashed yet travels as its path, as older versions send it, until the next pass
    const out: Item = address ? { ...rest, avatar: '', avatarHash: address } : rest
    if (report) out.reportPhotoHash = report
    return out
  }
  const addresses: string[] = []
  for (const p of photoPaths(list, it)) {
    const a = addressOf(index, p)
    if (a && !addresses.includes(a)) addresses.push(a)
  }
  return { ...it, photos: [], photoHashes: addresses.join(' ') }
}

function addressesOf(text: string): string[] {
  const out: string[] = []
  for (const a of text.split(/\s+/)) if (PHOTO_HASH_PATTERN.test(a) && !out.includes(a)) out.push(a)
  return out
}

/**
 * An item that arrived, as this device keeps it, given the device's own item of the same id (if any).
 * `keepAll`: every photo of the device's own item stays (a restore keeps this device's photos); else the
 * arrived addresses say which photos the item has, and only the device's photos not hashed yet are added.
 */
export function fromWire(list: string, w: Item, local: Item | undefined, index: PhotoIndex, keepAll: boolean): Item {
  const own = local ? photoPaths(list, local) : []
  const pathFor = (address: string) => own.find((p) => addressOf(index, p) === address) ?? filesByAddress(index).get(address) ?? refPath(address)
  if (list === 'students') {
    const { avatarHash, reportPhotoHash: _r, ...rest } = w
    if (typeof avatarHash === 'string' && PHOTO_HASH_PATTERN.test(avatarHash)) return { ...rest, avatar: pathFor(avatarHash) }
    return rest
  }
  const { photoHashes, ...rest } = w
  // an older version's item says nothing of photos: the device's own stay as they are
  if (typeof photoHashes !== 'string') return { ...rest, photos: local && Array.isArray(local.photos) ? local.photos : [] }
  const photos = addressesOf(photoHashes).map(pathFor)
  for (const p of own) {
    if (photos.includes(p)) continue
    const address = addressOf(index, p)
    // a photo of this device not hashed yet cannot have been removed elsewhere; a fetched one the
    // arrived item no longer names was
    if (address === null || (keepAll && refAddress(p) === null)) photos.push(p)
  }
  return { ...rest, photos }
}

/**
 * The coach's report picture of an arrived student, given the one this device holds ('' for none): the
 * device's own file of the address where it has one, else the path it is fetched into. An arrived
 * student without one keeps a picture of this device not hashed yet (or any own one, `keepAll`).
 */
export function reportPhotoFromWire(w: Item, local: string, index: PhotoIndex, keepAll: boolean): string {
  const address = typeof w.reportPhotoHash === 'string' && PHOTO_HASH_PATTERN.test(w.reportPhotoHash) ? w.reportPhotoHash : null
  if (address) return addressOf(index, local) === address ? local : (filesByAddress(index).get(address) ?? refPath(address))
  if (!local) return ''
  const own = addressOf(index, local)
  return own === null || (keepAll && refAddress(local) === null) ? local : ''
}

/** The coach's report pictures by student id (`pst_coach_photos`), as stored. */
export function readReportPhotos(kv: KvStore): Record<string, string> {
  let v: unknown
  try {
    v = kv.get(REPORT_PHOTOS_KEY)
  } catch {
    v = undefined
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const out: Record<string, string> = {}
  for (const [id, path] of Object.entries(v as Record<string, unknown>)) if (typeof path === 'string' && path) out[id] = path
  return out
}

export const REPORT_PHOTOS_KEY = 'pst_coach_photos'

/** Every photo path the synced lists of the store name, and the coach's report pictures. */
export function storedPhotoPaths(readItems: (key: string) => Item[], reportPhotos: Record<string, string> = {}): string[] {
  const out = new Set<string>()
  for (const [list, key] of [
    ['records', 'pst_records'],
    ['plans', 'pst_plans'],
    ['students', 'pst_students'],
  ] as const) {
    for (const it of readItems(key)) if (isObject(it)) for (const p of photoPaths(list, it)) out.add(p)
  }
  for (const p of Object.values(reportPhotos)) out.add(p)
  return [...out]
}
