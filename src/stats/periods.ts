// Statistics periods. Every date is a local calendar date YYYY-MM-DD; periods include both ends.
import { toDateString, type DateRange } from '@/store'

export type RangeKey = 'all' | 'lastYear' | 'year' | 'prevYear' | 'custom' | 'season' | 'prevSeason'

/** Menu order of the period action sheet: the ski seasons come after the custom period. */
export const RANGE_KEYS: readonly RangeKey[] = ['all', 'lastYear', 'year', 'prevYear', 'custom', 'season', 'prevSeason']

/**
 * The year a ski season (November to April) starts in: the season under way on that day, or, between May
 * and October, the one that ended in April.
 */
export function seasonStartYear(today: string): number {
  const year = Number(today.slice(0, 4))
  return Number(today.slice(5, 7)) >= 11 ? year : year - 1
}

/** A season's name, by the year it starts in: "2026/27". */
export function seasonName(startYear: number): string {
  return `${startYear}/${String((startYear + 1) % 100).padStart(2, '0')}`
}

/** A season's days: 1 November to 30 April, up to today for the one under way. */
function seasonRange(startYear: number, today: string): DateRange {
  const end = `${startYear + 1}-04-30`
  return { start: `${startYear}-11-01`, end: today < end ? today : end }
}

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number)
  return [y, m, d]
}

/**
 * The same day of the month, `months` calendar months earlier. A day the earlier month lacks runs over
 * into the following month (31 May → 3 March, or 2 March in a leap year).
 */
export function monthsBefore(date: string, months: number): string {
  const [y, m, d] = parts(date)
  return toDateString(new Date(y, m - 1 - months, d, 12))
}

/** The same date one year earlier; 29 February gives 1 March. */
export function yearBefore(date: string): string {
  return monthsBefore(date, 12)
}

export interface PeriodState {
  rangeKey: RangeKey
  customStart: string
  customEnd: string
}

/** The bounds of a period on a given day; `null` means every date counts. */
export function periodRange(state: PeriodState, today: string): DateRange | null {
  const year = Number(today.slice(0, 4))
  switch (state.rangeKey) {
    case 'lastYear':
      return { start: yearBefore(today), end: today }
    case 'year':
      return { start: `${year}-01-01`, end: today }
    case 'prevYear':
      return { start: `${year - 1}-01-01`, end: `${year - 1}-12-31` }
    case 'custom':
      return state.customStart ? { start: state.customStart, end: state.customEnd || today } : null
    case 'season':
      return seasonRange(seasonStartYear(today), today)
    case 'prevSeason':
      return seasonRange(seasonStartYear(today) - 1, today)
    default:
      return null
  }
}

/** The key at a position of the period menu; anything outside it is "all". */
export function rangeKeyAt(index: number): RangeKey {
  return RANGE_KEYS[index] ?? 'all'
}

/**
 * A chosen custom start, held to the one-year limit: a date before today one year earlier becomes that
 * limit, and `limited` says so (the page then tells the user).
 */
export function limitCustomStart(chosen: string, today: string): { start: string; limited: boolean } {
  const limit = yearBefore(today)
  return chosen < limit ? { start: limit, limited: true } : { start: chosen, limited: false }
}
