// Backup and restore of the whole data set as one JSON document, without photos: built from the store,
// checked and restored record by record when it comes back, and written all at once or not at all.
import { platform } from '@/platform'
import { tr } from '@/i18n'
import { APP_VERSION } from '@/build-settings'
import { readList, readKey } from '@/store/kv'
import { restoreList, restoreRole } from '@/store/restore'
import type { CoursePackage, LearningRecord, Lesson, Payment, Plan, Skill, Student } from '@/store/types'
import { writeAll } from '@/sync'

export const BACKUP_LISTS = ['students', 'skills', 'plans', 'lessons', 'records', 'packages', 'payments'] as const
export type BackupList = (typeof BACKUP_LISTS)[number]

export type BackupCounts = Record<BackupList, number>

export interface BackupData {
  students: Student[]
  skills: Skill[]
  plans: Plan[]
  lessons: Lesson[]
  records: LearningRecord[]
  /** Absent in documents of versions before packages: they import as none. */
  packages: CoursePackage[]
  payments: Payment[]
  role: string
}

export interface BackupDocument {
  app: 'pistari'
  type: 'backup'
  format: 1
  appVersion: string
  exportedAt: string
  counts: BackupCounts
  data: BackupData
}

export type ParseReason = 'empty' | 'json' | 'format' | 'empty-data'
export type ParseResult = { ok: true; doc: BackupDocument } | { ok: false; reason: ParseReason }

export type ApplyResult = ({ ok: true } & BackupCounts) | { ok: false; reason: 'format' | 'store'; msg: string }

const FALLBACK_VERSION = '1.0.19'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const pad = (n: number) => String(n).padStart(2, '0')

/** The running app's version; the system's app version when the build names none; "1.0.19" last. */
export function getAppVersion(): string {
  if (APP_VERSION) return APP_VERSION
  try {
    const v = platform.system().appVersion
    if (v) return String(v)
  } catch {
    /* no system information */
  }
  return FALLBACK_VERSION
}

/** The whole data set as a backup document; records and plans go without their photos. */
export function buildBackup(now: Date = new Date()): BackupDocument {
  const data: BackupData = {
    students: readList('pst_students'),
    skills: readList('pst_skills'),
    plans: readList('pst_plans').map((p) => ({ ...p, photos: [] })),
    lessons: readList('pst_lessons'),
    records: readList('pst_records').map((r) => ({ ...r, photos: [] })),
    packages: readList('pst_packages'),
    payments: readList('pst_payments'),
    role: (() => {
      const r = readKey('pst_role', '')
      return typeof r === 'string' ? r : ''
    })(),
  }
  return {
    app: 'pistari',
    type: 'backup',
    format: 1,
    appVersion: getAppVersion(),
    exportedAt: now.toISOString(),
    counts: {
      students: data.students.length,
      skills: data.skills.length,
      plans: data.plans.length,
      lessons: data.lessons.length,
      records: data.records.length,
      packages: data.packages.length,
      payments: data.payments.length,
    },
    data,
  }
}

/** "pistari-backup-YYYYMMDD-HHMM.json" in local time. */
export function backupFileName(now: Date = new Date()): string {
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
  return `pistari-backup-${day}-${pad(now.getHours())}${pad(now.getMinutes())}.json`
}

/** The counts a document states about itself; a missing or unreadable count is 0. */
export function backupCounts(doc: unknown): BackupCounts {
  const c = isObject(doc) && isObject(doc.counts) ? doc.counts : {}
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)
  return {
    students: n(c.students),
    skills: n(c.skills),
    plans: n(c.plans),
    lessons: n(c.lessons),
    records: n(c.records),
    packages: n(c.packages),
    payments: n(c.payments),
  }
}

export function backupSummary(counts: Partial<BackupCounts>): string {
  return tr('学员 ') + (counts.students ?? 0) + '\u00a0· ' + tr('排课 ') + (counts.lessons ?? 0) + '\u00a0· ' + tr('记录 ') + (counts.records ?? 0)
}

