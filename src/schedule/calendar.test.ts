/*
 * Checks the Monday-first calendar arithmetic and the search for overlapping lessons against fixed
 * dates. Inputs are local Date values and lesson fixtures that name just the fields a case is
 * about; results are compared mostly as YYYY-MM-DD text, ids or counts. Today's date goes in as an
 * argument, so no expectation depends on the clock. The cases share a few helpers and never change
 * a shared fixture, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { lessonOf as lesson } from './testing'
import { lessonsByDate, mondayOf, monthCellsOf, shiftMonth, weekDaysOf } from './calendar'
import { findLessonConflict, startMinutes } from './conflict'

/**
 * Takes the month as written, 1 to 12, while Date counts months from 0: day(2026, 3, 2) is 2
 * March.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)
/**
 * Reads the local date parts; toISOString converts to UTC and would name the day before for a
 * local midnight east of Greenwich.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe('mondayOf', () => {
  it.each([
    ['a Monday maps to itself', day(2026, 3, 2), '2026-03-02'],
    ['a Sunday maps to the Monday six days before', day(2026, 3, 8), '2026-03-02'],
    ['a week that starts in one month and ends in the next', day(2026, 4, 2), '2026-03-30'],
    ['across the year boundary', day(2026, 1, 3), '2025-12-29'],
  ])('%s', (_name, date, monday) => {
    const m = mondayOf(date)
    expect(ymd(m)).toBe(monday)
    // Neither part can be negative, so a sum of 0 means both are 0.
    expect(m.getHours() + m.getMinutes()).toBe(0)
  })

  it('ignores the time of day', () => {
    expect(ymd(mondayOf(new Date(2026, 2, 8, 23, 59)))).toBe('2026-03-02')
  })
})

describe('weekDaysOf', () => {
  it('lists seven days Monday first, crossing into the next month and year', () => {
    const days = weekDaysOf(day(2025, 12, 29), '2026-01-01')
    expect(days.map((d) => d.dateStr)).toEqual([
      '2025-12-29', '2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04',
    ])
    expect(days.map((d) => d.day)).toEqual([29, 30, 31, 1, 2, 3, 4])
    expect(days.filter((d) => d.isToday).map((d) => d.dateStr)).toEqual(['2026-01-01'])
  })
})

describe('monthCellsOf', () => {
  it('starts a month that begins on Monday without cells of the previous month', () => {
    // February 2027 begins on a Monday and has 28 days
    const cells = monthCellsOf(day(2027, 2, 1), '', [])
    expect(cells).toHaveLength(42)
    expect(cells[0]).toMatchObject({ dateStr: '2027-02-01', inMonth: true })
    expect(cells.filter((c) => c.inMonth)).toHaveLength(28)
    // With no lead, the 28 days take indexes 0 to 27, and the remaining 42 - 28 = 14 cells run to
    // 14 March.
    const after = cells.slice(28)
    expect(after).toHaveLength(14)
    expect(after.every((c) => !c.inMonth && c.dateStr.startsWith('2027-03'))).toBe(true)
    expect(after.at(-1)!.dateStr).toBe('2027-03-14')
  })

  it('fills the lead with the end of the previous month, across a year boundary', () => {
    // January 2026 begins on a Thursday: three December days lead
    const cells = monthCellsOf(day(2026, 1, 1), '2026-01-15', [])
    expect(cells.slice(0, 4).map((c) => [c.dateStr, c.inMonth])).toEqual([
      ['2025-12-29', false],
      ['2025-12-30', false],
      ['2025-12-31', false],
      ['2026-01-01', true],
    ])
    expect(cells.find((c) => c.isToday)?.dateStr).toBe('2026-01-15')
    // 3 lead cells and 31 days leave 42 - 34 = 8 cells, so the grid ends on 8 February.
    expect(cells.at(-1)!.dateStr).toBe('2026-02-08')
  })

  it('counts lessons of every status for days of the month only', () => {
    const lessons = [
      lesson({ date: '2026-02-03' }),
      lesson({ date: '2026-02-03', status: 'cancelled' }),
      lesson({ date: '2026-02-03', status: 'completed' }),
      lesson({ date: '2026-01-31' }), // shown in the lead of February's grid
      lesson({ date: '2026-03-01' }), // shown after the end
    ]
    const cells = monthCellsOf(day(2026, 2, 1), '', lessons)
    const at = (d: string) => cells.find((c) => c.dateStr === d)!
    expect(at('2026-02-03').count).toBe(3)
    // 1 February 2026 is a Sunday, so six January days lead the grid; 31 January has a cell, but
    // its lesson is not counted.
    expect(at('2026-01-31')).toMatchObject({ inMonth: false, count: 0 })
    expect(at('2026-03-01')).toMatchObject({ inMonth: false, count: 0 })
  })
})

describe('shiftMonth', () => {
  it.each([
    [day(2026, 1, 1), -1, '2025-12-01'],
    [day(2025, 12, 1), 1, '2026-01-01'],
    [day(2026, 1, 31), 1, '2026-02-01'],
  ])('from %s by %i gives %s', (from, step, first) => {
    // The 31 January row needs the day fixed at 1: keeping day 31 would make Date roll over into
    // March.
    expect(ymd(shiftMonth(from, step))).toBe(first)
  })
})

describe('lessonsByDate', () => {
  it('sorts each day by start time and keeps days without lessons', () => {
    const map = lessonsByDate(
      [lesson({ id: 'b', startTime: '14:00' }), lesson({ id: 'a', startTime: '08:30' }), lesson({ id: 'x', date: '2026-03-09' })],
      ['2026-03-02', '2026-03-03'],
    )
    // Neither lesson names a date, so this relies on the fixture's default being 2026-03-02.
    expect(map['2026-03-02'].map((l) => l.id)).toEqual(['a', 'b'])
    expect(map['2026-03-03']).toEqual([])
    expect(map['2026-03-09']).toBeUndefined()
  })
})

describe('findLessonConflict', () => {
  // In minutes of the day, this one covers 540–660 and the next 660–720, touching at 11:00. A span
  // of 10:30–11:30 (630–690) overlaps both, and the first is the one expected.
  const first = lesson({ id: 'first', startTime: '09:00', durationMin: 120 })
  const later = lesson({ id: 'later', startTime: '11:00', durationMin: 60 })

  it.each([
    ['a lesson that starts when another ends', { startTime: '11:00', durationMin: 60 }, [first], undefined],
    ['a lesson that ends when another starts', { startTime: '08:00', durationMin: 60 }, [first], undefined],
    ['an overlap with the first', { startTime: '10:30', durationMin: 60 }, [first, later], 'first'],
    ['a span holding another', { startTime: '08:00', durationMin: 300 }, [later], 'later'],
    ['the same time on another date', { date: '2026-03-03', startTime: '09:00', durationMin: 60 }, [first], undefined],
  ])('%s', (_name, span, lessons, expected) => {
    // A row's own date replaces 2 March because the row is spread last.
    expect(findLessonConflict(lessons, { date: '2026-03-02', ...span })?.id).toBe(expected)
  })

  it('ignores cancelled lessons but not completed ones', () => {
    const span = { date: '2026-03-02', startTime: '09:30', durationMin: 60 }
    expect(findLessonConflict([{ ...first, status: 'cancelled' }], span)).toBeUndefined()
    expect(findLessonConflict([{ ...first, status: 'completed' }], span)?.id).toBe('first')
  })

  it('sees the lessons of each new version of the stored list', () => {
    const span = { date: '2026-03-02', startTime: '11:30', durationMin: 60 }
    const stored = Object.freeze([first])
    expect(findLessonConflict(stored, span)).toBeUndefined()
    // An index kept from the earlier array would miss the added lesson, which runs 11:00–12:00 and
    // overlaps 11:30.
    expect(findLessonConflict(Object.freeze([...stored, later]), span)?.id).toBe('later')
  })

  it('never lets an edited lesson clash with itself', () => {
    // The times are identical, so only the shared id prevents a clash.
    expect(findLessonConflict([first], { id: 'first', date: '2026-03-02', startTime: '09:00', durationMin: 120 })).toBeUndefined()
  })

  it('compares within one date: a late lesson does not block early next morning', () => {
    const late = lesson({ date: '2026-03-02', startTime: '23:00', durationMin: 180 })
    // The late lesson runs until 02:00, past 00:30, yet lessons are compared only with those of
    // the same date.
    expect(findLessonConflict([late], { date: '2026-03-03', startTime: '00:30', durationMin: 60 })).toBeUndefined()
  })

  it('counts a missing time as 09:00 and a missing duration as 60 minutes', () => {
    expect(startMinutes(undefined)).toBe(540)
    const bare = lesson({ startTime: '', durationMin: 0 })
    // The defaults make this lesson 540–600: a span from 570 overlaps it, one from 600 only
    // touches it. toBe also requires the very object passed in, not a copy.
    expect(findLessonConflict([bare], { date: '2026-03-02', startTime: '09:30', durationMin: 60 })).toBe(bare)
    expect(findLessonConflict([bare], { date: '2026-03-02', startTime: '10:00', durationMin: 60 })).toBeUndefined()
  })
})
