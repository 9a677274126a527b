/*
 * Runs the lookups by student, date and id on a key-value engine and checks after the writes that
 * they show the new state. A kept lookup belongs to one frozen list, so a write has to lead to a
 * new list or the old answer would come back. The long case is one chain: later steps use the ids
 * and the state left by earlier ones.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { platform, setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createKvEngine } from '@/platform/kv-engine'
import { completedCount } from '@/coach'
import { lessonsByDate, lessonsOn } from '@/schedule/calendar'
import {
  addLesson,
  addRecord,
  deleteLesson,
  findLesson,
  findRecord,
  getLessons,
  lessonsOfStudent,
  recordsOfStudent,
  saveStudents,
  updateLesson,
  updateRecord,
  type Student,
} from '@/store'

// The web store hands out the same frozen list until a write, so lookups built from it are kept; these
// cases run on that engine and check that every lookup follows each write.
beforeEach(() => {
  const mem = createMemoryPlatform()
  // Starts with no values and commits to nowhere, so each case has an empty store of its own.
  const kv = createKvEngine({ load: async () => ({ values: new Map() }), commit: async () => undefined }, { values: new Map() })
  setPlatform({ ...mem, kv })
})

const ann = { id: 'ann', name: '安', skiType: ['双板'], courseType: 'system', courseTotal: 10 } as unknown as Student

describe('lookups over the stored lists', () => {
  it('are kept while the list is unchanged and follow every write', () => {
    saveStudents([ann])
    const l1 = addLesson({ studentId: 'ann', date: '2025-01-05', startTime: '10:00', status: 'completed', skiType: '双板' })
    const r1 = addRecord({ studentId: 'ann', date: '2025-01-05', startTime: '10:00', lessonId: l1 })
    // toBe compares identity: both calls must return the very same group, not an equal one built
    // again.
    expect(lessonsOfStudent('ann')).toBe(lessonsOfStudent('ann'))
    expect(completedCount(ann)).toBe(1)

    const l2 = addLesson({ studentId: 'ann', date: '2025-01-05', startTime: '09:00', skiType: '双板' })
    // l2 was added later but starts at 09:00, so the day lists it before l1.
    expect(lessonsOn(getLessons(), '2025-01-05').map((l) => l.id)).toEqual([l2, l1])
    expect(lessonsByDate(getLessons(), ['2025-01-05', '2025-01-06'])).toMatchObject({ '2025-01-06': [] })
    expect(lessonsOfStudent('ann').map((l) => l.id)).toEqual([l1, l2])
    // l2 was added without a completed status, so the count stays at 1 until the update below.
    expect(completedCount(ann)).toBe(1)

    updateLesson(l2, { status: 'completed', date: '2025-01-06' })
    expect(completedCount(ann, '双板')).toBe(2)
    expect(lessonsOn(getLessons(), '2025-01-06').map((l) => l.id)).toEqual([l2])
    expect(findLesson(l2)?.status).toBe('completed')

    const r2 = addRecord({ studentId: 'ann', date: '2025-01-06', startTime: '09:00', lessonId: l2 })
    updateRecord(r1, { note: 'edited' })
    expect(findRecord(r1)?.note).toBe('edited')
    expect(recordsOfStudent('ann').map((r) => r.id)).toEqual([r2, r1])

    deleteLesson(l2)
    // Deleting the lesson takes its linked record r2 along.
    expect(findRecord(r2)).toBeUndefined()
    expect(recordsOfStudent('ann').map((r) => r.id)).toEqual([r1])
    expect(completedCount(ann)).toBe(1)
    expect(lessonsOn(getLessons(), '2025-01-06')).toEqual([])
  })

  it('hand out groups a caller cannot change', () => {
    addLesson({ studentId: 'ann', date: '2025-01-05' })
    // The cast gets past the readonly type; push then throws because the group itself is frozen.
    expect(() => (lessonsOfStudent('ann') as unknown as unknown[]).push({})).toThrow(TypeError)
    expect(platform.kv.get('pst_lessons')).toHaveLength(1)
  })
})
