/*
 * Drives the statistics page over an in-memory platform: each test fills the store, calls onShow
 * as the page would, then reads the refs the page returns. The clock stands at 15 March 2026, so
 * "this month", the calendar years and the ski seasons have fixed answers. Answers to action
 * sheets are queued in script before the call that opens the sheet, and callsOf gives back what
 * the page asked of the platform. The coach tests follow income and hours through period changes;
 * the learner tests cover season totals, levels and the piecewise drawing of skills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { isRoute, titleOf } from '@/app/routes'
import { setLanguage } from '@/i18n'
import { getUser, saveLessons, savePlans, saveRecords, saveSkills, saveStudents, setRole, type Lesson, type Student } from '@/store'
import { FIRST_SKILLS, MORE_SKILLS, useStatsPage } from './stats'

/**
 * A function rather than a constant, so it reads the platform in force at the moment of the call;
 * one test below swaps it with setPlatform.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * Waits two microtask turns so that pending promise continuations can run. It needs no timer, so
 * it also works while the timers are faked.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve())

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 here, so 2 is March. The time is local, as are the days the page works
  // with.
  vi.setSystemTime(new Date(2026, 2, 15, 10))
})
afterEach(() => vi.useRealTimers())

/**
 * The id also becomes the last digit of the day in createdAt: '3' gives 2026-01-03. Ids must stay
 * one digit from 1 to 9 for that date to be valid.
 */
const student = (id: string, level: number, fields: Partial<Student> = {}) =>
  ({ id, name: '学员' + id, gender: '男', level, createdAt: '2026-01-0' + id + 'T02:00:00.000Z', ...fields }) as Student
/**
 * The date doubles as the id, so two lessons on one day in the same test would share an id.
 */
const lesson = (date: string, price: number): Lesson =>
  ({ id: date, status: 'completed', studentId: '1', studentName: '学员1', date, durationMin: 60, price, cost: 0 }) as Lesson

