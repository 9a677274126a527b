// The figures kept per version of the lists and brought up to date from the previous version must be
// those a fresh count of the whole lists gives, whatever sequence of saves, edits and deletes led there.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { dateTimeKey, sortedByKey, type LearningRecord, type Lesson, type Student } from '@/store'
import { lessonRecord, learningRecord, studentRecord } from '../../fixtures/records'
import { coachFigures, computeCoachStats, computeIncomeStats, recordSpans, changedPositions } from './coach'
import { periodRange } from './periods'

const TODAY = '2026-03-15'
/**
 * The first range is null, where every date counts. The second ends on 2026-03-10, so the days
 * generated below fall before it, inside it, on its last day and after it.
 */
const RANGES = [
  periodRange({ rangeKey: 'all', customStart: '', customEnd: '' }, TODAY),
  periodRange({ rangeKey: 'custom', customStart: '2026-01-01', customEnd: '2026-03-10' }, TODAY),
]
const NAMES = ['Anna', 'Bo', 'Cy', 'Dee', 'Eve']
/**
 * Lists and items are frozen here and below, so code that wrote to one in place would throw
 * instead of quietly altering an earlier version.
 */
const students: readonly Student[] = Object.freeze(NAMES.map((name, i) => Object.freeze(studentRecord({ id: 's' + i, name }))))

/** A student's span by sorting their records as the student page does: newest first, equal keys in stored order. */
function spansBySorting(records: readonly LearningRecord[]) {
  const ids = [...new Set(records.map((r) => String(r.studentId)))]
  return new Map(
    ids.map((id) => {
      // `mine` is never empty, because each id was taken from a record in the list; `newest` and
      // `oldest` are therefore set, and are the same record when there is just one.
      const mine = sortedByKey(records.filter((r) => String(r.studentId) === id), dateTimeKey, 'desc')
      return [id, { newest: mine[0], oldest: mine[mine.length - 1], count: mine.length }]
    }),
  )
}

/**
 * So few days and times make equal sort keys common, which exercises the rule for ties; '' stands
 * for a record or lesson without a date.
 */
const day = fc.constantFrom('2025-12-30', '2026-01-05', '2026-02-10', '2026-03-10', '2026-03-14', '')
const time = fc.constantFrom('09:00', '10:30', '')
let seq = 0
const lessonArb = fc
  .record({
    status: fc.constantFrom('completed', 'completed', 'scheduled', 'cancelled'),
    student: fc.nat(NAMES.length),
    // the name as stored on the lesson: the student's, another spelling of it, or none
    studentName: fc.constantFrom('own', 'own', 'other', ''),
    group: fc.subarray(NAMES.concat('Guest'), { maxLength: 3 }),
    date: day,
    // 1e308 an hour makes an income no finite sum holds
    price: fc.constantFrom(0, 100, 100, 2.01, 333.33, 1e308),
    durationMin: fc.constantFrom(30, 60, 90),
    cost: fc.constantFrom(0, 20, 1.005),
  })
  .map((f): Lesson => {
    // `fc.nat` includes its maximum, so 5 is drawn too and gives a walk-in without an id. For
    // student 0 the stored name is 'Anna', 'anna' or ''.
    const own = f.student < NAMES.length ? { studentId: 's' + f.student, studentName: f.studentName === 'other' ? NAMES[f.student].toLowerCase() : f.studentName && NAMES[f.student] } : { studentId: '', studentName: 'Walk-in' }
    // The main student's name goes first and may occur again in `f.group`, so a lesson can name
    // the same student twice. An empty draw leaves the lesson without group fields.
    const group = f.group.length ? { teachMode: 'group' as const, groupStudents: [own.studentName, ...f.group] } : {}
    return Object.freeze(lessonRecord({ id: 'l' + ++seq, status: f.status, date: f.date, price: f.price, durationMin: f.durationMin, cost: f.cost, ...own, ...group }))
  })
/**
 * 0.1 has no exact binary form: 0.1 + 30 - 30 does not give 0.1 back. Sums updated by adding and
 * subtracting could drift from a fresh count here.
 */
const recordArb = fc
  .record({ student: fc.nat(NAMES.length - 1), date: day, startTime: time, progress: fc.nat(100), durationMin: fc.constantFrom(30, 60, 60, 0.1) })
  .map((f): LearningRecord => Object.freeze(learningRecord({ id: 'r' + ++seq, studentId: 's' + f.student, date: f.date, startTime: f.startTime, progress: f.progress, durationMin: f.durationMin })))

