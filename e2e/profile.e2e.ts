// "我的" and "个人资料": backup out and back in, role and language switches, the sync panel against the
// running service, and deleting the account.
import { expect, test, type Page } from '@playwright/test'
import { cloudCopy, openApp, openProfile, photoBytes, shot as rawShot, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'
import { learningRecord, lessonRecord, studentRecord } from '../fixtures/records'
import { joinText } from '../src/sync/crypto'

/**
 * The moment carries its own +08:00 offset, and the backup name expected in the first test,
 * 20260115-1000, is that same wall time, so the page has to run in a UTC+8 zone. Lesson l1 and
 * plan p1 are dated on this day, which makes them today's entries under the fixed clock.
 */
const NOW = new Date('2026-01-15T10:00:00+08:00')

/**
 * The sizes of these lists are repeated as literal text in the tests: three students, two lessons
 * and one record give 学员 3 · 排课 2 · 记录 1. Adding or removing an entry means changing those strings
 * too.
 */
const students = [
  studentRecord({ id: 's1', name: '李雷', level: 2 }),
  studentRecord({ id: 's2', name: '韩梅梅', level: 3 }),
  studentRecord({ id: 's3', name: '王小明' }),
]
/**
 * Lesson l2 and record r1 point at each other through recordId and lessonId, and both carry
 * student s2, so the pair has to be edited together.
 */
const lessons = [
  lessonRecord({ id: 'l1', studentId: 's1', studentName: '李雷', date: '2026-01-15', startTime: '14:00', status: 'scheduled' }),
  lessonRecord({ id: 'l2', studentId: 's2', studentName: '韩梅梅', date: '2026-01-14', startTime: '09:00', status: 'completed', recordId: 'r1' }),
]
const records = [learningRecord({ id: 'r1', lessonId: 'l2', studentId: 's2', studentName: '韩梅梅', date: '2026-01-14', note: '后刃推坡稳定了', progress: 70 })]
/**
 * Skills and plans are what the learner's pages show, while students, lessons and records feed the
 * coach's. Seeding both sets at once lets a single backup be checked from both roles.
 */
const skills = [
  { id: 'k1', name: '平行转弯', color: '#4DABF7', mastery: 70, createdAt: '2026-01-01T00:00:00.000Z' },
  { id: 'k2', name: '换刃', color: '#FF6B6B', mastery: 40, createdAt: '2026-01-02T00:00:00.000Z' },
]
const plans = [{ id: 'p1', date: '2026-01-15', startTime: '09:00', durationMin: 120, location: '万龙', skill: '刻滑入门练习', note: '', photos: [], done: 0 }]

/**
 * Values are turned into JSON one by one because the app's keys hold JSON text, so even a plain
 * string such as an avatar path is stored with its quotes. The extra entries are spread last: a
 * new key is added, and a key already in the list replaces the default.
 */
const storage = (extra: Record<string, unknown> = {}) =>
  Object.fromEntries(
    Object.entries({ pst_students: students, pst_lessons: lessons, pst_records: records, pst_skills: skills, pst_plans: plans, ...extra }).map(
      ([k, v]) => [k, JSON.stringify(v)],
    ),
  )

/** A screenshot once page and sheet transitions have ended, so it shows what the user sees at rest. */
async function shot(page: Page, name: string): Promise<void> {
  // An animation's finished promise rejects when the animation is cancelled, for instance because
  // its element went away. The catch turns that into a normal end, so one cancelled transition
  // doesn't fail the screenshot. An endless animation would never finish and would hold this line
  // until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await rawShot(page, name)
}

const stored = <T = unknown>(page: Page, key: string) => storedValue<T>(page, key)

/**
 * A locator is looked up again at each use, so the same call follows the test from one dialog to
 * the next. Checks on it expect a single match, so a dialog has to be closed before another one is
 * examined.
 */
const dialog = (page: Page) => page.locator('.modal[role=dialog]')
/**
 * Role names match on a part of the text by default; exact asks for the whole label, so an entry
 * that merely contains the wanted words is not picked.
 */
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true })
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text })

