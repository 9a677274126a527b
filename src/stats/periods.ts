// Statistics periods. Every date is a local calendar date YYYY-MM-DD; periods include both ends.
import { toDateString, type DateRange } from '@/store'

export type RangeKey = 'all' | 'lastYear' | 'year' | 'prevYear' | 'custom'

/** Menu order of the period action sheet. */
export const RANGE_KEYS: readonly RangeKey[] = ['all', 'lastYear', 'year', 'prevYear', 'custom']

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
