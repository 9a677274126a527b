// A full backup with photos: the coach's device exports one .zip holding the data and every photo, and a
// fresh device imports it and shows the avatar and the lesson photos again.
import { expect, test, type Page } from '@playwright/test'
import { learningRecord, studentRecord } from '../fixtures/records'
import { openApp, openProfile, photoBytes, putFiles, settle, shot, storedValue, topPage, waitForRoute } from './helpers'

/**
 * The page is a parameter because two devices take part: the exporting page and the importing one
 * use the same locators.
 */
const dialog = (page: Page) => page.locator('.modal[role=dialog]')
/**
 * The match is exact, since a name given as a string would otherwise also match any item that
 * merely contains it.
 */
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true })

test('a full backup carries the photos to a fresh device', async ({ page, browser, baseURL }, testInfo) => {
  // The avatar and the two photos of the record make three files, the count that both the export
  // dialog and the import toast must show.
  const student = studentRecord({ id: 's1', name: '林小雪', avatar: '/files/avatar1.png' })
  const record = learningRecord({ id: 'r1', studentId: 's1', studentName: '林小雪', note: '换刃更稳了', photos: ['/files/photo1.png', '/files/photo2.png'] })
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([student]), pst_records: JSON.stringify([record]) } })
  // The width of 400 px is what the restored images are measured against at the end.
  const png = [...(await photoBytes(page, 400, 300))]
  await putFiles(page, { 'avatar1.png': png, 'photo1.png': png, 'photo2.png': png })

  await openProfile(page)
  await topPage(page).getByRole('button', { name: /数据备份/ }).click()
  // Waiting starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download')
  await menuItem(page, '导出完整备份（含照片）').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^pistari-backup-\d{8}-\d{4}-photos\.zip$/)
  const path = testInfo.outputPath(file.suggestedFilename())
  await file.saveAs(path)
  await expect(dialog(page)).toContainText('已保存完整备份')
  await expect(dialog(page)).toContainText('3 张照片')
  await settle(page)
  await shot(page, 'full-backup-saved')
  await dialog(page).getByRole('button', { name: '取消' }).click()

  // a fresh device
  const c = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // A new browser context shares no storage with the first page, so the student and photos seen
  // from here on can only come from the zip.
  const other = await c.newPage()
  await openApp(other, { role: 'coach' })
  await openProfile(other)
  await topPage(other).getByRole('button', { name: /数据备份/ }).click()
  // As with the download, the listener must be in place before the click that opens the file
  // chooser.
  const chooser = other.waitForEvent('filechooser')
  await menuItem(other, '从文件导入').click()
  await (await chooser).setFiles(path)
  await expect(dialog(other)).toContainText('确认导入')
  await dialog(other).getByRole('button', { name: '覆盖导入' }).click()
  await expect(other.locator('.toast', { hasText: '已导入 1 位学员，照片 3 张' })).toBeVisible()
  // The record keeps its old paths, so the photos have to come back under the same names for these
  // to resolve.
  expect((await storedValue<Array<{ photos: string[] }>>(other, 'pst_records'))[0].photos).toEqual(['/files/photo1.png', '/files/photo2.png'])

  await topPage(other).locator('.nav-item').nth(0).click()
  await waitForRoute(other, 'pages/students/students')
  const avatar = topPage(other).locator('.student-avatar__img img, img.student-avatar__img').first()
  // An image that is still loading or broken has a natural width of 0, so the width is polled
  // until the real picture is there.
  await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400)
  await topPage(other).getByText('林小雪', { exact: true }).click()
  await waitForRoute(other, 'pages/student-detail/student-detail')
  const thumbs = topPage(other).locator('.record__photos img')
  await expect(thumbs).toHaveCount(2)
  await expect.poll(() => thumbs.nth(1).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400)
  await settle(other)
  await shot(other, 'full-backup-restored')
  // This context was opened by hand and not by the page fixture, so the test closes it itself.
  await c.close()
})

test('a zip that is not a backup is refused with a clear message and changes nothing', async ({ page }, testInfo) => {
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([studentRecord({ id: 's1', name: '留下' })]) } })
  // a zip whose only entry steps out of its folder
  const { zipSync, strToU8 } = await import('fflate')
  const path = testInfo.outputPath('evil.zip')
  const { writeFileSync } = await import('node:fs')
  writeFileSync(path, zipSync({ 'backup.json': strToU8('{}'), '../../evil.jpg': new Uint8Array([0xff, 0xd8, 0xff]) }))
  await openProfile(page)
  await topPage(page).getByRole('button', { name: /数据备份/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await menuItem(page, '从文件导入').click()
  await (await chooser).setFiles(path)
  await expect(dialog(page)).toContainText('未找到有效备份')
  // The second text ties the refusal to the entry's file name and not to some other fault of the
  // zip.
  await expect(dialog(page)).toContainText('备份里有不该出现的文件名，已拒绝导入。')
  await dialog(page).getByRole('button', { name: '知道了' }).click()
  // Comparing the whole list catches a student added, lost or renamed by the refused import.
  expect((await storedValue<Array<{ name: string }>>(page, 'pst_students')).map((s) => s.name)).toEqual(['留下'])
})
