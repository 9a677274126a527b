/*
 * Checks that a backup can leave the device as text or as a file and come back, and that a damaged
 * or foreign document cannot spoil the stored lists. Tests seed JSON straight into the memory
 * platform, run buildBackup, parseBackup and applyBackup in that order or start from a handwritten
 * document, and then read the raw stored values back. Parsing refuses or repairs a document
 * without writing, and applying replaces the lists, so the two steps are checked separately. The
 * last part feeds thousands of generated documents through the same path and tests what is stored
 * against a table of field rules.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { platform, setPlatform, type KvStore } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { coachDataset, learnerDataset } from '../../fixtures/datasets'
import { learningRecord } from '../../fixtures/records'
import type { CoursePackage, Payment } from '@/store'
import {
  applyBackup,
  backupCounts,
  backupFileName,
  backupSummary,
  buildBackup,
  openFileExternally,
  parseBackup,
  saveBackupFile,
  type BackupDocument,
} from './backup'

/**
 * Looked up on each call instead of being held in a constant, because the refused-write tests
 * install a platform of their own and the helpers must then work on that one.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * The five lists the file test removes before restoring. Packages and payments are not among them
 * and stay on the device there.
 */
const LISTS = ['pst_students', 'pst_skills', 'pst_plans', 'pst_lessons', 'pst_records'] as const

/**
 * Writes to the map behind the platform and not through kv.set, so seeding does not count as a
 * write in the tests that count writes.
 */
function seed(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) mem().data.set(k, JSON.stringify(v))
}
/**
 * A missing key reads as null, which differs from a stored empty list.
 */
const stored = (key: string) => JSON.parse(mem().data.get(key) ?? 'null')
/**
 * A new Map is enough for a snapshot: the seeded values are JSON strings, so later writes replace
 * entries and cannot change the copy.
 */
const storeCopy = () => new Map(mem().data)

/**
 * Fills the device with the data of both roles at once, so one export has to carry all seven
 * lists. One record and one plan get photos, since photos are treated differently from the other
 * fields. PACKAGES and PAYMENTS are declared further down, which works because this runs only
 * inside tests, after the whole module has been evaluated.
 */
function seedBoth() {
  const coach = coachDataset({ seed: 3, today: '2026-01-15', students: 12, lessons: 40, records: 25 })
  const learner = learnerDataset({ seed: 5, today: '2026-01-15', skills: 8, plans: 20 })
  coach.records[0] = { ...coach.records[0], photos: ['/files/r0a.jpg', '/files/r0b.jpg'] }
  learner.plans[1] = { ...learner.plans[1], photos: ['/files/p1.jpg'] }
  seed({
    pst_role: 'coach',
    pst_students: coach.students,
    pst_lessons: coach.lessons,
    pst_records: coach.records,
    pst_skills: learner.skills,
    pst_plans: learner.plans,
    pst_packages: PACKAGES,
    pst_payments: PAYMENTS,
  })
  return { ...coach, skills: learner.skills, plans: learner.plans }
}

/**
 * The line break in the note has to survive being written as JSON text and read again.
 */
const PACKAGES = [
  { id: 'k1', studentId: 's1', skiType: '单板', boughtOn: '2025-12-01', lessons: 10, hours: 2, tuition: 3000, note: '冬季班\n第一期', createdAt: '2025-12-01T02:00:00.000Z' },
] as unknown as CoursePackage[]
/**
 * Two payments on one package, one with a fraction: 1499.5 already fits whole cents, so the
 * restore step must return it unchanged.
 */
const PAYMENTS = [
  { id: 'y1', studentId: 's1', packageId: 'k1', date: '2025-12-01', amount: 1500, method: '微信', note: '', createdAt: '2025-12-01T02:01:00.000Z' },
  { id: 'y2', studentId: 's1', packageId: 'k1', date: '2025-12-20', amount: 1499.5, method: '现金', note: '', createdAt: '2025-12-20T02:01:00.000Z' },
] as unknown as Payment[]

