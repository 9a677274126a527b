/*
 * Gathers what is known about one student and offers the actions on that student. `onLoad` only
 * keeps the id; each `onShow` runs `load`, which reads the store afresh and replaces the refs, so
 * changes made on pages opened from here appear on return. Computed values follow from the student
 * and the ledger. Actions that delete a payment or package, or restore a prompt, write to the
 * store and then call `load` again, whereas deleting the student closes the page. The functions
 * outside the composable turn stored values into display text and numbers, with fallbacks for
 * missing ones.
 */
import { computed, shallowRef, ref } from 'vue'
import { lessonStateText } from '@/schedule'
import { platform, type Query } from '@/platform'
import { closePageAfter, topPageKey } from '@/app/close-page'
import { isEnglish, t } from '@/i18n'
import {
  dateTimeKey,
  deleteStudent,
  effectLabel,
  findStudent,
  formatDuration,
  formatMoney,
  lessonsOfStudent,
  levelName,
  monthLabel,
  recordsOfStudent,
  skillLabel,
  sortedByKey,
  skiTypesOf,
  toDateString,
  getPayments,
  type LearningRecord,
  type Lesson,
  type Payment,
  type Student,
} from '@/store'
import {
  courseProgress as progressOf,
  getCourseSummary,
  isCourseEnding,
  isCourseFinished,
  isCourseTipMuted,
  splitTags,
  unmuteCourseTip,
  type CourseEntry,
} from '@/coach'
import { lessonStatusText } from '@/schedule'
import { deletePackage, deletePayment, studentLedger, formatAmount, migrateCoursePackages, packageLabel, type StudentLedger } from '@/ledger'

/**
 * Milliseconds between deleting the student and closing the page.
 */
export const CLOSE_DELAY_MS = 800
export const RECORDS_SHOWN = 6
export const SERIES_POINTS = 8

export interface ProgressPoint {
  date: string
  progress: number
}

/**
 * Zero counts as present, so a stored 0 is printed and not treated as missing.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The course line of the file card. */
export function courseTypeTextOf(s: Student): string {
  // Whatever is not exactly `system`, a missing type included, reads as a trial course.
  if (s.courseType !== 'system') return t('体验课')
  // English reads "Package: 10 × 2 h · ¥3,000"
  let line = (isEnglish() ? 'Package: ' : t('系统课 ')) + (present(s.courseTotal) ? String(s.courseTotal) : '—')
  if (!isEnglish()) line += t(' 节')
  if (present(s.courseHours)) line += ' × ' + String(s.courseHours) + t(' 小时')
  // The no-break space ties the dot to the text before it, so a wrapped line cannot start with the
  // dot.
  if (present(s.courseTuition)) line += '\u00a0· ' + formatMoney(s.courseTuition)
  return line
}

/** The line of a trial course: how many lessons were done. */
export function trialDoneText(done: number): string {
  // Only exactly 1 takes the singular; 0 reads "0 lessons".
  if (isEnglish()) return `Trial: ${done} ${done === 1 ? 'lesson' : 'lessons'} done`
  return t('体验课\u00a0· 已完成') + ' ' + done + ' ' + t('节')
}

/** Scheduled lessons of the student (not as a group member) from today on, earliest first. */
export function upcomingLessonsOf(studentId: string, lessons: readonly Lesson[], today: string): Lesson[] {
  // Dates compare as text, which works because year, month and day are zero-padded in that order.
  // A lesson without a date becomes '' and drops out; one from earlier today stays in, as the time
  // is used only for sorting.
  return sortedByKey(
    lessons.filter((l) => l && l.studentId === studentId && l.status === 'scheduled' && String(l.date ?? '') >= today),
    dateTimeKey,
  )
}

