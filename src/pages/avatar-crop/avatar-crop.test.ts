/*
 * Drives the crop page model against the in-memory platform, with the tests playing both the
 * coach's fingers and the renderer that answers an export. open() stacks the page above the
 * student form and waits for loading; after that the touch, slider and confirm handlers are called
 * directly and a CropResult is handed in by hand. Geometry is read back from the refs and the JSON
 * in cropParam, outcomes from the platform's recorded calls, the pstAvatarCropped event and the
 * page stack. Fake timers make the delayed close and the time-based file name exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useAvatarCropPage } from './avatar-crop'

const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)
const pt = (x: number, y: number) => ({ clientX: x, clientY: y })
/** A JPEG data URL long enough to count as a picture. */
const JPEG = 'data:image/jpeg;base64,' + btoa('x'.repeat(600))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Width and image size are scripted before onLoad, which reads both. The crop page has to be on
 * the stack, because confirm() remembers the key of the top page and the result is announced only
 * while that page is still on top.
 */
async function open(src = 'tmp://photo.jpg', size: { width: number; height: number } | null = { width: 1200, height: 800 }) {
  mem().systemInfo.windowWidth = 375
  if (size) mem().script.imageInfo[src] = size
  mem().pages.navigateTo('/pages/student-add/student-add')
  mem().pages.navigateTo('/pages/avatar-crop/avatar-crop')
  const page = useAvatarCropPage()
  await page.onLoad({ src })
  return page
}

describe('crop geometry', () => {
  // The box is 375 − 60 = 315. Covering takes the larger ratio, max(315 / 1200, 315 / 800) =
  // 0.39375, which shows the photo at 472.5 × 315.
  it('covers a 315-point box with a 1200 × 800 photo and limits the drag to the covering size', async () => {
    const page = await open()
    expect([page.box.value, page.base.value, page.dispW.value, page.dispH.value]).toEqual([315, 0.39375, 472.5, 315])
    expect(JSON.parse(page.cropParam.value)).toEqual({ box: 315, dx: 0, dy: 0, scale: 1, seq: 1 })

    page.onTouchStart([pt(100, 100)])
    page.onTouchMove([pt(400, 400)])
    // The finger moved 300 points, but dx stops at (472.5 − 315) / 2 = 78.75; the height fits
    // exactly, so dy has no room.
    expect([page.dx.value, page.dy.value]).toEqual([78.75, 0])
    // Moves count from the touch start, not from the last clamped position: 500 points left of it
    // ends at −78.75.
    page.onTouchMove([pt(-400, -400)])
    expect([page.dx.value, page.dy.value]).toEqual([-78.75, 0])

    // At ×2 the photo measures 945 × 630, so the limits grow to 315 and 157.5.
    page.onSliderChange(200)
    page.onTouchStart([pt(0, 0)])
    page.onTouchMove([pt(1000, 1000)])
    expect([page.dx.value, page.dy.value]).toEqual([315, 157.5])

    // Zooming out must clamp again, since an offset of 315 would uncover part of the box at ×1.
    page.onSliderChange(100)
    expect([page.scale.value, page.dx.value, page.dy.value]).toEqual([1, 78.75, 0])
    expect(JSON.parse(page.cropParam.value)).toMatchObject({ dx: 78.75, dy: 0, scale: 1, seq: page.seq.value })
  })

  it('pinches within ×1..×4 and ends the gesture when a finger lifts', async () => {
    const page = await open()
    // Each move is scaled by its ratio to the starting spread of 100: 300 gives ×3, 900 gives 9
    // held at ×4, and 10 gives 0.1 held at ×1.
    page.onTouchStart([pt(0, 0), pt(100, 0)])
    page.onTouchMove([pt(0, 0), pt(300, 0)])
    expect(page.scale.value).toBe(3)
    page.onTouchMove([pt(0, 0), pt(900, 0)])
    expect([page.scale.value, page.percent.value]).toEqual([4, 400])
    page.onTouchMove([pt(0, 0), pt(10, 0)])
    expect(page.scale.value).toBe(1)
    page.onTouchEnd()
    // With the gesture ended this spread is ignored; otherwise it would zoom to ×3 again.
    page.onTouchMove([pt(0, 0), pt(300, 0)])
    expect(page.scale.value).toBe(1)
    page.onSliderChange('')
    expect(page.scale.value).toBe(1)
    page.onSliderChange(900)
    expect(page.scale.value).toBe(4)
  })

  it('pushes nothing until the first gesture when the size cannot be read, and uses 375 for a zero width', async () => {
    mem().systemInfo.windowWidth = 0
    mem().pages.navigateTo('/pages/avatar-crop/avatar-crop')
    const page = useAvatarCropPage()
    await page.onLoad({ src: 'tmp://unknown.jpg' })
    expect([page.box.value, page.cropParam.value, page.viewSrc.value]).toEqual([315, '', 'tmp://unknown.jpg'])
    // Loading pushed no parameters, so the slider's push is the first and carries seq 1.
    page.onSliderChange(150)
    expect(JSON.parse(page.cropParam.value)).toMatchObject({ scale: 1.5, seq: 1 })
  })
})

