// Record factories for the tests of the schedule and its forms: system-course students by default.
import type { LearningRecord, Lesson, Student } from '@/store'
import { learningRecord, lessonRecord, studentRecord } from '../../fixtures/records'

let seq = 0

export function studentOf(fields: Partial<Student> = {}): Student {
  seq++
  return studentRecord({
    id: `s${seq}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    name: `Student ${seq}`,
    level: 2,
    courseType: 'system',
    courseTotal: 10,
    courseHours: 2,
    ...fields,
  })
}

export function lessonOf(fields: Partial<Lesson> = {}): Lesson {
  seq++
  return lessonRecord({ id: `l${seq}`, ...fields })
}

export function recordOf(fields: Partial<LearningRecord> = {}): LearningRecord {
  seq++
  return learningRecord({ id: `r${seq}`, ...fields })
}
