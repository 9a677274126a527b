/*
 * Walks a learner through the day agenda in a browser: planning, finishing, paging through dates,
 * reloading and deleting, then the English wording and the shrinking of a large photo. The
 * journeys first go to the agenda, then fill the add sheet, and check both what the page shows
 * and, in the first one, what was stored under pst_plans. That stored list is the state that
 * outlives a reload, so the steps of the first journey build on one another: its later counts and
 * positions depend on the two plans saved at its start.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, photoBytes, settle, shot, startClock, storedValue, topPage, waitForRoute } from './helpers'

// the agenda opens on today: a known day, so that no journey runs across midnight
test.beforeEach(({ page }) => startClock(page))

/**
 * A missing list reads as an empty one, so callers can map and index without a null check. Each
 * call takes a fresh snapshot; an array read earlier does not follow later saves.
 */
const storedPlans = (page: Page) =>
  storedValue<Array<{
    startTime: string
    durationMin: number
    skill: string
    location: string
    /**
     * A number, not a boolean: 1 for a finished plan and 0 for an open one.
     */
    done: number
    photos: string[]
    date: string
  }> | null>(page, 'pst_plans').then((v) => v ?? [])

// a 2 × 2 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

async function openAgenda(page: Page, lang?: string) {
  await openApp(page, { role: 'learner', lang })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
}

/**
 * Fills the sheet but does not save it; the open sheet is returned so the caller can add a place
 * or photo and press save. It expects the Chinese heading, so it works only while the agenda is in
 * that language. The hours label is matched exactly because a plain name match would also accept a
 * longer label containing it.
 */
async function addPlan(page: Page, time: string, hours: string, skill: string) {
  await topPage(page).locator('.fab').click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toContainText('添加计划')
  await sheet.locator('.picker-field[data-mode=time] input').fill(time)
  await sheet.getByRole('button', { name: hours, exact: true }).click()
  await sheet.locator('[data-test=skill-input]').fill(skill)
  return sheet
}

test('plans a day, marks a plan done, keeps the day across months and after a reload', async ({ page }) => {
  await openAgenda(page)
  const top = topPage(page)
  await expect(top.getByText('这一天还没有计划')).toBeVisible()
  const today = await top.locator('.datebar__date').textContent()

  // first plan: skill typed with blanks, a resort chip, a photo
  let sheet = await addPlan(page, '09:00', '2h', '  平行转弯 ')
  await sheet.locator('.chip--resort').first().click()
  await expect(sheet.locator('[data-test=location-input]')).toHaveValue('世界之窗')
  // The wait starts before the click and is awaited only afterwards; awaiting it here would block
  // for ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('[data-test=add-photo]').click()
  await (await chooser).setFiles({ name: 'slope.png', mimeType: 'image/png', buffer: PNG })
  await expect(sheet.locator('[data-test=edit-photo]')).toHaveCount(1)
  await sheet.locator('[data-test=save]').click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(sheet).toHaveCount(0)

  // second plan, at 23:00 for 2 hours, ends at 01:00; the quick pick offers the practised skill once
  sheet = await addPlan(page, '23:00', '2h', '')
  await expect(sheet.locator('.quick__box')).toHaveText('快速选择：练过 / 已解锁（1项） ›')
  await sheet.locator('.quick').click()
  await page.getByRole('option', { name: '平行转弯' }).click()
  await expect(sheet.locator('[data-test=skill-input]')).toHaveValue('平行转弯')
  // Emptying the picked skill makes this the plan without a skill, which the placeholder text and
  // the stored empty string below rely on.
  await sheet.locator('[data-test=skill-input]').fill('')
  await sheet.locator('[data-test=save]').click()
  await expect(top.locator('[data-test=plan]')).toHaveCount(2)
  // 23:00 is minute 1380; adding 120 gives 1500, which wraps past 1440 to minute 60, shown as
  // 01:00.
  await expect(top.locator('[data-test=plan-end]')).toHaveText(['11:00', '01:00'])
  await expect(top.locator('[data-test=plan]').nth(1)).toContainText('未填技能')

  // mark the first plan done
  await top.locator('[data-test=plan]').first().click()
  await expect(sheet).toContainText('编辑计划')
  await expect(sheet.locator('[data-test=start-time]')).toHaveText('09:00 ›')
  await sheet.locator('[data-test=done-switch]').click()
  await settle(page)
  await shot(page, 'learner-agenda-edit-sheet')
  await sheet.locator('[data-test=save]').click()
  await expect(top.locator('[data-test=sum-plans]')).toHaveText('2')
  await expect(top.locator('[data-test=sum-done]')).toHaveText('1')
  // Only finished plans count towards the minutes: 120 from the first plan, not 240 from both.
  await expect(top.locator('[data-test=sum-min]')).toHaveText('120')
  await expect(top.locator('[data-test=plan]').first()).toContainText('✓ 完成')
  await expect(top.locator('[data-test=plan]').nth(1)).toContainText('待完成')
  await expect(top.locator('[data-test=class-card]')).toHaveCount(1)
  await settle(page)
  await shot(page, 'learner-agenda-day')

  let plans = await storedPlans(page)
  expect(plans.map((p) => [p.startTime, p.durationMin, p.skill, p.location, p.done, p.photos.length])).toEqual([
    ['09:00', 120, '平行转弯', '世界之窗', 1, 1],
    ['23:00', 120, '', '', 0, 0],
  ])

  // step back into the previous month and return
  const day = Number(plans[0].date.slice(8, 10))
  // Stepping back by the day of the month lands on the last day of the previous month: from the
  // 15th, 15 steps reach "day 0". The pattern below leaves the day open because month lengths
  // differ.
  for (let i = 0; i < day; i++) await top.locator('[data-test=prev-day]').click()
  const [y, m] = plans[0].date.split('-').map(Number)
  // January has to borrow a year: 2026-01 gives year 2025, month 12.
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 }
  await expect(top.locator('.datebar__date')).toHaveText(new RegExp(`^${prev.y}年${prev.m}月\\d+日$`))
  await expect(top.getByText('这一天还没有计划')).toBeVisible()
  for (let i = 0; i < day; i++) await top.locator('[data-test=next-day]').click()
  await expect(top.locator('.datebar__date')).toHaveText(today!)
  await expect(top.locator('[data-test=plan]')).toHaveCount(2)

  // the date opens a picker: a day three weeks ahead is one pick away, and the arrows walk on from there
  const ahead = await page.evaluate(() => {
    const d = new Date()
    // setDate carries over the month's end: the 20th plus 21 is day 41, which in a 31-day month
    // becomes the 10th of the next.
    d.setDate(d.getDate() + 21)
    const pad = (n: number) => String(n).padStart(2, '0')
    // The input takes padded parts, as in 2026-03-05, while the date bar shows them unpadded, as
    // in 2026年3月5日.
    return { iso: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, text: `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日` }
  })
  await top.locator('[data-test=date] input').fill(ahead.iso)
  await expect(top.locator('.datebar__date')).toHaveText(ahead.text)
  await expect(top.getByText('这一天还没有计划')).toBeVisible()
  await top.locator('[data-test=date] input').fill(await page.evaluate(() => {
    const d = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  }))
  await expect(top.locator('.datebar__date')).toHaveText(today!)

  // a reload comes back to the agenda, with the plans and the stored photo
  await page.reload()
  await waitForRoute(page, 'pages/agenda/agenda')
  await expect(topPage(page).locator('[data-test=plan]')).toHaveCount(2)
  const thumb = topPage(page).locator('.plan__thumb img')
  await expect(thumb).toHaveCount(1)
  // naturalWidth stays 0 until the image has loaded, hence the poll; 2 is the width of the
  // uploaded PNG.
  await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2)

  // the done plan opens its completion card
  await topPage(page).locator('[data-test=class-card]').click()
  await waitForRoute(page, 'pages/class-card/class-card')
  await expect(page).toHaveURL(/planId=\d+/)
  await page.goBack()
  await waitForRoute(page, 'pages/agenda/agenda')

  // delete the second plan after a confirmation
  await topPage(page).locator('[data-test=plan]').nth(1).click()
  await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click()
  await expect(page.getByText('确定删除这条计划吗？')).toBeVisible()
  // The edit sheet's own button has the same label, so the search is limited to the confirmation's
  // layer.
  await page.locator('.ui-layer .mask').getByRole('button', { name: '删除', exact: true }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(topPage(page).locator('[data-test=plan]')).toHaveCount(1)
  plans = await storedPlans(page)
  expect(plans).toHaveLength(1)
})

