// Private by default: a fresh device sends nothing to the sync service until the user turns sync on; what
// it then sends is encrypted with a key that travels with the code from device to device only, so the
// service's database holds no student's name in any form; a device with only the code is told the key is
// missing; and turning sync off with the cloud copy deleted leaves nothing of the data on the service.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import QRCode from 'qrcode'
import { chromiumPath } from './chromium'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { cloudCopy, openApp, settle, shot as rawShot, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'
import { studentRecord } from '../fixtures/records'

/** A screenshot once the sheets and toasts have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page)
  await rawShot(page, name)
}

/** Where the journeys' sync service keeps its SQLite files (playwright.config.ts). */
const SERVER_DATA = 'test-results/server-data'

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

  // turned on: the first pass goes out, the recovery text is offered, and the panel shows code and key
  await panel.locator('[data-test=sync-on]').click()
  await expect(dialog(page)).toContainText('保存恢复文本')
  await dialog(page).getByRole('button', { name: '稍后' }).click()
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步正常')
  expect(sent).toContain('push')
  await expect(panel.locator('[data-test=sync-code]')).toHaveText(/^[A-HJ-NP-Z2-9]{8}$/)
  await expect(panel.locator('[data-test=sync-stored]')).toContainText('同步服务无法读取')
})

test('turning sync off and deleting the cloud copy leaves nothing of the data on the service', async ({ page }) => {
  const student = studentRecord({ id: 's1', createdAt: '2025-01-02T03:04:05.000Z', name: '欧阳清风', phone: '13912345678' })
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([student]) } })
  const code = await turnSyncOn(page)
  expect((await cloudCopy(page, code, await syncKeyOf(page))).snapshot?.students).toEqual([student])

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

  expect((await cloudCopy(page, code)).raw).toBeNull()
  // the device keeps its data and no longer holds the code or its key
  expect(await storedValue(page, 'pst_students')).toEqual([student])
  expect(await storedValue(page, 'pst_sync_code')).toBeNull()
  expect(await storedValue(page, 'pst_sync_key')).toBeNull()
  expect(serverBytesHold('欧阳清风')).toEqual([])
})

/** The forms a name could take in the service's files: UTF-8, UTF-16, JSON escapes, base64 of its UTF-8. */
function formsOf(text: string): Array<[string, Buffer]> {
  const escaped = Array.from(text, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('')
  return [
    ['utf-8', Buffer.from(text, 'utf8')],
    ['utf-16le', Buffer.from(text, 'utf16le')],
    ['json escapes', Buffer.from(escaped)],
    ['json escapes, upper case', Buffer.from(escaped.toUpperCase().replace(/\\U/g, '\\u'))],
    ['base64', Buffer.from(Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, ''))],
  ]
}

/** Which files of the service's data folder hold `text`, and in which form. */
function serverBytesHold(text: string): string[] {
  const found: string[] = []
  for (const name of readdirSync(SERVER_DATA)) {
    const bytes = readFileSync(join(SERVER_DATA, name))
    for (const [form, needle] of formsOf(text)) if (bytes.includes(needle)) found.push(`${name}: ${form}`)
  }
  return found
}

/** Opens the sync panel from the role's first page. */
async function openPanel(page: Page) {
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await topPage(page).locator('[data-test=sync-row]').click()
  return page.locator('[data-test=sync-panel]')
}

async function otherDevice(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 2 })
  return { context, page: await context.newPage() }
}

test('two devices join by code and key and sync an edit both ways; the service holds no name in any form', async ({ page: a, browser }, testInfo) => {
  const first = studentRecord({ id: 'e2e-a', createdAt: '2025-01-02T03:04:05.000Z', name: '司马雪晴', phone: '13700001111' })
  await openApp(a, { role: 'coach', storage: { pst_students: JSON.stringify([first]) } })
  await turnSyncOn(a)
  const panelA = await openPanel(a)
  const join = (await panelA.locator('[data-test=sync-join]').innerText()).trim()
  expect(join).toMatch(/^[A-HJ-NP-Z2-9]{8}(-[A-HJ-NP-Z2-9]{1,4}){13}$/)
  await panelA.locator('[data-test=show-qr]').click()
  await expect(panelA.locator('[data-test=sync-qr]')).toBeVisible()
  await shot(a, 'privacy-panel-encrypted')

  const { context, page: b } = await otherDevice(browser, testInfo.project.use.baseURL)
  try {
    await openApp(b, { role: 'coach' })
    const panelB = await openPanel(b)
    await panelB.getByRole('textbox').fill(join)
    await panelB.getByRole('button', { name: '加入', exact: true }).click()
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await expect(toast(b, '已加入，建议立即同步')).toBeVisible()
    await panelB.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(b, '同步成功')).toBeVisible()
    await expect(panelB.locator('[data-test=sync-join]')).toHaveText(join)

    // what the first device had is on the second
    await b.locator('.bs-mask').click({ position: { x: 10, y: 10 } })
    await topPage(b).locator('.nav-item').nth(0).click()
    await waitForRoute(b, 'pages/students/students')
    await expect(topPage(b).getByText('司马雪晴')).toBeVisible()

    // an edit on the second device: a new student, synced back to the first
    await topPage(b).locator('[data-test=add-student]').click()
    await waitForRoute(b, 'pages/student-add/student-add')
    await topPage(b).locator('[data-test=name]').fill('诸葛晓岚')
    await topPage(b).locator('[data-test=save]').click()
    await waitForRoute(b, 'pages/students/students')
    const panelB2 = await openPanel(b)
    await panelB2.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(b, '同步成功')).toBeVisible()

    await panelA.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(a, '同步成功')).toBeVisible()
    await a.locator('.bs-mask').click({ position: { x: 10, y: 10 } })
    await topPage(a).locator('.nav-item').nth(0).click()
    await waitForRoute(a, 'pages/students/students')
    await expect(topPage(a).getByText('诸葛晓岚')).toBeVisible()

    // the service's files hold neither name nor the phone number, in any form
    for (const text of ['司马雪晴', '诸葛晓岚', '13700001111']) expect(serverBytesHold(text), text).toEqual([])
  } finally {
    await context.close()
  }
})

