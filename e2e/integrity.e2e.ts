// Two devices on one sync code through the running service: deleting the account on one is not undone by
// the other (it is told, stops syncing and keeps its data), and importing an older backup shows what it
// would do to the cloud and the other devices before anything goes everywhere.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { cloudCopy, deviceOnCode, openApp, openProfile, shot, storedValue, syncKeyOf, topPage, turnSyncOn, waitForRoute } from './helpers'
import { studentRecord } from '../fixtures/records'
import { joinText } from '../src/sync/crypto'
import type { Student } from '../src/store/types'

/**
 * The fixed `createdAt` keeps records built at different moments comparable with `toEqual`.
 * `fields` is spread last and wins over the defaults: `student('s1', '李雷', { level: 4 })` has
 * level 4, not 2.
 */
const student = (id: string, name: string, fields: Partial<Student> = {}) =>
  studentRecord({ id, createdAt: '2025-01-02T03:04:05.000Z', name, age: 12, level: 2, ...fields })

const stored = <T = unknown>(page: Page, key: string) => storedValue<T>(page, key)
/**
 * Matches whatever modal is open on the page, outside the scope of `topPage`. Steps that act on it
 * expect a single one, so a dialog has to be answered before the next is looked for.
 */
const dialog = (page: Page) => page.locator('.modal[role=dialog]')
const menuItem = (page: Page, name: string | RegExp) => page.getByRole('menuitem', { name })
/**
 * Keeps the stored order, which the comparisons rely on. An app with no stored list gives an empty
 * array, not null.
 */
const names = async (page: Page) => ((await stored<Array<{ name: string }> | null>(page, 'pst_students')) ?? []).map((s) => s.name)

/** A fresh install: the privacy prompt, then the coach role. */
async function firstStart(page: Page): Promise<void> {
  // Goes through the real first screens where `openApp` would clear localStorage. That matters for
  // a second device, whose sync code is put there before the app's first launch.
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await page.getByRole('button', { name: /教练端/ }).click()
  await waitForRoute(page, 'pages/students/students')
}

/** Waits for a successful sync pass that ended after `since`. */
async function synced(page: Page, since: string): Promise<void> {
  // Polls the app's own record of its passes. The text it returns while waiting is the current
  // state, so a timeout reports where the sync stood.
  await expect
    .poll(async () => {
      const state = await stored<{ state: string } | null>(page, 'pst_sync_state')
      const last = (await stored<string | null>(page, 'pst_last_sync')) ?? ''
      // The times are compared as text, which gives the right order as long as both are ISO
      // strings in UTC. With `since` empty any recorded pass counts, while a missing time becomes
      // an empty string and does not.
      return state?.state === 'ok' && last > since ? 'synced' : `${state?.state ?? 'nothing yet'}`
    }, { timeout: 20_000 })
    .toBe('synced')
}

/** Reopens the app; its launch pass runs 3 s later. */
async function reopen(page: Page): Promise<void> {
  // Taken before the reload, so that the `ok` left by an earlier pass cannot satisfy the wait.
  const since = new Date().toISOString()
  // The reload also makes the app take over what a test has just written to localStorage, so
  // calling this after such a write brings the new list into the store and then to the cloud.
  await page.reload()
  await waitForRoute(page, 'pages/students/students')
  await synced(page, since)
}

/** A second device on the code (with its end-to-end key), after its first start and first pass. */
async function secondDevice(browser: Browser, baseURL: string | undefined, code: string, key: string): Promise<{ other: BrowserContext; b: Page }> {
  // The caller gets the context together with its page and has to close it. The key is needed
  // because `turnSyncOn` makes an encrypted code.
  const other = await deviceOnCode(browser, baseURL, code, key)
  const b = await other.newPage()
  await firstStart(b)
  // This device has no earlier pass, so the empty `since` accepts the first one that ends well.
  await synced(b, '')
  return { other, b }
}