/** The newest records, oldest first, reduced to date and progress. */
export function progressSeriesOf(newestFirst: readonly LearningRecord[]): ProgressPoint[] {
  // Relies on the input being newest first: the cut must come before the reversal, or the oldest
  // points would be kept. `slice` makes a copy, so `reverse` leaves the caller's array alone. A
  // progress that is not a number is plotted as 0.
  return newestFirst
    .slice(0, SERIES_POINTS)
    .reverse()
    .map((r) => ({ date: String(r.date ?? ''), progress: Number(r.progress) || 0 }))
}

export function progPercent(entry: CourseEntry): number {
  // A missing or zero total has no meaningful share, and dividing by it would give NaN or
  // Infinity. Otherwise 9 of 10 gives 90, and 12 of 10 is held at 100.
  if (!entry.total) return 0
  return Math.min(100, Math.round((entry.done / entry.total) * 100))
}

export function formatDate(value: unknown): string {
  if (!present(value)) return '—'
  const d = new Date(value as string | number)
  // A value that does not parse as a date is shown as it was stored.
  return Number.isNaN(d.getTime()) ? String(value) : toDateString(d)
}

export function dateDay(date: string): number {
  // "2026-03-05" gives 5; a text without a third part gives NaN, which becomes 0.
  return Number(String(date ?? '').split('-')[2]) || 0
}

/** The month under a date tile: "3月", in English "Mar". */
export function dateMonth(date: string): string {
  // The first seven characters are the year and month, "2026-03".
  return monthLabel(String(date ?? '').slice(0, 7))
}

export function barHeight(progress: unknown): number {
  // Maps progress 0 to 100 onto heights 20 to 200, so a bar at 0 remains visible; 50 gives 90 + 20
  // = 110.
  return Math.round(((Number(progress) || 0) / 100) * 180) + 20
}

export function shortDate(date: string): string {
  const parts = String(date ?? '').split('-')
  // Only text with exactly two dashes is shortened: "2026-03-05" becomes "3/5", the number
  // conversion dropping the zeros, while "2026/3/5" comes back unchanged.
  if (parts.length !== 3) return date
  return `${Number(parts[1])}/${Number(parts[2])}`
}

/**
 * Works from the stored status alone, unlike `stateText`, which needs the whole lesson.
 */
export const statusText = lessonStatusText
/** A lesson's word as it stands now: "待记录" once a scheduled lesson is over. */
export const stateText = (l: Lesson) => lessonStateText(l)

