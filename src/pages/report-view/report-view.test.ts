/*
 * Exercises the report page on the in-memory platform, with a coach, one student and two records
 * in the store. The page hands the poster its texts as JSON in `drawdata` and its pictures
 * separately in `photos`; `seq` changes with a repaint, and `exporttoken` asks for a picture. No
 * canvas runs here, so the tests answer for it by calling `onDrawn`, `onDrawError` and
 * `onExported`. Time is faked to step exactly through the wait between typing and repainting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { getCoachQr, getUser, levelName, setCoachPhoto, setCoachQr, setRole, updateUser, writeKey } from '@/store'
import { defaultReportComment } from '@/posters'
import { recordOf, studentOf } from '@/schedule/testing'
import { COMMENT_MAX, detailSubText, useReportViewPage } from './report-view'

const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map((c) => c[0] as { title: string })
/**
 * Before the first push `drawdata` is empty, and this gives undefined instead of failing to parse.
 */
const drawn = (page: ReturnType<typeof useReportViewPage>) => JSON.parse(page.drawdata.value || '{}').data

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 4, 18, 0))
  setRole('coach')
  updateUser({ nickname: '王教练', orgName: '雪狐' })
  writeKey('pst_students', [studentOf({ id: 'anna', name: 'Anna', level: 2, avatar: '/files/a.jpg' })])
  // The sums the tests rely on: 90 + 60 minutes make 2.5 hours, and progress rises from 20 to 50.
  // Only the later record has a note.
  writeKey('pst_records', [
    recordOf({ id: 'R1', studentId: 'anna', date: '2026-02-01', progress: 20, durationMin: 90, skills: ['刻滑'] }),
    recordOf({ id: 'R2', studentId: 'anna', date: '2026-02-08', progress: 50, durationMin: 60, note: '稳', location: '南山滑雪场' }),
  ])
})
afterEach(() => vi.useRealTimers())

async function open(studentId = 'anna') {
  mem().pages.navigateTo('/pages/report-view/report-view?studentId=' + studentId)
  const page = useReportViewPage()
  page.onLoad({ studentId })
  page.onShow()
  // `onShow` is not awaited. Advancing by 0 ms runs the timers already due and lets pending
  // promises settle, so that the first push is done when the page is returned.
  await vi.advanceTimersByTimeAsync(0)
  return page
}

