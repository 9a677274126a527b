// The full backup: one .zip holding the backup document as it is (backup.json), the photos it names under
// photos/<their stored name>, and photos.json saying which record, plan or picture each belongs to. A zip
// that comes back from outside is checked before anything is written: its entries (count, names, sizes),
// the images by their bytes, the document through the restore step. Then the photos are written, and the
// data in one store write; when any step fails the photos written for it are removed again, and the
// device is as it was.
import { Unzip, UnzipInflate, UnzipPassThrough, Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8 } from 'fflate'
import { fetchMissingPhoto, platform } from '@/platform'
import { readKey, readList } from '@/store/kv'
import type { StoreKey } from '@/store/keys'
import { buildBackup, parseBackup, type BackupDocument, type BackupPhotos } from './backup'

/** Store keys holding one picture path each (the coach's pictures per report are a map of paths). */
const PICTURE_KEYS = ['pst_user_avatar', 'pst_learner_photo', 'pst_coach_qr'] as const
const PICTURE_MAP_KEY = 'pst_coach_photos'

export const FULL_BACKUP_LIMITS = {
  /** Photos in one backup. */
  maxPhotos: 20_000,
  /** One photo's bytes (the app keeps photos at 1600 px as JPEG: a few hundred kB). */
  maxPhotoBytes: 25 * 1024 * 1024,
  /** The two JSON documents, each. */
  maxDocumentBytes: 128 * 1024 * 1024,
  /** Everything the zip unpacks to. */
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
} as const

/** A stored picture's name: the part after "/files/". */
const STORED = /^\/files\/([A-Za-z0-9_.-]{1,120})$/
const PHOTO_ENTRY = /^photos\/([A-Za-z0-9_.-]{1,120})$/

interface Manifest {
  format: 1
  records: Record<string, string[]>
  plans: Record<string, string[]>
  /** Picture keys and their paths; the coach's report pictures as a map. */
  keys: Record<string, string | Record<string, string>>
}

export type Progress = (done: number, total: number) => void

/** The photos the data names, with the path of each as stored. */
function collect(): { manifest: Manifest; paths: string[] } {
  const paths = new Set<string>()
  const take = (p: unknown) => (typeof p === 'string' && STORED.test(p) ? (paths.add(p), p) : null)
  const byId = (key: 'pst_records' | 'pst_plans') => {
    const out: Record<string, string[]> = {}
    for (const it of readList(key) as Array<{ id?: unknown; photos?: unknown }>) {
      if (!it || typeof it.id !== 'string' || !Array.isArray(it.photos)) continue
      const kept = it.photos.map(take).filter((p): p is string => !!p)
      if (kept.length) out[it.id] = kept
    }
    return out
  }
  const manifest: Manifest = { format: 1, records: byId('pst_records'), plans: byId('pst_plans'), keys: {} }
  for (const s of readList('pst_students') as Array<{ avatar?: unknown }>) take(s?.avatar)
  for (const k of PICTURE_KEYS) {
    const p = take(readKey(k as StoreKey, '' as never))
    if (p) manifest.keys[k] = p
  }
  const map = readKey(PICTURE_MAP_KEY as StoreKey, {} as never) as unknown
  if (map && typeof map === 'object') {
    const kept: Record<string, string> = {}
    for (const [id, p] of Object.entries(map as Record<string, unknown>)) if (take(p)) kept[id] = p as string
    if (Object.keys(kept).length) manifest.keys[PICTURE_MAP_KEY] = kept
  }
  return { manifest, paths: [...paths] }
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0))

export interface FullBackup {
  blob: Blob
  doc: BackupDocument
  photos: number
  /** Photos the data names that this device no longer has (left out). */
  missing: number
}

