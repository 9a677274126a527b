/*
 * Takes the lesson form from opening to the stored lesson on the in-memory platform, covering new
 * lessons, groups and edits. The helpers act as a coach would: they open the form over the
 * schedule and pass picker positions instead of values. Tests then save and compare the stored
 * lessons, the toasts and the page navigation. The clock is faked, so dates are fixed and the
 * form's delayed closing can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { getLessons, getStudents, readMap, writeKey, type Lesson } from '@/store'
import { setScheduleHooks } from '@/schedule'
import { lessonOf, studentOf } from '@/schedule/testing'
import { TIME_SLOTS, LESSON_DURATIONS } from '@/store'
import { useLessonEditPage } from './lesson-edit'

const mem = () => platform as unknown as MemoryPlatform
/**
 * Returns the titles of all toasts so far, in order, so comparing the whole list also proves that
 * no extra message appeared.
 */
const toasts = () => mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)
/**
 * The form's pickers report a position in their list, so times and durations are turned into
 * indexes. A value missing from the list would give -1.
 */
const slot = (t: string) => TIME_SLOTS.indexOf(t)
const minutes = (m: number) => LESSON_DURATIONS.indexOf(m)

/**
 * Anna has one ski type and Bo has two, which decides whether the form can preselect one.
 */
const anna = studentOf({ id: 'anna', name: 'Anna', skiType: ['单板'] })
const both = studentOf({ id: 'bo', name: 'Bo', skiType: ['单板', '双板'] })

let refresh = vi.fn()
beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 4 March 2026, 09:00, two days before the date most lessons
  // here use.
  vi.setSystemTime(new Date(2026, 2, 4, 9, 0))
  refresh = vi.fn()
  // The hooks live in the schedule module and outlast a test, so each test installs a fresh spy
  // and the teardown puts back one that does nothing.
  setScheduleHooks({ refreshReminders: refresh })
})
afterEach(() => {
  vi.useRealTimers()
  setScheduleHooks({ refreshReminders: () => undefined })
})

function open(query: Record<string, string> = {}) {
  // the form opens over the schedule, as the coach reaches it
  mem().pages.navigateTo('/pages/schedule/schedule')
  // Puts the form on top of the schedule in the page stack, so going back has a page to return to
  // and currentRoute() can tell whether the form is still open.
  mem().pages.navigateTo('/pages/lesson-edit/lesson-edit?' + new URLSearchParams(query).toString())
  const page = useLessonEditPage()
  page.onLoad(query)
  page.onShow()
  return page
}

/**
 * studentIndex is a position in the student list as the form shows it, which in these tests is the
 * order the students were stored in.
 */
function fill(page: ReturnType<typeof open>, studentIndex: number, date: string, time: string, duration = 60) {
  page.onStudentChange(studentIndex)
  page.onDateChange(date)
  page.onTimeChange(slot(time))
  page.onDurationChange(minutes(duration))
}