test('shows the agenda in English with its own date wording', async ({ page }) => {
  await openAgenda(page, 'en')
  const top = topPage(page)
  await expect(top.locator('.datebar__date')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/)
  await expect(top.locator('.datebar__week')).toHaveText(/^(Sun|Mon|Tues|Wednes|Thurs|Fri|Satur)day\s· Tap to pick a date$/)
  await top.locator('.fab').click()
  const sheet = page.getByRole('dialog')
  await expect(sheet).toContainText('Add plan')
  await sheet.locator('[data-test=skill-input]').fill('平行转弯')
  await sheet.locator('[data-test=save]').click()
  // The skill was typed in Chinese, yet the English list shows its translation.
  await expect(top.locator('[data-test=plan]')).toContainText('Parallel turn')
  await top.locator('[data-test=plan]').click()
  await settle(page)
  await shot(page, 'learner-agenda-en')
})

test('a large photo is kept small: scaled to 1600 px on its long side and stored as a JPEG', async ({ page }) => {
  await openAgenda(page)
  const sheet = await addPlan(page, '10:00', '2h', '刻滑')
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('[data-test=add-photo]').click()
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: await photoBytes(page, 3200, 2000) })
  await expect(sheet.locator('[data-test=edit-photo]')).toHaveCount(1)
  await sheet.locator('[data-test=save]').click()
  await expect(sheet).toHaveCount(0)
  // After a reload the picture has to come from what was stored, not from the file just chosen.
  await page.reload()
  await waitForRoute(page, 'pages/agenda/agenda')
  const thumb = topPage(page).locator('.plan__thumb img')
  // The long side is halved from 3200 to 1600, so the height must follow from 2000 to 1000.
  await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1600)
  expect(await thumb.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(1000)
  // Fetching the image's own source exposes the type of its data; a PNG went in, so JPEG shows it
  // was encoded anew.
  const type = await thumb.evaluate(async (img) => (await (await fetch((img as HTMLImageElement).src)).blob()).type)
  expect(type).toBe('image/jpeg')
})