test('an account deleted on one device is not brought back by the other: it is told, stops syncing and keeps its data', async ({ page: a, browser }, testInfo) => {
  // Several waits here may take up to 20 s each, more together than a usual test limit allows.
  test.setTimeout(120_000)
  await firstStart(a)
  const code = await turnSyncOn(a)
  await a.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), [student('s1', '李雷'), student('s2', '韩梅梅')])
  await reopen(a)
  const { other, b } = await secondDevice(browser, testInfo.project.use.baseURL, code, await syncKeyOf(a))
  try {
    // Both students have to reach B before the account is deleted, so that B holds data it could
    // send back.
    await expect.poll(() => names(b)).toEqual(['李雷', '韩梅梅'])

    // A deletes the account from "个人资料"
    await openProfile(a)
    await topPage(a).locator('[data-test=user-card]').click()
    await waitForRoute(a, 'pages/user/user')
    await topPage(a).locator('.danger').click()
    // The deletion is confirmed twice, and each button has its own name, so the second click waits
    // for the second question.
    await dialog(a).getByRole('button', { name: '继续删除' }).click()
    await dialog(a).getByRole('button', { name: '确认删除' }).click()
    await expect(a.locator('.toast', { hasText: /数据已清除|账号已删除/ })).toBeVisible()
    await waitForRoute(a, 'pages/index/index')
    // Asks the service directly and not through the app, so the answer shows what is really held
    // for the code.
    const afterDelete = await (await a.request.post('api/pull', { data: { code } })).json()
    expect(afterDelete).toMatchObject({ deleted: true })
    // The service has to remember that the code was deleted and give out no data with it. That
    // mark is what lets B tell a deleted code from one with nothing stored yet.
    expect(afterDelete).not.toHaveProperty('snapshot')

    // B goes on as before: a new student, then "立即同步"
    await b.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), [student('s1', '李雷'), student('s2', '韩梅梅'), student('b3', '王小明')])
    // The launch takes over the list of three, and the pass that follows it meets the deleted
    // code.
    await b.reload()
    await waitForRoute(b, 'pages/students/students')
    // This first check carries the long timeout, since the pass starts some seconds after launch.
    // The full wording is compared once the dialog is there.
    await expect(dialog(b)).toContainText('云端数据已在另一台设备上删除', { timeout: 20_000 })
    await expect(dialog(b)).toContainText(`同步码 ${code} 的云端数据已在另一台设备上删除（删除账号或关闭云同步时一并删除）。本机已停止同步，本机数据仍保留，不会再上传。`)
    await shot(b, 'integrity-code-deleted-dialog')
    await dialog(b).getByRole('button', { name: '知道了' }).click()
    // The student added after the deletion stays too, although it has not reached the cloud.
    expect(await names(b)).toEqual(['李雷', '韩梅梅', '王小明'])
    await expect(topPage(b).getByText('王小明')).toBeVisible()

    await openProfile(b)
    await expect(topPage(b).locator('[data-test=sync-row]')).toContainText('已停止同步')
    await topPage(b).locator('[data-test=sync-row]').click()
    const panel = b.locator('[data-test=sync-panel]')
    await expect(panel.locator('[data-test=sync-status]')).toHaveText('同步码已在另一台设备上删除 · 已停止同步')
    await expect(panel).toContainText('本机数据仍保留，不会再上传')
    // Asking by hand must not start the sync again: the expected answer is a toast saying that it
    // has stopped.
    await panel.getByRole('button', { name: '立即同步' }).click()
    await expect(b.locator('.toast', { hasText: '这个同步码的云端数据已在另一台设备上删除，本机已停止同步，本机数据仍保留' })).toBeVisible()
    await shot(b, 'integrity-code-deleted-panel')

    // nothing came back to the cloud
    const later = await (await b.request.post('api/pull', { data: { code } })).json()
    // Checked after both the launch pass and the manual attempt, so neither of them has set the
    // code up again with B's three students.
    expect(later).toMatchObject({ deleted: true })
    expect(later).not.toHaveProperty('snapshot')
  } finally {
    // Runs when a check above fails as well, so the second device does not stay open.
    await other.close()
  }
})

