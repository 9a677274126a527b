// Work the first page of a role does when it is first shown, done ahead in idle moments while the entry
// page waits to forward to it, so that the page draws at once: the number format of the language (its
// first use loads the locale's data) and, for a coach, the course counts behind the course-ending prompt
// the student list runs on every show, the ledger of packages and payments, and the statistics of the
// whole time (the period the statistics page opens on), which are kept for the lists' versions, the
// lessons by date the schedule's week is drawn from, and each student's latest lesson, by which the lesson
// form orders its students. The modules of the ledger and the statistics load for it then: they are not
// part of the app's first script, which every launch waits for.
import { formatNumber, getLessons, getRecords, getRole, getStudents, toDateString } from '@/store'
import { byRecentLesson, prepareCourseCounts } from '@/coach'
import { lessonsOn } from '@/schedule/calendar'

export function warmUpFirstPage(idle: (fn: () => void) => void): void {
  idle(() => formatNumber(0))
  if (getRole() !== 'coach') return
  idle(prepareCourseCounts)
  idle(() => void lessonsOn(getLessons(), toDateString(new Date())))
  idle(() => void byRecentLesson(getStudents(), getLessons()))
  const stats = import('@/stats')
  // the packages and balances the statistics page shows, worked out in pieces, and its money figures of
  // the whole time (kept for the ledger they come from)
  const ledger = Promise.all([import('@/ledger/figures'), import('@/ledger/packages')])
  idle(() =>
    void ledger.then(([{ ledgerWhenReady, ledgerFigures }, { migrateCoursePackages }]) => {
      migrateCoursePackages()
      void Promise.all([ledgerWhenReady(), stats]).then(([built, { periodRange }]) =>
        idle(() => void ledgerFigures(built, periodRange({ rangeKey: 'all', customStart: '', customEnd: '' }, toDateString(new Date())))),
      )
    }),
  )
  idle(() =>
    void stats.then(({ coachFigures, periodRange }) =>
      idle(() => {
        const today = toDateString(new Date())
        coachFigures({ students: getStudents(), lessons: getLessons(), records: getRecords() }, periodRange({ rangeKey: 'all', customStart: '', customEnd: '' }, today), today)
      }),
    ),
  )
}
