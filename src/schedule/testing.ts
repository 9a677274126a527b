// Small record factories for the tests of the schedule and its forms.
import type { LearningRecord, Lesson, Student } from '@/store'

let seq = 0

export function studentOf(fields: Partial<Student> = {}): Student {
  seq++
  return {
    id: `s${seq}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    name: `Student ${seq}`,
    gender: '男',
    age: '',
    level: 2,
    phone: '',
    wechat: '',
    tags: '',
    notes: '',
    avatar: '',
    skiType: ['双板'],
    goal: '',
    courseType: 'system',
    courseTotal: 10,
    courseHours: 2,
    courseTuition: '',
    ...fields,
  }
}

export function lessonOf(fields: Partial<Lesson> = {}): Lesson {
  seq++
  return {
    id: `l${seq}`,
    status: 'scheduled',
    recordId: null,
    studentId: 's0',
    studentName: 'Anna',
    date: '2026-03-02',
    startTime: '09:00',
    durationMin: 60,
    location: '',
    price: 0,
    cost: 0,
    note: '',
    skiType: '双板',
    teachMode: 'one',
    groupSize: 1,
    groupStudents: [],
    lessonSeq: 1,
    ...fields,
  }
}

export function recordOf(fields: Partial<LearningRecord> = {}): LearningRecord {
  seq++
  return {
    id: `r${seq}`,
    studentId: 's0',
    studentName: 'Anna',
    lessonId: null,
    date: '2026-03-02',
    startTime: '09:00',
    durationMin: 60,
    location: '',
    skills: [],
    progress: 50,
    effect: 'mid',
    photos: [],
    note: '',
    ...fields,
  }
}
