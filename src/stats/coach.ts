// Coach figures of the statistics page, computed from whole lists so that one pass serves every period.
import { dateTimeKey, derived, inDateRange, type DateRange, type LearningRecord, type Lesson, type Student } from '@/store'
import { round2 } from './money'
import { lessonCost, lessonIncome, lessonShares } from './split'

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

/**
 * Each student's record span, in one pass without sorting: of records with equal date and start time, the
 * one stored first counts as the newer (the order of `recordsOfStudent`). Worked out once per version of
 * the records list, so showing the statistics again costs nothing until a record changes.
 */
export function recordSpans(records: readonly LearningRecord[]): ReadonlyMap<string, RecordSpan> {
  return derived(records, 'stats:record-spans', (list) => {
    const out = new Map<string, RecordSpan & { newestKey: string; oldestKey: string }>()
    for (const r of list) {
      const id = String(r.studentId)
      const key = dateTimeKey(r)
      const span = out.get(id)
      if (!span) {
        out.set(id, { newest: r, oldest: r, count: 1, newestKey: key, oldestKey: key })
        continue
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
  let totalLessons = 0
  let totalMinutes = 0
  let monthLessons = 0
  let monthMinutes = 0
  for (const r of records) {
    if (!inDateRange(r.date, range)) continue
    const m = num(r.durationMin)
    totalLessons++
    totalMinutes += m
    if (String(r.date ?? '').startsWith(month)) {
      monthLessons++
      monthMinutes += m
    }
  }
  let sum = 0
  let n = 0
  for (const s of students) {
    const span = spans.get(String(s.id))
    if (!span) continue
    sum += num(span.newest.progress)
    n++
  }
  return { totalLessons, totalMinutes, monthLessons, monthMinutes, avgProgress: n ? Math.round(sum / n) : 0 }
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

/** Income and cost of the completed lessons in the period; amounts rounded per lesson and again per sum. */
export function computeIncomeStats(
  lessons: readonly Lesson[],
  range: DateRange | null,
  today: string,
  students?: readonly Pick<Student, 'id' | 'name'>[],
): IncomeStats {
  const month = today.slice(0, 7)
  const months = lastSixMonths(today)
  const perMonth = new Map(months.map((mo) => [mo, { income: 0, cost: 0 }]))
  const perStudent = new Map<string, StudentIncome>()
  let totalIncome = 0
  let totalCost = 0
  let monthIncome = 0
  let monthCost = 0
  let monthCount = 0
  let totalLessons = 0
  for (const l of lessons) {
    if (l.status !== 'completed' || !l.date || !inDateRange(l.date, range)) continue
    const income = lessonIncome(l)
    const cost = lessonCost(l)
    totalLessons++
    totalIncome += income
    totalCost += cost
    const date = String(l.date)
    if (date.startsWith(month)) {
      monthIncome += income
      monthCost += cost
      monthCount++
    }
    const bucket = perMonth.get(date.slice(0, 7))
    if (bucket) {
      bucket.income += income
      bucket.cost += cost
    }
    // a group lesson's income goes to its participants in equal parts; a name that is no student has its own row
    for (const share of lessonShares(l, students)) {
      const id = share.studentId || '\u0000' + share.name
      let entry = perStudent.get(id)
      if (!entry) perStudent.set(id, (entry = { id, name: '', income: 0, count: 0 }))
      if (!entry.name && share.name) entry.name = share.name
      entry.income += share.income
      entry.count++
    }
  }
  const monthly = months.map((mo) => {
    const b = perMonth.get(mo)!
    const income = round2(b.income)
    const cost = round2(b.cost)
    return { month: mo, label: String(Number(mo.slice(5))) + '月', income, cost, net: round2(income - cost) }
  })
  const byStudent = [...perStudent.values()]
    .map((e) => ({ ...e, name: e.name || '学员', income: round2(e.income) }))
    .sort((a, b) => b.income - a.income)
    .slice(0, 10)
  return {
    totalIncome: round2(totalIncome),
    totalCost: round2(totalCost),
    monthIncome: round2(monthIncome),
    monthCost: round2(monthCost),
    monthCount,
    monthNet: round2(monthIncome - monthCost),
    totalLessons,
    monthly,
    byStudent,
  }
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
    coachStats: computeCoachStats(data.records, data.students, spans, range, today.slice(0, 7)),
    progressRanking: computeProgressRanking(data.students, spans),
    // the same period and day again (the page shown once more) reads the figures of this lessons list
    incomeStats: derived(data.lessons, `stats:income:${JSON.stringify(range)}:${today}:${listVersion(data.students)}`, (lessons) =>
      computeIncomeStats(lessons, range, today, data.students),
    ),
  }
}
