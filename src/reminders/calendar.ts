// Calendar sync: upcoming lessons (coach) or plans (learner) copied into the phone's calendar, each with
// an alarm on the evening before at the time of the evening-before reminder. Written straight into the calendar where the device offers
// it (iOS), otherwise as an .ics file handed to the system.
import { platform, type FileWriteStage } from '@/platform'
import { isEnglish, tr } from '@/i18n'
import { durationHours, formatDuration, getLessons, getPlans, getRole, getStudents, skillLabel, toDateString, type Lesson, type Plan, type Student } from '@/store'
import { buildIcsText, type IcsEvent } from './calendar-ics'
import {
  dayBeforeAt,
  itemDuration,
  itemEndTime,
  itemStartTime,
  lessonStudentNames,
  pruneTimeLog,
  readTimeLog,
  studentMap,
} from './items'
import { THEME_BLUE } from './reminders'
import { getReminderSettings } from './settings'

export type CalendarKind = 'lesson' | 'plan'
type Item = Lesson | Plan

export interface CalendarWriteResult {
  ok: boolean
  added: number
  skipped: number
  failed: number
  msg: string
}

export interface IcsResult {
  ok: boolean
  msg: string
  path?: string
}

export const ALARM_HOUR = 21
export const ALARM_MINUTE = 30
const ICS_FAIL_TOAST_MS = 3000

type CalendarLog = Record<string, number>

/** Identity of an item in the calendar log: a change of date, start or duration makes it new. */
export function calendarSyncKey(item: Item): string {
  return [item.id, item.date, item.startTime || '', itemDuration(item)].join('|')
}

function readCalendarLog(): CalendarLog {
  return readTimeLog('pst_calendar_synced')
}

export function countCalendarSynced(): number {
  return Object.keys(readCalendarLog()).length
}

/**
 * The alarm of an item: on the calendar day before its date at the evening-before reminder's time (21:30
 * unless the user chose another), and none while that reminder is switched off.
 */
export function calendarAlarmTime(item: Pick<Item, 'date'>): number | undefined {
  const s = getReminderSettings()
  if (!s.pre) return undefined
  return dayBeforeAt(item.date, s.preHour ?? ALARM_HOUR, s.preMin ?? ALARM_MINUTE)
}

// English titles and notes are built as a sentence would put them ("Snowboard lesson 2 · Anna", "1.5 hours");
// the Chinese ones from their pieces. Either way the whole file is in the language of the moment.

function hoursPart(item: Item): string {
  const d = Number(item.durationMin)
  if (!(d > 0)) return ''
  if (!isEnglish()) return tr('时长 ') + formatDuration(d)
  const hours = durationHours(d)
  return hours + (hours === '1' ? ' hour' : ' hours')
}

export function lessonEventTitle(l: Lesson, students: ReadonlyMap<string, Pick<Student, 'name'>>): string {
  const names = lessonStudentNames(l, students)
  if (isEnglish()) {
    const head = (l.skiType ? tr(l.skiType) : 'Ski') + ' lesson' + (l.lessonSeq ? ' ' + l.lessonSeq : '')
    return head + ' · ' + names
  }
  const head = l.skiType ? tr(l.skiType) + tr('课') : tr('滑雪课')
  const seq = l.lessonSeq ? tr(' 第') + l.lessonSeq + tr('节') : ''
  return head + ' · ' + names + seq
}

export function planEventTitle(p: Plan): string {
  if (isEnglish()) return p.skill ? 'Ski practice: ' + skillLabel(p.skill) : 'Ski practice'
  return (p.skill ? skillLabel(p.skill) + tr('课') : tr('滑雪练习')) + tr(' · 我的练习')
}

const addedBy = () => (isEnglish() ? 'Added by Pistari' : tr('由「Pistari」同步'))

export function lessonEventNotes(l: Lesson): string {
  const group = l.teachMode === 'group'
  const mode = isEnglish() ? (group ? 'Group lesson' : 'Private lesson') : group ? tr('1对多') : tr('1对1')
  return [hoursPart(l), mode, l.note, addedBy()].filter(Boolean).join(' · ')
}

export function planEventNotes(p: Plan): string {
  const place = p.location ? (isEnglish() ? 'At ' : tr('地点 ')) + p.location : ''
  return [hoursPart(p), place, p.note, addedBy()].filter(Boolean).join(' · ')
}

interface EventText {
  title: string
  notes: string
  location: string
  alarmText: string
}

function eventTexts(kind: CalendarKind): (item: Item) => EventText {
  if (kind === 'plan') {
    return (item) => {
      const p = item as Plan
      return { title: planEventTitle(p), notes: planEventNotes(p), location: p.location || '', alarmText: tr('明天有滑雪练习') }
    }
  }
  const students = studentMap(getStudents)
  return (item) => {
    const l = item as Lesson
    return { title: lessonEventTitle(l, students), notes: lessonEventNotes(l), location: l.location || '', alarmText: tr('明天有滑雪课') }
  }
}

