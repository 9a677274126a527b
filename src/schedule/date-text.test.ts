/*
 * Compares the schedule's week, month and day texts with literal strings, setting the language
 * before each call because the functions take no language argument.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import { dayText, monthTitle, weekTitle } from './date-text'

/**
 * Takes the month as 1–12, so day(2026, 3, 2) is 2 March at local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)

describe('schedule date texts', () => {
  // The English rows cover each branch: one month, two months, and two years, where 29 Dec plus
  // six days gives 4 Jan.
  it.each([
    ['zh-Hans', day(2026, 3, 2), '3月2日 - 3月8日'],
    ['zh-Hans', day(2025, 12, 29), '12月29日 - 1月4日'],
    ['en', day(2026, 3, 2), '2–8 Mar 2026'],
    ['en', day(2026, 3, 30), '30 Mar – 5 Apr 2026'],
    ['en', day(2025, 12, 29), '29 Dec 2025 – 4 Jan 2026'],
  ])('week title in %s from %s', (lang, monday, text) => {
    setLanguage(lang)
    expect(weekTitle(monday)).toBe(text)
  })

  it.each([
    ['zh-Hans', '2026 年 3 月', '3月5日'],
    ['zh-Hant', '2026 年 3 月', '3月5日'],
    ['en', 'March 2026', '5 Mar'],
  ])('month title and day text in %s', (lang, month, dayStr) => {
    setLanguage(lang)
    expect(monthTitle(day(2026, 3, 1))).toBe(month)
    expect(dayText('2026-03-05')).toBe(dayStr)
  })
})
