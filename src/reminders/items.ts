// Timing and naming of lessons and plans, shared by the reminders and the calendar export.
import { isEnglish, tr } from '@/i18n'
import { platform } from '@/platform'
import type { Lesson, Student } from '@/store'

/** A lesson or a plan: the fields the timing reads. */
export interface TimedItem {
  id: string
  date: string
  startTime?: string | null
  durationMin?: number | string | null
}

export const DEFAULT_START = '09:00'
export const DEFAULT_DURATION_MIN = 60

/** Year, month and day of a date text YYYY-MM-DD; undefined when any part is missing, 0 or not a number. */
function dateParts(date: unknown): [number, number, number] | undefined {
  const parts = String(date ?? '').split('-')
  if (parts.length < 3) return undefined
  const [y, m, d] = parts.slice(0, 3).map((p) => Number(p))
  if (!y || !m || !d) return undefined
  return [y, m, d]
}

/** Hour and minute of an HH:MM text (default 09:00); a part that is not a number counts as 0. */
function timeParts(startTime: unknown): [number, number] {
  const text = startTime ? String(startTime) : DEFAULT_START
  const [h, m] = text.split(':')
  return [Number(h) || 0, Number(m) || 0]
}

/** Local midnight of a date text, or undefined when the date has no start. */
export function dateStart(date: unknown): number | undefined {
  const p = dateParts(date)
  return p ? new Date(p[0], p[1] - 1, p[2]).getTime() : undefined
}

/**
 * Start of a lesson or plan in ms. The wall-clock time is laid on the local calendar date, so a 09:00
 * lesson starts at 09:00 also on the day the clocks change (not one hour off, as adding nine hours of
 * milliseconds to midnight would be).
 */
export function itemStartTime(item: Pick<TimedItem, 'date' | 'startTime'>): number | undefined {
  const p = dateParts(item.date)
  if (!p) return undefined
  const [h, m] = timeParts(item.startTime)
  return new Date(p[0], p[1] - 1, p[2], h, m).getTime()
}

/** Duration in whole minutes as stored (0 included); a missing, negative or unreadable one gives 60. */
export function itemDuration(item: Pick<TimedItem, 'durationMin'>): number {
  const v = item.durationMin
  const n = v === null || v === undefined || v === '' ? NaN : Number(v)
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_DURATION_MIN
}

export function itemEndTime(item: TimedItem): number | undefined {
  const start = itemStartTime(item)
  return start === undefined ? undefined : start + itemDuration(item) * 60_000
}

/** The calendar day before `date` at hour:minute local time; undefined when the date has no start. */
export function dayBeforeAt(date: unknown, hour: number, minute: number): number | undefined {
  const p = dateParts(date)
  return p ? new Date(p[0], p[1] - 1, p[2] - 1, hour, minute).getTime() : undefined
}

export const pad2 = (n: number) => String(n).padStart(2, '0')

/** Two-digit local HH:MM of a moment. */
export function clockText(ms: number): string {
  const d = new Date(ms)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * The names shown for a lesson: a group's named students, else the student of the lesson, else the name
 * written on the lesson, else "学员".
 */
export function lessonStudentNames(
  lesson: Pick<Lesson, 'teachMode' | 'groupStudents' | 'studentId' | 'studentName'>,
  students: ReadonlyMap<string, Pick<Student, 'name'>>,
): string {
  if (lesson.teachMode === 'group' && Array.isArray(lesson.groupStudents)) {
    const named = lesson.groupStudents.filter((n) => typeof n === 'string' && n.trim() !== '')
    if (named.length) return named.join(tr('、'))
  }
  const student = lesson.studentId ? students.get(lesson.studentId) : undefined
  // a lesson of one student whose name is unknown ("学员" is also the tab of all students, "Students")
  return student?.name || lesson.studentName || (isEnglish() ? 'Student' : tr('学员'))
}

/** Students by id; a failing read gives an empty map. */
export function studentMap(read: () => Student[]): Map<string, Student> {
  try {
    return new Map(read().map((s) => [s.id, s]))
  } catch {
    return new Map()
  }
}

/** A log of moments by key; a missing or unreadable value is empty, and entries without a time are dropped. */
export function readTimeLog(key: 'pst_tip_sent' | 'pst_calendar_synced'): Record<string, number> {
  let raw: unknown
  try {
    raw = platform.kv.get(key)
  } catch {
    return {}
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const log: Record<string, number> = {}
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (typeof v === 'number' && Number.isFinite(v)) log[k] = v
  return log
}

export const LOG_KEEP_MS = 60 * 86_400_000

/** Drops the entries logged at or before `now` − 60 days; true when something was dropped. */
export function pruneTimeLog(log: Record<string, number>, now: number): boolean {
  let dropped = false
  for (const [k, v] of Object.entries(log)) {
    if (v <= now - LOG_KEEP_MS) {
      delete log[k]
      dropped = true
    }
  }
  return dropped
}
