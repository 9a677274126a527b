/*
 * Runs the ledger against small hand-made lists and a large seeded data set. The builder functions
 * fill in valid defaults, so a case spells out only the fields it is about. Some cases pass lists
 * straight to buildLedger, which touches no stored data; the others write keys into the store
 * first and then go through the cached ledger or the package functions, so there the writes must
 * come before the reads. Amounts are compared exactly, to the cent.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getPackages, getStudents, writeKey, type CoursePackage, type Lesson, type Payment, type Student } from '@/store'
import { courseProgress } from '@/coach'
import { coachDataset } from '../../fixtures/datasets'
import { buildLedger } from './drawing'
import { currentLedger, ledgerFigures, ledgerWhenReady, readyLedger, studentLedger } from './figures'
import { addPackage, firstPackagesOf, migrateCoursePackages, readPackageForm, readPaymentForm, renewalForm } from './packages'
import { formatAmount } from './format'

/**
 * The cast gives access to the memory platform's own key-value map, for checking what was stored
 * without going through the store's getters.
 */
const mem = () => platform as unknown as MemoryPlatform

/**
 * The name defaults to the id in capitals, so student 'a' is called 'A' and is matched by a
 * participant named 'A'. Overrides are spread last and win over every default.
 */
function student(id: string, fields: Partial<Student> = {}): Student {
  return {
    id, createdAt: '2026-01-01T02:00:00.000Z', name: id.toUpperCase(), gender: '男', age: '', level: 1, phone: '', wechat: '',
    tags: '', notes: '', avatar: '', skiType: ['单板'], goal: '', courseType: 'system', courseTotal: '', courseHours: '',
    courseTuition: '', ...fields,
  }
}

/**
 * Shared by the whole run and not reset between tests, so lesson ids stay unique but depend on
 * what ran before; tests read the id from the lesson instead of writing it out.
 */
let seq = 0
/**
 * A completed one-to-one lesson of student 'a' with no participants, which is credited to the main
 * student alone unless a case overrides it.
 */
function lesson(date: string, fields: Partial<Lesson> = {}): Lesson {
  return {
    id: `l${++seq}`, status: 'completed', recordId: null, studentId: 'a', studentName: 'A', date, startTime: '09:00',
    durationMin: 60, location: '', price: 0, cost: 0, note: '', skiType: '单板', teachMode: 'one', groupSize: 1,
    groupStudents: [], lessonSeq: 1, ...fields,
  }
}

/**
 * Two lessons for 1000, so each lesson drawn from an unchanged package is worth 500.
 */
function pkg(id: string, fields: Partial<CoursePackage> = {}): CoursePackage {
  return { id, studentId: 'a', skiType: '单板', boughtOn: '2026-01-01', lessons: 2, hours: 2, tuition: 1000, note: '', createdAt: '2026-01-01T00:00:00.000Z', ...fields }
}

/**
 * The ledger sums payments by student and by package separately, so a payment for another student
 * needs both studentId and packageId overridden, or the two sums disagree.
 */
function pay(id: string, amount: number, fields: Partial<Payment> = {}): Payment {
  return { id, studentId: 'a', packageId: 'p1', date: '2026-01-01', amount, method: '', note: '', createdAt: '2026-01-01T00:00:00.000Z', ...fields }
}

/** Which package each of a student's draws came from, in lesson order ('-' outside every package). */
function drawn(students: Student[], lessons: Lesson[], packages: CoursePackage[], who = 'a'): string {
  // No payments are passed because they change balances but not which package a lesson draws on.
  return buildLedger(students, lessons, packages, [])
    .draws.filter((d) => d.studentId === who)
    .map((d) => d.packageId ?? '-')
    .join(' ')
}