describe('lesson form: adding', () => {
  it('stores a one-to-one lesson with rounded money, the first ski type and the next course number', async () => {
    writeKey('pst_students', [both, anna])
    // One completed snowboard lesson already exists for Bo, so the new one must be number 2.
    writeKey('pst_lessons', [lessonOf({ studentId: 'bo', status: 'completed', skiType: '单板', date: '2026-01-01' })])
    const page = open({ date: '2026-03-06' })
    expect(page.form.date).toBe('2026-03-06')
    page.onStudentChange(0) // Bo has both ski types: none preselected
    expect(page.form.skiType).toBe('')
    expect(page.seqTip.value).toBe('这是「Bo」的第 2 节单板课')
    page.onTimeChange(slot('10:30'))
    // 150.456 has to be stored as 150.46, and the cost, left empty, as 0. The spaces around the
    // place and the note must go as well.
    page.form.price = '150.456'
    page.form.location = '  南山滑雪场 '
    page.form.note = ' 带好雪镜 '
    await page.save()

    // The seeded lesson is at index 0; the new one is appended behind it.
    const saved = getLessons()[1]
    expect(saved).toMatchObject({
      status: 'scheduled',
      recordId: null,
      studentId: 'bo',
      studentName: 'Bo',
      date: '2026-03-06',
      startTime: '10:30',
      durationMin: 60,
      location: '南山滑雪场',
      price: 150.46,
      cost: 0,
      note: '带好雪镜',
      skiType: '单板',
      teachMode: 'one',
      groupSize: 1,
      groupStudents: [],
      lessonSeq: 2,
    })
    // The place is counted under its trimmed name, not under the text as typed.
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(1)
    expect(toasts()).toEqual(['排课成功'])
    expect(refresh).toHaveBeenCalledTimes(1)
    // The form closes 700 ms after a successful save. Nothing may happen at 699 ms, and one more
    // millisecond brings exactly one step back.
    vi.advanceTimersByTime(699)
    expect(mem().callsOf('pages.navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(mem().callsOf('pages.navigateBack')).toEqual([[1]])
  })

  it('refuses an overlapping time, naming the lesson it clashes with, and keeps the input', async () => {
    writeKey('pst_students', [anna])
    // The first lesson runs from 09:00 to 11:00, so a one-hour lesson at 10:30 overlaps it by half
    // an hour. The second is cancelled and must not block 13:00.
    writeKey('pst_lessons', [
      lessonOf({ studentName: '小李', date: '2026-03-06', startTime: '09:00', durationMin: 120 }),
      lessonOf({ studentName: '小张', date: '2026-03-06', startTime: '13:00', status: 'cancelled' }),
    ])
    const page = open()
    fill(page, 0, '2026-03-06', '10:30')
    page.form.note = 'keep me'
    await page.save()
    expect(toasts()).toEqual(['时间冲突'])
    expect(page.conflictMsg.value).toBe('小李 09:00（2 小时）已有课，请换个时间')
    expect(getLessons()).toHaveLength(2)
    expect(page.form.note).toBe('keep me')
    expect(refresh).not.toHaveBeenCalled()

    // Picking another time clears the conflict message at once, before the next save.
    page.onTimeChange(slot('13:00')) // only a cancelled lesson there
    expect(page.conflictMsg.value).toBe('')
    await page.save()
    expect(getLessons()).toHaveLength(3)
  })

  // Each row leaves out one required piece, and the single expected toast shows which check
  // stopped the save.
  it.each([
    ['no student chosen', (p: ReturnType<typeof open>) => p.onDateChange('2026-03-06'), '请选择学员'],
    ['no start time', (p: ReturnType<typeof open>) => p.onStudentChange(0), '请选择开始时间'],
    [
      'a group with only blank names',
      (p: ReturnType<typeof open>) => {
        fill(p, 0, '2026-03-06', '10:00')
        p.setTeachMode('group')
        // Switching to a group had put Anna's name in the first field. Overwriting it with spaces
        // leaves no usable name, since the second field is empty too.
        p.onGroupNameInput('  ', 0)
      },
      '请填写学员姓名',
    ],
  ])('refuses %s', async (_name, prepare, message) => {
    writeKey('pst_students', [anna])
    const page = open()
    prepare(page)
    await page.save()
    expect(toasts()).toEqual([message])
    expect(getLessons()).toEqual([])
  })

  it('with no students at all offers to add one and relaunches at the students page', async () => {
    const page = open()
    // The answer must be queued before save(), which waits for the dialog. No students are seeded,
    // so the form asks instead of showing the usual toast.
    mem().script.modal.push({ confirm: true, cancel: false })
    await page.save()
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ title: '还没有学员', content: '请先到「学员」页添加学员，再来排课。', confirmText: '去添加' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/students/students']])
  })

  it('a second tap while the form closes does not save twice', async () => {
    writeKey('pst_students', [anna])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    await page.save()
    // The fake clock hasn't moved since the first save, so the form is still waiting to close when
    // the second one arrives.
    await page.save()
    expect(getLessons()).toHaveLength(1)
  })

  it('a store that refuses the write says so, keeps the form open and saves on a later try', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    writeKey('pst_students', [anna])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    // Set only after the students are stored and the form is filled, because from here the store
    // refuses writes.
    mem().script.kvFull = true
    await page.save()
    expect(toasts()).toEqual(['保存失败：存储空间不足'])
    // Well past the 700 ms delay, which shows that a failed save schedules no closing.
    vi.advanceTimersByTime(1000)
    expect(mem().callsOf('pages.navigateBack')).toEqual([])
    expect(page.form.startTime).toBe('10:00')
    mem().script.kvFull = false
    await page.save()
    expect(getLessons()).toHaveLength(1)
    expect(toasts()).toEqual(['保存失败：存储空间不足', '排课成功'])
    warn.mockRestore()
  })

  it('counts the place once when only the lesson write failed and the save is retried', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    writeKey('pst_students', [anna])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    page.pickResort('南山滑雪场')
    // Keeps the real method, bound to its store, before the spy replaces it. The mock needs it to
    // let other keys through without calling itself.
    const set = platform.kv.set.bind(platform.kv)
    const spy = vi.spyOn(platform.kv, 'set').mockImplementation((key, value) => {
      // Only the lessons key fails, so the count of the place can be written on the first try. The
      // retry must not raise it to 2.
      if (key === 'pst_lessons') throw new Error('quota')
      set(key, value)
    })
    await page.save()
    expect([toasts(), getLessons()]).toEqual([['保存失败：存储空间不足'], []])
    spy.mockRestore()
    await page.save()
    expect(getLessons()).toHaveLength(1)
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(1)
    warn.mockRestore()
  })

  it('a failing reminder refresh does not stop the save', async () => {
    // The hook throws on purpose: the lesson must still be stored and the form must still close
    // after its 700 ms.
    setScheduleHooks({ refreshReminders: () => { throw new Error('no notifications') } })
    writeKey('pst_students', [anna])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    await page.save()
    expect(getLessons()).toHaveLength(1)
    vi.advanceTimersByTime(700)
    expect(mem().callsOf('pages.navigateBack')).toEqual([[1]])
  })
})

