/*
 * Checks course counting, course summaries and the course-ending prompt through the store and the
 * in-memory platform. Cases write student and lesson lists, call the course functions, and compare
 * the returned figures, the stored prompt maps or the platform calls that were recorded. The
 * prompt cases also fix the clock, because a prompt is logged under the current day, and queue the
 * dialog's answer before the call that opens it.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage, resetLanguageCache } from '@/i18n'
import { findStudent, readMap, writeKey, type Lesson, type Student } from '@/store'
import { coachDataset } from '../../fixtures/datasets'
import {
  checkCourseEnding,
  completedCount,
  courseProgress,
  getCourseSummary,
  isCourseEnding,
  isCourseFinished,
  isCourseTipMuted,
  muteCourseTip,
  nextLessonSeq,
  saveCourseSummary,
  unmuteCourseTip,
} from './course'

/**
 * The same `platform` object under its in-memory type, which gives access to the recorded calls
 * and the scripted dialog answers.
 */
const mem = () => platform as unknown as MemoryPlatform

/**
 * By default a student has two ski types and a system package of 10, so a case that seeds lessons
 * of one type still has a second course at 0/10. The name is the id in upper case, which is why
 * student `b` appears as 「B」 in a prompt.
 */
function student(id: string, fields: Partial<Student> = {}): Student {
  return {
    id, createdAt: '2026-01-01T00:00:00.000Z', name: id.toUpperCase(), gender: '男', age: '', level: 1, phone: '',
    wechat: '', tags: '', notes: '', avatar: '', skiType: ['单板', '双板'], goal: '', courseType: 'system',
    courseTotal: 10, courseHours: '', courseTuition: '', ...fields,
  }
}

let seq = 0
/**
 * Lessons are completed, and so counted, unless a case overrides `status`. The running `seq` gives
 * each one its own id.
 */
function lesson(fields: Partial<Lesson>): Lesson {
  return {
    id: `l${++seq}`, status: 'completed', recordId: null, studentId: '', studentName: '', date: '2026-01-02',
    startTime: '09:00', durationMin: 60, location: '', price: 0, cost: 0, note: '', skiType: '单板', teachMode: 'one',
    groupSize: 1, groupStudents: [], lessonSeq: 1, ...fields,
  }
}

/**
 * Replaces both stored lists whole; a second call in the same case does not add to the first.
 */
function seed(students: Student[], lessons: Lesson[]) {
  writeKey('pst_students', students)
  writeKey('pst_lessons', lessons)
}

const times = (n: number, f: Partial<Lesson>) => Array.from({ length: n }, () => lesson(f))

describe('completedCount', () => {
  it('counts completed lessons per type, with the first ski type as the fallback of an untyped lesson', () => {
    const a = student('a')
    seed([a], [
      ...times(3, { studentId: 'a', skiType: '单板' }),
      lesson({ studentId: 'a', skiType: '' }),
      lesson({ studentId: 'a', skiType: '双板' }),
      lesson({ studentId: 'a', status: 'scheduled' }),
      lesson({ studentId: 'a', status: 'cancelled' }),
      lesson({ studentId: 'b' }),
    ])
    // Three typed lessons plus the untyped one, because 单板 is the student's first ski type. The
    // scheduled, the cancelled and the other student's lesson add nothing.
    expect(completedCount(a, '单板')).toBe(4)
    expect(completedCount(a, '双板')).toBe(1)
    // An empty type sums the raw counts, 3 + 1 untyped + 1 = 5, so the untyped lesson is not added
    // a second time through the fallback.
    expect(completedCount(a, '')).toBe(5)
    expect(completedCount(a)).toBe(5)
    expect(completedCount(undefined, '单板')).toBe(0)
    expect(nextLessonSeq(a, '单板')).toBe(5)
  })

  it('credits group lessons by trimmed name, once per lesson, and never an empty name', () => {
    const a = student('a', { name: 'Amy' })
    const b = student('b', { name: ' 小李 ' })
    const twin = student('c', { name: '小李' })
    const nameless = student('d', { name: '' })
    seed([a, b, twin, nameless], [
      lesson({ studentId: 'a', teachMode: 'group', groupStudents: ['Amy', '  小李 ', '', '   '] }),
      lesson({ studentId: 'x', teachMode: 'group', groupStudents: ['Amy', 'Amy'] }),
      lesson({ studentId: 'x', groupStudents: 'Amy' as unknown as string[] }),
    ])
    // Amy has 1 lesson by id and 2 by name, less the 1 found both ways: 1 + 2 - 1 = 2. The doubled
    // name in the second lesson counts once, and the third lesson's plain string is ignored
    // because it is not an array.
    expect(completedCount(a, '单板')).toBe(2)
    expect(completedCount(b, '单板')).toBe(1)
    // Names are matched after trimming, so two students sharing one are both credited; a name
    // alone cannot tell them apart.
    expect(completedCount(twin, '单板')).toBe(1)
    expect(completedCount(nameless, '单板')).toBe(0)
  })

  it('credits participants picked from the student list by id, also after a rename, and once per lesson', () => {
    const a = student('a', { name: 'Amy' })
    const b = student('b', { name: 'Benjamin' })
    seed([a, b], [
      lesson({ studentId: 'a', teachMode: 'group', groupStudents: ['Amy', 'Ben', 'Guest'], participantIds: ['a', 'b', ''] }),
      lesson({ studentId: 'a', teachMode: 'group', groupStudents: ['Amy', 'Benjamin'], participantIds: ['a', 'b'] }),
    ])
    expect(completedCount(a, '单板')).toBe(2)
    // The first lesson still says "Ben" and reaches this student only through the picked id. The
    // second matches by id and by name, so the sum is 2 + 1 - 1 = 2.
    expect(completedCount(b, '单板')).toBe(2)
  })
})

