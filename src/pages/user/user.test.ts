import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type AppleLoginResult, type AppleUserInfo } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { mem, modalCalls, seedStore, storedValue, toastTitles } from '@/platform/memory/testing'
import { isRoute, titleOf } from '@/app/routes'
import { orgState } from '@/store'
import { configureCloud, type FindResult } from '@/sync'
import type { CloudTransport } from '@/sync'
import * as sync from '@/sync'
import { useUserPage } from './user'
import { joinText, newKeyText } from '@/sync/testing'

vi.mock('@/sync', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/sync')>()
  return { ...real, findByApple: vi.fn(real.findByApple), restoreFromCode: vi.fn(real.restoreFromCode), restoreFromCloud: vi.fn(real.restoreFromCloud) }
})

const seed = seedStore
const stored = storedValue
const toasts = toastTitles
const modals = modalCalls
const user = (fields: Record<string, unknown> = {}) => ({ nickname: '', orgName: '', appleBound: false, appleUser: '', ...fields })
const yes = () => mem().script.modal.push({ confirm: true, cancel: false })

function device(system: Record<string, string> = {}, apple = false) {
  setPlatform(createMemoryPlatform({ titleOf, isRoute, system }))
  mem().script.appleAvailable = apple
}

function open() {
  mem().pages.navigateTo('/pages/profile/profile')
  mem().pages.navigateTo('/pages/user/user')
  const page = useUserPage()
  page.onLoad({})
  page.onShow()
  return page
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.mocked(sync.findByApple).mockReset()
  vi.mocked(sync.restoreFromCode).mockReset()
  configureCloud(undefined)
})

describe('which account card shows', () => {
  it.each([
    ['iOS 12.5', { platform: 'ios', system: 'iOS 12.5.1' }, true, false, '删除账号'],
    ['iOS 13', { platform: 'ios', system: 'iOS 13.0' }, true, true, '删除账号'],
    ['iOS 17 without Apple sign-in on the platform', { platform: 'ios', system: 'iOS 17.2' }, false, false, '删除账号'],
    ['Android', { platform: 'android', system: 'Android 14' }, true, false, '清除数据'],
    ['the web with Apple sign-in', { platform: 'web', system: 'linux' }, true, true, '删除账号'],
    ['the web without it', { platform: 'web', system: 'linux' }, false, false, '清除数据'],
  ])('%s', async (_n, system, apple, supported, dangerTitle) => {
    device(system, apple && !(system.platform === 'android'))
    const page = open()
    expect(page.appleSupported.value).toBe(supported)
    await page.deleteAccount()
    expect(modals()[0].title).toBe(dangerTitle)
  })
})

