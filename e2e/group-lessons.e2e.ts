/*
 * Follows a coach's shared lesson from booking through the records to the cards and the income
 * figures. The first test works through the forms, so each screen depends on what the one before
 * it stored: the saved lesson's id is looked for in the records, and the record ids then select
 * the cards. The language tests skip the forms and put a finished lesson with its records straight
 * into storage. Both ways use the same three students, and the clock is started before each test.
 */
import { expect, test, type Page } from '@playwright/test'
import { studentRecord } from '../fixtures/records'
import { localDate, openApp, settle, shot as rawShot, startClock, storedValue, topPage, waitForRoute } from './helpers'

// a known day, so that no journey runs across midnight
test.beforeEach(({ page }) => startClock(page))

/**
 * The package of 10 lessons is the right-hand figure of the "1 / 10" checked after the group
 * lesson.
 */
const student = (id: string, name: string, gender = '女') =>
  studentRecord({ id, createdAt: '2026-01-01T00:00:00.000Z', name, gender, level: 2, skiType: ['双板'], courseType: 'system', courseTotal: 10, courseHours: 2 })
const XUE = student('1767225600000101', '林小雪')
const SHAN = student('1767225600000102', '王大山', '男')
const YU = student('1767225600000103', '陈雨')
/**
 * The order matters: completedGroup numbers its records by it, so R1 belongs to 林小雪, R2 to 王大山 and
 * R3 to 陈雨.
 */
const STUDENTS = [XUE, SHAN, YU]

/**
 * A toast still on screen would end up in the picture, so the shot waits up to five seconds for
 * toasts to go and then for animations to settle.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  await settle(page)
  await rawShot(page, name)
}

/**
 * Positions count from zero, so this is the second navigation item; the page on top must show the
 * navigation bar.
 */
async function toSchedule(page: Page) {
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
}

/**
 * The options are looked up on the whole page, not inside the form. The text may be just a part of
 * an option, and the first match wins, so pass a text that no earlier option contains.
 */
async function pickOption(page: Page, opener: ReturnType<Page['locator']>, option: string) {
  await opener.click()
  await page.locator('.picker-sheet__opt', { hasText: option }).first().click()
}

/**
 * Holds only the fields the test reads back from storage.
 */
interface StoredRecord {
  id: string
  studentId: string
  lessonId: string
  progress: number
  note: string
}

