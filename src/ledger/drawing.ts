// Lessons drawn against the packages a student bought, and the money figures that follow from them.
//
// Each completed lesson is credited to every student it counts for in the course counting: its main student
// and every student named among its participants. For each student and ski type the credited lessons, oldest
// first, draw on that student's packages of the type, oldest package first: the first package takes as many
// lessons as it holds, the next one the following lessons, and so on; a lesson beyond every package is
// outside a package. The drawing follows the course counting, not the dates of purchase: a package bought
// after lessons were already given takes those lessons (the counting set them against the package too).
import { participantStudentIds, skiTypesOf, type CoursePackage, type Lesson, type Payment, type Student } from '@/store'
import { round2 } from '@/stats'
import { runNow, type Work } from '@/lib'

/** One credited lesson of one student: the package it was drawn from (null: outside every package) and its value. */
export interface Draw {
  lesson: Lesson
  studentId: string
  packageId: string | null
  /** The lesson's share of the package's tuition in yuan; 0 outside a package. */
  value: number
}

export interface PackageUse {
  pkg: CoursePackage
  /** Lessons drawn from the package. */
  given: number
  left: number
  /** tuition ÷ lessons, rounded to the cent (shown); the draws' values add up to the tuition exactly. */
  perLesson: number
  /** Value of the lessons given from it. */
  valueGiven: number
  /** Payments recorded against it. */
  paid: number
}

export interface StudentLedger {
  studentId: string
  /** The student's packages, oldest first. */
  packages: PackageUse[]
  /** Completed lessons beyond every package, per ski type ('' for lessons of a student without one). */
  outside: Map<string, number>
  tuition: number
  /** Every payment of the student. */
  paid: number
  /** Tuition not paid yet. */
  owed: number
  /** Paid for lessons not given yet. */
  prepaid: number
  valueGiven: number
}