/** Packs the full backup, a photo at a time with a turn for the page after each; `progress` counts the photos. */
export async function buildFullBackup(progress: Progress = () => undefined, now = new Date()): Promise<FullBackup> {
  const doc = buildBackup(now)
  const { manifest, paths } = collect()
  const parts: Uint8Array[] = []
  let failed: Error | null = null
  let finished: () => void = () => undefined
  const ended = new Promise<void>((r) => (finished = r))
  const zip = new Zip((err, chunk, final) => {
    if (err) failed = err
    else parts.push(chunk)
    if (final || err) finished()
  })
  const addText = (name: string, text: string) => {
    const f = new ZipDeflate(name, { level: 6 })
    zip.add(f)
    f.push(strToU8(text), true)
  }
  addText('backup.json', JSON.stringify(doc))
  let packed = 0
  let missing = 0
  const present = new Set<string>()
  progress(0, paths.length)
  for (const path of paths) {
    let bytes: Uint8Array | null = null
    const read = async () => new Uint8Array(await (await platform.files.read(path)).arrayBuffer())
    try {
      bytes = await read()
    } catch {
      // a photo that arrived from another device and was not shown here yet is fetched first
      bytes = (await fetchMissingPhoto(path)) ? await read().catch(() => null) : null
      if (!bytes) missing++
    }
    if (bytes) {
      // photos are compressed already: stored as they are
      const f = new ZipPassThrough('photos/' + STORED.exec(path)![1])
      zip.add(f)
      f.push(bytes, true)
      present.add(path)
      packed++
    }
    progress(packed + missing, paths.length)
    await turn()
  }
  // the manifest names only the photos the zip holds
  const keep = (list: string[]) => list.filter((p) => present.has(p))
  const named: Manifest = {
    format: 1,
    records: Object.fromEntries(Object.entries(manifest.records).map(([id, l]) => [id, keep(l)])),
    plans: Object.fromEntries(Object.entries(manifest.plans).map(([id, l]) => [id, keep(l)])),
    keys: Object.fromEntries(
      Object.entries(manifest.keys)
        .map(([k, v]) => [k, typeof v === 'string' ? (present.has(v) ? v : '') : Object.fromEntries(Object.entries(v).filter(([, p]) => present.has(p)))])
        .filter(([, v]) => v !== ''),
    ),
  }
  addText('photos.json', JSON.stringify(named))
  zip.end()
  await ended
  if (failed) throw failed
  return { blob: new Blob(parts as BlobPart[], { type: 'application/zip' }), doc, photos: packed, missing }
}

/** "pistari-backup-YYYYMMDD-HHMM-photos.zip" in local time. */
export function fullBackupFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `pistari-backup-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}-photos.zip`
}

export type FullReadReason = 'not-zip' | 'entries' | 'name' | 'size' | 'image' | 'document' | 'manifest'

export type FullReadResult =
  | { ok: true; doc: BackupDocument; photos: Map<string, Uint8Array>; manifest: Manifest }
  | { ok: false; reason: FullReadReason }

/** What a picture's first bytes say it is: JPEG, PNG, WebP or GIF; null for anything else. */
export function imageType(b: Uint8Array): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return 'image/png'
  if (b.length >= 12 && strFromU8(b.subarray(0, 4)) === 'RIFF' && strFromU8(b.subarray(8, 12)) === 'WEBP') return 'image/webp'
  if (b.length >= 6 && /^GIF8[79]a$/.test(strFromU8(b.subarray(0, 6)))) return 'image/gif'
  return null
}

class Refused extends Error {
  constructor(readonly reason: FullReadReason) {
    super(reason)
  }
}

/**
 * Unpacks and checks a full backup, in pieces with a turn for the page between them. Limits hold on what
 * the entries unpack to, counted as they unpack (a zip may state smaller sizes than its contents).
 */
export async function readFullBackup(blob: Blob, progress: Progress = () => undefined): Promise<FullReadResult> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer())
  if (!(head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04)) return { ok: false, reason: 'not-zip' }
  const L = FULL_BACKUP_LIMITS
  const files = new Map<string, Uint8Array[]>()
  const sizes = new Map<string, number>()
  let entries = 0
  let total = 0
  let refused: Refused | null = null
  let pending = 0
  const unzip = new Unzip((file) => {
    if (refused) return
    entries++
    if (entries > L.maxPhotos + 2) return (refused = new Refused('entries'))
    const name = file.name
    const isDoc = name === 'backup.json' || name === 'photos.json'
    if (!isDoc && !PHOTO_ENTRY.test(name)) return (refused = new Refused('name'))
    if (files.has(name)) return (refused = new Refused('entries'))
    const limit = isDoc ? L.maxDocumentBytes : L.maxPhotoBytes
    if (file.originalSize !== undefined && file.originalSize > limit) return (refused = new Refused('size'))
    files.set(name, [])
    sizes.set(name, 0)
    pending++
    file.ondata = (err, chunk, final) => {
      if (refused) return
      if (err) return (refused = new Refused('not-zip'))
      const size = sizes.get(name)! + chunk.length
      total += chunk.length
      if (size > limit) refused = new Refused('size')
      else if (total > L.maxTotalBytes) refused = new Refused('size')
      else {
        sizes.set(name, size)
        files.get(name)!.push(chunk)
      }
      if (final) pending--
    }
    file.start()
  })
  unzip.register(UnzipPassThrough)
  unzip.register(UnzipInflate)
  const PIECE = 1 << 20
  try {
    for (let at = 0; at < blob.size && !refused; at += PIECE) {
      const piece = new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer())
      unzip.push(piece, at + PIECE >= blob.size)
      progress(Math.min(at + PIECE, blob.size), blob.size)
      await turn()
    }
  } catch {
    return { ok: false, reason: 'not-zip' }
  }
  if (refused) return { ok: false, reason: (refused as Refused).reason }
  // entries unpack as the bytes are pushed: one still open at the end means the zip was cut short
  if (pending > 0) return { ok: false, reason: 'not-zip' }
  const join = (chunks: Uint8Array[]) => {
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
    let o = 0
    for (const c of chunks) {
      out.set(c, o)
      o += c.length
    }
    return out
  }
  const docBytes = files.get('backup.json')
  if (!docBytes) return { ok: false, reason: 'document' }
  const parsed = parseBackup(strFromU8(join(docBytes)))
  if (!parsed.ok) return { ok: false, reason: 'document' }
  const photos = new Map<string, Uint8Array>()
  for (const [name, chunks] of files) {
    const m = PHOTO_ENTRY.exec(name)
    if (!m) continue
    const bytes = join(chunks)
    if (!imageType(bytes)) return { ok: false, reason: 'image' }
    photos.set(m[1], bytes)
  }
  const manifest = readManifest(files.get('photos.json') ? strFromU8(join(files.get('photos.json')!)) : '', photos)
  if (!manifest) return { ok: false, reason: 'manifest' }
  return { ok: true, doc: parsed.doc, photos, manifest }
}