describe('coach face', () => {
  it('shows zeros and the empty hints without data', () => {
    setRole('coach')
    const page = useStatsPage()
    page.onShow()
    expect(page.role.value).toBe('coach')
    expect(page.incomeStats.value.totalLessons).toBe(0)
    expect(page.coachStats.value.totalLessons).toBe(0)
    expect(page.coachHours.value).toBe('0 小时')
    expect(page.recentStudents.value).toEqual([])
    expect(page.barWidth(3)).toBe('0%')
    expect(page.rangeShortText.value).toBe('全部')
  })

  it('treats a missing role as coach and distributes levels over all students', () => {
    // Six students, one of them at level 0. That one falls in none of the five levels but still
    // counts in the total, so level 3 has 2 of 6, which is 33%. The sixth student is there to show
    // that the recent list stops at five.
    saveStudents([student('1', 3), student('2', 3), student('3', 0), student('4', 5), student('5', 1), student('6', 2, { name: '' })])
    const page = useStatsPage()
    page.onShow()
    expect(page.role.value).toBe('coach')
    expect([1, 2, 3, 4, 5].map(page.levelCount)).toEqual([1, 1, 2, 0, 1])
    expect(page.barWidth(3)).toBe('33%')
    expect(page.recentStudents.value.map((s) => s.id)).toEqual(['1', '2', '3', '4', '5'])
    expect(page.initialOf('')).toBe('?')
    expect(page.formatDate('')).toBe('—')
    expect(page.formatDate(new Date(2026, 0, 1, 12).toISOString())).toBe('2026-01-01')
  })

  it('switches the period from the action sheet and leaves it on a dismissed sheet', async () => {
    saveStudents([student('1', 1)])
    saveLessons([lesson('2025-07-01', 100), lesson('2026-03-01', 200)])
    const page = useStatsPage()
    page.onShow()
    expect(page.incomeStats.value.totalIncome).toBe(300)

    // Index 3 is "2025 年" in the sheet. Only the July lesson remains, and monthIncome is 0
    // although the other lesson is from the current month, because that lesson lies outside the
    // chosen year.
    mem().script.actionSheet.push({ tapIndex: 3 })
    await page.pickRange()
    const sheet = mem().callsOf('ui.actionSheet')[0][0] as { itemList: string[] }
    expect(sheet.itemList).toEqual(['全部时间', '最近一年', '2026 年', '2025 年', '自定义…', '2025/26 雪季', '2024/25 雪季'])
    expect(page.rangeKey.value).toBe('prevYear')
    expect(page.rangeShortText.value).toBe('2025年')
    expect(page.incomeStats.value).toMatchObject({ totalIncome: 100, monthIncome: 0 })

    // the season under way on 15 March 2026 began in November 2025: the July lesson lies outside it
    mem().script.actionSheet.push({ tapIndex: 5 })
    await page.pickRange()
    expect(page.rangeShortText.value).toBe('2025/26')
    expect(page.incomeStats.value).toMatchObject({ totalIncome: 200 })

    // A dismissed sheet answers -1, which must not be taken for a position: the season chosen
    // before stays.
    mem().script.actionSheet.push({ tapIndex: -1 })
    await page.pickRange()
    expect(page.rangeKey.value).toBe('season')
  })

  it('opens a custom period three months back and holds its start to one year', async () => {
    saveLessons([lesson('2025-01-10', 100), lesson('2025-06-01', 100), lesson('2026-01-01', 100)])
    const page = useStatsPage()
    page.onShow()
    // Index 4 is the custom period. Its first use fills in both dates, and only the lesson of 1
    // January 2026 lies between them.
    page.applyRangeIndex(4)
    expect([page.customStart.value, page.customEnd.value]).toEqual(['2025-12-15', '2026-03-15'])
    expect(page.incomeStats.value.totalIncome).toBe(100)

    // More than a year before today, so the start is moved to 15 March 2025. The June and January
    // lessons then count, 200 in all, while the one of 10 January 2025 stays out.
    page.onStartChange({ value: '2025-01-01' })
    expect(mem().callsOf('ui.toast')[0][0]).toMatchObject({ title: '最长支持统计 1 年' })
    expect(page.customStart.value).toBe('2025-03-15')
    expect(page.incomeStats.value.totalIncome).toBe(200)

    // Ending in December drops the lesson of 1 January 2026 and leaves the 100 from June.
    page.onEndChange({ value: '2025-12-31' })
    expect(page.incomeStats.value.totalIncome).toBe(100)

    // the custom dates stay while the page lives
    page.applyRangeIndex(0)
    // The start is no longer empty, so the three-month default is not applied again. The toast
    // count of one shows that the limit did not speak up a second time either.
    page.applyRangeIndex(4)
    expect([page.customStart.value, page.customEnd.value]).toEqual(['2025-03-15', '2025-12-31'])
    expect(mem().callsOf('ui.toast')).toHaveLength(1)
  })

  it('re-reads the store on every show', () => {
    const page = useStatsPage()
    page.onShow()
    saveRecords([{ id: 'r', studentId: '1', date: '2026-03-01', startTime: '10:00', durationMin: 90, progress: 40 } as never])
    page.onShow()
    expect(page.coachStats.value.totalLessons).toBe(1)
    expect(page.coachMonthHours.value).toBe('1.5 小时')
  })

  it('works out a new period from the lists as a sync pass left them, not as they were at the show', () => {
    saveLessons([lesson('2025-07-01', 100)])
    const page = useStatsPage()
    page.onShow()
    // There is no second onShow after this write: the period change alone has to pick up the new
    // lesson, giving 100 + 250.
    saveLessons([lesson('2025-07-01', 100), lesson('2025-08-01', 250)])
    page.applyRangeIndex(3)
    expect(page.incomeStats.value.totalIncome).toBe(350)
  })

  it('opens the growth report of a student', () => {
    useStatsPage().goReport('1736')
    expect(platform.pages.currentRoute()).toBe('pages/report-view/report-view')
    expect(platform.pages.pages().at(-1)?.query).toEqual({ studentId: '1736' })
  })
})