export interface Ledger {
  byStudent: ReadonlyMap<string, StudentLedger>
  /** Every draw, in lesson order (oldest first). */
  draws: readonly Draw[]
  /** The draws of a lesson (one per credited student), looked up by its id. */
  drawsOf(lessonId: string): readonly Draw[]
  totalOwed: number
  totalPrepaid: number
  /** Students who owe money, largest amount first (ties in student list order). */
  owing: readonly StudentLedger[]
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Oldest first: the day bought, then the moment recorded, then the stored order. */
function packageOrder(list: readonly CoursePackage[]): CoursePackage[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => cmp(String(a.p.boughtOn ?? ''), String(b.p.boughtOn ?? '')) || cmp(String(a.p.createdAt ?? ''), String(b.p.createdAt ?? '')) || a.i - b.i)
    .map((x) => x.p)
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export interface StudentIndex {
  byId: ReadonlyMap<string, Student>
  /** Students by trimmed name: a participant's name credits every student of that name. */
  byName: ReadonlyMap<string, readonly Student[]>
}

export function studentIndex(students: readonly Student[]): StudentIndex {
  const byId = new Map<string, Student>()
  const byName = new Map<string, Student[]>()
  for (const s of students) {
    if (!s || typeof s.id !== 'string' || byId.has(s.id)) continue
    byId.set(s.id, s)
    const name = trimmed(s.name)
    if (!name) continue
    const g = byName.get(name)
    if (g) g.push(s)
    else byName.set(name, [s])
  }
  return { byId, byName }
}

/**
 * The students a completed lesson counts for, as the course counting credits them: its main student, every
 * participant picked by id, and every student whose name is among its participants.
 */
export function creditedStudents(lesson: Lesson, index: StudentIndex): Student[] {
  const main = index.byId.get(String(lesson.studentId))
  const names = lesson.groupStudents
  // most lessons are one-to-one: their main student alone
  if (lesson.teachMode !== 'group' && (!Array.isArray(names) || !names.length)) return main ? [main] : []
  const out: Student[] = main ? [main] : []
  const add = (s: Student | undefined) => {
    if (s && !out.includes(s)) out.push(s)
  }
  if (lesson.teachMode === 'group') for (const id of participantStudentIds(lesson)) add(index.byId.get(id))
  if (Array.isArray(names)) for (const n of names) for (const s of index.byName.get(trimmed(n)) ?? []) add(s)
  return out
}


/** Value of the j-th lesson (1-based) of a package: the cents of the tuition spread so that all add up to it. */
function drawValue(pkg: CoursePackage, j: number): number {
  const n = Number(pkg.lessons) || 0
  const t = Number(pkg.tuition) || 0
  if (n <= 0 || j > n) return 0
  return round2(round2((t * j) / n) - round2((t * (j - 1)) / n))
}

function valueOfFirst(pkg: CoursePackage, given: number): number {
  const n = Number(pkg.lessons) || 0
  return n > 0 ? round2(((Number(pkg.tuition) || 0) * Math.min(given, n)) / n) : 0
}

export function buildLedger(students: readonly Student[], lessons: readonly Lesson[], packages: readonly CoursePackage[], payments: readonly Payment[]): Ledger {
  return runNow(ledgerWork(students, lessons, packages, payments))
}

/** Rows handled between two yields of the ledger's work. */
const STEP = 1000

/**
 * The indexes of the completed lessons in chronological order (date, then start time, then stored order),
 * without one long sort: grouped by day in one pass, the few days sorted, then each day's lessons.
 */
function* chronological(lessons: readonly Lesson[]): Work<number[]> {
  const byDay = new Map<string, number[]>()
  for (let i = 0; i < lessons.length; i++) {
    const l = lessons[i]
    if (!l || l.status !== 'completed') continue
    const day = String(l.date ?? '')
    const g = byDay.get(day)
    if (g) g.push(i)
    else byDay.set(day, [i])
    if ((i + 1) % (STEP * 4) === 0) yield
  }
  const out: number[] = []
  let n = 0
  for (const day of [...byDay.keys()].sort()) {
    const g = byDay.get(day)!
    if (g.length > 1) {
      const time = (i: number) => String(lessons[i].startTime ?? '')
      g.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : a - b))
    }
    for (const i of g) out.push(i)
    n += g.length
    if (n >= STEP * 4) {
      n = 0
      yield
    }
  }
  return out
}

