/*
 * Exercises the learning record form on the in-memory platform, from opening it to what ends up in
 * the store. A test seeds students, lessons or records with `writeKey`, opens the form through
 * `open`, acts on it as the coach would, and then reads back the store, the toasts and the page
 * calls. The clock is faked because the form takes its default date from it and closes only after
 * a delay. Failures are provoked by script switches or by a spy on the key-value store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { getLessons, getRecords, readMap, writeKey, type Lesson } from '@/store'
import { setScheduleHooks } from '@/schedule'
import { lessonOf, recordOf, studentOf } from '@/schedule/testing'
import { useRecordEditPage } from './record-edit'

/**
 * The cast gives access to the recorded calls (`callsOf`) and the scripted answers and failures
 * (`script`), which the `platform` type does not offer.
 */
const mem = () => platform as unknown as MemoryPlatform
const toasts = () => mem().callsOf('ui.toast').map((c) => c[0] as { title: string; icon?: string; duration?: number })
const anna = studentOf({ id: 'anna', name: 'Anna' })

/**
 * Replaced before each test, so that call counts start from zero.
 */
let refresh = vi.fn()
beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 4 March 2026, 18:00. A form opened without a lesson takes that
  // day as its date.
  vi.setSystemTime(new Date(2026, 2, 4, 18, 0))
  refresh = vi.fn()
  setScheduleHooks({ refreshReminders: refresh })
  writeKey('pst_students', [anna])
})
afterEach(() => {
  vi.useRealTimers()
  // The hooks outlive a test, so a harmless one takes the place of the spy.
  setScheduleHooks({ refreshReminders: () => undefined })
})

/**
 * Calls the page's lifecycle methods by hand, in the order the form needs: `onLoad` stores the ids
 * from the query, and `onShow` uses them to decide what to fill in. The student and lessons must
 * therefore be in the store before this is called.
 */
function open(query: Record<string, string>) {
  // the form opens over the schedule, as the coach reaches it
  mem().pages.navigateTo('/pages/schedule/schedule')
  mem().pages.navigateTo('/pages/record-edit/record-edit?' + new URLSearchParams(query).toString())
  const page = useRecordEditPage()
  page.onLoad(query)
  page.onShow()
  return page
}

