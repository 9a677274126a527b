/*
 * Fetches the web app manifest over HTTP without opening a page, then drives the profile page
 * through an install offer and a loss of network. The second test fakes the browser's install
 * event itself, so the row's appearance, its disappearance after acceptance and the offline notice
 * can be checked in one run.
 */
import { expect, test } from '@playwright/test'
import { openApp, topPage, waitForRoute } from './helpers'

test('the manifest names the app for installing: id, a maskable icon and screenshots', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest.id).toBeTruthy()
  expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)
  expect(manifest.screenshots.length).toBeGreaterThan(0)
  for (const item of [...manifest.icons, ...manifest.screenshots]) expect((await request.get(item.src)).ok()).toBe(true)
})

test('the profile offers the install the browser offers, and the app says when it is offline', async ({ page, context }) => {
  await openApp(page, { role: 'coach' })
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  const row = topPage(page).locator('[data-test=install-row]')
  await expect(row).toHaveCount(0)

  // the browser offers to install the app, as Chrome does once it judges the app installable
  await page.evaluate(() => {
    // A plain Event has no prompt or userChoice, so both are attached by hand. The choice is
    // already resolved as accepted, which lets the click below run through to the toast without a
    // real browser dialog.
    const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<unknown> }
    offer.prompt = async () => undefined
    offer.userChoice = Promise.resolve({ outcome: 'accepted' })
    window.dispatchEvent(offer)
  })
  await row.click()
  await expect(page.getByRole('status').filter({ hasText: '已添加到主屏幕' })).toBeVisible()
  await expect(row).toHaveCount(0)

  await context.setOffline(true)
  await expect(page.locator('[data-test=offline]')).toHaveText('没有网络 · 数据照常保存在本机')
  await context.setOffline(false)
  await expect(page.locator('[data-test=offline]')).toHaveCount(0)
})