test.describe('with the clipboard', () => {
  // Applies to the tests in this group. The backup is exported to the clipboard and imported from
  // it, so the page has to be able to write and read it.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('importing an older backup says first what it does to the cloud and the other devices, and can add only what is missing', async ({ page: a, browser }, testInfo) => {
    test.setTimeout(120_000)
    await firstStart(a)
    const code = await turnSyncOn(a)
    await a.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), [student('s1', '李雷'), student('s2', '韩梅梅')])
    await reopen(a)

    // a backup of today
    await openProfile(a)
    await topPage(a).getByRole('button', { name: /数据备份/ }).click()
    // The backup holds 李雷 at level 2 and 韩梅梅. It stays on the clipboard until the import, so
    // nothing in between may copy other text.
    await menuItem(a, '导出备份（复制文本）').click()
    await dialog(a).getByRole('button', { name: '知道了' }).click()

    // later, on the other device: a new student, 韩梅梅 deleted, 李雷 edited
    const { other, b } = await secondDevice(browser, testInfo.project.use.baseURL, code, await syncKeyOf(a))
    try {
      // Replaces B's whole list: s3 is new, s1 goes from level 2 to 4, and s2 counts as deleted
      // because it is left out.
      await b.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), [student('s3', '王小明'), student('s1', '李雷', { level: 4 })])
      // Waits until B's changes have been synced, because the counts shown on A depend on them.
      await reopen(b)

      // back on the first device, the old backup is imported
      await topPage(a).getByRole('button', { name: /数据备份/ }).click()
      await menuItem(a, '从备份导入').click()
      await expect(dialog(a)).toContainText('导入会同步到云端和其他设备', { timeout: 20_000 })
      await expect(dialog(a)).toContainText('已开启云同步：导入的结果会上传到云端，你的其他设备也会跟着改变。')
      // Only s2 is in the backup and not in the present data, hence one record to bring back.
      await expect(dialog(a)).toContainText('补回缺失：加入备份里有、现在没有的 1 条记录，现在的记录都保留。')
      // A full replacement would delete s3 and set s1 back from level 4 to 2: one deleted and one
      // changed back make the two records lost.
      await expect(dialog(a)).toContainText('比备份新的 2 条记录会丢失（删除 1 条，改回 1 条）。')
      await shot(a, 'integrity-import-everywhere-dialog')
      await dialog(a).getByRole('button', { name: '选择导入方式' }).click()
      // The option that loses data repeats its cost in the menu. It is looked at here and not
      // chosen.
      await expect(menuItem(a, '全部替换（比备份新的 2 条记录会丢失）')).toBeVisible()
      await shot(a, 'integrity-import-choice')
      await menuItem(a, '补回缺失（保留现在的记录）').click()
      await expect(a.locator('.toast', { hasText: '已补回 1 条记录' })).toBeVisible()

      // nothing newer went: the new student and the edit stay, the deleted one came back as asked
      const expected = [student('s3', '王小明'), student('s1', '李雷', { level: 4 }), student('s2', '韩梅梅')]
      const key = await syncKeyOf(a)
      // The import is uploaded some time after the toast, so the cloud is polled until it agrees.
      // The order counts too: the restored s2 comes after the records that were kept.
      await expect.poll(async () => (await cloudCopy(a, code, key)).snapshot?.students, { timeout: 20_000 }).toEqual(expected)
      await reopen(b)
      // B had deleted s2 and gets it back through the sync, so both devices end with the same
      // three records.
      expect(await stored(b, 'pst_students')).toEqual(expected)
      expect(await stored(a, 'pst_students')).toEqual(expected)
    } finally {
      await other.close()
    }
  })
})

