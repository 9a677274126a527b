/*
 * Drives the profile page against an in-memory platform and checks what it stores, shows and asks
 * of the system. A test seeds the store, opens the page, queues the answers that dialogs, action
 * sheets, scans or file picks will give, and then calls a page method. Results are read back from
 * the store, from the recorded platform calls and from the toast and modal texts. Queued answers
 * are used up in order, so they must be pushed before the call that needs them. Cloud tests
 * install a fake transport, often one that logs its operations, which is taken out again after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { mem, modalCalls, seedStore, storedValue, toastTitles } from '@/platform/memory/testing'
import { resetLanguageCache } from '@/i18n'
import { isRoute, titleOf } from '@/app/routes'
import { configureCloud } from '@/sync'
import '@/sync/register'
import type { CloudTransport } from '@/sync'
import { joinText, lostRequest, newKeyText } from '@/sync/testing'
import { currentLangText, useProfilePage } from './profile'

const seed = seedStore
const stored = storedValue
const toasts = toastTitles
const modals = modalCalls

// Runs after failed tests too, so a fake clock or transport can't leak into the next one.
afterEach(() => {
  vi.useRealTimers()
  configureCloud(undefined)
})

/**
 * No host runs the page's lifecycle here, so `onShow` is called by hand; it is what loads stored
 * values into the page. Seed before calling this, or call `onShow` again afterwards.
 */
function open() {
  const page = useProfilePage()
  page.onShow()
  return page
}

describe('the language row', () => {
  it.each([
    ['zh-Hant', 'zh-CN', '繁體中文'],
    ['zh-Hans', 'en-US', '简体中文'],
    ['en', 'zh-TW', 'English'],
    ['auto', 'zh-TW', '跟隨系統\u00a0· 繁體'],
    ['auto', 'en-GB', 'System\u00a0· English'],
    [undefined, 'zh-CN', '跟随系统\u00a0· 简体'],
    ['klingon', 'zh-HK', '跟隨系統\u00a0· 繁體'],
  ])('stored %s on a system in %s reads %s', (lang, locale, label) => {
    // The locale is fixed when the platform is created, so each row needs a new one. The cached
    // language must then be dropped, or a row could read the result of the one before.
    setPlatform(createMemoryPlatform({ titleOf, isRoute, system: { locale } }))
    resetLanguageCache()
    if (lang !== undefined) seed({ pst_lang: lang })
    expect(currentLangText()).toBe(label)
  })

  it('stores the choice and relaunches at the entry page', async () => {
    const page = open()
    // Index 1 is the entry for Traditional Chinese, as the stored value below shows.
    mem().script.actionSheet.push({ tapIndex: 1 })
    await page.pickLang()
    expect(stored('pst_lang')).toBe('zh-Hant')
    expect(page.langText.value).toBe('繁體中文')
    // `callsOf` gives one argument list per call, so this asserts a single relaunch with a single
    // argument.
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/profile/profile']])
  })
})

describe('the currency row', () => {
  it('stores the chosen currency in the profile and names it in the row', async () => {
    const page = open()
    // Nothing is stored yet, so this is the default currency.
    expect(page.currencyText.value).toBe('人民币\u00a0· CNY')
    mem().script.actionSheet.push({ tapIndex: 1 })
    await page.pickCurrency()
    expect(stored('pst_user')).toMatchObject({ currency: 'EUR' })
    expect(page.currencyText.value).toBe('欧元\u00a0· EUR')
    // -1 is a dismissed sheet, which has to leave the earlier choice alone.
    mem().script.actionSheet.push({ tapIndex: -1 })
    await page.pickCurrency()
    expect(stored('pst_user')).toMatchObject({ currency: 'EUR' })
  })
})

