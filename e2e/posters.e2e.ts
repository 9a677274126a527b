/*
 * Drives the app in a browser through its picture exports: the growth report poster, the lesson
 * and practice cards and the season card. The tests seed storage with fixed records or a finished
 * plan, freeze the clock, walk the app's own navigation to a preview and wait until it is painted.
 * They then press save or share and decode the downloaded file to check its pixel size. Where text
 * or a photo is changed, a screenshot taken beforehand is the baseline that shows the preview was
 * redrawn. Listeners for downloads and file choosers are set up before the click that triggers
 * them, an order the tests depend on.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Download, type Locator, type Page } from '@playwright/test'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { learningRecord, studentRecord } from '../fixtures/records'
import { openApp, settle, shot as rawShot, storedValue, topPage, waitForRoute } from './helpers'

/**
 * The seeded dates are read relative to this day: the plan of 2026-03-14 is yesterday, and the
 * report's file name ends in 2026-03-15. Moving it means changing both.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00')

const student = studentRecord({ id: 's1', name: '林小雨', gender: '女', age: 9, level: 3 })
/**
 * The tests depend on these numbers: three lessons of 120 + 60 + 60 minutes make 240, shown as 4
 * hours. The note sits on the latest record because the lesson list is expected to start with the
 * newest.
 */
const records = [
  learningRecord({ id: 'r1', studentId: 's1', studentName: '林小雨', date: '2026-02-01', progress: 20, durationMin: 120, skills: ['犁式转弯'] }),
  learningRecord({ id: 'r2', studentId: 's1', studentName: '林小雨', date: '2026-02-08', progress: 45, durationMin: 60, location: '南山滑雪场' }),
  learningRecord({ id: 'r3', studentId: 's1', studentName: '林小雨', date: '2026-02-15', progress: 70, durationMin: 60, note: '换刃更稳' }),
]

/**
 * Each value is a JSON string, ready to be put in storage. `extra` is spread last, so a key given
 * there replaces the default of the same name.
 */
const coachStorage = (extra: Record<string, string> = {}) => ({
  pst_role: JSON.stringify('coach'),
  pst_students: JSON.stringify([student]),
  pst_records: JSON.stringify(records),
  pst_user: JSON.stringify({ nickname: '王教练', orgName: '雪狐俱乐部' }),
  ...extra,
})

/**
 * Dated one day before `NOW` and marked done, so a single press of the agenda's previous-day
 * button reaches it and its card can be opened.
 */
const plan = {
  id: 'p1',
  date: '2026-03-14',
  startTime: '09:00',
  durationMin: 180,
  location: '万龙滑雪场',
  skill: '刻滑',
  note: '黑道下了三趟',
  photos: [],
  done: 1,
}
const learnerStorage = () => ({
  pst_role: JSON.stringify('learner'),
  pst_user: JSON.stringify({ nickname: '阿雪', selfLevel: 3, targetLevel: 5 }),
  pst_plans: JSON.stringify([plan]),
})

/** A landscape test photo as PNG bytes. */
async function photoPng(): Promise<Buffer> {
  const c = createCanvas(800, 600)
  const g = c.getContext('2d')
  const sky = g.createLinearGradient(0, 0, 0, 600)
  sky.addColorStop(0, '#1d4e7a')
  sky.addColorStop(1, '#cfe3f5')
  g.fillStyle = sky
  g.fillRect(0, 0, 800, 600)
  g.fillStyle = '#ffffff'
  g.beginPath()
  // A slope whose top edge falls from y 380 on the left to y 520 on the right; `fill` closes the
  // outline back to the starting point by itself.
  g.moveTo(0, 380)
  g.lineTo(800, 520)
  g.lineTo(800, 600)
  g.lineTo(0, 600)
  g.fill()
  return c.encode('png')
}

/** The downloaded picture: its file name and decoded size; kept beside the screenshots for looking at. */
async function picture(download: Download, keepAs?: string) {
  // `path()` resolves only once the download has finished, so the bytes read here are the complete
  // file.
  const bytes = await readFile((await download.path())!)
  if (keepAs) await download.saveAs(`test-results/shots/${keepAs}.jpg`)
  const img = await loadImage(bytes)
  // The format is judged by the first two bytes, 0xff 0xd8, which open a JPEG. A PNG saved under a
  // .jpg name starts with 0x89 and would give `jpeg: false`.
  return { name: download.suggestedFilename(), width: img.width, height: img.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 }
}

/** A screenshot once the page has faded in and no toast covers it. */
async function shot(page: Page, name: string) {
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  await settle(page)
  await rawShot(page, name)
}

/**
 * The canvas is awaited before the cover's absence, since a preview that has not rendered yet has
 * no cover either and would pass the second check at once.
 */
async function ready(preview: Locator) {
  await expect(preview.locator('canvas')).toHaveCount(1)
  await expect(preview.locator('.preview__cover')).toHaveCount(0)
}

