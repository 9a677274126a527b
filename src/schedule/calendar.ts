// Calendar arithmetic of the schedule: Monday-first weeks, six-row month grids and the lessons of a day.
// Every date here is a local calendar date; Date values are local midnights.
import type { Lesson } from '@/store'
import { groupBy, sortedByKey, startTimeKey, textKey, toDateString } from '@/store'

/** The lessons of each date, in stored order: built once per version of the stored list. */
const byDate = (lessons: readonly Lesson[]) => groupBy(lessons, 'date', textKey('date'))

/** Local midnight of a YYYY-MM-DD text (an unreadable text gives an invalid Date). */
export function parseDate(text: string): Date {
  const [y, m, d] = String(text ?? '').split('-').map(Number)
  return new Date(y, (m || 0) - 1, d || 0)
}

/** The same calendar day moved by `n` days (built from the date parts, so it stays on midnight). */
export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n)
}

/** Local midnight of the Monday of the date's week; a Sunday maps to the Monday six days before. */
export function mondayOf(date: Date): Date {
  const back = (date.getDay() + 6) % 7
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back)
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1)
}

/** First day of the month `step` months away from the date's month. */
export function shiftMonth(date: Date, step: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + step, 1)
}

/** Days of a month; `month0` counts from 0 and may run past either end of the year. */
export function daysInMonth(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate()
}

/** The lessons of one date (all statuses), earliest start first; equal times keep their stored order. */
export function lessonsOn(lessons: readonly Lesson[], date: string): Lesson[] {
  return sortedByKey(byDate(lessons).get(date) ?? [], startTimeKey)
}

/** The lessons of each of the given dates, every day sorted by start time. */
export function lessonsByDate(lessons: readonly Lesson[], dates: readonly string[]): Record<string, Lesson[]> {
  const map: Record<string, Lesson[]> = {}
  const index = byDate(lessons)
  for (const d of dates) map[d] = sortedByKey(index.get(d) ?? [], startTimeKey)
  return map
}

export interface WeekDay {
  dateStr: string
  /** Index into WEEKDAY_LABELS, Monday = 0. */
  weekIndex: number
  day: number
  isToday: boolean
}

/** The seven days of the week that starts on `weekStart`, Monday first. */
export function weekDaysOf(weekStart: Date, todayStr: string): WeekDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = addDays(weekStart, i)
    const dateStr = toDateString(d)
    return { dateStr, weekIndex: i, day: d.getDate(), isToday: dateStr === todayStr }
  })
}

export interface MonthCell {
  dateStr: string
  day: number
  inMonth: boolean
  isToday: boolean
  /** Lessons of the day; 0 for days outside the month. */
  count: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The 42 cells (six Monday-first weeks) of the month of `monthCursor`, with lesson counts for its own days. */
export function monthCellsOf(monthCursor: Date, todayStr: string, lessons: readonly Lesson[]): MonthCell[] {
  const y = monthCursor.getFullYear()
  const m = monthCursor.getMonth()
  const lead = (new Date(y, m, 1).getDay() + 6) % 7
  const days = daysInMonth(y, m)
  const prevDays = daysInMonth(y, m - 1)
  const prefix = `${y}-${pad2(m + 1)}`
  const index = byDate(lessons)
  const countOn = (d: string) => (d.startsWith(prefix) ? (index.get(d)?.length ?? 0) : 0)
  const cells: MonthCell[] = []
  for (let i = 0; i < 42; i++) {
    let date: Date
    let inMonth = false
    if (i < lead) date = new Date(y, m - 1, prevDays - lead + 1 + i)
    else if (i < lead + days) {
      date = new Date(y, m, i - lead + 1)
      inMonth = true
    } else date = new Date(y, m + 1, i - lead - days + 1)
    const dateStr = toDateString(date)
    cells.push({ dateStr, day: date.getDate(), inMonth, isToday: dateStr === todayStr, count: inMonth ? countOn(dateStr) : 0 })
  }
  return cells
}