describe('record form: completing a lesson', () => {
  it('takes the lesson over, completes it and gives way to its completion card', async () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', date: '2026-03-04', startTime: '13:30', durationMin: 120, location: '南山滑雪场' })])
    const page = open({ lessonId: 'L1' })
    expect(page.fromLesson.value).toBe(true)
    expect(page.studentName.value).toBe('Anna')
    expect(page.form).toMatchObject({ studentId: 'anna', date: '2026-03-04', startTime: '13:30', durationMin: 120, location: '南山滑雪场' })
    page.toggleSkill('平行转弯')
    page.toggleSkill('犁式刹车')
    // The slider works in steps of 5: 73 / 5 = 14.6 rounds to 15, which is saved as 75.
    page.onProgress(73)
    page.setEffect('great')
    page.form.note = '  stronger edges  '
    page.save()

    const [rec] = getRecords()
    expect(rec).toMatchObject({
      studentId: 'anna',
      studentName: 'Anna',
      lessonId: 'L1',
      skills: ['平行转弯', '犁式刹车'],
      progress: 75,
      effect: 'great',
      note: 'stronger edges',
      location: '南山滑雪场',
    })
    expect(getLessons()[0]).toMatchObject({ status: 'completed', recordId: rec.id })
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(1)
    expect(toasts()).toEqual([{ title: '记录已保存', icon: 'success' }])
    // Completing a lesson refreshes the reminders once; an edit of an existing record does not go
    // through that step.
    expect(refresh).toHaveBeenCalledTimes(1)
    // Matches `CLOSE_DELAY_MS`: the toast stays readable for that long before the card takes the
    // form's place.
    vi.advanceTimersByTime(700)
    expect(mem().callsOf('pages.redirectTo')).toEqual([[`/pages/class-card/class-card?recordId=${rec.id}`]])

    page.save() // the form is closing: no second record
    expect(getRecords()).toHaveLength(1)
  })

  it('files the record of a group lesson for every participant who is a student, each with their own adjustments', () => {
    const bo = studentOf({ id: 'bo', name: 'Bo' })
    const cy = studentOf({ id: 'cy', name: 'Cy' })
    writeKey('pst_students', [anna, bo, cy])
    // Names and ids pair up by position, and the guest's id is empty. Bo is the lesson's main
    // student although he is listed second, so the form has to move him to the front.
    writeKey('pst_lessons', [
      lessonOf({ id: 'G', studentId: 'bo', studentName: 'Bo', teachMode: 'group', groupSize: 4, groupStudents: ['Anna', 'Bo', 'Cy', 'Guest'], participantIds: ['anna', 'bo', 'cy', ''] }),
    ])
    const page = open({ lessonId: 'G' })
    // the main student first, a name that is no student has no record
    expect(page.form.members.map((m) => m.name)).toEqual(['Bo', 'Anna', 'Cy'])
    page.toggleSkill('平行转弯')
    // Index 1 is Anna once Bo has moved to the front. 82 becomes 80, and she is marked as
    // adjusted, so the group's 60 set next passes her by.
    page.onMemberProgress(1, 82) // Anna set apart
    page.onProgress(60) // the others follow the group
    // Only Cy's record gets this line. It is trimmed and put below the group's note.
    page.onMemberNote(2, ' knees! ')
    page.form.note = 'good day'
    page.save()

    const records = getRecords()
    expect(records.map((r) => [r.studentId, r.progress, r.note, r.lessonId, r.skills])).toEqual([
      ['bo', 60, 'good day', 'G', ['平行转弯']],
      ['anna', 80, 'good day', 'G', ['平行转弯']],
      ['cy', 60, 'good day\nknees!', 'G', ['平行转弯']],
    ])
    // A lesson holds a single record id, so it points at the main student's record, and the
    // completion card opens on that one.
    expect(getLessons()[0]).toMatchObject({ status: 'completed', recordId: records[0].id })
    vi.advanceTimersByTime(700)
    expect(mem().callsOf('pages.redirectTo')).toEqual([[`/pages/class-card/class-card?recordId=${records[0].id}`]])
  })

  it('refuses a participant whose notes together pass the limit, keeping the form', () => {
    const bo = studentOf({ id: 'bo', name: 'Bo' })
    writeKey('pst_students', [anna, bo])
    writeKey('pst_lessons', [lessonOf({ id: 'G', studentId: 'anna', teachMode: 'group', groupSize: 2, groupStudents: ['Anna', 'Bo'], participantIds: ['anna', 'bo'] })])
    const page = open({ lessonId: 'G' })
    // Bo's note would be 250 + 1 line break + 60 = 311 characters, over the limit of 300. Anna's
    // has only 250, yet she gets no record either: the lengths are checked before the first write,
    // so a group is never left half filed by this refusal.
    page.form.note = 'x'.repeat(250)
    page.onMemberNote(1, 'y'.repeat(60))
    page.save()
    expect(getRecords()).toHaveLength(0)
    expect(toasts().map((t) => t.title)).toEqual(['「Bo」的备注加起来超过 300 字'])
  })

  it('for a student alone uses the defaults and completes no lesson', () => {
    const scheduled = lessonOf({ id: 'L1', studentId: 'anna' })
    // Anna has a lesson that day, but the form is opened with her id alone and must not pick it up
    // by itself.
    writeKey('pst_lessons', [scheduled])
    const page = open({ studentId: 'anna' })
    expect(page.fromLesson.value).toBe(false)
    expect(page.form).toMatchObject({ date: '2026-03-04', startTime: '10:00', durationMin: 60, progress: 50, effect: 'mid' })
    expect(page.durationText.value).toBe('1 小时')
    page.save()
    expect(getRecords()[0]).toMatchObject({ lessonId: null, studentId: 'anna', date: '2026-03-04' })
    expect(getLessons()).toEqual([scheduled])
  })

  it('names a student deleted meanwhile as unknown, and refuses a form without a student', () => {
    // No student has this id. The record is still saved, under the fallback name.
    const page = open({ studentId: 'gone' })
    page.save()
    expect(getRecords()[0].studentName).toBe('未知学员')
    // Without a student id `save` stops before any write, so the count below stays at the one
    // record from the first form.
    const empty = open({})
    empty.save()
    expect(toasts().at(-1)).toMatchObject({ title: '缺少学员信息' })
    expect(getRecords()).toHaveLength(1)
  })

  it('reports a full store and stays with its input; the lesson stays scheduled', () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna' })])
    const page = open({ lessonId: 'L1' })
    page.form.note = 'keep'
    // Makes the store refuse writes. `save` catches the error and leaves `closing` unset;
    // otherwise the second press further down would be ignored.
    mem().script.kvFull = true
    page.save()
    expect(toasts()).toEqual([{ title: '保存失败：照片占用空间过大，请删减照片', icon: 'none', duration: 2500 }])
    // Well past the 700 ms after which a successful save would have left the form.
    vi.advanceTimersByTime(2000)
    expect(mem().callsOf('pages.redirectTo')).toEqual([])
    expect(page.form.note).toBe('keep')
    mem().script.kvFull = false
    expect(getLessons()[0].status).toBe('scheduled')
    page.save() // after making room the same form saves
    expect(getLessons()[0].status).toBe('completed')
  })

  it('when only the lesson update fails, saving again completes the lesson without a second record', () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', location: '南山滑雪场' })])
    const page = open({ lessonId: 'L1' })
    // Bound before the spy goes in, so that the mock can still reach the real write. Calling
    // `platform.kv.set` inside the mock would call the mock again without end.
    const set = platform.kv.set.bind(platform.kv)
    const spy = vi.spyOn(platform.kv, 'set').mockImplementation((key, value) => {
      // The record is written before the lesson is updated, so failing on this key alone leaves a
      // stored record beside a lesson that is still scheduled.
      if (key === 'pst_lessons') throw new Error('quota')
      set(key, value)
    })
    page.save()
    expect(toasts().at(-1)).toMatchObject({ title: '保存失败：照片占用空间过大，请删减照片', duration: 2500 })
    expect(getRecords()).toHaveLength(1)
    expect(getLessons()[0].status).toBe('scheduled')
    spy.mockRestore()
    page.form.note = 'second try'
    // The form remembers the id of the record it has written, so this press updates it with the
    // new note and then completes the lesson.
    page.save()
    const records = getRecords()
    expect(records).toEqual([expect.objectContaining({ lessonId: 'L1', note: 'second try' })])
    expect(getLessons()[0]).toMatchObject({ status: 'completed', recordId: records[0].id })
    // the retry writes the same visit: the resort's use is counted once
    expect(readMap('pst_resort_usage')['南山滑雪场'].count).toBe(1)
    vi.advanceTimersByTime(700)
    expect(mem().callsOf('pages.redirectTo')).toEqual([[`/pages/class-card/class-card?recordId=${records[0].id}`]])
  })

  it('shows and saves one hour for a lesson without a stored duration', () => {
    // The type requires a duration, hence the cast. `Number(undefined)` is NaN, which falls back
    // to 60 both when the form is filled and when it is saved.
    writeKey('pst_lessons', [{ ...lessonOf({ id: 'L1', studentId: 'anna' }), durationMin: undefined } as unknown as Lesson])
    const page = open({ lessonId: 'L1' })
    expect(page.durationText.value).toBe('1 小时')
    page.save()
    expect(getRecords()[0].durationMin).toBe(60)
  })
})