describe('report page', () => {
  it('starts from the generated comment and sends the report without the avatar in the student', async () => {
    const page = await open()
    expect(page.comment.value).toMatch(/^Anna同学本阶段处于「初级入门」阶段，进步明显/)
    expect(page.orgInput.value).toBe('雪狐')
    expect(page.detailSub.value).toBe('累计 2 次\u00a0· 2.5 小时')
    const data = drawn(page)
    expect(data).toMatchObject({ comment: page.comment.value, orgName: '雪狐', coachName: '王教练', lang: 'zh-Hans', totalLessons: 2 })
    expect(data.student).not.toHaveProperty('avatar')
    expect(JSON.parse(page.photos.value)).toMatchObject({ avatar: '', photo: '', qr: '' })
    // The newest lesson comes first. Its second line is the note, and the record without one shows
    // its skills instead.
    expect(page.rows.value.map((r) => [r.second, r.place])).toEqual([
      ['稳', '📍 南山滑雪场'],
      ['刻滑', '地点未记录'],
    ])
  })

  it('shows a student without records with zeros and an empty list', async () => {
    writeKey('pst_students', [studentOf({ id: 'bo', name: 'Bo' })])
    const page = await open('bo')
    expect(page.detailSub.value).toBe('累计 0 次\u00a0· 0 小时')
    expect(page.rows.value).toEqual([])
    expect(page.comment.value).toContain('表现稳定')
  })

  it.each([
    ['zh-Hans', 1, 2, '累计 1 次\u00a0· 2 小时'],
    ['en', 1, 2, 'Total 1 lesson\u00a0· 2 h'],
    ['en', 3, 4.5, 'Total 3 lessons\u00a0· 4.5 h'],
    ['zh-Hant', 3, 4.5, '累計 3 次\u00a0· 4.5 小時'],
  ])('in %s, %i lessons and %f hours read %s', (lang, n, h, text) => {
    // The language has to be set before the text is built. English also needs a singular, "1
    // lesson" against "3 lessons".
    setLanguage(lang)
    expect(detailSubText(n, h)).toBe(text)
  })

  it('repaints 300 ms after the last key, counting up to 160 characters', async () => {
    const page = await open()
    const seq = page.seq.value
    page.onCommentInput('很')
    await vi.advanceTimersByTimeAsync(200)
    page.onCommentInput('很好')
    // The second key came 200 ms after the first and restarted the wait. Had it not, the first
    // key's 300 ms would have run out within this step.
    await vi.advanceTimersByTimeAsync(299)
    expect(page.seq.value).toBe(seq)
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn(page).comment).toBe('很好')
    page.onCommentInput('雪'.repeat(200))
    expect(page.commentLength.value).toBe(160)
    // A reset does not wait for the typing delay: the generated comment is on the poster without
    // 300 ms passing.
    page.resetComment()
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn(page).comment).toMatch(/^Anna同学/)
  })

  it('keeps the organisation as typed in the field, stores it trimmed, and a cleared one takes the line off the poster', async () => {
    const page = await open()
    // The field has to keep the trailing space, or a space between two words could never be typed.
    // Only the stored name is trimmed, and only at its ends, as the next input shows.
    page.onOrgInput('雪狐 ')
    expect(page.orgInput.value).toBe('雪狐 ')
    expect(getUser().orgName).toBe('雪狐')
    page.onOrgInput('  雪狐 俱乐部 ')
    expect(getUser().orgName).toBe('雪狐 俱乐部')
    page.onOrgInput('')
    await vi.advanceTimersByTimeAsync(300)
    expect(getUser().orgName).toBe('')
    expect(drawn(page)).toMatchObject({ orgName: '', coachName: '王教练' })
  })

  it('keeps the QR code for every report and removes it from all', async () => {
    // The picker takes its answer from this queue, so it has to be there before `chooseQr` is
    // called.
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://qr.png'] })
    const page = await open()
    await page.chooseQr()
    expect(getCoachQr()).toMatch(/^\/files\//)
    expect(toasts().at(-1)?.title).toBe('二维码已添加')
    // The picture is loaded asynchronously. It reaches the poster as a data URL, while the store
    // keeps the file path.
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse(page.photos.value).qr).toMatch(/^data:image\/jpeg;base64,/)
    page.removeQr()
    expect(getCoachQr()).toBe('')
  })

  it('takes a report photo stored elsewhere when shown again', async () => {
    const page = await open()
    // Written straight to the store, past the page, which learns of it when it is shown again.
    setCoachPhoto('anna', '/files/other.jpg')
    page.onShow()
    expect(page.photo.value).toBe('/files/other.jpg')
  })

  it('saves only once the poster is drawn, and each press saves another picture', async () => {
    // Nothing has called `onDrawn` yet, so the first press gets a toast and leaves the token at 0.
    const page = await open()
    await page.saveImage()
    expect(toasts().at(-1)?.title).toBe('报告还在生成中，请稍候再试')
    expect(page.exporttoken.value).toBe(0)
    page.onDrawn()
    await page.saveImage()
    await page.saveImage()
    expect(page.exporttoken.value).toBe(2)
    // This answers the first press although the token already stands at 2; the picture is saved
    // all the same. The failed second export then brings its own message.
    await page.onExported({ token: 1, ok: true, dataUrl: 'data:image/jpeg;base64,' + btoa('y'.repeat(1200)) })
    expect(mem().callsOf('ui.showLoading').at(-1)).toEqual([{ title: '保存中…', mask: true }])
    expect(toasts().at(-1)?.title).toBe('已保存到相册')
    await page.onExported({ token: 2, ok: false, msg: 'canvas-not-ready' })
    expect(toasts().at(-1)?.title).toBe('生成图片失败，请稍后重试')
  })

  it('sends an edit still waiting for its repaint before the export token', async () => {
    const page = await open()
    page.onDrawn()
    page.onCommentInput('刚写的')
    page.onOrgInput('')
    // Deliberately not awaited yet: the token must still be 0 at this point, because the canvas
    // would otherwise export the poster without the two edits.
    const saving = page.saveImage()
    expect(page.exporttoken.value).toBe(0)
    await saving
    expect(drawn(page)).toMatchObject({ comment: '刚写的', orgName: '' })
    expect(page.exporttoken.value).toBe(1)
    // nothing is pushed again when the timers would have run out
    const seq = page.seq.value
    await vi.advanceTimersByTimeAsync(300)
    expect(page.seq.value).toBe(seq)
  })

  it('stops retrying on a painting failure and tells why', async () => {
    const page = await open()
    page.onDrawError('boom')
    const seq = page.seq.value
    // Long enough for several further attempts; an unchanged `seq` shows that none was made.
    await vi.advanceTimersByTimeAsync(700 * 3)
    expect(page.seq.value).toBe(seq)
    expect(toasts().at(-1)?.title).toBe('报告绘制失败：boom')
    expect(page.canvasReady.value).toBe(true)
  })
})

describe('stored QR', () => {
  it('is shared by the reports of all students', async () => {
    // Stored without any student id, so a student who was not there at the time gets it too.
    setCoachQr('/files/q.jpg')
    writeKey('pst_students', [studentOf({ id: 'bo', name: 'Bo' })])
    const page = await open('bo')
    expect(page.qr.value).toBe('/files/q.jpg')
  })
})

describe('the default comment', () => {
  it.each(['zh-Hans', 'zh-Hant', 'en'])('fits its field in %s for the longest name, any level and any progress', (lang) => {
    setLanguage(lang)
    // The full name has 41 characters and is cut to 40.
    const name = 'Maximiliana Alexandra Montgomery-Smithson'.slice(0, 40)
    for (const level of [0, 1, 2, 3, 4, 5]) {
      // A negative, a zero and a positive change of progress, since the wording depends on it.
      for (const delta of [-10, 0, 10]) {
        const text = defaultReportComment({ student: { name } as never, levelText: levelName(level), delta })
        // Spreading the string counts code points rather than UTF-16 units. The message names the
        // combination that runs over.
        expect([...text].length, `${level} ${delta}: ${text}`).toBeLessThanOrEqual(COMMENT_MAX)
      }
    }
  })
})

describe('the typed comment', () => {
  it('comes back after a reload, and leaving with it asks first', async () => {
    const page = await open()
    page.onCommentInput('Strong edges today')
    // True means that the page handles the back press itself, here by asking before the typed text
    // is given up.
    expect(page.onBackPress()).toBe(true)
    expect(mem().callsOf('ui.modal').at(-1)?.[0]).toMatchObject({ title: '放弃未保存的修改吗' })
    // A second page object shares no refs with the first, so the comment can only come from what
    // was kept outside the page.
    const again = await open()
    expect(again.comment.value).toBe('Strong edges today')
  })
})
