/*
 * Walks a coach through the schedule in the running app: booking, a refused clash, completing a
 * lesson with a photo, and deleting it. Two further tests check the English wording and how long
 * names fit at 320 px. Steps act on what the screen shows, while the stored lesson and record
 * lists are read back to confirm what was really kept. The first test is one long chain in which
 * later steps depend on the lesson created at its start, so its steps cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test'
import { studentRecord } from '../fixtures/records'
import { openApp, settle, shot as rawShot, startClock, storedValue, topPage, waitForRoute } from './helpers'

// the week and month open on today: a known day, so that no journey runs across midnight
test.beforeEach(({ page }) => startClock(page))

const STUDENT = studentRecord({
  id: '1767225600000123',
  createdAt: '2026-01-01T00:00:00.000Z',
  name: '林小雪',
  gender: '女',
  age: 28,
  level: 2,
  courseType: 'system',
  courseTotal: 10,
  courseHours: 2,
})

// A small JPEG-like payload is enough: the app compresses what it can and keeps the rest as is.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** A screenshot once the page transition and any toast have settled. */
async function shot(page: Page, name: string) {
  // A toast still on screen would end up in the picture, so it gets up to 5 seconds to go before
  // the page is settled and captured.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
  await settle(page)
  await rawShot(page, name)
}

/**
 * Asks the page for its date, since the browser runs on the clock set by startClock and Node does
 * not. The date is built from local fields because toISOString would give the UTC day: 07:00 on
 * the 15th at +08:00 is still the 14th in UTC.
 */
async function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}

/**
 * T is a compile-time claim about the stored value; nothing here checks its shape, so the
 * assertions have to.
 */
async function stored<T>(page: Page, key: string): Promise<T> {
  return storedValue<T>(page, key)
}

async function toSchedule(page: Page) {
  // nth counts from zero, so this presses the second navigation entry and depends on the order of
  // the bar.
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
}

/** Opens the app afresh (it starts at the role's first page) and walks to the schedule. */
async function reloadToSchedule(page: Page) {
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  await toSchedule(page)
}

/**
 * The field is looked up in the top page, but the option sheet is searched for in the whole
 * document. hasText matches substrings, so first() takes the earliest option containing the text;
 * a label that is part of an earlier one would select the wrong entry.
 */
async function pick(page: Page, field: string, option: string) {
  await topPage(page).locator(`[data-field="${field}"]`).click()
  await page.locator('.picker-sheet__opt', { hasText: option }).first().click()
}

/**
 * Expects the lesson form to be opening already, and stops before saving so that callers can look
 * at the tip or the conflict and press save themselves.
 */
async function fillLesson(page: Page, date: string, time: string, duration: string) {
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')
  await pick(page, 'student', '林小雪')
  await topPage(page).locator('.picker-field[data-mode=date] input').fill(date)
  await pick(page, 'time', time)
  await pick(page, 'duration', duration)
}

