/*
 * Holds the state and actions of the statistics page for both roles. onShow reads the role and
 * loads either the learner's season or the coach's figures, which are recalculated from the stored
 * lists at each show and period change. The chosen period lives in a range key and two custom
 * dates; the lesson figures, the ledger figures and the CSV export all derive their range from it.
 * Ledger figures may arrive later than the rest, with moneyReady telling whether they can be
 * shown. The view gets plain refs, computed texts and helpers from one returned object.
 */
import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { drawnInPieces } from '@/app/drawn-in-pieces'
import { isEnglish, t } from '@/i18n'
import {
  LEVEL_NAMES,
  byId,
  formatHours,
  getLessons,
  getRecords,
  getRole,
  getSkills,
  getStudents,
  getUser,
  levelName as levelNameOf,
  readList,
  resortLabel,
  skillLabel,
  toDateString,
  updateUser,
  type ReceivedRecord,
  type Skill,
  type Student,
} from '@/store'
import {
  coachFigures,
  deltaText,
  incomeBarWidth as incomeWidth,
  learnerStats,
  lessonsDotText,
  lessonsText,
  levelBarWidth,
  limitCustomStart,
  monthsBefore,
  peopleText,
  periodRange,
  progressTip as tipFor,
  rangeKeyAt,
  recordsProgressText,
  seasonName,
  seasonStartYear,
  timesText,
  type CoachStats,
  type IncomeStats,
  type LearnerStats,
  type ProgressEntry,
  type RangeKey,
} from '@/stats'
import { CSV_TABLES, exportCsv, ledgerFigures, ledgerWhenReady, migrateCoursePackages, readyLedger, type CsvTable, type Ledger, type LedgerFigures } from '@/ledger'

/** One student who owes money, as the statistics list shows them. */
export interface OwingRow {
  id: string
  name: string
  owed: number
}
/** Students shown in the list of who owes. */
export const OWING_SHOWN = 10
/** Skills of the learner's library drawn when the page is shown, and added in each frame after. */
export const FIRST_SKILLS = 60
export const MORE_SKILLS = 120

/**
 * These are functions rather than shared constants, so each page starts with objects and arrays of
 * its own.
 */
const emptyCoachStats = (): CoachStats => ({ totalLessons: 0, totalMinutes: 0, monthLessons: 0, monthMinutes: 0, avgProgress: 0 })
const emptyIncome = (): IncomeStats => ({
  totalIncome: 0,
  totalCost: 0,
  monthIncome: 0,
  monthCost: 0,
  monthCount: 0,
  monthNet: 0,
  totalLessons: 0,
  monthly: [],
  byStudent: [],
})
const emptyLearner = (): LearnerStats => ({ totalDone: 0, totalMinutes: 0, monthMinutes: 0, resorts: [], skillCount: 0 })