describe('record form: editing', () => {
  it('loads the record, updates it, leaves the lesson alone and goes back', () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', status: 'completed', recordId: 'R1' })])
    // The empty start time is filled in as 10:00.
    writeKey('pst_records', [recordOf({ id: 'R1', studentId: 'anna', lessonId: 'L1', startTime: '', skills: ['小回转'], photos: ['/files/a.jpg'] })])
    const page = open({ id: 'R1' })
    expect(page.form).toMatchObject({ startTime: '10:00', skills: ['小回转'], photos: ['/files/a.jpg'] })
    expect(page.lessonId.value).toBe('L1')
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([['编辑学习记录']])
    page.goClassCard()
    expect(mem().callsOf('pages.navigateTo').at(-1)).toEqual(['/pages/class-card/class-card?recordId=R1'])
    // Takes the card off the page stack again, so that the form is on top when it closes after the
    // save.
    mem().pages.navigateBack(1)
    page.removeSkill('小回转')
    page.save()
    expect(getRecords()).toEqual([expect.objectContaining({ id: 'R1', lessonId: 'L1', skills: [] })])
    expect(getLessons()[0]).toMatchObject({ status: 'completed', recordId: 'R1' })
    expect(toasts()).toEqual([{ title: '已更新', icon: 'success' }])
    vi.advanceTimersByTime(700)
    // An edit goes back to the page below the form, where a new record would have been replaced by
    // its card.
    expect(mem().pages.currentRoute()).toBe('pages/schedule/schedule')
  })

  it('saves only what the coach changed, over the record as stored now', () => {
    writeKey('pst_records', [recordOf({ id: 'R1', studentId: 'anna', note: 'old', progress: 40, skills: ['小回转'] })])
    const page = open({ id: 'R1' })
    // another device raises the progress while the form is open; a sync pass brings it in
    writeKey('pst_records', [{ ...getRecords()[0], progress: 80 }])
    // Only the note now differs from what was loaded. The form still shows 40 for the progress,
    // but it also loaded 40, so that field is left out of the update and the stored 80 survives.
    page.form.note = 'new'
    page.save()
    expect(getRecords()[0]).toMatchObject({ note: 'new', progress: 80, skills: ['小回转'] })
  })

  it('keeps the form open with "记录不存在" when the record was deleted meanwhile', () => {
    writeKey('pst_records', [recordOf({ id: 'R1', studentId: 'anna' })])
    const page = open({ id: 'R1' })
    // Deletes the record behind the open form. `save` looks it up again before it writes, and so
    // neither recreates it nor starts closing.
    writeKey('pst_records', [])
    page.form.note = 'still here'
    page.save()
    expect(toasts()).toEqual([{ title: '记录不存在', icon: 'none' }])
    expect(getRecords()).toEqual([])
    vi.advanceTimersByTime(700)
    expect(mem().pages.currentRoute()).toBe('pages/record-edit/record-edit')
  })
})

