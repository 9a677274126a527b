/*
 * Checks the order byRecentLesson gives, first against a fixed list and then against
 * byJoinedTexts, a plain reference that joins date and start time for each lesson. The last two
 * cases change the lessons between calls, by a new frozen list and by a push into the same array,
 * and expect the order to follow. The cases share four students, whose array position settles
 * ties.
 */
import { describe, expect, it } from 'vitest'
import { lessonOf, studentOf } from '@/schedule/testing'
import type { Lesson } from '@/store'
import { byRecentLesson } from './recent'

const ids = (list: readonly { id: string }[]) => list.map((s) => s.id)
const students = ['a', 'b', 'c', 'd'].map((id) => studentOf({ id }))

/** The order by the latest "date start" text of each student's lessons, joined and compared as texts. */
function byJoinedTexts(lessons: Lesson[]): string[] {
  const latest = new Map<string, string>()
  for (const l of lessons) {
    const key = `${l?.date ?? ''} ${l?.startTime ?? ''}`
    // A key holds at least the joining space, so a student whose only lesson lacks date and time
    // (' ') still ranks before one without lessons ('').
    if (l?.studentId && key > (latest.get(l.studentId) ?? '')) latest.set(l.studentId, key)
  }
  return ids(
    students
      .map((s, i) => ({ s, i, last: latest.get(s.id) ?? '' }))
      .sort((a, b) => (a.last === b.last ? a.i - b.i : a.last < b.last ? 1 : -1))
      .map((x) => x.s),
  )
}

describe('the lesson form’s student order', () => {
  it('offers the students with the latest lessons first, the rest in stored order', () => {
    const lessons = [
      lessonOf({ studentId: 'c', date: '2026-03-01', startTime: '09:00' }),
      lessonOf({ studentId: 'b', date: '2026-03-01', startTime: '14:00' }),
      lessonOf({ studentId: 'c', date: '2026-02-01', startTime: '09:00' }),
    ]
    expect(ids(byRecentLesson(students, lessons))).toEqual(['b', 'c', 'a', 'd'])
  })

  // The first three rows give each student one lesson, so only the final sort decides: '2026-3-1'
  // beats '2026-03-01' because '3' > '0' at the sixth character. The other three repeat a student,
  // so picking that student's latest lesson counts too.
  it.each([
    ['a date of another length', [['a', '2026-3-1', '09:00'], ['b', '2026-03-01', '08:00']]],
    ['a date that is a prefix of another', [['a', '2026-03-01', '23:00'], ['b', '2026-03-011', '']]],
    ['a date with a tab after it', [['a', '2026-03-01', '09:00'], ['b', '2026-03-01\t', '09:00']]],
    ['no start time', [['a', '2026-03-01', undefined], ['b', '2026-03-01', '00:00'], ['a', '2026-03-01', '']]],
    ['no date', [['c', undefined, '10:00'], ['d', '', '09:00'], ['c', '2020-01-01', '']]],
    ['a later lesson listed first', [['d', '2026-05-01', '10:00'], ['d', '2026-04-01', '11:00'], ['a', '2026-05-01', '09:30']]],
  ] as const)('ranks %s as the joined texts do', (_, rows) => {
    // Date and time are spread in after lessonOf, so an undefined reaches the comparison whatever
    // the helper fills in.
    const lessons = rows.map(([studentId, date, startTime]) => ({ ...lessonOf({ studentId }), date, startTime }) as unknown as Lesson)
    expect(ids(byRecentLesson(students, lessons))).toEqual(byJoinedTexts(lessons))
  })

  it('follows a new version of the lessons list', () => {
    const first = Object.freeze([lessonOf({ studentId: 'a', date: '2026-03-01', startTime: '09:00' })])
    expect(ids(byRecentLesson(students, first))).toEqual(['a', 'b', 'c', 'd'])
    const next = Object.freeze([...first, lessonOf({ studentId: 'd', date: '2026-03-02', startTime: '09:00' })])
    expect(ids(byRecentLesson(students, next))).toEqual(['d', 'a', 'b', 'c'])
    expect(ids(byRecentLesson(students, first))).toEqual(['a', 'b', 'c', 'd'])
  })

  it('works the order out again for a list that is not a frozen version of the store', () => {
    const lessons = [lessonOf({ studentId: 'b', date: '2026-03-01', startTime: '09:00' })]
    expect(ids(byRecentLesson(students, lessons))).toEqual(['b', 'a', 'c', 'd'])
    // The array keeps its identity while its content grows, so an order remembered by identity
    // alone would still start with b.
    lessons.push(lessonOf({ studentId: 'c', date: '2026-03-02', startTime: '09:00' }))
    expect(ids(byRecentLesson(students, lessons))).toEqual(['c', 'b', 'a', 'd'])
  })
})