const noItemsText = (kind: CalendarKind) => (kind === 'plan' ? tr('没有可同步的日程') : tr('没有可同步的排课'))
const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Asks for calendar access; the answer says why not when it is refused. */
export async function requestCalendarAccess(): Promise<{ granted: boolean; reason?: string }> {
  let access: string
  try {
    access = await platform.calendar.requestAccess()
  } catch {
    access = 'unavailable'
  }
  if (access === 'granted') return { granted: true }
  if (access === 'unsupported') return { granted: false, reason: tr('当前系统不支持自动写入日历') }
  if (access === 'unavailable') return { granted: false, reason: tr('日历组件不可用') }
  return { granted: false, reason: tr('未获得日历权限') }
}

/**
 * Writes the items into the default calendar. With `skipSynced` (the default) items already in the
 * calendar log are skipped; the log itself always keeps its earlier entries.
 */
async function writeEvents(kind: CalendarKind, items: Item[], skipSynced: boolean): Promise<CalendarWriteResult> {
  const r: CalendarWriteResult = { ok: true, added: 0, skipped: 0, failed: 0, msg: '' }
  if (!items.length) return { ...r, msg: noItemsText(kind) }
  const log = readCalendarLog()
  let session: ReturnType<typeof platform.calendar.openDefault>
  try {
    const texts = eventTexts(kind)
    session = platform.calendar.openDefault()
    if (!session) {
      return { ok: false, added: 0, skipped: 0, failed: items.length, msg: tr('这台手机没有可写入的日历，请先在「日历」App 里新建一个') }
    }
    for (const item of items) {
      const key = calendarSyncKey(item)
      if (skipSynced && key in log) {
        r.skipped++
        continue
      }
      const start = itemStartTime(item)
      if (start === undefined) {
        r.failed++
        continue
      }
      try {
        const t = texts(item)
        const alarm = calendarAlarmTime(item)
        const saved = session.saveEvent({
          title: t.title,
          location: t.location || undefined,
          notes: t.notes,
          startMs: start,
          endMs: itemEndTime(item)!,
          alarmOffsetSec: alarm !== undefined && alarm < start ? Math.round((alarm - start) / 1000) : undefined,
        })
        if (saved) {
          r.added++
          log[key] = Date.now()
        } else {
          r.failed++
          r.msg = tr('系统拒绝写入')
        }
      } catch (e) {
        r.failed++
        r.msg = message(e)
      }
    }
    if (r.added > 0) {
      pruneTimeLog(log, Date.now())
      try {
        platform.kv.set('pst_calendar_synced', log)
      } catch {
        /* the events are in the calendar; only the log of them is lost */
      }
    }
    r.ok = r.added > 0 || (r.failed === 0 && r.skipped > 0)
    return r
  } catch (e) {
    return { ...r, ok: false, failed: r.failed || items.length, msg: message(e) }
  } finally {
    try {
      session?.close()
    } catch {
      /* already released */
    }
  }
}

export function writeLessonEvents(lessons: Lesson[], options: { skipSynced?: boolean } = {}): Promise<CalendarWriteResult> {
  return writeEvents('lesson', lessons, options.skipSynced !== false)
}

export function writePlanEvents(plans: Plan[], options: { skipSynced?: boolean } = {}): Promise<CalendarWriteResult> {
  return writeEvents('plan', plans, options.skipSynced !== false)
}

/** The .ics text of the items; items without a start are left out. */
export function buildCalendarIcs(kind: CalendarKind, items: Item[], now = Date.now()): string {
  const texts = eventTexts(kind)
  const events: IcsEvent[] = []
  for (const item of items) {
    const start = itemStartTime(item)
    if (start === undefined) continue
    const t = texts(item)
    events.push({
      uid: item.id,
      start,
      end: itemEndTime(item)!,
      summary: t.title,
      location: t.location || undefined,
      description: t.notes,
      alarmAt: calendarAlarmTime(item),
      alarmText: t.alarmText,
    })
  }
  return buildIcsText(events, now)
}

/** Hands the file to the share sheet; `onFail` when there is none or sharing fails. */
export function shareFile(path: string, onFail: () => void): void {
  try {
    platform.calendarFiles.share(path, onFail)
  } catch {
    onFail()
  }
}

function writeFailure(stage: FileWriteStage): string {
  if (stage === 'dir') return tr('无法访问应用目录')
  if (stage === 'create') return tr('创建文件失败')
  if (stage === 'writer') return tr('创建写入器失败')
  return tr('写入日历文件失败')
}

