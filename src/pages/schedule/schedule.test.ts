/*
 * Tests the schedule page's state and actions on an in-memory platform with a faked clock. A test
 * seeds the store, opens the page at a chosen moment, and then checks the derived values or the
 * calls the platform recorded. The clock has to be set before the page is created, since the page
 * takes its first week, month and selected day from it. Lessons written after opening need another
 * show to be seen. The drawing tests also control when a frame counts as painted, so they can look
 * at the week between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { platform, setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { isRoute, titleOf } from '@/app/routes'
import { setLanguage } from '@/i18n'
import { getLessons, getRecords, writeKey, type Lesson } from '@/store'
import { lessonOf, recordOf } from '@/schedule/testing'
import { FIRST_CHIPS, MORE_CHIPS, useSchedulePage } from './schedule'

/**
 * Looks the platform up on each call, so it follows a setPlatform made during a test. The cast
 * holds only while a memory platform is installed.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * The first argument of each navigation, in call order, so comparing the whole list also rules out
 * extra ones.
 */
const opened = () => mem().callsOf('pages.navigateTo').map((c) => c[0])

beforeEach(() => {
  // Fakes Date as well as the timers, which lets openOn choose the day.
  vi.useFakeTimers()
})
afterEach(() => {
  // Keeps one test's date out of the next.
  vi.useRealTimers()
})

/**
 * Goes through creation and the first show in the order the page needs. Months count from 0 in
 * Date, so (2026, 2, 4) is 4 March.
 */
function openOn(now: Date) {
  vi.setSystemTime(now)
  const page = useSchedulePage()
  page.onShow()
  return page
}

describe('schedule weeks and months', () => {
  it('on a Sunday shows the week that began six days earlier', () => {
    // Sunday is day 0 in JavaScript, so stepping back by getDay() - 1 would land on Monday the
    // 9th; the right start is the 2nd.
    const page = openOn(new Date(2026, 2, 8, 15, 0)) // Sunday 8 March 2026
    expect(page.weekDays.value.map((d) => d.dateStr)).toEqual([
      '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08',
    ])
    expect(page.weekDays.value[6]).toMatchObject({ weekName: '日', isToday: true })
    expect(page.title.value).toBe('3月2日 - 3月8日')
  })

  it('steps weeks across the year boundary and returns to today from any month', () => {
    const page = openOn(new Date(2026, 0, 7))
    // 7 January 2026 is a Wednesday in the week of the 5th, and seven days before that is 29
    // December 2025.
    page.nav(-1)
    expect(page.title.value).toBe('12月29日 - 1月4日')
    page.nav(-1)
    expect(page.weekDays.value[0].dateStr).toBe('2025-12-22')
    page.setView('month')
    // Stepping weeks left the month cursor on January 2026, so three months back is October 2025.
    page.nav(-3)
    expect(page.title.value).toBe('2025 年 10 月')
    page.goToday()
    expect(page.view.value).toBe('week')
    expect(page.weekDays.value[0].dateStr).toBe('2026-01-05')
    expect(page.selectedDate.value).toBe('2026-01-07')
  })

  it('picking a day of the previous month in the grid moves to that month, and › then shows the next', () => {
    const page = openOn(new Date(2026, 1, 10))
    page.setView('month')
    // 1 February 2026 is a Sunday, so the grid's first row runs from 26 January and holds this
    // day.
    const jan31 = page.monthCells.value.find((c) => c.dateStr === '2026-01-31')!
    expect(jan31.inMonth).toBe(false)
    page.pickDay(jan31)
    expect(page.title.value).toBe('2026 年 1 月')
    expect(page.selectedDate.value).toBe('2026-01-31')
    expect(page.selectedDateText.value).toBe('1月31日')
    // Steps on from January, the picked day's month. Had the cursor stayed on February, this would
    // show March.
    page.nav(1)
    expect(page.title.value).toBe('2026 年 2 月')
  })

  it('a week with lessons only on Sunday is not empty; out-of-month lessons show in the day panel', () => {
    // Stored out of time order on purpose: b at 14:00 comes before a at 08:30, and the map has to
    // turn them round.
    writeKey('pst_lessons', [
      lessonOf({ id: 'b', date: '2026-03-08', startTime: '14:00' }),
      lessonOf({ id: 'a', date: '2026-03-08', startTime: '08:30' }),
      lessonOf({ id: 'c', date: '2026-03-31', startTime: '10:00' }),
    ])
    const page = openOn(new Date(2026, 2, 4))
    expect(page.weekEmpty.value).toBe(false)
    expect(page.lessonsMap.value['2026-03-08'].map((l) => l.id)).toEqual(['a', 'b'])
    // The week of 9 to 15 March: lesson c on the 31st lies outside it and must not count.
    page.nav(1)
    expect(page.weekEmpty.value).toBe(true)
    // April's grid starts with 30 and 31 March, without counts
    page.goToday()
    page.setView('month')
    page.nav(1)
    const mar31 = page.monthCells.value.find((c) => c.dateStr === '2026-03-31')!
    // Lesson c is on this day, so 0 shows that the cell leaves it uncounted, not that the day is
    // free.
    expect(mar31.count).toBe(0)
    page.pickDay(mar31)
    expect(page.title.value).toBe('2026 年 3 月')
    expect(page.selectedLessons.value.map((l) => l.id)).toEqual(['c'])
  })

  it('reads the store again on every show and closes the sheet', () => {
    const page = openOn(new Date(2026, 2, 4))
    expect(page.weekEmpty.value).toBe(true)
    // Opens the sheet, so that the next show has something to close.
    page.onLesson(lessonOf())
    writeKey('pst_lessons', [lessonOf({ date: '2026-03-05' })])
    // The lessons are cached behind a version number, and this show raises it; writing the key is
    // not relied on to do so.
    page.onShow()
    expect(page.actionLesson.value).toBeNull()
    expect(page.weekEmpty.value).toBe(false)
  })
})