describe('backup round trip', () => {
  it('brings every list back equal through the clipboard text, photos re-attached by id', () => {
    const data = seedBoth()
    const text = JSON.stringify(buildBackup())
    // Photo paths belong to the device and are left out of the text. They can come back only from
    // records that are still stored under the same id.
    expect(text).not.toContain('/files/r0a.jpg')

    // the device changes after the export: a student goes, a record is edited, the role switches
    seed({ pst_students: data.students.slice(3), pst_records: [{ ...data.records[0], note: 'changed' }], pst_role: 'learner' })
    // Text pasted from a clipboard may carry blank lines and spaces around it, which parsing has
    // to tolerate.
    const parsed = parseBackup(`\n  ${text}  \n`)
    expect(parsed.ok).toBe(true)
    // The cast is needed because the expect above does not narrow the result type for TypeScript.
    const r = applyBackup((parsed as { doc: BackupDocument }).doc)
    expect(r).toEqual({ ok: true, students: 12, skills: 8, plans: 20, lessons: 40, records: 25, packages: 1, payments: 2 })
    expect(stored('pst_packages')).toEqual(PACKAGES)
    expect(stored('pst_payments')).toEqual(PAYMENTS)

    expect(stored('pst_students')).toEqual(data.students)
    expect(stored('pst_lessons')).toEqual(data.lessons)
    expect(stored('pst_skills')).toEqual(data.skills)
    expect(stored('pst_plans')).toEqual(data.plans)
    // The device was switched to learner after the export, so this shows that a role named in the
    // document wins over the stored one.
    expect(stored('pst_role')).toBe('coach')
    // record 0 is still on the device with its photos; the others had none
    expect(stored('pst_records')).toEqual(data.records)
  })

  it('goes through the documents folder as the file and comes back the same', async () => {
    const data = seedBoth()
    // Months count from 0, so this is 15 January at 08:05; the padded parts give 20260115-0805 in
    // the name.
    const name = backupFileName(new Date(2026, 0, 15, 8, 5))
    const saved = await saveBackupFile(buildBackup(), name)
    expect(saved).toEqual({ ok: true, path: '/documents/pistari-backup-20260115-0805.json' })
    // With the stored records and plans gone there is nothing to take photos from, unlike in the
    // clipboard test.
    for (const k of LISTS) mem().data.delete(k)

    const parsed = parseBackup(mem().documents_.get('/documents/pistari-backup-20260115-0805.json'))
    expect(parsed.ok).toBe(true)
    applyBackup((parsed as { doc: BackupDocument }).doc)
    expect(stored('pst_students')).toEqual(data.students)
    // on a device without the photos the records come back without them
    expect(stored('pst_records')[0].photos).toEqual([])
    expect(stored('pst_plans')[1]).toEqual({ ...data.plans[1], photos: [] })
  })

  // A stored value that is not a list must count as 0 instead of breaking the export, which is why
  // pst_records holds a text here.
  it('writes counts, version and the moment of export in the fixed field order', () => {
    seed({ pst_students: [{ id: 's1' }], pst_records: 'not a list' })
    const doc = buildBackup(new Date(Date.UTC(2025, 0, 10, 13, 30, 0, 5)))
    // toEqual ignores the order of object keys, so the order is checked on arrays of key names.
    expect(Object.keys(doc)).toEqual(['app', 'type', 'format', 'appVersion', 'exportedAt', 'counts', 'data'])
    expect(Object.keys(doc.data)).toEqual(['students', 'skills', 'plans', 'lessons', 'records', 'packages', 'payments', 'role'])
    expect(doc).toMatchObject({
      app: 'pistari',
      type: 'backup',
      format: 1,
      appVersion: '1.0.19',
      exportedAt: '2025-01-10T13:30:00.005Z',
      counts: { students: 1, skills: 0, plans: 0, lessons: 0, records: 0 },
      data: { role: '' },
    })
  })

  it('names the file by local time', () => {
    // Date is built from local parts and the name is expected to show the same parts, so the test
    // holds in whatever time zone it runs.
    expect(backupFileName(new Date(2025, 0, 10, 21, 30))).toBe('pistari-backup-20250110-2130.json')
  })
})