test('a backup saved as a file brings every list back after clearing all data', async ({ page }, testInfo) => {
  // The time is fixed before the app opens, so its first scripts already read it. Only the date
  // stands still; timers go on running, and toasts and transitions still come to their end.
  await page.clock.setFixedTime(NOW)
  await openApp(page, { role: 'coach', storage: storage() })
  await openProfile(page)
  await shot(page, 'profile-coach')

  // export as a file: the browser downloads it
  await topPage(page).getByRole('button', { name: /数据备份/ }).click()
  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click that causes the download, and setting it up later could miss the event.
  const download = page.waitForEvent('download')
  await menuItem(page, '导出备份（保存文件）').click()
  const file = await download
  expect(file.suggestedFilename()).toBe('pistari-backup-20260115-1000.json')
  const path = testInfo.outputPath(file.suggestedFilename())
  // The output path belongs to this test run alone, and the copy stays available for the import
  // further down, which hands the same path to the file chooser.
  await file.saveAs(path)
  await expect(dialog(page)).toContainText('已保存备份文件')
  await expect(dialog(page)).toContainText('文件：pistari-backup-20260115-1000.json')
  await dialog(page).getByRole('button', { name: '取消' }).click()

  // clear all data
  await topPage(page).getByRole('button', { name: /清空所有数据/ }).click()
  await expect(dialog(page)).toContainText('将删除全部 3 位学员的档案数据')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // The toast is waited for first because the two reads below look at storage once and don't
  // retry. They would fail if they ran before the clearing was done.
  await expect(toast(page, /已清空/)).toBeVisible()
  expect(await stored(page, 'pst_students')).toBeNull()
  // Clearing takes the lists but not the role, so the test can go on from the coach's profile
  // without choosing a role again.
  expect(await stored(page, 'pst_role')).toBe('coach')

  // import the file back
  await topPage(page).getByRole('button', { name: /数据备份/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await menuItem(page, '从文件导入').click()
  await (await chooser).setFiles(path)
  await expect(dialog(page)).toContainText('确认导入')
  // The dialog counts what the chosen file holds. Storage was emptied above, so 3, 2 and 1 can't
  // come from data still on the device.
  await expect(dialog(page)).toContainText('学员 3 · 排课 2 · 记录 1')
  await shot(page, 'profile-import-confirm')
  await dialog(page).getByRole('button', { name: '覆盖导入' }).click()
  await expect(toast(page, /已导入 3 位学员/)).toBeVisible()

  // every list is back on its page
  await topPage(page).locator('.nav-item').nth(0).click()
  await waitForRoute(page, 'pages/students/students')
  // Names are matched exactly, so a longer text that only mentions a student doesn't count as the
  // row in the list.
  for (const s of students) await expect(topPage(page).getByText(s.name, { exact: true })).toBeVisible()
  await topPage(page).getByText('韩梅梅', { exact: true }).click()
  await waitForRoute(page, 'pages/student-detail/student-detail')
  // This note belongs to record r1 of 韩梅梅, so seeing it here shows that the link from student to
  // record survived the round trip, not just the student list.
  await expect(topPage(page).getByText('后刃推坡稳定了')).toBeVisible()
  await page.goBack()
  await waitForRoute(page, 'pages/students/students')
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/schedule/schedule')
  // The name may stand in more than one place on the schedule, and a visibility check on several
  // matches is an error, hence the first one.
  await expect(topPage(page).getByText('李雷').first()).toBeVisible()

  // the learner's lists: switch the role from "我的"
  await openProfile(page)
  await topPage(page).getByRole('button', { name: /切换身份/ }).click()
  await menuItem(page, '自学者端').click()
  await waitForRoute(page, 'pages/achievements/achievements')
  expect(await stored(page, 'pst_role')).toBe('learner')
  for (const k of skills) await expect(topPage(page).getByText(k.name).first()).toBeVisible()
  await topPage(page).locator('.nav-item').nth(1).click()
  await waitForRoute(page, 'pages/agenda/agenda')
  await expect(topPage(page).getByText('刻滑入门练习').first()).toBeVisible()
  // The pages above show only parts of each entry. These comparisons cover whole objects, so a
  // field lost or altered on the way through the file is caught even if no page displays it.
  expect(await stored(page, 'pst_plans')).toEqual(plans)
  expect(await stored(page, 'pst_records')).toEqual(records)
  expect(await stored(page, 'pst_lessons')).toEqual(lessons)
})

test('the role switch relaunches into the other role and choosing the active role does nothing', async ({ page }) => {
  await openApp(page, { role: 'learner' })
  await openProfile(page)
  // a learner's reminder and calendar rows speak of the agenda; nothing is in the calendar yet
  for (const text of ['日程提醒（上雪前）', '日程提醒（结束后）', '把日程同步到手机日历']) await expect(topPage(page).getByText(text)).toBeVisible()
  await expect(topPage(page).locator('[data-test=calendar-row]')).not.toContainText('已同步')
  await shot(page, 'profile-learner')
  await topPage(page).getByRole('button', { name: /切换身份/ }).click()
  await menuItem(page, '自学者端').click()
  // Waiting for the menu to close gives the app time to react to the choice; the address below is
  // read just once and must still be the profile.
  await expect(page.getByRole('menu')).toHaveCount(0)
  expect(page.url()).toContain('pages/profile/profile')
  await topPage(page).getByRole('button', { name: /切换身份/ }).click()
  await menuItem(page, '教练端').click()
  await waitForRoute(page, 'pages/students/students')
  await expect(topPage(page).getByText('还没有学员')).toBeVisible()
  expect(await stored(page, 'pst_role')).toBe('coach')
  // a reload stays in the chosen role
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
})

test('the language row relaunches the app in the chosen language, in all three, back on the profile', async ({ page }) => {
  // The extra key gives this user a nickname on top of the usual lists.
  await openApp(page, { role: 'coach', storage: storage({ pst_user: { nickname: '阿泽', orgName: '', appleBound: false, appleUser: '' } }) })
  await openProfile(page)
  // This handle serves only the steps before the first switch. After a relaunch the test asks for
  // the top page anew, since the app has been built again.
  const top = topPage(page)
  await expect(top.locator('[data-test=lang-row]')).toContainText('跟随系统 · 简体')

  await top.locator('[data-test=lang-row]').click()
  await menuItem(page, 'English').click()
  // the app is built again in the new language, back on the profile
  await waitForRoute(page, 'pages/profile/profile')
  expect(await stored(page, 'pst_lang')).toBe('en')
  // A single page section means that the relaunch left none of the old-language pages standing
  // beneath the new profile.
  await expect(page.locator('section.page')).toHaveCount(1)
  await expect(topPage(page).getByRole('button', { name: /Switch role/ })).toBeVisible()
  await expect(topPage(page).locator('[data-test=lang-row]')).toContainText('English')
  await shot(page, 'profile-en')
  await topPage(page).locator('[data-test=user-card]').click()
  await waitForRoute(page, 'pages/user/user')
  await expect(topPage(page).getByRole('button', { name: 'Save nickname' })).toBeVisible()
  await shot(page, 'user-en')
  // The language row is on the profile, so each visit to the user page has to be undone before the
  // next switch.
  await page.goBack()
  await waitForRoute(page, 'pages/profile/profile')

  await topPage(page).locator('[data-test=lang-row]').click()
  await menuItem(page, '繁體中文').click()
  await waitForRoute(page, 'pages/profile/profile')
  await expect(topPage(page).getByRole('button', { name: /個人資料/ })).toBeVisible()
  await expect(topPage(page).locator('[data-test=lang-row]')).toContainText('繁體中文')
  await shot(page, 'profile-hant')
  await topPage(page).locator('[data-test=user-card]').click()
  await waitForRoute(page, 'pages/user/user')
  await shot(page, 'user-hant')
  await page.goBack()
  await waitForRoute(page, 'pages/profile/profile')

  await topPage(page).locator('[data-test=lang-row]').click()
  // The entry is looked up in traditional characters because the menu speaks the language chosen
  // last. Afterwards the row reads in simplified ones again, the language of the device.
  await menuItem(page, '跟隨系統').click()
  await waitForRoute(page, 'pages/profile/profile')
  // The stored choice is the word auto, not the language it currently leads to, so following the
  // device stays distinct from having picked simplified Chinese.
  expect(await stored(page, 'pst_lang')).toBe('auto')
  await expect(topPage(page).locator('[data-test=lang-row]')).toContainText('跟随系统 · 简体')
})

test.describe('with the clipboard', () => {
  // Reading and writing the clipboard from a page needs these permissions. Granting them inside
  // the group leaves the other tests in the file without them.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('a backup copied as text comes back from the clipboard', async ({ page }) => {
    await openApp(page, { role: 'coach', storage: storage() })
    await openProfile(page)
    await topPage(page).getByRole('button', { name: /数据备份/ }).click()
    await menuItem(page, '导出备份（复制文本）').click()
    await expect(dialog(page)).toContainText('已复制：学员 3 · 排课 2 · 记录 1')
    await dialog(page).getByRole('button', { name: '知道了' }).click()
    await topPage(page).getByRole('button', { name: /清空所有数据/ }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // No toast is awaited after this clearing, so the read is repeated until the key is gone. A
    // single read could come too early.
    await expect.poll(() => stored(page, 'pst_students')).toBeNull()

    await topPage(page).getByRole('button', { name: /数据备份/ }).click()
    await menuItem(page, '从备份导入').click()
    await dialog(page).getByRole('button', { name: '覆盖导入' }).click()
    await expect(toast(page, /已导入 3 位学员/)).toBeVisible()
    expect(await stored(page, 'pst_students')).toEqual(students)

    // a text that is no backup is refused and changes nothing
    await page.evaluate(() => navigator.clipboard.writeText('{"app":"other"}'))
    await topPage(page).getByRole('button', { name: /数据备份/ }).click()
    await menuItem(page, '从备份导入').click()
    await expect(dialog(page)).toContainText('未找到有效备份')
    await dialog(page).getByRole('button', { name: '知道了' }).click()
    expect(await stored(page, 'pst_students')).toEqual(students)
  })
})

/** Waits until the device's last sync pass succeeded. */
async function synced(page: Page): Promise<void> {
  // A device that has never synced has no state yet, and the placeholder keeps the poll going and
  // makes a timeout readable. A success left by an earlier pass satisfies this at once, so it
  // can't be used to wait for a new pass.
  await expect
    .poll(async () => (await stored<{ state: string } | null>(page, 'pst_sync_state'))?.state ?? 'nothing yet', { timeout: 20_000 })
    .toBe('ok')
}

test('the sync panel switches to another device\'s code and brings its data', async ({ page, browser }, testInfo) => {
  // the first device holds the data and has pushed it
  const other = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  // A second browser context has its own storage, so this page and the test's own page behave as
  // two devices that share nothing but the service.
  const a = await other.newPage()
  try {
    await openApp(a, { role: 'coach', storage: storage() })
    await turnSyncOn(a)
    await synced(a)
    // The code is read only after a successful pass, so the data is already at the service when
    // the other device joins.
    const code = await stored<string>(a, 'pst_sync_code')

    await openApp(page, { role: 'coach' })
    await openProfile(page)
    await topPage(page).locator('[data-test=sync-row]').click()
    const panel = page.locator('[data-test=sync-panel]')
    // sync is off on this device: no code, an offer to turn it on or to join
    await expect(panel.locator('[data-test=sync-status]')).toHaveText('云同步未开启 · 数据仅存本机')
    await expect(panel.locator('[data-test=sync-code]')).toHaveCount(0)
    await expect(panel.locator('[data-test=sync-on]')).toBeVisible()
    await shot(page, 'profile-sync-panel-off')

    // a code that is not 8 letters or digits is refused
    await panel.getByRole('textbox').fill('ABC-1234')
    // ABC-1234 is eight characters long with the hyphen but has only seven letters and digits, so
    // the refusal also shows that the hyphen isn't counted.
    await panel.getByRole('button', { name: '加入', exact: true }).click()
    await expect(toast(page, '请输入 8 位同步码')).toBeVisible()

    // the first device's code with its key, as its panel shows it (typed here in lower case)
    await panel.getByRole('textbox').fill(joinText(code, await syncKeyOf(a)).toLowerCase())
    await panel.getByRole('button', { name: '加入', exact: true }).click()
    // The text was typed in lower case, yet the dialog and later the panel must show the code as
    // the first device stores it, so the case has to be restored on the way in.
    await expect(dialog(page)).toContainText(`跟随「${code}」这份数据`)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '已加入，建议立即同步')).toBeVisible()
    await expect(panel.locator('[data-test=sync-code]')).toHaveText(code)
    await shot(page, 'profile-sync-panel')
    // Joining only ends in advice to sync, so the pass is started by hand. The success toast is
    // awaited before the single read of the students.
    await panel.getByRole('button', { name: '立即同步' }).click()
    await expect(toast(page, /同步成功/)).toBeVisible()
    expect(await stored(page, 'pst_students')).toEqual(students)

    // The click goes to a corner because the middle of the mask, where a click lands by default,
    // could be covered by the panel itself.
    await page.locator('.bs-mask').click({ position: { x: 10, y: 10 } })
    await topPage(page).locator('.nav-item').nth(0).click()
    await waitForRoute(page, 'pages/students/students')
    for (const s of students) await expect(topPage(page).getByText(s.name, { exact: true })).toBeVisible()
  } finally {
    // The test opened this context itself, so it closes it here, also when one of the expectations
    // above has failed.
    await other.close()
  }
})