/** A student's file card with course progress, chart, lessons and records, and every action on the student. */
export function useStudentDetailPage() {
  const studentId = ref('')
  // Shallow refs react only when their value is replaced, so an update has to assign a new object
  // or list, as `load` does; changing a field inside would not redraw anything.
  const student = shallowRef<Student | null>(null)
  const upcomingLessons = shallowRef<Lesson[]>([])
  const records = shallowRef<LearningRecord[]>([])
  const progressSeries = shallowRef<ProgressPoint[]>([])
  /** Bumped to recompute the mute flags after a restore. */
  const muteVersion = ref(0)
  /** The student's packages with what was given and paid, and the balances; null without any. */
  const ledger = shallowRef<StudentLedger | null>(null)
  /** The student's payments, newest first. */
  const payments = shallowRef<Payment[]>([])

  const tagList = computed(() => splitTags(student.value?.tags))
  const skiTypes = computed(() => skiTypesOf(student.value))
  const courseTypeText = computed(() => (student.value ? courseTypeTextOf(student.value) : ''))
  const courseProgress = computed(() => progressOf(student.value))
  const finishedList = computed(() => courseProgress.value.filter(isCourseFinished))

  // The single place that fills the page's data. It also runs on returning from another page, so a
  // student deleted there is noticed here and the page goes back.
  function load() {
    const s = findStudent(studentId.value)
    if (!s) {
      student.value = null
      platform.pages.navigateBack(1)
      return
    }
    // Must run before the ledger is built, so that a course still held in the student's own fields
    // is counted as a package; the student is then read again to pick up the state after it.
    migrateCoursePackages()
    student.value = findStudent(s.id) ?? s
    ledger.value = studentLedger(s.id)
    // `filter` returns a new array, so sorting does not reorder the list handed out by the store.
    // Payments of the same date keep their stored order.
    payments.value = getPayments()
      .filter((p) => p && p.studentId === s.id)
      .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    upcomingLessons.value = upcomingLessonsOf(s.id, lessonsOfStudent(s.id), toDateString())
    // The full list feeds both the short list and the chart, since the chart needs more records
    // than the list shows.
    const all = recordsOfStudent(s.id)
    records.value = all.slice(0, RECORDS_SHOWN)
    progressSeries.value = progressSeriesOf(all)
    muteVersion.value++
  }

  function onLoad(query: Query) {
    studentId.value = query.id ?? ''
  }

  function onShow() {
    load()
  }

  const isEnding = isCourseEnding
  const isFinished = isCourseFinished

  function summaryOf(type: string) {
    return getCourseSummary(studentId.value, type)
  }

  function tipMuted(entry: CourseEntry): boolean {
    // Read only to register a dependency: whatever calls this while rendering runs again once
    // `load` bumps the counter.
    void muteVersion.value
    return isCourseTipMuted(studentId.value, entry.type)
  }

  function restoreTip(entry: CourseEntry) {
    unmuteCourseTip(studentId.value, entry.type)
    // Reloading bumps `muteVersion`; without it the prompt would still be shown as muted.
    load()
    platform.ui.toast({ title: t('已恢复提醒'), icon: 'success' })
  }

  const go = (url: string) => platform.pages.navigateTo(url)
  // Ids are encoded because they go into a query string, where a character such as "&" would cut
  // them short.
  const sid = () => encodeURIComponent(studentId.value)

  function goEdit() {
    go(`/pages/student-add/student-add?id=${sid()}`)
  }
  function goReport() {
    go(`/pages/report-view/report-view?studentId=${sid()}`)
  }
  function goLessonAdd() {
    go(`/pages/lesson-edit/lesson-edit?studentId=${sid()}`)
  }
  function goLessonEdit(lesson: Lesson) {
    go(`/pages/lesson-edit/lesson-edit?id=${encodeURIComponent(lesson.id)}`)
  }
  function goRecordAdd() {
    go(`/pages/record-edit/record-edit?studentId=${sid()}`)
  }
  function goRecordEdit(record: LearningRecord) {
    go(`/pages/record-edit/record-edit?id=${encodeURIComponent(record.id)}`)
  }
  /** A record as a link for the learner. */
  function goHandoff(record: LearningRecord) {
    go(`/pages/handoff/handoff?recordId=${encodeURIComponent(record.id)}`)
  }
  function openSummary(entry: CourseEntry) {
    // The ski type is Chinese text such as 单板, so it is encoded like the id.
    go(`/pages/course-summary/course-summary?id=${sid()}&type=${encodeURIComponent(entry.type)}`)
  }

  function goRenew() {
    go(`/pages/package-edit/package-edit?studentId=${sid()}`)
  }
  // Without a package id the parameter is left out of the address entirely.
  function goPayment(packageId?: string) {
    go(`/pages/payment-edit/payment-edit?studentId=${sid()}` + (packageId ? `&packageId=${encodeURIComponent(packageId)}` : ''))
  }
  // Adds up the counts in the ledger's `outside` map; with no ledger the list is empty and the sum
  // is 0.
  const outsideCount = computed(() => [...(ledger.value?.outside.values() ?? [])].reduce((a, n) => a + n, 0))
  // Empty when the payment names no package, or one that the ledger does not hold.
  function packageOf(payment: Payment): string {
    const use = ledger.value?.packages.find((u) => u.pkg.id === payment.packageId)
    return use ? packageLabel(use.pkg) : ''
  }
  async function removePayment(payment: Payment) {
    const r = await platform.ui.modal({
      title: t('删除收款'),
      content: t('确定删除这笔收款吗？') + ' ' + payment.date + '\u00a0· ' + formatAmount(payment.amount),
      confirmColor: '#E74C3C',
      confirmText: t('删除'),
      cancelText: t('取消'),
    })
    if (!r.confirm) return
    deletePayment(payment.id)
    // Reads the ledger again along with the payments, so the balances match the shortened list.
    load()
    platform.ui.toast({ title: t('已删除'), icon: 'success' })
  }

  async function removePackage(packageId: string) {
    const use = ledger.value?.packages.find((u) => u.pkg.id === packageId)
    // An id that is not in the loaded ledger ends here, before a dialog is shown.
    if (!use) return
    // The number of payments picks the dialog's text: with 2 it warns that they go too and ends in
    // "2", with 0 it just asks about the package.
    const paid = payments.value.filter((p) => p.packageId === packageId).length
    const r = await platform.ui.modal({
      title: t('删除课程包'),
      content: packageLabel(use.pkg) + '\n' + (paid ? t('它的收款记录将一并删除：') + paid : t('确定删除这个课程包吗？')),
      confirmColor: '#E74C3C',
      confirmText: t('删除'),
      cancelText: t('取消'),
    })
    if (!r.confirm) return
    deletePackage(packageId)
    load()
    platform.ui.toast({ title: t('已删除'), icon: 'success' })
  }

  function callPhone() {
    const phone = student.value?.phone
    if (!phone) return
    // The stored number may not be a string, hence the conversion. A rejected call is swallowed,
    // so the coach sees no message.
    platform.opener.makePhoneCall(String(phone)).catch(() => undefined)
  }

  function previewPhoto(record: LearningRecord, index: number) {
    const photos = Array.isArray(record.photos) ? record.photos : []
    // An index without a photo does nothing; the viewer gets a copy of the list, so it cannot
    // alter the record's own.
    if (!photos[index]) return
    platform.images.previewImage({ urls: photos.slice(), current: photos[index] })
  }

  async function remove() {
    const s = student.value
    if (!s) return
    // Taken before the dialog is awaited, while this page is on top; later, another page could be
    // there and the key would name the wrong one.
    const pageKey = topPageKey()
    const r = await platform.ui.modal({
      title: t('删除学员'),
      content: t('确定删除学员「') + (s.name ?? '') + t('」吗？其排课与学习记录将一并删除，不可恢复。'),
      confirmColor: '#E74C3C',
      confirmText: t('删除'),
      cancelText: t('取消'),
    })
    if (!r.confirm) return
    // Uses the student captured before the dialog, so the one deleted is the one whose name was
    // confirmed, even if the ref has changed since.
    const id = s.id
    deleteStudent(id)
    platform.ui.toast({ title: t('已删除'), icon: 'success' })
    // No `load` here: it would find the student gone and go back at once, without the delay.
    closePageAfter(CLOSE_DELAY_MS, { pageKey })
  }

  return {
    studentId,
    student,
    upcomingLessons,
    records,
    progressSeries,
    tagList,
    skiTypes,
    courseTypeText,
    courseProgress,
    finishedList,
    onLoad,
    onShow,
    goEdit,
    goReport,
    goLessonAdd,
    goLessonEdit,
    goRecordAdd,
    goRecordEdit,
    goHandoff,
    openSummary,
    callPhone,
    previewPhoto,
    restoreTip,
    remove,
    ledger,
    payments,
    outsideCount,
    goRenew,
    goPayment,
    packageOf,
    removePayment,
    removePackage,
    formatAmount,
    packageLabel,
    levelName,
    effectLabel,
    skillLabel,
    formatDuration,
    progPercent,
    isEnding,
    isFinished,
    summaryOf,
    tipMuted,
    formatDate,
    dateDay,
    dateMonth,
    trialDoneText,
    barHeight,
    shortDate,
    statusText,
    stateText,
  }
}

export type StudentDetailPage = ReturnType<typeof useStudentDetailPage>