describe('parseBackup', () => {
  // Supplies a valid app and type, so a refusal can come only from the fields a case adds.
  const doc = (fields: Record<string, unknown>) => JSON.stringify({ app: 'pistari', type: 'backup', ...fields })
  // The reasons separate the stages: nothing to read, unreadable JSON, a wrong envelope, and an
  // envelope without a usable list. A role alone does not count as data. One list item that is not
  // an object refuses the whole document, whereas odd values inside a record are repaired, as the
  // restore tests show.
  it.each([
    ['empty text', '', 'empty'],
    ['only white space', ' \n\t ', 'empty'],
    ['not JSON', '{"app":"pistari",', 'json'],
    ['a JSON list', '[1,2]', 'format'],
    ['a JSON text', '"pistari"', 'format'],
    ['another app', JSON.stringify({ app: 'other', type: 'backup', data: { students: [] } }), 'format'],
    ['not a backup', JSON.stringify({ app: 'pistari', type: 'snapshot', data: { students: [] } }), 'format'],
    ['no data', doc({}), 'empty-data'],
    ['data without a list', doc({ data: { students: {}, role: 'coach' } }), 'empty-data'],
    ['a list item that is not a record', doc({ data: { students: [{ id: 'a' }, 'b'] } }), 'format'],
    ['a null record', doc({ data: { records: [null] } }), 'format'],
  ])('refuses %s', (_name, text, reason) => {
    expect(parseBackup(text)).toEqual({ ok: false, reason })
  })

  it('accepts a document with only skills, and applying it empties the other lists', () => {
    // Students and lessons are on the device but absent from the document. Applying replaces and
    // does not merge, so they must end up as stored empty lists.
    seed({ pst_students: [{ id: 's1' }], pst_lessons: [{ id: 'l1' }], pst_role: 'learner' })
    const r = parseBackup(doc({ data: { skills: [{ id: 'k1', name: '推坡' }], role: '' } }))
    expect(r.ok).toBe(true)
    expect(applyBackup((r as { doc: BackupDocument }).doc)).toMatchObject({ ok: true, students: 0, skills: 1 })
    expect(stored('pst_students')).toEqual([])
    expect(stored('pst_lessons')).toEqual([])
    expect(stored('pst_skills')).toEqual([{ id: 'k1', name: '推坡' }])
    // an empty role leaves the device's role
    expect(stored('pst_role')).toBe('learner')
  })

  it('reads the counts the document states, 0 for any it lacks', () => {
    const none = { students: 0, skills: 0, plans: 0, lessons: 0, records: 0, packages: 0, payments: 0 }
    // A text and a negative number both read as 0, so only the students count of 3 survives.
    expect(backupCounts({ counts: { students: 3, records: 'x', lessons: -2 } })).toEqual({ ...none, students: 3 })
    expect(backupCounts(null)).toEqual(none)
  })

  it('imports a document of a version before packages: no packages or payments, the rest as it was', () => {
    // The device holds a package and two payments before the import, so the empty lists expected
    // at the end prove that these were replaced.
    const data = seedBoth()
    const doc = buildBackup() as unknown as { data: Record<string, unknown>; counts: Record<string, unknown> }
    delete doc.data.packages
    delete doc.data.payments
    delete doc.counts.packages
    delete doc.counts.payments
    const parsed = parseBackup(JSON.stringify(doc))
    expect(parsed.ok).toBe(true)
    expect(applyBackup((parsed as { doc: BackupDocument }).doc)).toMatchObject({ ok: true, students: 12, packages: 0, payments: 0 })
    expect(stored('pst_students')).toEqual(data.students)
    expect(stored('pst_packages')).toEqual([])
    expect(stored('pst_payments')).toEqual([])
  })

  it('takes packages and payments through the restore step: amounts to the cent and not below 0, real dates, bounded texts', () => {
    seedBoth()
    const doc = buildBackup() as unknown as { data: Record<string, unknown> }
    // Each field breaks one rule. 2025-02-30 has the right shape but is no calendar day and
    // becomes empty, hours of -1 rise to 0, a tuition of 1234.567 rounds to 1234.57, and a note of
    // 900 characters is cut to 500.
    doc.data.packages = [{ id: 'k9', studentId: 's1', skiType: '滑板', boughtOn: '2025-02-30', lessons: 'x', hours: -1, tuition: 1234.567, note: 'n'.repeat(900), createdAt: 'yesterday' }]
    doc.data.payments = [{ id: 'y9', studentId: 's1', packageId: 'k9', date: '2025-13-01', amount: -50, method: 'm'.repeat(300), note: 7, createdAt: 1 }]
    const parsed = parseBackup(JSON.stringify(doc))
    expect(parsed.ok).toBe(true)
    // Read from the parsed document before anything is applied, which shows that the repair
    // belongs to parseBackup.
    const { packages, payments } = (parsed as { doc: BackupDocument }).doc.data
    expect(packages).toEqual([{ id: 'k9', studentId: 's1', skiType: '', boughtOn: '', lessons: 0, hours: 0, tuition: 1234.57, note: 'n'.repeat(500), createdAt: '' }])
    expect(payments).toEqual([{ id: 'y9', studentId: 's1', packageId: 'k9', date: '', amount: 0, method: 'm'.repeat(100), note: '7', createdAt: '' }])
    // JSON has no NaN and writes it as null, so the payments list arrives as [null] and the
    // document is refused.
    doc.data.payments = [Number.NaN]
    expect(parseBackup(JSON.stringify(doc))).toEqual({ ok: false, reason: 'format' })
  })
})

