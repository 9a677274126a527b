/*
 * Checks the learner totals through the store: plans and skills are saved, then learnerStats is
 * compared with figures worked out by hand. The clock is held at 15 March 2026, because the month
 * figure depends on the current date.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { addSkill, savePlans, type Plan } from '@/store'
import { learnerStats } from './learner'

/**
 * The defaults give a finished 60-minute plan in March 2026 without a place, so a case names just
 * the fields it is about.
 */
const plan = (fields: Partial<Plan>): Plan =>
  ({ id: String(Math.random()), date: '2026-03-02', startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [], done: 1, ...fields }) as Plan

describe('learnerStats', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 15, 10))
  })
  afterEach(() => vi.useRealTimers())

  it('sums done plans only, this month apart, and counts every skill', () => {
    savePlans([
      plan({ durationMin: 120 }),
      plan({ date: '2026-02-27', durationMin: 60 }),
      plan({ date: '2026-03-20', durationMin: 180, done: 0 }),
      plan({ durationMin: undefined } as unknown as Partial<Plan>),
    ])
    addSkill('平行转弯', 50)
    addSkill('小回转', 70)
    // 120 + 60 + 0 minutes: a plan without a duration still counts as done, and February's 60 stay
    // out of the month.
    expect(learnerStats()).toMatchObject({ totalDone: 3, totalMinutes: 180, monthMinutes: 120, skillCount: 2 })
  })

  it('merges resort names that differ only in blanks and orders them by visits, ties by first visit', () => {
    savePlans([
      plan({ location: '世界之窗' }),
      plan({ location: ' 南山滑雪场 ' }),
      plan({ location: '卡鲁冰雪' }),
      plan({ location: '南山滑雪场' }),
      plan({ location: '卡鲁冰雪', done: 0 }),
      plan({ location: '   ' }),
    ])
    expect(learnerStats().resorts).toEqual([
      { name: '南山滑雪场', times: 2 },
      { name: '世界之窗', times: 1 },
      { name: '卡鲁冰雪', times: 1 },
    ])
  })
})