describe('nickname and organisation', () => {
  it('a nickname of only spaces is refused and nothing is stored', () => {
    const page = open()
    page.nickInput.value = '   '
    page.saveNickname()
    expect(toasts()).toEqual(['昵称不能为空'])
    expect(stored('pst_user')).toBeUndefined()
  })

  it('saves the trimmed nickname and goes back 800 ms later', async () => {
    const page = open()
    page.nickInput.value = '  阿泽 '
    page.saveNickname()
    expect(stored('pst_user')?.nickname).toBe('阿泽')
    expect(toasts()).toEqual(['昵称已保存'])
    await vi.advanceTimersByTimeAsync(799)
    expect(mem().callsOf('pages.navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().pageCore.currentRoute()).toBe('pages/profile/profile')
  })

  it('shows an organisation edit everywhere at once but stores it only on save', () => {
    seed({ pst_user: user({ orgName: '旧俱乐部' }) })
    const page = open()
    expect(page.orgInput.value).toBe('旧俱乐部')
    page.orgInput.value = '  雪山俱乐部 '
    expect(orgState.orgName).toBe('雪山俱乐部')
    expect(stored('pst_user')?.orgName).toBe('旧俱乐部')
    page.saveOrg()
    expect(stored('pst_user')?.orgName).toBe('雪山俱乐部')
    expect(toasts()).toEqual(['组织已保存'])
  })
})

describe('typed nickname and organisation', () => {
  it('are saved together: neither save drops what was typed in the other field', () => {
    seed({ pst_user: user({ nickname: '旧', orgName: '旧俱乐部' }) })
    const page = open()
    page.nickInput.value = '阿泽'
    page.orgInput.value = '雪山俱乐部'
    page.saveOrg()
    expect(stored('pst_user')).toMatchObject({ nickname: '阿泽', orgName: '雪山俱乐部' })
    page.orgInput.value = '雪狐'
    page.saveNickname()
    expect(stored('pst_user')).toMatchObject({ nickname: '阿泽', orgName: '雪狐' })
  })

  it('come back after a reload and are asked about on back', async () => {
    seed({ pst_user: user({ nickname: '旧', orgName: '' }) })
    const page = open()
    page.nickInput.value = '阿泽'
    expect(page.onBackPress()).toBe(true)
    expect(modals().at(-1)?.title).toBe('放弃未保存的修改吗')
    // the page built again after a reload finds the draft of this session
    const again = open()
    expect(again.nickInput.value).toBe('阿泽')
    expect(stored('pst_user')?.nickname).toBe('旧')
  })
})

describe('the avatar', () => {
  it('opens the crop page with the picked photo and takes the cropped picture once', async () => {
    const page = open()
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://a b.jpg'] })
    await page.chooseAvatar()
    await page.chooseAvatar()
    expect(mem().callsOf('pages.navigateTo').at(-1)).toEqual(['/pages/avatar-crop/avatar-crop?src=tmp%3A%2F%2Fa%20b.jpg'])
    mem().events.emit('pstAvatarCropped', { url: '/files/pst_avatar_1.jpg' })
    expect(stored('pst_user_avatar')).toBe('/files/pst_avatar_1.jpg')
    expect(toasts()).toEqual(['头像已更新'])
    page.onUnload()
    mem().events.emit('pstAvatarCropped', { url: '/files/other.jpg' })
    expect(stored('pst_user_avatar')).toBe('/files/pst_avatar_1.jpg')
  })
})

describe('signing in with Apple', () => {
  const ok: AppleLoginResult = { ok: true }
  const info = (fields: AppleUserInfo = {}): AppleUserInfo => ({ openId: 'apple-1', fullName: { givenName: '泽', familyName: '阿' }, ...fields })

  beforeEach(() => {
    device({ platform: 'ios', system: 'iOS 17.0' }, true)
    vi.mocked(sync.findByApple).mockResolvedValue({ ok: false, reason: 'no-cloud' })
  })

  it.each([
    ['a cancel by code', { ok: false, error: { code: 1001, message: 'x' } }, []],
    ['a cancel by text', { ok: false, error: { message: 'The user canceled the authorization' } }, []],
    ['a cancel in Chinese', { ok: false, error: { message: '用户取消' } }, []],
    ['any other failure', { ok: false, error: { code: 1000, message: 'failed' } }, ['Apple 登录失败，请重试']],
  ] as Array<[string, AppleLoginResult, string[]]>)('%s', async (_n, result, shown) => {
    mem().script.appleLogin.push(result)
    await open().appleLogin()
    expect(toasts()).toEqual(shown)
    expect(stored('pst_user')).toBeUndefined()
  })

  it('reports a failed read of the account', async () => {
    mem().script.appleLogin.push(ok)
    mem().script.appleInfo.push(new Error('no info'))
    await open().appleLogin()
    expect(toasts()).toEqual(['获取 Apple 信息失败，请重试'])
  })

  it.each([
    ['without a nickname takes the Apple name', '', info(), '泽阿'],
    ['with a nickname keeps it', '老王', info(), '老王'],
    ['reads the id from `user` when there is no openId', '', info({ openId: undefined, user: 'u-9', fullName: {} }), ''],
  ])('%s', async (_n, nickname, given, expected) => {
    seed({ pst_user: user({ nickname }) })
    mem().script.appleLogin.push(ok)
    mem().script.appleInfo.push(given)
    const page = open()
    await page.appleLogin()
    expect(stored('pst_user')).toMatchObject({ appleBound: true, appleUser: given.openId ?? given.user, nickname: expected })
    expect(page.appleBound.value).toBe(true)
    expect(toasts()[0]).toBe('Apple 登录成功')
  })

  it.each([
    [{ ok: true, code: 'ABCD2345', switched: true }, '已从云端找回数据', true],
    [{ ok: true, code: 'ABCD2345', switched: false }, '已绑定 Apple 账号，换手机可找回数据', false],
    [{ ok: false, reason: 'not-bound' }, '已绑定 Apple 账号，换手机可找回数据', false],
    [{ ok: false, reason: 'empty-cloud' }, '云端暂无可恢复的数据', false],
    [{ ok: false, reason: 'error', msg: 'x' }, '找回失败，请检查网络后重试', false],
    [{ ok: false, reason: 'restore-failed' }, '找回失败，请检查网络后重试', false],
    [{ ok: false, reason: 'no-openid' }, undefined, false],
  ] as Array<[FindResult, string | undefined, boolean]>)('after the lookup %j the user sees %s', async (result, shown, relaunch) => {
    vi.mocked(sync.findByApple).mockResolvedValue(result)
    const page = open()
    await page.handleAppleSync(' apple-1 ')
    expect(sync.findByApple).toHaveBeenCalledWith('apple-1', undefined)
    expect(toasts()[0]).toBe(shown)
    await vi.advanceTimersByTimeAsync(900)
    expect(mem().callsOf('pages.reLaunch')).toEqual(relaunch ? [['/pages/index/index']] : [])
  })

  it('asks before a conflicting cloud copy replaces this device, and "保留本机" changes nothing', async () => {
    vi.mocked(sync.findByApple).mockResolvedValue({ ok: false, reason: 'conflict', code: 'WXYZ2345' })
    const restore = vi.mocked(sync.restoreFromCode).mockResolvedValue({ ok: true, code: 'WXYZ2345' })
    const page = open()
    await page.handleAppleSync('apple-1')
    expect(modals()[0]).toMatchObject({ title: '发现云端旧数据', content: expect.stringContaining('同步码 WXYZ2345') })
    expect(restore).not.toHaveBeenCalled()
    yes()
    await page.handleAppleSync('apple-1')
    expect(restore).toHaveBeenCalledWith('WXYZ2345')
    expect(toasts()).toEqual(['已从云端恢复'])
  })

  it('asks for the key of an encrypted code found through Apple, says what it is for, and asks again after a wrong one', async () => {
    vi.mocked(sync.findByApple).mockResolvedValue({ ok: false, reason: 'need-key', code: 'WXYZ2345' })
    const restore = vi.mocked(sync.restoreFromCloud).mockResolvedValue({ ok: true })
    const key = newKeyText()
    mem().script.modal.push(
      { confirm: true, cancel: false },
      { confirm: true, cancel: false, content: joinText('ABCD2345', key) },
      { confirm: true, cancel: false, content: joinText('WXYZ2345', key).toLowerCase() },
    )
    const page = open()
    await page.handleAppleSync('apple-1')
    expect(modals().map((m) => m.title)).toEqual(['需要密钥', '输入密钥', '输入密钥'])
    expect(modals()[0].content).toContain('没有它们，这份数据无法读取')
    expect(toasts()).toEqual(['这不是这个同步码的密钥，请检查后重试'])
    expect(restore).toHaveBeenCalledWith('WXYZ2345')
    expect(stored('pst_sync_key')).toEqual({ WXYZ2345: key })
    await vi.advanceTimersByTimeAsync(900)
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/index/index']])
  })

  it('unlinking keeps the data and clears the link', async () => {
    seed({ pst_user: user({ nickname: 'A', appleBound: true, appleUser: 'apple-1' }), pst_students: [{ id: 's1' }] })
    const page = open()
    yes()
    await page.unbindApple()
    expect(stored('pst_user')).toEqual(user({ nickname: 'A' }))
    expect(stored('pst_students')).toEqual([{ id: 's1' }])
    expect(toasts()).toEqual(['已解绑'])
  })
})

describe('deleting the account', () => {
  const everything = {
    pst_role: 'coach',
    pst_lang: 'en',
    pst_user: user({ nickname: 'A', orgName: 'Club', appleUser: 'apple-1', appleBound: true }),
    pst_user_avatar: '/files/a.jpg',
    pst_students: [{ id: 's1' }],
    pst_sync_code: 'ABCD2345',
    pst_sync_base: { code: 'ABCD2345' },
    pst_apple_secret: { openId: 'apple-1', secret: 's' },
    pst_tip_setting: { pre: true },
  }

  function transport(fail: boolean) {
    const ops: string[] = []
    const t: CloudTransport = {
      async send(op) {
        ops.push(op)
        if (fail) throw new Error('timeout')
        return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true }
      },
    }
    return { t, ops }
  }

  it.each([
    ['with the cloud reachable', false, ['remove', 'unbind'], []],
    ['without a network', true, ['remove'], ['云端数据未能删除']],
  ])('%s wipes the device after both confirmations and lands on a clean start', async (_n, fail, cloudOps, after) => {
    const { t, ops } = transport(fail)
    configureCloud(t)
    seed(everything)
    orgState.orgName = 'Club'
    const page = open()
    yes()
    yes()
    await page.deleteAccount()
    expect(modals().map((m) => m.title)).toEqual(['Clear data', 'Last confirmation'])
    expect(ops).toEqual(cloudOps)
    for (const k of ['pst_user', 'pst_user_avatar', 'pst_students', 'pst_sync_code', 'pst_sync_base', 'pst_apple_secret']) expect(mem().data.has(k)).toBe(false)
    expect([stored('pst_role'), stored('pst_lang'), stored('pst_tip_setting')]).toEqual(['coach', 'en', { pre: true }])
    expect(orgState.orgName).toBe('')
    expect(mem().callsOf('ui.showLoading')).toEqual([[{ title: 'Deleting…', mask: true }]])
    expect(toasts()).toEqual(['Data cleared'])
    await vi.advanceTimersByTimeAsync(1199)
    expect(mem().callsOf('pages.reLaunch')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/index/index']])
    expect(modals().slice(2).map((m) => m.title)).toEqual(after.map(() => 'The cloud data was not deleted'))
  })

  it('"我再想想" stops before anything is removed', async () => {
    seed(everything)
    const page = open()
    yes()
    await page.deleteAccount()
    expect(stored('pst_students')).toEqual([{ id: 's1' }])
    expect(mem().callsOf('ui.showLoading')).toEqual([])
  })
})
