// A student's packages and payments as stored records: the first package made from the course fields of
// students that came before packages existed, a renewal, a payment, and the course fields kept in step with
// the packages so that the course counting and older app versions on other devices read the same totals.
import {
  getPackages,
  getPayments,
  getStudents,
  newId,
  nowIso,
  savePackages,
  savePayments,
  saveStudents,
  skiTypesOf,
  toDateString,
  type CoursePackage,
  type Payment,
  type SkiType,
  type Student,
} from '@/store'
import { courseTotalOf } from '@/coach'
import { tr } from '@/i18n'
import { round2 } from '@/stats'

const DATE = /^\d{4}-\d{2}-\d{2}$/

const positive = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The local day of an ISO moment, or '' when it is none. */
function dayOf(iso: unknown): string {
  const t = Date.parse(String(iso ?? ''))
  return Number.isFinite(t) ? toDateString(t) : ''
}

/**
 * The packages that stand for a student's course fields: one per ski type (one without a type for a student
 * without any), each with the package's lessons and hours; the tuition is shared out so that the packages add
 * up to it (the cents left over go to the first). Every field is derived from the student, the ids too, so two
 * devices that make them on their own make the same records and a sync joins them into one.
 */
export function firstPackagesOf(student: Student): CoursePackage[] {
  const lessons = courseTotalOf(student)
  if (lessons <= 0) return []
  const types: Array<SkiType | ''> = skiTypesOf(student)
  if (!types.length) types.push('')
  const tuition = round2(positive(student.courseTuition))
  const share = round2(Math.floor((tuition * 100) / types.length) / 100)
  const hours = positive(student.courseHours)
  const createdAt = typeof student.createdAt === 'string' ? student.createdAt : ''
  return types.map((skiType, i) => ({
    id: `${student.id}-p1${skiType === '单板' ? '-sb' : skiType === '双板' ? '-ski' : ''}`,
    studentId: student.id,
    skiType,
    boughtOn: dayOf(createdAt),
    lessons,
    hours: hours || '',
    tuition: i === 0 ? round2(tuition - share * (types.length - 1)) : share,
    note: '',
    createdAt,
  }))
}

/**
 * Gives every student on a package course without package records their first packages. Runs whenever the
 * data may have come from a version without packages (at launch, after an import or a sync, on the pages
 * that show packages); writes only when a student needed it, so running it again changes nothing.
 * Returns the number of packages added.
 */
export function migrateCoursePackages(): number {
  const packages = getPackages()
  const has = new Set(packages.map((p) => String(p?.studentId)))
  const added: CoursePackage[] = []
  for (const s of getStudents()) if (s && !has.has(String(s.id))) added.push(...firstPackagesOf(s))
  if (!added.length) return 0
  const ids = new Set(packages.map((p) => String(p?.id)))
  savePackages([...packages, ...added.filter((p) => !ids.has(p.id))])
  return added.length
}

/** Packages of one student and type (a student without ski types: those without a type), oldest first. */
export function packagesOf(studentId: string, skiType?: string): CoursePackage[] {
  return getPackages()
    .filter((p) => p && p.studentId === studentId && (skiType === undefined || (p.skiType || '') === skiType))
    .sort((a, b) => String(a.boughtOn).localeCompare(String(b.boughtOn)) || String(a.createdAt).localeCompare(String(b.createdAt)))
}

/**
 * The course fields that mirror a student's packages: the lessons of the packages of the student's first ski
 * type (what the course counting reads as the package size of every type), the hours of the newest of them and
 * the tuition of all packages. Nothing changes for a student without packages.
 */
export function courseFieldsFor(student: Student, packages: readonly CoursePackage[]): Pick<Student, 'courseType' | 'courseTotal' | 'courseHours' | 'courseTuition'> | null {
  const own = packages.filter((p) => p && p.studentId === student.id)
  if (!own.length) return null
  const first = skiTypesOf(student)[0] ?? ''
  let pool = own.filter((p) => (p.skiType || '') === first)
  if (!pool.length) pool = own.filter((p) => !p.skiType)
  if (!pool.length) pool = own
  const sorted = [...pool].sort((a, b) => String(a.boughtOn).localeCompare(String(b.boughtOn)) || String(a.createdAt).localeCompare(String(b.createdAt)))
  const total = sorted.reduce((a, p) => a + (Math.floor(Number(p.lessons)) || 0), 0)
  const hours = positive(sorted[sorted.length - 1]?.hours)
  const tuition = round2(own.reduce((a, p) => a + (Number(p.tuition) || 0), 0))
  return { courseType: 'system', courseTotal: total || '', courseHours: hours || '', courseTuition: tuition || '' }
}

function syncCourseFields(studentId: string, packages: readonly CoursePackage[]): void {
  const students = getStudents()
  const i = students.findIndex((s) => s.id === studentId)
  if (i < 0) return
  const fields = courseFieldsFor(students[i], packages)
  if (!fields) return
  const s = students[i]
  if (s.courseType === fields.courseType && s.courseTotal === fields.courseTotal && s.courseHours === fields.courseHours && s.courseTuition === fields.courseTuition) return
  const next = students.slice()
  next[i] = { ...s, ...fields }
  saveStudents(next)
}

