// Plugs the reminders into the shell's launch and show timers and into the forms' refresh hooks.
import { registerServices } from '@/app/shell'
import { setScheduleHooks } from '@/schedule/hooks'
import { setLearnerHooks } from '@/learner/hooks'
import { platform } from '@/platform'
import { checkDueReminders, refreshReminders, scheduleNotifications, showReminderGuide } from './reminders'

/**
 * A save's reminders are planned again once its result is on screen: with a large data set that walks
 * every lesson (some 12 ms at 50,000), which the user need not wait for.
 */
function refreshAfterPaint(): Promise<number> {
  const after = platform.afterNextPaint
  return after ? after.call(platform).then(refreshReminders) : refreshReminders()
}

registerServices({ showReminderGuide, scheduleNotifications, checkDueReminders })
setScheduleHooks({ refreshReminders: refreshAfterPaint })
setLearnerHooks({ refreshReminders: () => void refreshAfterPaint() })