test('deleting the account removes the cloud copy and every personal key, and lands on a clean start', async ({ page }) => {
  await openApp(page, {
    role: 'coach',
    storage: storage({ pst_user: { nickname: '阿泽', orgName: '雪山俱乐部', appleBound: false, appleUser: '' }, pst_user_avatar: '/files/a.jpg' }),
  })
  await turnSyncOn(page)
  await synced(page)
  // The code is kept in a variable because the deletion removes it from storage, and the last look
  // at the cloud copy still needs it.
  const code = await stored<string>(page, 'pst_sync_code')
  // Finding three students in the cloud first gives the later null its meaning: there was a copy
  // to remove.
  expect((await cloudCopy(page, code, await syncKeyOf(page))).snapshot?.students).toHaveLength(3)

  await openProfile(page)
  await topPage(page).locator('[data-test=user-card]').click()
  await waitForRoute(page, 'pages/user/user')
  await expect(topPage(page).getByText('本机账号（无需登录）')).toBeVisible()
  await shot(page, 'user-coach')
  await topPage(page).getByRole('button', { name: /清除数据/ }).click()
  await expect(dialog(page)).toContainText('将永久清除本机保存的全部数据')
  // Deleting takes two confirmations in a row. Both dialogs match the same locator, so the text
  // check in between makes sure that the second one is up before it is confirmed.
  await dialog(page).getByRole('button', { name: '继续删除' }).click()
  await expect(dialog(page)).toContainText('最后一次确认')
  await dialog(page).getByRole('button', { name: '确认删除' }).click()
  await expect(toast(page, '数据已清除')).toBeVisible()

  // a clean start in the same role
  await waitForRoute(page, 'pages/students/students')
  await expect(topPage(page).getByText('还没有学员')).toBeVisible()
  for (const k of ['pst_students', 'pst_lessons', 'pst_records', 'pst_skills', 'pst_plans', 'pst_user', 'pst_user_avatar']) {
    // The key is passed as the message, so a failure names which of the seven was left behind.
    expect(await stored(page, k), k).toBeNull()
  }
  // nothing of the old code is left, and sync is off until the user turns it on again
  expect(await stored(page, 'pst_sync_code')).toBeNull()
  expect(await stored(page, 'pst_sync_base')).toBeNull()
  expect(await stored(page, 'pst_sync_on')).toBeNull()
  expect(await stored(page, 'pst_role')).toBe('coach')
  // The key has been wiped along with the code, so this call passes none and looks only at the raw
  // copy, which needs no decryption to be found absent.
  expect((await cloudCopy(page, code)).raw).toBeNull()
  // the next launch makes no code and sends nothing: sync stays off
  const sent: string[] = []
  // The listener is attached before the reload, so requests made during the launch itself are
  // counted as well.
  page.on('request', (r) => void (r.url().includes('/api/') && sent.push(r.url())))
  // The clock is taken over before the reload, so timers set by the new launch obey it. Moving it
  // on by 00:10, ten seconds, lets a delayed sync come due without really waiting.
  await page.clock.install()
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await page.clock.fastForward('00:10')
  expect(await stored(page, 'pst_sync_code')).toBeNull()
  expect(sent).toEqual([])
})

