// Services that the lesson and record forms call after a save but that live elsewhere (the reminders).
// They do nothing until their module plugs itself in with `setScheduleHooks`.

export interface ScheduleHooks {
  /** Re-plans the local reminders after lessons changed. */
  refreshReminders(): unknown
}

export const scheduleHooks: ScheduleHooks = {
  refreshReminders: () => undefined,
}

export function setScheduleHooks(hooks: Partial<ScheduleHooks>): void {
  Object.assign(scheduleHooks, hooks)
}

/** Runs the reminder refresh; a failure there never undoes or blocks a save. */
export function refreshRemindersSafely(): void {
  try {
    const r = scheduleHooks.refreshReminders()
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      ;(r as Promise<unknown>).catch((e) => console.warn('[schedule] refreshReminders failed', e))
    }
  } catch (e) {
    console.warn('[schedule] refreshReminders failed', e)
  }
}
