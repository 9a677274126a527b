// Two devices (two browser contexts) that share a sync code converge through the running sync service,
// also when both changed the same student before syncing, and when one saves a form it opened before the other's change.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { cloudCopy, deviceOnCode, shot, startClock, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'
import { studentRecord } from '../fixtures/records'
import type { Student } from '../src/store/types'

const student = (id: string, name: string, fields: Partial<Student> = {}) =>
  studentRecord({ id, createdAt: '2025-01-02T03:04:05.000Z', name, age: 12, level: 2, ...fields })

const stored = <T = unknown>(page: Page, key: string) =>
  storedValue<T>(page, key)

/** A fresh install: the privacy prompt, then the role choice. */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.getByText('请选择你的身份')).toBeVisible()
  await page.getByRole('button', { name: /教练端/ }).click()
  await waitForRoute(page, 'pages/students/students')
}

/** Waits for a successful sync pass that ended after `since`. */
async function synced(page: Page, since: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const state = await stored<{ state: string; msg: string } | null>(page, 'pst_sync_state')
        const last = (await stored<string | null>(page, 'pst_last_sync')) ?? ''
        return state?.state === 'ok' && last > since ? 'synced' : `${state?.state ?? 'nothing yet'} ${state?.msg ?? ''}`
      },
      { timeout: 20_000, message: 'the app must be built with VITE_SYNC_ENDPOINT=/api (npm run e2e does that)' },
    )
    .toBe('synced')
}

async function writeStudents(page: Page, list: unknown[]): Promise<void> {
  await page.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), list)
}

/** Reopens the app; its launch pass runs 3 s later. */
async function reopen(page: Page): Promise<void> {
  const since = new Date().toISOString()
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await synced(page, since)
}

/** A second device on the same sync code, after its first start and first pass. */
async function secondDevice(browser: Browser, baseURL: string | undefined, code: string, key: string): Promise<{ other: BrowserContext; b: Page }> {
  const other = await deviceOnCode(browser, baseURL, code, key)
  const b = await other.newPage()
  await firstStart(b)
  await synced(b, '')
  return { other, b }
}

test('two devices sharing a sync code converge through the service, losing no edit', async ({ page: a, browser }, testInfo) => {
  test.setTimeout(120_000)
  const baseURL = testInfo.project.use.baseURL
  await firstStart(a)
  const shown = await turnSyncOn(a)
  await synced(a, '')
  const code = await stored<string>(a, 'pst_sync_code')
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
  expect(shown).toBe(code)

  // the second device follows the same code (what "换绑" on the profile page will do)
  const { other, b } = await secondDevice(browser, baseURL, code, await syncKeyOf(a))
  try {
    expect(await stored(b, 'pst_sync_code')).toBe(code)

    // a student added on the first device shows on the second
    await writeStudents(a, [student('s1', '李雷')])
    await reopen(a)
    await reopen(b)
    expect(await stored(b, 'pst_students')).toEqual([student('s1', '李雷')])
    // a page shows what a pass brought the next time it is shown
    await reopen(b)
    await expect(topPage(b).getByText('李雷')).toBeVisible()
    await shot(b, 'sync-second-device')

    // both change data before either syncs: different fields of one student, and a new student
    await writeStudents(a, [student('s1', '李雷', { phone: '13800000000' })])
    await writeStudents(b, [student('s2', '韩梅梅'), student('s1', '李雷', { notes: '怕冷，多休息' })])
    await Promise.all([reopen(a), reopen(b)])
    await Promise.all([reopen(a), reopen(b)])

    const expected = [student('s2', '韩梅梅'), student('s1', '李雷', { phone: '13800000000', notes: '怕冷，多休息' })]
    expect(await stored(a, 'pst_students')).toEqual(expected)
    expect(await stored(b, 'pst_students')).toEqual(expected)
    expect((await cloudCopy(a, code, await syncKeyOf(a))).snapshot?.students).toEqual(expected)
    await reopen(a)
    await expect(topPage(a).getByText('韩梅梅')).toBeVisible()
    await expect(topPage(a).getByText('李雷')).toBeVisible()
    await shot(a, 'sync-converged')
  } finally {
    await other.close()
  }
})

/** The app goes to the background and comes back, as when the user switches to another app and returns. */
async function switchAwayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

test('an edit form left open on one device keeps what another device changed meanwhile', async ({ page: a, browser }, testInfo) => {
  test.setTimeout(120_000)
  const baseURL = testInfo.project.use.baseURL
  await startClock(a, new Date().toISOString())
  await firstStart(a)
  await turnSyncOn(a)
  await synced(a, '')
  const code = await stored<string>(a, 'pst_sync_code')
  const { other, b } = await secondDevice(browser, baseURL, code, await syncKeyOf(a))
  try {
    await writeStudents(a, [student('s1', '李雷', { goal: '中级道', phone: '' })])
    await reopen(a)
    await reopen(b)

    // the coach opens the student's edit form on the first device and leaves it open
    await topPage(a).getByText('李雷').click()
    await waitForRoute(a, 'pages/student-detail/student-detail')
    await topPage(a).locator('[data-test="edit"]').click()
    await waitForRoute(a, 'pages/student-add/student-add')

    // meanwhile the second device changes the goal and syncs it
    await writeStudents(b, [student('s1', '李雷', { goal: '黑道', phone: '' })])
    await reopen(b)

    // the first device comes back to the app after a while: its pass brings the new goal in under the open form
    const since = await a.evaluate(() => new Date().toISOString())
    await a.clock.fastForward('31:00')
    await switchAwayAndBack(a)
    await synced(a, since)
    expect((await stored<Student[]>(a, 'pst_students'))[0].goal).toBe('黑道')

    // the coach changes the phone number and saves
    await topPage(a).getByLabel('手机号').fill('13800000000')
    await topPage(a).locator('[data-test="save"]').click()
    await expect(a.getByText('已保存')).toBeVisible()
    await waitForRoute(a, 'pages/student-detail/student-detail')
    const saved = await a.evaluate(() => new Date().toISOString())
    await a.clock.fastForward('00:06')
    await synced(a, saved)
    await reopen(b)

    for (const device of [a, b]) {
      expect((await stored<Student[]>(device, 'pst_students'))[0]).toMatchObject({ goal: '黑道', phone: '13800000000' })
    }
  } finally {
    await other.close()
  }
})
