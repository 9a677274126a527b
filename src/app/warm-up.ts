// Work the first page of a role does when it is first shown, done ahead in idle moments while the entry
// page waits to forward to it, so that the page draws at once: the number format of the language (its
// first use loads the locale's data) and, for a coach, the course counts behind the course-ending prompt
// the student list runs on every show, the ledger of packages and payments, and the statistics of the
// whole time (the period the statistics page opens on), which are kept for the lists' versions, and the
// lessons by date the schedule's week is drawn from. The modules of the ledger and the statistics load
// for it then: they are not part of the app's first script, which every launch waits for.
import { formatNumber, getLessons, getRecords, getRole, getStudents, toDateString } from '@/store'
import { prepareCourseCounts } from '@/coach'
import { lessonsOn } from '@/schedule/calendar'

export function warmUpFirstPage(idle: (fn: () => void) => void): void {
  idle(() => formatNumber(0))
  if (getRole() !== 'coach') return
  idle(prepareCourseCounts)
  idle(() => void lessonsOn(getLessons(), toDateString(new Date())))
  // the packages and balances the statistics page shows, worked out in pieces
  const ledger = Promise.all([import('@/ledger/figures'), import('@/ledger/packages')])
  idle(() =>
    void ledger.then(([{ ledgerWhenReady }, { migrateCoursePackages }]) => {
      migrateCoursePackages()
      void ledgerWhenReady()
    }),
  )
  const stats = import('@/stats')
  idle(() =>
    void stats.then(({ coachFigures, periodRange }) =>
      idle(() => {
        const today = toDateString(new Date())
        coachFigures({ students: getStudents(), lessons: getLessons(), records: getRecords() }, periodRange({ rangeKey: 'all', customStart: '', customEnd: '' }, today), today)
      }),
    ),
  )
}
