/*
 * Exercises the student form from opening to saving on an in-memory platform. Most form tests put
 * the page on a stack, call onLoad with a query, change fields and save, then check the stored
 * students, the toasts and the route. Faked timers make the delay of 800 ms before the form closes
 * testable to the millisecond. Several tests rewrite the stored students while the form is open,
 * to pin down that a save touches only the edited fields and does not bring a deleted student
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { resetLanguageCache, setLanguage } from '@/i18n'
import { findStudent, getStudents, skiTypesOf, writeKey, type Student } from '@/store'
import { perLessonFeeOf, phoneChars, useStudentAddPage } from './student-add'

const mem = () => platform as unknown as MemoryPlatform
/**
 * The titles of all toasts so far in order, so an expected list also proves that no further toast
 * appeared.
 */
const toasts = () => mem().callsOf('ui.toast').map((c) => (c[0] as { title: string }).title)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Puts the list page under the form, so that going back after a save has somewhere to land. The
 * query is handed to onLoad directly because the test creates the page itself.
 */
function openForm(query: Record<string, string> = {}) {
  mem().pages.navigateTo('/pages/students/students')
  mem().pages.navigateTo('/pages/student-add/student-add')
  const page = useStudentAddPage()
  page.onLoad(query)
  return page
}

describe('phone numbers', () => {
  // Full-width digits become plain ones, while letters and brackets are dropped. Spaces are kept,
  // so removing the x from the third number leaves two in a row.
  it.each([
    ['+41 79-123 45 67', '+41 79-123 45 67'],
    ['１３８００１３８０００', '13800138000'],
    ['(0)21 x 55', '021  55'],
  ])('%s keeps %s', (typed, kept) => {
    expect(phoneChars(typed)).toBe(kept)
  })
})

describe('perLessonFee', () => {
  // 3000 over 10 lessons is 300, and 1000 over 3 is cut to the whole number 333. Zero or empty
  // lessons, a tuition of zero or one that is not a number, and any trial course give an empty
  // text instead of a fee.
  it.each([
    [{ courseType: 'system', courseTotal: '10', courseTuition: '3000' }, '300'],
    [{ courseType: 'system', courseTotal: 3, courseTuition: 1000 }, '333'],
    [{ courseType: 'system', courseTotal: '0', courseTuition: '3000' }, ''],
    [{ courseType: 'system', courseTotal: '', courseTuition: '3000' }, ''],
    [{ courseType: 'system', courseTotal: '10', courseTuition: '0' }, ''],
    [{ courseType: 'system', courseTotal: '10', courseTuition: 'x' }, ''],
    [{ courseType: 'trial', courseTotal: '10', courseTuition: '3000' }, ''],
  ])('%j → %j', (form, fee) => {
    expect(perLessonFeeOf(form)).toBe(fee)
  })
})