/** The document's lists through the restore step; null when one of them holds something that is not a record. */
function restoredData(data: Record<string, unknown>): BackupData | null {
  const students = restoreList('students', data.students)
  const skills = restoreList('skills', data.skills)
  const plans = restoreList('plans', data.plans)
  const lessons = restoreList('lessons', data.lessons)
  const records = restoreList('records', data.records)
  const packages = restoreList('packages', data.packages)
  const payments = restoreList('payments', data.payments)
  if (!students || !skills || !plans || !lessons || !records || !packages || !payments) return null
  return { students, skills, plans, lessons, records, packages, payments, role: restoreRole(data.role) }
}

/**
 * Reads a pasted or chosen text as a backup. The document that comes back holds restored records only;
 * a list with an item that is not a record refuses the document ("format").
 */
export function parseBackup(text: unknown): ParseResult {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return { ok: false, reason: 'empty' }
  let doc: unknown
  try {
    doc = JSON.parse(trimmed)
  } catch {
    return { ok: false, reason: 'json' }
  }
  if (!isObject(doc) || doc.app !== 'pistari' || doc.type !== 'backup') return { ok: false, reason: 'format' }
  const data = isObject(doc.data) ? doc.data : {}
  if (!BACKUP_LISTS.some((name) => Array.isArray(data[name]))) return { ok: false, reason: 'empty-data' }
  const restored = restoredData(data)
  if (!restored) return { ok: false, reason: 'format' }
  return {
    ok: true,
    doc: {
      app: 'pistari',
      type: 'backup',
      format: 1,
      appVersion: typeof doc.appVersion === 'string' ? doc.appVersion.slice(0, 40) : '',
      exportedAt: typeof doc.exportedAt === 'string' ? doc.exportedAt.slice(0, 40) : '',
      counts: backupCounts(doc),
      data: restored,
    },
  }
}

/** The photos of the device's records or plans, by id: they stay on the device and are taken back. */
function devicePhotos(key: 'pst_records' | 'pst_plans'): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const it of readList(key) as Array<{ id?: unknown; photos?: unknown }>) {
    if (!isObject(it) || it.id === undefined || it.id === null) continue
    if (Array.isArray(it.photos) && it.photos.length) out.set(String(it.id), it.photos as string[])
  }
  return out
}

/**
 * Replaces the lists (and the role, when the document names one) with the document's. Either every
 * key is written or, when the store refuses one, none is: the store is left as it was.
 */
export function applyBackup(doc: BackupDocument | unknown, withPhotos: BackupPhotos = {}): ApplyResult {
  const data = isObject(doc) && isObject(doc.data) ? restoredData(doc.data) : null
  if (!data) return { ok: false, reason: 'format', msg: 'not a backup document' }
  const recordPhotos = devicePhotos('pst_records')
  const planPhotos = devicePhotos('pst_plans')
  // a full backup's photos come with it; else a record keeps the photos this device has of it
  const plans = data.plans.map((p) => ({ ...p, photos: withPhotos.plans?.get(p.id) ?? planPhotos.get(p.id) ?? [] }))
  const records = data.records.map((r) => ({ ...r, photos: withPhotos.records?.get(r.id) ?? recordPhotos.get(r.id) ?? [] }))
  const writes: Array<[string, unknown]> = [
    ['pst_students', data.students],
    ['pst_skills', data.skills],
    ['pst_plans', plans],
    ['pst_lessons', data.lessons],
    ['pst_records', records],
    ['pst_packages', data.packages],
    ['pst_payments', data.payments],
  ]
  if (data.role) writes.push(['pst_role', data.role])
  for (const [k, v] of withPhotos.keys ?? []) writes.push([k, v])
  try {
    writeAll(platform.kv, writes)
  } catch (e) {
    return { ok: false, reason: 'store', msg: e instanceof Error ? e.message : String(e) }
  }
  return {
    ok: true,
    students: data.students.length,
    skills: data.skills.length,
    plans: plans.length,
    lessons: data.lessons.length,
    records: records.length,
    packages: data.packages.length,
    payments: data.payments.length,
  }
}

/** JSON with object keys sorted and photos left out: two versions of a record compare as the same text when equal. */
function recordText(v: unknown, top = true): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null'
  if (Array.isArray(v)) return '[' + v.map((x) => recordText(x, false)).join(',') + ']'
  const o = v as Record<string, unknown>
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined && !(top && k === 'photos'))
    .sort()
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + recordText(o[k], false)).join(',') + '}'
}

