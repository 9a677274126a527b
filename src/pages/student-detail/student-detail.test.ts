/*
 * Checks the student page's text and number helpers, then the page itself against the in-memory
 * platform. Each page test seeds storage with `writeKey` before calling `open`, because the page
 * reads the store as it is shown. Dialog answers are queued before the action that asks for them,
 * and the platform's call log then shows what the user would have seen. The clock is fake, so
 * "today" and the delayed page close are under the tests' control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { resetLanguageCache, setLanguage } from '@/i18n'
import { getLessons, getRecords, getStudents, readMap, writeKey, type LearningRecord, type Lesson, type Student } from '@/store'
import { isCourseTipMuted, muteCourseTip } from '@/coach'
import {
  barHeight,
  courseTypeTextOf,
  dateMonth,
  formatDate,
  progPercent,
  shortDate,
  statusText,
  useStudentDetailPage,
} from './student-detail'

const mem = () => platform as unknown as MemoryPlatform
/**
 * A package student of ten lessons unless the given fields override it; the name matters too,
 * since group lessons refer to members by name.
 */
const student = (f: Partial<Student> = {}) =>
  ({ id: 's1', name: '王一', gender: '女', skiType: ['双板'], courseType: 'system', courseTotal: 10, ...f }) as Student
/**
 * Shared by both builders and not reset between tests, so a generated id does not repeat across
 * lessons and records.
 */
let n = 0
const lesson = (f: Partial<Lesson>) =>
  ({ id: `l${++n}`, studentId: 's1', status: 'scheduled', date: '2026-03-05', startTime: '09:00', skiType: '双板', groupStudents: [], ...f }) as Lesson
const record = (f: Partial<LearningRecord>) =>
  ({ id: `r${++n}`, studentId: 's1', date: '2026-03-01', startTime: '09:00', progress: 50, photos: [], ...f }) as LearningRecord

