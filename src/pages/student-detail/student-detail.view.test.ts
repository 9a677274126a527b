// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { PAGE_KEY } from '@/app/use-page'
import { writeKey, type LearningRecord, type Lesson, type Student } from '@/store'
import StudentDetail from './student-detail.vue'

const mem = () => platform as unknown as MemoryPlatform
/**
 * Held outside the tests so that afterEach can unmount the view even when an assertion has thrown.
 */
let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero here, so this is 5 March 2026, 15:00, a few days after the completed
  // lessons below.
  vi.setSystemTime(new Date(2026, 2, 5, 15, 0))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Ids join the ski type and the index, so lists for two types can be merged without clashes.
 */
const completed = (n: number, skiType: string) =>
  Array.from({ length: n }, (_, i) => ({ id: `${skiType}${i}`, studentId: 's1', status: 'completed', date: '2026-03-01', startTime: '09:00', skiType, groupStudents: [] }) as unknown as Lesson)

/**
 * Fills the store before mounting, since the page reads it when it shows. Given fields override
 * the defaults, and record i is dated March i + 1, so later entries are newer; the date pattern
 * holds for up to nine records.
 */
function show(student: Partial<Student>, lessons: Lesson[] = [], records: Partial<LearningRecord>[] = []) {
  writeKey('pst_students', [{ id: 's1', name: '王一', gender: '女', level: 2, ...student } as Student])
  writeKey('pst_lessons', lessons)
  writeKey('pst_records', records.map((r, i) => ({ id: `r${i}`, studentId: 's1', date: `2026-03-0${i + 1}`, startTime: '09:00', progress: 40, photos: [], ...r })) as LearningRecord[])
  // The list page goes underneath first, giving the detail page something to return to.
  mem().pages.navigateTo('/pages/students/students')
  mem().pages.navigateTo('/pages/student-detail/student-detail?id=s1')
  // The view is mounted without the app around it, so the key of the top page is provided by hand.
  const key = mem().pages.pages().at(-1)!.key
  wrapper = mount(StudentDetail, { global: { provide: { [PAGE_KEY as symbol]: key } } })
  return wrapper
}

/** The texts of each matched element's leaves, joined by one blank. */
const texts = (w: VueWrapper, sel: string) =>
  w.findAll(sel).map((x) =>
    Array.from(x.element.querySelectorAll('*'))
      .filter((e) => !e.children.length)
      .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' '),
  )

describe('student detail view', () => {
  it('shows "未选择" and no progress card for a student without ski types', async () => {
    // A course total alone yields no progress row, because progress is kept per ski type.
    const w = show({ skiType: [], courseType: 'system', courseTotal: 10 })
    await w.vm.$nextTick()
    expect(w.text()).toContain('未选择')
    expect(w.find('[data-test=progress-card]').exists()).toBe(false)
  })

  it.each([
    {
      name: 'a trial student with two ski types: counts without bars or flags',
      student: { skiType: ['单板', '双板'], courseType: 'trial' },
      lessons: [...completed(3, '单板'), ...completed(12, '双板')],
      rows: ['单板 体验课 · 已完成 3 节', '双板 体验课 · 已完成 12 节'],
      bars: [] as string[],
      summaries: [] as string[],
    },
    {
      name: 'a system course past its end stays at 100 % and offers the summary',
      student: { skiType: ['单板', '双板'], courseType: 'system', courseTotal: 10 },
      lessons: [...completed(9, '单板'), ...completed(12, '双板')],
      rows: ['单板 9 / 10 即将结课', '双板 12 / 10 已结课'],
      bars: ['90%', '100%'],
      summaries: ['双板 课程总结 尚未填写 去填写'],
    },
  ])('$name', async ({ student, lessons, rows, bars, summaries }) => {
    const w = show(student as Partial<Student>, lessons)
    await w.vm.$nextTick()
    expect(texts(w, '.course')).toEqual(rows)
    // The trial case expects no bars. In the system case 12 of 10 lessons stops at 100%, although
    // the row text keeps the real count.
    expect(w.findAll('.bar__fill').map((b) => (b.element as HTMLElement).style.width)).toEqual(bars)
    expect(texts(w, '.summary')).toEqual(summaries)
    expect(w.find('.tip').exists()).toBe(summaries.length > 0)
  })

  it('draws the chart only from 2 records, and a record with 5 photos shows 3 thumbnails and +2', async () => {
    const one = show({ skiType: ['双板'] }, [], [{ progress: 30 }])
    await one.vm.$nextTick()
    expect(one.text()).toContain('至少 2 条学习记录后，这里会展示学员的进度曲线')
    // The next show overwrites wrapper, so afterEach would no longer reach this first view.
    one.unmount()

    const photos = ['/files/1.jpg', '/files/2.jpg', '/files/3.jpg', '/files/4.jpg', '/files/5.jpg']
    // The second record keeps the default progress of 40 and is dated 2 March, which makes it the
    // newer one.
    const w = show({ skiType: ['双板'] }, [], [{ progress: 20 }, { photos }])
    await w.vm.$nextTick()
    expect(texts(w, '.chart__col')).toEqual(['20% 3/1', '40% 3/2'])
    // The chart runs from oldest to newest but the record list starts with the newest, so index 0
    // is the record with photos.
    const record = w.findAll('[data-test=record]')[0]
    expect(record.findAll('.thumb')).toHaveLength(3)
    expect(record.find('.record__more').text()).toBe('+2')
    await record.findAll('.thumb')[2].trigger('click')
    // The preview receives all five photos, not just the three thumbnails, and opens at the one
    // clicked.
    expect(mem().callsOf('images.previewImage')).toEqual([[{ urls: photos, current: '/files/3.jpg' }]])
    expect(mem().pages.currentRoute()).toBe('pages/student-detail/student-detail')
  })
})