/** `buildLedger` as work in pieces. */
export function* ledgerWork(students: readonly Student[], lessons: readonly Lesson[], packages: readonly CoursePackage[], payments: readonly Payment[]): Work<Ledger> {
  const index = studentIndex(students)

  // packages of each student and ski type, oldest first
  const pools = new Map<string, Map<string, CoursePackage[]>>()
  for (const p of packageOrder(packages.filter((p) => p && index.byId.has(String(p.studentId))))) {
    let byType = pools.get(p.studentId)
    if (!byType) pools.set(p.studentId, (byType = new Map()))
    const t = p.skiType || ''
    const g = byType.get(t)
    if (g) g.push(p)
    else byType.set(t, [p])
  }
  const poolOf = (studentId: string, type: string): CoursePackage[] | undefined => {
    const byType = pools.get(studentId)
    return byType?.get(type) ?? byType?.get('')
  }

  // completed lessons, oldest first
  const order = yield* chronological(lessons)
  yield

  const used = new Map<string, number>() // package id → lessons drawn
  const counter = new Map<readonly CoursePackage[], number>() // a student's pool → lessons drawn from it so far
  const firstType = new Map<Student, string>()
  const outside = new Map<string, Map<string, number>>()
  const draws: Draw[] = []
  let step = 0
  for (const i of order) {
    const l = lessons[i]
    if (++step % STEP === 0) yield
    for (const s of creditedStudents(l, index)) {
      // the lesson's ski type, else the student's first (as the course counting does)
      let type = l.skiType || ''
      if (!type) {
        let f = firstType.get(s)
        if (f === undefined) firstType.set(s, (f = skiTypesOf(s)[0] ?? ''))
        type = f
      }
      const pool = poolOf(s.id, type)
      let packageId: string | null = null
      let value = 0
      if (pool) {
        let k = counter.get(pool) ?? 0
        counter.set(pool, k + 1)
        for (const p of pool) {
          const n = Math.max(0, Math.floor(Number(p.lessons) || 0))
          if (k < n) {
            used.set(p.id, k + 1)
            packageId = p.id
            value = drawValue(p, k + 1)
            break
          }
          k -= n
        }
      }
      if (!packageId) {
        let m = outside.get(s.id)
        if (!m) outside.set(s.id, (m = new Map()))
        m.set(type, (m.get(type) ?? 0) + 1)
      }
      draws.push({ lesson: l, studentId: s.id, packageId, value })
    }
  }
  const byLesson = new Map<string, Draw[]>()
  for (let k = 0; k < draws.length; k++) {
    const d = draws[k]
    const id = String(d.lesson.id)
    const g = byLesson.get(id)
    if (g) g.push(d)
    else byLesson.set(id, [d])
    if ((k + 1) % (STEP * 4) === 0) yield
  }
  const drawsOf = (lessonId: string): readonly Draw[] => byLesson.get(lessonId) ?? []

  const paidOf = new Map<string, number>() // package id → paid
  const paidBy = new Map<string, number>() // student id → paid
  for (let i = 0; i < payments.length; i++) {
    const pay = payments[i]
    if ((i + 1) % (STEP * 4) === 0) yield
    if (!pay) continue
    const a = Number(pay.amount) || 0
    paidOf.set(String(pay.packageId), (paidOf.get(String(pay.packageId)) ?? 0) + a)
    paidBy.set(String(pay.studentId), (paidBy.get(String(pay.studentId)) ?? 0) + a)
  }

  const byStudent = new Map<string, StudentLedger>()
  let totalOwed = 0
  let totalPrepaid = 0
  const owing: StudentLedger[] = []
  let seen = 0
  for (const s of index.byId.values()) {
    if (++seen % (STEP / 4) === 0) yield
    const byType = pools.get(s.id)
    const paid = round2(paidBy.get(s.id) ?? 0)
    if (!byType && !paid && !outside.has(s.id)) continue
    const uses: PackageUse[] = []
    for (const pool of byType?.values() ?? []) {
      for (const p of pool) {
        const n = Math.max(0, Math.floor(Number(p.lessons) || 0))
        const given = used.get(p.id) ?? 0
        uses.push({
          pkg: p,
          given,
          left: Math.max(0, n - given),
          perLesson: n > 0 ? round2((Number(p.tuition) || 0) / n) : 0,
          valueGiven: valueOfFirst(p, given),
          paid: round2(paidOf.get(p.id) ?? 0),
        })
      }
    }
    const rank = new Map(packageOrder(uses.map((u) => u.pkg)).map((p, i) => [p, i]))
    const ordered = uses.sort((a, b) => rank.get(a.pkg)! - rank.get(b.pkg)!)
    const tuition = round2(ordered.reduce((a, u) => a + (Number(u.pkg.tuition) || 0), 0))
    const valueGiven = round2(ordered.reduce((a, u) => a + u.valueGiven, 0))
    const entry: StudentLedger = {
      studentId: s.id,
      packages: ordered,
      outside: outside.get(s.id) ?? new Map(),
      tuition,
      paid,
      owed: Math.max(0, round2(tuition - paid)),
      prepaid: Math.max(0, round2(paid - valueGiven)),
      valueGiven,
    }
    byStudent.set(s.id, entry)
    totalOwed += entry.owed
    totalPrepaid += entry.prepaid
    if (entry.owed > 0) owing.push(entry)
  }
  owing.sort((a, b) => b.owed - a.owed)
  return { byStudent, draws, drawsOf, totalOwed: round2(totalOwed), totalPrepaid: round2(totalPrepaid), owing }
}
