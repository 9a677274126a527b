// A coach's money: a package sold and paid in two parts, lessons drawn from it, a renewal, and the
// figures taken out as CSV files that read back with what the screens showed.
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import Papa from 'papaparse'
import { openApp, shot as rawShot, storedValue, topPage, waitForRoute } from './helpers'
import { lessonRecord, studentRecord } from '../fixtures/records'

/**
 * The first test sells its packages at this instant, so their titles carry 2026-01-15, the date
 * the lesson table is later expected to name.
 */
const NOW = new Date('2026-01-15T10:00:00+08:00')

const student = studentRecord({ id: 's1', name: '林小雪', skiType: ['单板'], courseType: 'trial' })
/**
 * Four lessons, l0 to l3, on 5, 7, 9 and 12 January; padStart turns 5 into 05 to keep the dates in
 * ISO form. At 120 minutes each matches one 2-hour lesson of the package sold below.
 */
const lessons = [5, 7, 9, 12].map((d, i) =>
  lessonRecord({ id: `l${i}`, studentId: 's1', studentName: '林小雪', date: `2026-01-${String(d).padStart(2, '0')}`, startTime: '10:00', durationMin: 120, status: 'completed', skiType: '单板', location: '万龙' }),
)
/**
 * Seeds students and lessons but no packages or payments, so the first test starts with an empty
 * ledger. Each value is a JSON string.
 */
const storage = { pst_students: JSON.stringify([student]), pst_lessons: JSON.stringify(lessons) }

/**
 * Waits for the running animations before the picture is taken. A cancelled animation rejects its
 * finished promise, so each one has its own catch; otherwise a single cancellation would fail the
 * whole wait.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await rawShot(page, name)
}

const dialog = (page: Page) => page.locator('.modal[role=dialog]')
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true })
const ledger = (page: Page) => topPage(page).locator('[data-test=ledger]')
/**
 * Waits for the element to exist but reads its text only once, unlike toHaveText, which retries
 * until the text matches.
 */
const figure = async (page: Page, name: string) => (await ledger(page).locator(`[data-test=${name}]`).innerText()).trim()
/** "¥1,234.5" as the number it shows. */
const amount = (text: string) => Number(text.replace(/[¥,\s]/g, ''))

async function openStudent(page: Page): Promise<void> {
  await topPage(page).getByText('林小雪').first().click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
}

/**
 * Starts and ends on the student's page. With reloadHalfway the payment that gets saved is the one
 * the app restored after the reload, not the one typed into the first form.
 */