test('a device with only the code is told that the key is missing, and its data stays as it was', async ({ page: a, browser }, testInfo) => {
  await openApp(a, { role: 'coach', storage: { pst_students: JSON.stringify([studentRecord({ id: 'e2e-k', name: '慕容晚秋' })]) } })
  const code = await turnSyncOn(a)

  const { context, page: b } = await otherDevice(browser, testInfo.project.use.baseURL)
  try {
    await openApp(b, { role: 'coach', storage: { pst_students: JSON.stringify([studentRecord({ id: 'e2e-own', name: '本机学员' })]) } })
    const panel = await openPanel(b)
    await panel.getByRole('textbox').fill(code)
    await panel.getByRole('button', { name: '加入', exact: true }).click()
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await panel.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(b, '同步失败：这份云端数据已端到端加密，需要同步码和密钥才能读取')).toBeVisible()
    await expect(panel.locator('[data-test=sync-status]')).toHaveText('这份云端数据已端到端加密，需要同步码和密钥才能读取')
    await expect(panel).toContainText('请在原设备的「数据云同步」里复制「同步码和密钥」')
    await expect(topPage(b).locator('[data-test=sync-row]')).toContainText('缺少密钥')
    await shot(b, 'privacy-panel-locked')
    expect((await storedValue<Array<{ id: string }>>(b, 'pst_students')).map((s) => s.id)).toEqual(['e2e-own'])

    // the key typed in afterwards opens the data
    await panel.getByRole('textbox').fill(await syncKeyOf(a))
    await panel.getByRole('button', { name: '换绑', exact: true }).click()
    // this device's own student is not in the cloud's data: the user keeps it
    await expect(dialog(b)).toContainText('本机有云端没有的记录')
    await dialog(b).getByRole('button', { name: '保留', exact: true }).click()
    await expect(toast(b, '同步成功')).toBeVisible()
    await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步正常')
    expect((await storedValue<Array<{ id: string }>>(b, 'pst_students')).map((s) => s.id).sort()).toEqual(['e2e-k', 'e2e-own'])
  } finally {
    await context.close()
  }
})

for (const [lang, off, on] of [
  ['zh-Hans', '云同步未开启 · 数据仅存本机', '云同步正常'],
  ['zh-Hant', '雲同步未開啟 · 資料僅存本機', '雲同步正常'],
  ['en', 'Cloud sync is off · data stays on this device', 'Cloud sync is working'],
] as const) {
  test(`the sync panel off and on, in ${lang}`, async ({ page }) => {
    await openApp(page, { role: 'coach', lang })
    const panel = await openPanel(page)
    await expect(panel.locator('[data-test=sync-status]')).toHaveText(off)
    await shot(page, `privacy-panel-off-${lang}`)
    await panel.locator('[data-test=sync-on]').click()
    await dialog(page).locator('.modal__buttons button').first().click()
    await expect(panel.locator('[data-test=sync-status]')).toHaveText(on)
    await panel.locator('[data-test=show-qr]').click()
    await expect(panel.locator('[data-test=sync-qr]')).toBeVisible()
    await shot(page, `privacy-panel-on-${lang}`)
    await panel.locator('[data-test=sync-qr]').scrollIntoViewIfNeeded()
    await shot(page, `privacy-panel-on-${lang}-qr`)
  })
}

/**
 * A camera that films `text` as a QR code: one Y4M frame (640 × 480, the code black on white in the middle)
 * that Chromium's fake capture device shows in a loop.
 */
function qrCameraFile(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const w = 640
  const h = 480
  const scale = Math.floor(360 / (modules.size + 8))
  const left = Math.floor((w - modules.size * scale) / 2)
  const top = Math.floor((h - modules.size * scale) / 2)
  const y = Buffer.alloc(w * h, 235)
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue
      for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * w + left + c * scale, (top + r * scale + dy) * w + left + (c + 1) * scale)
    }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128)
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]))
}

test('a second device joins by scanning the first one’s QR code with its camera', async ({ page: a, playwright }, testInfo) => {
  await openApp(a, { role: 'coach', storage: { pst_students: JSON.stringify([studentRecord({ id: 'e2e-q', name: '上官明月' })]) } })
  await turnSyncOn(a)
  const panelA = await openPanel(a)
  const join = (await panelA.locator('[data-test=sync-join]').innerText()).trim()
  const camera = testInfo.outputPath('qr-camera.y4m')
  mkdirSync(dirname(camera), { recursive: true })
  qrCameraFile(join, camera)

  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
  })
  try {
    const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await context.grantPermissions(['camera'])
    const b = await context.newPage()
    await openApp(b, { role: 'coach' })
    const panel = await openPanel(b)
    await panel.locator('[data-test=scan]').click()
    await expect(dialog(b)).toContainText(`跟随「${join.slice(0, 8)}」这份数据`)
    await expect(b.locator('.qr-scan')).toHaveCount(0)
    await dialog(b).getByRole('button', { name: '确定' }).click()
    await panel.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(b, '同步成功')).toBeVisible()
    await expect(panel.locator('[data-test=sync-join]')).toHaveText(join)
    expect((await storedValue<Array<{ name: string }>>(b, 'pst_students')).map((s) => s.name)).toEqual(['上官明月'])
  } finally {
    await browser.close()
  }
})