/** Statistics page of both roles: the learner's season, or the coach's figures over a chosen period. */
export function useStatsPage() {
  const role = ref('coach')
  // The lists and figures are shallow refs: the view is updated when a whole value is replaced,
  // not when something inside it is changed in place.
  const students = shallowRef<Student[]>([])
  const stats = shallowRef<LearnerStats>(emptyLearner())
  const skills = shallowRef<Skill[]>([])
  // a library of hundreds of skills is drawn from the top, a part in each frame
  const skillChips = drawnInPieces(() => skills.value.length, FIRST_SKILLS, MORE_SKILLS)
  // With 187 skills and a limit of 60 this gives the first 60. Once the limit reaches the length
  // it hands out the list itself, without a copy.
  const shownSkills = computed(() => (skills.value.length > skillChips.limit.value ? skills.value.slice(0, skillChips.limit.value) : skills.value))
  const received = shallowRef<ReceivedRecord[]>([])
  const selfLevel = ref(0)
  const targetLevel = ref(0)
  const coachStats = shallowRef<CoachStats>(emptyCoachStats())
  const incomeStats = shallowRef<IncomeStats>(emptyIncome())
  const progressRanking = shallowRef<ProgressEntry[]>([])
  const money = shallowRef<LedgerFigures>({ received: 0, valueGiven: 0, outsideLessons: 0, totalOwed: 0, totalPrepaid: 0 })
  const owing = shallowRef<OwingRow[]>([])
  // Counts everyone who owes, while owing holds at most OWING_SHOWN rows: with 14 in the ledger
  // there are 10 rows and a count of 14.
  const owingCount = ref(0)
  /** False while the ledger of a large data set is still being worked out (the figures then read "…"). */
  const moneyReady = ref(false)
  const exporting = ref(false)
  const rangeKey = ref<RangeKey>('all')
  // Empty until the custom period is first chosen; applyRangeIndex takes an empty start as the
  // sign to fill in both dates.
  const customStart = ref('')
  const customEnd = ref('')
  const period = () => ({ rangeKey: rangeKey.value, customStart: customStart.value, customEnd: customEnd.value })

  function todayStr(): string {
    return toDateString(new Date())
  }

  function activeRange() {
    return periodRange(period(), todayStr())
  }

  // Every figure is worked out from the lists as stored now: a sync pass may have replaced them since the
  // page was shown, and a period change must not show the old figures.
  function loadCoachStats() {
    // Taken once and passed on, so the range and the month figures use the same day even if
    // midnight passes in between.
    const today = todayStr()
    students.value = getStudents()
    const figures = coachFigures(
      { students: students.value, lessons: getLessons(), records: getRecords() },
      periodRange(period(), today),
      today,
    )
    coachStats.value = figures.coachStats
    progressRanking.value = figures.progressRanking
    incomeStats.value = figures.incomeStats
    // Has to follow the assignment of students, because showMoney looks up the names there.
    loadMoney()
  }

  /** The package figures: payments and the value of lessons given in the period, and what is owed and prepaid now. */
  function loadMoney() {
    // Runs before the ledger is asked for, so the ledger is read after the course packages have
    // been migrated.
    migrateCoursePackages()
    const ready = readyLedger()
    // A ledger already at hand is shown at once, so moneyReady does not drop to false in between.
    if (ready) return showMoney(ready)
    // The figures of the previous period are still in money at this point; this flag tells the
    // view not to present them.
    moneyReady.value = false
    // Not awaited: the lesson figures appear straight away and the money figures follow when the
    // ledger is done.
    void ledgerWhenReady().then((ledger) => {
      // a later show or period change may have shown a newer one meanwhile
      if (readyLedger() === ledger) showMoney(ledger)
    })
  }

  function showMoney(ledger: Ledger) {
    moneyReady.value = true
    // The range is read here and not when the ledger was requested, so a period chosen during the
    // wait is the one that counts.
    money.value = ledgerFigures(ledger, activeRange())
    const byStudent = byId(students.value)
    // The ledger's own order is kept. An entry whose student is no longer in the list still gets a
    // row, with an empty name.
    owing.value = ledger.owing.slice(0, OWING_SHOWN).map((e) => ({ id: e.studentId, name: byStudent.get(e.studentId)?.name ?? '', owed: e.owed }))
    owingCount.value = ledger.owing.length
  }

  function goStudent(id: string) {
    platform.pages.navigateTo(`/pages/student-detail/student-detail?id=${encodeURIComponent(id)}`)
  }

  /** The period's lessons, payments or packages as a CSV file. */
  async function exportPeriod() {
    if (exporting.value) return
    // The position tapped in the sheet picks from this list, so its order has to match the three
    // labels below. Students are taken out because the sheet has no entry for them.
    const tables: CsvTable[] = CSV_TABLES.filter((x) => x !== 'students')
    const { tapIndex } = await platform.ui.actionSheet({ itemList: [t('导出本期排课（CSV）'), t('导出本期收款（CSV）'), t('导出本期购买的课程包（CSV）')] })
    const table = tables[tapIndex]
    // A dismissed sheet answers -1, which finds no table, so nothing is exported.
    if (!table) return
    exporting.value = true
    try {
      const r = await exportCsv(table, activeRange())
      platform.ui.toast(r.ok ? { title: t('已导出 ') + r.name, icon: 'none', duration: 2400 } : { title: t('导出失败，请重试'), icon: 'none' })
    } finally {
      // In a finally block so that an export that throws does not leave the flag set, which would
      // make every later call return at the top.
      exporting.value = false
    }
  }

  function onShow() {
    // Read again on each show, since the role can change while the page exists. Without a stored
    // role the page acts for a coach.
    role.value = getRole() || 'coach'
    students.value = getStudents()
    if (role.value === 'learner') {
      stats.value = learnerStats()
      skills.value = getSkills()
      // Follows the new list, whose length is read through the getter given to drawnInPieces.
      // Drawing starts again at FIRST_SKILLS.
      skillChips.restart()
      // The copy comes first because reverse works in place and would otherwise turn round the
      // list that readList returned. The entry stored last is then shown first.
      received.value = readList('pst_handoff_received').slice().reverse()
      const user = getUser()
      // A missing or non-numeric level becomes 0, which stands for not assessed.
      selfLevel.value = Number(user.selfLevel) || 0
      targetLevel.value = Number(user.targetLevel) || 0
    } else {
      loadCoachStats()
    }
  }

  // ---- periods ----

  const rangeOptions = computed(() => {
    const year = Number(todayStr().slice(0, 4))
    // English shows a bare year: the unit piece reads "yr", which suits durations, not calendar years
    const yearText = (y: number) => (isEnglish() ? String(y) : String(y) + t(' 年'))
    // On 15 March 2026 the season under way began in 2025, so the last two options read 2025/26
    // and 2024/25. seasonText is declared further down; that works because a computed runs when it
    // is first read, after the setup has finished.
    const s = seasonStartYear(todayStr())
    // Only the position of the tapped entry is passed on, so this order has to agree with
    // rangeKeyAt: index 3 must mean the previous year and index 4 the custom period.
    return [t('全部时间'), t('最近一年'), yearText(year), yearText(year - 1), t('自定义…'), seasonText(s), seasonText(s - 1)]
  })

  /** "2026/27 雪季" ("2026/27 season"). */
  const seasonText = (startYear: number) => (isEnglish() ? `${seasonName(startYear)} season` : seasonName(startYear) + t(' 雪季'))

  // Short label for the period in force. The default branch serves 'all'.
  const rangeShortText = computed(() => {
    const year = Number(todayStr().slice(0, 4))
    switch (rangeKey.value) {
      case 'lastYear':
        return t('近一年')
      case 'year':
        return isEnglish() ? String(year) : String(year) + t('年')
      case 'prevYear':
        return isEnglish() ? String(year - 1) : String(year - 1) + t('年')
      case 'custom':
        return t('自定义')
      case 'season':
        return seasonName(seasonStartYear(todayStr()))
      case 'prevSeason':
        return seasonName(seasonStartYear(todayStr()) - 1)
      default:
        return t('全部')
    }
  })

  function applyRangeIndex(index: number) {
    rangeKey.value = rangeKeyAt(index)
    // Only the first choice of the custom period fills in dates, for example 2025-12-15 to
    // 2026-03-15 on 15 March 2026. Later choices find the dates the coach left.
    if (rangeKey.value === 'custom' && !customStart.value) {
      const today = todayStr()
      customStart.value = monthsBefore(today, 3)
      customEnd.value = today
    }
    loadCoachStats()
  }

  async function pickRange() {
    const res = await platform.ui.actionSheet({ itemList: rangeOptions.value })
    // Leaves the period alone when the sheet is dismissed.
    if (res.tapIndex < 0) return
    applyRangeIndex(res.tapIndex)
  }

  function onStartChange(e: { value: number | string }) {
    // On 15 March 2026 a start of 2025-01-01 comes back as 2025-03-15 with limited set. The
    // adjusted date is the one stored, so the picker shows what is really counted.
    const { start, limited } = limitCustomStart(String(e.value), todayStr())
    if (limited) platform.ui.toast({ title: t('最长支持统计 1 年'), icon: 'none' })
    customStart.value = start
    loadCoachStats()
  }

  function onEndChange(e: { value: number | string }) {
    customEnd.value = String(e.value)
    loadCoachStats()
  }

  // ---- coach display ----

  const levelCounts = computed(() => {
    // Slot 0 stays unused so that a level can serve directly as the index.
    const counts = [0, 0, 0, 0, 0, 0]
    for (const s of students.value) {
      const n = Number(s.level)
      // Levels stored as text count too, since they pass through Number. Unset, fractional or
      // out-of-range levels are left out of all five bars.
      if (Number.isInteger(n) && n >= 1 && n <= 5) counts[n]++
    }
    return counts
  })

  function levelCount(level: number): number {
    return levelCounts.value[level] ?? 0
  }

  function barWidth(level: number): string {
    // The share is of all students, including those without a level, so the five bars need not add
    // up to 100%: with 2 of 6 at level 3 the bar is 33%.
    return levelBarWidth(levelCount(level), students.value.length)
  }

  function incomeBarWidth(income: number): string {
    return incomeWidth(income, incomeStats.value.monthly)
  }

  // The first five in stored order; no sorting by date takes place here.
  const recentStudents = computed(() => students.value.slice(0, 5))

  function formatDate(value: unknown): string {
    if (!value) return '—'
    const d = new Date(value as string)
    // Text that is not a date is shown as it stands, cut to ten characters, instead of "Invalid
    // Date".
    return Number.isNaN(d.getTime()) ? String(value).slice(0, 10) : toDateString(d)
  }

  function initialOf(name: unknown): string {
    // Spreading splits by code point, so an emoji or a rare character outside the basic plane is
    // not cut in half as name[0] would do. A blank or missing name has no first element and gives
    // '?'.
    const first = [...String(name ?? '').trim()][0]
    return first ?? '?'
  }

  const coachHours = computed(() => formatHours(coachStats.value.totalMinutes))
  const coachMonthHours = computed(() => formatHours(coachStats.value.monthMinutes))

  // ---- learner display ----

  const levelOptions = computed(() => LEVEL_NAMES.slice(1).map((n) => t(n)))
  const totalHours = computed(() => formatHours(stats.value.totalMinutes))
  const monthHours = computed(() => formatHours(stats.value.monthMinutes))
  const selfLevelName = computed(() => levelNameOf(selfLevel.value))
  const targetLevelName = computed(() => levelNameOf(targetLevel.value))
  const progressTip = computed(() => tipFor(selfLevel.value, targetLevel.value))

  async function pickSelfLevel() {
    const res = await platform.ui.actionSheet({ itemList: levelOptions.value })
    // Lets through the five positions 0 to 4 and nothing else. A tap on position 1 stores level 2;
    // a dismissed sheet changes nothing and shows no toast.
    if (res.tapIndex < 0 || res.tapIndex > 4) return
    selfLevel.value = res.tapIndex + 1
    updateUser({ selfLevel: selfLevel.value })
    platform.ui.toast({ title: t('自我定级已更新'), icon: 'success' })
  }

  async function pickTargetLevel() {
    const res = await platform.ui.actionSheet({ itemList: levelOptions.value })
    if (res.tapIndex < 0 || res.tapIndex > 4) return
    targetLevel.value = res.tapIndex + 1
    // Only the changed field is handed over, so the self level and the rest of the profile are not
    // written from this page's older copy.
    updateUser({ targetLevel: targetLevel.value })
    platform.ui.toast({ title: t('目标级别已更新'), icon: 'success' })
  }

  // ---- navigation ----

  function goAchievements() {
    // Clears the page stack, unlike navigateTo below, so there is no way back to this page from
    // there.
    platform.pages.reLaunch('/pages/achievements/achievements')
  }

  function goLearnerReport() {
    platform.pages.navigateTo('/pages/learner-report/learner-report')
  }

  function goReport(studentId: string) {
    platform.pages.navigateTo('/pages/report-view/report-view?studentId=' + encodeURIComponent(studentId))
  }

  /** The learner's file as a link for a coach. */
  function goSendToCoach() {
    platform.pages.navigateTo('/pages/handoff/handoff?send=learner')
  }

  // Helpers from the store and the statistics module are passed through unchanged, so the template
  // can take everything from this one object.
  return {
    money,
    moneyReady,
    owing,
    owingCount,
    exporting,
    goStudent,
    exportPeriod,
    received,
    goSendToCoach,
    role,
    students,
    stats,
    skills,
    shownSkills,
    selfLevel,
    targetLevel,
    coachStats,
    incomeStats,
    progressRanking,
    rangeKey,
    customStart,
    customEnd,
    onShow,
    loadCoachStats,
    activeRange,
    applyRangeIndex,
    pickRange,
    onStartChange,
    onEndChange,
    rangeOptions,
    rangeShortText,
    todayStr,
    levelOptions,
    levelName: levelNameOf,
    levelCount,
    barWidth,
    incomeBarWidth,
    peopleText,
    timesText,
    deltaText,
    lessonsText,
    lessonsDotText,
    recordsProgressText,
    progressTip,
    recentStudents,
    formatDate,
    initialOf,
    pickSelfLevel,
    pickTargetLevel,
    goAchievements,
    goLearnerReport,
    goReport,
    resortLabel,
    skillLabel,
    totalHours,
    monthHours,
    coachHours,
    coachMonthHours,
    selfLevelName,
    targetLevelName,
  }
}

/**
 * Derived from the function, so a member added to the returned object appears in the type by
 * itself.
 */
export type StatsPage = ReturnType<typeof useStatsPage>
