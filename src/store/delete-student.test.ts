/*
 * Seeds students with lessons and records, deletes one student and checks what is left in the
 * store. The seeded lessons cover the ways Ann can be tied to a lesson: alone, shared with stored
 * students, shared with a guest, and named as a participant in someone else's. Each case writes
 * its own students and lessons before it deletes, as deleteStudent works on whatever the store
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { completedCount } from '@/coach'
import { deleteStudent, findStudent, getLessons, getRecords, writeKey, type LearningRecord, type Lesson, type Student } from '@/store'

const student = (id: string, name: string) => ({ id, name, skiType: ['单板'] }) as Student
/**
 * By default a completed one-to-one lesson of Ann without a record; the cast allows the fields
 * left out here.
 */
const lesson = (id: string, fields: Partial<Lesson>) =>
  ({ id, status: 'completed', recordId: null, studentId: 'a', studentName: 'Ann', skiType: '单板', teachMode: 'one', groupSize: 1, groupStudents: [], ...fields }) as Lesson
const record = (id: string, studentId: string, lessonId: string | null) => ({ id, studentId, lessonId }) as LearningRecord

function seed() {
  writeKey('pst_students', [student('a', 'Ann'), student('b', 'Bo'), student('c', 'Cy')])
  writeKey('pst_lessons', [
    lesson('own', { recordId: 'r-own' }),
    // Ann's group lesson with Bo and Cy, and a guest who is no student of the coach
    lesson('group', { teachMode: 'group', groupSize: 4, groupStudents: ['Ann', 'guest', ' Bo ', 'Cy'], recordId: 'r-group' }),
    // a shared lesson with guests only: nobody else is credited for it
    lesson('guests', { teachMode: 'group', groupSize: 2, groupStudents: ['Ann', 'guest'] }),
    // Bo's lesson that names Ann as a participant
    lesson('bo', { studentId: 'b', studentName: 'Bo', teachMode: 'group', groupSize: 2, groupStudents: ['Bo', 'Ann'] }),
  ])
  writeKey('pst_records', [record('r-own', 'a', 'own'), record('r-group', 'a', 'group'), record('r-bo', 'b', 'bo')])
}

describe('deleting a student', () => {
  it('removes the student with their own lessons and records', () => {
    seed()
    deleteStudent('a')
    expect(findStudent('a')).toBeUndefined()
    // "own" names no participants and "guests" names nobody stored besides Ann, so neither finds a
    // next main student and both go.
    expect(getLessons().map((l) => l.id)).toEqual(['group', 'bo'])
    // "r-group" goes although its lesson stays, because records are removed by student id.
    expect(getRecords().map((r) => r.id)).toEqual(['r-bo'])
  })

  it('keeps a group lesson for the other students who took part, so their completed counts stay', () => {
    seed()
    const bo = findStudent('b')!
    const cy = findStudent('c')!
    // Bo takes part in "group" and "bo", Cy in "group" alone.
    expect([completedCount(bo), completedCount(cy)]).toEqual([2, 1])
    deleteStudent('a')
    expect([completedCount(bo), completedCount(cy)]).toEqual([2, 1])
    // the first other student named becomes the main student; the deleted student's record of it is gone
    expect(getLessons().find((l) => l.id === 'group')).toMatchObject({
      studentId: 'b', studentName: 'Bo', recordId: null, groupStudents: ['Ann', 'guest', ' Bo ', 'Cy'], status: 'completed',
    })
  })

  it('leaves group lessons that name the student only as a participant as they are', () => {
    seed()
    const before = getLessons().find((l) => l.id === 'bo')
    deleteStudent('a')
    expect(getLessons().find((l) => l.id === 'bo')).toEqual(before)
  })

  it('keeps the other students’ lessons when the deleted student has no name', () => {
    writeKey('pst_students', [student('a', ''), student('b', 'Bo')])
    // The empty participant name is skipped and the search goes on to Bo. The one-to-one teachMode
    // from the defaults plays no part, as the choice of the next main student reads groupStudents.
    writeKey('pst_lessons', [lesson('g', { groupStudents: ['', 'Bo'] })])
    deleteStudent('a')
    expect(getLessons()).toEqual([expect.objectContaining({ id: 'g', studentId: 'b' })])
  })
})
