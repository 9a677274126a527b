// Frame pacing of the skill cloud in Chromium: 40 floating bubbles, then a new skill's launch with its
// confetti and gust of wind. Figures from requestAnimationFrame deltas; nothing passes or fails on a time.
import { learnerDataset, toStorage } from '../fixtures/datasets'
import { report, seededPage, startBenchApp } from './browser'

const FRAME_MS = 1000 / 60
const RUNS = 3

interface Frames {
  deltas: number[]
}

function frameFigures(deltas: number[]) {
  const s = [...deltas].sort((a, b) => a - b)
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1)
  const p95 = s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? 0
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / FRAME_MS) - 1), 0)
  const r = (x: number) => Math.round(x * 10) / 10
  return { frames: s.length, mean: r(mean), p95: r(p95), worst: r(s[s.length - 1] ?? 0), dropped }
}

const app = await startBenchApp()
try {
  const data = learnerDataset({ skills: 40, plans: 0, seed: 5 })
  const all = { idle: [] as number[], launch: [] as number[] }
  for (let run = 0; run < RUNS; run++) {
    const page = await seededPage(app, toStorage(data))
    await page.goto(app.url + '?bench=' + Date.now())
    const top = page.locator('section.page--top[data-route="pages/achievements/achievements"]')
    await top.locator('.cloud .bubble').nth(39).waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForTimeout(800)

    // Passed as text: the bundler's helpers for named functions do not exist inside the page.
    const record = (ms: number) =>
      page.evaluate<Frames>(`new Promise((resolve) => {
        const deltas = []
        let last = 0
        const t0 = performance.now()
        const tick = (t) => {
          if (last) deltas.push(t - last)
          last = t
          if (t - t0 < ${ms}) requestAnimationFrame(tick)
          else resolve({ deltas })
        }
        requestAnimationFrame(tick)
      })`)

    // the cloud alone: float and breathe loops of 40 bubbles
    const idle = await record(2000)
    all.idle.push(...idle.deltas)

    // a new skill: the sheet closes, the launch, confetti and wind start together
    await top.locator('.fab').click()
    const sheet = page.getByRole('dialog')
    await sheet.locator('.add__input').fill('雪山救援' + run)
    const recording = record(2400)
    await sheet.getByRole('button', { name: '🎈 生成泡泡' }).click()
    const launch = await recording
    all.launch.push(...launch.deltas)
    report(`run ${run + 1}: launch with 40 bubbles (ms)`, frameFigures(launch.deltas))
    await page.context().close()
  }
  report('cloud of 40 bubbles, idle (ms)', frameFigures(all.idle))
  report('launch + confetti + wind, 40 bubbles (ms)', frameFigures(all.launch))
} finally {
  await app.close()
}