describe('backupSummary', () => {
  // The space before each dot is non-breaking and the one after it is ordinary, so a line can wrap
  // only after a dot.
  it.each([
    ['zh-Hans', '学员 3\u00a0· 排课 5\u00a0· 记录 2'],
    ['zh-Hant', '學員 3\u00a0· 排課 5\u00a0· 記錄 2'],
    ['en', 'Students 3\u00a0· Lessons 5\u00a0· Records 2'],
  ])('in %s', (lang, text) => {
    setLanguage(lang)
    // Skills and plans are passed with 9 each and must not show up in the text.
    expect(backupSummary({ students: 3, lessons: 5, records: 2, skills: 9, plans: 9 })).toBe(text)
  })
})

describe('restoring what a document holds', () => {
  // Sends a single record through parseBackup in an otherwise valid document and returns it as
  // repaired. Nothing is applied, so the store plays no part in these cases.
  const one = (list: string, item: Record<string, unknown>) => {
    const r = parseBackup(JSON.stringify({ app: 'pistari', type: 'backup', data: { [list]: [item] } }))
    expect(r.ok).toBe(true)
    return ((r as { doc: BackupDocument }).doc.data as unknown as Record<string, Array<Record<string, unknown>>>)[list][0]
  }

  // The expected objects are complete, so a default filled in for an absent field would fail a
  // case. Progress is the exception to limiting: 250, -5 and null stay as they are, and only a
  // value that cannot be read as a number becomes 50. A duration of -5, by contrast, is raised to
  // 0.
  it.each([
    ['a numeric id becomes text', 'students', { id: 42, name: 'A' }, { id: '42', name: 'A' }],
    ['numbers out of range are limited', 'records', { id: 'r', durationMin: -5 }, { id: 'r', durationMin: 0 }],
    ['an unusual progress is kept as stored', 'records', { id: 'r', progress: 250 }, { id: 'r', progress: 250 }],
    ['a negative progress is kept as stored', 'records', { id: 'r', progress: -5 }, { id: 'r', progress: -5 }],
    ['a progress of null stays null', 'records', { id: 'r', progress: null }, { id: 'r', progress: null }],
    ['a progress that is no number gets the default', 'records', { id: 'r', progress: { x: 1 } }, { id: 'r', progress: 50 }],
    ['a numeric text is read as a number', 'skills', { id: 'k', mastery: '70' }, { id: 'k', mastery: 70 }],
    ['a list that is not a list is empty', 'records', { id: 'r', skills: 'carving' }, { id: 'r', skills: [] }],
    ['list entries that are not texts are left out', 'lessons', { id: 'l', groupStudents: ['a', { x: 1 }, 3] }, { id: 'l', groupStudents: ['a', '3'] }],
    ['a date not in its format is cleared', 'plans', { id: 'p', date: '2026/01/02', startTime: '25:00' }, { id: 'p', date: '', startTime: '' }],
    ['an unknown status is scheduled', 'lessons', { id: 'l', status: '<b>x</b>' }, { id: 'l', status: 'scheduled' }],
    ['an avatar that points outside the app is dropped', 'students', { id: 's', avatar: 'javascript:alert(1)' }, { id: 's', avatar: '' }],
    ['a colour that is not a colour gets the first skill colour', 'skills', { id: 'k', color: 'red;background:url(x)' }, { id: 'k', color: '#FF6B6B' }],
    ['a nested object in a text field is the empty text', 'students', { id: 's', name: { a: { b: 1 } } }, { id: 's', name: '' }],
    ['fields of a newer version that are plain values travel on', 'plans', { id: 'p', mood: 'good', deep: { x: 1 } }, { id: 'p', mood: 'good' }],
  ])('%s', (_name, list, item, expected) => {
    expect(one(list, item)).toEqual(expected)
  })

  it('gives a record without an id a fresh text id', () => {
    // toMatch needs a string, so this also rules out a numeric id.
    expect(one('students', { name: 'A' }).id).toMatch(/^\d{14,16}$/)
  })

  it('never copies a __proto__ key', () => {
    // JSON.parse creates an ordinary own key called __proto__, while the same name in an object
    // literal would set the prototype and vanish from the document text.
    const r = one('students', JSON.parse('{"id":"s","__proto__":{"polluted":true},"name":"A"}'))
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
    expect(Object.prototype.hasOwnProperty.call(r, '__proto__')).toBe(false)
    // Reads from a fresh object, which would show the value if Object.prototype itself had been
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // Markup is neither removed nor escaped on import, so whatever displays a name has to treat it
  // as text. Notes of 100,000 characters are cut to 5000, a higher limit than the 500 for a
  // package note.
  it('keeps markup as plain text and cuts huge texts', () => {
    const r = one('students', { id: 's', name: '<img src=x onerror=alert(1)>', notes: 'x'.repeat(100_000) })
    expect(r.name).toBe('<img src=x onerror=alert(1)>')
    expect((r.notes as string).length).toBe(5000)
  })
})

describe('applyBackup against a store that refuses a write', () => {
  // Failing at each of the first six writes covers stopping with different numbers of lists
  // already replaced. Every case expects a refusal, so applying must reach at least six writes
  // even though the document names two lists and a role.
  it.each([1, 2, 3, 4, 5, 6])('leaves the store exactly as before when write %i fails', (failAt) => {
    const device = createMemoryPlatform()
    setPlatform(device)
    seedBoth()
    // Differs from the coach role in the document, so a role that was written and not put back
    // would show in the comparison.
    device.data.set('pst_role', JSON.stringify('learner'))
    const before = storeCopy()
    // Kept so that the wrapper can pass accepted writes on after device.kv has been replaced.
    const inner = device.kv
    let n = 0
    const refusing: KvStore = {
      ...inner,
      set(k, v) {
        // Equality makes exactly one write fail. Later writes succeed again, which leaves a way to
        // put the earlier values back.
        if (++n === failAt) throw new Error('QuotaExceededError')
        inner.set(k, v)
      },
    }
    device.kv = refusing
    const doc = parseBackup(JSON.stringify({ app: 'pistari', type: 'backup', data: { students: [{ id: 'new' }], records: [], role: 'coach' } }))
    const r = applyBackup((doc as { doc: BackupDocument }).doc)
    expect(r).toMatchObject({ ok: false, reason: 'store' })
    // Compares the whole map, so a key that was added or removed counts as a difference too.
    expect(mem().data).toEqual(before)
  })
})

describe('openFileExternally', () => {
  // The first case allows opening as well, yet only the share call may appear: opening is a
  // fallback and is not tried after a successful share.
  it.each([
    ['shares when the platform can', true, true, true, ['documents.shareFile']],
    ['opens with the default handler when it cannot share', false, true, true, ['documents.shareFile', 'documents.openFile']],
    ['reports false when neither works', false, false, false, ['documents.shareFile', 'documents.openFile']],
  ])('%s', (_n, share, open, result, apis) => {
    mem().script.canShareFile = share
    mem().script.canOpenFile = open
    expect(openFileExternally('file:///documents/a.json')).toBe(result)
    expect(mem().calls.filter((c) => c.api.startsWith('documents.')).map((c) => c.api)).toEqual(apis)
    expect(mem().callsOf('documents.shareFile')[0]).toEqual(['/documents/a.json'])
  })

  it('gives false for an empty path without asking the platform', () => {
    expect(openFileExternally('')).toBe(false)
    expect(mem().calls.filter((c) => c.api.startsWith('documents.'))).toEqual([])
  })
})

// ---- fuzz ----

const ID = /^.+$/s
/**
 * Checks the shape only and lets the empty text through; 2025-13-01 would pass here, so real
 * calendar days are left to the packages test.
 */
const DATE = /^(\d{4}-\d{2}-\d{2})?$/
/**
 * Accepts 00:00 to 23:59 or the empty text, so 25:00 fails.
 */
const TIME = /^(([01]\d|2[0-3]):[0-5]\d)?$/
type Check = (v: unknown) => boolean
const isText: Check = (v) => typeof v === 'string' && v.length <= 5000
/**
 * Excludes NaN and the infinities whatever the bounds are, so a range from -Infinity to Infinity
 * means any finite number, as the progress rule uses it.
 */
const inRange = (lo: number, hi: number): Check => (v) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi
const orEmpty = (c: Check): Check => (v) => v === '' || c(v)
const textList: Check = (v) => Array.isArray(v) && v.every(isText)
const dateText: Check = (v) => typeof v === 'string' && DATE.test(v)
const timeText: Check = (v) => typeof v === 'string' && TIME.test(v)
/**
 * A missing link must be null; an empty text is not accepted as one.
 */
const idOrNull: Check = (v) => v === null || (typeof v === 'string' && v.length > 0)

/** What each list's fields must look like after an import, whichever document came in. */
const VALID: Record<string, Record<string, Check>> = {
  pst_students: { name: isText, notes: isText, level: inRange(0, 5), age: orEmpty(inRange(0, 150)), avatar: (v) => v === '' || (typeof v === 'string' && /^(\/files\/|data:image\/)/.test(v)), skiType: (v) => isText(v) || textList(v), courseTotal: orEmpty(inRange(0, 1e4)) },
  pst_lessons: { date: dateText, startTime: timeText, durationMin: inRange(0, 1440), price: inRange(-1e8, 1e8), groupStudents: textList, recordId: idOrNull, status: (v) => ['scheduled', 'completed', 'cancelled'].includes(v as string) },
  pst_records: { date: dateText, progress: (v) => v === null || inRange(-Infinity, Infinity)(v), skills: textList, photos: textList, lessonId: idOrNull, note: isText },
  pst_skills: { name: isText, mastery: inRange(10, 100), color: (v) => typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v) },
  pst_plans: { date: dateText, done: (v) => v === 0 || v === 1, photos: textList, durationMin: inRange(0, 1440) },
}

/**
 * Collects descriptions instead of asserting at once, so a failing run prints all the faults of a
 * document together.
 */
function invalidRecords(): string[] {
  const bad: string[] = []
  for (const [key, checks] of Object.entries(VALID)) {
    const list = stored(key)
    if (!Array.isArray(list)) {
      bad.push(`${key} is not a list`)
      continue
    }
    for (const item of list) {
      // The field rules run only for an item that passed the checks before them. A field that is
      // absent is not a fault, because importing does not fill records up.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) bad.push(`${key}: ${JSON.stringify(item)}`)
      else if (typeof item.id !== 'string' || !ID.test(item.id)) bad.push(`${key} id ${JSON.stringify(item.id)}`)
      else if (Object.getPrototypeOf(item) !== Object.prototype) bad.push(`${key} prototype`)
      else for (const [f, ok] of Object.entries(checks)) if (f in item && !ok(item[f])) bad.push(`${key}.${f} = ${JSON.stringify(item[f]).slice(0, 80)}`)
    }
  }
  // Whatever role a document brings, such as admin or a number, the device must end with one of
  // the two known roles.
  const role = stored('pst_role')
  if (!['coach', 'learner'].includes(role)) bad.push(`role ${role}`)
  return bad
}

/**
 * Builds nested values by referring to itself. The small depth size keeps the nesting modest, and
 * cross shrinking lets a failing value reduce to null, the first choice. Some texts are picked to
 * sit near a rule, such as 1e999, which converts to Infinity.
 */
const anyValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.constantFrom('2026-01-02', '09:30', '/files/a.jpg', '<script>x</script>', 'javascript:alert(1)', '', 'NaN', '1e999'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'id', 'name', 'photos')), tie('value'), { maxKeys: 4 }),
  ),
})).value

