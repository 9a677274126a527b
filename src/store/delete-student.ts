import { getLessons, getPackages, getPayments, getRecords, getStudents, savePackages, savePayments, saveLessons, saveRecords, saveStudents } from './lists'
import type { Lesson, Student } from './types'
import { lessonParticipants } from './group'

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/**
 * The first other stored student named among a lesson's participants: the one a shared lesson moves to when its
 * main student is deleted. Names match as course counting credits them, trimmed and exactly.
 */
function nextMainStudent(lesson: Lesson, deletedName: string, rest: readonly Student[]): Student | undefined {
  if (!Array.isArray(lesson.groupStudents)) return undefined
  // participants picked from the student list are known by id
  for (const p of lessonParticipants(lesson)) {
    const s = p.studentId && p.studentId !== lesson.studentId ? rest.find((x) => x.id === p.studentId) : undefined
    if (s) return s
  }
  for (const raw of lesson.groupStudents) {
    const name = trimmed(raw)
    if (!name || name === deletedName) continue
    const s = rest.find((x) => trimmed(x.name) === name)
    if (s) return s
  }
  return undefined
}

/**
 * Deletes a student with their lessons and learning records (their course summaries go with the student record).
 * A lesson the student shared with other stored students is not theirs alone: it stays, with the first of those
 * students as its main student, so that the others keep the credit for it; only the deleted student's record of
 * it goes. Group lessons that name the student only as a participant stay as they are. Writes students, lessons
 * and records in that order, then the student's course packages and payments (which mean nothing without
 * the student) when there are any.
 */
export function deleteStudent(id: string): void {
  const students = getStudents()
  const gone = students.find((s) => s.id === id)
  const rest = students.filter((s) => s.id !== id)
  saveStudents(rest)

  const records = getRecords()
  const removedRecords = new Set(records.filter((r) => r.studentId === id).map((r) => r.id))
  const deletedName = trimmed(gone?.name)
  const keptLessons: Lesson[] = []
  for (const l of getLessons()) {
    if (l.studentId !== id) {
      keptLessons.push(l)
      continue
    }
    const next = nextMainStudent(l, deletedName, rest)
    if (!next) continue
    const recordId = l.recordId && removedRecords.has(l.recordId) ? null : l.recordId
    keptLessons.push({ ...l, studentId: next.id, studentName: next.name, recordId })
  }
  saveLessons(keptLessons)
  saveRecords(records.filter((r) => r.studentId !== id))
  const packages = getPackages()
  if (packages.some((p) => p.studentId === id)) savePackages(packages.filter((p) => p.studentId !== id))
  const payments = getPayments()
  if (payments.some((p) => p.studentId === id)) savePayments(payments.filter((p) => p.studentId !== id))
}
