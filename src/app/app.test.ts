/*
 * Runs the entry page, the bottom navigation, the route table and the first-start privacy prompt
 * against the in-memory platform. A test stores a role or saved pages, acts, then reads the
 * outcome from the recorded calls or from the page stack itself. The entry page forwards on a
 * timer, so time is faked and moved by hand. Stored keys, the language and the saved pages live
 * outside the models, so each test sets the ones it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useIndexPage } from '@/pages/index/index'
import { goNav, isActive, menusFor } from './menus'
import { restoreStack, roleHome, ROUTES, titleOf } from './routes'
import { getRole, setCloudPushHook } from '@/store'
import { setLanguage } from '@/i18n'
import { usePrivacyPrompt } from './privacy'
import { setPagesToRestore } from './restore'

/**
 * The same platform object the app code uses, typed to reach its recorded calls, raw stored data
 * and exit flag.
 */
const mem = () => platform as unknown as MemoryPlatform
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('entry page', () => {
  it('asks for a role on first start and starts no timer', () => {
    const page = useIndexPage()
    page.onShow()
    expect(page.needChoose.value).toBe(true)
    // With no timer pending, nothing can carry the user off while the role choice is still open.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('forwards to the pages open before a reload, once, and to the first page after that', () => {
    platform.kv.set('pst_role', 'coach')
    setPagesToRestore(['/pages/students/students', '/pages/lesson-edit/lesson-edit?id=L1'])
    const page = useIndexPage()
    page.onShow()
    vi.advanceTimersByTime(480)
    // The students page has a navIndex, so restoreStack puts nothing beneath it, and the lesson's
    // query comes back as an object.
    expect(platform.pages.pages().map((p) => p.route + JSON.stringify(p.query))).toEqual([
      'pages/students/students{}',
      'pages/lesson-edit/lesson-edit{"id":"L1"}',
    ])
    // forwardToRestoredPages empties the saved list as it reads it, so a second show has only the
    // role's first page to go to.
    page.onShow()
    vi.advanceTimersByTime(480)
    expect(platform.pages.pages().map((p) => p.route)).toEqual(['pages/students/students'])
  })

  it('stores the chosen role, schedules a push and relaunches at once', () => {
    const pushes = vi.fn()
    setCloudPushHook(pushes)
    const page = useIndexPage()
    page.onShow()
    page.chooseRole('coach')
    expect(getRole()).toBe('coach')
    expect(pushes).toHaveBeenCalledOnce()
    // No time has been advanced here: choosing relaunches within the call, unlike the delayed
    // forward of a stored role.
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/students/students']])
  })

  // 'skier' is neither role; roleHome singles out 'learner' only, so any other value lands on the
  // students page.
  it.each([
    ['learner', '/pages/achievements/achievements'],
    ['coach', '/pages/students/students'],
    ['skier', '/pages/students/students'],
  ])('forwards a stored %s after 480 ms to %s', (role, url) => {
    // The raw map holds JSON text, so the role is stored with its quotes.
    mem().data.set('pst_role', JSON.stringify(role))
    const page = useIndexPage()
    page.onShow()
    expect(page.needChoose.value).toBe(false)
    // Stopping at 479 and then adding 1 pins the delay to the exact millisecond.
    vi.advanceTimersByTime(479)
    expect(mem().callsOf('pages.reLaunch')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(mem().callsOf('pages.reLaunch')).toEqual([[url]])
  })
})

describe('bottom navigation', () => {
  it('shows the learner menu only for the learner role, texts translated', () => {
    setLanguage('en')
    expect(menusFor('learner').map((m) => m.text)).toEqual(['Achievements', 'Schedule', 'Stats', 'Me'])
    // An empty string does not trigger the getRole() default, which applies to undefined only, so
    // this really tests the no-role case.
    expect(menusFor('').map((m) => m.url)).toEqual(['/pages/students/students', '/pages/schedule/schedule', '/pages/stats/stats', '/pages/profile/profile'])
    expect(menusFor('whatever')[0].text).toBe('Students')
  })

  it.each(['coach', 'learner'])('gives every tab of the %s one active colour', (role) => {
    // Colour and background are joined into one string per tab, so a set of size 1 means both
    // match across the whole menu.
    expect(new Set(menusFor(role).map((m) => m.color + m.bg)).size).toBe(1)
  })

  it('compares the active index as numbers', () => {
    expect(isActive(2, '2')).toBe(true)
    // Number(undefined) is NaN, which equals nothing, so a missing active index highlights no tab.
    expect(isActive(0, undefined)).toBe(false)
    expect(isActive(1, 0)).toBe(false)
  })

  it('does nothing on the page already shown and relaunches elsewhere', () => {
    // Goes through pageCore, which leaves no entry in the recorded calls, so the empty list below
    // speaks for goNav alone.
    mem().pageCore.reLaunch('/pages/students/students')
    goNav({ url: '/pages/students/students' })
    goNav({ url: '' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([])
    goNav({ url: '/pages/schedule/schedule' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/schedule/schedule']])
    expect(mem().pageCore.pages().map((p) => p.route)).toEqual(['pages/schedule/schedule'])
  })

  it('relaunches even when the page stack cannot be read', () => {
    // goNav catches this error around its same-page check and falls through to the relaunch.
    mem().pages.currentRoute = () => {
      throw new Error('no stack')
    }
    goNav({ url: '/pages/stats/stats' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/stats/stats']])
  })
})

describe('routes', () => {
  it('hold all 20 pages and their first pages per role', () => {
    // Adding or dropping a route changes this count; PAGE_COMPONENTS in the page registry is a
    // separate table that has to list the same routes.
    expect(ROUTES).toHaveLength(20)
    expect(titleOf('pages/lesson-edit/lesson-edit')).toBe('排课')
    expect(roleHome('learner')).toBe('/pages/achievements/achievements')
    expect(roleHome('')).toBe('/pages/students/students')
  })

  it('give each title in the chosen language', () => {
    setLanguage('en')
    expect(titleOf('pages/students/students')).toBe('My students')
    // titleOf translates on every call, so a language switch shows without rebuilding the table.
    setLanguage('zh-Hant')
    expect(titleOf('pages/student-detail/student-detail')).toBe('學員詳情')
  })

  // What sits at the bottom decides the result: lesson-edit has no navIndex and gets the role's
  // first page under it, while agenda has one and stands alone. The id 's%201' also checks that an
  // encoded space survives parsing and rebuilding.
  it.each([
    ['a form over its list comes back with its query', ['/pages/students/students', '/pages/student-add/student-add?id=s%201'], 'coach', ['/pages/students/students', '/pages/student-add/student-add?id=s%201']],
    ['a detail page alone gets the role’s first page under it', ['/pages/lesson-edit/lesson-edit?date=2026-03-05'], 'coach', ['/pages/students/students', '/pages/lesson-edit/lesson-edit?date=2026-03-05']],
    ['a tab page stands alone', ['/pages/agenda/agenda'], 'learner', ['/pages/agenda/agenda']],
    ['pages of the other role and unknown routes are dropped', ['/pages/students/students', '/pages/nope/nope', '/pages/agenda/agenda'], 'coach', ['/pages/students/students']],
    ['without a role the entry page asks first', ['/pages/students/students'], '', []],
    ['the entry page itself is not restored', ['/pages/index/index'], 'coach', []],
  ])('rebuild the stack after a reload: %s', (_name, saved, role, expected) => {
    expect(restoreStack(saved, role)).toEqual(expected)
  })
})

describe('first-start privacy prompt', () => {
  it('asks twice before leaving, and never again once agreed', () => {
    const agreed = vi.fn()
    const p = usePrivacyPrompt(agreed)
    p.begin()
    expect(p.step.value).toBe(1)
    p.refuse()
    expect(p.step.value).toBe(2)
    // Only a refusal at step 2 exits; the first one just moves from step 1 to 2.
    p.refuse()
    expect(mem().exited).toBe(true)
    expect(agreed).not.toHaveBeenCalled()

    // Refusing stores nothing, so the prompt starts over at step 1.
    p.begin()
    p.agree()
    expect(agreed).toHaveBeenCalledOnce()
    const again = vi.fn()
    // A new prompt shares only the stored key with the old one, so its immediate callback shows
    // the consent was saved.
    usePrivacyPrompt(again).begin()
    expect(again).toHaveBeenCalledOnce()
  })
})