/**
 * Real field names make the generated values hit the typed rules; random names would seldom do so.
 */
const FIELDS = ['id', 'name', 'date', 'startTime', 'durationMin', 'progress', 'mastery', 'skills', 'photos', 'groupStudents', 'status', 'level', 'age', 'avatar', 'color', 'done', 'recordId', 'lessonId', 'price', '__proto__']
const recordish = fc.dictionary(fc.constantFrom(...FIELDS), anyValue, { maxKeys: 8 })
/**
 * Produces the text of 50 to 3000 arrays inside one another, to check that deep nesting does not
 * overflow the stack during repair.
 */
const deep = fc.integer({ min: 50, max: 3000 }).map((n) => '['.repeat(n) + ']'.repeat(n))
/**
 * Records outweigh other values six to one, because a single item that is not a record refuses the
 * document and too few would then be accepted.
 */
const list = fc.oneof(fc.array(fc.oneof({ weight: 6, arbitrary: recordish }, { weight: 1, arbitrary: anyValue }), { maxLength: 5 }), anyValue)
const data = fc.record(
  { students: list, skills: list, plans: list, lessons: list, records: list, role: fc.oneof(fc.constantFrom('coach', 'learner', '', 'admin'), anyValue) },
  { requiredKeys: [] },
)
/**
 * Most of the weight goes to documents of roughly the right form. Naming the valid app and type
 * twice gives each two chances in three. The rest are arbitrary JSON, plain text, deep nesting and
 * notes of up to 200,000 characters; those last ones use the id r, so they also meet the seeded
 * record that has a photo.
 */
