import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useIndexPage } from '@/pages/index/index'
import { goNav, isActive, menusFor } from './menus'
import { roleHome, ROUTES, titleOf } from './routes'
import { getRole, setCloudPushHook } from '@/store'
import { setLanguage } from '@/i18n'
import { usePrivacyPrompt } from './privacy'

const mem = () => platform as unknown as MemoryPlatform
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('entry page', () => {
  it('asks for a role on first start and starts no timer', () => {
    const page = useIndexPage()
    page.onShow()
    expect(page.needChoose.value).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stores the chosen role, schedules a push and relaunches at once', () => {
    const pushes = vi.fn()
    setCloudPushHook(pushes)
    const page = useIndexPage()
    page.onShow()
    page.chooseRole('coach')
    expect(getRole()).toBe('coach')
    expect(pushes).toHaveBeenCalledOnce()
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/students/students']])
  })

  it.each([
    ['learner', '/pages/achievements/achievements'],
    ['coach', '/pages/students/students'],
    ['skier', '/pages/students/students'],
  ])('forwards a stored %s after 480 ms to %s', (role, url) => {
    mem().data.set('pst_role', JSON.stringify(role))
    const page = useIndexPage()
    page.onShow()
    expect(page.needChoose.value).toBe(false)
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
    expect(menusFor('').map((m) => m.url)).toEqual(['/pages/students/students', '/pages/schedule/schedule', '/pages/stats/stats', '/pages/profile/profile'])
    expect(menusFor('whatever')[0].text).toBe('Students')
  })

  it('compares the active index as numbers', () => {
    expect(isActive(2, '2')).toBe(true)
    expect(isActive(0, undefined)).toBe(false)
    expect(isActive(1, 0)).toBe(false)
  })

  it('does nothing on the page already shown and relaunches elsewhere', () => {
    mem().pageCore.reLaunch('/pages/students/students')
    goNav({ url: '/pages/students/students' })
    goNav({ url: '' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([])
    goNav({ url: '/pages/schedule/schedule' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/schedule/schedule']])
    expect(mem().pageCore.pages().map((p) => p.route)).toEqual(['pages/schedule/schedule'])
  })

  it('relaunches even when the page stack cannot be read', () => {
    mem().pages.currentRoute = () => {
      throw new Error('no stack')
    }
    goNav({ url: '/pages/stats/stats' })
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/stats/stats']])
  })
})

describe('routes', () => {
  it('hold all 17 pages and their first pages per role', () => {
    expect(ROUTES).toHaveLength(17)
    expect(titleOf('pages/lesson-edit/lesson-edit')).toBe('排课')
    expect(roleHome('learner')).toBe('/pages/achievements/achievements')
    expect(roleHome('')).toBe('/pages/students/students')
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
    p.refuse()
    expect(mem().exited).toBe(true)
    expect(agreed).not.toHaveBeenCalled()

    p.begin()
    p.agree()
    expect(agreed).toHaveBeenCalledOnce()
    const again = vi.fn()
    usePrivacyPrompt(again).begin()
    expect(again).toHaveBeenCalledOnce()
  })
})
