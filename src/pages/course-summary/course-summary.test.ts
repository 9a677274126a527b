/*
 * Checks the course summary form on the in-memory platform: its title, the questions it asks, what
 * it stores and when it closes. Answers to dialogs are queued in the platform's script before the
 * action that opens them. Saved data is read back from the store, and fake timers stand in for the
 * delay before the page closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { findStudent, writeKey, type Lesson, type Student } from '@/store'
import { useCourseSummaryPage } from './course-summary'

const mem = () => platform as unknown as MemoryPlatform
const modalTitles = () => mem().callsOf('ui.modal').map((c) => (c[0] as { title: string }).title)

beforeEach(() => {
  vi.useFakeTimers()
  writeKey('pst_students', [{ id: 's1', name: '王一', skiType: ['单板'], courseType: 'system', courseTotal: 3 } as Student])
  // Three completed lessons against a course total of 3 make a finished course, which the page
  // reads back as 3 of 3.
  writeKey('pst_lessons', Array.from({ length: 3 }, (_, i) => ({ id: `l${i}`, studentId: 's1', status: 'completed', skiType: '单板' }) as Lesson))
})
afterEach(() => vi.useRealTimers())

/**
 * The student's page lies below the form, so a test can tell a closed form by the current route.
 */
function open(query: Record<string, string>) {
  mem().pages.navigateTo('/pages/student-detail/student-detail?id=s1')
  mem().pages.navigateTo('/pages/course-summary/course-summary')
  const page = useCourseSummaryPage()
  page.onLoad(query)
  return page
}

describe('course summary page', () => {
  it('titles the page with the stored ski type, translated and spaced in English', () => {
    open({ id: 's1', type: '单板' })
    // The language changes between two openings, and the title follows the one in force at onLoad.
    setLanguage('en')
    open({ id: 's1', type: '双板' })
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([['单板课程总结'], ['Ski course summary']])
  })

  it('starts empty with the goal met, asks once when "未完成" is chosen, and asks before saving an empty text', async () => {
    const page = open({ id: 's1', type: '单板' })
    expect([page.studentName.value, page.done.value, page.total.value, page.form.text, page.form.goalMet]).toEqual(['王一', 3, 3, '', true])
    expect(mem().callsOf('pages.setNavigationBarTitle')).toEqual([['单板课程总结']])

    page.chooseGoal(false)
    // The goal is already unmet by now, so the advice must not appear a second time.
    page.chooseGoal(false)
    expect(modalTitles()).toEqual(['教学目标未完成'])
    expect(mem().callsOf('ui.modal')[0][0]).toMatchObject({ showCancel: false, confirmText: '知道了', confirmColor: '#378ADD' })

    // Blanks alone count as no text, because save trims before it decides whether to ask.
    page.form.text = '   '
    mem().script.modal.push({ confirm: false, cancel: true })
    await page.save()
    expect(modalTitles()).toEqual(['教学目标未完成', '还没填写总结'])
    expect(findStudent('s1')?.summaries).toBeUndefined()
    // Longer than the 800 ms close delay: a declined save must not have started the timer.
    vi.advanceTimersByTime(1000)
    expect(mem().pages.currentRoute()).toBe('pages/course-summary/course-summary')

    mem().script.modal.push({ confirm: true, cancel: false })
    await page.save()
    expect(findStudent('s1')?.summaries?.单板).toMatchObject({ text: '', goalMet: false })
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/student-detail/student-detail')
  })

  it('loads a saved summary and saves the trimmed text without asking', async () => {
    writeKey('pst_students', [{ ...findStudent('s1')!, summaries: { 单板: { text: '旧', goalMet: false, at: 'x' } } }])
    const page = open({ id: 's1', type: '单板' })
    expect([page.form.text, page.form.goalMet]).toEqual(['旧', false])
    // The form was filled with an unmet goal, so choosing the same again is no change and brings
    // no advice.
    page.chooseGoal(false)
    expect(modalTitles()).toEqual([])
    page.form.text = '  稳定  '
    page.chooseGoal(true)
    await page.save()
    expect(modalTitles()).toEqual([])
    expect(findStudent('s1')?.summaries?.单板).toMatchObject({ text: '稳定', goalMet: true })
    expect(mem().callsOf('ui.toast')).toEqual([[{ title: '已保存', icon: 'success' }]])
  })

  it('saves only what the coach changed over the summary as stored now', async () => {
    const summary = (text: string, goalMet: boolean) => ({ 单板: { text, goalMet, at: '2026-01-01T00:00:00.000Z' } })
    writeKey('pst_students', [{ ...findStudent('s1')!, summaries: summary('初稿', true) }])
    const page = open({ id: 's1', type: '单板' })
    // another device marks the goal as not met while this form is open
    writeKey('pst_students', [{ ...findStudent('s1')!, summaries: summary('初稿', false) }])
    // Just the text is edited here. The goal was loaded as true and is still true in the form, so
    // the save must leave the newer false in the store alone.
    page.form.text = '定稿'
    await page.save()
    expect(findStudent('s1')?.summaries?.单板).toMatchObject({ text: '定稿', goalMet: false })
  })

  it('closes with "学员不存在" for a missing student', () => {
    const page = open({ id: 'gone', type: '单板' })
    expect(page.found.value).toBe(false)
    expect(mem().callsOf('ui.toast')).toEqual([[{ title: '学员不存在', icon: 'none' }]])
    vi.advanceTimersByTime(800)
    expect(mem().pages.currentRoute()).toBe('pages/student-detail/student-detail')
  })
})
