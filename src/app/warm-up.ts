// Work the first page of a role does when it is first shown, done ahead in idle moments while the entry
// page waits to forward to it, so that the page draws at once: the number format of the language (its
// first use loads the locale's data) and, for a coach, the course counts behind the course-ending prompt
// the student list runs on every show, the ledger of packages and payments, and the statistics of the
// whole time (the period the statistics page opens on), which are kept for the lists' versions, and the
// lessons by date the schedule's week is drawn from.
import { formatNumber, getLessons, getRecords, getRole, getStudents, toDateString } from '@/store'
import { prepareCourseCounts } from '@/coach'
// the ledger's own modules, not its index, which brings the CSV writer and its library into the first script
import { ledgerWhenReady as prepareLedger } from '@/ledger/figures'
import { migrateCoursePackages } from '@/ledger/packages'
import { coachFigures, periodRange } from '@/stats'
import { lessonsOn } from '@/schedule/calendar'

export function warmUpFirstPage(idle: (fn: () => void) => void): void {
  idle(() => formatNumber(0))
  if (getRole() === 'coach') idle(prepareCourseCounts)
  if (getRole() === 'coach') idle(() => void lessonsOn(getLessons(), toDateString(new Date())))
  // the packages and balances the statistics page shows, worked out in pieces
  if (getRole() === 'coach')
    idle(() => {
      migrateCoursePackages()
      void prepareLedger()
    })
  if (getRole() === 'coach')
    idle(() => {
      const today = toDateString(new Date())
      coachFigures({ students: getStudents(), lessons: getLessons(), records: getRecords() }, periodRange({ rangeKey: 'all', customStart: '', customEnd: '' }, today), today)
    })
}