describe('switching the role', () => {
  // The tapped index names the target role: 0 is coach, 1 is learner. The row without a stored
  // role checks that a fresh device can switch as well.
  it.each([
    ['coach', 1, 'learner', '/pages/achievements/achievements'],
    ['learner', 0, 'coach', '/pages/students/students'],
    [undefined, 1, 'learner', '/pages/achievements/achievements'],
  ])('from %s, item %i stores %s and relaunches at its first page', async (role, tap, next, url) => {
    if (role) seed({ pst_role: role })
    const page = open()
    mem().script.actionSheet.push({ tapIndex: tap })
    await page.switchRole()
    expect(stored('pst_role')).toBe(next)
    expect(mem().callsOf('pages.reLaunch')).toEqual([[url]])
  })

  // The first two rows pick the role already in use, the third dismisses the sheet.
  it.each([
    ['coach', 0],
    ['learner', 1],
    ['coach', -1],
  ])('as %s, item %i neither writes nor navigates', async (role, tap) => {
    seed({ pst_role: role })
    const page = open()
    // Forgets the calls recorded while seeding and opening, so the empty lists below speak of
    // `switchRole` alone.
    mem().calls.length = 0
    mem().script.actionSheet.push({ tapIndex: tap })
    await page.switchRole()
    expect(mem().callsOf('kv.set')).toEqual([])
    expect(mem().callsOf('pages.reLaunch')).toEqual([])
  })
})

describe('clearing all data', () => {
  it('on a learner device names all its data, removes the five lists and keeps everything else', async () => {
    // Only two of the five lists are filled, next to a role, a profile, a sync code and a language
    // that must all survive. Without students the question can't give a student count.
    seed({
      pst_role: 'learner',
      pst_skills: [{ id: 'k1', name: '推坡' }],
      pst_plans: [{ id: 'p1', date: '2026-01-02' }],
      pst_user: { nickname: '小雪', orgName: '', appleBound: false, appleUser: '' },
      pst_sync_code: 'ABCD2345',
      pst_lang: 'en',
    })
    const page = open()
    mem().script.modal.push({ confirm: true, cancel: false })
    await page.clearData()
    // the device is in English and has no students: the question names what it has
    expect(modals()[0].content).toBe('All the data on this device will be deleted. This cannot be undone. Continue?')
    for (const k of ['pst_students', 'pst_skills', 'pst_plans', 'pst_lessons', 'pst_records']) expect(mem().data.has(k)).toBe(false)
    expect([stored('pst_role'), stored('pst_sync_code'), stored('pst_lang'), stored('pst_user')?.nickname]).toEqual(['learner', 'ABCD2345', 'en', '小雪'])
    expect(toasts()).toEqual(['Cleared'])
  })

  // The wording depends on the number: English has its own sentence for one student and groups
  // thousands, so 1200 reads 1,200. Chinese uses one sentence for every count.
  it.each([
    ['en', 1, 'The file of your only student will be deleted. This cannot be undone. Continue?'],
    ['en', 1200, 'The files of all 1,200 students will be deleted. This cannot be undone. Continue?'],
    ['zh-Hans', 1, '将删除全部 1 位学员的档案数据，该操作不可恢复，确定继续吗？'],
    ['zh-Hant', 3, '將刪除全部 3 位學員的檔案資料，該操作不可恢復，確定繼續嗎？'],
  ])('asks in %s with %i students in the words of the count', async (lang, n, question) => {
    seed({ pst_lang: lang, pst_students: Array.from({ length: n }, (_, i) => ({ id: 's' + i })) })
    // Declining is enough, since only the question is under test.
    mem().script.modal.push({ confirm: false, cancel: true })
    await open().clearData()
    expect(modals()[0].content).toBe(question)
  })

  // No answer is queued, so this relies on the memory platform's dialog not confirming by itself.
  it('keeps everything when the user cancels', async () => {
    seed({ pst_students: [{ id: 's1' }] })
    const page = open()
    await page.clearData()
    expect(stored('pst_students')).toEqual([{ id: 's1' }])
  })

  // The dialog has three ways out: confirm, the extra item (`itemIndex` 0) and cancel. In
  // `expected`, `on` is the stored sync switch afterwards and `pushed` tells whether the emptied
  // data went to the cloud.
  it.each([
    ['clearing the cloud too', { confirm: true, cancel: false }, { cleared: true, on: 'on', pushed: true, toast: '已清空' }],
    ['stopping sync and clearing this device only', { confirm: false, cancel: false, itemIndex: 0 }, { cleared: true, on: 'off', pushed: false, toast: '已清空本机，云同步已关闭' }],
    ['cancelling', { confirm: false, cancel: true }, { cleared: false, on: 'on', pushed: false, toast: undefined }],
  ])('with sync on, says the cloud copy is emptied too and offers to keep it: %s', async (_n, answer, expected) => {
    vi.useFakeTimers()
    const ops: string[] = []
    // The comma expression logs the operation and then gives the reply: a pull finds an empty
    // cloud at revision 0, anything else succeeds with revision 1.
    configureCloud({ send: async (op) => (ops.push(op), op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }) })
    seed({ pst_students: [{ id: 's1' }], pst_sync_code: 'ABCD2345', pst_sync_on: 'on', pst_last_push: '5' })
    const page = open()
    mem().script.modal.push(answer)
    await page.clearData()
    expect(modals()[0].content).toContain('云端的这份数据也会被清空')
    expect(modals()[0].items).toEqual(['停止同步，只清空本机'])
    expect(mem().data.has('pst_students')).toBe(!expected.cleared)
    expect(stored('pst_sync_on')).toBe(expected.on)
    // The push may be delayed, so the fake clock runs 6 seconds before looking for one. The same
    // wait gives weight to the rows where no push may come.
    await vi.advanceTimersByTimeAsync(6000)
    expect(ops.includes('push')).toBe(expected.pushed)
    // A cancelled dialog shows no toast, so the first entry is undefined there.
    expect(toasts()[0]).toBe(expected.toast)
    vi.useRealTimers()
  })
})