/** Resolves once the preview shows something other than `before`. */
async function expectRepaint(preview: Locator, before: Buffer) {
  // Compares the PNG bytes of whole screenshots, so one changed pixel is enough. Take `before`
  // only after `ready`, otherwise the cover going away would count as a repaint. It returns at the
  // first differing frame, which may still be partway through a fade.
  await expect.poll(async () => (await preview.screenshot()).equals(before), { timeout: 10_000 }).toBe(false)
}

/**
 * Must start on the coach's student list. The button pattern accepts the Chinese and the English
 * label, so the tests in both languages share this path.
 */
async function openReport(page: Page) {
  await topPage(page).locator('[data-test=student-card]', { hasText: '林小雨' }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await topPage(page).getByRole('button', { name: /成长报告|growth report/i }).click()
  await waitForRoute(page, 'pages/report-view/report-view')
}

test('growth report: the poster shows, a typed comment repaints it and saving downloads a 1080 × 1920 JPEG', async ({ page }) => {
  // Set before the app opens, so its first render already sees the fixed date. Timers keep running
  // under a fixed time, which lets toasts expire and delayed repaints happen.
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'coach', storage: coachStorage() })
  await openReport(page)
  const top = topPage(page)
  const preview = top.getByTestId('report-preview')
  await ready(preview)
  await expect(preview.locator('#reportCanvasHost canvas')).toHaveCount(1)
  await expect(top.getByTestId('detail-sub')).toHaveText('累计 3 次 · 4 小时')
  await expect(top.getByTestId('comment')).toHaveValue(/^林小雨同学本阶段处于「初级巩固」阶段，进步明显/)
  await expect(top.getByTestId('org')).toHaveValue('雪狐俱乐部')
  await shot(page, 'report-view')

  await top.getByTestId('toggle-detail').click()
  await expect(top.getByTestId('lesson-list').locator('li')).toHaveCount(3)
  await expect(top.getByTestId('lesson-list').locator('li').first()).toContainText('换刃更稳')

  // typing repaints the poster once the typing stops
  const before = await preview.screenshot()
  const box = top.getByTestId('comment')
  // `pressSequentially` adds to what is in the box, so the generated comment has to be emptied
  // first. It then types key by key, as a user would; the new text is 12 characters including
  // punctuation, hence 12 / 160.
  await box.fill('')
  await box.pressSequentially('动作越来越稳，继续加油！')
  await expect(top.getByTestId('comment-count')).toHaveText('12 / 160')
  await expectRepaint(preview, before)

  // clearing the organisation takes it off the profile as well
  await top.getByTestId('org').fill('')
  await expect.poll(async () => (await storedValue<{ orgName: string }>(page, 'pst_user'))?.orgName).toBe('')

  await top.getByTestId('save-image').scrollIntoViewIfNeeded()
  await shot(page, 'report-view-form')
  // Left without `await` on purpose: the promise has to be listening before the click, and
  // awaiting it here would block until it timed out.
  const download = page.waitForEvent('download')
  await top.getByTestId('save-image').click()
  const pic = await picture(await download, 'poster-report')
  // a name people recognise: the app, the picture, the student and the day
  expect(pic.name).toBe('Pistari-成长报告-林小雨-2026-03-15.jpg')
  expect(pic).toMatchObject({ width: 1080, height: 1920, jpeg: true })
  await expect(page.locator('.toast', { hasText: '已保存到相册' })).toBeVisible()

  // "restore default" brings the generated comment back
  await top.getByTestId('reset-comment').click()
  await expect(box).toHaveValue(/^林小雨同学本阶段/)
})

test('growth report in English: a photo fades into the poster and the texts read in English', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  // Only the interface is in English; the seeded student keeps the same name, which is how
  // `openReport` still finds the card.
  await openApp(page, { role: 'coach', lang: 'en', storage: coachStorage() })
  await openReport(page)
  const top = topPage(page)
  const preview = top.getByTestId('report-preview')
  await ready(preview)
  await expect(top.getByTestId('detail-sub')).toHaveText('Total 3 lessons · 4 h')
  await expect(top.getByTestId('save-image')).toHaveText('Save as image')
  const before = await preview.screenshot()
  const chooser = page.waitForEvent('filechooser')
  await top.getByTestId('choose-photo').click()
  // The photo is handed over from memory, so no image file is needed on disk.
  await (await chooser).setFiles({ name: 'slope.png', mimeType: 'image/png', buffer: await photoPng() })
  await expect(top.getByTestId('remove-photo')).toBeVisible()
  await expectRepaint(preview, before)
  await shot(page, 'report-view-en')
  const download = page.waitForEvent('download')
  await top.getByTestId('save-image').click()
  expect(await picture(await download, 'poster-report-en')).toMatchObject({ width: 1080, height: 1920 })
  await expect(page.locator('.toast', { hasText: 'Saved to Downloads' })).toBeVisible()
})

