/*
 * Tests the form guard through the real student and lesson pages, on the memory platform. Typing
 * writes a draft to the session store, a page built again from the same url picks it up, and a
 * save or a confirmed leave removes it. The stored lesson is also changed under an open form, to
 * see when the form refills. Pages are mounted on a one-page stack, so leaving a form lands on the
 * student list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { findLesson, updateLesson, writeKey } from '@/store'
import { lessonOf, studentOf } from '@/schedule/testing'
import { useLessonEditPage } from '@/pages/lesson-edit/lesson-edit'
import { useStudentAddPage } from '@/pages/student-add/student-add'

const mem = () => platform as unknown as MemoryPlatform
const modals = () => mem().callsOf('ui.modal').map((c) => (c[0] as { title: string }).title)

/** Opens a page on the stack as the page host does: onLoad and onShow through `attach`. */
function mount<T extends { onLoad?: unknown; onShow?: unknown }>(url: string, build: () => T): T {
  // The stack entry must exist before attach, which finds the page by its key.
  platform.pages.navigateTo(url)
  const page = build()
  const top = platform.pages.pages().at(-1)!
  platform.pages.attach(top.key, page as never)
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 4, 9, 0))
  platform.pages.reLaunch('/pages/students/students')
  writeKey('pst_students', [studentOf({ id: 'anna', name: 'Anna' })])
  writeKey('pst_lessons', [lessonOf({ id: 'L1', studentId: 'anna', date: '2026-03-05', startTime: '10:00', note: 'old' })])
})
afterEach(() => vi.useRealTimers())

describe('form drafts', () => {
  it('bring back what was typed on the same page after a reload, and only there', () => {
    const first = mount('/pages/student-add/student-add', useStudentAddPage)
    // The guard watches the form synchronously, so the draft is stored and dirty is set by the
    // time the assignment returns.
    first.form.name = '小周'
    first.form.notes = '怕冷'
    expect(first.dirty.value).toBe(true)

    // a reload: the session store survives, the page is built anew from its url
    const again = useStudentAddPage()
    // The empty query gives the same draft key as the url above. The first page was never
    // unloaded, since unloading would have removed the draft.
    again.onLoad({})
    expect(again.form.name).toBe('小周')
    expect(again.form.notes).toBe('怕冷')
    // The draft is laid over the form after the baseline is taken, so restored input still counts
    // as unsaved.
    expect(again.dirty.value).toBe(true)

    // another student's edit form has its own (empty) draft
    writeKey('pst_students', [studentOf({ id: 'anna', name: 'Anna' })])
    const other = useStudentAddPage()
    other.onLoad({ id: 'anna' })
    expect(other.form.name).toBe('Anna')
    expect(other.dirty.value).toBe(false)
  })

  it('are dropped once the form saves, so the next visit starts clean', async () => {
    const page = mount('/pages/student-add/student-add', useStudentAddPage)
    page.form.name = '小周'
    page.save()
    // Nothing is awaited and no timer has run since save(), so the draft has to be gone by the
    // time save() returns.
    const next = useStudentAddPage()
    next.onLoad({})
    expect(next.form.name).toBe('')
  })
})

describe('leaving a form', () => {
  it('asks before throwing changes away and stays when the user keeps editing', async () => {
    const page = mount('/pages/lesson-edit/lesson-edit?id=L1', useLessonEditPage)
    page.form.note = 'new note'
    // The answer is queued before the back request, because the dialog takes it as soon as it
    // opens.
    mem().script.modal.push({ confirm: false, cancel: true })
    platform.pages.requestBack()
    // Besides the timers this lets pending promises settle, and the guard handles the dialog's
    // answer in one.
    await vi.runAllTimersAsync()
    expect(modals()).toEqual(['放弃未保存的修改吗'])
    expect(platform.pages.currentRoute()).toBe('pages/lesson-edit/lesson-edit')

    mem().script.modal.push({ confirm: true, cancel: false })
    platform.pages.requestBack()
    await vi.runAllTimersAsync()
    expect(platform.pages.currentRoute()).toBe('pages/students/students')
    expect(mem().sessionData.size).toBe(0)
  })

  it('goes back at once when nothing was changed', () => {
    mount('/pages/lesson-edit/lesson-edit?id=L1', useLessonEditPage)
    platform.pages.requestBack()
    // An untouched form lets the stack go back within the call, so there is nothing to wait for.
    expect(modals()).toEqual([])
    expect(platform.pages.currentRoute()).toBe('pages/students/students')
  })
})

describe('edit forms and the store', () => {
  it('keep the user’s edits over a changed lesson, and take the change while untouched', () => {
    const page = mount('/pages/lesson-edit/lesson-edit?id=L1', useLessonEditPage)
    expect(page.form.note).toBe('old')

    // the app went to the background and back: nothing changed, nothing refills
    page.form.location = '万龙'
    page.onShow()
    expect(page.form.location).toBe('万龙')

    // a sync changed the lesson while the form holds edits: the edits stay
    updateLesson('L1', { note: 'synced' })
    // The stored lesson now differs from the one the form was filled with, but the edited location
    // makes the form dirty, and that blocks the refill.
    page.onShow()
    expect(page.form.note).toBe('old')
    expect(page.form.location).toBe('万龙')

    // an untouched form follows the stored lesson
    const fresh = mount('/pages/lesson-edit/lesson-edit?id=L1&x=1', useLessonEditPage)
    updateLesson('L1', { note: 'second sync' })
    fresh.onShow()
    expect(fresh.form.note).toBe(findLesson('L1')!.note)
  })
})
