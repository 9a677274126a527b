/*
 * Checks the coach figures against small lists whose sums can be worked out by hand. Lessons feed
 * the income figures, while records feed both the teaching totals and the progress ranking,
 * through the newest and oldest record of each student. The day is passed in as a fixed string, so
 * the current month and the six-month series don't depend on the clock. A period narrows the
 * totals but not the ranking or the average progress. Later cases cover ties, new versions of
 * stored lists and empty input.
 */
import { describe, expect, it } from 'vitest'
import type { LearningRecord, Lesson, Student } from '@/store'
import { coachFigures, computeIncomeStats, lastSixMonths } from './coach'
import { periodRange } from './periods'

const TODAY = '2026-03-15'

const student = (id: string, fields: Partial<Student> = {}): Student => ({ id, name: 'S' + id, level: 1, ...fields }) as Student
/**
 * The defaults make a completed one-hour lesson of today that earns and costs nothing, so a test
 * names only the fields that matter to it.
 */
const lesson = (fields: Partial<Lesson>): Lesson =>
  ({ id: 'l', status: 'completed', studentId: 'a', studentName: 'A', date: TODAY, durationMin: 60, price: 0, cost: 0, ...fields }) as Lesson
/**
 * The id is built from student, date and progress, so records that differ in one of these get
 * different ids.
 */
const record = (studentId: string, date: string, progress: number, fields: Partial<LearningRecord> = {}): LearningRecord =>
  ({ id: `${studentId}-${date}-${progress}`, studentId, date, startTime: '10:00', durationMin: 60, progress, ...fields }) as LearningRecord

