// Reminders and the calendar export as the rest of the app uses them: the profile's reminder rows and the
// calendar sync. The shell's timers and the forms' hooks are plugged in by `./register`.
export { createReminderControls, postGapWord, timeText, type ReminderRowState } from './controls'
export { countCalendarSynced, syncCalendar } from './calendar'
export { leavePush } from './push'