describe('courseProgress and course states', () => {
  // Ending needs `done` to be exactly `total - 1`, while finished accepts anything from `total`
  // up, so 5 of 3 is finished but not ending. A trial course or an unreadable total gives 0, which
  // rules out both states; the text '3' is parsed as a number.
  it.each([
    ['system, 9 of 10', { courseTotal: 10 }, 9, { done: 9, total: 10, ending: true, finished: false }],
    ['system, 10 of 10', { courseTotal: 10 }, 10, { done: 10, total: 10, ending: false, finished: true }],
    ['system, beyond the package', { courseTotal: '3' as unknown as number }, 5, { done: 5, total: 3, ending: false, finished: true }],
    ['a package of one is ending before any lesson', { courseTotal: 1 }, 0, { done: 0, total: 1, ending: true, finished: false }],
    ['trial never ends', { courseType: 'trial', courseTotal: 10 }, 9, { done: 9, total: 0, ending: false, finished: false }],
    ['count that is not a number', { courseTotal: 'abc' as unknown as number }, 0, { done: 0, total: 0, ending: false, finished: false }],
  ])('%s', (_name, fields, n, want) => {
    const a = student('a', { skiType: ['单板'], ...fields })
    seed([a], times(n, { studentId: 'a' }))
    const [e] = courseProgress(a)
    expect({ done: e.done, total: e.total, ending: isCourseEnding(e), finished: isCourseFinished(e) }).toEqual(want)
  })

  it('gives one entry per valid ski type in the student order', () => {
    const a = student('a', { skiType: ['双板', '单板'] })
    seed([a], times(2, { studentId: 'a', skiType: '单板' }))
    expect(courseProgress(a)).toEqual([
      { type: '双板', done: 0, total: 10 },
      { type: '单板', done: 2, total: 10 },
    ])
    expect(courseProgress(student('b', { skiType: [] }))).toEqual([])
    // A ski type held as a plain string is accepted like a list of one. The student was never
    // stored: progress uses the object passed in and reads only the lessons from the store.
    expect(courseProgress(student('c', { skiType: '双板' }))).toEqual([{ type: '双板', done: 0, total: 10 }])
  })
})

describe('course summaries', () => {
  afterEach(() => vi.useRealTimers())

  it('saves per type, keeps other types and overwrites with a new moment', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-02-01T10:00:00.000Z'))
    seed([student('a')], [])
    saveCourseSummary('a', '单板', '平行转弯稳定', true)
    saveCourseSummary('a', '双板', '', false)
    vi.setSystemTime(new Date('2026-02-03T10:00:00.000Z'))
    saveCourseSummary('a', '单板', '改了', false)
    // Only the 单板 entry carries the later moment; 双板 keeps its first one, which shows that a save
    // replaces a single type within the map.
    expect(findStudent('a')?.summaries).toEqual({
      单板: { text: '改了', goalMet: false, at: '2026-02-03T10:00:00.000Z' },
      双板: { text: '', goalMet: false, at: '2026-02-01T10:00:00.000Z' },
    })
    expect(getCourseSummary('a', '双板')?.goalMet).toBe(false)
    expect(getCourseSummary('a', '单板')?.text).toBe('改了')
    expect(getCourseSummary('missing', '单板')).toBeUndefined()
  })

  it('writes nothing for a missing student', () => {
    seed([student('a')], [])
    // Seeding comes first, so the check compares the number of writes before and after instead of
    // expecting none at all.
    const before = mem().callsOf('kv.set').length
    saveCourseSummary('gone', '单板', 'x', true)
    expect(mem().callsOf('kv.set').length).toBe(before)
  })
})