describe('about', () => {
  it('leaves the filing line out when the build names no filing number', async () => {
    await open().showAbout()
    // `endsWith` proves that nothing follows this sentence. The test of the page's links mocks a
    // filing number and expects the line for it.
    expect(modals()[0].content.endsWith('数据本地保存。（全功能免费）')).toBe(true)
  })
})

describe('the user card', () => {
  // An empty nickname falls back to a word for the role, and the badge is the first character of
  // whatever name is shown.
  it.each([
    ['coach', '', '教练', '教'],
    ['learner', '', '雪友', '雪'],
    ['coach', 'Ann', 'Ann', 'A'],
  ])('a %s with nickname "%s" shows %s with the badge %s', (role, nickname, shown, badge) => {
    seed({ pst_role: role, pst_user: { nickname, orgName: '', appleBound: false, appleUser: '' } })
    const page = open()
    expect([page.nickname.value, page.avatarText.value]).toEqual([shown, badge])
  })
})

describe('the reminder and calendar rows', () => {
  it('load the stored settings, the words of the role and the calendar count each time the page shows', () => {
    // The minute is 5 on purpose: the row must pad it and read 20:05.
    seed({ pst_role: 'learner', pst_tip_setting: { pre: false, post: true, preHour: 20, preMin: 5, postGap: 30 } })
    const page = open()
    expect([page.tips.tipPre, page.tips.tipPost, page.preTimeText.value, page.postGapWord.value, page.tips.postGap]).toEqual([false, true, '20:05', '结束后', 30])
    expect(page.calendarSyncedCount.value).toBe(0)
    // The second seed changes storage behind an open page. Only the following `onShow` may bring
    // in the coach's wording and the count, which is the number of entries in the stored map, here
    // 2.
    seed({ pst_role: 'coach', pst_calendar_synced: { 'l1|2026-01-02|09:00|60': 1, 'l2|2026-01-03|09:00|60': 2 } })
    page.onShow()
    expect([page.postGapWord.value, page.calendarSyncedCount.value]).toEqual(['下课', 2])
  })

  it('a switch saves its setting', () => {
    const page = open()
    page.onTipPost(false)
    expect(stored('pst_tip_setting')).toMatchObject({ post: false })
    expect(page.tips.tipPost).toBe(false)
  })
})