describe('lesson form: students and groups', () => {
  it('preselects the only ski type and a student given by the query; drops an unknown one', () => {
    writeKey('pst_students', [both, anna])
    expect(open({ studentId: 'anna' }).selectedStudentName.value).toBe('Anna')
    // An id without a student is dropped, leaving the field empty instead of pointing at nobody.
    expect(open({ studentId: 'gone' }).form.studentId).toBe('')
    const page = open()
    page.onStudentChange(1)
    expect(page.form.skiType).toBe('单板')
    expect(page.studentNames.value).toEqual(['Bo（初级入门）', 'Anna（初级入门）'])
  })

  it('fills the first name of a group, keeps names when it grows and drops them when it shrinks', async () => {
    writeKey('pst_students', [anna])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    page.setTeachMode('group')
    expect(page.form.groupStudents).toEqual(['Anna', ''])
    page.onGroupNameInput('Bo', 1)
    // Size positions start at two people, so index 2 means four. The two names entered stay in
    // front and empty fields are added behind them.
    page.onGroupSizeChange(2) // 4 people
    expect(page.form.groupStudents).toEqual(['Anna', 'Bo', '', ''])
    // Entered in the third field and then lost when the group shrinks to two. It is typed again
    // after growing to three, and its spaces are removed on saving.
    page.onGroupNameInput(' Cy ', 2)
    page.onGroupSizeChange(0)
    expect(page.form.groupStudents).toEqual(['Anna', 'Bo'])
    page.onGroupSizeChange(1)
    page.onGroupNameInput(' Cy ', 2)
    await page.save()
    expect(getLessons()[0]).toMatchObject({ teachMode: 'group', groupSize: 3, groupStudents: ['Anna', 'Bo', 'Cy'] })
  })

  it('takes participants from the student list, keeps a typed name and can make it a student', async () => {
    const cleo = studentOf({ id: 'cleo', name: 'Cleo' })
    writeKey('pst_students', [anna, both, cleo])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00', 120)
    page.setTeachMode('group')
    page.onGroupSizeChange(2) // 4 people
    // The first place belongs to the lesson's own student, so it has an id from the start.
    expect(page.form.groupIds).toEqual(['anna', '', '', ''])
    page.onGroupPick(page.students.value.findIndex((s) => s.id === 'bo'), 1)
    // A typed name that matches one student is linked to that student's id. Dana matches nobody,
    // so her name is kept with an empty id.
    page.onGroupNameInput('Cleo', 2) // the one student of that name
    page.onGroupNameInput('Dana', 3) // no student
    expect(page.form.groupStudents).toEqual(['Anna', 'Bo', 'Cleo', 'Dana'])
    expect(page.form.groupIds).toEqual(['anna', 'bo', 'cleo', ''])
    // The price is per hour and the cost is for the whole lesson: 2 h × 1800 = 3600, split by 4
    // gives 900 each, while 100 split by 4 gives 25.
    page.form.price = '1800'
    page.form.cost = '100'
    // 2 h at 1800 per hour among four
    expect(page.splitText.value).toBe('按 4 人平分：每人 ¥900，成本每人 ¥25（整节 ¥3,600）')

    page.makeStudent(3)
    // The new student is placed first in the list, and the group field at index 3 takes over its
    // id.
    const dana = getStudents()[0]
    expect(dana).toMatchObject({ name: 'Dana', courseType: 'trial', skiType: ['单板'] })
    expect(page.form.groupIds[3]).toBe(dana.id)
    await page.save()
    expect(getLessons()[0]).toMatchObject({
      studentId: 'anna',
      groupStudents: ['Anna', 'Bo', 'Cleo', 'Dana'],
      participantIds: ['anna', 'bo', 'cleo', dana.id],
    })
  })

  it('refuses the same student twice in a group and keeps the form', async () => {
    writeKey('pst_students', [anna, both])
    const page = open()
    fill(page, 0, '2026-03-06', '10:00')
    page.setTeachMode('group')
    // Anna already holds the first place, filled in when the group was chosen, so picking her
    // again for the second makes the duplicate.
    page.onGroupPick(page.students.value.findIndex((s) => s.id === 'anna'), 1)
    await page.save()
    expect(toasts()).toContain('学员重复：Anna')
    expect(getLessons()).toHaveLength(0)
  })

  it('reads the participants of a group saved by an older version by name', () => {
    writeKey('pst_students', [anna, both])
    // The lesson is seeded with names and no ids of its own. Anna and Bo are found among the
    // students; Guest is not, and gets an empty id.
    writeKey('pst_lessons', [lessonOf({ id: 'G', studentId: 'anna', studentName: 'Anna', teachMode: 'group', groupSize: 3, groupStudents: ['Anna', 'Bo', 'Guest'] })])
    const page = open({ id: 'G' })
    expect(page.form.groupIds).toEqual(['anna', 'bo', ''])
  })

  it('offers half hours from 0.5 to 9 hours and keeps a 1.5-hour lesson', async () => {
    writeKey('pst_students', [anna])
    const page = open()
    expect(page.durationLabels.value.slice(0, 3)).toEqual(['0.5 小时', '1 小时', '1.5 小时'])
    // Steps of half an hour from 0.5 to 9 make 18 entries.
    expect(page.durationLabels.value).toHaveLength(18)
    fill(page, 0, '2026-03-06', '10:00', 90)
    expect(page.durationText.value).toBe('1.5 小时')
    await page.save()
    expect(getLessons()[0].durationMin).toBe(90)
  })

  it('numbers the lesson in English as Lesson n · name · ski type', () => {
    setLanguage('en')
    writeKey('pst_students', [anna])
    // Two completed lessons of the same ski type make the next one number 3.
    writeKey('pst_lessons', [1, 2].map(() => lessonOf({ studentId: 'anna', status: 'completed', skiType: '单板' })))
    const page = open()
    page.onStudentChange(0)
    // A non-breaking space stands before each dot, so an ordinary space in the expected text would
    // not match.
    expect(page.seqTip.value).toBe('Lesson 3\u00a0· Anna\u00a0· Snowboard')
  })

  it.each([
    ['zh-Hans', '3人', '这是「Anna」的第 1 节单板课'],
    ['zh-Hant', '3人', '這是「Anna」的第 1 節單板課'],
    ['en', '3 people', 'Lesson 1\u00a0· Anna\u00a0· Snowboard'],
  ])('in %s shows the group size and the ski type of the numbering line in the language', (lang, size, tip) => {
    // The language is set before the form opens, so its labels are built in that language. Size
    // index 1 is a group of three.
    setLanguage(lang)
    writeKey('pst_students', [anna])
    const page = open()
    page.onStudentChange(0)
    page.setTeachMode('group')
    page.onGroupSizeChange(1)
    expect(page.groupSizeText.value).toBe(size)
    expect(page.seqTip.value).toBe(tip)
  })
})