export interface PackageInput {
  skiType: SkiType | ''
  boughtOn: string
  lessons: number
  hours: number | ''
  tuition: number
  note: string
}

export type PackageCheck = { ok: true; value: PackageInput } | { ok: false; msg: string }

export interface PackageForm {
  skiType: string
  boughtOn: string
  lessons: string
  hours: string
  tuition: string
  note: string
}

/** Reads the package form; the message says what is wrong. */
export function readPackageForm(form: PackageForm): PackageCheck {
  const lessons = Number(String(form.lessons).trim())
  if (!Number.isInteger(lessons) || lessons < 1 || lessons > 999) return { ok: false, msg: tr('请填写课程节数（1–999）') }
  if (!DATE.test(form.boughtOn)) return { ok: false, msg: tr('请选择购买日期') }
  const hoursText = String(form.hours).trim()
  const hours = hoursText ? Number(hoursText) : ''
  if (hours !== '' && (!Number.isFinite(hours) || hours <= 0 || hours > 24)) return { ok: false, msg: tr('每节课时长应在 0–24 小时之间') }
  const tuitionText = String(form.tuition).trim()
  const tuition = tuitionText ? Number(tuitionText) : 0
  if (!Number.isFinite(tuition) || tuition < 0 || tuition > 100_000_000 || round2(tuition) !== tuition) return { ok: false, msg: tr('学费应为不小于 0 的金额，最多两位小数') }
  const skiType = form.skiType === '单板' || form.skiType === '双板' ? form.skiType : ''
  return { ok: true, value: { skiType, boughtOn: form.boughtOn, lessons, hours, tuition, note: String(form.note ?? '').trim() } }
}

/** The form of a renewal: the student's newest package again, bought today. */
export function renewalForm(student: Student, today: string = toDateString()): PackageForm {
  const own = packagesOf(student.id)
  const last = own[own.length - 1]
  const type = last ? last.skiType || '' : skiTypesOf(student)[0] ?? ''
  return {
    skiType: type,
    boughtOn: today,
    lessons: last ? String(last.lessons) : String(courseTotalOf(student) || ''),
    hours: last ? String(last.hours ?? '') : student.courseHours === '' ? '' : String(student.courseHours ?? ''),
    tuition: last ? String(last.tuition) : student.courseTuition === '' ? '' : String(student.courseTuition ?? ''),
    note: '',
  }
}

/** Adds a package for the student and brings the student's course fields in step. Returns its id. */
export function addPackage(studentId: string, input: PackageInput): string {
  migrateCoursePackages()
  const pkg: CoursePackage = { id: newId(), studentId, ...input, createdAt: nowIso() }
  const next = [...getPackages(), pkg]
  savePackages(next)
  syncCourseFields(studentId, next)
  return pkg.id
}

/** Removes a package with its payments and brings the student's course fields in step. */
export function deletePackage(id: string): void {
  const packages = getPackages()
  const pkg = packages.find((p) => p.id === id)
  if (!pkg) return
  const next = packages.filter((p) => p.id !== id)
  savePackages(next)
  const payments = getPayments()
  if (payments.some((p) => p.packageId === id)) savePayments(payments.filter((p) => p.packageId !== id))
  if (next.some((p) => p.studentId === pkg.studentId)) syncCourseFields(pkg.studentId, next)
  else {
    // the last package gone: the student has no package course any more
    const students = getStudents()
    const i = students.findIndex((s) => s.id === pkg.studentId)
    if (i >= 0) {
      const list = students.slice()
      list[i] = { ...students[i], courseTotal: '', courseHours: '', courseTuition: '' }
      saveStudents(list)
    }
  }
}

export interface PaymentForm {
  packageId: string
  date: string
  amount: string
  method: string
  note: string
}

export type PaymentCheck = { ok: true; value: Omit<Payment, 'id' | 'createdAt' | 'studentId'> } | { ok: false; msg: string }

export const MAX_NOTE = 100
export const MAX_METHOD = 20

export function readPaymentForm(form: PaymentForm): PaymentCheck {
  if (!form.packageId) return { ok: false, msg: tr('请选择课程包') }
  if (!DATE.test(form.date)) return { ok: false, msg: tr('请选择收款日期') }
  const text = String(form.amount).trim()
  const amount = Number(text)
  if (!text || !Number.isFinite(amount) || amount <= 0 || amount > 100_000_000 || round2(amount) !== amount) return { ok: false, msg: tr('请填写收款金额（大于 0，最多两位小数）') }
  const method = String(form.method ?? '').trim()
  const note = String(form.note ?? '').trim()
  if (method.length > MAX_METHOD) return { ok: false, msg: tr('付款方式最多 20 个字') }
  if (note.length > MAX_NOTE) return { ok: false, msg: tr('备注最多 100 个字') }
  return { ok: true, value: { packageId: form.packageId, date: form.date, amount, method, note } }
}

export function addPayment(studentId: string, value: Omit<Payment, 'id' | 'createdAt' | 'studentId'>): string {
  const pay: Payment = { id: newId(), studentId, ...value, createdAt: nowIso() }
  savePayments([...getPayments(), pay])
  return pay.id
}

export function deletePayment(id: string): void {
  const list = getPayments()
  if (list.some((p) => p.id === id)) savePayments(list.filter((p) => p.id !== id))
}
