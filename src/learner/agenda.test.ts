/*
 * Checks the agenda's clock arithmetic, skill list and day totals, and the date texts in three
 * languages. The rules get plain objects and a fixed Date instead of the real clock, so the day of
 * the run does not matter. The date texts also depend on the current language, which setLanguage
 * changes for the calls that follow it.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import { daySummary, endTime, proposedStartTime, skillNames } from './agenda'
import { dateText, shiftDay, unlockDateText, weekText } from './dates'

describe('proposed start time of a new plan', () => {
  // The hour is rounded before its range is checked: 20:30 becomes 21 and is still offered, while
  // 21:30 becomes 22 and falls back to 09:00.
  it.each([
    ['14:29', '2025-03-05', '14:00'],
    ['14:30', undefined, '15:00'],
    ['20:30', '2025-03-05', '21:00'],
    ['21:30', '2025-03-05', '09:00'],
    ['23:45', '2025-03-05', '09:00'],
    ['05:10', '2025-03-05', '09:00'],
    ['14:29', '2025-03-06', '09:00'],
  ])('at %s for %s it is %s', (now, day, proposed) => {
    const [h, m] = now.split(':').map(Number)
    expect(proposedStartTime(new Date(2025, 2, 5, h, m, 59), day)).toBe(proposed)
  })
})

describe('endTime', () => {
  // Minutes wrap at 1440: 23:00 plus 120 is 1380 + 120 = 1500, which leaves 60, or 01:00.
  it.each([
    [{ startTime: '23:00', durationMin: 120 }, '01:00'],
    [{ startTime: '09:30', durationMin: 540 }, '18:30'],
    [{ startTime: '10:00', durationMin: undefined as unknown as number }, '11:00'], // missing duration: 60
    [{ startTime: '22:30', durationMin: 90 }, '00:00'],
  ])('%o ends at %s', (plan, end) => {
    expect(endTime(plan)).toBe(end)
  })
})

describe('skillNames', () => {
  it('lists practised skills once each, trimmed, in stored order, then the unlocked ones not yet listed', () => {
    const plans = [{ skill: ' 平行转弯 ' }, { skill: '' }, { skill: '犁式刹车' }, { skill: '平行转弯' }, {}]
    const skills = [{ name: '平行转弯' }, { name: '小回转' }]
    expect(skillNames(plans, skills)).toEqual(['平行转弯', '犁式刹车', '小回转'])
    expect(skillNames([], [])).toEqual([])
  })
})

describe('the day summary', () => {
  it('counts the done plans and their minutes; a missing duration counts 0', () => {
    const plans = [
      { done: 1, durationMin: 60 },
      { done: 0, durationMin: 240 },
      { done: 1, durationMin: 120 },
      { done: 1 },
    ]
    expect(daySummary(plans)).toEqual({ doneCount: 3, totalMin: 180 })
    expect(daySummary(plans.slice(0, 3))).toEqual({ doneCount: 2, totalMin: 180 })
  })
})

describe('date texts', () => {
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-01-31', 1, '2025-02-01'],
  ])('stepping from %s by %s gives %s', (from, delta, to) => {
    expect(shiftDay(from, delta)).toBe(to)
  })

  it.each([
    ['zh-Hans', '2025年3月5日', '周三'],
    ['zh-Hant', '2025年3月5日', '週三'],
    ['en', '5 Mar 2025', 'Wednesday'],
  ])('in %s the day reads %s, %s', (lang, date, week) => {
    setLanguage(lang)
    expect(dateText('2025-03-05')).toBe(date)
    expect(weekText('2025-03-05')).toBe(week)
  })

  it('follows a change of language and names Sunday', () => {
    // Simplified Chinese must be in force here, not the English that the table above sets last.
    expect(weekText('2025-03-09')).toBe('周日')
    setLanguage('en')
    expect(weekText('2025-03-09')).toBe('Sunday')
  })

  it('writes the unlock day in local time, and a dash without a moment', () => {
    // Built from local parts and stored as UTC, this moment may already fall on 1 January in the
    // ISO text. Reading it back with local getters still gives the 31st.
    const createdAt = new Date(2025, 11, 31, 23, 30).toISOString()
    expect(unlockDateText(createdAt)).toBe('2025年12月31日')
    expect(unlockDateText('')).toBe('—')
    expect(unlockDateText('garbage')).toBe('—')
  })
})
