// A group lesson's fee and cost belong to its participants in equal parts. The lesson's amounts stay as
// they are (totals add whole lessons); figures per student add the shares.
import { lessonParticipants, type Lesson, type Participant, type Student } from '@/store'
import { round2 } from './money'

/**
 * An amount split into `n` equal parts of whole cents that add up to it exactly: the cents left over go to
 * the first parts, one each. n below 1 counts as 1.
 */
export function splitEvenly(amount: number, n: number): number[] {
  const parts = Math.max(1, Math.floor(Number(n) || 1))
  const cents = Math.round(round2(amount) * 100)
  const sign = cents < 0 ? -1 : 1
  const abs = Math.abs(cents)
  const base = Math.floor(abs / parts)
  const rest = abs - base * parts
  const out = new Array<number>(parts)
  for (let i = 0; i < parts; i++) out[i] = (sign * (base + (i < rest ? 1 : 0))) / 100
  return out
}

/** The fee of a lesson: price per hour × hours, rounded to cents. */
export function lessonIncome(lesson: Pick<Lesson, 'price' | 'durationMin'>): number {
  return round2(((Number(lesson.price) || 0) * (Number(lesson.durationMin) || 0)) / 60)
}

export function lessonCost(lesson: Pick<Lesson, 'cost'>): number {
  return round2(Number(lesson.cost) || 0)
}

export interface LessonShare extends Participant {
  income: number
  cost: number
}

type ShareLesson = Pick<Lesson, 'studentId' | 'studentName' | 'teachMode' | 'groupStudents' | 'price' | 'durationMin' | 'cost'> & {
  participantIds?: unknown
}

/** The people a lesson's amounts are shared by: its participants, or the lesson's own student fields where it names none. */
export function sharingPeople(lesson: ShareLesson, students?: readonly Pick<Student, 'id' | 'name'>[]): Participant[] {
  const people = lessonParticipants(lesson, students)
  if (!people.length) people.push({ studentId: String(lesson.studentId ?? ''), name: String(lesson.studentName ?? '') })
  return people
}

/**
 * Each participant's part of a lesson's income and cost (one-to-one: the whole lesson to its student).
 * Every participant named counts, students or not, so the parts add up to the lesson's amounts.
 */
export function lessonShares(lesson: ShareLesson, students?: readonly Pick<Student, 'id' | 'name'>[]): LessonShare[] {
  const people = sharingPeople(lesson, students)
  const income = splitEvenly(lessonIncome(lesson), people.length)
  const cost = splitEvenly(lessonCost(lesson), people.length)
  // written out, not spread: this runs for every lesson of the statistics
  return people.map((p, i) => ({ studentId: p.studentId, name: p.name, income: income[i], cost: cost[i] }))
}