const documentText = fc.oneof(
  { weight: 8, arbitrary: fc.record({ app: fc.constantFrom('pistari', 'pistari', 'other'), type: fc.constantFrom('backup', 'backup', 'x'), counts: anyValue, data }, { requiredKeys: ['app', 'type'] }).map((d) => JSON.stringify(d)) },
  { weight: 1, arbitrary: anyValue.map((v) => JSON.stringify(v) ?? '') },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: deep.map((d) => JSON.stringify({ app: 'pistari', type: 'backup', data: { students: [{ id: 's', name: JSON.parse(d) }] } })) },
  { weight: 1, arbitrary: fc.integer({ min: 10_000, max: 200_000 }).map((n) => JSON.stringify({ app: 'pistari', type: 'backup', data: { records: [{ id: 'r', note: 'x'.repeat(n) }] } })) },
)

describe('importing generated malformed documents', () => {
  it('never throws, changes nothing unless accepted, and leaves only valid records', () => {
    let accepted = 0
    // The fixed seed repeats the same sequence of documents on each run with the same library, so
    // a failure can be reproduced.
    fc.assert(
      fc.property(documentText, (text) => {
        // The property body runs many times within one test, so the store is reset here and not
        // between tests.
        mem().data.clear()
        seed({ pst_role: 'coach', pst_students: [{ id: 'keep', name: '留' }], pst_records: [learningRecord({ id: 'r', photos: ['/files/r.jpg'] })] })
        const before = storeCopy()
        const parsed = parseBackup(text)
        if (!parsed.ok) {
          // Covers parsing on its own: a refused document must leave the store as it was seeded.
          expect(mem().data).toEqual(before)
          return
        }
        const r = applyBackup(parsed.doc)
        // The memory store refuses nothing here, so a document that parsed has no reason to fail
        // when applied.
        expect(r.ok).toBe(true)
        accepted++
        expect(invalidRecords()).toEqual([])
      }),
      { numRuns: 10_000, seed: 20260101 },
    )
    // a fuzz that accepts nothing would prove nothing about accepted documents
    expect(accepted).toBeGreaterThan(1000)
  })
})
