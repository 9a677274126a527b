import { derived, type Lesson, type Student } from '@/store'

/** Whether the lesson time (date, start) sorts after the other as the text "date start" does. */
function laterThan(date: unknown, start: unknown, otherDate: unknown, otherStart: unknown): boolean {
  // dates of one length compare as the joined texts do, without joining them
  if (typeof date === 'string' && typeof otherDate === 'string' && typeof start === 'string' && typeof otherStart === 'string' && date.length === otherDate.length)
    return date === otherDate ? start > otherStart : date > otherDate
  return `${date ?? ''} ${start ?? ''}` > `${otherDate ?? ''} ${otherStart ?? ''}`
}

/** Each student's latest lesson time as the text "date start", kept per version of the lessons list. */
function latestLessonTimes(lessons: readonly Lesson[]): ReadonlyMap<string, string> {
  return derived(lessons, 'latest-time-by-student', (list) => {
    const latest = new Map<string, Lesson>()
    for (const l of list) {
      if (!l?.studentId) continue
      const had = latest.get(l.studentId)
      if (!had || laterThan(l.date, l.startTime, had.date, had.startTime)) latest.set(l.studentId, l)
    }
    const out = new Map<string, string>()
    for (const [id, l] of latest) out.set(id, `${l.date ?? ''} ${l.startTime ?? ''}`)
    return out
  })
}

/** The last order worked out, for the lists' versions it was worked out from. */
let last: { students: readonly Student[]; lessons: readonly Lesson[]; order: readonly Student[] } | undefined

/**
 * The students as the lesson form's picker offers them: the ones with the latest lessons first (the
 * coach's current students), then the others in their stored order. The order is kept while both lists
 * are the store's current versions.
 */
export function byRecentLesson(students: readonly Student[], lessons: readonly Lesson[]): readonly Student[] {
  if (last && last.students === students && last.lessons === lessons) return last.order
  const latest = latestLessonTimes(lessons)
  const order = Object.freeze(
    students
      .map((s, i) => ({ s, i, last: latest.get(s.id) ?? '' }))
      .sort((a, b) => (a.last === b.last ? a.i - b.i : a.last < b.last ? 1 : -1))
      .map((x) => x.s),
  )
  if (Object.isFrozen(students) && Object.isFrozen(lessons)) last = { students, lessons, order }
  return order
}