/** The name the file is offered under: "Pistari-排课-2027-01-01.ics", in the language of the moment. */
export function calendarFileName(kind: CalendarKind, now = new Date()): string {
  return `Pistari-${kind === 'lesson' ? tr('排课') : tr('日程')}-${toDateString(now)}.ics`
}

/**
 * Writes the .ics file and asks the system to open it. `report` is called once with the outcome, and a
 * second time (not ok) when the file could neither be opened nor shared.
 */
async function writeIcs(kind: CalendarKind, items: Item[], report: (r: IcsResult) => void): Promise<void> {
  if (!items.length) {
    report({ ok: false, msg: noItemsText(kind) })
    return
  }
  let path: string
  try {
    const text = buildCalendarIcs(kind, items)
    const written = await platform.calendarFiles.write(`pistari_${Date.now()}.ics`, text)
    if (!written.ok) {
      report({ ok: false, msg: writeFailure(written.stage) })
      return
    }
    path = written.path.replace(/^file:\/\//, '')
  } catch (e) {
    report({ ok: false, msg: message(e) })
    return
  }
  try {
    platform.calendarFiles.open(
      path,
      () => shareFile(path, () => report({ ok: false, msg: tr('没有可打开日历文件的应用'), path })),
      calendarFileName(kind),
    )
  } catch {
    report({ ok: false, msg: tr('打开日历文件失败'), path })
    return
  }
  report({ ok: true, msg: tr('已生成日历文件'), path })
}

export function writeLessonIcs(lessons: Lesson[], report: (r: IcsResult) => void): Promise<void> {
  return writeIcs('lesson', lessons, report)
}

export function writePlanIcs(plans: Plan[], report: (r: IcsResult) => void): Promise<void> {
  return writeIcs('plan', plans, report)
}

/** Offers the .ics road, giving the reason the direct road was not taken. */
export async function fallbackIcs(items: Item[], reason: string, kind: CalendarKind): Promise<void> {
  const answer = await platform.ui.modal({
    title: tr('改用日历文件'),
    content: (reason ? reason + (isEnglish() ? '. ' : '。') : '') + tr('将生成一个 .ics 日历文件，点开后选择「添加到日历」即可完成同步。'),
    confirmText: tr('生成文件'),
    cancelText: tr('取消'),
    confirmColor: THEME_BLUE,
  })
  if (!answer.confirm) return
  const report = (r: IcsResult) => {
    if (r.ok) {
      void platform.ui.modal({
        title: tr('已生成日历文件'),
        content: tr('如果系统没有自动弹出「添加到日历」，请到「文件」App 里找到它手动打开。'),
        showCancel: false,
        confirmColor: THEME_BLUE,
      })
    } else platform.ui.toast({ title: r.msg || tr('生成失败'), icon: 'none', duration: ICS_FAIL_TOAST_MS })
  }
  await (kind === 'plan' ? writePlanIcs(items as Plan[], report) : writeLessonIcs(items as Lesson[], report))
}

function directRoadReason(): string | undefined {
  let os = ''
  try {
    os = String(platform.system().osName).toLowerCase()
  } catch {
    os = ''
  }
  let available = false
  try {
    available = platform.calendar.available()
  } catch {
    available = false
  }
  if (os === 'ios' && available) return undefined
  return os === 'android' ? tr('安卓端需通过日历文件导入') : tr('当前系统不支持直接写入日历')
}

/** Result dialog of a direct write; undefined when the .ics road should follow. */
function writeReport(r: CalendarWriteResult, kind: CalendarKind): { title: string; content: string } | undefined {
  if (isEnglish()) return writeReportEnglish(r, kind)
  const unit = kind === 'plan' ? tr('项') : tr('节')
  const sep = '，'
  if (r.added > 0) {
    let content = tr('已写入 ') + r.added + ' ' + unit
    if (r.skipped > 0) content += sep + r.skipped + ' ' + unit + tr('之前同步过跳过')
    if (r.failed > 0) content += sep + r.failed + ' ' + unit + tr('失败')
    return { title: tr('同步完成'), content: content + tr('。打开手机自带的「日历」就能看到。') }
  }
  if (r.skipped > 0 && r.failed === 0) {
    return { title: tr('无需重复同步'), content: tr('这 ') + r.skipped + ' ' + unit + tr('之前已经写进日历了。') }
  }
  return undefined
}

function writeReportEnglish(r: CalendarWriteResult, kind: CalendarKind): { title: string; content: string } | undefined {
  const noun = kind === 'plan' ? 'plan' : 'lesson'
  const count = (n: number) => `${n} ${noun}${n === 1 ? '' : 's'}`
  if (r.added > 0) {
    let content = `Added ${count(r.added)} to your calendar`
    if (r.skipped > 0) content += `; ${r.skipped} ${r.skipped === 1 ? 'was' : 'were'} already there`
    if (r.failed > 0) content += `; ${r.failed} could not be added`
    return { title: 'Sync complete', content: content + `. Open the Calendar app on your phone to see ${r.added === 1 ? 'it' : 'them'}.` }
  }
  if (r.skipped > 0 && r.failed === 0) {
    const content = r.skipped === 1 ? `This ${noun} is already in your calendar.` : `These ${count(r.skipped)} are already in your calendar.`
    return { title: 'Already synced', content }
  }
  return undefined
}

/**
 * Takes the direct road where it exists, else offers the .ics file. `onSynced` receives the new number of
 * items in the calendar log after a direct write.
 */
export async function doCalendarSync(items: Item[], kind: CalendarKind, onSynced?: (count: number) => void): Promise<void> {
  const notDirect = directRoadReason()
  if (notDirect) return fallbackIcs(items, notDirect, kind)
  const access = await requestCalendarAccess()
  if (!access.granted) return fallbackIcs(items, access.reason || tr('未获得日历权限'), kind)
  platform.ui.showLoading({ title: tr('写入日历中…'), mask: true })
  let result: CalendarWriteResult
  try {
    result = await (kind === 'plan' ? writePlanEvents(items as Plan[]) : writeLessonEvents(items as Lesson[]))
  } finally {
    platform.ui.hideLoading()
  }
  onSynced?.(countCalendarSynced())
  const dialog = writeReport(result, kind)
  if (!dialog) return fallbackIcs(items, result.msg || tr('写入失败'), kind)
  await platform.ui.modal({ ...dialog, showCancel: false, confirmColor: THEME_BLUE })
}

const sortKey = (i: Item) => i.date + (i.startTime || '')

/**
 * The future items to sync: a coach's lessons still to be given (not completed, cancelled or recorded), or a
 * learner's open plans, that have not started yet.
 */
export function calendarItems(now = Date.now()): { kind: CalendarKind; items: Item[] } {
  const learner = getRole() === 'learner'
  const kind: CalendarKind = learner ? 'plan' : 'lesson'
  let items: Item[]
  try {
    items = learner ? getPlans().filter((p) => !p.done) : getLessons().filter((l) => l.status === 'scheduled' && !l.recordId)
  } catch {
    items = []
  }
  items = items
    .filter((i) => {
      const start = itemStartTime(i)
      return start !== undefined && start >= now
    })
    .sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0))
  return { kind, items }
}

