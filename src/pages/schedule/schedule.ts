import { computed, ref, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { drawnInPieces } from '@/app/drawn-in-pieces'
import { isEnglish, tr } from '@/i18n'
import { WEEKDAY_LABELS, deleteLesson, formatDuration, getLessons, lessonParticipants, shortNames, toDateString, type Lesson } from '@/store'
import {
  dayText,
  firstOfMonth,
  lessonsByDate,
  lessonsOn,
  mondayOf,
  monthCellsOf,
  monthTitle,
  parseDate,
  addDays,
  shiftMonth,
  weekDaysOf,
  weekTitle,
  lessonStatusKey,
  lessonStatusText,
  lessonStateKey,
  lessonStateText,
  type MonthCell,
} from '@/schedule'

export type ScheduleView = 'week' | 'month'

/** Status word of a lesson; anything unknown reads as scheduled. */
export const statusText = lessonStatusText

/** The status a lesson is drawn with (its colours), with the same fallback as its word. */
export const statusKey = lessonStatusKey

/** The word and the colours of a lesson as it stands now: a scheduled lesson that is over awaits its record. */
export const stateText = (l: Lesson) => lessonStateText(l)
export const stateKey = (l: Lesson) => lessonStateKey(l)

/** Every participant's name of a lesson, in its order (a one-to-one lesson: its student). */
export function lessonNames(l: Lesson): string[] {
  const names = lessonParticipants(l).map((p) => p.name).filter(Boolean)
  return names.length ? names : [l.studentName || tr('学员')]
}

/** The names where room is short: a week chip shows one and the count of the others, a day row three. */
export function namesText(l: Lesson, max = Infinity): string {
  return shortNames(lessonNames(l), max, tr('、'))
}

const chips = new WeakMap<Lesson, { name: string; more?: string }>()

/** A week chip's texts: the first name, and "+n" for the other participants (none for one). */
export function chipOf(l: Lesson): { name: string; more?: string } {
  let c = chips.get(l)
  if (!c) {
    const names = lessonNames(l)
    c = names.length > 1 ? { name: names[0], more: `+${names.length - 1}` } : { name: names[0] }
    // a stored lesson does not change (a change writes a new one); a lesson being edited is read afresh
    if (Object.isFrozen(l)) chips.set(l, c)
  }
  return c
}

/** Chips drawn of each day when a week is shown: more than the screen holds. */
export const FIRST_CHIPS = 14
/** Chips added to each day in every frame after, until the week is drawn whole. */
export const MORE_CHIPS = 24

const LESSON_FORM = '/pages/lesson-edit/lesson-edit'
const RECORD_FORM = '/pages/record-edit/record-edit'

/** The coach's schedule: one week of seven columns or a month grid with the lessons of the chosen day. */
export function useSchedulePage() {
  const now = new Date()
  const view = ref<ScheduleView>('week')
  const weekStart = shallowRef<Date>(mondayOf(now))
  const monthCursor = shallowRef<Date>(firstOfMonth(now))
  const selectedDate = ref(toDateString(now))
  const actionLesson = shallowRef<Lesson | null>(null)

  // Bumped by `refresh`: every derived value then reads the store again.
  const version = ref(0)
  const lessons = computed(() => {
    void version.value
    return getLessons()
  })
  const todayStr = computed(() => {
    void version.value
    return toDateString(new Date())
  })

  // "月" is the unit "mo" in English, too short for the switch.
  const viewLabels = computed(() => ({ week: tr('周'), month: isEnglish() ? 'Month' : tr('月') }))
  const title = computed(() => (view.value === 'week' ? weekTitle(weekStart.value) : monthTitle(monthCursor.value)))
  const weekNames = computed(() => WEEKDAY_LABELS.map((w) => tr(w)))
  const weekDays = computed(() =>
    weekDaysOf(weekStart.value, todayStr.value).map((d) => ({ ...d, weekName: weekNames.value[d.weekIndex] })),
  )
  const lessonsMap = computed(() => lessonsByDate(lessons.value, weekDays.value.map((d) => d.dateStr)))
  const weekEmpty = computed(() => Object.values(lessonsMap.value).every((list) => list.length === 0))

  // A busy week (hundreds of lessons) is drawn from the top: the chips the screen shows first, the rest
  // of each day in the frames after, so the week appears at once and no frame builds the whole of it.
  const longestDay = computed(() => Math.max(0, ...Object.values(lessonsMap.value).map((l) => l.length)))
  const chips = drawnInPieces(() => longestDay.value, FIRST_CHIPS, MORE_CHIPS)
  const weekChips = computed(() => {
    const limit = chips.limit.value
    const out: Record<string, Lesson[]> = {}
    for (const [date, list] of Object.entries(lessonsMap.value)) out[date] = list.length > limit ? list.slice(0, limit) : list
    return out
  })
  watch([lessonsMap, view], ([, v]) => {
    if (v === 'week') chips.restart()
  })
  chips.restart()
  const monthCells = computed(() => monthCellsOf(monthCursor.value, todayStr.value, lessons.value))
  const selectedDateText = computed(() => dayText(selectedDate.value))
  const selectedLessons = computed(() => lessonsOn(lessons.value, selectedDate.value))

  function refresh() {
    actionLesson.value = null
    version.value++
  }

  function onShow() {
    refresh()
  }

  function setView(v: ScheduleView) {
    view.value = v
  }

  function nav(step: number) {
    if (view.value === 'week') weekStart.value = addDays(weekStart.value, 7 * step)
    else monthCursor.value = shiftMonth(monthCursor.value, step)
  }

  function goToday() {
    const today = new Date()
    weekStart.value = mondayOf(today)
    monthCursor.value = firstOfMonth(today)
    selectedDate.value = toDateString(today)
    view.value = 'week'
  }

  function pickDay(cell: Pick<MonthCell, 'dateStr' | 'inMonth'>) {
    if (!cell.inMonth) monthCursor.value = firstOfMonth(parseDate(cell.dateStr))
    selectedDate.value = cell.dateStr
    view.value = 'month'
  }

  function addOnDay(date: string) {
    platform.pages.navigateTo(`${LESSON_FORM}?date=${encodeURIComponent(date)}`)
  }

  function onLesson(lesson: Lesson) {
    actionLesson.value = lesson
  }

  function closeSheet() {
    actionLesson.value = null
  }

  function goEditLesson() {
    const l = actionLesson.value
    closeSheet()
    if (!l) return
    if (l.status === 'completed' && l.recordId) platform.pages.navigateTo(`${RECORD_FORM}?id=${encodeURIComponent(l.recordId)}`)
    else platform.pages.navigateTo(`${LESSON_FORM}?id=${encodeURIComponent(l.id)}`)
  }

  function goWriteRecord() {
    const l = actionLesson.value
    closeSheet()
    if (!l) return
    platform.pages.navigateTo(`${RECORD_FORM}?lessonId=${encodeURIComponent(l.id)}`)
  }

  async function removeLesson() {
    const l = actionLesson.value
    if (!l) return
    // English needs its own word order; the opening piece is shared with other delete questions
    let content = isEnglish()
      ? `Delete the lesson of “${namesText(l)}” ${l.date} ${l.startTime}?`
      : tr('确定删除「') + namesText(l) + tr('」') + l.date + ' ' + l.startTime + tr(' 的排课吗？')
    if (l.status === 'completed') content += tr('该课已完成，关联的学习记录与统计数据将一并删除。')
    const res = await platform.ui.modal({
      title: tr('删除排课'),
      content,
      confirmColor: '#E74C3C',
    })
    if (!res.confirm) return
    deleteLesson(l.id)
    closeSheet()
    refresh()
    platform.ui.toast({ title: tr('已删除'), icon: 'success' })
  }

  /** The sheet's line: date, start time and duration. */
  const sheetLine = computed(() => {
    const l = actionLesson.value
    return l ? `${l.date} ${l.startTime}\u00a0· ${formatDuration(l.durationMin)}` : ''
  })

  return {
    namesText,
    lessonNames,
    chipOf,
    view,
    weekStart,
    monthCursor,
    selectedDate,
    actionLesson,
    todayStr,
    viewLabels,
    title,
    weekDays,
    lessonsMap,
    weekChips,
    weekEmpty,
    weekNames,
    monthCells,
    selectedDateText,
    selectedLessons,
    sheetLine,
    mondayOf,
    refresh,
    onShow,
    setView,
    nav,
    goToday,
    pickDay,
    addOnDay,
    onLesson,
    closeSheet,
    goEditLesson,
    goWriteRecord,
    removeLesson,
    statusText,
    statusKey,
    stateText,
    stateKey,
    formatDuration,
  }
}

export type SchedulePage = ReturnType<typeof useSchedulePage>
