/*
 * Runs the completion card page against the in-memory platform, with the test itself in the
 * renderer's place. A test opens the page, calls onDrawn to say that the poster is there, starts
 * an export and then hands in the result that a renderer would report. Outcomes are read from the
 * platform's call log and from the page's refs, while failures are scripted on the memory platform
 * beforehand. Pushes, retries and the delayed close depend on fake timers, so time moves just when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { setRole, writeKey } from '@/store'
import { lessonOf, recordOf, studentOf } from '@/schedule/testing'
import { useClassCardPage } from './class-card'

/**
 * The tests need the call log, the page stack and the failure script, which the general platform
 * type does not offer, hence the cast through unknown.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * A logged call is the array of its arguments, so c[0] is the options object given to the toast.
 */
const toasts = () => mem().callsOf('ui.toast').map((c) => c[0] as { title: string; icon?: string; duration?: number })
const modals = () => mem().callsOf('ui.modal').map((c) => c[0] as { title: string; content: string; showCancel?: boolean })
/**
 * 1500 letters x make 2000 base64 characters. The payload decodes to bytes but is no real image,
 * which is enough as the tests compare messages and calls, not pixels.
 */
const PICTURE = 'data:image/jpeg;base64,' + btoa('x'.repeat(1500))

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 4 March 2026 at 18:00 local time. The clock then stands still
  // until a test advances it, which makes file names built from Date.now() predictable.
  vi.setSystemTime(new Date(2026, 2, 4, 18, 0))
  setRole('coach')
  writeKey('pst_students', [studentOf({ id: 'anna', name: 'Anna' })])
  // The record below points to this lesson through lessonId L1, and the card takes its ski type
  // and lesson number 3 from here.
  writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', skiType: '单板', lessonSeq: 3, status: 'completed' })])
  writeKey('pst_records', [recordOf({ id: 'R1', studentId: 'anna', lessonId: 'L1', skills: ['刻滑'], photos: ['/files/p.jpg'] })])
  writeKey('pst_plans', [{ id: 'P1', date: '2026-03-03', startTime: '09:00', durationMin: 60, location: '', note: '', skill: '刻滑', done: 1, photos: [] }])
})
afterEach(() => vi.useRealTimers())

/**
 * Stacks the record form under the card page so that going back has a page to land on, then calls
 * the lifecycle hooks by hand in their real order. onShow needs the card that onLoad has looked
 * up.
 */
function open(query: Record<string, string>) {
  mem().pages.navigateTo('/pages/record-edit/record-edit')
  mem().pages.navigateTo('/pages/class-card/class-card?' + new URLSearchParams(query).toString())
  const page = useClassCardPage()
  page.onLoad(query)
  page.onShow()
  return page
}

/** A card page whose poster has been drawn, so that exports may start. */
function drawn(query: Record<string, string> = { recordId: 'R1' }) {
  // Without onDrawn the page would answer startExport with the "please wait" toast and raise no
  // token.
  const page = open(query)
  page.onDrawn()
  return page
}

describe('completion cards of a group lesson', () => {
  it('offers every participant’s card, each numbered in its own course, and switches in place', async () => {
    writeKey('pst_students', [studentOf({ id: 'anna', name: 'Anna', skiType: ['单板'] }), studentOf({ id: 'bo', name: 'Bo', skiType: ['单板'] })])
    writeKey('pst_lessons', [
      lessonOf({ id: 'G', studentId: 'anna', skiType: '单板', lessonSeq: 3, status: 'completed', teachMode: 'group', groupStudents: ['Anna', 'Bo'], participantIds: ['anna', 'bo'] }),
    ])
    writeKey('pst_records', [recordOf({ id: 'RA', studentId: 'anna', lessonId: 'G', progress: 40 }), recordOf({ id: 'RB', studentId: 'bo', lessonId: 'G', progress: 90 })])
    const page = open({ recordId: 'RB' })
    // The list follows the stored order of the records and includes the open card itself, so Anna
    // comes first although Bo's card was opened.
    expect(page.groupCards.value).toEqual([
      { recordId: 'RA', name: 'Anna' },
      { recordId: 'RB', name: 'Bo' },
    ])
    // Bo's first lesson of his own course, not the main student's third
    expect(page.card.value).toMatchObject({ studentName: 'Bo', progress: 90, lessonSeq: 1 })
    // The switch has to show up as redirectTo, not navigateTo, or back would walk through the
    // cards seen before.
    page.showCardOf('RA')
    expect(mem().callsOf('pages.redirectTo')).toEqual([['/pages/class-card/class-card?recordId=RA']])
    expect(open({ recordId: 'R1' }).groupCards.value).toEqual([])
  })
})

