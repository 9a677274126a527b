// Plugs the reminders into the shell's launch and show timers and into the forms' refresh hooks.
import { registerServices } from '@/app/shell'
import { setScheduleHooks } from '@/schedule/hooks'
import { setLearnerHooks } from '@/learner/hooks'
import { checkDueReminders, refreshReminders, scheduleNotifications, showReminderGuide } from './reminders'

registerServices({ showReminderGuide, scheduleNotifications, checkDueReminders })
setScheduleHooks({ refreshReminders })
setLearnerHooks({ refreshReminders: () => void refreshReminders() })