test('lesson completion card of a new record: one export for a double press, then sharing falls back', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'coach', storage: coachStorage() })
  await topPage(page).locator('[data-test=student-card]', { hasText: '林小雨' }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await topPage(page).locator('[data-test=record-add]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
  await topPage(page).locator('[data-skill="犁式转弯"]').click()
  await topPage(page).locator('[data-field="note"]').fill('重心压得更稳了')
  await topPage(page).getByTestId('save').click()
  await waitForRoute(page, 'pages/class-card/class-card')
  const top = topPage(page)
  const preview = top.getByTestId('card-preview')
  await ready(preview)
  await expect(preview.locator('#classCardHost canvas')).toHaveCount(1)
  await expect(top.getByTestId('share-card')).toHaveText('分享给学员')
  await shot(page, 'class-card-lesson')

  // Collects downloads for the rest of the test. A single `waitForEvent` would resolve with the
  // first one and hide a second export from the double press.
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await top.getByTestId('save-card').dblclick()
  await expect(page.locator('.toast', { hasText: '已保存到相册' })).toBeVisible()
  // the download event can reach the test a moment after the toast is drawn
  await expect.poll(() => downloads.length).toBe(1)
  expect(await picture(downloads[0], 'poster-lesson-card')).toMatchObject({ width: 1080, height: 1440, jpeg: true })

  // this browser has no share sheet for files: the picture is saved and the user is told
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  // The earlier toast had to be gone first, so that the message checked next belongs to this
  // click.
  await top.getByTestId('share-card').click()
  await expect(page.locator('.toast', { hasText: '分享不可用，已存相册' })).toBeVisible()
  await expect.poll(() => downloads.length).toBe(2)
  // and no further picture turns up once the toast is gone: the double press made one export
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  // One file from the double press plus one from the share fallback makes two; a late duplicate
  // export would make it three.
  expect(downloads).toHaveLength(2)

  // the card links to its record
  await top.getByTestId('edit-record').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
})

test('learner: the practice card of a done plan and the season card with an own photo', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'learner', storage: learnerStorage() })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  // the agenda opens on today; the plan was yesterday
  await topPage(page).locator('[data-test=prev-day]').click()
  await topPage(page).locator('[data-test=class-card]').click()
  await waitForRoute(page, 'pages/class-card/class-card')
  let top = topPage(page)
  await ready(top.getByTestId('card-preview'))
  await expect(top.getByTestId('share-card')).toHaveText('分享')
  // Checked after `ready`, so a count of zero means the link is left out for a plan's card, not
  // that the page is still loading.
  await expect(top.getByTestId('edit-record')).toHaveCount(0)
  await shot(page, 'class-card-practice')
  let download = page.waitForEvent('download')
  await top.getByTestId('save-card').click()
  expect(await picture(await download)).toMatchObject({ width: 1080, height: 1440 })
  await page.goBack()
  await waitForRoute(page, 'pages/agenda/agenda')

  await topPage(page).locator('.nav-item').nth(2).click()
  await waitForRoute(page, 'pages/stats/stats')
  await topPage(page).locator('[data-test=season-card]').click()
  await waitForRoute(page, 'pages/learner-report/learner-report')
  top = topPage(page)
  const preview = top.getByTestId('learner-preview')
  await ready(preview)
  await expect(preview.locator('#learnerCanvasHost canvas')).toHaveCount(1)
  const before = await preview.screenshot()
  const chooser = page.waitForEvent('filechooser')
  await top.getByTestId('choose-photo').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoPng() })
  await expectRepaint(preview, before)
  await expect(top.getByTestId('choose-photo')).toContainText('换一张')
  await shot(page, 'learner-report')
  download = page.waitForEvent('download')
  await top.getByTestId('save-image').click()
  expect(await picture(await download, 'poster-season')).toMatchObject({ width: 1080, height: 1440 })

  // the photo is stored and comes back on the next visit
  await page.goBack()
  await waitForRoute(page, 'pages/stats/stats')
  await topPage(page).locator('[data-test=season-card]').click()
  await waitForRoute(page, 'pages/learner-report/learner-report')
  // No file was chosen on this visit, so the remove button can only appear if the earlier photo
  // was restored.
  await expect(topPage(page).getByTestId('remove-photo')).toBeVisible()
})

test('practice card in Traditional Chinese', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'learner', lang: 'zh-Hant', storage: learnerStorage() })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  // The agenda opens on the fixed day, so one step back lands on the plan's date.
  await topPage(page).locator('[data-test=prev-day]').click()
  await topPage(page).locator('[data-test=class-card]').click()
  await waitForRoute(page, 'pages/class-card/class-card')
  const top = topPage(page)
  await ready(top.getByTestId('card-preview'))
  await expect(top.locator('.navbar__title')).toHaveText('本次練習完成卡')
  await expect(top.getByTestId('save-card')).toHaveText('儲存圖片')
  await shot(page, 'class-card-practice-hant')
  const download = page.waitForEvent('download')
  await top.getByTestId('save-card').click()
  expect(await picture(await download, 'poster-practice-hant')).toMatchObject({ width: 1080, height: 1440 })
  await expect(page.locator('.toast', { hasText: '已下載到本機' })).toBeVisible()
})