describe('student form', () => {
  it('refuses an empty name and keeps the input', () => {
    const page = openForm()
    // Spaces alone count as no name.
    page.form.name = '   '
    page.form.age = '25'
    page.save()
    expect(toasts()).toEqual(['请输入学员姓名'])
    expect(getStudents()).toEqual([])
    expect(page.form.age).toBe('25')
    // the field itself says what is missing, again on a second try
    expect([page.nameError.value, page.nameErrorSeq.value]).toEqual(['请输入学员姓名', 1])
    // The message is the same as before, so its text alone could not signal a second refusal; the
    // counter rises and does.
    page.save()
    expect(page.nameErrorSeq.value).toBe(2)
  })

  it('adds a student first in the list with parsed fields, then goes back after 800 ms', () => {
    // An older student is stored first, to show that the new one goes in front of it.
    writeKey('pst_students', [{ id: 'old', name: '旧' } as Student])
    const page = openForm()
    // Mixes values to be cleaned with values to be refused: '025' becomes 25 and the spaces round
    // the name go, while a total of '0' and a tuition of 'abc' are stored as empty.
    Object.assign(page.form, {
      name: ' 张三 ', age: '025', phone: ' 138 ', tags: '成人班 ', courseType: 'system', courseTotal: '0',
      courseHours: '1.5', courseTuition: 'abc',
    })
    // Tapped in the opposite order to the one expected in the store: the saved ski types follow a
    // fixed order, not the order of the taps.
    page.toggleSkiType('双板')
    page.toggleSkiType('单板')
    page.save()
    // A second tap while the form waits to close. It must add nothing, hence two students in the
    // list and a single toast.
    page.save()
    const [added, old] = getStudents()
    expect(old.id).toBe('old')
    expect(getStudents()).toHaveLength(2)
    expect(added).toMatchObject({
      // no gender was chosen, and none is assumed
      name: '张三', gender: '', age: 25, level: 1, phone: '138', tags: '成人班', skiType: ['单板', '双板'],
      courseType: 'system', courseTotal: '', courseHours: 1.5, courseTuition: '',
    })
    expect(toasts()).toEqual(['添加成功'])
    // One millisecond short of the delay the form is still open; the next one closes it.
    vi.advanceTimersByTime(799)
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')
    vi.advanceTimersByTime(1)
    expect(mem().pages.currentRoute()).toBe('pages/students/students')
  })

  it('does not close a second page when the coach already went back by hand', () => {
    writeKey('pst_students', [{ id: 's1', name: '李' } as Student])
    mem().pages.navigateTo('/pages/students/students')
    mem().pages.navigateTo('/pages/student-detail/student-detail?id=s1')
    // Three pages deep on purpose. If the timer went back regardless, it would close the detail
    // page too and end at the student list.
    mem().pages.navigateTo('/pages/student-add/student-add?id=s1')
    const page = useStudentAddPage()
    page.onLoad({ id: 's1' })
    page.save()
    // The coach goes back within the 800 ms, so the form is already gone when the timer is due.
    mem().pages.navigateBack()
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/student-detail/student-detail')
  })

  it('edits a stored student: keeps summaries, clears the package when switched to trial', () => {
    const summaries = { 单板: { text: '好', goalMet: true, at: '2026-01-01T00:00:00.000Z' } }
    writeKey('pst_students', [
      { id: 's1', createdAt: 'c', name: '李', skiType: '单板', courseType: 'system', courseTotal: 10, courseHours: 2, courseTuition: 3000, summaries } as unknown as Student,
    ])
    const page = openForm({ id: 's1' })
    expect(page.isEdit.value).toBe(true)
    // one ski type stored as a text (older data) reads as a one-item list and survives the save
    expect(page.form.skiType).toEqual(['单板'])
    expect(page.hasSkiType('单板')).toBe(true)
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([['编辑学员']])
    // A trial course has no package, so the total, hours and tuition must come out empty although
    // the coach did not clear them. The summaries are not touched here and have to survive the
    // save.
    page.form.courseType = 'trial'
    page.save()
    expect(findStudent('s1')).toMatchObject({ id: 's1', createdAt: 'c', summaries, courseType: 'trial', courseTotal: '', courseHours: '', courseTuition: '' })
    expect(skiTypesOf(findStudent('s1'))).toEqual(['单板'])
    expect(toasts()).toEqual(['已保存'])
  })

  it('saves only what the coach changed, over the student as stored now', () => {
    writeKey('pst_students', [{ id: 's1', createdAt: 'c', name: '李', goal: '中级道', phone: '111', skiType: ['双板'] } as unknown as Student])
    const page = openForm({ id: 's1' })
    // another device changes the goal while the form is open; a sync pass brings it in
    writeKey('pst_students', [{ ...findStudent('s1')!, goal: '黑道', tags: 'VIP' }])
    // The phone is the only field edited here. The goal in the form is still the old '中级道', and
    // saving the whole form would put it back over '黑道'.
    page.form.phone = '222'
    page.save()
    expect(findStudent('s1')).toMatchObject({ name: '李', goal: '黑道', tags: 'VIP', phone: '222', skiType: ['双板'] })
  })

  it('keeps the form open with a message when the student was deleted meanwhile', () => {
    writeKey('pst_students', [{ id: 's1', createdAt: 'c', name: '李' } as Student])
    const page = openForm({ id: 's1' })
    // The student disappears while the form is open, as after a deletion elsewhere.
    writeKey('pst_students', [])
    page.form.phone = '222'
    page.save()
    expect(toasts()).toEqual(['学员不存在'])
    // The save must not create the student anew from what the form holds.
    expect(getStudents()).toEqual([])
    // Even after the usual delay the form stays open, so what was typed is not lost.
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')
    expect(page.form.phone).toBe('222')
  })

  it('opened with the id of a deleted student is an add form', () => {
    // No stored student has this id, so the form behaves as if it had been opened without one: the
    // title stays and saving adds a student.
    const page = openForm({ id: 'gone' })
    expect(page.isEdit.value).toBe(false)
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([])
    page.form.name = '新'
    page.save()
    expect(getStudents().map((x) => x.name)).toEqual(['新'])
  })

  it('adds quick tags once, joined for the interface language', () => {
    const page = openForm()
    // Typed with a plain comma and a space. Adding a tag splits the text and joins it again, so
    // the separators already there change to the full-width comma too.
    page.form.tags = '周末, 进阶'
    page.addQuickTag('VIP')
    page.addQuickTag('VIP')
    expect(page.form.tags).toBe('周末，进阶，VIP')
    setLanguage('en')
    resetLanguageCache()
    // In English the same rejoining turns every separator into a comma and a space, not just the
    // one before the new tag.
    page.addQuickTag('寒假班')
    expect(page.form.tags).toBe('周末, 进阶, VIP, 寒假班')
  })

  it('refuses a quick tag that would take the tags past 50 characters', () => {
    const page = openForm()
    // 47 characters, one separator and the 3 of 'VIP' make 51, so the tag is refused whole and not
    // cut short. From 45 characters the same sum gives 49, which fits.
    page.form.tags = 'x'.repeat(47)
    page.addQuickTag('VIP')
    expect(page.form.tags).toBe('x'.repeat(47))
    expect(toasts()).toEqual(['标签最多 50 个字'])
    page.form.tags = 'x'.repeat(45)
    page.addQuickTag('成人班')
    expect(page.form.tags).toBe('x'.repeat(45) + '，成人班')
    expect(page.form.tags).toHaveLength(49)
  })

  it('takes the cropped avatar through exactly one listener, and stops listening on close', async () => {
    const page = openForm()
    // A cancelled choice must not open the crop page.
    mem().script.chooseImage.push({ type: 'cancelled' })
    await page.chooseFromAlbum()
    expect(mem().pages.currentRoute()).toBe('pages/student-add/student-add')

    // Two answers for the two choices that follow. The first path contains a space, which has to
    // reach the crop page intact through the query.
    mem().script.chooseImage.push({ type: 'chosen', tempFilePaths: ['tmp://a b.jpg'] }, { type: 'chosen', tempFilePaths: ['tmp://c.jpg'] })
    await page.chooseFromAlbum()
    // The cancelled attempt was recorded as well and holds index 0.
    expect(mem().callsOf('images.chooseImage')[1][0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(mem().pages.pages().at(-1)).toMatchObject({ route: 'pages/avatar-crop/avatar-crop', query: { src: 'tmp://a b.jpg' } })
    // Comes back without cropping and chooses again, so the form has now prepared for a cropped
    // picture twice. The single toast further down shows that only one listener answered.
    mem().pages.navigateBack()
    await page.chooseFromWechat()
    expect(mem().callsOf('images.chooseImage')[2][0]).toMatchObject({ sourceType: ['album'] })

    platform.events.emit('pstAvatarCropped', { url: '/files/pst_avatar_1.jpg' })
    expect(page.form.avatar).toBe('/files/pst_avatar_1.jpg')
    expect(toasts()).toEqual(['头像已设置'])
    // An event without a url leaves the avatar as it is and shows no toast.
    platform.events.emit('pstAvatarCropped', {})
    expect(page.form.avatar).toBe('/files/pst_avatar_1.jpg')

    page.removeAvatar()
    expect(page.form.avatar).toBe('')
    // After the page is closed a late event must no longer reach the form, so the avatar stays
    // empty and the toasts do not grow.
    page.onUnload()
    platform.events.emit('pstAvatarCropped', { url: '/files/x.jpg' })
    expect(page.form.avatar).toBe('')
    expect(toasts()).toEqual(['头像已设置', '已移除'])
  })
})