test('the user page sets the avatar through the crop page, the nickname and the organisation', async ({ page }) => {
  await openApp(page, { role: 'learner' })
  await openProfile(page)
  await topPage(page).locator('[data-test=user-card]').click()
  await waitForRoute(page, 'pages/user/user')
  const top = topPage(page)
  await expect(top.locator('[data-test=user-name]')).toHaveText('未设置昵称')

  const chooser = page.waitForEvent('filechooser')
  await top.getByRole('button', { name: '更换头像', exact: true }).click()
  // The picture is wider than it is high, 600 by 400, and is handed over from memory, so no image
  // file has to exist on disk.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoBytes(page, 600, 400) })
  await waitForRoute(page, 'pages/avatar-crop/avatar-crop')
  await expect(topPage(page).locator('[data-test=crop-stage] canvas')).toBeVisible()
  await topPage(page).locator('[data-test=crop-confirm]').click()
  await waitForRoute(page, 'pages/user/user')
  await expect(toast(page, '头像已更新')).toBeVisible()
  await expect(topPage(page).locator('.head__avatar img')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '移除头像' })).toBeVisible()

  // a nickname of blanks is refused; the organisation is saved and the page stays
  await topPage(page).locator('#user-nick').fill('   ')
  await topPage(page).getByRole('button', { name: '保存昵称' }).click()
  await expect(toast(page, '昵称不能为空')).toBeVisible()
  // The organisation goes first because saving it leaves the user page open, while saving the
  // nickname returns to the profile and would end the work on this form.
  await topPage(page).locator('#user-org').fill('雪山俱乐部')
  await topPage(page).getByRole('button', { name: '保存组织' }).click()
  await expect(toast(page, '组织已保存')).toBeVisible()
  await topPage(page).locator('#user-nick').fill('小雪')
  await shot(page, 'user-learner-avatar')
  await topPage(page).getByRole('button', { name: '保存昵称' }).click()
  await expect(toast(page, '昵称已保存')).toBeVisible()
  await waitForRoute(page, 'pages/profile/profile')
  await expect(topPage(page).locator('[data-test=user-card]')).toContainText('小雪')
  await expect(topPage(page).locator('[data-test=user-card] img')).toBeVisible()
  // Only these two fields are compared, so other fields in the stored user object don't matter
  // here.
  expect(await stored(page, 'pst_user')).toMatchObject({ nickname: '小雪', orgName: '雪山俱乐部' })

  // both stay after a reload
  await page.reload()
  await waitForRoute(page, 'pages/profile/profile')
  await expect(topPage(page).locator('[data-test=user-card]')).toContainText('小雪')
  await expect(topPage(page).locator('[data-test=user-card] img')).toBeVisible()
})