/** What importing a backup does to the data as it is now, record by record (by id). */
export interface BackupImpact {
  /** Records here now that the backup lacks: a replacing import deletes them. */
  removed: number
  /** Records the backup holds in another version: a replacing import turns them back into it. */
  changed: number
  /** Records of the backup that are not here now (deleted since, or never here): both imports bring them. */
  missing: number
}

export function backupImpact(doc: BackupDocument): BackupImpact {
  const out: BackupImpact = { removed: 0, changed: 0, missing: 0 }
  for (const name of BACKUP_LISTS) {
    const now = new Map<string, string>()
    for (const it of restoreList(name, readList(LIST_KEYS[name])) ?? []) now.set(it.id, recordText(it))
    const theirs = new Set<string>()
    for (const it of doc.data[name] as Array<{ id: string }>) {
      theirs.add(it.id)
      const here = now.get(it.id)
      if (here === undefined) out.missing++
      else if (here !== recordText(it)) out.changed++
    }
    for (const id of now.keys()) if (!theirs.has(id)) out.removed++
  }
  return out
}

const LIST_KEYS = {
  students: 'pst_students',
  skills: 'pst_skills',
  plans: 'pst_plans',
  lessons: 'pst_lessons',
  records: 'pst_records',
  packages: 'pst_packages',
  payments: 'pst_payments',
} as const satisfies Record<BackupList, string>

/**
 * Adds to the device's lists the records of the backup it lacks (by id), after its own; every record it
 * holds stays as it is, so nothing newer is lost. All lists or none are written. Returns how many came.
 */
/** Photos a full backup brings (by record and plan id, as stored paths), and the picture keys it sets. */
export interface BackupPhotos {
  records?: Map<string, string[]>
  plans?: Map<string, string[]>
  keys?: Array<[string, unknown]>
}

export function addMissingFromBackup(
  doc: BackupDocument | unknown,
  withPhotos: BackupPhotos = {},
): { ok: true; added: number } | { ok: false; reason: 'format' | 'store'; msg: string } {
  const data = isObject(doc) && isObject(doc.data) ? restoredData(doc.data) : null
  if (!data) return { ok: false, reason: 'format', msg: 'not a backup document' }
  const writes: Array<[string, unknown]> = []
  let added = 0
  for (const name of BACKUP_LISTS) {
    const key = LIST_KEYS[name]
    const current = readList(key) as Array<{ id?: unknown }>
    const held = new Set(current.map((it) => String(it?.id)))
    const extra = (data[name] as Array<{ id: string }>).filter((it) => !held.has(it.id))
    if (!extra.length) continue
    // photos stay on the device that took them: records that arrive from a backup come without
    const photos = name === 'plans' ? withPhotos.plans : name === 'records' ? withPhotos.records : undefined
    const arriving = name === 'plans' || name === 'records' ? extra.map((it) => ({ ...it, photos: photos?.get(it.id) ?? [] })) : extra
    writes.push([key, [...current, ...arriving]])
    added += extra.length
  }
  try {
    if (writes.length) writeAll(platform.kv, writes)
  } catch (e) {
    return { ok: false, reason: 'store', msg: e instanceof Error ? e.message : String(e) }
  }
  return { ok: true, added }
}

/** Writes the backup into the documents folder under its file name. */
export async function saveBackupFile(doc: BackupDocument, name: string): Promise<{ ok: true; path: string } | { ok: false }> {
  try {
    const r = await platform.documents.saveText(name, JSON.stringify(doc), 'application/json')
    return r.ok ? { ok: true, path: r.path } : { ok: false }
  } catch {
    return { ok: false }
  }
}

/**
 * Hands a saved file to the system: the share sheet, else the default handler. True when one of the
 * requests was started; their outcome is not awaited.
 */
export function openFileExternally(path: string): boolean {
  const local = String(path ?? '').replace(/^file:\/\//, '')
  if (!local) return false
  try {
    if (platform.documents.shareFile(local)) return true
  } catch {
    /* try the next way */
  }
  try {
    return platform.documents.openFile(local)
  } catch {
    return false
  }
}