describe('income of completed lessons', () => {
  // 200 per hour for 90 minutes is 200 × 90 / 60 = 300. The cost of 50 isn't scaled by the time,
  // which leaves a net of 250.
  it('charges the hourly fee for the minutes taught and counts the cost once per lesson', () => {
    const s = computeIncomeStats([lesson({ durationMin: 90, price: 200, cost: 50 })], null, TODAY)
    expect(s).toMatchObject({ totalIncome: 300, totalCost: 50, monthIncome: 300, monthCost: 50, monthNet: 250, monthCount: 1, totalLessons: 1 })
    // The series runs oldest first, so the last entry is the current month.
    expect(s.monthly.at(-1)).toEqual({ month: '2026-03', label: '3月', income: 300, cost: 50, net: 250 })
  })

  // Each lesson earns 0.1 × 100 / 60 = 0.1667, rounded to 0.17, and three make 0.51. Rounding only
  // the sum would give 0.50.
  it('rounds each lesson to cents before summing', () => {
    const lessons = [1, 2, 3].map((i) => lesson({ id: String(i), durationMin: 100, price: 0.1 }))
    const s = computeIncomeStats(lessons, null, TODAY)
    expect(s.totalIncome).toBe(0.51)
    expect(s.byStudent[0].income).toBe(0.51)
  })

  // The half cents must go up although their binary values lie just below the half. The 0.29 row
  // guards the other side: 0.29 × 100 comes out a hair under 29, and a whole number of cents must
  // stay as it is.
  it.each([
    // 2.01 per hour for 30 minutes is 1.005, a half cent that binary arithmetic puts a hair below
    ['a half cent of income', { durationMin: 30, price: 2.01 }, { totalIncome: 1.01 }],
    ['a half cent of cost', { cost: 1.005 }, { totalCost: 1.01 }],
    ['a cost of whole cents', { cost: 0.29 }, { totalCost: 0.29 }],
  ])('rounds %s half up', (_name, fields, expected) => {
    expect(computeIncomeStats([lesson(fields)], null, TODAY)).toMatchObject(expected)
  })

  it('leaves out lessons that are not completed, have no date, or lie outside the period', () => {
    const lessons = [
      lesson({ status: 'scheduled', price: 100 }),
      lesson({ status: 'cancelled', price: 100 }),
      lesson({ date: '', price: 100 }),
      lesson({ date: '2025-06-01', price: 100 }),
      lesson({ date: '2026-02-01', price: 100 }),
    ]
    // Only the lesson of June 2025 counts here. It is older than October 2025, where the six-month
    // series begins, so it adds to the total but to no month of the series.
    const prev = computeIncomeStats(lessons, periodRange({ rangeKey: 'prevYear', customStart: '', customEnd: '' }, TODAY), TODAY)
    expect(prev).toMatchObject({ totalIncome: 100, totalLessons: 1, monthIncome: 0, monthCount: 0 })
    // the six-month series still covers the months up to now, holding only the period's lessons
    expect(prev.monthly.map((m) => m.income)).toEqual([0, 0, 0, 0, 0, 0])
    // A null range sets no bounds, so both completed and dated lessons count, 100 each; status and
    // date still filter.
    expect(computeIncomeStats(lessons, null, TODAY).totalIncome).toBe(200)
  })

  // Missing numbers become 0 instead of NaN, which would spread through each sum; the lesson
  // itself is still counted.
  it('treats missing prices, costs and durations as 0', () => {
    const s = computeIncomeStats([lesson({ price: undefined, cost: undefined, durationMin: undefined } as unknown as Partial<Lesson>)], null, TODAY)
    expect(s).toMatchObject({ totalIncome: 0, totalCost: 0, totalLessons: 1 })
  })

  // s0 earns 10 + 500 = 510 and leads, followed by s11 with 120, s10 with 110 and s9 with 100. The
  // cut at ten drops s1 and s2, the lowest. The later name `renamed` doesn't replace N0, because a
  // name is only filled in while it is empty.
  it('ranks at most ten students by income, keeping the first stored name or 学员', () => {
    const lessons = Array.from({ length: 12 }, (_, i) => lesson({ studentId: 's' + i, studentName: i === 3 ? '' : 'N' + i, price: 10 * (i + 1) }))
    lessons.push(lesson({ studentId: 's0', studentName: 'renamed', price: 500 }))
    const { byStudent } = computeIncomeStats(lessons, null, TODAY)
    expect(byStudent).toHaveLength(10)
    expect(byStudent[0]).toEqual({ id: 's0', name: 'N0', income: 510, count: 2 })
    expect(byStudent.map((e) => e.id).slice(1, 4)).toEqual(['s11', 's10', 's9'])
    expect(computeIncomeStats([lesson({ studentName: '' })], null, TODAY).byStudent[0].name).toBe('学员')
  })

  // The 31st is chosen because stepping back by months from that day would overflow in shorter
  // months. The months are counted from day 1 instead, and a negative month index rolls into the
  // year before.
  it('spans six calendar months across a year end', () => {
    expect(lastSixMonths('2026-03-31')).toEqual(['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03'])
  })
})

