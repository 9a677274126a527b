// A tap during the sync pass of the large coach data set, in Chromium: the pass's main-thread work (the
// pulled text parsed, the three-way merge, the digest of what it pushes and the push's text) runs back to
// back while taps arrive, and each tap's wait (from the input's time stamp to its handler) is timed in the
// page. First passes (nothing digested before, as after a launch) and later ones alternate in the same run.
import { build } from 'esbuild'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { report, stats } from './browser'

const PASSES = Number(process.env.BENCH_ROUNDS || 30)

const entry = `
  import { coachDataset } from './fixtures/datasets'
  import { digestSnapshot, forgetRowHashes, mergeSnapshots } from './src/services/sync-merge'
  const d = coachDataset({ students: 300, lessons: 5000, records: 5000, today: '2025-01-15' })
  const base = { role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }
  const edit = (s, side, every) => ({ ...s, lessons: s.lessons.map((l, i) => (i % every === 0 ? { ...l, note: side + i } : l)) })
  const local = edit(base, 'L', 100)
  const remoteText = JSON.stringify(edit(base, 'R', 70))
  const agreed = digestSnapshot(base)
  const runs = { first: [], later: [] }
  const waits = { first: [], later: [] }
  let last = 'later'
  let done = false
  function pass(first) {
    if (first) forgetRowHashes()
    const t0 = performance.now()
    const remote = JSON.parse(remoteText)
    const m = mergeSnapshots(agreed, local, remote)
    digestSnapshot(m.merged)
    JSON.stringify(m.merged)
    runs[first ? 'first' : 'later'].push(performance.now() - t0)
    last = first ? 'first' : 'later'
  }
  const button = document.createElement('button')
  button.textContent = 'tap'
  button.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px'
  document.body.append(button)
  button.addEventListener('pointerdown', (e) => { if (!done) waits[last].push(performance.now() - e.timeStamp) })
  window.__start = (n) => {
    // a later pass is only later after a pass that digested the same cloud data
    pass(false)
    let i = 0
    const next = () => {
      if (i >= n) { done = true; return }
      pass(i++ % 2 === 0)
      setTimeout(next, 0)
    }
    setTimeout(next, 0)
  }
  window.__figures = () => ({ done, runs, waits })
`

const bundle = await build({
  stdin: { contents: entry, resolveDir: resolve(import.meta.dirname, '..'), loader: 'ts' },
  bundle: true,
  format: 'iife',
  write: false,
  alias: { '@': resolve(import.meta.dirname, '../src') },
  logLevel: 'error',
})
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  await page.evaluate((n) => (window as unknown as { __start(n: number): void }).__start(n), PASSES)
  type Figures = { done: boolean; runs: Record<'first' | 'later', number[]>; waits: Record<'first' | 'later', number[]> }
  const figures = () => page.evaluate(() => (window as unknown as { __figures(): Figures }).__figures())
  while (!(await figures()).done) await page.mouse.click(100, 100)
  const f = await figures()
  const r1 = (xs: number[]) => stats(xs.map((x) => Math.round(x * 10) / 10))
  report('pass main-thread work, first pass (ms)', r1(f.runs.first))
  report('pass main-thread work, later pass (ms)', r1(f.runs.later))
  report('tap wait during a first pass (ms)', r1(f.waits.first))
  report('tap wait during a later pass (ms)', r1(f.waits.later))
} finally {
  await browser.close()
}