async function pay(page: Page, value: string, method: string, reloadHalfway = false): Promise<void> {
  await ledger(page).locator('[data-test=pay]').first().click()
  await waitForRoute(page, 'pages/payment-edit/payment-edit')
  const form = topPage(page)
  await form.locator('[data-test=amount]').fill(value)
  await form.getByRole('button', { name: method, exact: true }).click()
  if (reloadHalfway) {
    // a reload in the middle of typing brings the half-typed payment back
    await page.reload()
    await waitForRoute(page, 'pages/payment-edit/payment-edit')
    await expect(topPage(page).locator('[data-test=amount]')).toHaveValue(value)
    // toHaveValue needs a form control, so the chosen method is read from a field whose value
    // equals the button's label.
    await expect(topPage(page).locator('[data-test=method]')).toHaveValue(method)
  }
  await topPage(page).locator('[data-test=save-payment]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
}

/**
 * Serves both the first sale and the renewal. Without fill the form is saved as it came, so
 * whatever the app put there becomes the new package.
 */
async function renew(page: Page, fill?: { lessons: string; hours: string; tuition: string }): Promise<void> {
  await ledger(page).locator('[data-test=renew]').click()
  await waitForRoute(page, 'pages/package-edit/package-edit')
  const form = topPage(page)
  if (fill) {
    await form.locator('[data-test=lessons]').fill(fill.lessons)
    await form.locator('[data-test=hours]').fill(fill.hours)
    await form.locator('[data-test=tuition]').fill(fill.tuition)
  }
  // Fixed at 3000 / 10 = 300, so a caller passing other numbers must keep that price per lesson.
  // The check retries, which also holds back the save until the form has its values.
  await expect(form.locator('[data-test=per-lesson]')).toHaveText('约 ¥300 / 节')
  await form.locator('[data-test=save-package]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
}

/**
 * Expects the export menu to be open already. Returns all rows, the column names first, and closes
 * the dialog so that the next export can start from the page.
 */
async function exportTable(page: Page, item: string, path: string): Promise<string[][]> {
  // The wait is set up before the click; a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download')
  await menuItem(page, item).click()
  const file = await download
  await file.saveAs(path)
  const text = await readFile(path, 'utf8')
  // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8. It
  // is cut off before parsing, or it would stick to the first column's name.
  expect(text.charCodeAt(0)).toBe(0xfeff)
  await expect(dialog(page)).toContainText('已导出表格')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  return Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data
}

test('a package sold, paid in two parts, four lessons given, renewed, and the tables out as CSV', async ({ page }, testInfo) => {
  // Set before the app loads, so that its first reading of the date is already the fixed one.
  // Timers go on running under a fixed time.
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'coach', storage })
  await openStudent(page)
  await expect(ledger(page)).toContainText('还没有课程包')

  // sell a package of 10 lessons of 2 hours for 3000
  await renew(page, { lessons: '10', hours: '2', tuition: '3000' })
  await expect(ledger(page).locator('[data-test=package]')).toHaveCount(1)
  // Lessons given before the sale count against the package: 4 of 10 are used, 6 remain, and 3000
  // / 10 gives ¥300 each.
  await expect(ledger(page).locator('[data-test=package-use]')).toHaveText('已上 4 · 剩余 6 · 每节 ¥300')
  await expect(topPage(page).locator('[data-test=course-figure]')).toHaveText('4 / 10')

  // paid in two parts: a deposit (the form survives a reload) and the rest
  await pay(page, '1000', '微信', true)
  // 3000 of tuition less the 1000 just paid.
  expect(await figure(page, 'owed')).toBe('¥2,000')
  await pay(page, '2000', '现金')
  await expect(ledger(page).locator('[data-test=payment]')).toHaveCount(2)
  expect(await figure(page, 'paid')).toBe('¥3,000')
  // What was received less what was taught: 3000 - 4 × 300 = 1800.
  expect(await figure(page, 'prepaid')).toBe('¥1,800')

  // renew: the form comes filled from the last package
  await renew(page)
  await expect(ledger(page).locator('[data-test=package]')).toHaveCount(2)
  // The renewal adds its 10 lessons to the total and leaves the 4 used as they were.
  await expect(topPage(page).locator('[data-test=course-figure]')).toHaveText('4 / 20')
  // Kept as plain numbers so that the student table can be compared with the same object further
  // down.
  const screen = {
    tuition: amount(await figure(page, 'tuition')),
    paid: amount(await figure(page, 'paid')),
    owed: amount(await figure(page, 'owed')),
    prepaid: amount(await figure(page, 'prepaid')),
  }
  // The unpaid renewal raises tuition to 2 × 3000 and the debt to 3000, while the money received
  // and the prepaid balance stay put.
  expect(screen).toEqual({ tuition: 6000, paid: 3000, owed: 3000, prepaid: 1800 })
  await shot(page, 'ledger-student-detail')
  const packages = await storedValue<Array<{ lessons: number; tuition: number }>>(page, 'pst_packages')
  // Nothing was typed for the second package, so equal pairs show that the form took its values
  // from the first.
  expect(packages.map((p) => [p.lessons, p.tuition])).toEqual([[10, 3000], [10, 3000]])

  // the statistics page names the figures and who owes
  await page.goBack()
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('.nav-item').nth(2).click()
  await waitForRoute(page, 'pages/stats/stats')
  const money = topPage(page).locator('[data-test=ledger-figures]')
  await expect(money.locator('[data-test=received]')).toHaveText('¥3,000')
  // 4 lessons × ¥300; together with the prepaid ¥1,800 this makes up the ¥3,000 received.
  await expect(money.locator('[data-test=value-given]')).toHaveText('¥1,200')
  await expect(money.locator('[data-test=total-owed]')).toHaveText('¥3,000')
  await expect(money.locator('[data-test=owing]')).toHaveText(/林小雪\s*¥3,000/)
  await money.scrollIntoViewIfNeeded()
  await shot(page, 'ledger-stats')

  // the tables out of the profile read back with the screen's figures
  await topPage(page).locator('.nav-item').nth(3).click()
  await waitForRoute(page, 'pages/profile/profile')
  await shot(page, 'ledger-profile')
  await topPage(page).locator('[data-test=export-csv]').click()
  const students = await exportTable(page, '学员档案（CSV，不含照片）', testInfo.outputPath('students.csv'))
  const head = students[0]
  const row = students.find((r) => r[0] === '林小雪')!
  // Finds a column by its heading, wherever it stands. A missing heading gives index -1, then NaN,
  // and the comparison fails.
  const col = (name: string) => Number(row[head.indexOf(name)])
  expect({ tuition: col('学费合计 (CNY)'), paid: col('已收 (CNY)'), owed: col('欠费 (CNY)'), prepaid: col('预收余额 (CNY)') }).toEqual(screen)

  await topPage(page).locator('[data-test=export-csv]').click()
  const pk = await exportTable(page, '课程包与余额（CSV）', testInfo.outputPath('packages.csv'))
  // The first package carries all four lessons and both payments, 1000 + 2000; the renewal is
  // untouched.
  expect(pk.slice(1).map((r) => [r[pk[0].indexOf('已上')], r[pk[0].indexOf('剩余')], r[pk[0].indexOf('已收 (CNY)')]])).toEqual([
    ['4', '6', '3000'],
    ['0', '10', '0'],
  ])

  await topPage(page).locator('[data-test=export-csv]').click()
  const ls = await exportTable(page, '排课表（CSV）', testInfo.outputPath('lessons.csv'))
  // These columns are read by position: date, end time, package and lesson value. A start at 10:00
  // plus 120 minutes ends at 12:00, and the four values of 300 add up to the 1,200 on the
  // statistics page.
  expect(ls.slice(1).map((r) => [r[0], r[2], r[7], r[8]])).toEqual([
    ['2026-01-05', '12:00', '2026-01-15 单板 10 节', '300'],
    ['2026-01-07', '12:00', '2026-01-15 单板 10 节', '300'],
    ['2026-01-09', '12:00', '2026-01-15 单板 10 节', '300'],
    ['2026-01-12', '12:00', '2026-01-15 单板 10 节', '300'],
  ])
})

