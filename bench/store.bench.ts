// The store engine at the large and the ten-times data sets, in Chromium: cold start beside a bare
// Vite + Vue page, the taps a coach feels (logic and tap-to-painted, timed in the page), and a record save's
// main-thread time. Rounds run interleaved, so every figure of one line shares the machine's state.
import type { Browser, BrowserContext } from 'playwright-core'
import { datasetsOf, toStorage } from '../fixtures/datasets'
import { seedIndexedDb } from '../e2e/store-seed'
import { coldStartProbe, muteAll, openCold, report, startBare, startBenchApp, stats, tap, top } from './browser'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7)

/**
 * Opens a new page in the given context, so the stored data and HTTP cache carry over but no page
 * state does. The time up to the forward is taken off: drawn at 900 and forward at 480 gives 420.
 */
async function coldStart(context: BrowserContext, url: string, ready: string): Promise<number> {
  const page = await context.newPage()
  // Has to be registered before the navigation, since init scripts run ahead of the page's own
  // scripts.
  await page.addInitScript({ content: coldStartProbe(ready) })
  const p = await openCold(page, url)
  await page.close()
  return Math.round((p.drawn - p.forward) * 10) / 10
}

const app = await startBenchApp()
const bare = await startBare()
const browser: Browser = app.browser
const contextOf = () => browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
try {
  // ---- the stores: empty, large (taken over from localStorage), ten times (written into IndexedDB) ----
  const sets = { large: datasetsOf('large').coach, tenfold: datasetsOf('tenfold').coach }
  // empty: a coach without data (the students page drawn); choice: no role yet (the entry page's role choice)
  const contexts: Record<string, BrowserContext> = { bare: await contextOf(), empty: await contextOf(), choice: await contextOf() }
  for (const [name, values] of [['empty', { pst_privacy_agreed: true, pst_role: 'coach' }], ['choice', { pst_privacy_agreed: true }]] as const) {
    const page = await contexts[name].newPage()
    await page.goto(app.url)
    await seedIndexedDb(page, values)
    await page.close()
  }
  for (const [name, coach] of Object.entries(sets)) {
    const context = (contexts[name] = await contextOf())
    const page = await context.newPage()
    await page.goto(app.url)
    const values = { ...Object.fromEntries(Object.entries(toStorage(coach)).map(([k, v]) => [k, JSON.parse(v)])), pst_privacy_agreed: true, pst_course_end_mute: JSON.parse(muteAll(coach)) }
    if (name === 'large') {
      // the road of a user updating from a version that kept the store in localStorage
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, values)
      await page.reload()
      await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('pst_')), null, { timeout: 120_000 })
    } else await seedIndexedDb(page, values)
    await page.close()
    const chars = Object.values(toStorage(coach)).reduce((n, v) => n + v.length, 0)
    report(`${name} coach data set`, { students: coach.students.length, lessons: coach.lessons.length, records: coach.records.length, MB: Math.round(chars / 1e5) / 10 })
  }

  // ---- cold start, without the entry page's 480 ms forward ----
  const cold: Record<string, number[]> = { bare: [], choice: [], empty: [], large: [], tenfold: [] }
  const cardReady = `${top('students')} [data-test=student-card]`
  for (let round = 0; round <= (process.env.BENCH_SKIP_COLD ? -1 : ROUNDS); round++) {
    const r = {
      bare: await coldStart(contexts.bare, bare.url, '.ready'),
      choice: await coldStart(contexts.choice, app.url, `${top('index')} button`),
      empty: await coldStart(contexts.empty, app.url, `${top('students')} .empty`),
      large: await coldStart(contexts.large, app.url, cardReady),
      tenfold: await coldStart(contexts.tenfold, app.url, cardReady),
    }
    // the first round fills the HTTP cache
    if (round) for (const [k, v] of Object.entries(r)) cold[k as keyof typeof cold].push(v)
  }
  const median = (xs: number[]) => stats(xs).p50
  for (const [k, v] of Object.entries(cold)) report(`cold start to first page drawn, ${k} (ms)`, stats(v))
  report('cold start ratios (medians)', {
    'choice/bare': (median(cold.choice) / median(cold.bare)).toFixed(2),
    'empty/bare': (median(cold.empty) / median(cold.bare)).toFixed(2),
    'large/bare': (median(cold.large) / median(cold.bare)).toFixed(2),
    'large/empty': (median(cold.large) / median(cold.empty)).toFixed(2),
    'tenfold/empty': (median(cold.tenfold) / median(cold.empty)).toFixed(2),
  })

  // ---- the JS heap of the students page once the launch's work is over, beside the data's JSON size ----
  for (const [name, coach] of Object.entries(sets)) {
    const page = await contexts[name].newPage()
    await page.goto(app.url)
    await page.locator(cardReady).first().waitFor({ timeout: 120_000 })
    // the idle work of the launch (the lists the first page did not need, the warm-up) is done
    await page.evaluate(() => new Promise((r) => setTimeout(r, 3000)))
    const cdp = await contexts[name].newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const json = Object.values(toStorage(coach)).reduce((n, v) => n + v.length, 0)
    report(`${name}: JS heap of the students page (MB)`, { heap: Math.round(usedSize / 1e5) / 10, 'data as JSON': Math.round(json / 1e5) / 10, ratio: (usedSize / json).toFixed(2) })
    await cdp.detach()
    await page.close()
  }

  // ---- taps ----
  for (const [name, coach] of Object.entries(process.env.BENCH_SKIP_TAPS ? {} : sets)) {
    const page = await contexts[name].newPage()
    await page.goto(app.url)
    await page.locator(cardReady).first().waitFor({ timeout: 120_000 })
    const figures: Record<string, { logic: number[]; painted: number[] }> = {}
    const add = (k: string, t: { logic: number; painted: number }) => {
      const f = (figures[k] ??= { logic: [], painted: [] })
      f.logic.push(Math.round(t.logic * 10) / 10)
      f.painted.push(Math.round(t.painted * 10) / 10)
    }
    const all = { selector: `${top('students')} .count`, text: `共 ${coach.students.length.toLocaleString('zh-CN')} 位学员` }
    for (let round = 0; round <= ROUNDS; round++) {
      if (process.env.BENCH_TRACE) console.log(`${name}: tap round ${round}`)
      const keep = round > 0 ? add : () => undefined
      await page.locator(`${top('students')} .search__input`).fill(coach.students[1].name)
      await page.locator(`${top('students')} .search__clear`).waitFor()
      keep('search cleared → all cards', await tap(page, `${top('students')} .search__clear`, all))
      keep('list → detail', await tap(page, `${top('students')} [data-test=student-card]`, { selector: `${top('student-detail')} .actions` }))
      keep('detail back → list', await tap(page, 'section.page--top .navbar__back', { selector: `${top('students')} [data-test=student-card]` }))
      keep('navigation → schedule', await tap(page, `${top('students')} .nav-item:nth-child(2)`, { selector: `${top('schedule')} [data-testid=schedule-title]` }))
      keep('navigation → students', await tap(page, `${top('schedule')} .nav-item:nth-child(1)`, { selector: cardReady }))
      // a learning record written from the detail page
      await page.locator(`${top('students')} [data-test=student-card]`).first().click()
      await page.locator(`${top('student-detail')} [data-test=record-add]`).click()
      await page.locator(`${top('record-edit')} [data-testid=save]`).waitFor()
      await page.evaluate(() => performance.clearMeasures('pst-store-commit'))
      const save = await tap(page, `${top('record-edit')} [data-testid=save]`, { selector: '[role=status] .toast__text', text: '记录已保存' })
      await page.waitForFunction(() => performance.getEntriesByName('pst-store-commit').length > 0)
      const commit = await page.evaluate(() => performance.getEntriesByName('pst-store-commit').reduce((n, e) => n + e.duration, 0))
      keep('record save', save)
      if (round) (figures['record save, tap handler + store commit'] ??= { logic: [], painted: [] }).logic.push(Math.round((save.logic + commit) * 10) / 10)
      await page.locator(`${top('class-card')}`).waitFor({ timeout: 60_000 })
      await page.goBack().catch(() => undefined)
      await page.goto(app.url)
      await page.locator(cardReady).first().waitFor({ timeout: 120_000 })
    }
    for (const [k, f] of Object.entries(figures)) {
      report(`${name}: ${k}, ${f.painted.length ? 'tap handler' : 'main thread'} (ms)`, stats(f.logic))
      if (f.painted.length) report(`${name}: ${k}, tap → painted (ms)`, stats(f.painted))
    }
    await page.close()
  }
} finally {
  await bare.close()
  await app.close()
}
