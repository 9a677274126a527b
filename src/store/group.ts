// Who takes part in a lesson. A one-to-one lesson has its student; a group lesson names every participant
// in `groupStudents` (what older versions read) and, since participants are picked from the student list,
// keeps the student id of each name at the same position in `participantIds` ('' for a name typed by hand
// that is no student). A lesson written before that field existed, or whose names an older version changed
// since, is read by name: a participant is the student whose trimmed name equals it.
import { derived } from './indexes'
import type { Lesson, Student } from './types'

export interface Participant {
  /** The student's id, or '' for a name that is no student. */
  studentId: string
  /** The name as written on the lesson (trimmed). */
  name: string
}

type LessonLike = Pick<Lesson, 'studentId' | 'studentName' | 'teachMode' | 'groupStudents'> & { participantIds?: unknown }

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** `participantIds` when it still lines up with `groupStudents`, else undefined. */
function storedIds(lesson: LessonLike): string[] | undefined {
  const ids = lesson.participantIds
  if (!Array.isArray(ids) || !Array.isArray(lesson.groupStudents) || ids.length !== lesson.groupStudents.length) return undefined
  return ids.map((x) => (typeof x === 'string' ? x : ''))
}

/**
 * Each trimmed name's student id (the first student of a name), built once per version of the student list:
 * the figures of every lesson read names against it.
 */
function idsByName(students: readonly Pick<Student, 'id' | 'name'>[]): ReadonlyMap<string, string> {
  return derived(students, 'group:ids-by-name', (list) => {
    const out = new Map<string, string>()
    for (const s of list) {
      const n = s ? trimmed(s.name) : ''
      if (n && !out.has(n)) out.set(n, String(s.id))
    }
    return out
  })
}

/**
 * The participants of a lesson, in the lesson's order, each student once; the main student is always among
 * them (first when no name of the group is theirs). `students` resolves names of lessons without stored ids;
 * without it only the main student's own name is recognised.
 */
export function lessonParticipants(lesson: LessonLike, students?: readonly Pick<Student, 'id' | 'name'>[]): Participant[] {
  const mainId = String(lesson.studentId ?? '')
  const mainName = trimmed(lesson.studentName)
  if (lesson.teachMode !== 'group' || !Array.isArray(lesson.groupStudents)) {
    return mainId || mainName ? [{ studentId: mainId, name: mainName }] : []
  }
  const ids = storedIds(lesson)
  const idOfName = (name: string): string => {
    if (mainName && name === mainName) return mainId
    return students ? (idsByName(students).get(name) ?? '') : ''
  }
  const out: Participant[] = []
  const seen = new Set<string>()
  lesson.groupStudents.forEach((raw, i) => {
    const name = trimmed(raw)
    if (!name) return
    const id = ids ? ids[i] : idOfName(name)
    if (id && seen.has(id)) return
    if (id) seen.add(id)
    out.push({ studentId: id, name })
  })
  if (mainId && !seen.has(mainId)) out.unshift({ studentId: mainId, name: mainName })
  return out
}

/** The ids of the participants who are students, main student first when the lesson names them first. */
export function participantStudentIds(lesson: LessonLike, students?: readonly Pick<Student, 'id' | 'name'>[]): string[] {
  return lessonParticipants(lesson, students)
    .map((p) => p.studentId)
    .filter(Boolean)
}

/** A lesson's names for a narrow place: the first `max` joined by `sep`, then "+n" for the rest. */
export function shortNames(names: readonly string[], max: number, sep: string): string {
  if (names.length <= max) return names.join(sep)
  return names.slice(0, max).join(sep) + ` +${names.length - max}`
}