describe('completion card page: opening', () => {
  it.each([
    [{ recordId: 'R1' }, '本节课完成卡'],
    [{ id: 'R1' }, '本节课完成卡'],
    [{ planId: 'P1' }, '本次练习完成卡'],
  ])('opens %j with the title %s and pushes the card', async (query, title) => {
    const page = open(query)
    expect(mem().callsOf('pages.setNavigationBarTitle').at(-1)).toEqual([title])
    // pushRender awaits two picture reads before it writes, so drawdata is still empty right after
    // open. Advancing by 0 ms lets those promises settle without reaching the first retry at 700
    // ms.
    await vi.advanceTimersByTimeAsync(0)
    // One push raises seq by 2, so the first one carries seq 2.
    expect(JSON.parse(page.drawdata.value)).toMatchObject({ seq: 2, data: { lang: 'zh-Hans' } })
    expect(JSON.parse(page.photos.value)).not.toHaveProperty('qr')
  })

  it.each([
    [{ recordId: 'nope' }, '学习记录不存在'],
    [{ planId: 'nope' }, '日程不存在'],
  ])('for %j shows %s, pushes nothing and goes back after 800 ms', async (query, text) => {
    const page = open(query)
    expect(toasts().map((t) => t.title)).toEqual([text])
    // onShow returns early without a card, so neither the first push nor the retry timer starts.
    expect(page.drawdata.value).toBe('')
    // 799 ms and then 1 ms more pin the close to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(mem().callsOf('pages.navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().callsOf('pages.navigateBack')).toEqual([[1]])
  })

  it('translates the draw data and the title at the moment of the push', async () => {
    setLanguage('en')
    const page = open({ recordId: 'R1' })
    expect(mem().callsOf('pages.setNavigationBarTitle').at(-1)).toEqual(['Lesson card'])
    await vi.advanceTimersByTimeAsync(0)
    // The ski type stays the stored Chinese value even in English. The data names the language
    // beside it instead of carrying a translated type.
    expect(JSON.parse(page.drawdata.value).data).toMatchObject({ lang: 'en', skiType: '单板', lessonSeq: 3 })
  })

  it('retries the push every 700 ms at most 10 times until the poster is drawn', async () => {
    const page = open({ recordId: 'R1' })
    // 2100 ms hold three retries, which with the first push make 4 writes of 2 steps each, so seq
    // is 8.
    await vi.advanceTimersByTimeAsync(700 * 3)
    const seqAfter3 = page.seq.value
    expect(seqAfter3).toBe(2 * 4)
    page.onDrawn()
    await vi.advanceTimersByTimeAsync(700 * 5)
    expect(page.seq.value).toBe(seqAfter3)
    expect(page.canvasReady.value).toBe(true)

    const idle = open({ recordId: 'R1' })
    // Twenty intervals pass, yet the count stops at the first push plus 10 retries: 11 writes, seq
    // 22.
    await vi.advanceTimersByTimeAsync(700 * 20)
    expect(idle.seq.value).toBe(2 * 11)
  })
})

