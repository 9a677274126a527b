// Course counting. Progress is never stored: the lessons done are counted afresh from the completed lessons,
// per ski type, and group lessons are credited to every participant named in them.
import { platform } from '@/platform'
import { tr } from '@/i18n'
import {
  findStudent,
  getLessons,
  getStudents,
  readMap,
  skiTypesOf,
  toDateString,
  updateStudent,
  writeKey,
  type CourseSummary,
  type Lesson,
  type SkiType,
  type Student,
} from '@/store'

export interface CourseEntry {
  type: SkiType
  done: number
  total: number
}

/** The key of one course in the prompt maps: student id, "_" and the ski type. */
export function courseKey(studentId: string, type: string): string {
  return `${studentId}_${type}`
}

function creditedTo(lesson: Lesson, student: Student, trimmedName: string): boolean {
  if (lesson.studentId === student.id) return true
  if (!trimmedName || !Array.isArray(lesson.groupStudents)) return false
  return lesson.groupStudents.some((n) => typeof n === 'string' && n.trim() !== '' && n.trim() === trimmedName)
}

function countIn(lessons: readonly Lesson[], student: Student | null | undefined, type: string): number {
  if (!student) return 0
  const fallback = skiTypesOf(student)[0] ?? ''
  const name = String(student.name ?? '').trim()
  let n = 0
  for (const l of lessons) {
    if (!l || l.status !== 'completed') continue
    if (!creditedTo(l, student, name)) continue
    if (type && (l.skiType || fallback) !== type) continue
    n++
  }
  return n
}

/** Completed lessons credited to the student, of one ski type (every type when `type` is empty). */
export function completedCount(student: Student | null | undefined, type: string = ''): number {
  if (!student) return 0
  return countIn(getLessons(), student, type)
}