describe('lesson form: editing', () => {
  // A completed two-hour lesson that already has a record. The overrides are spread last, so a
  // test can replace any of these values.
  const stored = (fields: Partial<Lesson> = {}) =>
    lessonOf({ id: 'L1', studentId: 'anna', studentName: 'Anna', date: '2026-03-06', startTime: '09:00', durationMin: 120, price: 300, cost: 0, status: 'completed', recordId: 'R1', ...fields })

  it('loads the lesson, keeps its status and record, and does not clash with itself', async () => {
    writeKey('pst_students', [anna])
    writeKey('pst_lessons', [stored()])
    const page = open({ id: 'L1' })
    // Money is loaded as text for the input fields, and a cost of 0 becomes an empty field.
    expect(page.form).toMatchObject({ studentId: 'anna', startTime: '09:00', durationMin: 120, price: '300', cost: '' })
    expect(page.seqTip.value).toBe('')
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([['编辑排课']])
    // Only the note changes, so the save checks 09:00 to 11:00 against a store that holds this
    // very lesson at that time.
    page.form.note = 'moved rooms'
    await page.save()
    expect(toasts()).toEqual(['已更新'])
    expect(getLessons()).toEqual([expect.objectContaining({ id: 'L1', status: 'completed', recordId: 'R1', note: 'moved rooms', price: 300 })])
  })

  it('switching a stored one-to-one lesson to a group starts with two participants', async () => {
    writeKey('pst_students', [anna])
    // A one-to-one lesson has size 1, which the group picker doesn't offer. Switching must raise
    // it to 2, the entry at index 0.
    writeKey('pst_lessons', [stored({ status: 'scheduled', recordId: null, teachMode: 'one', groupSize: 1, groupStudents: [] })])
    const page = open({ id: 'L1' })
    page.setTeachMode('group')
    expect(page.form.groupSize).toBe(2)
    expect(page.groupSizeIndex.value).toBe(0)
    expect(page.form.groupStudents).toEqual(['Anna', ''])
    page.onGroupNameInput('Bo', 1)
    await page.save()
    expect(getLessons()[0]).toMatchObject({ teachMode: 'group', groupSize: 2, groupStudents: ['Anna', 'Bo'] })
  })

  it('reopens a group saved with fewer names than its size with one field per participant', async () => {
    writeKey('pst_students', [anna])
    writeKey('pst_lessons', [stored({ teachMode: 'group', groupSize: 4, groupStudents: ['Anna', 'Bo'] })])
    const page = open({ id: 'L1' })
    expect(page.form.groupStudents).toEqual(['Anna', 'Bo', '', ''])
    // Fills the fourth field and leaves the third blank. The stored names close the gap, while the
    // group size stays 4.
    page.onGroupNameInput(' Cy ', 3)
    await page.save()
    expect(getLessons()[0]).toMatchObject({ groupSize: 4, groupStudents: ['Anna', 'Bo', 'Cy'] })
  })

  it('saves only what the coach changed, over the lesson as stored now', async () => {
    writeKey('pst_students', [anna])
    writeKey('pst_lessons', [stored({ note: 'old', location: '南山' })])
    const page = open({ id: 'L1' })
    // a sync pass brings in another device's change of the place while the form is open
    writeKey('pst_lessons', [{ ...getLessons()[0], location: '万龙' }])
    page.form.note = 'new'
    await page.save()
    // The place was changed in the store after the form had loaded, and the coach didn't touch it,
    // so the stored value wins. Writing the whole form back would have restored the old one.
    expect(getLessons()[0]).toMatchObject({ note: 'new', location: '万龙', price: 300, durationMin: 120 })
  })

  it('keeps the form open with "排课不存在" when the lesson was deleted meanwhile', async () => {
    writeKey('pst_students', [anna])
    writeKey('pst_lessons', [stored()])
    const page = open({ id: 'L1' })
    // Removes the lesson after the form has loaded it, so the loss is noticed only on saving. The
    // save must not bring the lesson back.
    writeKey('pst_lessons', [])
    page.form.note = 'still here'
    await page.save()
    expect(toasts()).toEqual(['排课不存在'])
    expect(getLessons()).toEqual([])
    // The same wait closes the form in the next test. Here it must stay open, so that the typed
    // note isn't lost.
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/lesson-edit/lesson-edit')
    expect(page.form.note).toBe('still here')
  })

  it('closes with "排课不存在" when the lesson is gone', () => {
    // The lesson is already missing on opening, so there is no input to keep: the form reports it
    // and closes by itself.
    const page = open({ id: 'nope' })
    expect(page.lessonId.value).toBe('nope')
    expect(toasts()).toEqual(['排课不存在'])
    vi.advanceTimersByTime(800)
    expect(mem().callsOf('pages.navigateBack')).toEqual([[1]])
  })
})
