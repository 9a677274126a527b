// Store and translation at the large data sets, and the cold start of the built app in Chromium.
import { setPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { addLesson, getLessons, getRecords, getStudents, saveLessons, updateStudent } from '../src/store'
import { setLanguage, tr } from '../src/i18n'
import { enCore } from '../src/i18n/tables/core'
import { coachDataset, learnerDataset, toStorage } from '../fixtures/datasets'
import { report, seededPage, startBenchApp, stats, timeUntilDrawn } from './browser'

/**
 * Times `fn` once per run and returns every duration, warm-up included. Only synchronous work is
 * measured, which suits the store calls below.
 */
function time(fn: () => void, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(Math.round((performance.now() - t0) * 100) / 100)
  }
  return out
}

const coach = coachDataset()
const learner = learnerDataset()
const storage = { ...toStorage(coach) }

// The memory platform keeps JSON texts, as localStorage does, so a read parses and a write serialises.
const mem = createMemoryPlatform()
setPlatform(mem)
for (const [k, v] of Object.entries(storage)) mem.data.set(k, v)
/**
 * Sums string lengths, that is UTF-16 code units, over the values without their keys.
 */
const bytes = Object.values(storage).reduce((n, v) => n + v.length, 0)
report('coach data set', { students: coach.students.length, lessons: coach.lessons.length, records: coach.records.length, kB: Math.round(bytes / 1024) })
report('learner data set', { skills: learner.skills.length, plans: learner.plans.length })
// The reads are timed before any write, so they see the store exactly as seeded.
report('read getLessons (ms)', stats(time(() => getLessons(), 30)))
report('read getRecords (ms)', stats(time(() => getRecords(), 30)))
report('read getStudents (ms)', stats(time(() => getStudents(), 30)))
report('addLesson: read + write 5,000 (ms)', stats(time(() => addLesson({ studentId: 'x' }), 30)))
/**
 * Index 150 lies in the middle of the 300 students, so the update favours neither end of the list.
 */
const sid = coach.students[150].id
report('updateStudent in 300 (ms)', stats(time(() => updateStudent(sid, { notes: 'n' }), 30)))
report('saveLessons 5,000 (ms)', stats(time(() => saveLessons(coach.lessons), 30)))

const keys = Object.keys(enCore)
for (const lang of ['zh-Hans', 'zh-Hant', 'en'] as const) {
  setLanguage(lang)
  // One call before the clock starts keeps any first-use work after the language switch out of the
  // figure.
  tr('学员')
  const n = 500_000
  const t0 = performance.now()
  for (let i = 0; i < n; i++) tr(keys[i % keys.length])
  const ms = performance.now() - t0
  // Calls divided by milliseconds, times 1000: 500,000 calls in 50 ms print as 10,000,000.
  report(`tr calls per second (${lang})`, { perSecond: Math.round((n / ms) * 1000).toLocaleString('en') })
}

// Cold start: a fresh load of the built app until the role's first page is drawn.
const app = await startBenchApp()
try {
  // Values are JSON texts, so the role carries its own quotes; the route check below compares
  // against the quoted form too. The order matters, because the ratio at the end picks medians by
  // position.
  const cases: Array<[string, Record<string, string>]> = [
    ['empty store (coach role only)', { pst_role: '"coach"' }],
    ['large coach store', storage],
    ['large learner store', toStorage(learner)],
  ]
  const medians: number[] = []
  for (const [name, seed] of cases) {
    const samples: number[] = []
    for (let i = 0; i < 7; i++) {
      // Each sample gets its own browser context, so no stored data carries over. Only the reload
      // is timed, not the first visit that seeds the store.
      const page = await seededPage(app, seed)
      const route = seed.pst_role === '"learner"' ? 'pages/achievements/achievements' : 'pages/students/students'
      samples.push(await timeUntilDrawn(page, route, '.bottom-nav', () => page.reload()))
      await page.context().close()
    }
    // Of seven samples p50 is index 3, the fourth smallest, and p95 is index 6, the slowest.
    const s = stats(samples)
    medians.push(s.p50)
    report(`cold start to first page, ${name} (ms)`, s)
  }
  // Both medians contain the forward's fixed wait, which pulls the ratio towards 1: 980 and 730 ms
  // give 1.34, while the 500 and 250 ms left without the wait would give 2.00.
  report('cold start ratio large coach / empty', { ratio: (medians[1] / medians[0]).toFixed(2) })
  report('note', { text: 'includes the entry page’s 480 ms forward' })
} finally {
  // Runs after a failed wait as well, so neither Chromium nor the server is left running.
  await app.close()
}