/** The package size: `courseTotal` as a whole number for a system course, else 0. */
export function courseTotalOf(student: Pick<Student, 'courseType' | 'courseTotal'>): number {
  if (student.courseType !== 'system') return 0
  const n = parseInt(String(student.courseTotal ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

function progressIn(lessons: readonly Lesson[], student: Student): CourseEntry[] {
  const total = courseTotalOf(student)
  return skiTypesOf(student).map((type) => ({ type, done: countIn(lessons, student, type), total }))
}

/** One entry per ski type of the student, in the student's order. */
export function courseProgress(student: Student | null | undefined): CourseEntry[] {
  if (!student) return []
  return progressIn(getLessons(), student)
}

/** The sequence number the next lesson of that type gets. */
export function nextLessonSeq(student: Student | null | undefined, type: string): number {
  return completedCount(student, type) + 1
}

export function isCourseFinished(entry: CourseEntry | null | undefined): boolean {
  return !!entry && entry.total > 0 && entry.done >= entry.total
}

/** The next lesson is the last of the package. */
export function isCourseEnding(entry: CourseEntry | null | undefined): boolean {
  return !!entry && entry.total > 0 && entry.done === entry.total - 1
}

// ---- summaries ----

export function getCourseSummary(studentId: string, type: string): CourseSummary | undefined {
  const s = findStudent(studentId)
  const map = s?.summaries
  if (!map || typeof map !== 'object') return undefined
  return (map as Record<string, CourseSummary | undefined>)[type] ?? undefined
}

export function saveCourseSummary(studentId: string, type: string, text: string, goalMet: boolean): void {
  const s = findStudent(studentId)
  if (!s) return
  const prev = s.summaries && typeof s.summaries === 'object' ? s.summaries : {}
  const summaries = { ...prev, [type]: { text: text || '', goalMet: !!goalMet, at: new Date().toISOString() } }
  updateStudent(studentId, { summaries })
}

// ---- the course-ending prompt ----

export function isCourseTipMuted(studentId: string, type: string): boolean {
  return readMap('pst_course_end_mute')[courseKey(studentId, type)] === true
}

export function muteCourseTip(studentId: string, type: string): void {
  const map = { ...readMap('pst_course_end_mute') }
  map[courseKey(studentId, type)] = true
  writeKey('pst_course_end_mute', map)
}

export function unmuteCourseTip(studentId: string, type: string): void {
  const map = { ...readMap('pst_course_end_mute') }
  delete map[courseKey(studentId, type)]
  writeKey('pst_course_end_mute', map)
}

interface Candidate {
  studentId: string
  name: string
  type: SkiType
  done: number
  total: number
}

/**
 * Completed lessons credited to each student, per lesson ski type ('' when the lesson has none), counted in
 * one pass over the lessons: the same crediting as `completedCount`, for every student at once.
 */
function completedByStudent(students: readonly Student[], lessons: readonly Lesson[]): Map<string, Map<string, number>> {
  const byName = new Map<string, string[]>()
  for (const s of students) {
    const name = String(s?.name ?? '').trim()
    if (!s || !name) continue
    const ids = byName.get(name)
    if (ids) ids.push(s.id)
    else byName.set(name, [s.id])
  }
  const out = new Map<string, Map<string, number>>()
  const credited = new Set<string>()
  for (const l of lessons) {
    if (!l || l.status !== 'completed') continue
    credited.clear()
    credited.add(l.studentId)
    if (Array.isArray(l.groupStudents)) {
      for (const n of l.groupStudents) {
        if (typeof n !== 'string' || !n.trim()) continue
        for (const id of byName.get(n.trim()) ?? []) credited.add(id)
      }
    }
    const type = l.skiType || ''
    for (const id of credited) {
      let m = out.get(id)
      if (!m) out.set(id, (m = new Map()))
      m.set(type, (m.get(type) ?? 0) + 1)
    }
  }
  return out
}

function endingCandidates(): Candidate[] {
  const students = getStudents()
  const counts = completedByStudent(students, getLessons())
  const out: Candidate[] = []
  for (const s of students) {
    if (!s) continue
    const total = courseTotalOf(s)
    if (total <= 0) continue
    const types = skiTypesOf(s)
    const m = counts.get(s.id)
    for (const type of types) {
      // an untyped lesson counts for the student's first ski type
      const done = (m?.get(type) ?? 0) + (type === types[0] ? (m?.get('') ?? 0) : 0)
      const entry = { type, done, total }
      if (isCourseEnding(entry)) out.push({ studentId: s.id, name: s.name || tr('未命名学员'), ...entry })
    }
  }
  return out
}

/**
 * Prompts for the first course whose last lesson is next, at most once per course and day, unless muted.
 * Returns whether a prompt was shown.
 */
export function checkCourseEnding(): boolean {
  let candidates: Candidate[]
  try {
    candidates = endingCandidates()
  } catch (e) {
    console.warn('[coach] course-ending check skipped', e)
    return false
  }
  const today = toDateString()
  const shown = readMap('pst_course_end_tip')
  const mute = readMap('pst_course_end_mute')
  const c = candidates.find((x) => {
    const key = courseKey(x.studentId, x.type)
    return mute[key] !== true && shown[key] !== today
  })
  if (!c) return false
  try {
    writeKey('pst_course_end_tip', { ...shown, [courseKey(c.studentId, c.type)]: today })
  } catch (e) {
    console.warn('[coach] could not log the course-ending prompt', e)
  }
  const content =
    tr('「') + c.name + tr('」的') + c.type + tr('课程已完成 ') + `${c.done}/${c.total}` +
    tr(' 节。该学员课程即将结束，请及时和学员进行课程总结并沟通后续安排。')
  platform.ui
    .modal({
      title: tr('课程即将结束'),
      content,
      confirmText: tr('知道了'),
      cancelText: tr('不再提示'),
      confirmColor: '#378ADD',
    })
    .then((r) => {
      if (r.cancel) muteCourseTip(c.studentId, c.type)
    })
    .catch((e) => console.warn('[coach] course-ending prompt failed', e))
  return true
}