describe('drawing lessons against packages', () => {
  const A = student('a')
  // In the first case both lists are given out of order: sorted by date, the lessons of the 2nd
  // and 5th fill p1, those of the 7th and 9th fill p2, and the 11th finds no room. In the two-type
  // case the second 双板 lesson stays outside, since q1 held only one and a typed pool doesn't
  // borrow from another type. In the case without ski types, the 单板 lesson falls back to the
  // untyped pool.
  it.each<[string, Student[], Lesson[], CoursePackage[], string]>([
    ['oldest package first, then the next, then outside every package', [A],
      [lesson('2026-01-05'), lesson('2026-01-02'), lesson('2026-01-09'), lesson('2026-01-07'), lesson('2026-01-11')],
      [pkg('p2', { boughtOn: '2026-01-06' }), pkg('p1')], 'p1 p1 p2 p2 -'],
    ['scheduled, cancelled and deleted lessons draw nothing', [A],
      [lesson('2026-01-02', { status: 'scheduled' }), lesson('2026-01-03', { status: 'cancelled' }), lesson('2026-01-04')],
      [pkg('p1')], 'p1'],
    ['a package bought after the lessons were given takes them, as the course counting does', [A],
      [lesson('2025-12-01'), lesson('2025-12-02')], [pkg('p1', { boughtOn: '2026-01-10' })], 'p1 p1'],
    ['two ski types draw each from their own packages; an untyped lesson counts as the first type', [student('a', { skiType: ['单板', '双板'] })],
      [lesson('2026-01-02', { skiType: '双板' }), lesson('2026-01-03', { skiType: '' }), lesson('2026-01-04', { skiType: '双板' })],
      [pkg('p1', { lessons: 1 }), pkg('q1', { skiType: '双板', lessons: 1 })], 'q1 p1 -'],
    ['a student without ski types draws on the packages without one', [student('a', { skiType: [] })],
      [lesson('2026-01-02', { skiType: '' }), lesson('2026-01-03', { skiType: '单板' })], [pkg('p1', { skiType: '' })], 'p1 p1'],
    ['no package at all: every lesson is outside', [A], [lesson('2026-01-02')], [], '-'],
  ])('%s', (_name, students, lessons, packages, expected) => {
    expect(drawn(students, lessons, packages)).toBe(expected)
  })

  // Crediting starts with the main student and then follows the participants. ' B ' is trimmed and
  // matches both b and c, while the repeated 'A' adds nothing because a is already in. Student c
  // has no package, so that draw is outside.
  it('a group lesson draws for its main student and for every student named in it, once each', () => {
    const students = [student('a'), student('b'), student('c', { name: 'B' })]
    const group = lesson('2026-01-02', { teachMode: 'group', groupStudents: ['A', ' B ', 'A'] })
    const packages = [pkg('p1'), pkg('pb', { studentId: 'b' })]
    const ledger = buildLedger(students, [group], packages, [])
    expect(ledger.drawsOf(group.id).map((d) => `${d.studentId}:${d.packageId ?? '-'}`)).toEqual(['a:p1', 'b:pb', 'c:-'])
    // a participant picked from the list counts by id, also after the student's name changed
    const picked = lesson('2026-01-03', { teachMode: 'group', groupStudents: ['A', 'D'], participantIds: ['a', 'd'] } as Partial<Lesson>)
    // The stored name is now 'D2', so the participant name 'D' matches nobody and only the id can
    // credit d.
    const renamed = [...students, student('d', { name: 'D2' })]
    expect(buildLedger(renamed, [picked], [], []).drawsOf(picked.id).map((d) => d.studentId)).toEqual(['a', 'd'])
  })

  // Each value is the difference between two rounded running totals: 33.33, 66.67 and 100 give
  // 33.33, 33.34 and 33.33. Three times the rounded perLesson would give only 99.99.
  it('values every lesson at its share of the tuition, the shares adding up to the tuition to the cent', () => {
    const lessons = [1, 2, 3].map((d) => lesson(`2026-01-0${d}`))
    const ledger = buildLedger([A], lessons, [pkg('p1', { lessons: 3, tuition: 100 })], [])
    expect(ledger.draws.map((d) => d.value)).toEqual([33.33, 33.34, 33.33])
    const use = ledger.byStudent.get('a')!.packages[0]
    expect(use).toMatchObject({ given: 3, left: 0, perLesson: 33.33, valueGiven: 100 })
  })

  it('keeps the course progress of every student of the large data set through the first packages', () => {
    const data = coachDataset({ seed: 11, today: '2026-01-15' })
    writeKey('pst_students', data.students)
    writeKey('pst_lessons', data.lessons)
    // Taken before the migration, as the course fields and progress must come out of it unchanged.
    const before = getStudents().map((s) => ({ id: s.id, fields: [s.courseType, s.courseTotal, s.courseHours, s.courseTuition], progress: courseProgress(s) }))
    // Guards against an empty comparison: at least one student must have a course with a total.
    expect(before.some((b) => b.progress.some((e) => e.total > 0))).toBe(true)
    const added = migrateCoursePackages()
    expect(added).toBeGreaterThan(0)
    // once only: a second run, and a run on another device, add nothing new
    expect(migrateCoursePackages()).toBe(0)
    const packages = getPackages()
    expect(new Set(packages.map((p) => p.id)).size).toBe(packages.length)
    // Deriving the first packages again from the students yields the stored ones, ids and order
    // included, which is what lets a repeated run recognise them.
    expect(getStudents().flatMap(firstPackagesOf)).toEqual(packages)
    const after = getStudents().map((s) => ({ id: s.id, fields: [s.courseType, s.courseTotal, s.courseHours, s.courseTuition], progress: courseProgress(s) }))
    expect(after).toEqual(before)
    // every package course of the data set is its packages: the lessons of each type add up to courseTotal
    for (const s of getStudents()) {
      const own = packages.filter((p) => p.studentId === s.id)
      // With two ski types each package carries the full courseTotal; the lesson count is not
      // split between them.
      if (s.courseType !== 'system' || !(Number(s.courseTotal) > 0)) expect(own).toEqual([])
      else for (const p of own) expect(p.lessons).toBe(s.courseTotal)
    }
  })

  it('gives every student of the large data set the same packages and balances alone as in the whole ledger, and in pieces as in one go', async () => {
    const data = coachDataset({ seed: 11, today: '2026-01-15' })
    writeKey('pst_students', data.students)
    writeKey('pst_lessons', data.lessons)
    migrateCoursePackages()
    // One payment for each of the first 80 packages, taking the student id from the package so
    // that both payment sums belong together.
    writeKey('pst_payments', getPackages().slice(0, 80).map((p, i) => pay(`y${i}`, 100 + i, { studentId: p.studentId, packageId: p.id })))
    // The writes replaced the lists, so no kept ledger fits them. Without this, studentLedger
    // would answer from the whole ledger and the comparison below would prove nothing.
    expect(readyLedger()).toBeNull()
    // Has to run before ledgerWhenReady, which keeps its result; working out one student alone
    // keeps nothing.
    const alone = new Map(getStudents().map((s) => [s.id, studentLedger(s.id)]))
    const whole = await ledgerWhenReady()
    expect(readyLedger()).toBe(whole)
    expect(whole.owing.length).toBeGreaterThan(0)
    // A student without packages, payments or outside lessons has no entry in the map, and
    // studentLedger reports that as null.
    for (const s of getStudents()) expect(alone.get(s.id)).toEqual(whole.byStudent.get(s.id) ?? null)
    // a student found both ways from the kept ledger now
    expect(studentLedger(getStudents()[0].id)).toBe(whole.byStudent.get(getStudents()[0].id) ?? null)
  })

  // 3000.01 is 300001 cents, which halves into 150001 and 150000. Lessons and hours are repeated
  // on both packages, not shared.
  it('shares a two-type student’s tuition between the two first packages, the cents left over on the first', () => {
    const s = student('a', { skiType: ['单板', '双板'], courseTotal: 10, courseHours: 2, courseTuition: 3000.01 })
    expect(firstPackagesOf(s).map((p) => [p.id, p.skiType, p.lessons, p.hours, p.tuition, p.boughtOn])).toEqual([
      ['a-p1-sb', '单板', 10, 2, 1500.01, '2026-01-01'],
      ['a-p1-ski', '双板', 10, 2, 1500, '2026-01-01'],
    ])
    expect(firstPackagesOf(student('t', { courseType: 'trial', courseTotal: 10 }))).toEqual([])
  })
})

