/*
 * Checks how a lesson's money is divided among its participants, from the bare split of an amount,
 * through the shares of one lesson, to the income ranking that adds those shares up. Lessons are
 * built from defaults that each case overrides.
 */
import { describe, expect, it } from 'vitest'
import type { Lesson } from '@/store'
import { lessonShares, splitEvenly } from './split'
import { computeIncomeStats } from './coach'

const TODAY = '2026-03-15'
/**
 * At the default 60 minutes the fee equals `price`; other durations scale it, since `price` is per
 * hour.
 */
const lesson = (fields: Partial<Lesson>): Lesson =>
  ({ id: 'l', status: 'completed', studentId: 'a', studentName: 'Amy', date: TODAY, durationMin: 60, price: 0, cost: 0, teachMode: 'one', groupStudents: [], ...fields }) as Lesson
/**
 * Names and ids match position by position, which is what lets the ids be used. `fields` is spread
 * last, so a case can replace the ids or unset them.
 */
const trio = (fields: Partial<Lesson> = {}) =>
  lesson({ teachMode: 'group', groupSize: 3, groupStudents: ['Amy', 'Ben', 'Cleo'], participantIds: ['a', 'b', 'c'], ...fields })

describe('splitting an amount evenly', () => {
  // 100 in 3 is 10000 cents: 3333 each with 1 left over, which goes to the first part. A negative
  // amount is split by its absolute value and the sign put back. Zero parts count as one.
  it.each([
    [3600, 3, [1200, 1200, 1200]],
    [100, 3, [33.34, 33.33, 33.33]],
    [-0.05, 2, [-0.03, -0.02]],
    [10, 0, [10]],
  ])('%d in %d parts', (amount, n, parts) => {
    const out = splitEvenly(amount, n)
    expect(out).toEqual(parts)
    // Compared in whole cents, because adding the parts as fractions can miss the amount by a
    // rounding error.
    expect(Math.round(out.reduce((a, b) => a + b, 0) * 100)).toBe(Math.round(amount * 100))
  })
})

describe('shares of a lesson', () => {
  it('gives each participant of a group an equal part of the fee and the cost, names that are no student too', () => {
    const shares = lessonShares(trio({ durationMin: 120, price: 1800, cost: 300, participantIds: ['a', 'b', ''] }))
    expect(shares).toEqual([
      { studentId: 'a', name: 'Amy', income: 1200, cost: 100 },
      { studentId: 'b', name: 'Ben', income: 1200, cost: 100 },
      { studentId: '', name: 'Cleo', income: 1200, cost: 100 },
    ])
  })

  it('gives a one-to-one lesson whole to its student', () => {
    expect(lessonShares(lesson({ price: 200, durationMin: 90 }))).toEqual([{ studentId: 'a', name: 'Amy', income: 300, cost: 0 }])
  })
})

describe('income ranking with group lessons', () => {
  it('credits every participant with their share while the totals stay whole', () => {
    // The group fee is 1800 × 2 h = 3600, so 1200 each. Ben's own lesson adds 100, giving him 1300
    // from two lessons and a total of 3700.
    const s = computeIncomeStats([trio({ durationMin: 120, price: 1800 }), lesson({ id: 'm', studentId: 'b', studentName: 'Ben', price: 100 })], null, TODAY)
    expect(s.totalIncome).toBe(3700)
    expect(s.byStudent).toEqual([
      { id: 'b', name: 'Ben', income: 1300, count: 2 },
      { id: 'a', name: 'Amy', income: 1200, count: 1 },
      { id: 'c', name: 'Cleo', income: 1200, count: 1 },
    ])
  })

  it('resolves the names of older group lessons against the students', () => {
    // Without ids, Amy is known from the lesson's own student fields and Ben from the list passed
    // in. Cleo is in neither, so her entry is keyed by a NUL character and her name, shown here as
    // '#'.
    const old = trio({ price: 300, participantIds: undefined })
    const s = computeIncomeStats([old], null, TODAY, [{ id: 'b', name: 'Ben' }])
    expect(s.byStudent.map((e) => [e.id.replace('\u0000', '#'), e.income])).toEqual([
      ['a', 100],
      ['b', 100],
      ['#Cleo', 100],
    ])
  })
})
