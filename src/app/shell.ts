// What runs when the app starts, comes to the foreground and goes to the background. The services the
// shell calls are handed in as one record, so each service plugs in when it exists and tests use spies.
import { getLessons, getPlans, getRecords, getSkills, getStudents, getUser, readKey } from '@/store'

export interface ShellServices {
  /** Whether the user turned cloud sync on: while off, the launch and show steps send nothing. */
  syncOn(): boolean
  syncNow(options: { silent: boolean }): unknown
  syncIfStale(limitMs?: number): unknown
  refreshAppleBinding(appleUser: string): unknown
  hasCloud(): boolean
  showReminderGuide(): unknown
  scheduleNotifications(): unknown
  checkDueReminders(): unknown
  checkCourseEnding(): unknown
}

const noop = () => undefined

/** Services that are not built yet do nothing, which is how the app behaves without them. */
export const defaultServices: ShellServices = {
  syncOn: () => false,
  syncNow: noop,
  syncIfStale: noop,
  refreshAppleBinding: noop,
  hasCloud: () => false,
  showReminderGuide: noop,
  scheduleNotifications: noop,
  checkDueReminders: noop,
  checkCourseEnding: noop,
}

export const LAUNCH_DELAY_MS = 3000
export const COURSE_PROMPT_DELAY_MS = 1500
export const DUE_CHECK_DELAY_MS = 2600
export const REMINDER_INTERVAL_MS = 60_000
export const NOTIFY_DELAY_MS = 5000
export const APPLE_REBIND_MS = 86_400_000
export const STALE_SYNC_MS = 1_800_000

/** Guards a call so that a failing service never blocks the shell or the pages. */
function safely(name: string, fn: () => unknown): void {
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      ;(r as Promise<unknown>).catch((e) => console.warn(`[shell] ${name} failed`, e))
    }
  } catch (e) {
    console.warn(`[shell] ${name} failed`, e)
  }
}

export function createShell(services: Partial<ShellServices> = {}) {
  // Looked up at call time, so services registered after the shell was made are used.
  const s = new Proxy({} as ShellServices, {
    get: (_t, k: keyof ShellServices) => services[k] ?? defaultServices[k],
  })
  let reminderTimer: ReturnType<typeof setInterval> | undefined

  function stopReminderTimer(): void {
    if (reminderTimer !== undefined) clearInterval(reminderTimer)
    reminderTimer = undefined
  }

  /** Re-binds the Apple account at most once a day, and only when there is data worth finding again. */
  function dailyAppleRefresh(): void {
    const appleUser = getUser().appleUser
    if (!appleUser || !s.hasCloud() || !s.syncOn()) return
    const empty = [getStudents(), getSkills(), getPlans(), getLessons(), getRecords()].every((l) => l.length === 0)
    if (empty) return
    const last = Number(readKey('pst_apple_bind_at', '')) || 0
    if (last === 0 || Date.now() - last >= APPLE_REBIND_MS) safely('refreshAppleBinding', () => s.refreshAppleBinding(appleUser))
  }

  /** Whether sync is on; a failing answer counts as off, so nothing is sent on a guess. */
  function syncOn(): boolean {
    try {
      return s.syncOn() === true
    } catch {
      return false
    }
  }

  function onLaunch(): void {
    setTimeout(() => {
      if (!syncOn()) return
      safely('syncNow', () => s.syncNow({ silent: true }))
      safely('appleRefresh', dailyAppleRefresh)
    }, LAUNCH_DELAY_MS)
    setTimeout(() => {
      safely('showReminderGuide', () => s.showReminderGuide())
      safely('scheduleNotifications', () => s.scheduleNotifications())
    }, LAUNCH_DELAY_MS)
  }

  function onShow(): void {
    if (syncOn()) safely('syncIfStale', () => s.syncIfStale(STALE_SYNC_MS))
    setTimeout(() => safely('checkCourseEnding', () => s.checkCourseEnding()), COURSE_PROMPT_DELAY_MS)
    setTimeout(() => safely('checkDueReminders', () => s.checkDueReminders()), DUE_CHECK_DELAY_MS)
    stopReminderTimer()
    reminderTimer = setInterval(() => {
      try {
        const r = s.checkDueReminders()
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined)
      } catch {
        /* the repeating check keeps running */
      }
    }, REMINDER_INTERVAL_MS)
    setTimeout(() => safely('scheduleNotifications', () => s.scheduleNotifications()), NOTIFY_DELAY_MS)
  }

  function onHide(): void {
    stopReminderTimer()
  }

  return { onLaunch, onShow, onHide, stopReminderTimer, services: s, hasReminderTimer: () => reminderTimer !== undefined }
}

export type Shell = ReturnType<typeof createShell>

/** The services the running app uses; each service's module registers itself here when it loads. */
export const appServices: Partial<ShellServices> = {}

export function registerServices(part: Partial<ShellServices>): void {
  Object.assign(appServices, part)
}
