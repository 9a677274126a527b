// Coach figures of the statistics page, computed from whole lists so that one pass serves every period, and
// kept per version of the lists: the next version after a save is counted from the kept figures and the few
// items that changed.
import { dateTimeKey, derived, inDateRange, type DateRange, type LearningRecord, type Lesson, type Student } from '@/store'
import { lessonCost, lessonIncome, sharingPeople, splitEvenly } from './split'

export interface CoachStats {
  totalLessons: number
  totalMinutes: number
  monthLessons: number
  monthMinutes: number
  avgProgress: number
}

export interface ProgressEntry {
  student: Student
  latest: number
  first: number
  delta: number
  count: number
}

export interface MonthIncome {
  month: string
  label: string
  income: number
  cost: number
  net: number
}

export interface StudentIncome {
  id: string
  name: string
  income: number
  count: number
}

export interface IncomeStats {
  totalIncome: number
  totalCost: number
  monthIncome: number
  monthCost: number
  monthCount: number
  monthNet: number
  totalLessons: number
  monthly: MonthIncome[]
  byStudent: StudentIncome[]
}

const num = (v: unknown): number => Number(v) || 0

/** Of one student's records: the newest and the oldest by date and start time, and how many there are. */
export interface RecordSpan {
  newest: LearningRecord
  oldest: LearningRecord
  count: number
}

type SpanState = RecordSpan & { newestKey: string; oldestKey: string }

/** One record more, after those already counted (the loop of `recordSpans`, so the order rules hold). */
function countRecord(out: Map<string, SpanState>, r: LearningRecord, copied?: Set<string>): void {
  const id = String(r.studentId)
  const key = dateTimeKey(r)
  let span = out.get(id)
  if (!span) {
    out.set(id, { newest: r, oldest: r, count: 1, newestKey: key, oldestKey: key })
    copied?.add(id)
    return
  }
  // the spans of an earlier version stay as they were: a student's span is copied before it changes
  if (copied && !copied.has(id)) {
    out.set(id, (span = { ...span }))
    copied.add(id)
  }
  span.count++
  if (key > span.newestKey) {
    span.newest = r
    span.newestKey = key
  }
  if (key <= span.oldestKey) {
    span.oldest = r
    span.oldestKey = key
  }
}

/**
 * The positions at which `after` holds other items than `before` (compared by identity), its items past
 * the end of `before` included; null when it is shorter, or more than `max` positions changed. A save
 * appends an item or puts a new one in the place of the old, so a list's next version differs in a few.
 */
export function changedPositions(before: readonly unknown[], after: readonly unknown[], max: number): number[] | null {
  if (after.length < before.length || after.length - before.length > max) return null
  const out: number[] = []
  for (let i = 0; i < before.length; i++) {
    if (before[i] !== after[i] && out.push(i) > max) return null
  }
  for (let i = before.length; i < after.length; i++) out.push(i)
  return out
}

/** Changed items beyond which a list's figures are worked out afresh rather than from its previous version. */
const FEW_CHANGES = 64
/** Periods whose figures are kept at a time. */
const TALLIES_KEPT = 12

/** Keeps `v` as the newest of `m`'s entries, letting the oldest go past `TALLIES_KEPT`. */
function keepRecent<K, V>(m: Map<K, V>, key: K, v: V): void {
  m.delete(key)
  m.set(key, v)
  if (m.size > TALLIES_KEPT) m.delete(m.keys().next().value!)
}

let lastSpans: { list: readonly LearningRecord[]; spans: Map<string, SpanState> } | null = null

/**
 * Each student's record span, in one pass without sorting: of records with equal date and start time, the
 * one stored first counts as the newer (the order of `recordsOfStudent`). Worked out once per version of
 * the records list, so showing the statistics again costs nothing until a record changes; a version that
 * differs from the previous one in a few records (a save) starts from its spans.
 */
export function recordSpans(records: readonly LearningRecord[]): ReadonlyMap<string, RecordSpan> {
  return derived(records, 'stats:record-spans', (list) => {
    const prev = lastSpans
    const changed = prev ? changedPositions(prev.list, list, FEW_CHANGES) : null
    let out: Map<string, SpanState>
    if (prev && changed) {
      out = new Map(prev.spans)
      const copied = new Set<string>()
      const appended = changed.every((i) => i >= prev.list.length)
      if (appended) for (const i of changed) countRecord(out, list[i], copied)
      else {
        // the students whose records changed are counted again from the whole list, in its order
        const touched = new Set<string>()
        for (const i of changed) {
          if (i < prev.list.length) touched.add(String(prev.list[i].studentId))
          touched.add(String(list[i].studentId))
        }
        for (const id of touched) out.delete(id)
        for (const r of list) if (touched.has(String(r.studentId))) countRecord(out, r, copied)
      }
    } else {
      out = new Map()
      for (const r of list) countRecord(out, r)
    }
    if (Object.isFrozen(list)) lastSpans = { list, spans: out }
    return out
  })
}

