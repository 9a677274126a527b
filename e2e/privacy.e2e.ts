// Private by default: a fresh device sends nothing to the sync service until the user turns sync on, and
// turning it off with the cloud copy deleted leaves nothing of the data on the service.
import { expect, test, type Page } from '@playwright/test'
import { openApp, shot, storedValue, topPage, turnSyncOn, waitForRoute } from './helpers'
import { studentRecord } from '../fixtures/records'

const dialog = (page: Page) => page.locator('.modal[role=dialog]')
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text })

/** Every request the page makes to the sync service. */
function watchSync(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) sent.push(path.slice('/api/'.length))
  })
  return sent
}

/** The app goes to the background and comes back. */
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

test('a fresh device sends nothing to the sync service until the user turns sync on', async ({ page }) => {
  const sent = watchSync(page)
  await page.clock.install()
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await page.getByRole('button', { name: /教练端/ }).click()
  await waitForRoute(page, 'pages/students/students')

  // a student added, the launch timers run out, the push delay passes, the app comes back after an hour
  const top = topPage(page)
  await top.locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await top.locator('[data-test=name]').fill('张小雪')
  await top.locator('[data-test=save]').click()
  await waitForRoute(page, 'pages/students/students')
  await page.clock.fastForward('00:20')
  await page.clock.fastForward('01:00:00')
  await switchAwayAndBack(page)
  await page.clock.fastForward('00:10')

  // the sync panel, opened, says sync is off and still asks nothing of the service
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await expect(topPage(page).locator('[data-test=sync-row]')).toContainText('未开启')
  await topPage(page).locator('[data-test=sync-row]').click()
  const panel = page.locator('[data-test=sync-panel]')
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步未开启 · 数据仅存本机')
  await page.clock.fastForward('01:10')
  expect(sent).toEqual([])
  expect(await storedValue(page, 'pst_sync_code')).toBeNull()

  // turned on: the first pass goes out, and the panel shows the code
  await panel.locator('[data-test=sync-on]').click()
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步正常')
  expect(sent).toContain('push')
  await expect(panel.locator('[data-test=sync-code]')).toHaveText(/^[A-HJ-NP-Z2-9]{8}$/)
})

test('turning sync off and deleting the cloud copy leaves nothing of the data on the service', async ({ page }) => {
  const student = studentRecord({ id: 's1', createdAt: '2025-01-02T03:04:05.000Z', name: '欧阳清风', phone: '13912345678' })
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([student]) } })
  const code = await turnSyncOn(page)
  const before = await page.request.post('api/pull', { data: { code } })
  expect(before.ok()).toBe(true)
  expect(((await before.json()) as { snapshot?: unknown }).snapshot).toBeTruthy()

  // the clearing dialog, with sync on, says the cloud copy is emptied too and offers to keep it
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await topPage(page).getByText('清空所有数据').click()
  await expect(dialog(page)).toContainText('云端的这份数据也会被清空')
  await expect(dialog(page).getByRole('button', { name: '停止同步，只清空本机' })).toBeVisible()
  await shot(page, 'privacy-clear-dialog')
  await dialog(page).getByRole('button', { name: '取消' }).click()

  await topPage(page).locator('[data-test=sync-row]').click()
  const panel = page.locator('[data-test=sync-panel]')
  await panel.locator('[data-test=sync-off]').click()
  await expect(dialog(page)).toContainText('云端仍保存着这份数据的副本')
  await shot(page, 'privacy-off-dialog')
  await dialog(page).getByRole('button', { name: '关闭同步并删除云端数据' }).click()
  await expect(dialog(page)).toContainText(`同步码「${code}」`)
  await dialog(page).getByRole('button', { name: '删除', exact: true }).click()
  await expect(toast(page, '已关闭同步，云端数据已删除')).toBeVisible()
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步未开启 · 数据仅存本机')

  const after = await page.request.post('api/pull', { data: { code } })
  expect(((await after.json()) as { snapshot?: unknown }).snapshot ?? null).toBeNull()
  // the device keeps its data and no longer holds the code
  expect(await storedValue(page, 'pst_students')).toEqual([student])
  expect(await storedValue(page, 'pst_sync_code')).toBeNull()
})
