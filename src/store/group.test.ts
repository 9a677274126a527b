/*
 * Checks who counts as taking part in a lesson, and that restored lessons keep their participant
 * ids usable for that. Ids and names are paired by position, so most cases turn on whether the two
 * lists still line up and what happens when they don't.
 */
import { describe, expect, it } from 'vitest'
import { lessonParticipants, shortNames } from './group'
import { restoreList } from './restore'
import type { Lesson } from './types'

/**
 * No `participantIds` by default, so a case that sets none is read by name.
 */
const group = (fields: Partial<Lesson>) =>
  ({ studentId: 'a', studentName: 'Amy', teachMode: 'group', groupStudents: ['Amy', 'Ben', 'Cleo'], ...fields }) as Lesson
/**
 * The spaces around Cleo's name show that stored names are trimmed before they are matched.
 */
const students = [
  { id: 'a', name: 'Amy' },
  { id: 'b', name: 'Ben' },
  { id: 'c', name: ' Cleo ' },
]

describe('participants of a lesson', () => {
  // In the last case three ids match three names, so the ids are used: the blank name drops,
  // 'Ben2' drops because 'b' was already seen, and 'a', found nowhere, is put in front.
  it.each([
    ['a one-to-one lesson: its student', { teachMode: 'one', groupStudents: [] }, undefined, [{ studentId: 'a', name: 'Amy' }]],
    [
      'stored ids, position by position, a typed name without one',
      { participantIds: ['a', 'b', ''] },
      undefined,
      [{ studentId: 'a', name: 'Amy' }, { studentId: 'b', name: 'Ben' }, { studentId: '', name: 'Cleo' }],
    ],
    [
      'an older lesson read by name against the students',
      {},
      students,
      [{ studentId: 'a', name: 'Amy' }, { studentId: 'b', name: 'Ben' }, { studentId: 'c', name: 'Cleo' }],
    ],
    [
      'ids that no longer line up with the names (changed by an older version): read by name',
      { participantIds: ['a', 'b'] },
      students,
      [{ studentId: 'a', name: 'Amy' }, { studentId: 'b', name: 'Ben' }, { studentId: 'c', name: 'Cleo' }],
    ],
    [
      'the main student missing from the names comes first; blanks and repeats of a student drop',
      { groupStudents: ['Ben', ' ', 'Ben2'], participantIds: ['b', '', 'b'] },
      undefined,
      [{ studentId: 'a', name: 'Amy' }, { studentId: 'b', name: 'Ben' }],
    ],
  ])('%s', (_name, fields, list, expected) => {
    expect(lessonParticipants(group(fields as Partial<Lesson>), list)).toEqual(expected)
  })

  it('shortens a long list of names with the count of the rest', () => {
    // Four names less the 2 shown leave "+2"; a list of exactly `max` names gets no suffix.
    expect(shortNames(['A', 'B', 'C', 'D'], 2, '、')).toBe('A、B +2')
    expect(shortNames(['A', 'B'], 2, '、')).toBe('A、B')
  })
})

describe('restoring participant ids', () => {
  it('keeps them as they are, turns what is no id into an empty place, and leaves lessons without them alone', () => {
    const [kept, damaged, old] = restoreList('lessons', [
      { id: '1', participantIds: ['a', '', 'c'] },
      { id: '2', participantIds: ['a', 7, null, { x: 1 }, 'x'.repeat(100)] },
      { id: '3', groupStudents: ['Amy'] },
    ])!
    expect(kept.participantIds).toEqual(['a', '', 'c'])
    // The damaged list still has five places. Dropping the bad ones would shift later ids onto
    // other names, or make the lengths differ so that all ids are ignored.
    expect(damaged.participantIds).toEqual(['a', '7', '', '', ''])
    expect('participantIds' in old).toBe(false)
    // A value that is not a list is removed altogether, leaving the lesson to be read by name.
    expect('participantIds' in restoreList('lessons', [{ id: '4', participantIds: 'a' }])![0]).toBe(false)
  })
})