describe('balances', () => {
  // One lesson a day from 2 January, so n may go up to 30 before the dates stop being valid.
  const lessons = (n: number) => Array.from({ length: n }, (_, i) => lesson(`2026-01-${String(i + 2).padStart(2, '0')}`))
  // Balances are per student, not per package. In the second case four lessons at 300 use 1200 of
  // the 1500 paid, leaving 300 prepaid. Lessons beyond the package have no value, so twelve given
  // still count as 3000. In the renewal case the 1000 paid against p2 is less than the 3000
  // already given from p1, so nothing is prepaid although p2 is untouched.
  it.each<[string, number, Payment[], CoursePackage[], { paid: number; owed: number; prepaid: number; tuition: number }]>([
    ['paid in full before any lesson: all of it prepaid', 0, [pay('y1', 3000)], [pkg('p1', { lessons: 10, tuition: 3000 })], { tuition: 3000, paid: 3000, owed: 0, prepaid: 3000 }],
    ['half paid, four lessons given: owes the rest, 300 still prepaid', 4, [pay('y1', 1500)], [pkg('p1', { lessons: 10, tuition: 3000 })], { tuition: 3000, paid: 1500, owed: 1500, prepaid: 300 }],
    ['paid in two parts, all lessons given', 10, [pay('y1', 1000), pay('y2', 2000)], [pkg('p1', { lessons: 10, tuition: 3000 })], { tuition: 3000, paid: 3000, owed: 0, prepaid: 0 }],
    ['nothing paid, lessons beyond the package', 12, [], [pkg('p1', { lessons: 10, tuition: 3000 })], { tuition: 3000, paid: 0, owed: 3000, prepaid: 0 }],
    ['a renewal paid in advance while the first is still owed', 10, [pay('y1', 1000, { packageId: 'p2' })], [pkg('p1', { lessons: 10, tuition: 3000 }), pkg('p2', { lessons: 10, tuition: 1000, boughtOn: '2026-02-01' })], { tuition: 4000, paid: 1000, owed: 3000, prepaid: 0 }],
  ])('%s', (_name, given, payments, packages, expected) => {
    const e = buildLedger([student('a')], lessons(given), packages, payments).byStudent.get('a')!
    expect({ tuition: e.tuition, paid: e.paid, owed: e.owed, prepaid: e.prepaid }).toEqual(expected)
  })

  // Lessons are worth 100 for a and 2500 for b. Prepaid is 600 − 200 = 400 for a, nothing for b,
  // who has paid less than was given, and 200 for c, who had no lesson. February takes one lesson
  // of each of a and b, hence 2600.
  it('totals what is owed and prepaid and lists who owes, largest first; the period takes payments and lessons of its dates', () => {
    writeKey('pst_students', [student('a'), student('b'), student('c')])
    writeKey('pst_lessons', [lesson('2026-01-02'), lesson('2026-02-02'), lesson('2026-02-03', { studentId: 'b' })])
    writeKey('pst_packages', [pkg('p1', { lessons: 10, tuition: 1000 }), pkg('pb', { studentId: 'b', lessons: 2, tuition: 5000 }), pkg('pc', { studentId: 'c', tuition: 200 })])
    writeKey('pst_payments', [pay('y1', 600, { date: '2026-01-20' }), pay('y2', 1000, { studentId: 'b', packageId: 'pb', date: '2026-02-10' }), pay('y3', 200, { studentId: 'c', packageId: 'pc', date: '2026-02-11' })])
    const ledger = currentLedger()
    // With no write in between, the very same object must come back, not an equal one built again.
    expect(currentLedger()).toBe(ledger)
    expect(ledger.owing.map((e) => [e.studentId, e.owed])).toEqual([['b', 4000], ['a', 400]])
    expect(ledgerFigures(ledger, null)).toEqual({ received: 1800, valueGiven: 2700, outsideLessons: 0, totalOwed: 4400, totalPrepaid: 400 + 200 })
    expect(ledgerFigures(ledger, { start: '2026-02-01', end: '2026-02-28' })).toMatchObject({ received: 1200, valueGiven: 2600 })
  })
})

