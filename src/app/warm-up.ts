// Work the first page of a role does when it is first shown, done ahead in idle moments while the entry
// page waits to forward to it, so that the page draws at once: the number format of the language (its
// first use loads the locale's data) and, for a coach, the course counts behind the course-ending prompt
// the student list runs on every show, and the ledger of packages and payments.
import { formatNumber, getRole } from '@/store'
import { prepareCourseCounts } from '@/coach'
import { migrateCoursePackages, prepareLedger } from '@/ledger'

export function warmUpFirstPage(idle: (fn: () => void) => void): void {
  idle(() => formatNumber(0))
  if (getRole() === 'coach') idle(prepareCourseCounts)
  // the packages and balances the statistics page shows, worked out in pieces
  if (getRole() === 'coach')
    idle(() => {
      migrateCoursePackages()
      void prepareLedger()
    })
}