describe('completion card page: saving and sharing', () => {
  it('asks to wait before the first draw', () => {
    const page = open({ recordId: 'R1' })
    page.startExport('save')
    expect(toasts().at(-1)?.title).toBe('完成卡还在生成，请稍候')
    expect(page.exporttoken.value).toBe(0)
  })

  it('starts one export for two quick presses and saves the picture once', async () => {
    const page = drawn()
    page.startExport('save')
    // The first press has set busy, so this one and the share press below return early. The
    // pending action therefore stays "save", and one token means one export.
    page.startExport('save')
    page.startExport('share')
    expect(page.exporttoken.value).toBe(1)
    await page.onExported({ token: 1, ok: true, dataUrl: PICTURE })
    expect(mem().callsOf('gallery.saveImageFile')).toHaveLength(1)
    expect(toasts().at(-1)).toMatchObject({ title: '已保存到相册', icon: 'success' })
    expect(page.busy.value).toBe(false)
  })

  type Setup = (m: MemoryPlatform) => void
  // A share first saves to the album, then writes a share file, then opens the sheet, and the rows
  // fail these steps in different combinations. The row for the share file must name the very file
  // the page will write, which works because the clock is frozen. The row with "*" fails the album
  // copy as well, so the page is left with the plain failure toast.
  const cases: Array<[string, Setup, { toast?: string; modal?: { title: string; content?: string }; duration?: number }]> = [
    ['shared, picture in the album', () => undefined, { toast: '已分享（图片也存进相册了）' }],
    ['shared, album refused', (m) => (m.script.albumError = 'disk full'), { toast: '已分享' }],
    ['sheet closed', (m) => m.script.shareResults.push({ ok: false, msg: 'Share cancelled' }), { toast: '已取消分享' }],
    [
      'sheet failed, picture saved',
      (m) => m.script.shareResults.push({ ok: false, msg: 'boom' }),
      { modal: { title: '没能调起分享', content: '图片已存进相册，可以到相册里手动发给学员。' } },
    ],
    [
      'sheet failed, album refused',
      (m) => {
        // The sheet's answer is queued for the next share, while albumError makes the album
        // refuse. With both set, the dialog must not claim that the picture was saved.
        m.script.shareResults.push({ ok: false, msg: 'boom' })
        m.script.albumError = 'disk full'
      },
      { modal: { title: '没能调起分享', content: '图片生成失败，可以到相册里手动发给学员。' } },
    ],
    ['no share sheet', (m) => (m.script.noShareSheet = true), { toast: '分享不可用，已存相册', duration: 3000 }],
    [
      'no share sheet, album refused',
      (m) => {
        // An absent sheet ends in the catch branch of doSystemShare, unlike a sheet that opens and
        // reports a failure.
        m.script.noShareSheet = true
        m.script.albumError = 'disk full'
      },
      { toast: '分享不可用，图片也没能存进相册', duration: 3000 },
    ],
    [
      'share file not written, picture saved',
      (m) => m.script.failWrite.add('pst_share_' + Date.now() + '.jpg'),
      { modal: { title: '图片已存到相册', content: '当前环境无法直接调起分享，请到相册里把这张图发给学员。' } },
    ],
    ['nothing written', (m) => m.script.failWrite.add('*'), { toast: '保存失败，请检查相册权限', duration: 3000 }],
  ]
  it.each(cases)('share: %s', async (_case, setup, expected) => {
    setup(mem())
    const page = drawn()
    page.startExport('share')
    expect(page.busy.value).toBe(true)
    await page.onExported({ token: 1, ok: true, dataUrl: PICTURE })
    expect(page.busy.value).toBe(false)
    // Duration is compared just for the rows that name one. Rows without a modal also prove that
    // no dialog came up beside the toast.
    if (expected.toast) expect(toasts().at(-1)).toMatchObject({ title: expected.toast, ...(expected.duration ? { duration: expected.duration } : {}) })
    if (expected.modal) expect(modals().at(-1)).toMatchObject({ ...expected.modal, showCancel: false })
    else expect(modals()).toEqual([])
  })

  it('shares a lesson card with its own summary and a practice card with the practice one', async () => {
    const lesson = drawn()
    lesson.startExport('share')
    await lesson.onExported({ token: 1, ok: true, dataUrl: PICTURE })
    const practice = drawn({ planId: 'P1' })
    practice.startExport('share')
    await practice.onExported({ token: 2, ok: true, dataUrl: PICTURE })
    expect(mem().callsOf('gallery.shareImageFile').map((c) => (c[0] as { summary: string }).summary)).toEqual([
      'Pistari\u00a0· 本节课完成情况',
      'Pistari\u00a0· 我的练习完成情况',
    ])
  })

  it('tells of a failed export and frees the buttons', async () => {
    const page = drawn()
    page.startExport('share')
    await page.onExported({ token: 1, ok: false, msg: 'empty-image' })
    expect(toasts().at(-1)?.title).toBe('生成图片失败，请稍后重试')
    expect(page.busy.value).toBe(false)
    expect(page.pendingAction.value).toBe('')
    // A failed export returns before the album and share steps, so no file may have been written.
    expect(mem().callsOf('files.writeFile')).toEqual([])
  })

  // The last column is either the word "modal", for the dialog on album permission, or the full
  // title of the expected toast.
  it.each([
    ['User denied photo access', 'zh-Hans', 'modal'],
    ['', 'zh-Hans', 'modal'],
    ['', 'en', 'Save failed: Failed to save to Photos'],
    ['disk full', 'zh-Hans', '保存失败：disk full'],
  ])('an album refusing with %j in %s shows %s', async (reason, lang, shown) => {
    setLanguage(lang)
    mem().script.albumError = reason
    const page = drawn()
    page.startExport('save')
    await page.onExported({ token: 1, ok: true, dataUrl: PICTURE })
    if (shown === 'modal') {
      expect(modals().at(-1)).toMatchObject({ title: '需要相册权限', showCancel: false })
      expect(modals().at(-1)?.content).toContain('设置 → Pistari → 照片')
    } else expect(toasts().at(-1)).toMatchObject({ title: shown, duration: 3000 })
  })

  it('reports renderer failures and stops waiting', () => {
    const page = open({ recordId: 'R1' })
    page.onDrawError('context lost')
    expect(toasts().at(-1)).toMatchObject({ title: '完成卡绘制失败：context lost', duration: 3000 })
    // A draw error also ends the waiting: canvasReady turns true although no poster was drawn.
    expect(page.canvasReady.value).toBe(true)
    page.onCanvasFail()
    expect(toasts().at(-1)).toMatchObject({ title: '图片生成组件不可用，请重启 App 后再试', duration: 3000 })
  })

  it('opens the record form of a lesson card', () => {
    drawn().editRecord()
    expect(mem().callsOf('pages.navigateTo').at(-1)).toEqual(['/pages/record-edit/record-edit?id=R1'])
  })
})
