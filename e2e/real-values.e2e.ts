/*
 * Drives the coach's forms and the entry screen with values people really enter: a half-hour
 * lesson, a name at the length limit, a foreign phone number, a device in a language the app
 * doesn't offer. The tests run against a clock started before the app opens, and several expected
 * times depend on it. Starting data goes in through the storage given to openApp, the steps then
 * use the visible controls, and storedValue reads back what was saved. Those reads happen once, so
 * they follow a wait for a route or a visible change.
 */
import { expect, test, type Page } from '@playwright/test'
import { studentRecord } from '../fixtures/records'
import { localDate, openApp, settle, shot as rawShot, startClock, storedValue, topPage, waitForRoute } from './helpers'

// The clock has to be set before any test opens the app. The expected 11:00 as the next full hour
// needs a time in the hour before it, and the lesson from 08:00 to 09:00 in the last test must
// already be over.
test.beforeEach(({ page }) => startClock(page))

const ANNA = studentRecord({ id: '1767225600000201', createdAt: '2026-01-01T00:00:00.000Z', name: 'Anna', level: 2, skiType: ['单板'], courseType: 'trial' })

async function shot(page: Page, name: string) {
  // A toast still on screen would end up in the picture, so this waits until none is left. A test
  // that wants to check a toast has to do so before it calls this.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  await settle(page)
  await rawShot(page, name)
}

async function pickOption(page: Page, opener: ReturnType<Page['locator']>, option: string) {
  await opener.click()
  // The text matches any option containing it, and the first match wins. That suits a student's
  // name, but the duration below needs a stricter pattern.
  await page.locator('.picker-sheet__opt', { hasText: option }).first().click()
}

test('a half-hour lesson is scheduled, shown and recorded as half an hour', async ({ page }) => {
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([ANNA]) } })
  // One date string serves for the form, the column in the week view and the text in the sheet, so
  // all three refer to the same day.
  const day = localDate()
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  await topPage(page).getByTestId('schedule-fab').click()
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')
  const form = topPage(page)
  await pickOption(page, form.locator('[data-field="student"]'), 'Anna')
  await form.locator('.picker-field[data-mode=date] input').fill(day)
  // the time picker opens at the next full hour, with no time marked as chosen yet
  await form.locator('[data-field="time"]').click()
  // Focus and choice are separate here: 11:00 is merely where the list opens, and the next check
  // makes sure it isn't already marked as selected.
  await expect(page.locator('.picker-sheet__opt:focus')).toHaveText('11:00')
  await expect(page.locator('.picker-sheet__opt--on')).toHaveCount(0)
  await page.locator('.picker-sheet__opt', { hasText: '16:30' }).click()
  await form.locator('[data-field="duration"]').click()
  await expect(page.locator('.picker-sheet__opt').first()).toHaveText('0.5 小时')
  // The pattern is anchored at both ends, because a plain 0.5 小时 would also match a longer label
  // such as 10.5 小时.
  await page.locator('.picker-sheet__opt', { hasText: /^\s*0\.5 小时\s*$/ }).click()
  await expect(form.locator('[data-field="duration"]')).toContainText('0.5 小时')
  await form.getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '排课成功' })).toBeVisible()
  await waitForRoute(page, 'pages/schedule/schedule')
  // Durations are shown in hours but stored in minutes, so 0.5 becomes 30. No lessons were seeded,
  // which makes the first entry the one just saved.
  expect((await storedValue<Array<{ durationMin: number }>>(page, 'pst_lessons'))[0].durationMin).toBe(30)

  await topPage(page).locator(`.week__col[data-date="${day}"] .chip`).click()
  await expect(page.getByTestId('lesson-sheet')).toContainText(`${day} 16:30 · 0.5 小时`)
  await page.getByTestId('lesson-sheet').locator('[data-action="record"]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
  // The record form must take over the half hour from the lesson, since the test never sets a
  // duration there. The saved record is checked for 30 minutes again below.
  await expect(topPage(page).locator('[data-field="duration"]')).toContainText('0.5 小时')
  await shot(page, 'record-half-hour')
  await topPage(page).getByTestId('save').click()
  await waitForRoute(page, 'pages/class-card/class-card')
  expect((await storedValue<Array<{ durationMin: number }>>(page, 'pst_records'))[0].durationMin).toBe(30)
})

