/*
 * Checks the display helpers of the statistics page by comparing exact strings, so a change in
 * rounding, spacing or wording shows up here. The language is state shared by the whole module:
 * each test of worded text sets it before calling a helper, while bar widths and signed changes
 * don't depend on it.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import type { MonthIncome } from './coach'
import {
  deltaText,
  incomeBarWidth,
  lessonsDotText,
  lessonsText,
  levelBarWidth,
  peopleText,
  progressTip,
  recordsProgressText,
  timesText,
} from './format'

/**
 * Month numbers are padded with a fixed zero, so pass at most nine incomes to keep the YYYY-MM
 * form.
 */
const months = (...incomes: number[]): MonthIncome[] =>
  incomes.map((income, i) => ({ month: `2026-0${i + 1}`, label: `${i + 1}月`, income, cost: 0, net: income }))

describe('bar widths', () => {
  it('scales months to the best month, with 2 % for a small non-zero month and none for an empty one', () => {
    const m = months(1000, 10, 0, 505)
    // Against the best month, 1000, an income of 10 rounds to 1 % and is lifted to 2 %, while 505
    // gives 50.5 and rounds up to 51 %.
    expect(m.map((x) => incomeBarWidth(x.income, m))).toEqual(['100%', '2%', '0%', '51%'])
    expect(incomeBarWidth(0, months(0, 0))).toBe('0%')
  })

  it('divides level counts by every student, levels without a row included', () => {
    expect(levelBarWidth(10, 10)).toBe('100%')
    expect(levelBarWidth(1, 3)).toBe('33%')
    // A total of zero returns early; dividing would give NaN%.
    expect(levelBarWidth(0, 0)).toBe('0%')
  })
})

describe('counts and tips in each language', () => {
  it('puts the unit right after the number in Chinese', () => {
    setLanguage('zh-Hans')
    expect([peopleText(1), peopleText(10), timesText(2)]).toEqual(['1人', '10人', '2次'])
  })

  it('words people and times in English, singular for one', () => {
    setLanguage('en')
    expect([peopleText(1), peopleText(0), peopleText(10), timesText(1), timesText(2)]).toEqual([
      '1 person',
      '0 people',
      '10 people',
      '1 time',
      '2 times',
    ])
  })

  it('counts lessons and records, singular in English for one only', () => {
    setLanguage('zh-Hans')
    // The no-break spaces are written as escapes because an ordinary space looks the same but
    // fails the comparison.
    expect([lessonsText(1), lessonsDotText(3), recordsProgressText(3, 80)]).toEqual(['1 节课', '3 节\u00a0·', '3 条记录\u00a0· 目前进度 80%'])
    setLanguage('en')
    expect([lessonsText(1), lessonsText(0), lessonsText(17)]).toEqual(['1 lesson', '0 lessons', '17 lessons'])
    expect([lessonsDotText(1), lessonsDotText(2)]).toEqual(['1 lesson\u00a0·', '2 lessons\u00a0·'])
    expect([recordsProgressText(1, 40), recordsProgressText(6, 90)]).toEqual(['1 record\u00a0· now at 40%', '6 records\u00a0· now at 90%'])
  })

  it('tells the learner how far the target level is', () => {
    setLanguage('zh-Hans')
    // Target 0 means none is chosen and must be tested first, since level 2 >= 0 would otherwise
    // count as reached.
    expect(progressTip(2, 0)).toBe('在下方点选你的目标级别，一步步向前')
    expect(progressTip(2, 4)).toBe('距离目标还有 2 级，继续加油！')
    expect(progressTip(4, 4)).toBe('🎉 已达成目标级别！可以设定新的目标了')
    expect(progressTip(5, 3)).toBe('🎉 已达成目标级别！可以设定新的目标了')
    setLanguage('en')
    expect(progressTip(2, 4)).toBe('2 levels to go — keep going!')
    expect(progressTip(3, 4)).toBe('1 level to go — keep going!')
  })

  it('signs progress changes', () => {
    // Zero takes the plus sign; a negative number brings its own minus.
    expect([deltaText(50), deltaText(0), deltaText(-10)]).toEqual(['+50%', '+0%', '-10%'])
  })
})
