// Ten times the large data set through the sync service: a coach's first pass pushes all of it, and a
// second device that follows the code pulls all of it.
import { expect, test, type Page } from '@playwright/test'
import { datasetsOf } from '../fixtures/datasets'
import { seedCoach } from './store-seed'
import { cloudCopy, deviceOnCode, storedLength, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'

/** Waits for a successful sync pass; the state reads what went wrong otherwise. */
async function synced(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const state = await storedValue<{ state: string; msg: string } | null>(page, 'pst_sync_state')
        return state?.state === 'ok' && (await storedValue(page, 'pst_last_sync')) ? 'synced' : `${state?.state ?? 'nothing yet'} ${state?.msg ?? ''}`
      },
      { timeout: 120_000, intervals: [1000], message: 'the app must be built with VITE_SYNC_ENDPOINT=/api (npm run e2e does that)' },
    )
    .toBe('synced')
}

/**
 * Milliseconds of the app's requests to one sync operation from now on, as the browser timed them (the
 * app fetches its sync answers in a worker, so they are not in the page's own resource timing).
 */
function requestTimes(page: Page, op: string): number[] {
  const times: number[] = []
  page.on('requestfinished', (r) => {
    if (!r.url().endsWith('/api/' + op)) return
    const t = r.timing()
    times.push(Math.round(t.responseEnd))
  })
  return times
}

test('ten times the large data set syncs: pushed whole from one device, pulled whole on another', async ({ page, browser }, testInfo) => {
  test.setTimeout(300_000)
  const { coach } = datasetsOf('tenfold', { seed: 17 })
  await page.goto('/')
  await seedCoach(page, coach)
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  // the user turns sync on: this device made the code itself, so its first push creates it
  const pushes = requestTimes(page, 'push')
  await turnSyncOn(page, { timeout: 120_000 })
  await synced(page)
  const code = await storedValue<string>(page, 'pst_sync_code')
  expect(pushes.length).toBeGreaterThan(0)
  const key = await syncKeyOf(page)
  const sealStart = Date.now()
  const { raw, snapshot } = await cloudCopy(page, code, key)
  expect(raw).toMatchObject({ enc: 'pistari-e2e' })
  const stored = { snapshot: snapshot! }
  console.log(`[tenfold sync] envelope ${(JSON.stringify(raw).length / 1e6).toFixed(1)} MB, pulled and opened in Node in ${Date.now() - sealStart} ms`)
  expect([stored.snapshot.students.length, stored.snapshot.lessons.length, stored.snapshot.records.length]).toEqual([3000, 50_000, 50_000])

  // a second device follows the code and takes everything over on its first pass
  const other = await deviceOnCode(browser, testInfo.project.use.baseURL, code, key)
  try {
    const b = await other.newPage()
    const pulls = requestTimes(b, 'pull')
    await b.goto('/')
    await b.getByRole('button', { name: '同意并继续' }).click()
    await b.getByRole('button', { name: /教练端/ }).click()
    await waitForRoute(b, 'pages/students/students')
    await synced(b)
    expect(pulls.length).toBeGreaterThan(0)
    // fetched in a worker: the page itself never took the answers in
    expect(await b.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/pull')).length)).toBe(0)
    expect(await storedLength(b, 'pst_lessons')).toBe(50_000)
    expect(await storedLength(b, 'pst_records')).toBe(50_000)
    // the students page shows what the pass brought once it is shown again
    await b.reload()
    await waitForRoute(b, 'pages/students/students')
    await expect(topPage(b).locator('.count')).toHaveText(`共 ${(3000).toLocaleString('zh-CN')} 位学员`)
    console.log(`[tenfold sync] push requests ${pushes.join(', ')} ms; pull requests on the second device ${pulls.join(', ')} ms`)
  } finally {
    await other.close()
  }
})