/** What the sync asks before it writes: how many items, and the alarm as the evening-before reminder is set. */
export function syncQuestion(count: number, plan: boolean): string {
  const s = getReminderSettings()
  const time = `${String(s.preHour).padStart(2, '0')}:${String(s.preMin).padStart(2, '0')}`
  if (isEnglish()) {
    const what = count === 1 ? `Your next ${plan ? 'plan' : 'lesson'}` : `The next ${count} ${plan ? 'plans' : 'lessons'}`
    return (
      `${what} will be written into your calendar` +
      (s.pre ? `, with a reminder at ${time} the day before.` : `; the evening-before reminder is off, so ${count === 1 ? 'it gets' : 'they get'} no alarm.`) +
      `\n\nNote: ${plan ? 'plans' : 'lessons'} moved to another time and synced again become new events; delete the old ones in your calendar yourself.`
    )
  }
  return (
    tr('未来 ') +
    count +
    ' ' +
    (plan ? tr('项日程') : tr('节课')) +
    (s.pre ? tr('会写进日历，并提前一天 ') + time + tr(' 提醒。') : tr('会写进日历；提前一天的提醒已关闭，不设闹钟。')) +
    tr('\n\n注意：') +
    (plan ? tr('日程') : tr('排课')) +
    tr('改时间后再同步会新增一条，旧的那条需要你在日历里手动删掉。')
  )
}

/** The profile row "把排课同步到手机日历": picks the items, asks, then syncs. */
export async function syncCalendar(onSynced?: (count: number) => void): Promise<void> {
  const { kind, items } = calendarItems()
  const plan = kind === 'plan'
  if (!items.length) {
    platform.ui.toast({ title: plan ? tr('没有可同步的未来日程') : tr('没有可同步的未来排课'), icon: 'none' })
    return
  }
  const answer = await platform.ui.modal({
    title: tr('同步到手机日历'),
    content: syncQuestion(items.length, plan),
    confirmText: tr('开始同步'),
    cancelText: tr('取消'),
    confirmColor: THEME_BLUE,
  })
  if (answer.confirm) await doCalendarSync(items, kind, onSynced)
}
