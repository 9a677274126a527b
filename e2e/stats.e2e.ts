/*
 * Checks the statistics page in its coach and learner forms against figures worked out here from
 * the same generated data that is put into storage. openStats fixes the date, opens the app with
 * that storage and moves to the page; the coach tests then compare it with what expectedCoach
 * returns for the chosen period. The data sets and the expectations share TODAY, so the two sides
 * agree on the current month and on where a period ends. Empty storage, English and Traditional
 * Chinese are covered as well.
 */
import { expect, test, type Page } from '@playwright/test'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { openApp, shot, storedValue, topPage, waitForRoute } from './helpers'

// The app runs on a fixed local day so that the periods and the current month are known.
const TODAY = '2026-03-15'
/**
 * Must name the same day as TODAY: the page reads its date from this instant, the expectations
 * from that string.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00')

async function openStats(page: Page, storage: Record<string, string>, role: 'coach' | 'learner', lang?: string) {
  // Fixed before the app opens, so the first render already sees this date. A fixed time holds
  // Date still while timers go on running, which lets the page load and animate normally.
  await page.clock.setFixedTime(NOW)
  await openApp(page, { storage, role, lang })
  await topPage(page).locator('.nav-item').nth(2).click()
  await waitForRoute(page, 'pages/stats/stats')
  // let the page's fade-in finish, so that screenshots show it as the user sees it
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
}

/** Each trend bar's drawn share of its track, against the share its month's income implies. */
async function expectTrendBarsToScale(page: Page) {
  const rows = topPage(page).locator('.trend__row')
  // All widths are read in one call, hence from one layout, and used as a ratio, so the result
  // does not depend on the viewport.
  const measured = await rows.evaluateAll((els) =>
    els.map((el) => {
      const track = el.querySelector('.trend__track')!.getBoundingClientRect().width
      const bar = el.querySelector('.trend__bar')!.getBoundingClientRect().width
      // Drops the currency sign and the thousands separators: ¥1,234.50 becomes 1234.5.
      const income = Number(el.querySelector('.trend__income')!.textContent!.replace(/[^\d.]/g, ''))
      return { share: bar / track, income }
    }),
  )
  const max = Math.max(...measured.map((m) => m.income))
  // With no income at all each bar would be expected at 0 and the comparison below would prove
  // nothing about the scale.
  expect(max).toBeGreaterThan(0)
  // A month with income gets at least 2% of the track, so it stays visible: against a best month
  // of 10000, 5000 gives 0.5 and 100 gives 0.02 instead of 0.01. A month without income gets 0.
  // Precision 1 accepts a difference below 0.05.
  for (const m of measured) expect(m.share).toBeCloseTo(m.income ? Math.max(0.02, m.income / max) : 0, 1)
}

/** The coach's data, with today's course-ending prompts marked as shown so that no dialog covers the page. */
function coachStorage(data: ReturnType<typeof coachDataset>): Record<string, string> {
  const shown: Record<string, string> = {}
  // One key per student and ski type, in the form id_单板, holding the day on which the prompt was
  // shown.
  for (const s of data.students) for (const type of ['单板', '双板']) shown[`${s.id}_${type}`] = TODAY
  // Placed after the spread, so it replaces a value the data set may bring under the same key.
  return { ...toStorage(data), pst_course_end_tip: JSON.stringify(shown) }
}

