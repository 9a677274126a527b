// Photos that survive a new phone. Device A holds 20 photos (8 avatars, 12 lesson photos) and syncs on a
// plain code: its photos go up to the service and its snapshot names them by address. Device B joins the
// code and shows every avatar and every photo, fetched when shown. A full backup exported on A and imported
// on a fresh device C shows them too.
import { expect, test, type Page } from '@playwright/test'
import { learningRecord, studentRecord } from '../fixtures/records'
import { cloudCopy, deviceOnCode, openApp, openProfile, photoBytes, putFiles, settle, shot, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'

const dialog = (page: Page) => page.locator('.modal[role=dialog]')
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true })

/** How many of the images the locator finds have been drawn (a decoded picture, not a placeholder). */
async function drawn(page: Page, selector: string): Promise<number> {
  return topPage(page)
    .locator(selector)
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length)
}

/**
 * The student list shows all 8 avatars, the first student's page its lesson photos (11 as thumbnails),
 * and the viewer the twelfth.
 */
async function showsEveryPhoto(page: Page, name: string): Promise<void> {
  await topPage(page).locator('.nav-item').nth(0).click()
  await waitForRoute(page, 'pages/students/students')
  await expect.poll(() => drawn(page, 'img.student-avatar__img'), { timeout: 20_000 }).toBe(8)
  await settle(page)
  await shot(page, `photo-sync-${name}-students`)
  await topPage(page).getByText('学员一', { exact: true }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(topPage(page).locator('[data-test=record]')).toHaveCount(4)
  await expect.poll(() => drawn(page, '.record__photos img'), { timeout: 20_000 }).toBe(11)
  await expect.poll(() => drawn(page, 'img.student-avatar__img'), { timeout: 20_000 }).toBeGreaterThan(0)
  await topPage(page).locator('[data-test=record]').first().scrollIntoViewIfNeeded()
  await settle(page)
  await shot(page, `photo-sync-${name}-detail`)
  // the newest lesson first: its third thumbnail, then on to its fourth photo in the viewer
  await topPage(page).locator('[data-test=record]').first().locator('.thumb').nth(2).click()
  await expect(page.locator('.viewer__count')).toHaveText('3 / 4')
  await page.getByRole('button', { name: '下一张' }).click()
  await expect(page.locator('.viewer__count')).toHaveText('4 / 4')
  await expect.poll(() => page.locator('.viewer__img').evaluate((i) => (i as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 20_000 }).toBe(412)
  await page.locator('.viewer').click({ position: { x: 10, y: 10 } })
  await expect(page.locator('.viewer')).toHaveCount(0)
}

const NAMES = ['学员一', '学员二', '学员三', '学员四', '学员五', '学员六', '学员七', '学员八']

test('20 photos reach a second device through sync, and a third through a full backup', async ({ page: a, browser, baseURL }, testInfo) => {
  test.setTimeout(150_000)
  // a plain code of this run's own (no end-to-end key): its photos travel as they are
  const code = 'PH' + Array.from({ length: 6 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 32)]).join('')
  const students = NAMES.map((name, i) => studentRecord({ id: `s${i + 1}`, name, avatar: `/files/avatar${i + 1}.png` }))
  const records = [0, 1, 2, 3].map((k) =>
    learningRecord({
      id: `r${k + 1}`,
      studentId: 's1',
      studentName: '学员一',
      date: `2026-01-0${k + 2}`,
      note: `第 ${k + 1} 课`,
      // 2, 3, 3 and 4 photos: the last lesson's fourth has no thumbnail, only the viewer shows it
      photos: [[1, 2], [3, 4, 5], [6, 7, 8], [9, 10, 11, 12]][k].map((n) => `/files/lesson${n}.png`),
    }),
  )
  await openApp(a, {
    role: 'coach',
    // the code is this device's, sync still off: the user turns it on once the photos are here
    storage: { pst_students: JSON.stringify(students), pst_records: JSON.stringify(records), pst_sync_code: JSON.stringify(code), pst_sync_on: JSON.stringify('off') },
  })
  // 20 different pictures: each is a size of its own
  const files: Record<string, number[]> = {}
  for (let i = 1; i <= 8; i++) files[`avatar${i}.png`] = [...(await photoBytes(a, 240 + i, 240))]
  for (let i = 1; i <= 12; i++) files[`lesson${i}.png`] = [...(await photoBytes(a, 400 + i, 300))]
  await putFiles(a, files)

  // the photos go up after a pass, and the next push names all 20 by address, no path of A
  await openProfile(a)
  await topPage(a).locator('[data-test=sync-row]').click()
  const panel = a.locator('[data-test=sync-panel]')
  await expect(panel.locator('[data-test=sync-foot]')).toHaveText('照片只保存在本机；开启云同步后，照片会随数据一起保存到同步服务')
  await panel.locator('[data-test=sync-on]').click()
  await expect(panel.locator('[data-test=sync-photos]')).toHaveText('本机照片已全部上传到同步服务', { timeout: 30_000 })
  await expect(panel.locator('[data-test=sync-foot]')).toHaveText('照片会上传到同步服务，保存在这个同步码下，其他设备显示时再下载；删除操作以最后一次同步为准')
  await expect(panel.locator('[data-test=sync-stored]')).toHaveText('云端保存：这份数据的副本和照片，存放在你的同步码下，未加密')
  await expect(a.locator('.toast')).toHaveCount(0)
  await settle(a)
  await shot(a, 'photo-sync-a-panel')
  await expect
    .poll(
      async () => {
        const s = (await cloudCopy(a, code)).snapshot as { students?: Array<{ avatarHash?: string }>; records?: Array<{ photoHashes?: string }> } | null
        const named = new Set<string>()
        for (const st of s?.students ?? []) if (st.avatarHash) named.add(st.avatarHash)
        for (const r of s?.records ?? []) for (const h of (r.photoHashes ?? '').split(' ')) if (h) named.add(h)
        return named.size
      },
      { timeout: 30_000 },
    )
    .toBe(20)
  const copy = JSON.stringify((await cloudCopy(a, code)).snapshot)
  expect(copy).not.toContain('/files/')
  await a.locator('.bs-mask').click({ position: { x: 10, y: 10 } })

  // device B joins the code and shows every avatar and photo
  const ctxB = await deviceOnCode(browser, baseURL, code)
  const b = await ctxB.newPage()
  // while the service cannot be reached for photos, the avatars are placeholders (the initial, no broken
  // picture), and they are fetched again a while later
  let refused = 0
  await b.route('**/api/photos/get', (route) => (refused++, route.abort()))
  await b.goto('/')
  await b.getByRole('button', { name: '同意并继续' }).click()
  await b.getByRole('button', { name: /教练端/ }).click()
  await waitForRoute(b, 'pages/students/students')
  await expect.poll(async () => ((await storedValue<unknown[] | null>(b, 'pst_records')) ?? []).length, { timeout: 20_000 }).toBe(4)
  const bRecords = await storedValue<Array<{ photos: string[] }>>(b, 'pst_records')
  expect(bRecords.flatMap((r) => r.photos).every((p) => /^\/files\/ph_[0-9a-f]{64}\.jpg$/.test(p))).toBe(true)
  await b.reload()
  await waitForRoute(b, 'pages/students/students')
  await expect.poll(() => refused).toBeGreaterThan(0)
  expect(await drawn(b, 'img.student-avatar__img')).toBe(0)
  await expect(topPage(b).locator('.student-avatar__initial').first()).toHaveText('学')
  await expect(topPage(b).locator('img.student-avatar__img')).toHaveCount(0)
  await settle(b)
  await shot(b, 'photo-sync-b-placeholders')
  await b.unroute('**/api/photos/get')
  await expect.poll(() => drawn(b, 'img.student-avatar__img'), { timeout: 60_000, intervals: [1000] }).toBe(8)
  await showsEveryPhoto(b, 'b')
  await ctxB.close()

  // a full backup from A onto a fresh device C
  await openProfile(a)
  await topPage(a).getByRole('button', { name: /数据备份/ }).click()
  const download = a.waitForEvent('download')
  await menuItem(a, '导出完整备份（含照片）').click()
  const file = await download
  const path = testInfo.outputPath(file.suggestedFilename())
  await file.saveAs(path)
  await expect(dialog(a)).toContainText('20 张照片')
  await dialog(a).getByRole('button', { name: '取消' }).click()

  const ctxC = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const c = await ctxC.newPage()
  await openApp(c, { role: 'coach' })
  await openProfile(c)
  await topPage(c).getByRole('button', { name: /数据备份/ }).click()
  const chooser = c.waitForEvent('filechooser')
  await menuItem(c, '从文件导入').click()
  await (await chooser).setFiles(path)
  await dialog(c).getByRole('button', { name: '覆盖导入' }).click()
  await expect(c.locator('.toast', { hasText: '已导入 8 位学员，照片 20 张' })).toBeVisible()
  await showsEveryPhoto(c, 'c')
  await ctxC.close()
})

test('on an end-to-end encrypted code the photos travel sealed, and a device with the key shows them', async ({ page: a, browser, baseURL }) => {
  test.setTimeout(120_000)
  const students = ['学员一', '学员二'].map((name, i) => studentRecord({ id: `s${i + 1}`, name, avatar: `/files/avatar${i + 1}.png` }))
  const records = [learningRecord({ id: 'r1', studentId: 's1', studentName: '学员一', note: '第 1 课', photos: ['/files/lesson1.png', '/files/lesson2.png'] })]
  // and the coach's picture of 学员一 for the growth report
  await openApp(a, {
    role: 'coach',
    storage: { pst_students: JSON.stringify(students), pst_records: JSON.stringify(records), pst_coach_photos: JSON.stringify({ s1: '/files/report1.png' }) },
  })
  const files: Record<string, number[]> = {}
  for (const [i, name] of ['avatar1', 'avatar2', 'lesson1', 'lesson2', 'report1'].entries()) files[`${name}.png`] = [...(await photoBytes(a, 300 + i, 200))]
  await putFiles(a, files)
  // turning sync on makes a new code, encrypted from its first push
  const code = await turnSyncOn(a)
  const key = await syncKeyOf(a)
  expect(key).not.toBe('')

  await openProfile(a)
  await topPage(a).locator('[data-test=sync-row]').click()
  const panel = a.locator('[data-test=sync-panel]')
  await expect(panel.locator('[data-test=sync-photos]')).toHaveText('本机照片已全部上传到同步服务', { timeout: 30_000 })
  await expect(panel.locator('[data-test=sync-foot]')).toHaveText('照片先在本机加密，再上传到同步服务，保存在这个同步码下，其他设备显示时再下载；删除操作以最后一次同步为准')
  await expect(a.locator('.toast')).toHaveCount(0)
  await settle(a)
  await shot(a, 'photo-sync-sealed-panel')
  await a.locator('.bs-mask').click({ position: { x: 10, y: 10 } })

  // the snapshot names the five photos by keyed hashes, and what the service holds of them is no picture
  let named: string[] = []
  await expect
    .poll(
      async () => {
        const s = (await cloudCopy(a, code, key)).snapshot as { students?: Array<{ avatarHash?: string; reportPhotoHash?: string }>; records?: Array<{ photoHashes?: string }> } | null
        named = [
          ...(s?.students ?? []).flatMap((st) => [st.avatarHash ?? '', st.reportPhotoHash ?? '']),
          ...(s?.records ?? []).flatMap((r) => (r.photoHashes ?? '').split(' ')),
        ].filter(Boolean)
        return named.length
      },
      { timeout: 30_000 },
    )
    .toBe(5)
  // the envelope lists the same addresses in the clear, by which the service keeps the sealed photos
  expect(((await cloudCopy(a, code, key)).raw as { photos?: string[] }).photos).toEqual([...new Set(named)].sort())
  const held = await a.request.post('api/photos/get', { data: { code, hash: named[0] } })
  expect(held.status()).toBe(200)
  const sealed = await held.body()
  expect(sealed.subarray(0, 4).toString('latin1')).toBe('PSPH')
  expect(Buffer.from(files['avatar1.png']).equals(sealed)).toBe(false)

  const ctxB = await deviceOnCode(browser, baseURL, code, key)
  const b = await ctxB.newPage()
  await b.goto('/')
  await b.getByRole('button', { name: '同意并继续' }).click()
  await b.getByRole('button', { name: /教练端/ }).click()
  await waitForRoute(b, 'pages/students/students')
  await expect.poll(async () => ((await storedValue<unknown[] | null>(b, 'pst_records')) ?? []).length, { timeout: 20_000 }).toBe(1)
  await b.reload()
  await waitForRoute(b, 'pages/students/students')
  await expect.poll(() => drawn(b, 'img.student-avatar__img'), { timeout: 20_000 }).toBe(2)
  await topPage(b).getByText('学员一', { exact: true }).click()
  await waitForRoute(b, 'pages/student-detail/student-detail')
  await expect.poll(() => drawn(b, '.record__photos img'), { timeout: 20_000 }).toBe(2)
  await topPage(b).locator('[data-test=record]').first().scrollIntoViewIfNeeded()
  await settle(b)
  await shot(b, 'photo-sync-sealed-b-detail')
  // the growth report fetches the coach's picture of the student before it draws the poster
  const reportPath = (await storedValue<Record<string, string>>(b, 'pst_coach_photos')).s1
  expect(reportPath).toMatch(/^\/files\/ph_[0-9a-f]{64}\.jpg$/)
  await topPage(b).getByRole('button', { name: /成长报告/ }).click()
  await waitForRoute(b, 'pages/report-view/report-view')
  await expect(topPage(b).getByTestId('report-preview').locator('#reportCanvasHost canvas')).toHaveCount(1)
  await expect
    .poll(() =>
      b.evaluate(async (name) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
        return (await (await dir.getFileHandle(name)).getFile()).size
      }, reportPath.slice('/files/'.length)).catch(() => 0),
    )
    .toBe(files['report1.png'].length)
  await settle(b)
  await shot(b, 'photo-sync-sealed-b-report')
  await ctxB.close()
})