for (const lang of ['en', 'zh-Hant'] as const) {
  test(`the ledger reads in one language: ${lang}`, async ({ page }) => {
    await page.clock.setFixedTime(NOW)
    // Bought before the first lesson. The payment below refers to it by packageId, so 1000 of its
    // 3000 is paid and 2000 is owed.
    const pkg = { id: 'k1', studentId: 's1', skiType: '单板', boughtOn: '2026-01-02', lessons: 10, hours: 2, tuition: 3000, note: '', createdAt: '2026-01-02T02:00:00.000Z' }
    const payment = { id: 'y1', studentId: 's1', packageId: 'k1', date: '2026-01-02', amount: 1000, method: '微信', note: '', createdAt: '2026-01-02T02:00:00.000Z' }
    // The later keys replace the shared student with one whose course fields agree with the seeded
    // package; the lessons stay as they are.
    await openApp(page, {
      role: 'coach',
      lang,
      storage: { ...storage, pst_students: JSON.stringify([{ ...student, courseType: 'system', courseTotal: 10, courseHours: 2, courseTuition: 3000 }]), pst_packages: JSON.stringify([pkg]), pst_payments: JSON.stringify([payment]) },
    })
    await openStudent(page)
    await ledger(page).scrollIntoViewIfNeeded()
    await expect(ledger(page)).toContainText(lang === 'en' ? 'Packages and payments' : '課程包與收款')
    // the yuan as these languages write it beside other currencies
    await expect(ledger(page).locator('[data-test=owed]')).toHaveText('CN¥2,000')
    await expect(ledger(page).locator('.pkg__title')).toHaveText(lang === 'en' ? '2026-01-02 Snowboard 10 lessons' : '2026-01-02 單板 10 節')
    await shot(page, `ledger-student-detail-${lang}`)
    await ledger(page).locator('[data-test=pay]').click()
    await waitForRoute(page, 'pages/payment-edit/payment-edit')
    await shot(page, `ledger-payment-${lang}`)
    // Both forms are left without saving, so the statistics page must still show 2,000 owed.
    await page.goBack()
    await waitForRoute(page, 'pages/student-detail/student-detail')
    await ledger(page).locator('[data-test=renew]').click()
    await waitForRoute(page, 'pages/package-edit/package-edit')
    await shot(page, `ledger-renew-${lang}`)
    await page.goBack()
    // The first step back left the package form; this one leaves the student's page.
    await page.goBack()
    await waitForRoute(page, 'pages/students/students')
    await topPage(page).locator('.nav-item').nth(2).click()
    await waitForRoute(page, 'pages/stats/stats')
    const money = topPage(page).locator('[data-test=ledger-figures]')
    await expect(money.locator('[data-test=total-owed]')).toHaveText('CN¥2,000')
    await money.scrollIntoViewIfNeeded()
    await shot(page, `ledger-stats-${lang}`)
  })
}