describe('crop result', () => {
  it('exports once for a double tap, writes a JPEG and announces its path', async () => {
    const page = await open()
    const heard: unknown[] = []
    platform.events.on('pstAvatarCropped', (p) => heard.push(p))
    page.confirm()
    // The second tap finds busy set and returns before touching the token or the loading mask.
    page.confirm()
    expect(page.exportToken.value).toBe(1)
    expect(mem().callsOf('ui.showLoading')).toEqual([[{ title: '处理中…', mask: true }]])
    // The file name takes Date.now() when the result arrives, so the clock is fixed first.
    vi.setSystemTime(1767225600000)
    await page.onCropped({ token: 1, ok: true, dataUrl: JPEG })
    expect(mem().callsOf('files.writeFile')).toEqual([['pst_avatar_1767225600000.jpg']])
    expect(heard).toEqual([{ url: '/files/pst_avatar_1767225600000.jpg' }])
    expect(page.busy.value).toBe(false)
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')
  })

  it('leaves the form below alone when the coach goes back while the file is written', async () => {
    mem().pages.navigateTo('/pages/students/students')
    const page = await open()
    let finishWrite: (path: string) => void = () => {}
    // The write is held open so the back press can fall in the middle of it. finishWrite is
    // already set when onCropped returns, because finish() calls writeFile before its first wait.
    platform.files.writeFile = () => new Promise<string>((resolve) => (finishWrite = resolve))
    const heard: unknown[] = []
    platform.events.on('pstAvatarCropped', (p) => heard.push(p))
    page.confirm()
    const done = page.onCropped({ token: 1, ok: true, dataUrl: JPEG })
    mem().pages.navigateBack(1)
    finishWrite('/files/pst_avatar_1.jpg')
    await done
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')
    // Three pages less one back press leave two; closing again would have dropped the form as
    // well.
    expect(mem().pages.pages()).toHaveLength(2)
    expect(heard).toEqual([])
    expect(mem().callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('announces the data URL when the file cannot be written', async () => {
    const page = await open()
    platform.files.writeFile = () => Promise.reject(new Error('disk full'))
    const heard: unknown[] = []
    platform.events.on('pstAvatarCropped', (p) => heard.push(p))
    page.confirm()
    await page.onCropped({ token: 1, ok: true, dataUrl: JPEG })
    expect(heard).toEqual([{ url: JPEG }])
  })

  it.each([
    [{ token: 1, ok: false as const, msg: 'not-ready' }, '裁剪失败，请重试'],
    [{ token: 1, ok: true as const, dataUrl: 'data:image/jpeg;base64,' }, '裁剪结果为空'],
  ])('stays open and can retry after %j', async (result, message) => {
    // Both kinds of bad result must clear busy and the loading mask, or the next confirm() would
    // be ignored and token 2 never reached.
    const page = await open()
    page.confirm()
    await page.onCropped(result)
    expect(toasts()).toEqual([message])
    expect(page.busy.value).toBe(false)
    expect(mem().callsOf('events.emit')).toEqual([])
    expect(mem().callsOf('ui.hideLoading')).toHaveLength(1)
    page.confirm()
    expect(page.exportToken.value).toBe(2)
  })

  it('cancelling sends no event; a missing image closes with a message', async () => {
    const page = await open()
    page.cancel()
    expect(mem().callsOf('events.emit')).toEqual([])
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')

    mem().pages.navigateTo('/pages/avatar-crop/avatar-crop')
    await useAvatarCropPage().onLoad({})
    expect(toasts()).toEqual(['没有拿到图片'])
    // The close waits 800 ms so the message can be seen first.
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')
  })
})