for (const [lang, uploaded, foot] of [
  ['en', 'Every photo of this device is on the sync service', /^Photos are uploaded to the sync service under this sync code, not encrypted/],
  ['zh-Hant', '本機照片已全部上傳到同步服務', /^照片會上傳到同步服務，儲存在這個同步碼下/],
] as const) {
  test(`the sync panel says what happens to the photos (${lang})`, async ({ page }) => {
    const code = 'PL' + Array.from({ length: 6 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 32)]).join('')
    const students = [studentRecord({ id: 's1', name: 'Lin', avatar: '/files/avatar1.png' })]
    await openApp(page, { role: 'coach', lang, storage: { pst_students: JSON.stringify(students), pst_sync_code: JSON.stringify(code), pst_sync_on: JSON.stringify('off') } })
    await putFiles(page, { 'avatar1.png': [...(await photoBytes(page, 200, 200))] })
    await openProfile(page)
    await topPage(page).locator('[data-test=sync-row]').click()
    const panel = page.locator('[data-test=sync-panel]')
    await panel.locator('[data-test=sync-on]').click()
    await expect(panel.locator('[data-test=sync-photos]')).toHaveText(uploaded, { timeout: 30_000 })
    await expect(panel.locator('[data-test=sync-foot]')).toHaveText(foot)
    await expect(page.locator('.toast')).toHaveCount(0)
    await settle(page)
    await shot(page, `photo-sync-panel-${lang}`)
  })
}
