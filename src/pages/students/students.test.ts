/*
 * Checks the student search on plain lists, then the list page on the in-memory platform. The page
 * test shows the page twice, because the list is read from storage only in `onShow`, and then
 * follows a tap through to the detail route.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { writeKey, type Lesson, type Student } from '@/store'
import { setLanguage } from '@/i18n'
import { filterStudents, useStudentsPage } from './students'

const mem = () => platform as unknown as MemoryPlatform
const s = (id: string, name: string, tags = '') => ({ id, name, tags }) as Student

describe('filterStudents', () => {
  const list = [s('1', '王小明', '成人班，VIP'), s('2', 'Amy', 'vip'), s('3', '李雷', '少儿班')]
  // A keyword of blanks counts as empty, and full-width letters match plain ones in either case.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['成人', ['1']],
    [' 小明 ', ['1']],
    ['VIP', ['1', '2']],
    ['vip', ['1', '2']],
    ['ＡＭＹ', ['2']],
    ['ａｍｙ', ['2']],
    ['班', ['1', '3']],
    ['张', []],
  ])('keyword %j', (keyword, ids) => {
    expect(filterStudents(list, keyword).map((x) => x.id)).toEqual(ids)
  })

  it('finds a quick tag by its name in the language shown', () => {
    setLanguage('en')
    // "Kids" is nowhere in the stored data, so the match can only come from the translated tag.
    expect(filterStudents(list, 'Kids').map((x) => x.id)).toEqual(['3'])
    expect(filterStudents(list, 'adult class').map((x) => x.id)).toEqual(['1'])
    setLanguage('zh-Hant')
    expect(filterStudents(list, '少兒').map((x) => x.id)).toEqual(['3'])
  })
})

describe('students page', () => {
  it('re-reads the list on every show and runs the course-ending prompt', () => {
    const page = useStudentsPage()
    page.onShow()
    expect(page.students.value).toEqual([])
    writeKey('pst_students', [
      { ...s('a', '王一'), skiType: ['单板'], courseType: 'system', courseTotal: 2 } as Student,
    ])
    // One of two lessons is done, which is enough to bring up the ending prompt.
    writeKey('pst_lessons', [{ id: 'l', status: 'completed', studentId: 'a', skiType: '单板', date: '2026-01-01' } as Lesson])
    page.keyword.value = '王'
    page.onShow()
    expect(page.filtered.value.map((x) => x.id)).toEqual(['a'])
    // Exactly one dialog over both shows, as the first had no students.
    expect(mem().callsOf('ui.modal').map((c) => (c[0] as { title: string }).title)).toEqual(['课程即将结束'])
    page.goDetail('a')
    expect(mem().pages.currentRoute()).toBe('pages/student-detail/student-detail')
    expect(mem().pages.pages().at(-1)?.query).toEqual({ id: 'a' })
  })
})
