/*
 * Follows one student from the add form, through avatar cropping and a ten-lesson package, to the
 * closing summary and deletion; a second test checks the detail page in English. Progress is not
 * clicked together lesson by lesson: seedCompleted writes finished lessons straight into
 * localStorage, and the app shows them after it is loaded again. Each stage builds on the student
 * saved at the start, so the order of the steps matters. Storage is read back where the screen
 * alone cannot prove what was saved or removed.
 */
import { expect, test, type Page } from '@playwright/test'
import { localDate, openApp, photoBytes, settle, shot, startClock, storedValue, topPage, waitForRoute } from './helpers'

// the app's clock starts on a known day, so lessons seeded for "today" are today in the app too
test.beforeEach(({ page }) => startClock(page))
const today = () => localDate()

/** Lets the course-ending check that follows the app's show run, then finds no prompt on the screen. */
async function noCoursePrompt(page: Page) {
  // Moves the page's controlled clock on by two seconds so that pending timers fire. Without it
  // the count of zero could pass simply because the prompt had not been due yet.
  await page.clock.runFor(2000)
  await settle(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
}

async function stored<T>(page: Page, key: string): Promise<T> {
  return storedValue<T>(page, key)
}

/** Replaces the student's lessons with `n` completed ones, and adds one lesson and one record of another student. */
async function seedCompleted(page: Page, studentId: string, n: number) {
  // The callback runs in the browser and cannot see Node's variables, so the id, count and date
  // are passed in as data. The app has to be loaded afresh afterwards for the new lists to show.
  await page.evaluate(
    ({ id, n, date }) => {
      // Lesson done0 pairs with record rec0, done1 with rec1, and so on, each holding the other's
      // id as in data the app saves itself.
      const lessons = Array.from({ length: n }, (_, i) => ({
        id: `done${i}`, status: 'completed', recordId: `rec${i}`, studentId: id, studentName: '张三', date, startTime: '09:00',
        durationMin: 120, location: '', price: 0, cost: 0, note: '', skiType: '双板', teachMode: 'one', groupSize: 1,
        groupStudents: [], lessonSeq: i + 1,
      }))
      // Start times run from 00:00 to 09:00 and progress climbs by 10, so ten records end at 100.
      const records = Array.from({ length: n }, (_, i) => ({
        id: `rec${i}`, studentId: id, studentName: '张三', lessonId: `done${i}`, date, startTime: `0${i % 10}:00`,
        durationMin: 120, location: '', skills: ['平行转弯'], progress: 10 * (i + 1), effect: 'great', photos: [], note: '',
      }))
      const other = { ...lessons[0], id: 'other-l', studentId: 'other', status: 'scheduled', recordId: null }
      const otherRec = { id: 'other-r', studentId: 'other', studentName: '李四', lessonId: null, date, startTime: '10:00',
        durationMin: 60, location: '', skills: [], progress: 50, effect: 'mid', photos: [], note: '' }
      // With n = 0 there is no first lesson to copy from, and both lists are written empty,
      // without the other student's entries.
      localStorage.setItem('pst_lessons', JSON.stringify([...lessons, ...(n ? [other] : [])]))
      localStorage.setItem('pst_records', JSON.stringify([...records, ...(n ? [otherRec] : [])]))
    },
    { id: studentId, n, date: today() },
  )
}

/** Opens the app afresh (it starts at the students page) and opens the only student's detail. */
async function reloadToDetail(page: Page) {
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  // Playwright refuses to click a locator that matches several elements, so this works only while
  // the list holds exactly one student.
  await topPage(page).locator('[data-test=student-card]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
}

test('a coach adds a system-course student with a cropped avatar and follows the package to its summary', async ({ page }) => {
  await openApp(page, { role: 'coach' })
  // A locator is resolved anew at each use, which is why this one constant can serve all the pages
  // visited below.
  const top = topPage(page)
  await expect(top.getByText('还没有学员')).toBeVisible()

  // the form: a refused save keeps the input
  await top.locator('[data-test=add-student]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await top.locator('[data-test=age]').fill('2a5')
  // Non-digits are dropped while typing, so “2a5” becomes “25”.
  await expect(top.locator('[data-test=age]')).toHaveValue('25')
  await top.locator('[data-test=save]').click()
  await expect(page.getByRole('status').filter({ hasText: '请输入学员姓名' })).toBeVisible()
  await expect(top.locator('[data-test=age]')).toHaveValue('25')

  await top.locator('[data-test=name]').fill('张三')
  await top.locator('[data-level="3"]').click()
  await top.locator('[data-ski=双板]').click()
  await expect(top.getByText('未选择则不统计课程进度')).toHaveCount(0)
  await top.locator('[data-course=system]').click()
  await top.locator('[data-test=course-total]').fill('10')
  await top.locator('[data-test=course-hours]').fill('2')
  await top.locator('[data-test=course-tuition]').fill('3000')
  // 3000 spread over 10 lessons gives 300 each.
  await expect(top.locator('[data-test=fee]')).toHaveText('约 ¥300 / 节')
  await top.locator('[data-tag=成人班]').click()
  await top.locator('[data-tag=VIP]').click()
  // Pressing the same tag again neither removes it nor adds it twice; the field still reads
  // 成人班，VIP.
  await top.locator('[data-tag=VIP]').click()
  await expect(top.locator('[data-test=tags]')).toHaveValue('成人班，VIP')

  // avatar: pick a photo, crop it
  const chooser = page.waitForEvent('filechooser')
  await top.locator('[data-test=upload-photo]').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoBytes(page) })
  await waitForRoute(page, 'pages/avatar-crop/avatar-crop')
  const stage = top.locator('[data-test=crop-stage]')
  await expect(stage.locator('canvas')).toBeVisible()
  await top.locator('[data-test=zoom]').fill('200')
  await expect(top.getByText('200%')).toBeVisible()
  // boundingBox gives null for an element that is not visible; the canvas check above makes the
  // non-null assertion hold.
  const box = (await stage.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The drag goes 60 px right and 30 px down in four moves, so the crop page receives intermediate
  // positions and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 4 })
  await page.mouse.up()
  await settle(page)
  await shot(page, 'coach-students-crop')
  await top.locator('[data-test=crop-confirm]').click()
  await waitForRoute(page, 'pages/student-add/student-add')
  await expect(page.getByRole('status').filter({ hasText: '头像已设置' })).toBeVisible()
  await expect(top.locator('.avatar-card img')).toBeVisible()
  // the form kept its input while the crop page was open
  await expect(top.locator('[data-test=name]')).toHaveValue('张三')
  await shot(page, 'coach-students-form')

  await top.locator('[data-test=save]').click()
  await expect(page.getByRole('status').filter({ hasText: '添加成功' })).toBeVisible()
  await waitForRoute(page, 'pages/students/students')
  const [student] = await stored<Array<Record<string, unknown>>>(page, 'pst_students')
  // Age, hours, total and tuition were typed as text but must be stored as numbers.
  expect(student).toMatchObject({
    name: '张三', age: 25, level: 3, skiType: ['双板'], courseType: 'system', courseTotal: 10, courseHours: 2,
    courseTuition: 3000, tags: '成人班，VIP',
  })
  expect(String(student.avatar)).toMatch(/^\/files\/pst_avatar_\d+\.jpg$/)
  const id = String(student.id)
  // the written avatar is a 600 × 600 picture
  const size = await page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory()
    // The avatar lives in the browser's origin private file system. slice(7) removes the leading
    // “/files/”, leaving the bare file name for the handle; a file that does not exist makes the
    // lookup reject and the test fail.
    const file = await (await (await root.getDirectoryHandle('files')).getFileHandle(path.slice(7))).getFile()
    const bmp = await createImageBitmap(file)
    return [file.type, bmp.width, bmp.height]
  }, String(student.avatar))
  expect(size).toEqual(['image/jpeg', 600, 600])

  // the list: find by name and by tag
  await expect(top.locator('[data-test=student-card]')).toHaveCount(1)
  await expect(top.locator('[data-test=student-card] img')).toBeVisible()
  await expect(top.getByText('共 1 位学员')).toBeVisible()
  const search = top.getByPlaceholder('搜索学员姓名 / 标签')
  // 成人 occurs in the tag but not in the name 张三, so this hit proves the search covers tags. 李 then
  // matches nothing, and 张 finds the student by name.
  await search.fill('成人')
  await expect(top.locator('[data-test=student-card]')).toHaveCount(1)
  await shot(page, 'coach-students-list')
  await search.fill('李')
  await expect(top.getByText('没有找到「李」')).toBeVisible()
  await expect(top.getByText('共 0 位学员')).toBeVisible()
  await search.fill('张')
  await top.locator('[data-test=student-card]').click()

  // detail: 0 / 10, the same after a reload
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(top.locator('[data-test=course-figure]')).toHaveText('0 / 10')
  await expect(top.locator('[data-test=course-line]')).toHaveText('系统课 10 节 × 2 小时 · ¥3,000')
  await reloadToDetail(page)
  await expect(top.locator('[data-test=course-figure]')).toHaveText('0 / 10')
  // the cropped avatar is read back from the file area after a reload
  await expect(top.locator('.head img')).toBeVisible()
  // naturalWidth is the decoded picture's own width, so 600 shows that the cropped file itself was
  // loaded, whatever size it is displayed at.
  expect(await top.locator('.head img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)

  await seedCompleted(page, id, 1)
  await reloadToDetail(page)
  // The other student's scheduled lesson is in storage too and must not add to this figure.
  await expect(top.locator('[data-test=course-figure]')).toHaveText('1 / 10')

  // 9 completed: the prompt shows once that day
  await seedCompleted(page, id, 9)
  // opened afresh, the app starts at the students list
  await page.goto('/')
  await waitForRoute(page, 'pages/students/students')
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('课程即将结束')
  await expect(dialog).toContainText('「张三」的双板课程已完成 9/10 节。')
  await dialog.getByRole('button', { name: '知道了' }).click()
  // A reload on the same day must not bring back the prompt just acknowledged.
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await noCoursePrompt(page)

  // on another day it shows again; "不再提示" silences it until the detail page restores it
  const nextDay = async () => {
    // written where older versions kept it, the emptied map is taken over at the reload
    await page.evaluate(() => localStorage.setItem('pst_course_end_tip', '{}'))
    // opened afresh, so the app starts at the students list wherever the coach was
    await page.goto('/')
    await waitForRoute(page, 'pages/students/students')
  }
  await nextDay()
  await expect(dialog).toContainText('课程即将结束')
  await dialog.getByRole('button', { name: '不再提示' }).click()
  await nextDay()
  await noCoursePrompt(page)
  await top.locator('[data-test=student-card]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(top.getByText('即将结课')).toBeVisible()
  await top.locator('[data-test=restore-tip]').click()
  await expect(page.getByRole('status').filter({ hasText: '已恢复提醒' })).toBeVisible()
  // Once reminders are restored there is nothing left to restore, so the button goes away, and the
  // next nextDay brings the prompt back.
  await expect(top.locator('[data-test=restore-tip]')).toHaveCount(0)
  await nextDay()
  await expect(dialog).toContainText('课程即将结束')
  await dialog.getByRole('button', { name: '知道了' }).click()

  // 10 completed: finished, the summary row offers "去填写" and the summary saves
  await seedCompleted(page, id, 10)
  await reloadToDetail(page)
  await expect(top.locator('[data-test=course-figure]')).toHaveText('10 / 10')
  await expect(top.getByText('已结课')).toBeVisible()
  await expect(top.locator('[data-test=open-summary]')).toHaveText('去填写')
  await shot(page, 'coach-students-detail')
  await top.locator('[data-test=open-summary]').click()
  await waitForRoute(page, 'pages/course-summary/course-summary')
  await expect(top.getByText('该学员已完成 10 / 10 节系统课，可在此记录结课总结')).toBeVisible()
  // The spaces at both ends are deliberate input: the stored text is compared without them further
  // down.
  await top.locator('[data-test=summary-text]').fill('  平行转弯稳定，建议进阶卡宾  ')
  await top.locator('[data-goal=unmet]').click()
  await expect(dialog).toContainText('教学目标未完成')
  // Choosing the unmet goal opens a dialog, which must be closed before the page beneath can be
  // used to save.
  await dialog.getByRole('button', { name: '知道了' }).click()
  await expect(top.getByText('⚠️ 教学目标未完成，建议重新设计课程内容')).toBeVisible()
  await shot(page, 'coach-students-summary')
  await top.locator('[data-test=save-summary]').click()
  await expect(page.getByRole('status').filter({ hasText: '已保存' })).toBeVisible()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(top.locator('[data-test=open-summary]')).toHaveText('查看/修改')
  await expect(top.getByText('教学目标未完成')).toBeVisible()
  await reloadToDetail(page)
  await expect(top.locator('[data-test=open-summary]')).toHaveText('查看/修改')
  const [saved] = await stored<Array<{ summaries: Record<string, { text: string; goalMet: boolean }> }>>(page, 'pst_students')
  // Summaries are keyed by ski type, so the one written here is found under 双板.
  expect(saved.summaries.双板).toMatchObject({ text: '平行转弯稳定，建议进阶卡宾', goalMet: false })

  // deleting the student removes its lessons and records, nothing else
  await top.locator('[data-test=delete-student]').click()
  await expect(dialog).toContainText('确定删除学员「张三」吗？其排课与学习记录将一并删除，不可恢复。')
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已删除' })).toBeVisible()
  await waitForRoute(page, 'pages/students/students')
  await expect(top.getByText('还没有学员')).toBeVisible()
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await expect(top.getByText('还没有学员')).toBeVisible()
  // The other student's lesson and record were seeded for this moment: a deletion that cleared the
  // whole lists would leave nothing here.
  expect((await stored<Array<{ id: string }>>(page, 'pst_lessons')).map((l) => l.id)).toEqual(['other-l'])
  expect((await stored<Array<{ id: string }>>(page, 'pst_records')).map((r) => r.id)).toEqual(['other-r'])
})

test('the student detail reads naturally in English', async ({ page }) => {
  const id = '1735000000000123'
  // Two ski types share one package definition, so the detail page has to show a separate progress
  // figure for each.
  const student = {
    id, createdAt: '2026-01-03T02:00:00.000Z', name: 'Amy', gender: '女', age: 25, level: 2, phone: '13800000000',
    wechat: '', tags: '成人班，VIP', notes: '', avatar: '', skiType: ['单板', '双板'], goal: 'Parallel turns',
    courseType: 'system', courseTotal: 10, courseHours: 2, courseTuition: 3000,
  }
  const lessons = Array.from({ length: 9 }, (_, i) => ({
    id: `l${i}`, status: 'completed', recordId: null, studentId: id, studentName: 'Amy', date: '2026-01-05', startTime: '09:00',
    durationMin: 120, skiType: '单板', teachMode: 'one', groupSize: 1, groupStudents: [], note: '',
  }))
  // Nine of ten lessons would raise the ending prompt, as in the test above, and its dialog would
  // be in the way. The mute entry, keyed by student id and ski type, keeps it quiet, while the
  // “Ending soon” label still appears.
  await openApp(page, {
    role: 'coach',
    lang: 'en',
    storage: {
      pst_students: JSON.stringify([student]),
      pst_lessons: JSON.stringify(lessons),
      pst_course_end_mute: JSON.stringify({ [`${id}_单板`]: true }),
    },
  })
  const top = topPage(page)
  // exact rules out a match inside a longer text and pins the singular form.
  await expect(top.getByText('1 student', { exact: true })).toBeVisible()
  await top.locator('[data-test=student-card]').click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  await expect(top.locator('[data-test=course-line]')).toHaveText('Package: 10 × 2 h · CN¥3,000')
  // The nine lessons are all 单板, so the first figure is 9 / 10 and 双板 stays at 0 / 10; the array
  // also fixes their order.
  await expect(top.locator('[data-test=course-figure]')).toHaveText(['9 / 10', '0 / 10'])
  await expect(top.getByText('Ending soon')).toBeVisible()
  // The tag is stored as 成人班 and translated for display.
  await expect(top.getByText('Adult class')).toBeVisible()
  await shot(page, 'coach-students-detail-en')
})