describe('packages and payments as the coach enters them', () => {
  it('renews from the newest package, bought today, and brings the course fields in step', () => {
    writeKey('pst_students', [student('a', { courseTotal: 10, courseHours: 2, courseTuition: 3000 })])
    const form = renewalForm(getStudents()[0], '2026-03-01')
    expect(form).toEqual({ skiType: '单板', boughtOn: '2026-03-01', lessons: '10', hours: '2', tuition: '3000', note: '' })
    const r = readPackageForm({ ...form, lessons: '5', tuition: '1600' })
    // Asserted separately because the condition that follows, needed to narrow the type, would
    // otherwise skip the adding silently.
    expect(r.ok).toBe(true)
    if (r.ok) addPackage('a', r.value)
    expect(getPackages().map((p) => [p.lessons, p.tuition])).toEqual([[10, 3000], [5, 1600]])
    // The course fields are sums over both packages: 10 + 5 lessons and 3000 + 1600 tuition, while
    // the hours per lesson stay 2.
    expect(getStudents()[0]).toMatchObject({ courseTotal: 15, courseHours: 2, courseTuition: 4600 })
    expect(courseProgress(getStudents()[0])[0].total).toBe(15)
    expect(mem().kv.get('pst_packages')).toHaveLength(2)
  })

  it.each([
    [{ lessons: '0' }, '请填写课程节数（1–999）'],
    [{ lessons: '2.5' }, '请填写课程节数（1–999）'],
    [{ boughtOn: '' }, '请选择购买日期'],
    [{ tuition: '-1' }, '学费应为不小于 0 的金额，最多两位小数'],
    [{ tuition: '10.005' }, '学费应为不小于 0 的金额，最多两位小数'],
    [{ hours: '25' }, '每节课时长应在 0–24 小时之间'],
  ])('refuses a package form with %o', (patch, msg) => {
    // The patch is spread last and alters a single field, so the message can be pinned to that
    // field; hours and tuition are blank in the base form without being what is refused.
    expect(readPackageForm({ skiType: '单板', boughtOn: '2026-01-01', lessons: '10', hours: '', tuition: '', note: '', ...patch })).toEqual({ ok: false, msg })
  })

  // '1e400' is numeric text that overflows to Infinity in JavaScript, so a check for "greater than
  // 0" alone would let it through. The note is one character over its limit.
  it.each([
    [{ amount: '' }, '请填写收款金额（大于 0，最多两位小数）'],
    [{ amount: '0' }, '请填写收款金额（大于 0，最多两位小数）'],
    [{ amount: '1e400' }, '请填写收款金额（大于 0，最多两位小数）'],
    [{ amount: '12.345' }, '请填写收款金额（大于 0，最多两位小数）'],
    [{ packageId: '' }, '请选择课程包'],
    [{ date: '2026/01/01' }, '请选择收款日期'],
    [{ note: 'x'.repeat(101) }, '备注最多 100 个字'],
  ])('refuses a payment form with %o', (patch, msg) => {
    expect(readPaymentForm({ packageId: 'p1', date: '2026-01-01', amount: '100', method: '', note: '', ...patch })).toEqual({ ok: false, msg })
  })

  it('groups amounts by thousands on screen', () => {
    // map also passes the index, which formatAmount ignores because it takes one parameter;
    // handing formatMoney to map directly would pass it on.
    expect([0, 1234.5, 1234567.89, 3000].map(formatAmount)).toEqual(['¥0', '¥1,234.50', '¥1,234,567.89', '¥3,000'])
  })
})