/** Teaching totals of the records in the period; `avgProgress` looks at every student's newest record. */
export function computeCoachStats(
  records: readonly LearningRecord[],
  students: readonly Student[],
  spans: ReadonlyMap<string, RecordSpan>,
  range: DateRange | null,
  month: string,
): CoachStats {
  const t = newRecordTally()
  for (const r of records) tallyRecord(t, r, range, month, 1)
  return withProgress(t, students, spans)
}

interface RecordTally {
  totalLessons: number
  totalMinutes: number
  monthLessons: number
  monthMinutes: number
  /** False once a duration that is no whole number was added: such sums are not taken apart again. */
  whole: boolean
}

const newRecordTally = (): RecordTally => ({ totalLessons: 0, totalMinutes: 0, monthLessons: 0, monthMinutes: 0, whole: true })

function tallyRecord(t: RecordTally, r: LearningRecord, range: DateRange | null, month: string, sign: 1 | -1): void {
  if (!inDateRange(r.date, range)) return
  const m = num(r.durationMin)
  if (!Number.isInteger(m)) t.whole = false
  t.totalLessons += sign
  t.totalMinutes += sign * m
  if (String(r.date ?? '').startsWith(month)) {
    t.monthLessons += sign
    t.monthMinutes += sign * m
  }
}

function withProgress(t: RecordTally, students: readonly Student[], spans: ReadonlyMap<string, RecordSpan>): CoachStats {
  let sum = 0
  let n = 0
  for (const s of students) {
    const span = spans.get(String(s.id))
    if (!span) continue
    sum += num(span.newest.progress)
    n++
  }
  const { totalLessons, totalMinutes, monthLessons, monthMinutes } = t
  return { totalLessons, totalMinutes, monthLessons, monthMinutes, avgProgress: n ? Math.round(sum / n) : 0 }
}

/** The record totals of the periods shown lately, each with the records list it counts. */
const recordTallies = new Map<string, { records: readonly LearningRecord[]; tally: RecordTally }>()

/** `computeCoachStats` of the stored lists: the totals kept for the period, counted on by the records that changed. */
function keptCoachStats(records: readonly LearningRecord[], students: readonly Student[], spans: ReadonlyMap<string, RecordSpan>, range: DateRange | null, month: string): CoachStats {
  const key = `${JSON.stringify(range)}:${month}`
  const kept = recordTallies.get(key)
  let tally: RecordTally
  const changed = kept && kept.records !== records && kept.tally.whole && Object.isFrozen(records) ? changedPositions(kept.records, records, FEW_CHANGES) : null
  if (kept && kept.records === records) tally = kept.tally
  else if (kept && changed) {
    tally = kept.tally
    for (const i of changed) if (i < kept.records.length) tallyRecord(tally, kept.records[i], range, month, -1)
    for (const i of changed) tallyRecord(tally, records[i], range, month, 1)
  } else {
    tally = newRecordTally()
    for (const r of records) tallyRecord(tally, r, range, month, 1)
  }
  if (Object.isFrozen(records)) {
    keepRecent(recordTallies, key, { records, tally })
  }
  return withProgress(tally, students, spans)
}

/** Students with records, by how far their progress moved from the first record to the newest. */
export function computeProgressRanking(
  students: readonly Student[],
  spans: ReadonlyMap<string, RecordSpan>,
): ProgressEntry[] {
  const out: ProgressEntry[] = []
  for (const student of students) {
    const span = spans.get(String(student.id))
    if (!span) continue
    const latest = num(span.newest.progress)
    const first = num(span.oldest.progress)
    out.push({ student, latest, first, delta: latest - first, count: span.count })
  }
  // Array sort is stable, so equal deltas keep the student list order.
  return out.sort((a, b) => b.delta - a.delta)
}

