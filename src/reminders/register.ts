// Plugs the reminders into the shell's launch and show timers and into the forms' refresh hooks.
import { registerServices } from '@/app/shell'
import { setScheduleHooks } from '@/schedule/hooks'
import { setLearnerHooks } from '@/learner/hooks'
import { platform } from '@/platform'
import { checkDueReminders, refreshReminders, scheduleNotifications, showReminderGuide } from './reminders'

/**
 * A save's reminders are planned again once its result is on screen, and after what else the page has to
 * do then (input, timers, the next frame): with a large data set that walks every lesson (some 12 ms at
 * 50,000), which the user need not wait for.
 */
function refreshAfterPaint(): Promise<number> {
  const after = platform.afterNextPaint
  if (!after) return refreshReminders()
  const later = platform.yieldToInput
  return after.call(platform).then(() => later?.call(platform)).then(refreshReminders)
}

registerServices({ showReminderGuide, scheduleNotifications, checkDueReminders })
setScheduleHooks({ refreshReminders: refreshAfterPaint })
setLearnerHooks({ refreshReminders: () => void refreshAfterPaint() })
