// The schedule with the large coach data set (300 students, 5,000 lessons, 5,000 records): time from a tap
// on the bottom navigation to the week drawn, from the "月" switch to the month grid drawn, and from "›"
// to the next month drawn, in Chromium.
import { coachDataset, toStorage } from '../fixtures/datasets'
import { report, seededPage, startBenchApp, stats, timeUntilDrawn } from './browser'

const ROUNDS = 12
const ROUTE = 'pages/schedule/schedule'

const app = await startBenchApp()
try {
  const data = coachDataset({ students: 300, lessons: 5000, records: 5000 })
  // Every course counts as prompted today, so the once-a-day course-ending dialog stays out of the timings.
  const d = new Date()
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  const tips: Record<string, string> = {}
  for (const s of data.students) for (const type of ['单板', '双板']) tips[`${s.id}_${type}`] = today
  const page = await seededPage(app, { ...toStorage(data), pst_course_end_tip: JSON.stringify(tips) })
  await page.goto(app.url + '?bench=' + Date.now())
  await page.locator('section.page--top[data-route="pages/students/students"]').waitFor({ timeout: 60_000 })
  const top = page.locator('section.page--top')

  const week: number[] = []
  const month: number[] = []
  const step: number[] = []
  let chipsInWeek = 0
  for (let i = 0; i < ROUNDS; i++) {
    // relaunching at the students page and back builds the schedule page anew each round
    await top.locator('.nav-item').nth(0).click()
    await page.locator('section.page--top[data-route="pages/students/students"]').waitFor()
    week.push(await timeUntilDrawn(page, ROUTE, '.week__col', () => top.locator('.nav-item').nth(1).click()))
    if (i === 0) chipsInWeek = await page.evaluate(() => document.querySelectorAll('section.page--top .chip').length)
    month.push(await timeUntilDrawn(page, ROUTE, '.month__grid .cell', () => top.locator('[data-view="month"]').click()))
    const before = await top.getByTestId('schedule-title').textContent()
    const t0 = Date.now()
    await top.locator('[data-nav="next"]').click()
    await page.waitForFunction((prev) => document.querySelector('section.page--top [data-testid="schedule-title"]')?.textContent !== prev, before)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    step.push(Date.now() - t0)
  }
  report('schedule: nav tap → week drawn (ms)', stats(week.slice(1)))
  report('schedule: 月 → month grid drawn (ms)', stats(month.slice(1)))
  report('schedule: › → next month drawn (ms)', stats(step.slice(1)))
  report('schedule: data', { students: data.students.length, lessons: data.lessons.length, records: data.records.length, lessonsInWeek: chipsInWeek, warmup: week[0] })
} finally {
  await app.close()
}
