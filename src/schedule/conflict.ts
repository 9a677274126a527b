// The coach's one rule of the day: two lessons that are not cancelled may not overlap on the same date.
import { groupBy, textKey, type Lesson } from '@/store'

/** Minutes after midnight of an HH:MM text; a missing or unreadable time counts as 09:00. */
export function startMinutes(time: unknown): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(time ?? ''))
  if (!m) return 9 * 60
  return Number(m[1]) * 60 + Number(m[2])
}

export interface LessonSpan {
  /** Id of the lesson being edited, so that it never clashes with itself; '' when adding. */
  id?: string
  date: string
  startTime?: string
  durationMin?: number | ''
}

function span(l: { startTime?: unknown; durationMin?: unknown }): [number, number] {
  const start = startMinutes(l.startTime)
  return [start, start + (Number(l.durationMin) || 60)]
}

/**
 * The first stored lesson (in stored order) on the same date, other than the one edited and not cancelled,
 * whose time overlaps the given span. Spans that only touch do not overlap; completed lessons count.
 */
export function findLessonConflict(lessons: readonly Lesson[], candidate: LessonSpan): Lesson | undefined {
  const [s, e] = span(candidate)
  // the lessons of the date, in stored order, from the index kept per version of the list (as the schedule's)
  const sameDate = groupBy(lessons, 'date', textKey('date')).get(candidate.date) ?? []
  return sameDate.find((l) => {
    if (l.status === 'cancelled') return false
    if (candidate.id && l.id === candidate.id) return false
    const [ls, le] = span(l)
    return s < le && e > ls
  })
}