describe('checkCourseEnding', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Built from local date parts, where month 1 is February, to match the day stamp 2026-02-10
    // expected below.
    vi.setSystemTime(new Date(2026, 1, 10, 9, 0))
  })
  afterEach(() => vi.useRealTimers())

  const modals = () =>
    mem()
      .callsOf('ui.modal')
      .map((c) => c[0] as { title: string; content: string; cancelText: string; confirmColor: string; items: string[] })

  it('prompts for the ending course once a day, naming the student, type and count', async () => {
    seed([student('a', { name: '王一' })], times(9, { studentId: 'a', skiType: '单板' }))
    mem().script.modal.push({ confirm: true, cancel: false })
    expect(checkCourseEnding()).toBe(true)
    // `checkCourseEnding` returns before the dialog is answered. Muting and opening a student
    // happen in the promise that follows, so it has to settle before their effects are checked.
    await vi.runAllTimersAsync()
    expect(modals()).toHaveLength(1)
    expect(modals()[0]).toMatchObject({
      title: '课程即将结束',
      content: '「王一」的单板课程已完成 9/10 节。该学员课程即将结束，请及时和学员进行课程总结并沟通后续安排。',
      confirmText: '知道了',
      cancelText: '不再提示',
      confirmColor: '#378ADD',
      items: ['查看学员'],
    })
    // Only 单板 is logged: the 双板 course stands at 0/10 and was not named in the dialog.
    expect(readMap('pst_course_end_tip')).toEqual({ a_单板: '2026-02-10' })
    expect(isCourseTipMuted('a', '单板')).toBe(false)
    expect(checkCourseEnding()).toBe(false)
    // The stored stamp is compared with today for equality, so moving the clock one day on opens
    // the course again.
    vi.setSystemTime(new Date(2026, 1, 11, 9, 0))
    expect(checkCourseEnding()).toBe(true)
  })

  it('gathers every due course into one dialog, skipping finished and muted ones, and opens the tapped student', async () => {
    seed(
      [student('a', { name: '' }), student('b', { courseTotal: 2 }), student('c', { skiType: ['单板'] })],
      [...times(9, { studentId: 'a', skiType: '双板' }), ...times(1, { studentId: 'b', skiType: '双板' }), ...times(1, { studentId: 'c' })],
    )
    muteCourseTip('b', '单板')
    // `itemIndex` counts from 0 in the order of the listed courses, so 1 is the second line,
    // student `b`.
    mem().script.modal.push({ confirm: false, cancel: false, itemIndex: 1 })
    expect(checkCourseEnding()).toBe(true)
    await vi.runAllTimersAsync()
    // the next call of the day has nothing left to say
    expect(checkCourseEnding()).toBe(false)
    expect(modals()).toHaveLength(1)
    expect(modals()[0].items).toEqual(['「未命名学员」的双板课程已完成 9/10 节', '「B」的双板课程已完成 1/2 节'])
    expect(platform.pages.pages().at(-1)).toMatchObject({ route: 'pages/student-detail/student-detail', query: { id: 'b' } })
    expect(readMap('pst_course_end_mute')).toEqual({ b_单板: true })
  })

  it('reads no lessons when every course of a package is muted or prompted today', () => {
    // Student `b` has no package size, since only a system course has one, and both courses of `a`
    // are closed below. No course is left open, so the check ends before it needs the lessons.
    seed([student('a'), student('b', { courseType: 'free' })], times(9, { studentId: 'a', skiType: '单板' }))
    muteCourseTip('a', '单板')
    writeKey('pst_course_end_tip', { a_双板: '2026-02-10' })
    const get = vi.spyOn(platform.kv, 'get')
    expect(checkCourseEnding()).toBe(false)
    expect(get.mock.calls.map((c) => c[0])).not.toContain('pst_lessons')
    // the next day the 双板 course is open again and the lessons are counted
    vi.setSystemTime(new Date(2026, 1, 11, 9, 0))
    // Still no prompt: 双板 is open but has no completed lesson, and 单板 with its 9 lessons stays
    // muted.
    expect(checkCourseEnding()).toBe(false)
    expect(get.mock.calls.map((c) => c[0])).toContain('pst_lessons')
  })

  it('"不再提示" on the gathered dialog mutes every course it names', async () => {
    seed([student('a'), student('b')], [...times(9, { studentId: 'a', skiType: '单板' }), ...times(9, { studentId: 'b', skiType: '单板' })])
    mem().script.modal.push({ confirm: false, cancel: true })
    checkCourseEnding()
    await vi.runAllTimersAsync()
    expect(isCourseTipMuted('a', '单板') && isCourseTipMuted('b', '单板')).toBe(true)
  })

  it('"不再提示" mutes the course until it is restored', async () => {
    seed([student('a')], times(9, { studentId: 'a', skiType: '单板' }))
    mem().script.modal.push({ confirm: false, cancel: true })
    checkCourseEnding()
    await vi.runAllTimersAsync()
    expect(isCourseTipMuted('a', '单板')).toBe(true)
    // Two days later the day stamp no longer holds the prompt back, so the `false` below comes
    // from the mute alone.
    vi.setSystemTime(new Date(2026, 1, 12, 9, 0))
    expect(checkCourseEnding()).toBe(false)
    unmuteCourseTip('a', '单板')
    // Restoring removes the key instead of storing `false`, so the map ends up empty.
    expect(readMap('pst_course_end_mute')).toEqual({})
    expect(checkCourseEnding()).toBe(true)
  })

  it.each([
    ['en', 'Amy’s snowboard course: 9 of 10 done. The course is about to end', 'Course ending soon'],
    ['zh-Hant', '「Amy」的單板課程已完成 9/10 節。該學員課程即將結束', '課程即將結束'],
  ])('reads in %s with the ski type translated and the name as stored', (lang, start, title) => {
    setLanguage(lang)
    resetLanguageCache()
    seed([student('a', { name: 'Amy' })], times(9, { studentId: 'a', skiType: '单板' }))
    checkCourseEnding()
    // No timers need to run here, because the dialog is requested before `checkCourseEnding`
    // returns.
    const [modal] = modals()
    expect(modal.content.startsWith(start)).toBe(true)
    expect(modal.title).toBe(title)
  })

  it('does not prompt for a one-lesson package the moment it is created, only once a lesson of a longer one is left', () => {
    seed([student('one', { courseTotal: 1, skiType: ['单板'] })], [])
    // 0 equals 1 - 1, so this course counts as ending, but the prompt also asks for at least one
    // completed lesson. The two-lesson package below meets both conditions at 1 of 2.
    expect(checkCourseEnding()).toBe(false)
    seed([student('two', { courseTotal: 2, skiType: ['单板'] })], [lesson({ studentId: 'two' })])
    expect(checkCourseEnding()).toBe(true)
  })

  it('skips broken entries of the stored lists', () => {
    writeKey('pst_students', [null, { id: 'z', skiType: ['单板'], courseType: 'system', courseTotal: 2, name: 'Z' }] as unknown as Student[])
    writeKey('pst_lessons', [null, lesson({ studentId: 'z' })] as unknown as Lesson[])
    // An error while gathering courses is caught and turned into `false`, so `true` shows that the
    // null entries were passed over and the valid student was still counted.
    expect(checkCourseEnding()).toBe(true)
    expect(modals()[0].content).toContain('「Z」')
  })

  it('gathers exactly the ending courses that the per-student count finds', () => {
    const data = coachDataset({ students: 60, lessons: 900, records: 900, seed: 11, today: '2026-02-10' })
    data.lessons.forEach((l, i) => i % 7 === 0 && (l.skiType = ''))
    // a few students share a name, so group lessons credit both
    data.students[1].name = data.students[0].name
    // Stored once so that `courseProgress` can count these lessons, and again after the package
    // sizes change, because the prompt reads its students from the store.
    seed(data.students, data.lessons)
    // every third student is one lesson away from the end of a package
    data.students.forEach((s, i) => {
      const [first] = courseProgress(s)
      // The total is set one above the lessons done in the first ski type, for example 8 when 7
      // are done, which makes that course end with the next lesson.
      if (i % 3 === 0 && first) Object.assign(s, { courseType: 'system', courseTotal: first.done + 1 })
    })
    seed(data.students, data.lessons)
    const expected = data.students.flatMap((s) =>
      courseProgress(s).filter(isCourseEnding).map((e) => `「${s.name || '未命名学员'}」的${e.type}课程已完成 ${e.done}/${e.total}`),
    )
    // Guards against a comparison of empty lists. With more than one course the dialog also lists
    // them as items, which the last check relies on.
    expect(expected.length).toBeGreaterThan(5)
    expect(checkCourseEnding()).toBe(true)
    expect(checkCourseEnding()).toBe(false)
    // The expected lines stop after the total, so the closing " 节" is cut off before comparing.
    // Order matters too: both sides go by student, then by that student's ski types.
    expect(modals()[0].items.map((line) => line.split(' 节')[0])).toEqual(expected)
  })
})
