// Statistics at the large data sets: the coach figures for every period and the learner totals, as plain
// functions, through the page model (store reads included), and in the built app in Chromium.
import { setPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { toDateString } from '../src/store'
import { coachFigures, learnerStatsOf, periodRange, RANGE_KEYS, type RangeKey } from '../src/stats'
import { useStatsPage } from '../src/pages/stats/stats'
import { buildGrowthReport, buildSeasonCard } from '../src/posters'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { report, seededPage, startBenchApp, stats, timeUntilDrawn } from './browser'

function time(fn: () => void, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < 3; i++) fn()
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(Math.round((performance.now() - t0) * 100) / 100)
  }
  return out
}

const today = toDateString(new Date())
const coach = coachDataset({ today })
const learner = learnerDataset({ today })
report('coach data set', { students: coach.students.length, lessons: coach.lessons.length, records: coach.records.length })
report('learner data set', { skills: learner.skills.length, plans: learner.plans.length })

// Pure figures from lists already in memory.
const custom = { customStart: '', customEnd: '' }
for (const key of RANGE_KEYS) {
  const state = key === 'custom' ? { rangeKey: key as RangeKey, customStart: today.slice(0, 4) + '-01-01', customEnd: today } : { rangeKey: key, ...custom }
  const range = periodRange(state, today)
  report(`coachFigures, period ${key} (ms)`, stats(time(() => coachFigures(coach, range, today), 40)))
}
report('learnerStatsOf, 2,000 plans (ms)', stats(time(() => learnerStatsOf(learner.plans, learner.skills.length, today.slice(0, 7)), 40)))

// The page model as the page runs it: every show and every period change reads the lists from the store,
// which holds JSON texts as localStorage does.
const mem = createMemoryPlatform()
setPlatform(mem)
for (const [k, v] of Object.entries(toStorage(coach))) mem.data.set(k, v)
const page = useStatsPage()
report('coach page onShow, store reads included (ms)', stats(time(() => page.onShow(), 30)))
RANGE_KEYS.forEach((key, i) => {
  report(`coach page period change to ${key} (ms)`, stats(time(() => page.applyRangeIndex(i), 30)))
})
const busiest = coach.students.reduce(
  (best, s) => {
    const n = coach.records.filter((r) => r.studentId === s.id).length
    return n > best.n ? { id: s.id, n } : best
  },
  { id: '', n: 0 },
)
report(`buildGrowthReport, ${busiest.n} of 5,000 records (ms)`, stats(time(() => buildGrowthReport(busiest.id, ''), 30)))
mem.data.clear()
for (const [k, v] of Object.entries(toStorage(learner))) mem.data.set(k, v)
const learnerPage = useStatsPage()
report('learner page onShow, store reads included (ms)', stats(time(() => learnerPage.onShow(), 30)))
report('buildSeasonCard, 2,000 plans (ms)', stats(time(() => buildSeasonCard(), 30)))

// In Chromium: from the tap on the bottom bar until the statistics page is drawn, and a period change
// measured inside the page from the tap on the sheet entry to the next frame after the figures changed.
const app = await startBenchApp()
try {
  for (const [name, seed, first, ready] of [
    ['coach', toStorage(coach), 'pages/students/students', '[data-test="progress-ranking"]'],
    ['learner', toStorage(learner), 'pages/achievements/achievements', '[data-test="skill-library"]'],
  ] as const) {
    const open: number[] = []
    const change: number[] = []
    for (let i = 0; i < 5; i++) {
      // mark today's course-ending prompts as shown, so no dialog covers the bar
      const shown: Record<string, string> = {}
      if (name === 'coach') for (const s of coach.students) for (const t of ['单板', '双板']) shown[`${s.id}_${t}`] = today
      const p = await seededPage(app, { ...seed, pst_course_end_tip: JSON.stringify(shown) })
      await p.reload()
      await p.locator(`section.page--top[data-route="${first}"] .bottom-nav`).waitFor()
      open.push(
        await timeUntilDrawn(p, 'pages/stats/stats', ready, () => p.locator('section.page--top .nav-item').nth(2).click()),
      )
      if (name === 'coach') {
        await p.locator('[data-test="period"]').click()
        const item = p.getByRole('menu').getByText(`${Number(today.slice(0, 4)) - 1} 年`, { exact: true })
        await item.waitFor()
        // written as text: the bundler's helpers do not exist inside the page
        const label = `${Number(today.slice(0, 4)) - 1} 年`
        const ms = await p.evaluate(`new Promise((resolve) => {
          const el = [...document.querySelectorAll('.sheet__item')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})
          // the period's own label always changes with it (the figures may not: on 1 January last year can hold every record), and it is drawn in the same update as the figures
          const box = document.querySelector('[data-test="period"]')
          const before = box.textContent
          const t0 = performance.now()
          const obs = new MutationObserver(() => {
            if (box.textContent === before) return
            obs.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - t0))
          })
          obs.observe(box, { subtree: true, characterData: true, childList: true })
          el.click()
        })`)
        change.push(Math.round(Number(ms) * 10) / 10)
      }
      await p.context().close()
    }
    report(`Chromium: open ${name} statistics from the bar (ms)`, stats(open))
    if (change.length) report('Chromium: coach period change to next frame (ms)', stats(change))
  }
} finally {
  await app.close()
}