/** The manifest, keeping only paths of photos the zip holds; null when it is not one. */
function readManifest(text: string, photos: Map<string, Uint8Array>): Manifest | null {
  if (!text) return { format: 1, records: {}, plans: {}, keys: {} }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  const o = raw as Partial<Manifest> | null
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null
  const held = (p: unknown): p is string => typeof p === 'string' && STORED.test(p) && photos.has(STORED.exec(p)![1])
  const lists = (v: unknown): Record<string, string[]> => {
    const out: Record<string, string[]> = Object.create(null)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return out
    for (const [id, l] of Object.entries(v as Record<string, unknown>)) {
      if (id.length > 200 || !Array.isArray(l)) continue
      const kept = l.filter(held).slice(0, 50)
      if (kept.length) out[id] = kept
    }
    return out
  }
  const keys: Manifest['keys'] = {}
  const k = (o.keys ?? {}) as Record<string, unknown>
  for (const name of PICTURE_KEYS) if (held(k[name])) keys[name] = k[name] as string
  const map = k[PICTURE_MAP_KEY]
  if (map && typeof map === 'object' && !Array.isArray(map)) {
    const kept: Record<string, string> = {}
    for (const [id, p] of Object.entries(map as Record<string, unknown>)) if (id.length <= 200 && held(p)) kept[id] = p as string
    keys[PICTURE_MAP_KEY] = kept
  }
  return { format: 1, records: lists(o.records), plans: lists(o.plans), keys }
}

/**
 * Writes a checked full backup's photos and then hands the photo lists to `apply`, which writes the data
 * in one go. Photos written here that the device did not have before are removed again when a photo
 * cannot be written or `apply` fails, so the device is left as it was.
 */
export async function importFullBackup<T extends { ok: boolean }>(
  read: Extract<FullReadResult, { ok: true }>,
  apply: (photos: BackupPhotos) => T,
  progress: Progress = () => undefined,
): Promise<T | { ok: false; reason: 'files' }> {
  const written: string[] = []
  const undo = async () => {
    for (const p of written) await platform.files.remove(p).catch(() => undefined)
  }
  let n = 0
  for (const [name, bytes] of read.photos) {
    const path = '/files/' + name
    let had = false
    try {
      await platform.files.read(path)
      had = true
    } catch {
      had = false
    }
    if (!had) {
      try {
        await platform.files.writeFile(name, new Blob([bytes as BlobPart], { type: imageType(bytes) ?? 'image/jpeg' }))
        written.push(path)
      } catch {
        await undo()
        return { ok: false, reason: 'files' }
      }
    }
    progress(++n, read.photos.size)
    await turn()
  }
  const m = read.manifest
  const photos: BackupPhotos = {
    records: new Map(Object.entries(m.records)),
    plans: new Map(Object.entries(m.plans)),
    keys: Object.entries(m.keys),
  }
  let r: T
  try {
    r = apply(photos)
  } catch {
    await undo()
    return { ok: false, reason: 'files' }
  }
  if (!r.ok) await undo()
  return r
}
