// A learner's file opened by a coach: the student it may be, and the fields the student form is filled with.
import { tr } from '@/i18n'
import { readList, type Student } from '@/store'
import type { LearnerHandoff } from './payload'

/** Longest notes text of a student. */
const NOTES_MAX = 200

export interface LearnerPreview {
  payload: LearnerHandoff
  /** Students of the same name (trimmed), newest first: the file may be one of them. */
  matches: Student[]
}

export function previewLearner(payload: LearnerHandoff, students: readonly Student[] = readList('pst_students')): LearnerPreview {
  const name = payload.name.trim()
  return { payload, matches: students.filter((s) => String(s.name ?? '').trim() === name) }
}

/** The learner's skills as one line of the notes, e.g. "自评技能：平行转弯 80%、小回转 60%"; '' when none fit. */
export function skillsLine(payload: LearnerHandoff, room: number = NOTES_MAX): string {
  if (!payload.skills.length) return ''
  const head = tr('自评技能：')
  const parts = payload.skills.map((s) => `${tr(s.name)} ${s.mastery}%`)
  for (let n = parts.length; n > 0; n--) {
    const rest = parts.length - n
    const line = head + parts.slice(0, n).join(tr('、')) + (rest ? tr(' 等 {n} 项').replace('{n}', String(parts.length)) : '')
    if (Array.from(line).length <= room) return line
  }
  return ''
}

/**
 * The fields the learner's file puts into the student form: name, age, ski types, level and goal, and for
 * a new student the skills in the notes. For an existing student, fields the file leaves empty keep theirs.
 */
export function studentPrefill(payload: LearnerHandoff, existing?: Student): Partial<Student> {
  const out: Partial<Student> = { name: payload.name }
  if (payload.age !== '' || !existing) out.age = payload.age
  if (payload.skiType.length || !existing) out.skiType = payload.skiType.slice()
  if (payload.level || !existing) out.level = payload.level || 1
  if (payload.goal || !existing) out.goal = payload.goal
  if (!existing) out.notes = skillsLine(payload)
  return out
}

let pending: Partial<Student> | undefined

/** Hands the fields to the student form the coach opens next. */
export function setStudentPrefill(fields: Partial<Student>): void {
  pending = { ...fields }
}

/** The fields waiting for the student form, once. */
export function takeStudentPrefill(): Partial<Student> | undefined {
  const p = pending
  pending = undefined
  return p
}
