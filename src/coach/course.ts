// Course counting. Progress is never stored: the lessons done are counted afresh from the completed lessons,
// per ski type, and group lessons are credited to every participant named in them.
import { platform } from '@/platform'
import { isEnglish, tr } from '@/i18n'
import {
  derived,
  findStudent,
  getLessons,
  getStudents,
  participantStudentIds,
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

type TypeCounts = Map<string, number>

interface CourseCounts {
  /** Completed lessons by the id of a participating student (main student or picked), per lesson ski type ('' when the lesson has none). */
  byId: Map<string, TypeCounts>
  /** Completed lessons by trimmed participant name of a group. */
  byName: Map<string, TypeCounts>
  /** Completed lessons credited to the id and naming the name as well: counted once. */
  both: Map<string, TypeCounts>
}

function bump(map: Map<string, TypeCounts>, key: string, type: string): void {
  let m = map.get(key)
  if (!m) map.set(key, (m = new Map()))
  m.set(type, (m.get(type) ?? 0) + 1)
}

/**
 * Every count the course figures need, from one pass over the lessons and kept for as long as the lesson
 * list is the stored one. A lesson is credited to its main student and to every participant named in it;
 * each student is credited once per lesson.
 */
function courseCounts(lessons: readonly Lesson[]): CourseCounts {
  return derived(lessons, 'course-counts', (list) => {
    const counts: CourseCounts = { byId: new Map(), byName: new Map(), both: new Map() }
    const names = new Set<string>()
    const ids = new Set<string>()
    for (const l of list) {
      if (!l || l.status !== 'completed') continue
      const type = l.skiType || ''
      ids.clear()
      ids.add(String(l.studentId))
      for (const id of participantStudentIds(l)) ids.add(id)
      names.clear()
      if (Array.isArray(l.groupStudents)) {
        for (const n of l.groupStudents) if (typeof n === 'string' && n.trim()) names.add(n.trim())
      }
      for (const id of ids) bump(counts.byId, id, type)
      for (const n of names) {
        bump(counts.byName, n, type)
        for (const id of ids) bump(counts.both, id + '\u0000' + n, type)
      }
    }
    return counts
  })
}

/** Counts the stored lessons ahead of the first course figure asked for (in an idle moment at launch). */
export function prepareCourseCounts(): void {
  courseCounts(getLessons())
}

/** Completed lessons credited to the student per lesson ski type. */
function countsOf(counts: CourseCounts, student: Student): TypeCounts {
  const name = String(student.name ?? '').trim()
  const out = new Map(counts.byId.get(String(student.id)) ?? [])
  if (!name) return out
  for (const [t, n] of counts.byName.get(name) ?? []) out.set(t, (out.get(t) ?? 0) + n)
  for (const [t, n] of counts.both.get(String(student.id) + '\u0000' + name) ?? []) out.set(t, (out.get(t) ?? 0) - n)
  return out
}

/** Of one ski type: an untyped lesson counts for the student's first ski type; '' counts every lesson. */
function countOfType(byType: TypeCounts, student: Student, type: string): number {
  if (!type) {
    let all = 0
    for (const n of byType.values()) all += n
    return all
  }
  const first = skiTypesOf(student)[0] ?? ''
  return (byType.get(type) ?? 0) + (type === first ? (byType.get('') ?? 0) : 0)
}

function countIn(lessons: readonly Lesson[], student: Student | null | undefined, type: string): number {
  if (!student) return 0
  return countOfType(countsOf(courseCounts(lessons), student), student, type)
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
 * The courses whose last lesson is next, of those `open` lets through. The lessons are only counted when
 * some course of a package is open at all, so a launch whose prompts are all muted or given today does
 * not read the lesson list.
 */
function endingCandidates(open: (studentId: string, type: string) => boolean): Candidate[] {
  const students = getStudents()
  const asked = students.filter((s) => s && courseTotalOf(s) > 0 && skiTypesOf(s).some((type) => open(s.id, type)))
  if (!asked.length) return []
  const counts = courseCounts(getLessons())
  const out: Candidate[] = []
  for (const s of asked) {
    const total = courseTotalOf(s)
    const byType = countsOf(counts, s)
    for (const type of skiTypesOf(s)) {
      if (!open(s.id, type)) continue
      const entry = { type, done: countOfType(byType, s, type), total }
      // a package of one lesson is "ending" before it starts; the prompt waits for a lesson done
      if (isCourseEnding(entry) && entry.done > 0) out.push({ studentId: s.id, name: s.name || tr('未命名学员'), ...entry })
    }
  }
  return out
}

/** One line of the course-ending prompt: whose course, which ski type, how far. */
export function courseEndingLine(c: Pick<Candidate, 'name' | 'type' | 'done' | 'total'>): string {
  if (isEnglish()) return `${c.name}’s ${tr(c.type).toLowerCase()} course: ${c.done} of ${c.total} done`
  return tr('「') + c.name + tr('」的') + tr(c.type) + tr('课程已完成 ') + `${c.done}/${c.total}` + tr(' 节')
}

/**
 * Prompts for every course whose last lesson is next and that was not prompted today or muted, in one
 * dialog: one course reads as a sentence, several as a list of their students; each student can be opened.
 * "不再提示" mutes every course the dialog names. Returns whether a prompt was shown.
 */
export function checkCourseEnding(): boolean {
  const today = toDateString()
  const shown = readMap('pst_course_end_tip')
  const mute = readMap('pst_course_end_mute')
  let due: Candidate[]
  try {
    due = endingCandidates((studentId, type) => {
      const key = courseKey(studentId, type)
      return mute[key] !== true && shown[key] !== today
    })
  } catch (e) {
    console.warn('[coach] course-ending check skipped', e)
    return false
  }
  if (!due.length) return false
  try {
    const logged = { ...shown }
    for (const c of due) logged[courseKey(c.studentId, c.type)] = today
    writeKey('pst_course_end_tip', logged)
  } catch (e) {
    console.warn('[coach] could not log the course-ending prompt', e)
  }
  const single = due.length === 1
  const content = single
    ? courseEndingLine(due[0]) + tr('。该学员课程即将结束，请及时和学员进行课程总结并沟通后续安排。')
    : tr('这些学员的课程即将结束，请及时和学员进行课程总结并沟通后续安排：')
  platform.ui
    .modal({
      title: tr('课程即将结束'),
      content,
      items: single ? [tr('查看学员')] : due.map((c) => courseEndingLine(c)),
      confirmText: tr('知道了'),
      cancelText: tr('不再提示'),
      confirmColor: '#378ADD',
    })
    .then((r) => {
      if (r.cancel) for (const c of due) muteCourseTip(c.studentId, c.type)
      const open = r.itemIndex === undefined ? undefined : due[r.itemIndex]
      if (open) platform.pages.navigateTo(`/pages/student-detail/student-detail?id=${encodeURIComponent(open.studentId)}`)
    })
    .catch((e) => console.warn('[coach] course-ending prompt failed', e))
  return true
}