/** Figures of the coach face, worked out here from the raw data with whole cents. */
/** Figures as the page prints them: digits grouped by thousands, at most two decimals. */
const grouped = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 2 })
/** Amounts in the default currency as Simplified Chinese writes them: ¥ and the grouped figure, cents when there are some. */
const yuan = (n: number) => '¥' + n.toLocaleString('en-US', Number.isInteger(n) ? {} : { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/**
 * Without a start the period is everything; with a start alone it runs to TODAY. Counts come back
 * as numbers for the caller to format, hours and amounts as the finished text of the page.
 */
function expectedCoach(data: ReturnType<typeof coachDataset>, start?: string, end?: string) {
  // Dates written as YYYY-MM-DD sort as text in calendar order, so plain comparison works, and
  // both ends are included. An entry with an empty date passes when there is no start and is left
  // out of any limited period.
  const inPeriod = (d: string) => !start || (!!d && d >= start && d <= (end ?? TODAY))
  const records = data.records.filter((r) => inPeriod(r.date))
  const minutes = records.reduce((s, r) => s + r.durationMin, 0)
  // A completed lesson without a date is left out even when no period is set, whereas an undated
  // record still counts there.
  const done = data.lessons.filter((l) => l.status === 'completed' && l.date && inPeriod(l.date))
  // The price is per hour, and each lesson is rounded to whole cents before adding up. Two
  // 50-minute lessons at 100 give 8333 cents each, 166.66 together; rounding after the sum would
  // give 166.67.
  const incomeCents = (l: { price: number; durationMin: number }) => Math.round((l.price * l.durationMin * 100) / 60)
  // Taken from the lessons already narrowed to the period, so a period that leaves out the current
  // month gives zero here.
  const month = done.filter((l) => l.date.startsWith(TODAY.slice(0, 7)))
  const sum = (list: typeof done, f: (l: (typeof done)[number]) => number) => list.reduce((s, l) => s + f(l), 0)
  // Hours are rounded once, from the total minutes, to one decimal: 100 minutes is 1.67 hours and
  // prints as 1.7. Cost is a fixed amount per lesson, not scaled by its length, but is rounded to
  // cents in the same way as income.
  return {
    records: records.length,
    hours: `${Math.round((minutes / 60) * 10) / 10} 小时`,
    lessons: done.length,
    income: yuan(sum(done, incomeCents) / 100),
    cost: yuan(sum(done, (l) => Math.round(l.cost * 100)) / 100),
    monthIncome: yuan(sum(month, incomeCents) / 100),
    monthCount: month.length,
  }
}

test.describe('coach statistics', () => {
  test('shows the figures of the data set and follows the chosen period', async ({ page }) => {
    const data = coachDataset({ students: 40, lessons: 500, records: 420, seed: 21, today: TODAY })
    await openStats(page, coachStorage(data), 'coach')
    const view = topPage(page)
    const box = (name: string) => view.locator(`[data-test="${name}"]`)

    const all = expectedCoach(data)
    await expect(box('period')).toContainText('全部')
    await expect(box('student-count')).toContainText(String(data.students.length))
    await expect(box('record-count')).toContainText(grouped(all.records))
    await expect(box('coach-hours')).toContainText(all.hours)
    await expect(box('total-income')).toHaveText(all.income)
    await expect(box('total-cost')).toHaveText(all.cost)
    await expect(box('completed-lessons')).toHaveText(grouped(all.lessons))
    await expect(box('month-income')).toHaveText(all.monthIncome)
    await expect(box('month-count')).toHaveText(`本月已完成 ${all.monthCount} 节课`)

    const level3 = data.students.filter((s) => s.level === 3).length
    await expect(view.locator('.level-row[data-level="3"] .level-row__count')).toHaveText(`${level3}人`)
    // The chart ends on the current month, so the last of its six rows has to be March 2026.
    await expect(view.locator('.trend__row')).toHaveCount(6)
    await expect(view.locator('.trend__row').last()).toHaveAttribute('data-month', '2026-03')
    await expectTrendBarsToScale(page)
    await shot(page, 'stats-coach-top')
    await box('levels').scrollIntoViewIfNeeded()
    await shot(page, 'stats-coach-middle')
    await box('progress-ranking').scrollIntoViewIfNeeded()
    await shot(page, 'stats-coach-bottom')

    // the previous calendar year: only 2025 counts, and no lesson lies in this month
    await box('period').click()
    await page.getByRole('menu').getByText('2025 年', { exact: true }).click()
    const prev = expectedCoach(data, '2025-01-01', '2025-12-31')
    // Makes sure the data also has records outside 2025; otherwise the record count could match
    // even if the page ignored the chosen year.
    expect(prev.records).toBeLessThan(all.records)
    await expect(box('period')).toContainText('2025年')
    await expect(box('record-count')).toContainText(grouped(prev.records))
    await expect(box('coach-hours')).toContainText(prev.hours)
    await expect(box('total-income')).toHaveText(prev.income)
    await expect(box('completed-lessons')).toHaveText(grouped(prev.lessons))
    // The month's income follows the period as well: March 2026 is not part of 2025. Zero is a
    // whole number and prints without decimals.
    await expect(box('month-income')).toHaveText('¥0')
    // students and their levels do not follow the period
    await expect(box('student-count')).toContainText(String(data.students.length))

    // a custom period starts three months back; a start beyond one year is held to the limit
    await box('period').click()
    await page.getByRole('menu').getByText('自定义…', { exact: true }).click()
    await expect(box('custom-start')).toHaveText('2025-12-15')
    await expect(box('custom-end')).toHaveText(TODAY)
    const custom = expectedCoach(data, '2025-12-15', TODAY)
    await expect(box('record-count')).toContainText(grouped(custom.records))
    await box('custom-start').locator('input').fill('2024-06-01')
    await expect(page.getByRole('status')).toHaveText('最长支持统计 1 年')
    // One year back from the end date, which stays at 2026-03-15. The box and the figures below
    // must both use this corrected start, not the one typed.
    await expect(box('custom-start')).toHaveText('2025-03-15')
    const limited = expectedCoach(data, '2025-03-15', TODAY)
    await expect(box('record-count')).toContainText(grouped(limited.records))
    await expect(box('total-income')).toHaveText(limited.income)
    await view.locator('.page__body, .stats__body').first().evaluate((el) => el.scrollIntoView())
    await shot(page, 'stats-coach-custom')

    // a latest student opens the growth report of that student
    await box('recent-students').locator('.student-row').first().click()
    await waitForRoute(page, 'pages/report-view/report-view')
    // Relies on the first row of the latest students being the first student of the data set; a
    // change in the order of either shows up here.
    await expect(page).toHaveURL(new RegExp(`studentId=${data.students[0].id}`))
  })

  test('reads in English, with people counted in words', async ({ page }) => {
    const data = coachDataset({ students: 12, lessons: 80, records: 60, seed: 4, today: TODAY })
    await openStats(page, coachStorage(data), 'coach', 'en')
    const view = topPage(page)
    await expect(view.locator('[data-test="period"]')).toContainText('All')
    for (const level of [1, 2, 3, 4, 5]) {
      const n = data.students.filter((s) => s.level === level).length
      // Zero takes the plural, so a level nobody holds reads 0 people.
      await expect(view.locator(`.level-row[data-level="${level}"] .level-row__count`)).toHaveText(
        n === 1 ? '1 person' : `${n} people`,
      )
    }
    await shot(page, 'stats-coach-en')
    await view.locator('[data-test="levels"]').scrollIntoViewIfNeeded()
    await shot(page, 'stats-coach-en-middle')
    await view.locator('[data-test="teaching"]').scrollIntoViewIfNeeded()
    await shot(page, 'stats-coach-en-bottom')
  })
})

test('an empty coach store shows the hints, in Traditional Chinese', async ({ page }) => {
  await openStats(page, {}, 'coach', 'zh-Hant')
  const view = topPage(page)
  // Traditional Chinese writes the currency as CN¥, so the yuan helper, which puts a bare ¥ in
  // front, does not fit here.
  await expect(view.locator('[data-test="total-income"]')).toHaveText('CN¥0')
  await expect(view.locator('[data-test="trend"]')).toContainText('💰 在「排課」裡排課時填寫「課時單價」')
  await expect(view.locator('[data-test="levels"]')).toContainText('暫無學員資料，先去新增學員吧')
  await expect(view.locator('[data-test="teaching"]')).toContainText('📊 還沒有學習記錄')
  // The three lists are absent from an empty store's page instead of being drawn without rows.
  await expect(view.locator('[data-test="recent-students"], [data-test="income-ranking"], [data-test="progress-ranking"]')).toHaveCount(0)
  await shot(page, 'stats-coach-empty-hant')
})

test.describe('learner statistics', () => {
  test('shows the season, the level ladder and the visited resorts, and stores a new self level', async ({ page }) => {
    const data = learnerDataset({ skills: 14, plans: 120, seed: 9, today: TODAY })
    await openStats(page, toStorage(data), 'learner')
    const view = topPage(page)
    const done = data.plans.filter((p) => p.done)
    const visits = new Map<string, number>()
    // Names are trimmed before counting, so the same resort with a stray space is one entry. A
    // finished plan without a location adds to the total done but to no resort.
    for (const p of done) if (p.location.trim()) visits.set(p.location.trim(), (visits.get(p.location.trim()) ?? 0) + 1)
    // Needs at least one finished plan with a location: Math.max of nothing is -Infinity.
    const top = Math.max(...visits.values())

    await expect(view.locator('[data-test="total-done"]')).toHaveText(String(done.length))
    await expect(view.locator('[data-test="skill-count"]')).toContainText(String(data.skills.length))
    await expect(view.locator('[data-test="resort-count"]')).toContainText(String(visits.size))
    await expect(view.locator('.resort-row')).toHaveCount(visits.size)
    // The most visited resort comes first. Only its count is compared, because resorts with equal
    // counts could stand in either order.
    await expect(view.locator('.resort-row__times').first()).toHaveText(`${top}次`)
    // self level 3, target 5
    await expect(view.locator('.ladder__step--on')).toHaveCount(3)
    await expect(view.locator('.ladder__step--target .ladder__name')).toHaveText('高级滑手')
    await expect(view.locator('[data-test="progress-tip"]')).toHaveText('距离目标还有 2 级，继续加油！')
    await expect(view.locator('.chip')).toHaveCount(data.skills.length)
    await shot(page, 'stats-learner-top')
    await view.locator('[data-test="resorts"]').scrollIntoViewIfNeeded()
    await shot(page, 'stats-learner-bottom')

    await view.locator('[data-test="self-level"]').click()
    await page.getByRole('menu').getByText('中级进阶', { exact: true }).click()
    await expect(page.getByRole('status')).toHaveText(/自我定级已更新/)
    // Moving from level 3 to 4 lights one more step and leaves 5 - 4 = 1 level to the target.
    await expect(view.locator('.ladder__step--on')).toHaveCount(4)
    await expect(view.locator('[data-test="progress-tip"]')).toHaveText('距离目标还有 1 级，继续加油！')
    // Storage holds the level as a number, not the label picked from the menu.
    expect((await storedValue<{ selfLevel?: number }>(page, 'pst_user')).selfLevel).toBe(4)

    await view.locator('[data-test="season-card"]').click()
    await waitForRoute(page, 'pages/learner-report/learner-report')
  })

  test('reads in English', async ({ page }) => {
    const data = learnerDataset({ skills: 8, plans: 60, seed: 3, today: TODAY })
    await openStats(page, toStorage(data), 'learner', 'en')
    const view = topPage(page)
    await expect(view.locator('[data-test="progress-tip"]')).toHaveText('2 levels to go — keep going!')
    // Accepts both 1 time and 3 times, whichever count the data gives.
    await expect(view.locator('.resort-row__times').first()).toHaveText(/^\d+ times?$/)
    await expect(view.locator('[data-test="self-level"]')).toContainText('Advanced beginner')
    await shot(page, 'stats-learner-en')
  })
})