test('a group lesson of three students: picked from the list, one record filed for each, each card, the fee split', async ({ page }) => {
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify(STUDENTS) } })
  // Taken once, so the date typed into the form and the week column searched later are the same
  // day.
  const day = localDate()
  await toSchedule(page)
  await topPage(page).getByTestId('schedule-fab').click()
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')
  const form = topPage(page)
  // The student is picked while the lesson is still in its starting mode; switching to a group
  // must carry the name into slot 0, which is checked below without picking it again.
  await pickOption(page, form.locator('[data-field="student"]'), '林小雪')
  await form.locator('[data-mode="group"]').click()
  await pickOption(page, form.locator('[data-field="groupSize"]'), '3 人')
  await expect(form.locator('[data-group-index="0"]')).toHaveValue('林小雪')
  // the others are chosen from the student list
  await pickOption(page, form.locator('[data-group-pick="1"]'), '王大山')
  await pickOption(page, form.locator('[data-group-pick="2"]'), '陈雨')
  await expect(form.locator('[data-group-slot] [data-test="linked"]')).toHaveCount(3)
  await form.locator('.picker-field[data-mode=date] input').fill(day)
  await pickOption(page, form.locator('[data-field="time"]'), '10:00')
  await pickOption(page, form.locator('[data-field="duration"]'), '2 小时')
  await form.locator('[data-field="price"]').fill('1800')
  // The price is per hour: 1800 for 2 hours makes 3600 for the lesson, and a third of that is 1200
  // each.
  await expect(form.locator('[data-test="split"]')).toHaveText('按 3 人平分：每人 ¥1,200（整节 ¥3,600）')
  await form.locator('[data-group-slot="2"]').scrollIntoViewIfNeeded()
  await shot(page, 'group-lesson-form')
  await form.getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '排课成功' })).toBeVisible()
  await waitForRoute(page, 'pages/schedule/schedule')
  const [lesson] = await storedValue<Array<{ id: string; participantIds: string[]; groupStudents: string[] }>>(page, 'pst_lessons')
  // Names and ids must run in the same order, slot by slot, with the carried-over student first.
  // Other fields of the lesson are not compared.
  expect(lesson).toMatchObject({ groupStudents: ['林小雪', '王大山', '陈雨'], participantIds: [XUE.id, SHAN.id, YU.id] })

  // the week chip names the first and counts the others; the sheet names all
  const chip = topPage(page).locator(`.week__col[data-date="${day}"] .chip`)
  // the time and the count are drawn from the chip's data (one element a lesson)
  await expect(chip).toHaveText('林小雪')
  await expect(chip).toHaveAttribute('data-time', '10:00')
  // Three participants less the one named leaves two.
  await expect(chip).toHaveAttribute('data-more', '+2')
  await chip.click()
  const sheet = page.getByTestId('lesson-sheet')
  await expect(sheet.getByTestId('sheet-names')).toHaveText('林小雪、王大山、陈雨')
  await shot(page, 'group-lesson-sheet')
  await sheet.locator('[data-action="record"]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')

  // one record for the group, with 王大山 set apart and a note of 陈雨's own
  const rec = topPage(page)
  await expect(rec.getByTestId('members').locator('[data-member]')).toHaveCount(3)
  await rec.locator('[data-skill="平行转弯"]').click()
  // This is the group's progress. 王大山 gets 80 of his own on the next line, while the other two
  // keep 60.
  await rec.locator('[data-field="progress"] input').fill('60')
  await rec.locator(`[data-member="${SHAN.id}"] input[type=range]`).fill('80')
  // Typed before the shared note, yet stored after it: the record of 陈雨 holds the shared note, a
  // line break and then this text.
  await rec.locator(`[data-member="${YU.id}"] [data-field="memberNote"]`).fill('膝盖再放松')
  await rec.locator('[data-field="note"]').fill('今天雪况好')
  await rec.getByTestId('members').scrollIntoViewIfNeeded()
  await shot(page, 'group-record-form')
  await rec.getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '记录已保存' })).toBeVisible()
  await waitForRoute(page, 'pages/class-card/class-card')

  const records = await storedValue<StoredRecord[]>(page, 'pst_records')
  // The records are expected in participant order, all pointing at the one lesson.
  expect(records.map((r) => [r.studentId, r.progress, r.note, r.lessonId])).toEqual([
    [XUE.id, 60, '今天雪况好', lesson.id],
    [SHAN.id, 80, '今天雪况好', lesson.id],
    [YU.id, 60, '今天雪况好\n膝盖再放松', lesson.id],
  ])
  // After saving, the card opened is that of the first participant.
  expect(page.url()).toContain(`recordId=${records[0].id}`)

  // each participant has their own card
  const cards = topPage(page).getByTestId('group-cards')
  await expect(cards.locator('button')).toHaveText(['林小雪', '王大山', '陈雨'])
  // The cover over the preview has to be gone before the picture is taken.
  await expect(topPage(page).locator('.preview__cover')).toHaveCount(0)
  await shot(page, 'group-card-first')
  await cards.locator(`[data-record="${records[1].id}"]`).click()
  await waitForRoute(page, 'pages/class-card/class-card')
  // The route is the same for every card, so waiting for it proves no switch; only the record id
  // in the address does.
  await expect(page).toHaveURL(new RegExp(`recordId=${records[1].id}`))
  await expect(topPage(page).getByTestId('group-cards').locator('[aria-pressed="true"]')).toHaveText('王大山')
  await expect(topPage(page).locator('.preview__cover')).toHaveCount(0)
  await shot(page, 'group-card-second')

  // every participant's package counts the lesson
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('[data-test=student-card]', { hasText: '陈雨' }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  // 陈雨 sits in the last slot, so this shows that the lesson counts for more than the student it
  // was booked from.
  await expect(topPage(page).locator('[data-test=course-figure]')).toHaveText('1 / 10')

  // the income ranking credits each a third; the total is the whole fee
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('.nav-item').nth(2).click()
  await waitForRoute(page, 'pages/stats/stats')
  await expect(topPage(page).locator('[data-test="total-income"]')).toHaveText('¥3,600')
  const ranking = topPage(page).locator('[data-test="income-ranking"] .rank-row')
  // The count comes first because all() does not wait: on a list not yet drawn the loop would run
  // over nothing and pass.
  await expect(ranking).toHaveCount(3)
  for (const row of await ranking.all()) await expect(row.locator('.rank-row__money')).toHaveText('¥1,200')
  await topPage(page).locator('[data-test="income-ranking"]').scrollIntoViewIfNeeded()
  await shot(page, 'group-income-ranking')
})

