// A coach with a keyboard and no pointer schedules a lesson: every field of the lesson form is reached with
// Tab, opened with Enter, and chosen with typing or the arrow keys; focus never slips behind an open sheet.
import { expect, test, type Page } from '@playwright/test'
import { localDate, openApp, startClock, topPage, waitForRoute } from './helpers'

test.beforeEach(({ page }) => startClock(page))

const STUDENTS = [
  { id: 's1', name: '林小雪', skiType: ['双板'], level: 1, courseType: 'free', tags: [], createdAt: '2026-01-01T00:00:00.000Z' },
  { id: 's2', name: '王大山', skiType: ['单板'], level: 2, courseType: 'free', tags: [], createdAt: '2026-01-02T00:00:00.000Z' },
]

/** What has the focus: the data-field it sits in, whether it is inside a modal dialog, and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      field: el?.closest('[data-field]')?.getAttribute('data-field') ?? '',
      inDialog: !!el?.closest('[aria-modal="true"]'),
      text: (el?.textContent ?? '').trim(),
      testid: el?.getAttribute('data-testid') ?? '',
    }
  })

/** Presses Tab until the focus is in the field `name` (or on the control with that test id). */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    const f = await focused(page)
    if (f.field === name || f.testid === name) return
  }
  throw new Error(`Tab never reached ${name}`)
}

test('a lesson is scheduled with the keyboard alone', async ({ page }) => {
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify(STUDENTS) } })
  await topPage(page).locator('.nav-item').nth(1).focus()
  await page.keyboard.press('Enter')
  await waitForRoute(page, 'pages/schedule/schedule')
  await topPage(page).locator('.fab').focus()
  await page.keyboard.press('Enter')
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')

  // the student: Enter opens the searchable list, typing narrows it to one, Enter takes it
  await tabTo(page, 'student')
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('searchbox')).toBeFocused()
  await page.keyboard.type('王')
  await expect(sheet.getByRole('option')).toHaveCount(1)
  // Tab cycles inside the open sheet instead of wandering onto the form behind it
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab')
    expect((await focused(page)).inDialog).toBe(true)
  }
  await sheet.getByRole('searchbox').focus()
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  expect((await focused(page)).field).toBe('student')
  await expect(topPage(page).locator('[data-field=student]')).toContainText('王大山')

  // the start time: the picker opens on the likely slot, and arrows walk the half-hour slots from there
  await tabTo(page, 'time')
  await page.keyboard.press('Enter')
  await expect(sheet.getByRole('option').and(page.locator(':focus'))).toHaveCount(1)
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown')
  const slot = (await focused(page)).text
  expect(slot).toMatch(/^\d{2}:\d{2}$/)
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  await expect(topPage(page).locator('[data-field=time]')).toContainText(slot)

  // the duration: End takes the longest, Escape would keep the old one
  await tabTo(page, 'duration')
  await page.keyboard.press('Enter')
  await page.keyboard.press('End')
  const duration = (await focused(page)).text
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(topPage(page).locator('[data-field=duration]')).not.toContainText(duration)
  await page.keyboard.press('Enter')
  await page.keyboard.press('End')
  await page.keyboard.press('Enter')
  await expect(topPage(page).locator('[data-field=duration]')).toContainText(duration)

  await tabTo(page, 'save')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('status').filter({ hasText: '排课成功' })).toBeVisible()
  await waitForRoute(page, 'pages/schedule/schedule')
  await expect(topPage(page).locator(`.week__col[data-date="${localDate()}"] .chip`)).toContainText('王大山')
})

test('a delete question starts on its safe button, and the window title names the page in its language', async ({ page }) => {
  await openApp(page, { role: 'coach', lang: 'en', storage: { pst_students: JSON.stringify(STUDENTS) } })
  await expect(page).toHaveTitle(/^[A-Za-z ]+ · Pistari$/)
  await topPage(page).locator('[data-test=student-card]', { hasText: '林小雪' }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  const title = (await topPage(page).locator('header h1').first().textContent())!.trim()
  await expect(page).toHaveTitle(`${title} · Pistari`)
  await topPage(page).locator('[data-test=delete-student]').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toBeVisible()
  expect(await focused(page)).toMatchObject({ inDialog: true, text: 'Cancel' })
  // Enter on the fresh question keeps the student
  await page.keyboard.press('Enter')
  await expect(dialog).toHaveCount(0)
  await expect(topPage(page).locator('[data-test=delete-student]')).toBeVisible()
  await page.goBack()
  await waitForRoute(page, 'pages/students/students')
  await expect(topPage(page).locator('[data-test=student-card]', { hasText: '林小雪' })).toBeVisible()
})

test('the lesson sheet takes the focus and gives it back; menus keep Tab inside; the week’s + buttons name their day', async ({ page }) => {
  const today = localDate()
  const lessons = [{ id: 'l1', studentId: 's1', studentName: '林小雪', date: today, startTime: '10:00', durationMin: 60, status: 'scheduled', skiType: '双板' }]
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify(STUDENTS), pst_lessons: JSON.stringify(lessons) } })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  const adds = topPage(page).locator('.week__add')
  await expect(adds).toHaveCount(7)
  const names = await adds.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
  expect(new Set(names).size).toBe(7)

  const chip = topPage(page).locator('[data-lesson="l1"]')
  await chip.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByTestId('lesson-sheet')
  await expect(sheet).toBeVisible()
  expect(await focused(page)).toMatchObject({ inDialog: true })
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    expect((await focused(page)).inDialog).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(chip).toBeFocused()

  // the language menu of the profile: Tab walks its items and never leaves it
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await topPage(page).locator('[data-test=lang-row]').click()
  await expect(page.getByRole('menu')).toBeVisible()
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    expect((await focused(page)).inDialog).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(page.getByRole('menu')).toHaveCount(0)
})