/** The current month and the five before it, oldest first, as YYYY-MM. */
export function lastSixMonths(today: string): string[] {
  const y = Number(today.slice(0, 4))
  const m = Number(today.slice(5, 7))
  const out: string[] = []
  for (let k = 5; k >= 0; k--) {
    const d = new Date(y, m - 1 - k, 1)
    out.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`)
  }
  return out
}

/** Whole cents of an amount already rounded to cents: sums of them are exact, in any order. */
const cents = (yuan: number): number => Math.round(yuan * 100)

interface StudentTally {
  id: string
  name: string
  income: number
  count: number
  /** Positions in the lessons list of the student's first lesson (and their place among its participants) and of the first that names them. */
  firstAt: number
  firstPart: number
  nameAt: number
}

/** The income figures of one period and day, in cents, as the lessons of a list add up. */
interface IncomeTally {
  range: DateRange | null
  month: string
  months: string[]
  students?: readonly Pick<Student, 'id' | 'name'>[]
  totalIncome: number
  totalCost: number
  monthIncome: number
  monthCost: number
  monthCount: number
  totalLessons: number
  perMonth: Map<string, { income: number; cost: number }>
  perStudent: Map<string, StudentTally>
  /** False once an amount that is no finite number was added: sums that held one are not taken apart again. */
  finite: boolean
}

function newTally(range: DateRange | null, today: string, students?: readonly Pick<Student, 'id' | 'name'>[]): IncomeTally {
  const months = lastSixMonths(today)
  return {
    range,
    month: today.slice(0, 7),
    months,
    students,
    totalIncome: 0,
    totalCost: 0,
    monthIncome: 0,
    monthCost: 0,
    monthCount: 0,
    totalLessons: 0,
    perMonth: new Map(months.map((mo) => [mo, { income: 0, cost: 0 }])),
    perStudent: new Map(),
    finite: true,
  }
}

/** Students of a tally whose first lesson, or first lesson that names them, was taken away. */
interface Unsure {
  first: Set<StudentTally>
  name: Set<StudentTally>
}

/**
 * Adds the lesson at position `at` of its list to the tally (`sign` 1), or takes it away (-1). Taking away
 * a student's first lesson, or the first that names them, leaves the student in `unsure`: a lesson added
 * at that position or before it (the one put in its place, say) settles them again.
 */
function tallyLesson(t: IncomeTally, l: Lesson, at: number, sign: 1 | -1, unsure?: Unsure): void {
  if (l.status !== 'completed' || !l.date || !inDateRange(l.date, t.range)) return
  const income = lessonIncome(l)
  const cost = cents(lessonCost(l))
  const incomeCents = cents(income)
  if (!Number.isFinite(incomeCents) || !Number.isFinite(cost)) t.finite = false
  t.totalLessons += sign
  t.totalIncome += sign * incomeCents
  t.totalCost += sign * cost
  const date = String(l.date)
  if (date.startsWith(t.month)) {
    t.monthIncome += sign * incomeCents
    t.monthCost += sign * cost
    t.monthCount += sign
  }
  const bucket = t.perMonth.get(date.slice(0, 7))
  if (bucket) {
    bucket.income += sign * incomeCents
    bucket.cost += sign * cost
  }
  // a group lesson's income goes to its participants in equal parts; a name that is no student has its own row
  // (the shares of lessonShares, without the costs and the objects: this runs for every lesson of the period)
  const people = sharingPeople(l, t.students)
  const shares = splitEvenly(income, people.length)
  for (let i = 0; i < people.length; i++) {
    const { studentId, name } = people[i]
    const id = studentId || '\u0000' + name
    let entry = t.perStudent.get(id)
    if (sign > 0) {
      if (!entry) t.perStudent.set(id, (entry = { id, name: '', income: 0, count: 0, firstAt: at, firstPart: i, nameAt: Infinity }))
      else if (at < entry.firstAt || (at === entry.firstAt && (i < entry.firstPart || !!unsure?.first.has(entry)))) {
        entry.firstAt = at
        entry.firstPart = i
        unsure?.first.delete(entry)
      }
      if (name && at <= entry.nameAt) {
        entry.name = name
        entry.nameAt = at
        unsure?.name.delete(entry)
      }
      entry.income += cents(shares[i])
      entry.count++
    } else if (entry) {
      entry.income -= cents(shares[i])
      entry.count--
      if (!entry.count) t.perStudent.delete(id)
      else {
        if (entry.firstAt === at) unsure?.first.add(entry)
        if (entry.nameAt === at) unsure?.name.add(entry)
      }
    }
  }
}

function incomeOf(t: IncomeTally): IncomeStats {
  const monthly = t.months.map((mo) => {
    const b = t.perMonth.get(mo)!
    return { month: mo, label: String(Number(mo.slice(5))) + '月', income: b.income / 100, cost: b.cost / 100, net: (b.income - b.cost) / 100 }
  })
  // equal incomes keep the order of the students' first lessons
  const byStudent = [...t.perStudent.values()]
    .sort((a, b) => b.income - a.income || a.firstAt - b.firstAt || a.firstPart - b.firstPart)
    .slice(0, 10)
    .map((e) => ({ id: e.id, name: e.name || '学员', income: e.income / 100, count: e.count }))
  return {
    totalIncome: t.totalIncome / 100,
    totalCost: t.totalCost / 100,
    monthIncome: t.monthIncome / 100,
    monthCost: t.monthCost / 100,
    monthCount: t.monthCount,
    monthNet: (t.monthIncome - t.monthCost) / 100,
    totalLessons: t.totalLessons,
    monthly,
    byStudent,
  }
}

/** Income and cost of the completed lessons in the period; amounts rounded to cents per lesson, added up in cents. */
export function computeIncomeStats(
  lessons: readonly Lesson[],
  range: DateRange | null,
  today: string,
  students?: readonly Pick<Student, 'id' | 'name'>[],
): IncomeStats {
  const t = newTally(range, today, students)
  lessons.forEach((l, i) => tallyLesson(t, l, i, 1))
  return incomeOf(t)
}

/** The tallies of the periods shown lately, each with the lessons list it holds and its figures. */
const tallies = new Map<string, { lessons: readonly Lesson[]; tally: IncomeTally; stats: IncomeStats }>()

/**
 * The income figures of the period for this lessons list: those kept for it, or the kept tally of the
 * list's previous version brought up to date by the lessons that changed, or worked out afresh.
 */
function keptIncomeStats(lessons: readonly Lesson[], range: DateRange | null, today: string, students: readonly Student[]): IncomeStats {
  const key = `${JSON.stringify(range)}:${today}:${listVersion(students)}`
  const kept = tallies.get(key)
  if (kept?.lessons === lessons) return kept.stats
  let tally: IncomeTally | null = null
  const changed = kept && Object.isFrozen(lessons) ? changedPositions(kept.lessons, lessons, FEW_CHANGES) : null
  if (kept && changed && kept.tally.finite) {
    const t = kept.tally
    const unsure: Unsure = { first: new Set(), name: new Set() }
    for (const i of changed) if (i < kept.lessons.length) tallyLesson(t, kept.lessons[i], i, -1, unsure)
    for (const i of changed) tallyLesson(t, lessons[i], i, 1, unsure)
    // a student whose first lesson or name went away with no earlier one put back: the whole list is counted again
    if ([...unsure.first, ...unsure.name].some((e) => t.perStudent.get(e.id) === e)) tallies.delete(key)
    else tally = t
  }
  if (!tally) {
    tally = newTally(range, today, students)
    for (let i = 0; i < lessons.length; i++) tallyLesson(tally, lessons[i], i, 1)
  }
  const stats = incomeOf(tally)
  if (Object.isFrozen(lessons)) {
    keepRecent(tallies, key, { lessons, tally, stats })
  }
  return stats
}

const versions = new WeakMap<object, number>()
let nextVersion = 1
/** A number that stands for one list object (names of older group lessons are resolved against the students). */
function listVersion(list: object): number {
  let v = versions.get(list)
  if (v === undefined) versions.set(list, (v = nextVersion++))
  return v
}

export interface CoachFigures {
  coachStats: CoachStats
  progressRanking: ProgressEntry[]
  incomeStats: IncomeStats
}

/** Everything the coach face shows for one period, from the given lists. */
export function coachFigures(
  data: { students: readonly Student[]; lessons: readonly Lesson[]; records: readonly LearningRecord[] },
  range: DateRange | null,
  today: string,
): CoachFigures {
  const spans = recordSpans(data.records)
  return {
    coachStats: keptCoachStats(data.records, data.students, spans, range, today.slice(0, 7)),
    progressRanking: computeProgressRanking(data.students, spans),
    // the same period and day again (the page shown once more) reads the figures of this lessons list
    incomeStats: keptIncomeStats(data.lessons, range, today, data.students),
  }
}
