/*
 * Checks the calendar arithmetic behind the statistics periods with fixed dates, so no result
 * depends on the day the tests run. `today` is passed in as text wherever a period is worked out.
 * The month and year steps come first, because the rolling year and the limit on a custom start
 * are built on them.
 */
import { describe, expect, it } from 'vitest'
import { limitCustomStart, monthsBefore, periodRange, rangeKeyAt, seasonName, seasonStartYear, yearBefore, type PeriodState } from './periods'

const period = (rangeKey: PeriodState['rangeKey'], customStart = '', customEnd = ''): PeriodState => ({ rangeKey, customStart, customEnd })

describe('calendar steps back', () => {
  // Stepping back keeps the day number and lets the Date constructor carry it over: 31 May less 3
  // months is 31 February, which is 3 March after 28 days and 2 March after 29. March less 3 gives
  // month index -1, December of the year before.
  it.each([
    ['2026-05-31', 3, '2026-03-03'],
    ['2028-05-31', 3, '2028-03-02'],
    ['2026-03-15', 3, '2025-12-15'],
    ['2026-01-31', 1, '2025-12-31'],
  ])('%s minus %i months is %s', (date, months, expected) => {
    expect(monthsBefore(date, months)).toBe(expected)
  })

  it.each([
    ['2028-02-29', '2027-03-01'],
    ['2026-03-15', '2025-03-15'],
    ['2026-01-01', '2025-01-01'],
  ])('one year before %s is %s', (date, expected) => {
    expect(yearBefore(date)).toBe(expected)
  })
})

describe('periodRange', () => {
  // On 2027-07-01 the month is below 11, so the season starts in 2026, and its end is 30 April
  // because today is later.
  it.each([
    ['all', '2026-06-10', null],
    ['lastYear', '2028-02-29', { start: '2027-03-01', end: '2028-02-29' }],
    ['year', '2026-06-10', { start: '2026-01-01', end: '2026-06-10' }],
    ['prevYear', '2026-06-10', { start: '2025-01-01', end: '2025-12-31' }],
    // ski seasons run from November to April
    ['season', '2026-12-05', { start: '2026-11-01', end: '2026-12-05' }],
    ['season', '2027-02-10', { start: '2026-11-01', end: '2027-02-10' }],
    ['season', '2027-07-01', { start: '2026-11-01', end: '2027-04-30' }],
    ['prevSeason', '2027-02-10', { start: '2025-11-01', end: '2026-04-30' }],
  ] as const)('%s on %s', (key, today, expected) => {
    expect(periodRange(period(key), today)).toEqual(expected)
  })

  it('runs a custom period to today without an end, and counts one without a start as all time', () => {
    expect(periodRange(period('custom', '2026-01-05', ''), '2026-06-10')).toEqual({ start: '2026-01-05', end: '2026-06-10' })
    expect(periodRange(period('custom', '2026-01-05', '2026-02-01'), '2026-06-10')).toEqual({ start: '2026-01-05', end: '2026-02-01' })
    expect(periodRange(period('custom', '', '2026-02-01'), '2026-06-10')).toBeNull()
  })

  it('maps menu positions to keys, anything else to all', () => {
    // Positions 7 and -1 find no array entry and fall back to 'all'.
    expect([0, 1, 2, 3, 4, 5, 6, 7, -1].map(rangeKeyAt)).toEqual(['all', 'lastYear', 'year', 'prevYear', 'custom', 'season', 'prevSeason', 'all', 'all'])
  })

  it('holds a custom start to one year back and says when it did', () => {
    // The limit itself is allowed: only a start strictly before 2025-03-15 is moved.
    expect(limitCustomStart('2024-12-31', '2026-03-15')).toEqual({ start: '2025-03-15', limited: true })
    expect(limitCustomStart('2025-03-15', '2026-03-15')).toEqual({ start: '2025-03-15', limited: false })
    expect(limitCustomStart('2026-01-01', '2026-03-15')).toEqual({ start: '2026-01-01', limited: false })
  })
})

describe('ski seasons', () => {
  it('are named by the years they span', () => {
    expect(seasonName(2026)).toBe('2026/27')
    // The second year is taken modulo 100 and padded, so 2100 reads "00".
    expect(seasonName(2099)).toBe('2099/00')
    expect([seasonStartYear('2027-03-31'), seasonStartYear('2026-11-01'), seasonStartYear('2026-10-31')]).toEqual([2026, 2026, 2025])
  })
})
