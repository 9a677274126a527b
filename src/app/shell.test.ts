/*
 * Drives createShell through launch, show and hide with spy services and a fake clock, and checks
 * which services run, when and in what order. The spies push their names into one shared order
 * array, so a single comparison covers sequence as well as presence. Tests create a shell, trigger
 * its events and then advance the clock by exact amounts, because much of the shell's work sits in
 * timers. The Apple refresh tests also write a user, a student and a bind time to the store, which
 * the shell reads when its launch timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShell, type ShellServices } from './shell'
import { addStudent, updateUser, writeKey } from '@/store'

/**
 * syncOn and hasCloud answer questions and are not recorded, so order holds just the action calls.
 * A call of spies returns a fresh array and fresh mocks.
 */
function spies(syncOn = true) {
  const order: string[] = []
  const spy = (name: string) => vi.fn(() => void order.push(name))
  const services: ShellServices = {
    syncOn: () => syncOn,
    syncNow: spy('syncNow'),
    syncIfStale: spy('syncIfStale'),
    refreshAppleBinding: spy('refreshAppleBinding'),
    hasCloud: () => true,
    showReminderGuide: spy('showReminderGuide'),
    scheduleNotifications: spy('scheduleNotifications'),
    checkDueReminders: spy('checkDueReminders'),
    checkCourseEnding: spy('checkCourseEnding'),
  }
  return { order, services }
}

// Has to happen before a shell is triggered: timers set on the real clock would not move with
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch and show at a cold start', () => {
  it('runs every timer in the documented order', () => {
    const { order, services } = spies()
    const shell = createShell(services)
    shell.onLaunch()
    shell.onShow()
    expect(order).toEqual(['syncIfStale'])
    // The advances add up to 60,000 ms and stop at 1500, 2600, 3000, 5000 and 60,000, the moments
    // at which something is due. Each slice skips the calls already checked.
    vi.advanceTimersByTime(1500)
    expect(order.slice(1)).toEqual(['checkCourseEnding'])
    vi.advanceTimersByTime(1100)
    expect(order.slice(2)).toEqual(['checkDueReminders'])
    vi.advanceTimersByTime(400)
    expect(order.slice(3)).toEqual(['syncNow', 'showReminderGuide', 'scheduleNotifications'])
    vi.advanceTimersByTime(2000)
    expect(order.slice(6)).toEqual(['scheduleNotifications'])
    vi.advanceTimersByTime(55_000)
    expect(order.slice(7)).toEqual(['checkDueReminders'])
    expect(services.syncNow).toHaveBeenCalledWith({ silent: true })
    expect(services.syncIfStale).toHaveBeenCalledWith(1_800_000)
  })

  it('keeps going when a service throws or rejects', () => {
    const { order, services } = spies()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    services.syncOn = () => {
      throw new Error('boom')
    }
    services.syncIfStale = () => Promise.reject(new Error('offline'))
    services.checkDueReminders = vi.fn(() => {
      throw new Error('bad reminder')
    })
    const shell = createShell(services)
    shell.onLaunch()
    shell.onShow()
    vi.advanceTimersByTime(3000 + 60_000 * 2)
    expect(order).toContain('scheduleNotifications')
    // the 2600 ms check plus two repeating checks, each failing, none stopping the timer
    expect(services.checkDueReminders).toHaveBeenCalledTimes(3)
    warn.mockRestore()
  })
})

describe('while sync is off', () => {
  it('launch and show run every other step and no sync step, the Apple refresh included', () => {
    // User, student and cloud client are all present, so the sync switch alone keeps the refresh
    // from running.
    updateUser({ appleUser: 'u1' })
    addStudent({ name: 'a' })
    const { order, services } = spies(false)
    const shell = createShell(services)
    shell.onLaunch()
    shell.onShow()
    // By 63,000 ms the repeating check has fired once, at 60,000; its next turn would be at
    // 120,000.
    vi.advanceTimersByTime(3000 + 60_000)
    for (const name of ['syncNow', 'syncIfStale', 'refreshAppleBinding']) expect(order).not.toContain(name)
    expect(order).toEqual(['checkCourseEnding', 'checkDueReminders', 'showReminderGuide', 'scheduleNotifications', 'scheduleNotifications', 'checkDueReminders'])
  })
})

describe('the repeating reminder check', () => {
  it('exists once however often the app comes back, and stops in the background', () => {
    const { services } = spies()
    const shell = createShell(services)
    // Hiding clears the interval but not the one-shot check at 2600 ms, so five shows leave five
    // one-shot calls. Counting starts after them, and leftover intervals would show as a
    // difference above 1 at 60,000 ms.
    for (let i = 0; i < 4; i++) {
      shell.onShow()
      shell.onHide()
    }
    shell.onShow()
    vi.advanceTimersByTime(2600)
    const before = vi.mocked(services.checkDueReminders).mock.calls.length
    vi.advanceTimersByTime(60_000 - 2600)
    expect(vi.mocked(services.checkDueReminders).mock.calls.length - before).toBe(1)
    shell.onHide()
    expect(shell.hasReminderTimer()).toBe(false)
    const after = vi.mocked(services.checkDueReminders).mock.calls.length
    vi.advanceTimersByTime(180_000)
    expect(vi.mocked(services.checkDueReminders).mock.calls.length).toBe(after)
  })
})

describe('daily Apple binding refresh', () => {
  const DAY = 86_400_000
  it.each([
    ['no Apple user', { apple: '', data: true, last: '' as string }, false],
    ['no data on the device', { apple: 'u1', data: false, last: '' }, false],
    ['bound an hour ago', { apple: 'u1', data: true, last: 'hour' }, false],
    ['never bound', { apple: 'u1', data: true, last: '' }, true],
    ['bound exactly a day ago', { apple: 'u1', data: true, last: 'day' }, true],
  ])('%s', (_n, c, expected) => {
    // The fake clock moves on with the timers, so the check at 3000 ms finds the hour-old binding
    // 3,603,000 ms old, below the limit of 86,400,000.
    vi.setSystemTime(10 * DAY)
    if (c.apple) updateUser({ appleUser: c.apple })
    if (c.data) addStudent({ name: 'a' })
    if (c.last === 'hour') writeKey('pst_apple_bind_at', String(10 * DAY - 3_600_000))
    if (c.last === 'day') writeKey('pst_apple_bind_at', String(9 * DAY))
    const { services } = spies()
    createShell(services).onLaunch()
    vi.advanceTimersByTime(3000)
    expect(vi.mocked(services.refreshAppleBinding).mock.calls.length > 0).toBe(expected)
    if (expected) expect(services.refreshAppleBinding).toHaveBeenCalledWith('u1')
  })

  it('does not run without a cloud client', () => {
    updateUser({ appleUser: 'u1' })
    addStudent({ name: 'a' })
    const { services } = spies()
    services.hasCloud = () => false
    createShell(services).onLaunch()
    vi.advanceTimersByTime(3000)
    expect(services.refreshAppleBinding).not.toHaveBeenCalled()
  })
})

describe('services registered later', () => {
  it('are used by a shell made before they were registered', () => {
    const registry: Partial<ShellServices> = {}
    // The registry is still empty here; the shell looks services up at each call and falls back to
    // do-nothing defaults.
    const shell = createShell(registry)
    const check = vi.fn()
    registry.checkCourseEnding = check
    shell.onShow()
    vi.advanceTimersByTime(1500)
    expect(check).toHaveBeenCalledOnce()
  })
})