test('a device joining a code asks about the records only it holds before they go to the cloud', async ({ page: a, browser }, testInfo) => {
  test.setTimeout(120_000)
  await firstStart(a)
  const code = await turnSyncOn(a)
  await a.evaluate((l) => localStorage.setItem('pst_students', JSON.stringify(l)), [student('s1', '李雷')])
  await reopen(a)

  // A plain context without a sync code, unlike the one from `deviceOnCode`, because here the code
  // is to be entered by hand in the panel.
  const other = await browser.newContext({ baseURL: testInfo.project.use.baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const b = await other.newPage()
    // The one record here, b1, is unknown to the code's cloud data, and that is what the question
    // will be about.
    await openApp(b, { role: 'coach', storage: { pst_students: JSON.stringify([student('b1', '王小明')]) } })
    await openProfile(b)
    await topPage(b).locator('[data-test=sync-row]').click()
    const panel = b.locator('[data-test=sync-panel]')
    // the first device's code with its key, as its panel shows it
    const key = await syncKeyOf(a)
    // `joinText` puts the code and its key into one text, so the single field gives this device
    // what it needs to open the encrypted copy.
    await panel.getByRole('textbox').fill(joinText(code, key))
    // Without `exact`, a button whose name merely contains these characters would match as well.
    await panel.getByRole('button', { name: '加入', exact: true }).click()
    await dialog(b).getByRole('button', { name: '确定' }).click()
    // the question comes with the first pass on the code: the launch's, or the one "立即同步" starts
    const question = dialog(b).filter({ hasText: '本机有云端没有的记录' })
    // Repeats the whole block until the question shows. It may come by itself between the look and
    // the click, and its dialog can then be in the way; the short click timeout ends that round,
    // and the next one finds the question open.
    await expect(async () => {
      if (!(await question.isVisible())) await panel.getByRole('button', { name: '立即同步' }).click({ timeout: 1000 })
      await expect(question).toBeVisible({ timeout: 2000 })
    }).toPass({ timeout: 20_000 })
    await expect(question).toContainText(`同步码 ${code} 的云端数据里没有本机的 1 条记录`)
    // No message may claim a result while the question is still open.
    await expect(b.locator('.toast')).toHaveCount(0)
    await shot(b, 'integrity-join-question')
    // Declining drops b1 from this device too, so its list becomes the cloud's list with 李雷 alone.
    await question.getByRole('button', { name: '不保留' }).click()
    await expect.poll(() => names(b), { timeout: 20_000 }).toEqual(['李雷'])
    expect(await names(b)).toEqual(['李雷'])
    // the cloud holds only the code's own data, and the pass that asked has stored it
    const cloudNames = async () => ((await cloudCopy(b, code, key)).snapshot?.students as Array<{ name: string }>).map((s) => s.name)
    // The cloud is read after the pass has ended well. Read earlier, it could look right merely
    // because nothing had been uploaded yet.
    await expect.poll(() => stored<{ state: string } | null>(b, 'pst_sync_state').then((st) => st?.state), { timeout: 20_000 }).toBe('ok')
    expect(await cloudNames()).toEqual(['李雷'])
  } finally {
    await other.close()
  }
})

test('a code deleted elsewhere reads so in English', async ({ page }) => {
  // The deleted state is seeded instead of being brought about by a second device. Its `code` is
  // the same as the stored sync code, so it speaks of the code in use.
  await openApp(page, {
    role: 'coach',
    lang: 'en',
    storage: {
      pst_sync_code: JSON.stringify('ENGLISH1'),
      pst_sync_on: JSON.stringify('on'),
      pst_sync_state: JSON.stringify({ state: 'deleted', msg: '', at: '2026-01-14T02:00:00.000Z', code: 'ENGLISH1' }),
    },
  })
  await openProfile(page)
  await expect(topPage(page).locator('[data-test=sync-row]')).toContainText('Sync stopped')
  await topPage(page).locator('[data-test=sync-row]').click()
  const panel = page.locator('[data-test=sync-panel]')
  await expect(panel.locator('[data-test=sync-status]')).toHaveText('Sync code deleted on another device · sync stopped')
  await expect(panel).toContainText('The cloud data of this sync code was deleted on another device.')
  await panel.getByRole('button', { name: 'Sync now' }).click()
  await expect(page.locator('.toast', { hasText: 'Sync has stopped here' })).toBeVisible()
  await shot(page, 'integrity-code-deleted-panel-en')
})

test.describe('with the clipboard, in Traditional Chinese', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('the import with cloud sync on asks in Traditional Chinese', async ({ page }) => {
    // The sync code ends in four digits taken from the clock, padded with zeros: a remainder of 7
    // gives HANT0007. Runs at different times thus seldom meet on the same code.
    await openApp(page, {
      role: 'coach',
      lang: 'zh-Hant',
      storage: {
        pst_sync_code: JSON.stringify('HANT' + String(Date.now() % 10_000).padStart(4, '0')),
        pst_sync_on: JSON.stringify('on'),
        pst_students: JSON.stringify([student('s1', '李雷')]),
      },
    })
    // A backup written by hand with one student the store lacks, so the import has something to
    // ask about without an export first.
    await page.evaluate((text) => navigator.clipboard.writeText(text), JSON.stringify({ app: 'pistari', type: 'backup', data: { students: [student('s2', '韓梅梅')] } }))
    await openProfile(page)
    await topPage(page).getByRole('button', { name: /資料備份/ }).click()
    await menuItem(page, '從備份匯入').click()
    await expect(dialog(page)).toContainText('已開啟雲同步', { timeout: 20_000 })
    // The brackets make this a set of characters: a single simplified 云, 设, 备, 数 or 据 anywhere in
    // the dialog fails the check. The line before has already made sure that the dialog shows its
    // text.
    await expect(dialog(page)).not.toContainText(/[云设备数据]/)
    await shot(page, 'integrity-import-dialog-hant')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    // Cancelling leaves the store as it was: 韓梅梅 from the backup has not been added.
    expect(await names(page)).toEqual(['李雷'])
  })
})