describe('teaching figures and the progress ranking', () => {
  // d has no records, and the records below include one of a student missing from this list, so
  // both mismatches are covered.
  const students = [student('a'), student('b'), student('c'), student('d')]
  const records = [
    record('a', '2026-01-10', 30),
    record('a', '2026-03-02', 80, { durationMin: 120 }),
    record('a', '2026-02-01', 50),
    record('b', '2026-03-01', 70),
    record('b', '2026-03-05', 60),
    record('c', '2025-12-01', 40),
    record('gone', '2026-03-03', 100),
  ]

  // The records of a are stored out of date order: first is 30 from January and latest is 80 from
  // March, not the 50 stored last. The single record of c serves as both ends, so its gain is 0.
  it('sorts by progress gained, with signs, and ignores students without records', () => {
    const { progressRanking } = coachFigures({ students, lessons: [], records }, null, TODAY)
    expect(progressRanking.map((p) => [p.student.id, p.first, p.latest, p.delta, p.count])).toEqual([
      ['a', 30, 80, 50, 3],
      ['c', 40, 40, 0, 1],
      ['b', 70, 60, -10, 2],
    ])
  })

  // Both gain 10. The records list names b first, so the expected order can only come from the
  // student list and a stable sort.
  it('keeps the student list order for equal gains', () => {
    const tied = [record('b', '2026-01-01', 10), record('b', '2026-01-02', 20), record('a', '2026-01-01', 40), record('a', '2026-01-02', 50)]
    const { progressRanking } = coachFigures({ students, lessons: [], records: tied }, null, TODAY)
    expect(progressRanking.map((p) => p.student.id)).toEqual(['a', 'b'])
  })

  // The later record is stored first here, so the start time must decide, not the position.
  it('takes the later start time as newer on the same date', () => {
    const sameDay = [record('a', '2026-03-01', 90, { startTime: '14:00' }), record('a', '2026-03-01', 20, { startTime: '09:30' })]
    const [entry] = coachFigures({ students, lessons: [], records: sameDay }, null, TODAY).progressRanking
    expect([entry.first, entry.latest]).toEqual([20, 90])
  })

  // The six records of 2026 make 5 × 60 + 120 = 420 minutes, and the four of March 3 × 60 + 120 =
  // 300. The average takes the newest progress of a, b and c, (80 + 60 + 40) / 3 = 60. The record
  // of c counts there although it is from 2025, while d without records isn't counted as 0.
  it('counts records in the period and this month, while the average progress looks at every student', () => {
    const range = periodRange({ rangeKey: 'year', customStart: '', customEnd: '' }, TODAY)
    const { coachStats } = coachFigures({ students, lessons: [], records }, range, TODAY)
    // 2026 holds six records (one of a deleted student); March holds four of them
    expect(coachStats).toEqual({ totalLessons: 6, totalMinutes: 420, monthLessons: 4, monthMinutes: 300, avgProgress: 60 })
  })

  // The newest record is replaced only by a strictly later key, the oldest also by an equal one.
  // So 10 stays the newest while the oldest moves on to 20 and then 30.
  it('takes, of records with equal date and time, the one stored first as the newer', () => {
    const equal = [record('a', '2026-03-01', 10), record('a', '2026-03-01', 20), record('a', '2026-03-01', 30)]
    const [entry] = coachFigures({ students, lessons: [], records: equal }, null, TODAY).progressRanking
    expect([entry.latest, entry.first, entry.count]).toEqual([10, 30, 3])
  })

  it('works the figures out again for a new version of a stored list, never from the last one', () => {
    // stored lists are frozen, and their figures are kept per list
    const stored = Object.freeze([...records])
    const lessons = Object.freeze([lesson({ durationMin: 60, price: 100 })])
    expect(coachFigures({ students, lessons, records: stored }, null, TODAY).progressRanking[0].delta).toBe(50)
    // Adds a second record for c, whose gain becomes 100 - 40 = 60 and takes the lead; figures
    // left over from `stored` would still show 0.
    const next = Object.freeze([...records, record('c', '2026-03-04', 100)])
    const more = Object.freeze([...lessons, lesson({ durationMin: 60, price: 300 })])
    const figures = coachFigures({ students, lessons: more, records: next }, null, TODAY)
    expect(figures.progressRanking.map((p) => [p.student.id, p.delta])).toEqual([['c', 60], ['a', 50], ['b', -10]])
    expect(figures.incomeStats.totalIncome).toBe(400)
    // another period of the same lists has figures of its own
    const prevYear = periodRange({ rangeKey: 'prevYear', customStart: '', customEnd: '' }, TODAY)
    // The range is part of the key the income is kept under. Both lessons are from 2026, so last
    // year must give 0 and not the 400 just worked out.
    expect(coachFigures({ students, lessons: more, records: next }, prevYear, TODAY).incomeStats.totalIncome).toBe(0)
  })

  // Without students the average would be 0 / 0, so it is set to 0. The month series keeps its six
  // entries, all of them zero.
  it('gives zeros without data', () => {
    const { coachStats, progressRanking, incomeStats } = coachFigures({ students: [], lessons: [], records: [] }, null, TODAY)
    expect(coachStats).toEqual({ totalLessons: 0, totalMinutes: 0, monthLessons: 0, monthMinutes: 0, avgProgress: 0 })
    expect(progressRanking).toEqual([])
    expect(incomeStats.byStudent).toEqual([])
    expect(incomeStats.monthly).toHaveLength(6)
  })
})