test.describe('with the clipboard', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('the student form refuses a paste beyond a limit, takes a long Latin name and an international phone number', async ({ page }) => {
    await openApp(page, { role: 'coach', lang: 'en' })
    await topPage(page).locator('.fab, [data-test="add-student"]').first().click()
    await waitForRoute(page, 'pages/student-add/student-add')
    const form = topPage(page)
    const name = form.locator('[data-test="name"]')
    // 45 characters are five more than the limit. The field must stay empty afterwards, so the
    // paste is refused as a whole and not cut to 40.
    await page.evaluate(() => navigator.clipboard.writeText('x'.repeat(45)))
    await name.focus()
    // A real key press is used because filling the field directly would raise no paste event. The
    // modifier is Command on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+V')
    await expect(page.locator('.toast')).toHaveText('Too long to paste: 40 characters at most')
    await expect(name).toHaveValue('')
    // an ordinary long Latin name fits
    const longName = 'Maximiliana Alexandra Montgomery-Smithson'.slice(0, 40)
    await page.evaluate((t) => navigator.clipboard.writeText(t), longName)
    await page.keyboard.press('ControlOrMeta+V')
    await expect(name).toHaveValue(longName)
    const phone = form.locator('[data-test="phone"]')
    // The number is typed key by key, so a filter that reacts to each input would show if it
    // dropped the plus sign, the hyphen or the spaces.
    await phone.pressSequentially('+41 79-123 45 67')
    await expect(phone).toHaveValue('+41 79-123 45 67')
    await form.locator('textarea').last().fill('Careful on the left knee')
    // The note typed above is 24 characters long including its spaces.
    await expect(form.locator('[data-test="notes-count"]')).toHaveText('24 / 200')
    await shot(page, 'student-form-limits-en')
    await form.getByRole('button', { name: /Save student/ }).click()
    await waitForRoute(page, 'pages/students/students')
    const [saved] = await storedValue<Array<{ name: string; phone: string }>>(page, 'pst_students')
    expect(saved).toMatchObject({ name: longName, phone: '+41 79-123 45 67' })
  })
})

test.describe('on a device in French', () => {
  test.use({ locale: 'fr-FR' })

  test('the first screen reads in English and offers the language', async ({ page }) => {
    await openApp(page)
    const entry = topPage(page)
    await expect(entry.getByText('Choose your role')).toBeVisible()
    // The English text is only a fallback for French: the pressed choice is still auto, so no
    // language has been picked on the user's behalf.
    await expect(entry.locator('[data-test="entry-langs"] [aria-pressed="true"]')).toHaveAttribute('data-lang', 'auto')
    await shot(page, 'entry-fr-device')
    await entry.locator('[data-lang="zh-Hans"]').click()
    await expect(topPage(page).getByText('请选择你的身份')).toBeVisible()
    expect(await storedValue(page, 'pst_lang')).toBe('zh-Hans')
    await topPage(page).locator('[data-lang="zh-Hant"]').click()
    await expect(topPage(page).getByText('請選擇你的身份')).toBeVisible()
    await shot(page, 'entry-hant')
  })
})

test('a lesson whose time has passed reads “to be recorded”, in English too', async ({ page }) => {
  const day = localDate()
  // The lesson is stored as scheduled with no record and ended at 09:00. The due mark and its
  // label therefore have to be worked out from the time, as nothing in the stored data says so.
  const lesson = { id: 'past', status: 'scheduled', recordId: null, studentId: ANNA.id, studentName: 'Anna', date: day, startTime: '08:00', durationMin: 60, location: '', price: 0, cost: 0, note: '', skiType: '单板', teachMode: 'one', groupSize: 1, groupStudents: [], lessonSeq: 1 }
  await openApp(page, { role: 'coach', lang: 'en', storage: { pst_students: JSON.stringify([ANNA]), pst_lessons: JSON.stringify([lesson]) } })
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  const chip = topPage(page).locator(`.week__col[data-date="${day}"] .chip`)
  // A pattern is used because the chip carries other classes too, and a plain string would have to
  // equal the whole class attribute.
  await expect(chip).toHaveClass(/chip--due/)
  await chip.click()
  await expect(page.getByTestId('lesson-sheet').getByTestId('sheet-status')).toHaveText('To be recorded')
  await shot(page, 'schedule-due-en')
})
