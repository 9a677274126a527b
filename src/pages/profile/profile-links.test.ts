// The rows that open links of the build: review, contact and privacy, with their fallbacks.
import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { mem, modalCalls, toastTitles } from '@/platform/memory/testing'
import { isRoute, titleOf } from '@/app/routes'
import { useProfilePage } from './profile'

vi.mock('@/build-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/build-settings')>()),
  ICP_NUMBER: '京ICP备00000000号',
  APPSTORE_REVIEW_URL: 'itms-apps://apps.apple.com/app/id1?action=write-review',
  APPSTORE_REVIEW_WEB_URL: 'https://apps.apple.com/app/id1?action=write-review',
  ANDROID_MARKET_URL: 'market://details?id=app.pistari',
  SOCIAL_APP_URL: 'xhsdiscover://user/1',
  SOCIAL_WEB_URL: 'https://www.example.com/user/1',
  SOCIAL_TITLE: '小红书 · Pistari',
  SOCIAL_HINT: '看看作者的滑雪日常',
  WECHAT_ID: 'pistari_app',
}))

function device(osName: string) {
  setPlatform(createMemoryPlatform({ titleOf, isRoute, system: { osName } }))
  const page = useProfilePage()
  page.onShow()
  return page
}

describe('rating the app', () => {
  it.each([
    ['iOS opens the App Store', 'iOS', false, ['itms-apps://apps.apple.com/app/id1?action=write-review'], [], []],
    ['iOS copies the web link when the store will not open', 'iOS', true, ['itms-apps://apps.apple.com/app/id1?action=write-review'], ['https://apps.apple.com/app/id1?action=write-review'], ['评价链接已复制，去浏览器打开']],
    ['Android opens the market', 'Android', false, ['market://details?id=app.pistari'], [], []],
    ['Android asks to search when the market will not open', 'Android', true, ['market://details?id=app.pistari'], [], ['请在应用市场搜索「Pistari」评分']],
  ])('%s', async (_n, os, fails, opened, copied, toasts) => {
    const page = device(os)
    mem().script.openUrlFails = fails
    page.rateApp()
    await vi.waitFor(() => expect(toastTitles()).toEqual(toasts))
    expect(mem().callsOf('opener.openUrl').map((c) => c[0])).toEqual(opened)
    expect(mem().callsOf('clipboard.setText').map((c) => c[0])).toEqual(copied)
  })
})

describe('the contact panel', () => {
  it('opens the web profile when the app link will not open, and copies the messenger id', async () => {
    const page = device('Android')
    expect([page.hasSocial, page.hasWechat, page.hasContact]).toEqual([true, true, true])
    page.openContact()
    expect(page.contactVisible.value).toBe(true)
    mem().script.openUrlFails = true
    page.openSocialProfile()
    expect(mem().callsOf('opener.openUrl').map((c) => c[0])).toEqual(['xhsdiscover://user/1', 'https://www.example.com/user/1'])
    await page.copyWechat()
    expect(mem().script.clipboardText).toBe('pistari_app')
    expect(toastTitles()).toEqual(['微信号已复制'])
    page.closeContact()
    expect(page.contactVisible.value).toBe(false)
  })
})

describe('about', () => {
  it('names the version and the filing number', async () => {
    const page = device('Android')
    await page.showAbout()
    const about = modalCalls()[0]
    expect(about).toMatchObject({ title: '关于Pistari', showCancel: false, confirmText: '知道了' })
    expect(about.content).toContain('当前版本：v1.0.19')
    expect(about.content.endsWith('备案号：京ICP备00000000号')).toBe(true)
  })
})