describe('a busy week drawn from the top', () => {
  /** Frames painted on demand: each call of `paint` lets the page's waits for a painted frame go on. */
  function withFrames() {
    // The resolvers of the waits begun since the last paint.
    let waiting: Array<() => void> = []
    // Replaces the platform, so this runs before the page is opened.
    const p = createMemoryPlatform({ titleOf, isRoute })
    p.afterNextPaint = () => new Promise<void>((resolve) => waiting.push(resolve))
    setPlatform(p)
    return {
      async paint() {
        // The list is swapped before anything resolves, so a wait begun during this paint belongs
        // to the next frame.
        const now = waiting
        waiting = []
        for (const resolve of now) resolve()
        // Resolving only queues the page's continuation. A few ticks let it raise its limit,
        // update and ask for the next frame.
        for (let i = 0; i < 4; i++) await nextTick()
      },
    }
  }
  // 14 + 2 × 24 + 5 = 67 chips: two further frames reach 62, and a third is needed for the last
  // five.
  const busy = FIRST_CHIPS + 2 * MORE_CHIPS + 5
  // Six lessons an hour from 06:00, ten minutes apart: index 7 starts at 07:10, index 66 at 17:00.
  // Padded ids sort in the same order as the times. Beyond 108 lessons the hours would pass 23.
  const day = (date: string, n: number) =>
    Array.from({ length: n }, (_, i) => lessonOf({ id: `${date}-${String(i).padStart(3, '0')}`, date, startTime: `${String(6 + Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}` }))

  it('shows the first chips of every day at once and the rest frame by frame, in order, until each day is whole', async () => {
    const frames = withFrames()
    writeKey('pst_lessons', [...day('2026-03-02', busy), ...day('2026-03-04', 3)])
    // Collects the page's watchers as a component would, so the test can end them later.
    const scope = effectScope()
    const page = scope.run(() => openOn(new Date(2026, 2, 4)))!
    const shown = () => Object.fromEntries(Object.entries(page.weekChips.value).map(([d, l]) => [d, l.length]))
    const whole = page.lessonsMap.value
    // The busy day is cut to 14 of its 67, while a day of three is whole from the start.
    expect(shown()).toMatchObject({ '2026-03-02': FIRST_CHIPS, '2026-03-04': 3 })
    await frames.paint()
    // 14 + 24 = 38 after one frame.
    expect(shown()['2026-03-02']).toBe(FIRST_CHIPS + MORE_CHIPS)
    await frames.paint()
    await frames.paint()
    // every chip of the day, in the day's order
    expect(page.weekChips.value['2026-03-02']).toEqual(whole['2026-03-02'])
    expect(page.weekChips.value['2026-03-04']).toEqual(whole['2026-03-04'])
    // back to the week from the month, or on to the next busy week: drawn from the top again
    page.setView('month')
    // The watcher runs on the tick and compares old with new. Without this wait, going to the
    // month and back would look like no change, and the drawing would not restart.
    await nextTick()
    page.setView('week')
    await nextTick()
    expect(shown()['2026-03-02']).toBe(FIRST_CHIPS)
    page.nav(1)
    await nextTick()
    // The week of 9 March has no lessons, so each of its days has a list of length 0.
    expect(Object.values(shown()).every((n) => n === 0)).toBe(true)
    // a page that is gone draws nothing more
    page.nav(-1)
    await nextTick()
    // Stopped after the restart, with a part of the day still undrawn. The next paint would bring
    // 38 chips if the drawing went on; the count stays at 14.
    scope.stop()
    await frames.paint()
    expect(shown()['2026-03-02']).toBe(FIRST_CHIPS)
  })

  it('draws a whole week at once where no frame is painted to wait for', () => {
    writeKey('pst_lessons', day('2026-03-02', busy))
    const page = openOn(new Date(2026, 2, 4))
    // All 67 are there straight after opening, with no paint or tick in between.
    expect(page.weekChips.value['2026-03-02']).toHaveLength(busy)
  })
})

