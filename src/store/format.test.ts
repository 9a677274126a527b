/*
 * Compares the store's display helpers with tables of inputs and expected texts, then checks the
 * ranking of places by use. Several cases switch the language first, because labels are translated
 * when a helper is called, not when it is defined. The ranking cases write usage through
 * noteResortUsage and read it back through rankedResorts, with a faked clock where the time of use
 * matters.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { setLanguage } from '@/i18n'
import {
  TIME_SLOTS,
  WEEKDAY_LABELS,
  formatDuration,
  formatHours,
  inDateRange,
  levelName,
  noteResortUsage,
  rankedResorts,
  RESORTS,
  skiTypesOf,
  toDateString,
  effectLabel,
  resortLabel,
  formatNumber,
  monthLabel,
} from '@/store'
import { tr } from '@/i18n'

// Restores the real clock even after a failed case, so a fixed time does not reach the next one.
afterEach(() => vi.useRealTimers())

describe('levels, ski types and labels', () => {
  // A missing level becomes NaN and 2.5 is no integer, so both get the unrated label, as do 0 and
  // 6, which lie outside 1 to 5.
  it.each([
    [0, '未评估'],
    [undefined, '未评估'],
    [6, '未评估'],
    [3, '初级巩固'],
    [1, '初次滑雪'],
    [2.5, '未评估'],
  ])('levelName(%s) is %s', (level, name) => {
    expect(levelName(level)).toBe(name)
  })

  it.each([
    ['the text 双板', '双板', ['双板']],
    ['a list in any order', ['双板', '单板'], ['双板', '单板']],
    ['a list with strangers', ['双板', 'x', 3], ['双板']],
    ['another text', '雪橇', []],
    ['a number', 2, []],
  ])('skiTypesOf %s', (_n, skiType, out) => {
    // The cast lets malformed values past the type, since skiTypesOf checks them at run time.
    expect(skiTypesOf({ skiType: skiType as never })).toEqual(out)
  })

  it('gives no ski types for no student', () => {
    expect(skiTypesOf(undefined)).toEqual([])
  })

  it('labels effects and names through the translation', () => {
    setLanguage('en')
    expect(effectLabel('great')).toBe('Big progress')
    expect(effectLabel('unknown')).toBe('')
    expect(resortLabel('北海道二世谷')).toBe('Niseko, Hokkaido')
    expect(resortLabel('我家后山')).toBe('我家后山')
    expect(resortLabel('')).toBe('')
  })
})

describe('hours', () => {
  // 119 minutes are 19.8 tenths of an hour, rounded to 20: toFixed(1) prints 2.0, while the sum
  // format prints the number 2. 87 minutes are 14.5 tenths, which round to 15 and read 1.5.
  it.each([
    [60, '1 小时', '1 小时'],
    [100, '1.7 小时', '1.7 小时'],
    [119, '2.0 小时', '2 小时'],
    [90, '1.5 小时', '1.5 小时'],
    [120, '2 小时', '2 小时'],
    [0, '0 小时', '0 小时'],
    // exact half tenths round up in both formats
    [87, '1.5 小时', '1.5 小时'],
    [123, '2.1 小时', '2.1 小时'],
    [117, '2.0 小时', '2 小时'],
  ])('%i minutes: formatDuration %s, formatHours %s', (min, duration, hours) => {
    expect(formatDuration(min)).toBe(duration)
    expect(formatHours(min)).toBe(hours)
  })

  it('uses the English unit in English', () => {
    setLanguage('en')
    expect(formatDuration(90)).toBe('1.5 h')
  })
})

describe('dates', () => {
  it('gives the local calendar date, zero-padded', () => {
    // 23:59 and 00:00 lie at the edges of the day, where reading the date in UTC could give a
    // neighbouring day. The second check passes milliseconds instead of a Date.
    expect(toDateString(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(toDateString(new Date(2026, 11, 31, 0, 0).getTime())).toBe('2026-12-31')
  })

  // An end without a start sets no bound, as a missing start returns true at once.
  it.each([
    ['an ISO moment on the start day', '2025-03-01T08:00:00.000Z', { start: '2025-03-01' }, true],
    ['an empty text with a start', '', { start: '2025-03-01' }, false],
    ['anything with only an end', '1999-01-01', { end: '2000-01-01' }, true],
    ['no range', 'whatever', undefined, true],
    ['the end day itself', '2025-03-31', { start: '2025-03-01', end: '2025-03-31' }, true],
    ['the day after the end', '2025-04-01', { start: '2025-03-01', end: '2025-03-31' }, false],
    ['the day before the start', '2025-02-28', { start: '2025-03-01', end: '2025-03-31' }, false],
  ])('inDateRange of %s', (_n, text, range, out) => {
    expect(inDateRange(text, range)).toBe(out)
  })

  it('has 48 half-hour slots from 00:00 to 23:30', () => {
    expect(TIME_SLOTS).toHaveLength(48)
    expect([TIME_SLOTS[0], TIME_SLOTS[1], TIME_SLOTS[19], TIME_SLOTS[47]]).toEqual(['00:00', '00:30', '09:30', '23:30'])
  })

  it('translates weekday labels in the language of the moment', () => {
    setLanguage('en')
    expect(WEEKDAY_LABELS.map((d) => tr(d))).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
    setLanguage('zh-Hant')
    expect(tr(WEEKDAY_LABELS[6])).toBe('日')
  })
})

describe('resort ranking', () => {
  it('falls back to the built-in order without usage', () => {
    expect(rankedResorts()).toEqual(RESORTS.slice(0, 6))
    expect(rankedResorts(10)).toEqual(RESORTS.slice(0, 10))
  })

  it('puts the most used places first, free-text places included', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1000)
    noteResortUsage('南山滑雪场')
    vi.setSystemTime(2000)
    noteResortUsage(' 南山滑雪场 ')
    vi.setSystemTime(3000)
    noteResortUsage('我家后山')
    noteResortUsage('   ')
    // Two used places, then four built-in resorts up to the limit of 6; 南山滑雪场 is not listed again,
    // and the blank name left no entry.
    expect(rankedResorts(6)).toEqual(['南山滑雪场', '我家后山', '世界之窗', '卡鲁冰雪', '深圳华发雪世界', '广州融创雪世界'])
  })

  it('orders equal counts by the latest use', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1000)
    noteResortUsage('将军山')
    vi.setSystemTime(5000)
    noteResortUsage('可可托海')
    // Both places have one use, so the one used at 5000 comes before the one used at 1000.
    expect(rankedResorts(2)).toEqual(['可可托海', '将军山'])
  })
})

describe('numbers and months as the language writes them', () => {
  // "bad" is too short to hold a month, so its month reads as 0 and the label is empty; 3000.456
  // is rounded to two decimals.
  it.each([
    ['zh-Hans', 232600, '232,600', '2026-07', '7月'],
    ['zh-Hant', 1234.5, '1,234.5', '2026-12', '12月'],
    ['en', 3000.456, '3,000.46', '2026-01', 'Jan'],
    ['en', Number.NaN, '0', 'bad', ''],
  ])('%s: %s reads %s and %s reads %s', (lang, n, grouped, month, label) => {
    setLanguage(lang)
    expect(formatNumber(n)).toBe(grouped)
    expect(monthLabel(month)).toBe(label)
  })
})