describe('record form: contents and photos', () => {
  it('adds a custom content once and empties the field; an empty field does nothing', () => {
    const page = open({ studentId: 'anna' })
    page.toggleSkill('雪道礼仪')
    // The name is trimmed before it is compared, so it matches the content already chosen; the
    // field is emptied all the same.
    page.customSkill.value = ' 雪道礼仪 '
    page.addCustomSkill()
    expect(page.form.skills).toEqual(['雪道礼仪'])
    expect(page.customSkill.value).toBe('')
    page.addCustomSkill()
    page.toggleSkill('雪道礼仪')
    expect(page.form.skills).toEqual([])
  })

  it('moves picked photos into the file area, keeping a temporary path that cannot be moved', async () => {
    const page = open({ studentId: 'anna' })
    // Four of the six places are taken, so the picker may offer two.
    page.form.photos = ['/files/1.jpg', '/files/2.jpg', '/files/3.jpg', '/files/4.jpg']
    // The move of the second picture fails. Its temporary path is kept, so the coach does not lose
    // the photo from the form.
    mem().script.failSave.add('tmp://b.jpg')
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://a.jpg', 'tmp://b.jpg'] })
    await page.choosePhoto()
    expect(mem().callsOf('images.chooseImage')[0][0]).toMatchObject({ count: 2, sizeType: ['compressed'] })
    expect(page.form.photos).toEqual(['/files/1.jpg', '/files/2.jpg', '/files/3.jpg', '/files/4.jpg', '/files/m1.jpg', 'tmp://b.jpg'])
    expect(mem().callsOf('ui.showLoading')).toEqual([[{ title: '处理照片中…', mask: true }]])
    expect(mem().callsOf('ui.hideLoading')).toHaveLength(1)

    // All six places are filled now, so the form answers with a toast and the picker is not opened
    // again.
    await page.choosePhoto()
    expect(toasts()).toEqual([{ title: '最多 6 张', icon: 'none' }])
    expect(mem().callsOf('images.chooseImage')).toHaveLength(1)

    page.previewPhoto(4)
    expect(mem().callsOf('images.previewImage')).toEqual([[{ urls: page.form.photos, current: '/files/m1.jpg' }]])
    page.removePhoto(0)
    expect(page.form.photos).toHaveLength(5)
  })

  it('a cancelled pick changes nothing, and a show while picking keeps the entered place', async () => {
    writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', location: '世界之窗' })])
    const page = open({ lessonId: 'L1' })
    page.form.location = '南山滑雪场'
    // The promise's resolver is kept outside, so that the test decides when the picker returns and
    // can show the page in between.
    let answer: (v: { type: 'cancelled' }) => void = () => undefined
    vi.spyOn(platform.images, 'chooseImage').mockReturnValue(new Promise((r) => (answer = r)))
    const picking = page.choosePhoto()
    // `picking` is still set here, so `onShow` returns before it could fill the form from the
    // lesson, whose place is a different one.
    page.onShow() // the app came back from the system picker
    answer({ type: 'cancelled' })
    await picking
    expect(page.form.location).toBe('南山滑雪场')
    expect(page.form.photos).toEqual([])
    // The loading notice appears only once pictures have been chosen, so a cancelled pick must not
    // leave one behind.
    expect(mem().callsOf('ui.showLoading')).toEqual([])
  })
})