test('a coach schedules, is refused a clash, completes a lesson with a photo and deletes it', async ({ page }) => {
  await openApp(page, { role: 'coach', storage: { pst_students: JSON.stringify([STUDENT]) } })
  const day = await today(page)
  await toSchedule(page)
  const body = topPage(page)
  await expect(body.getByText('本周还没有排课')).toBeVisible()

  // schedule the first lesson for today at 10:00, two hours
  await body.getByTestId('schedule-fab').click()
  await fillLesson(page, day, '10:00', '2 小时')
  // No lessons were seeded, so this one counts as the first. The ski type was not picked by
  // fillLesson; 双板 is what the form supplies on its own.
  await expect(topPage(page).getByTestId('seq-tip')).toHaveText('🎿 这是「林小雪」的第 1 节双板课')
  await topPage(page).locator('[data-field="location"]').fill('南山滑雪场')
  await topPage(page).getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '排课成功' })).toBeVisible()
  await waitForRoute(page, 'pages/schedule/schedule')
  const chip = topPage(page).locator(`.week__col[data-date="${day}"] .chip`)
  // the chip is one element: its time is drawn from its data, and read with its name
  await expect(chip).toHaveText('林小雪')
  await expect(chip).toHaveAccessibleName(/10:00\s*林小雪/)
  await shot(page, 'schedule-week')

  // Loading the app again shows that the lesson was persisted and not just held in the page's
  // memory.
  await reloadToSchedule(page)
  await expect(topPage(page).locator(`.week__col[data-date="${day}"] .chip`)).toHaveCount(1)

  // a second lesson at 11:00 overlaps the first and is refused
  await topPage(page).getByTestId('schedule-fab').click()
  // The first lesson runs from 10:00 to 12:00, so 11:00 to 12:00 lies wholly inside it.
  await fillLesson(page, day, '11:00', '1 小时')
  await topPage(page).getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '时间冲突' })).toBeVisible()
  await expect(topPage(page).getByTestId('conflict')).toHaveText('⚠️ 林小雪 10:00（2 小时）已有课，请换个时间')
  await shot(page, 'lesson-form-conflict')
  // The refusal must also hold in storage: still one lesson, not two.
  expect(await stored<unknown[]>(page, 'pst_lessons')).toHaveLength(1)
  // leaving the filled-in form asks first
  await page.locator('.navbar__back').click()
  // A refused save leaves the form open with its input, so going back raises the confirmation,
  // which has to be answered before the schedule is reached.
  await page.getByRole('dialog', { name: '放弃未保存的修改吗' }).getByRole('button', { name: '放弃修改' }).click()
  await waitForRoute(page, 'pages/schedule/schedule')

  // complete the first lesson from its action sheet
  await topPage(page).locator(`.week__col[data-date="${day}"] .chip`).click()
  const sheet = page.getByTestId('lesson-sheet')
  await expect(sheet).toContainText('林小雪')
  await expect(sheet).toContainText(`${day} 10:00 · 2 小时`)
  await expect(sheet).toContainText('待上课')
  await shot(page, 'schedule-sheet')
  await sheet.locator('[data-action="record"]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
  const form = topPage(page)
  await expect(form.getByTestId('student-name')).toHaveText('林小雪')
  await expect(form.getByTestId('from-lesson')).toBeVisible()
  // The location typed when booking is carried over into the record form, which shows that the
  // form was opened from this lesson.
  await expect(form.locator('[data-field="location"]')).toHaveValue('南山滑雪场')
  // The order of these skill clicks matters: the stored skills array is compared below element by
  // element, with 犁式转弯 before 速度控制.
  await form.locator('[data-skill="犁式转弯"]').click()
  await shot(page, 'record-form-top')
  await form.locator('[data-skill="速度控制"]').click()
  await form.locator('[data-effect="great"]').click()
  // Listening starts before the button is pressed, because the chooser event may fire during the
  // click.
  const chooser = page.waitForEvent('filechooser')
  await form.getByTestId('add-photo').click()
  await (await chooser).setFiles({ name: 'slope.png', mimeType: 'image/png', buffer: PNG_1PX })
  await expect(form.getByTestId('photo')).toHaveCount(1)
  await expect(form.locator('[data-testid="photo"] img')).toBeVisible()
  await form.locator('[data-field="note"]').fill('重心压得更稳了')
  await shot(page, 'record-form')
  await form.getByTestId('save').click()
  await expect(page.locator('.toast', { hasText: '记录已保存' })).toBeVisible()
  await waitForRoute(page, 'pages/class-card/class-card')

  const lessons = await stored<Array<{ id: string; status: string; recordId: string }>>(page, 'pst_lessons')
  const records = await stored<Array<{ id: string; lessonId: string; photos: string[]; skills: string[]; effect: string }>>(page, 'pst_records')
  expect(lessons[0].status).toBe('completed')
  expect(records).toHaveLength(1)
  // Lesson and record point at each other. The record carries the lesson's id and, on the next
  // line, the lesson carries the record's id; deletion later has to clear both sides.
  expect(records[0]).toMatchObject({ lessonId: lessons[0].id, skills: ['犁式转弯', '速度控制'], effect: 'great' })
  expect(lessons[0].recordId).toBe(records[0].id)
  // The record keeps a path into the app's file area, not the image data itself.
  expect(records[0].photos[0]).toMatch(/^\/files\//)
  expect(page.url()).toContain(`recordId=${records[0].id}`)

  // the student's package moved on: the detail page counts the completed lesson
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('[data-test=student-card]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  // The student was seeded with a package of 10 and no completed lessons, so finishing one gives 1
  // / 10.
  await expect(topPage(page).locator('[data-test=course-figure]')).toHaveText('1 / 10')

  // after a reload the completed lesson is green and its record still shows its photo
  await reloadToSchedule(page)
  const done = topPage(page).locator(`.week__col[data-date="${day}"] .chip`)
  await expect(done).toHaveClass(/chip--completed/)
  await done.click()
  await expect(page.getByTestId('lesson-sheet')).toContainText('已完成')
  await page.getByTestId('lesson-sheet').locator('[data-action="edit"]').click()
  await waitForRoute(page, 'pages/record-edit/record-edit')
  // A stored /files/ path is not what the image element receives: the page has to load the file
  // and hand over a blob or data URL. Matching on the prefix therefore shows the photo was read
  // back after the reload.
  await expect(topPage(page).locator('[data-testid="photo"] img')).toHaveAttribute('src', /^blob:|^data:/)
  await topPage(page).locator('[data-testid="photo"] .photo__img').click()
  await expect(page.locator('.viewer img')).toBeVisible()
  // The viewer is closed by a click on it, and this must happen before the back button is used.
  await page.locator('.viewer').click()
  await page.locator('.navbar__back').click()
  await waitForRoute(page, 'pages/schedule/schedule')

  // month view: today's cell counts the lesson; deleting it from the day panel removes its record
  await topPage(page).locator('[data-view="month"]').click()
  // Choosing the cell fills the day panel below, which the following steps read and click.
  await topPage(page).locator(`.cell[data-date="${day}"]`).click()
  await expect(topPage(page).locator(`.cell[data-date="${day}"] .cell__count`)).toHaveText('1课')
  await expect(topPage(page).locator('.daypanel .row')).toContainText('已完成')
  await shot(page, 'schedule-month')
  await topPage(page).locator('.daypanel .row').click()
  await page.getByTestId('lesson-sheet').locator('[data-action="delete"]').click()
  await expect(page.locator('.modal')).toContainText('该课已完成，关联的学习记录与统计数据将一并删除。')
  await page.locator('.modal__btn--confirm').click()
  await expect(page.locator('.toast', { hasText: '已删除' })).toBeVisible()
  await expect(topPage(page).getByText('这一天还没有排课')).toBeVisible()
  // Deleting one completed lesson must empty both lists. A record left behind would still count in
  // the statistics the dialog says are deleted.
  expect(await stored<unknown[]>(page, 'pst_lessons')).toEqual([])
  expect(await stored<unknown[]>(page, 'pst_records')).toEqual([])

  await reloadToSchedule(page)
  await expect(topPage(page).getByText('本周还没有排课')).toBeVisible()
})

test('the schedule reads naturally in English', async ({ page }) => {
  // Builds a complete stored lesson, varying just the id, day, start time and status. The ids are
  // needed to tell the two rows apart.
  const lesson = (id: string, date: string, startTime: string, status: string) => ({
    id, status, recordId: null, studentId: STUDENT.id, studentName: 'Lin', date, startTime, durationMin: 120,
    location: '', price: 0, cost: 0, note: 'Bring goggles', skiType: '双板', teachMode: 'one', groupSize: 1, groupStudents: [], lessonSeq: 1,
  })
  await openApp(page, { role: 'coach', lang: 'en', storage: { pst_students: JSON.stringify([STUDENT]) } })
  const day = await today(page)
  // The lessons are written after opening because their date comes from the page's own clock,
  // which cannot be asked before the app is loaded. They take effect with the reload below.
  await page.evaluate(
    (list) => localStorage.setItem('pst_lessons', JSON.stringify(list)),
    [lesson('e1', day, '09:00', 'scheduled'), lesson('e2', day, '13:00', 'cancelled')],
  )
  // the lessons written where older versions kept them are taken over at the next launch
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await toSchedule(page)
  const title = topPage(page).getByTestId('schedule-title')
  // Accepts a range such as “12–18 Jan” or a start such as “29 Dec”. The pattern has no end
  // anchor, so whatever follows the first month name is not checked.
  await expect(title).toHaveText(/^\d{1,2}(–\d{1,2})? [A-Z][a-z]{2}/)
  await expect(topPage(page).locator('.chip--cancelled')).toBeVisible()
  await shot(page, 'schedule-week-en')
  await topPage(page).locator('.chip--cancelled').click()
  await expect(page.getByTestId('lesson-sheet')).toContainText('Cancelled')
  // A cancelled lesson cannot be turned into a record, so its sheet must lack that action.
  await expect(page.getByTestId('lesson-sheet').locator('[data-action="record"]')).toHaveCount(0)
  await expect(page.getByTestId('lesson-sheet')).toContainText('Note: Bring goggles')
  await page.getByTestId('lesson-sheet').locator('[data-action="cancel"]').click()
  await topPage(page).locator('[data-view="month"]').click()
  await expect(title).toHaveText(/^(January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/)
  // Both rows are expected, so the cancelled lesson stays listed in the month's day panel next to
  // the scheduled one.
  await expect(topPage(page).locator('.daypanel .row')).toHaveCount(2)
  await shot(page, 'schedule-month-en')
  await topPage(page).locator('.daypanel__add').click()
  await waitForRoute(page, 'pages/lesson-edit/lesson-edit')
  // Adding from the day panel opens the form with no student chosen yet.
  await expect(topPage(page).getByText('Choose a student (required)')).toBeVisible()
  await shot(page, 'lesson-form-en')
})

test('long names at 320 px: a week chip ends in one line with “…”, the month list breaks between names in at most two lines', async ({ page }) => {
  // The width is set before the app opens, so everything measured below is laid out at 320 px.
  await page.setViewportSize({ width: 320, height: 700 })
  const names = ['Maximilian Bartholomew', '魏刀', '孔忆', '欧阳买买提·热合曼']
  // A group lesson has an empty studentId and studentName and lists its four people in
  // groupStudents; a one-to-one lesson does the reverse. The two shapes feed the two layouts under
  // test, the single name in the week chip and the joined list in the month panel.
  const lesson = (id: string, date: string, startTime: string, group: boolean) => ({
    id, status: 'scheduled', recordId: null, studentId: group ? '' : STUDENT.id, studentName: group ? '' : 'Alexandra Whitaker-Lindqvist',
    date, startTime, durationMin: 60, location: '', price: 0, cost: 0, note: '', skiType: '双板',
    teachMode: group ? 'group' : 'one', groupSize: group ? 4 : 1, groupStudents: group ? names : [], lessonSeq: 0,
  })
  // Both languages run in the same page, one after the other, so the lessons are written again in
  // each pass.
  for (const lang of ['en', 'zh-Hans'] as const) {
    await openApp(page, { role: 'coach', lang, storage: { pst_students: JSON.stringify([{ ...STUDENT, name: 'Alexandra Whitaker-Lindqvist' }]) } })
    const day = await today(page)
    await page.evaluate((list) => localStorage.setItem('pst_lessons', JSON.stringify(list)), [lesson('a', day, '09:00', false), lesson('b', day, '11:00', true)])
    await page.reload()
    await waitForRoute(page, 'pages/students/students')
    await toSchedule(page)
    const chip = topPage(page).locator('.chip[data-lesson="a"]')
    await expect(chip).toBeVisible()
    // one line of name, cut with an ellipsis: the text is wider than the chip, which does not wrap it
    expect(await chip.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, wraps: getComputedStyle(el).whiteSpace !== 'nowrap', ellipsis: getComputedStyle(el).textOverflow }))).toEqual({ cut: true, wraps: false, ellipsis: 'ellipsis' })
    await topPage(page).locator('[data-view="month"]').click()
    const row = topPage(page).locator('.daypanel .row[data-lesson="b"] .row__name')
    await expect(row).toBeVisible()
    // the line each character of the list is drawn on: a Chinese name keeps its characters on one line
    const lines = await row.evaluate((el) => {
      // The measuring relies on the first child being the text node that holds the whole list. If
      // the names were wrapped in elements, the range offsets would count child nodes instead of
      // characters.
      const text = el.firstChild!
      const tops: number[] = []
      for (let i = 0; i < (text.textContent ?? '').length; i++) {
        const r = document.createRange()
        r.setStart(text, i)
        r.setEnd(text, i + 1)
        // Rounding keeps fractions of a pixel from making characters on one line look like two.
        tops.push(Math.round(r.getBoundingClientRect().top))
      }
      return { text: text.textContent ?? '', tops }
    })
    // Collects the distinct line positions of one name. With tops [100, 100, 118, 118], a name at
    // index 0 of length 2 gives {100}, size 1; a name split over the break would give size 2.
    // indexOf and the range offsets both count UTF-16 units, so they line up.
    const lineOf = (name: string) => {
      const at = lines.text.indexOf(name)
      return new Set(lines.tops.slice(at, at + name.length))
    }
    expect(lines.text).toContain('魏刀')
    for (const name of ['魏刀', '孔忆']) expect(lineOf(name).size, `${lang}: ${name} in ${lines.text}`).toBe(1)
    expect(new Set(lines.tops).size).toBeLessThanOrEqual(2)
    await shot(page, `schedule-long-names-320-${lang}`)
  }
})
