/*
 * Checks the learner's season card page on the in-memory platform: which photo it shows, what it
 * hands to the renderer and when saving is allowed. Rendering is asynchronous, so a test that
 * reads the bridge's output first lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getLearnerPhoto, setLearnerPhoto, setRole, updateUser } from '@/store'
import { useLearnerReportPage } from './learner-report'

const mem = () => platform as unknown as MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  setRole('learner')
  updateUser({ nickname: '阿雪' })
})
afterEach(() => vi.useRealTimers())

describe('season card page', () => {
  it('takes the stored photo on the first show and sends no avatar and no QR code', async () => {
    setLearnerPhoto('/files/me.jpg')
    mem().files_.set('/files/me.jpg', 'data:image/jpeg;base64,bWU=')
    const page = useLearnerReportPage()
    page.onLoad()
    page.onShow()
    // Advancing by 0 ms flushes the promise of the photo read; until then nothing has been written
    // to the bridge.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.photo.value).toBe('/files/me.jpg')
    expect(JSON.parse(page.photos.value)).toEqual({ seq: 1, avatar: '', photo: 'data:image/jpeg;base64,bWU=' })
    expect(JSON.parse(page.drawdata.value).data).toMatchObject({ nickname: '阿雪', motto: '雪道尽头见' })
  })

  it('on later shows takes only a new non-empty stored photo', async () => {
    const page = useLearnerReportPage()
    page.onLoad()
    page.onShow()
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://a.png'] })
    await page.choosePhoto()
    const chosen = getLearnerPhoto()
    expect(page.photo.value).toBe(chosen)
    page.removePhoto()
    // Removing cleared the stored photo too, so this show finds an empty value and leaves the page
    // as it is.
    page.onShow()
    expect(page.photo.value).toBe('')
    setLearnerPhoto('/files/b.jpg')
    page.onShow()
    expect(page.photo.value).toBe('/files/b.jpg')
  })

  it('asks to wait until the card is drawn', () => {
    const page = useLearnerReportPage()
    page.saveImage()
    // canvasReady is still false, so the tap only shows a toast and does not raise the token.
    expect(mem().callsOf('ui.toast').at(-1)).toEqual([{ title: '成长卡还在生成中，请稍候再试', icon: 'none' }])
    page.onDrawn()
    page.saveImage()
    expect(page.exporttoken.value).toBe(1)
  })
})