beforeEach(() => {
  // Freezes "today" at 5 March 2026, 15:00 (months count from 0), which decides what is upcoming;
  // the delayed close runs only when a test advances the timers.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 5, 15, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Puts the list page under the detail page so that going back has somewhere to land, then runs the
 * hooks in the order the page needs: `onLoad` stores the id that `onShow` loads by.
 */
function open(id = 's1') {
  mem().pages.navigateTo('/pages/students/students')
  mem().pages.navigateTo(`/pages/student-detail/student-detail?id=${id}`)
  const page = useStudentDetailPage()
  page.onLoad({ id })
  page.onShow()
  return page
}

describe('formatting', () => {
  // An empty lesson total still prints as a dash, while empty hours or tuition drop their part of
  // the line altogether.
  it.each([
    [{ courseType: 'trial', courseTotal: 10 }, 'zh-Hans', '体验课'],
    [{ courseTotal: 10, courseHours: 2, courseTuition: 3000 }, 'zh-Hans', '系统课 10 节 × 2 小时\u00a0· ¥3,000'],
    [{ courseTotal: '', courseHours: '', courseTuition: '' }, 'zh-Hans', '系统课 — 节'],
    [{ courseTotal: 10, courseHours: 2, courseTuition: 3000 }, 'en', 'Package: 10 × 2 h\u00a0· CN¥3,000'],
    [{ courseTotal: 8, courseHours: 1.5, courseTuition: '' }, 'en', 'Package: 8 × 1.5 h'],
  ] as const)('course line of %j in %s', (fields, lang, line) => {
    setLanguage(lang)
    resetLanguageCache()
    expect(courseTypeTextOf(student(fields as Partial<Student>))).toBe(line)
  })

  it('formats dates, bars, percentages and status', () => {
    // 55 gives 55 / 100 × 180 = 99, plus the base of 20, so 119; a missing progress is drawn like
    // 0.
    expect([barHeight(0), barHeight(100), barHeight(undefined), barHeight(55)]).toEqual([20, 200, 20, 119])
    expect([shortDate('2026-03-05'), shortDate('2026/3/5')]).toEqual(['3/5', '2026/3/5'])
    expect(dateMonth('2026-03-05')).toBe('3月')
    // The time is 08:00 local but is passed as a UTC string, so far enough east the string names 2
    // January; the local day is expected back.
    expect([formatDate(''), formatDate(new Date(2026, 0, 3, 8).toISOString())]).toEqual(['—', '2026-01-03'])
    expect([statusText('completed'), statusText('cancelled'), statusText('whatever')]).toEqual(['已完成', '已取消', '待上课'])
    // 12 of 10 lessons would be 120 and is capped at 100; a total of 0 gives 0 instead of a
    // division by zero.
    expect([progPercent({ type: '双板', done: 9, total: 10 }), progPercent({ type: '双板', done: 12, total: 10 }), progPercent({ type: '双板', done: 3, total: 0 })]).toEqual([90, 100, 0])
    setLanguage('en')
    resetLanguageCache()
    expect(dateMonth('2026-03-05')).toBe('Mar')
  })
})

describe('student detail page', () => {
  it('lists upcoming own lessons from today on, the 6 newest records and the 8 newest points oldest first', () => {
    writeKey('pst_students', [student()])
    // Stored out of order to prove the sorting. `today-early` began at 07:00, before the frozen
    // 15:00, yet stays listed because only the date is compared; `group` names the student just as
    // a member and is left out.
    writeKey('pst_lessons', [
      lesson({ id: 'later', date: '2026-03-09', startTime: '08:00' }),
      lesson({ id: 'today-early', date: '2026-03-05', startTime: '07:00' }),
      lesson({ id: 'yesterday', date: '2026-03-04' }),
      lesson({ id: 'done', status: 'completed', date: '2026-03-06' }),
      lesson({ id: 'cancelled', status: 'cancelled', date: '2026-03-06' }),
      lesson({ id: 'group', studentId: 'x', groupStudents: ['王一'], date: '2026-03-06' }),
    ])
    // `r0` to `r10` run from 10 to 20 February, stored oldest first. The list must turn them round
    // and stop at `r5`, while the chart keeps `r3` to `r10` in ascending order.
    writeKey('pst_records', Array.from({ length: 11 }, (_, i) => record({ id: `r${i}`, date: `2026-02-${String(10 + i)}`, progress: i * 10 })))
    const page = open()
    expect(page.upcomingLessons.value.map((l) => l.id)).toEqual(['today-early', 'later'])
    expect(page.records.value.map((r) => r.id)).toEqual(['r10', 'r9', 'r8', 'r7', 'r6', 'r5'])
    expect(page.progressSeries.value).toEqual(
      [3, 4, 5, 6, 7, 8, 9, 10].map((i) => ({ date: `2026-02-${10 + i}`, progress: i * 10 })),
    )
  })

  it('shows progress per ski type, the finished list, and restores a muted prompt', () => {
    writeKey('pst_students', [student({ skiType: ['单板', '双板'] })])
    // Each ski type is counted against the same total of 10: 双板 with 10 done is finished, 单板 with
    // 9 done is ending.
    writeKey('pst_lessons', [
      ...Array.from({ length: 10 }, () => lesson({ status: 'completed', skiType: '双板' })),
      ...Array.from({ length: 9 }, () => lesson({ status: 'completed', skiType: '单板' })),
    ])
    muteCourseTip('s1', '单板')
    const page = open()
    // The entries come in the order of the student's `skiType`, so 单板 is first.
    const [board, ski] = page.courseProgress.value
    expect([page.isEnding(board), page.isFinished(ski), page.tipMuted(board), page.tipMuted(ski)]).toEqual([true, true, true, false])
    expect(page.finishedList.value.map((e) => e.type)).toEqual(['双板'])
    page.restoreTip(board)
    expect(isCourseTipMuted('s1', '单板')).toBe(false)
    expect(page.tipMuted(board)).toBe(false)
    // Restoring removes the entry rather than storing false, so the map ends up empty.
    expect(readMap('pst_course_end_mute')).toEqual({})
  })

  it('goes straight back for a student that no longer exists', () => {
    // No student has this id, so the load inside `open` already leaves the page.
    const page = open('gone')
    expect(page.student.value).toBeNull()
    expect(mem().pages.currentRoute()).toBe('pages/students/students')
  })

  it('opens the phone dialer only with a number, and the viewer on a photo', () => {
    writeKey('pst_students', [student({ phone: '' })])
    const page = open()
    page.callPhone()
    expect(mem().callsOf('opener.makePhoneCall')).toEqual([])
    page.previewPhoto(record({ photos: ['/files/a.jpg', '/files/b.jpg'] }), 1)
    // The viewer gets the whole set, with the tapped photo given by its path and not by its index.
    expect(mem().callsOf('images.previewImage')).toEqual([[{ urls: ['/files/a.jpg', '/files/b.jpg'], current: '/files/b.jpg' }]])
  })

  it('deletes the student with its own lessons and records after a red confirmation; cancel changes nothing', async () => {
    writeKey('pst_students', [student(), student({ id: 's2', name: '李二' })])
    // `theirs` has 王一 as a group member but belongs to `s2`, so it must survive the deletion.
    writeKey('pst_lessons', [lesson({ id: 'mine' }), lesson({ id: 'theirs', studentId: 's2', groupStudents: ['王一'] })])
    writeKey('pst_records', [record({ id: 'mine-r' }), record({ id: 'theirs-r', studentId: 's2' })])
    writeKey('pst_course_end_mute', { s1_双板: true })
    const page = open()

    // Answers are used up one per dialog, so one is queued before each `remove` call.
    mem().script.modal.push({ confirm: false, cancel: true })
    await page.remove()
    expect(getStudents()).toHaveLength(2)

    mem().script.modal.push({ confirm: true, cancel: false })
    await page.remove()
    // Index 1 is the second dialog; the cancelled one was logged first.
    expect(mem().callsOf('ui.modal')[1][0]).toMatchObject({
      title: '删除学员',
      content: '确定删除学员「王一」吗？其排课与学习记录将一并删除，不可恢复。',
      confirmColor: '#E74C3C',
    })
    expect(getStudents().map((s) => s.id)).toEqual(['s2'])
    expect(getLessons().map((l) => l.id)).toEqual(['theirs'])
    expect(getRecords().map((r) => r.id)).toEqual(['theirs-r'])
    expect(readMap('pst_course_end_mute')).toEqual({ s1_双板: true })
    expect(mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)).toEqual(['已删除'])
    // The page closes only after the delay, so the timers must be advanced before the route is
    // checked.
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/students/students')
  })
})