describe('backup from the profile page', () => {
  // Builds a backup text. `counts` is left out unless given, because the import summary reads the
  // stated counts while the write uses the lists, and tests need both cases.
  const doc = (data: Record<string, unknown>, counts?: Record<string, number>) =>
    JSON.stringify({ app: 'pistari', type: 'backup', format: 1, ...(counts ? { counts } : {}), data })

  // The clipboard export refuses by its sum of students, lessons, records and plans, which skills
  // don't enter. The file export makes no such check, so the same device gets one file.
  it('a learner with skills alone has nothing to back up to the clipboard, but the file export still writes', async () => {
    seed({ pst_role: 'learner', pst_skills: [{ id: 'k1', name: '推坡' }] })
    const page = open()
    await page.exportClipboard()
    expect(toasts()).toEqual(['本机没有可备份的数据'])
    expect(mem().callsOf('clipboard.setText')).toEqual([])
    await page.exportFile()
    expect([...mem().documents_.keys()]).toHaveLength(1)
    expect(modals()[0].title).toBe('已保存备份文件')
  })

  it('says so when the file cannot be handed to the system', async () => {
    seed({ pst_students: [{ id: 's1' }] })
    // Both ways of handing a file to the system are switched off, so the confirmed "open" has
    // nowhere to go and must end in the toast.
    mem().script.canShareFile = false
    mem().script.canOpenFile = false
    mem().script.modal.push({ confirm: true, cancel: false })
    await open().exportFile()
    expect(toasts()).toEqual(['系统分享打不开，可用「复制文本」方式'])
  })

  it('imports after the confirmation, shows the stated counts, refreshes the role and syncs 1200 ms later', async () => {
    // The delayed sync hangs on a timer, so the clock is faked before the import starts; the
    // boundary can then be tested to the millisecond.
    vi.useFakeTimers()
    const ops: string[] = []
    const transport: CloudTransport = { send: async (op) => (ops.push(op), op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }) }
    configureCloud(transport)
    seed({ pst_role: 'coach', pst_sync_code: 'ABCD2345', pst_sync_on: 'on' })
    const page = open()
    mem().script.clipboardText = doc({ students: [{ id: 'a' }, { id: 'b' }], role: 'learner' })
    mem().script.modal.push({ confirm: true, cancel: false })
    // With sync on, the confirmed dialog leads to a second choice, and index 1 is the full
    // replacement.
    mem().script.actionSheet.push({ tapIndex: 1 })
    await page.importBackup()
    // a document without counts shows 0 in the summary, and still writes its lists
    expect(modals()[0].content).toContain('学员 0\u00a0· 排课 0\u00a0· 记录 0')
    expect(stored('pst_students')).toEqual([{ id: 'a' }, { id: 'b' }])
    expect(page.role.value).toBe('learner')
    // The 2 comes from the lists that were written, although the dialog showed 0 students for the
    // same document.
    expect(toasts()).toEqual(['已导入 2 位学员'])
    // the pass that brought the data up to date before the question
    const before = ops.length
    expect(ops).toEqual(['pull', 'push'])
    // 1199 ms must bring no new operation, and the next millisecond must bring the sync.
    await vi.advanceTimersByTimeAsync(1199)
    expect(ops).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(ops.length).toBeGreaterThan(before)
  })

  describe('with cloud sync on', () => {
    // Compared with the backup below: s1 differs in its level, s3 exists only here, s2 and r1 only
    // in the backup. So 2 records are missing, 1 would be removed and 1 changed back, which makes
    // the 2 that a replacement loses.
    const now = [
      { id: 's1', name: '李雷', level: 3 },
      { id: 's3', name: '新来的' },
    ]
    const backup = () => doc({ students: [{ id: 's1', name: '李雷', level: 1 }, { id: 's2', name: '韩梅梅' }], records: [{ id: 'r1', note: '旧' }] })
    // Adding keeps s1 at level 3 and appends s2. Its toast counts records, s2 and r1, while the
    // toast of a replacement counts students, which happens to be 2 as well. Index -1 dismisses
    // the sheet after the dialog was confirmed.
    it.each([
      ['adds only what is missing, keeping every record as it is now', 0, [...now, { id: 's2', name: '韩梅梅' }], '已补回 2 条记录'],
      ['replaces everywhere when the user chooses so', 1, [{ id: 's1', name: '李雷', level: 1 }, { id: 's2', name: '韩梅梅' }], '已导入 2 位学员'],
      ['changes nothing when the user cancels the choice', -1, now, undefined],
    ])('says what the import does to the cloud and the other devices first, then %s', async (_n, tapIndex, students, toast) => {
      configureCloud({ send: async (op) => (op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }) })
      seed({ pst_role: 'coach', pst_sync_code: 'ABCD2345', pst_sync_on: 'on', pst_students: now })
      mem().script.clipboardText = backup()
      mem().script.modal.push({ confirm: true, cancel: false })
      mem().script.actionSheet.push({ tapIndex })
      await open().importBackup()
      expect(modals()[0].title).toBe('导入会同步到云端和其他设备')
      expect(modals()[0].content).toContain('已开启云同步：导入的结果会上传到云端，你的其他设备也会跟着改变。')
      expect(modals()[0].content).toContain('补回缺失：加入备份里有、现在没有的 2 条记录，现在的记录都保留。')
      expect(modals()[0].content).toContain('比备份新的 2 条记录会丢失（删除 1 条，改回 1 条）。')
      // The sheet repeats the loss of 2 records, so the figure is in view at the moment of
      // choosing.
      expect(mem().callsOf('ui.actionSheet')[0][0]).toMatchObject({ itemList: ['补回缺失（保留现在的记录）', '全部替换（比备份新的 2 条记录会丢失）'] })
      expect(stored('pst_students')).toEqual(students)
      expect(toasts()).toEqual(toast ? [toast] : [])
    })

    it('without the cloud at hand, says the figures are the device’s own', async () => {
      // Every request is lost, so the pass before the question fails. The import must still ask,
      // with a note that the figures come from this device.
      configureCloud({ send: async () => Promise.reject(lostRequest()) })
      seed({ pst_role: 'coach', pst_sync_code: 'ABCD2345', pst_sync_on: 'on', pst_students: now })
      mem().script.clipboardText = backup()
      // With no answer queued the dialog counts as declined, which is why the data is expected
      // unchanged.
      await open().importBackup()
      expect(modals()[0].content).toContain('（暂时连不上云端，以下按本机数据估算。）')
      expect(stored('pst_students')).toEqual(now)
    })
  })

  it.each([
    ['an empty clipboard', ''],
    ['another app’s document', JSON.stringify({ app: 'other', type: 'backup', data: { students: [] } })],
  ])('shows "未找到有效备份" for %s and writes nothing', async (_n, text) => {
    seed({ pst_students: [{ id: 's1' }] })
    mem().script.clipboardText = text
    await open().importBackup()
    // Exactly one dialog: the refusal, with no confirmation before or after it.
    expect(modals().map((m) => m.title)).toEqual(['未找到有效备份'])
    expect(stored('pst_students')).toEqual([{ id: 's1' }])
  })

  it('a store that refuses the import leaves the data as it was and says so', async () => {
    seed({ pst_students: [{ id: 's1' }] })
    mem().script.clipboardText = doc({ students: [{ id: 'a' }] })
    mem().script.modal.push({ confirm: true, cancel: false })
    const page = open()
    // Set after seeding and opening, so that it is the import's own write that the full store
    // refuses.
    mem().script.kvFull = true
    await page.importBackup()
    expect(stored('pst_students')).toEqual([{ id: 's1' }])
    expect(toasts()).toEqual(['导入失败，本机数据没有改动'])
  })

  it('imports a chosen file through the same confirmation', async () => {
    // Index 4 is the optional last entry, so this also needs the platform to offer file picking.
    mem().script.actionSheet.push({ tapIndex: 4 })
    // The blob starts with "{", not with the zip signature, so it takes the text route. It states
    // its counts, and the dialog below therefore shows 1 lesson.
    mem().script.pickFile.push({ type: 'chosen', name: 'b.json', blob: new Blob([doc({ lessons: [{ id: 'l1' }] }, { lessons: 1 })]) })
    mem().script.modal.push({ confirm: true, cancel: false })
    await open().openBackup()
    expect(mem().callsOf('ui.actionSheet')[0][0]).toEqual({ itemList: ['导出备份（复制文本）', '导出备份（保存文件）', '导出完整备份（含照片）', '从备份导入', '从文件导入'] })
    expect(modals()[0].content).toContain('学员 0\u00a0· 排课 1\u00a0· 记录 0')
    expect(stored('pst_lessons')).toEqual([{ id: 'l1' }])
  })
})