/** What a save, an edit or a delete does to a stored list: a new frozen list, unchanged items kept as they were. */
const editArb = <T>(item: fc.Arbitrary<T>) =>
  fc.oneof(
    fc.record({ kind: fc.constant('append' as const), item }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), item }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), item }),
  )
function apply<T>(list: readonly T[], e: { kind: string; at?: number; item?: T }): readonly T[] {
  // Edits work on a copy, since `list` is frozen and splicing it would throw.
  const next = list.slice()
  // The remainder turns any drawn number into a valid position: 7 in a list of 3 is position 1. An
  // empty list takes 0, as a remainder by zero would be NaN.
  const at = list.length ? (e.at ?? 0) % list.length : 0
  // An empty list has nothing to replace or delete, so every kind of edit appends there. A delete
  // then pushes undefined, which the filter at the end removes again.
  if (e.kind === 'append' || !list.length) next.push(e.item ?? (list[0] as T))
  else if (e.kind === 'replace') next[at] = e.item ?? next[at]
  else if (e.kind === 'delete') next.splice(at, 1)
  else next.splice(at, 0, e.item as T)
  return Object.freeze(next.filter((x) => x !== undefined))
}

describe('figures kept per version of the lists', () => {
  it('equal a fresh count of the whole lists after any sequence of saves, edits and deletes', () => {
    fc.assert(
      fc.property(
        fc.array(lessonArb, { maxLength: 25 }),
        fc.array(recordArb, { maxLength: 25 }),
        fc.array(fc.tuple(editArb(lessonArb), editArb(recordArb)), { minLength: 1, maxLength: 12 }),
        (lessons0, records0, edits) => {
          let lessons: readonly Lesson[] = Object.freeze(lessons0)
          let records: readonly LearningRecord[] = Object.freeze(records0)
          // Figures are asked for after every edit, not just at the end, so each version has a
          // directly preceding one that was also counted.
          for (const [lessonEdit, recordEdit] of edits) {
            lessons = apply(lessons, lessonEdit)
            records = apply(records, recordEdit)
            for (const range of RANGES) {
              const kept = coachFigures({ students, lessons, records }, range, TODAY)
              // The spread passes a new array object, so nothing remembered under the identity of
              // `lessons` can stand in for the count.
              expect(kept.incomeStats).toEqual(computeIncomeStats([...lessons], range, TODAY, students))
              // The spans come from sorting rather than from `recordSpans`, which keeps the
              // expected side independent of the function checked below. The last argument is the
              // month, '2026-03'.
              expect(kept.coachStats).toEqual(computeCoachStats([...records], students, spansBySorting(records), range, TODAY.slice(0, 7)))
            }
            const spans = recordSpans(records)
            const sorted = spansBySorting(records)
            // The loop below visits just the expected ids, so the sizes must match too; otherwise
            // a student whose last record was deleted could linger unnoticed.
            expect(spans.size).toBe(sorted.size)
            for (const [id, s] of sorted) expect(spans.get(id)).toMatchObject(s)
          }
        },
      ),
      { numRuns: 150, seed: 31 },
    )
  })

  it('leave the figures of an earlier version as they were', () => {
    const a = learningRecord({ id: 'a', studentId: 's0', date: '2026-01-01', progress: 10 })
    const first = Object.freeze([a])
    const spans = recordSpans(first)
    // A copy is needed: if the later version changed this span object in place, comparing the
    // object with itself would still pass.
    const before = { ...spans.get('s0')! }
    const later = learningRecord({ id: 'b', studentId: 's0', date: '2026-02-01', progress: 90 })
    expect(recordSpans(Object.freeze([a, later])).get('s0')).toMatchObject({ newest: later, count: 2 })
    expect(spans.get('s0')).toMatchObject(before)
  })
})

describe('the positions where a list changed', () => {
  // Four empty objects are equal in content and differ just by identity, so finding `d` in the
  // place of `b` requires comparing references.
  const [a, b, c, d] = [{}, {}, {}, {}]
  it.each([
    ['an item appended', [a, b], [a, b, c], [2]],
    ['an item put in the place of another', [a, b, c], [a, d, c], [1]],
    ['nothing', [a, b], [a, b], []],
    ['a shorter list', [a, b, c], [a, c], null],
    ['more changes than asked for', [a, b, c], [d, c, b], null],
  ])('%s', (_name, before, after, expected) => {
    // At most 2 changes are asked for. The last case differs at all three positions and gives
    // null, as does a list that became shorter.
    expect(changedPositions(before, after, 2)).toEqual(expected)
  })
})