describe('lesson actions', () => {
  // Each row gives the test name, the lesson's fields, the action to call and the address it
  // should open. The const assertion keeps the action a literal, so page[action] type-checks.
  it.each([
    ['a scheduled lesson opens the lesson form', { id: 'L1' }, 'goEditLesson', '/pages/lesson-edit/lesson-edit?id=L1'],
    ['a completed lesson with a record opens the record', { id: 'L2', status: 'completed', recordId: 'R9' }, 'goEditLesson', '/pages/record-edit/record-edit?id=R9'],
    ['a completed lesson without a record opens the lesson form', { id: 'L3', status: 'completed' }, 'goEditLesson', '/pages/lesson-edit/lesson-edit?id=L3'],
    ['writing the record opens the record form for the lesson', { id: 'L4' }, 'goWriteRecord', '/pages/record-edit/record-edit?lessonId=L4'],
  ] as const)('%s', (_name, fields, action, url) => {
    const page = openOn(new Date(2026, 2, 4))
    page.onLesson(lessonOf(fields))
    page[action]()
    expect(opened()).toEqual([url])
    // The action reads the lesson first and then closes the sheet, so coming back does not find it
    // open.
    expect(page.actionLesson.value).toBeNull()
  })

  it('labels a scheduled lesson that is over as waiting for its record', () => {
    const page = openOn(new Date(2026, 2, 4))
    // Moves the clock after opening: the state is worked out at the time of the call, not at the
    // last show.
    vi.setSystemTime(new Date(2026, 2, 4, 12, 0))
    const at = (startTime: string, fields: Partial<Lesson> = {}) => lessonOf({ date: '2026-03-04', startTime, durationMin: 60, ...fields })
    // At noon a 60-minute lesson from 11:00 has just ended and is already due, while one from
    // 11:30 runs until 12:30. Completed and cancelled lessons keep their status although their
    // time has passed.
    expect([at('10:00'), at('11:00'), at('11:30'), at('09:00', { status: 'completed' }), at('09:00', { status: 'cancelled' })].map((l) => [page.stateKey(l), page.stateText(l)])).toEqual([
      ['due', '待记录'],
      ['due', '待记录'],
      ['scheduled', '待上课'],
      ['completed', '已完成'],
      ['cancelled', '已取消'],
    ])
  })

  it('names every participant of a group, shortened where room is short', () => {
    const page = openOn(new Date(2026, 2, 4))
    // The blank entry is dropped, which leaves four names: three shown give +1, one shown gives
    // +3.
    const group = lessonOf({ studentName: 'Anna', teachMode: 'group', groupStudents: ['Anna', 'Bo', ' ', 'Cy', 'Dee'] })
    expect(page.namesText(group)).toBe('Anna、Bo、Cy、Dee')
    expect(page.namesText(group, 3)).toBe('Anna、Bo、Cy +1')
    expect(page.namesText(group, 1)).toBe('Anna +3')
    expect(page.namesText(lessonOf({ studentName: 'Anna' }), 1)).toBe('Anna')
    // a week chip: the first name, the others counted
    expect(page.chipOf(group)).toEqual({ name: 'Anna', more: '+3' })
    expect(page.chipOf(lessonOf({ studentName: 'Anna' }))).toEqual({ name: 'Anna' })
  })

  it('adds a lesson on any day, also a past one', () => {
    const page = openOn(new Date(2026, 2, 4))
    page.addOnDay('2026-02-01')
    expect(opened()).toEqual(['/pages/lesson-edit/lesson-edit?date=2026-02-01'])
  })

  it('deleting a completed lesson warns about its record and removes both on confirm', async () => {
    // Linked to the lesson and due to go with it; the other record must survive.
    const rec = recordOf({ id: 'R1', lessonId: 'L1' })
    const other = recordOf({ id: 'R2' })
    writeKey('pst_lessons', [lessonOf({ id: 'L1', status: 'completed', recordId: 'R1', studentName: '小王', date: '2026-03-05', startTime: '10:00' })])
    writeKey('pst_records', [rec, other])
    const page = openOn(new Date(2026, 2, 4))
    page.onLesson(page.lessonsMap.value['2026-03-05'][0])

    // The answer is queued before the call, because removeLesson waits for it.
    mem().script.modal.push({ confirm: false, cancel: true })
    await page.removeLesson()
    expect(getLessons()).toHaveLength(1)

    mem().script.modal.push({ confirm: true, cancel: false })
    // Works without choosing the lesson again, since a refusal leaves the sheet open.
    await page.removeLesson()
    const [first] = mem().callsOf('ui.modal') as Array<[{ title: string; content: string; confirmColor: string }]>
    expect(first[0]).toMatchObject({
      title: '删除排课',
      content: '确定删除「小王」2026-03-05 10:00 的排课吗？该课已完成，关联的学习记录与统计数据将一并删除。',
      confirmColor: '#E74C3C',
    })
    expect(getLessons()).toEqual([])
    expect(getRecords().map((r) => r.id)).toEqual(['R2'])
    expect(page.actionLesson.value).toBeNull()
    expect(page.weekEmpty.value).toBe(true)
    // A single toast for two attempts: the refused one shows none.
    expect(mem().callsOf('ui.toast')).toEqual([[{ title: '已删除', icon: 'success' }]])
  })

  it('a scheduled lesson is deleted with the short question', async () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentName: 'Anna', date: '2026-03-05', startTime: '09:30' })])
    const page = openOn(new Date(2026, 2, 4))
    page.onLesson(getLessons()[0])
    mem().script.modal.push({ confirm: true, cancel: false })
    await page.removeLesson()
    const [[opts]] = mem().callsOf('ui.modal') as Array<[{ content: string }]>
    // An exact match, so the sentence about the record must be missing for a lesson that is not
    // completed.
    expect(opts.content).toBe('确定删除「Anna」2026-03-05 09:30 的排课吗？')
    expect(getLessons()).toEqual([])
  })

  it('asks in English with the name, date and time apart', async () => {
    setLanguage('en')
    writeKey('pst_lessons', [lessonOf({ studentName: 'Anna', date: '2026-03-05', startTime: '09:30', status: 'completed' })])
    const page = openOn(new Date(2026, 2, 4))
    page.onLesson(getLessons()[0])
    // No answer is scripted here; the test looks at the question and not at what happens to the
    // lesson.
    await page.removeLesson()
    const [[opts]] = mem().callsOf('ui.modal') as Array<[{ title: string; content: string }]>
    expect(opts.title).toBe('Delete lesson')
    expect(opts.content).toBe(
      'Delete the lesson of “Anna” 2026-03-05 09:30? This lesson is completed; its learning record and statistics will be deleted too.',
    )
    expect(page.viewLabels.value).toEqual({ week: 'Week', month: 'Month' })
  })

  it('shows status words, with anything unknown as scheduled', () => {
    const page = openOn(new Date(2026, 2, 4))
    // An unknown word and a missing status both fall back to the scheduled text.
    expect(['scheduled', 'completed', 'cancelled', 'odd', undefined].map(page.statusText)).toEqual(['待上课', '已完成', '已取消', '待上课', '待上课'])
  })
})