describe('the sync panel', () => {
  // One has a hyphen among its eight characters, one is a character short, one is empty and one is
  // a character too long. The empty modal list shows that the check comes before the question.
  it.each(['ABC-1234', 'abc2345', '', 'ABCDEFGHJ'])('refuses the code "%s" without asking', async (input) => {
    const page = open()
    page.newCode.value = input
    await page.changeCode()
    expect(toasts()).toEqual(['请输入 8 位同步码'])
    expect(modals()).toEqual([])
  })

  it('switches to an entered code in upper case after the confirmation', async () => {
    seed({ pst_sync_code: 'OLDCODE2', pst_last_sync: '2026-01-01T00:00:00.000Z', pst_last_push: '5' })
    const page = open()
    // Spaces and lower case are there to show that the input is trimmed and upper-cased before the
    // length check and the question.
    page.newCode.value = ' abcd2345 '
    mem().script.modal.push({ confirm: true, cancel: false })
    await page.changeCode()
    expect(modals()[0].content).toBe('换绑后本机将跟随「ABCD2345」这份数据。换新设备/共用数据时使用，确定换绑吗？')
    // The sync time and push mark belong to the old code's data, so they have to go with it. Kept,
    // they would describe a cloud copy this device no longer follows.
    expect([stored('pst_sync_code'), stored('pst_last_sync'), stored('pst_last_push')]).toEqual(['ABCD2345', undefined, undefined])
    expect([page.syncCode.value, page.newCode.value, page.lastSyncText.value]).toEqual(['ABCD2345', '', '从未'])
    expect(toasts()).toEqual(['已换绑，建议立即同步'])
  })

  it('tags the row and colours the dot by the health', () => {
    configureCloud({ send: async () => ({}) })
    // Each entry is the stored health, the tag on the row (null for none) and the dot's class. A
    // healthy state shows no tag, and no stored state reads as not synced.
    const states: Array<[unknown, string | null, string]> = [
      [{ state: 'fail', msg: 'x', at: '' }, '连接异常', 'err'],
      [{ state: 'ok', msg: '', at: '' }, null, 'on'],
      [undefined, '未同步', ''],
    ]
    seed({ pst_sync_code: 'ABCD2345', pst_sync_on: 'on' })
    for (const [state, tag, dot] of states) {
      // The store lives on through the loop, so the last case has to delete the state left by the
      // one before it.
      if (state) seed({ pst_sync_state: state })
      else mem().data.delete('pst_sync_state')
      const page = open()
      expect([page.syncTag.value?.text ?? null, page.dotClass.value]).toEqual([tag, dot])
    }
    // Null stands for a build without a cloud, and the row says so even though the stored switch
    // is on. The transport is put back before the next check, so that only the switch explains the
    // tag for sync being off.
    configureCloud(null)
    expect(open().syncTag.value?.text).toBe('未关联')
    configureCloud({ send: async () => ({}) })
    seed({ pst_sync_on: 'off' })
    expect(open().syncTag.value?.text).toBe('未开启')
  })

  it('with sync off shows no code and asks nothing of the cloud; turning it on makes a code and syncs', async () => {
    const ops: string[] = []
    configureCloud({ send: async (op) => (ops.push(op), op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }) })
    seed({ pst_students: [{ id: 's1', name: '李雷' }] })
    const page = open()
    await page.openSync()
    // Opening the panel with sync off must neither make a code nor send a request, hence the empty
    // list of operations.
    expect([page.syncOn.value, page.syncCode.value, page.syncHealth.value.state, ops]).toEqual([false, '', 'off', []])
    await page.turnOnSync()
    expect(page.syncOn.value).toBe(true)
    // Eight characters from an alphabet without I, O, 0 and 1.
    expect(page.syncCode.value).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    // A code made just now is pushed straight away, with no pull before it.
    expect(ops).toEqual(['push'])
    expect(page.syncHealth.value.state).toBe('ok')
  })

  // The extra item of the first dialog (`itemIndex` 0) asks for deletion, which a second dialog
  // must confirm. `removed` means that the request was sent, so it is true for the failing row as
  // well; there the switch and the code have to stay as they were.
  it.each([
    ['keeping the cloud copy', [{ confirm: true, cancel: false }], { on: 'off', code: true, removed: false, toast: '已关闭同步' }],
    ['deleting the cloud copy', [{ confirm: false, cancel: false, itemIndex: 0 }, { confirm: true, cancel: false }], { on: 'off', code: false, removed: true, toast: '已关闭同步，云端数据已删除' }],
    ['thinking again before deleting', [{ confirm: false, cancel: false, itemIndex: 0 }, { confirm: false, cancel: true }], { on: 'on', code: true, removed: false, toast: undefined }],
    ['a deletion that fails', [{ confirm: false, cancel: false, itemIndex: 0 }, { confirm: true, cancel: false }], { on: 'on', code: true, removed: true, toast: '删除云端数据失败：网络异常，请检查网络', fail: true }],
  ])('the off switch: %s', async (_n, answers, expected) => {
    const ops: string[] = []
    configureCloud({
      send: async (op) => {
        ops.push(op)
        // Only the last row has a `fail` key, so only its deletion is lost on the way.
        if (op === 'remove' && 'fail' in expected) throw lostRequest()
        return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }
      },
    })
    seed({ pst_sync_code: 'ABCD2345', pst_sync_on: 'on', pst_last_sync: new Date().toISOString() })
    const page = open()
    await page.openSync()
    mem().script.modal.push(...answers)
    await page.turnOffSync()
    expect(stored('pst_sync_on')).toBe(expected.on)
    expect(mem().data.has('pst_sync_code')).toBe(expected.code)
    expect(ops.includes('remove')).toBe(expected.removed)
    expect(toasts()[0]).toBe(expected.toast)
    // The second dialog exists only on the deletion path, and it must name the code whose data
    // would go.
    if (answers.length > 1) expect(modals()[1].content).toContain('ABCD2345')
  })

  it('joins by a join text scanned with the camera, keeping the code’s key; a closed camera changes nothing', async () => {
    configureCloud({ send: async (op) => (op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }) })
    const key = newKeyText()
    const page = open()
    await page.openSync()
    expect(page.canScan.value).toBe(true)
    // Two scans are queued: null for a closed camera, then a real join text. The first must end
    // without a dialog.
    mem().script.scans.push(null, joinText('WXYZ6789', key))
    await page.scanJoinCode()
    expect(modals()).toEqual([])
    mem().script.modal.push({ confirm: true, cancel: false })
    await page.scanJoinCode()
    expect(modals()[0]).toMatchObject({ title: '加入同步', content: expect.stringContaining('「WXYZ6789」') })
    // Joining stores the key under its code and turns sync on, though nothing about sync was
    // seeded.
    expect([stored('pst_sync_code'), stored('pst_sync_on'), stored('pst_sync_key')]).toEqual(['WXYZ6789', 'on', { WXYZ6789: key }])
    expect(page.encrypted.value).toBe(true)
    expect(page.joinTextShown.value).toBe(joinText('WXYZ6789', key))
    // Whether scanning is possible is asked anew each time the panel opens, so the second
    // `openSync` picks up the change.
    mem().script.canScan = false
    await page.openSync()
    expect(page.canScan.value).toBe(false)
  })

  it('turns end-to-end encryption on for a plain code: the next push is sealed, and the recovery text is offered', async () => {
    // Keeps each pushed snapshot as it was sent, to tell a sealed one from a plain one.
    const pushed: unknown[] = []
    configureCloud({
      send: async (op, body) => {
        if (op === 'push') pushed.push((body as { snapshot: unknown }).snapshot)
        // The pull returns a plain snapshot whose time, 5, equals the seeded push mark, so the
        // cloud holds nothing newer than this device.
        return op === 'pull' ? { updatedAt: 5, rev: 3, snapshot: { role: '', user: null, students: [{ id: 's1' }], skills: [], plans: [], lessons: [], records: [] } } : { ok: true, rev: 4 }
      },
    })
    // No sync switch is seeded, only a code, and the panel is expected to show sync as on.
    seed({ pst_sync_code: 'PLAIN234', pst_last_push: '5', pst_students: [{ id: 's1' }] })
    const page = open()
    await page.openSync()
    expect([page.syncOn.value, page.encrypted.value]).toEqual([true, false])
    // The first confirmation turns encryption on; the second accepts the offered recovery text,
    // which puts it on the clipboard.
    mem().script.modal.push({ confirm: true, cancel: false }, { confirm: true, cancel: false })
    await page.turnOnEncryption()
    expect(modals().map((m) => m.title)).toEqual(['开启端到端加密', '保存恢复文本'])
    // Only the last push is checked, so an earlier one is free to be plain.
    expect(pushed.at(-1)).toMatchObject({ enc: 'pistari-e2e' })
    expect(page.encrypted.value).toBe(true)
    expect(modals()[1].content).toContain(page.joinTextShown.value)
    expect(mem().script.clipboardText).toBe(page.joinTextShown.value)
  })

  it('a tap outside keeps the panel open while a sync runs', async () => {
    let release: (() => void) | undefined
    // The pull stays pending until `release` is called, which holds the sync in its running state
    // for as long as the test needs.
    configureCloud({ send: (op) => (op === 'pull' ? new Promise((ok) => (release = () => ok({ updatedAt: 0, rev: 0 }))) : Promise.resolve({ ok: true, rev: 1 })) })
    seed({ pst_sync_code: 'ABCD2345', pst_last_sync: new Date().toISOString() })
    const page = open()
    await page.openSync()
    // Not awaited on purpose: awaiting here would never end, since the pull is released further
    // down.
    const running = page.doSync()
    page.closeSync()
    expect(page.syncVisible.value).toBe(true)
    // The pull may start a little after `doSync` was called, so `release` has to exist before it
    // can be used.
    await vi.waitFor(() => expect(release).toBeDefined())
    release!()
    await running
    // The same call that was ignored during the sync now closes the panel, so it was the running
    // sync that held it open.
    page.closeSync()
    expect(page.syncVisible.value).toBe(false)
  })
})