/** A completed group lesson of the three with a record for each, as the form files them. */
function completedGroup(day: string) {
  // The lesson's own student and recordId are those of the first participant; the others are
  // reached through participantIds and through the lessonId in their records.
  const lesson = {
    id: 'G1', status: 'completed', recordId: 'R1', studentId: XUE.id, studentName: XUE.name, date: day, startTime: '09:00',
    durationMin: 120, location: '南山滑雪场', price: 1800, cost: 0, note: '', skiType: '双板', teachMode: 'group', groupSize: 3,
    groupStudents: STUDENTS.map((s) => s.name), participantIds: STUDENTS.map((s) => s.id), lessonSeq: 1,
  }
  // Progress rises by 10 with each student: 60, 70 and 80.
  const records = STUDENTS.map((s, i) => ({
    id: `R${i + 1}`, studentId: s.id, studentName: s.name, lessonId: 'G1', date: day, startTime: '09:00', durationMin: 120,
    location: '南山滑雪场', skills: ['平行转弯'], progress: 60 + 10 * i, effect: 'great', photos: [], note: '',
  }))
  return { pst_students: JSON.stringify(STUDENTS), pst_lessons: JSON.stringify([lesson]), pst_records: JSON.stringify(records) }
}

for (const lang of ['en', 'zh-Hant'] as const) {
  test(`a group lesson reads in ${lang}: the sheet, the cards and the split ranking`, async ({ page }) => {
    const day = localDate()
    await openApp(page, { role: 'coach', lang, storage: completedGroup(day) })
    await toSchedule(page)
    await topPage(page).locator(`.week__col[data-date="${day}"] .chip`).click()
    // Only the separator follows the language; the names are the user's own data and stay as
    // typed.
    const names = lang === 'en' ? '林小雪, 王大山, 陈雨' : '林小雪、王大山、陈雨'
    await expect(page.getByTestId('lesson-sheet').getByTestId('sheet-names')).toHaveText(names)
    await shot(page, `group-lesson-sheet-${lang}`)
    // R2 is the second participant's record, and its card page must still offer the cards of all
    // three.
    await page.goto('/#/pages/class-card/class-card?recordId=R2')
    await waitForRoute(page, 'pages/class-card/class-card')
    await expect(topPage(page).getByTestId('group-cards').locator('button')).toHaveCount(3)
    await expect(topPage(page).locator('.preview__cover')).toHaveCount(0)
    await shot(page, `group-card-${lang}`)
    await page.goto('/')
    await waitForRoute(page, 'pages/students/students')
    await topPage(page).locator('.nav-item').nth(2).click()
    await waitForRoute(page, 'pages/stats/stats')
    const ranking = topPage(page).locator('[data-test="income-ranking"] .rank-row__money')
    // Again 1800 an hour for 120 minutes, split three ways. The array of three also demands
    // exactly three rows.
    await expect(ranking).toHaveText(Array(3).fill(lang === 'en' ? 'CN¥1,200' : 'CN¥1,200'))
    await topPage(page).locator('[data-test="income-ranking"]').scrollIntoViewIfNeeded()
    await shot(page, `group-income-ranking-${lang}`)
  })
}