describe('learner face', () => {
  beforeEach(() => setRole('learner'))

  it('shows the season totals with unset levels as not assessed', () => {
    // The second location ends in a space and must still count as the same resort. Both plans add
    // up to 180 minutes, but only the 120 from March belong to the current month.
    savePlans([
      { id: 'p1', date: '2026-03-02', durationMin: 120, location: '南山滑雪场', done: 1 },
      { id: 'p2', date: '2025-12-02', durationMin: 60, location: '南山滑雪场 ', done: 1 },
    ] as never)
    const page = useStatsPage()
    page.onShow()
    expect(page.totalHours.value).toBe('3 小时')
    expect(page.monthHours.value).toBe('2 小时')
    expect(page.stats.value.resorts).toEqual([{ name: '南山滑雪场', times: 2 }])
    expect([page.selfLevelName.value, page.targetLevelName.value]).toEqual(['未评估', '未评估'])
    expect(page.progressTip.value).toBe('在下方点选你的目标级别，一步步向前')
  })

  it('draws a library of hundreds of skills from the top, a part in each painted frame, whole in the end', async () => {
    // Each request for a painted frame leaves its resolver here, so nothing more is drawn until
    // the test calls paint.
    let frames: Array<() => void> = []
    const painting = createMemoryPlatform({ titleOf, isRoute })
    painting.afterNextPaint = () => new Promise<void>((resolve) => frames.push(resolve))
    // The swap comes before the role and the skills are saved, so that both go to the platform the
    // page will read from.
    setPlatform(painting)
    setRole('learner')
    // 60 + 120 + 7 = 187 skills, which takes three steps: 60, then 180, then all 187.
    const many = FIRST_SKILLS + MORE_SKILLS + 7
    saveSkills(Array.from({ length: many }, (_, i) => ({ id: 'k' + i, name: '技能' + i, mastery: 60, color: '#378ADD' })) as never)
    const page = useStatsPage()
    page.onShow()
    const paint = async () => {
      // The list is swapped out before the resolvers run: a resolved frame leads to a request for
      // the next one, and that request has to wait for the next paint instead of joining this one.
      const now = frames
      frames = []
      for (const f of now) f()
      await flush()
    }
    expect(page.shownSkills.value).toHaveLength(FIRST_SKILLS)
    await paint()
    expect(page.shownSkills.value).toHaveLength(FIRST_SKILLS + MORE_SKILLS)
    await paint()
    expect(page.shownSkills.value).toEqual(page.skills.value)
    // shown again: from the top once more
    page.onShow()
    expect(page.shownSkills.value).toHaveLength(FIRST_SKILLS)
  })

  it('stores a chosen self level and target level in the profile', async () => {
    const page = useStatsPage()
    page.onShow()
    // Three answers for three sheets, taken in order: level 2 for the self level, level 4 for the
    // target, then a dismissal. The last one must leave the target at 4 and show no third toast.
    mem().script.actionSheet.push({ tapIndex: 1 }, { tapIndex: 3 }, { tapIndex: -1 })
    await page.pickSelfLevel()
    await page.pickTargetLevel()
    await page.pickTargetLevel()
    await flush()
    expect(getUser()).toMatchObject({ selfLevel: 2, targetLevel: 4 })
    expect(mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)).toEqual(['自我定级已更新', '目标级别已更新'])
    expect(page.progressTip.value).toBe('距离目标还有 2 级，继续加油！')
    expect(page.targetLevelName.value).toBe('中级进阶')
  })

  it('reads its levels in English', () => {
    setLanguage('en')
    // Written straight to storage, so the levels reach the page through onShow and not through the
    // pickers.
    platform.kv.set('pst_user', { nickname: '', orgName: '', appleBound: false, appleUser: '', selfLevel: 3, targetLevel: 3 })
    const page = useStatsPage()
    page.onShow()
    expect(page.levelOptions.value).toEqual(['First time', 'Beginner', 'Advanced beginner', 'Intermediate', 'Advanced'])
    expect(page.selfLevelName.value).toBe('Advanced beginner')
    expect(page.totalHours.value).toBe('0 h')
  })

  it('relaunches at the achievements and opens the season card on top', () => {
    const page = useStatsPage()
    page.goLearnerReport()
    expect(platform.pages.currentRoute()).toBe('pages/learner-report/learner-report')
    // The relaunch replaces the whole stack, so the learner report opened just before is gone as
    // well.
    page.goAchievements()
    expect(platform.pages.pages().map((p) => p.route)).toEqual(['pages/achievements/achievements'])
  })
})
