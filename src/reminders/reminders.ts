// Local reminders: the evening before a day with lessons or plans, and shortly after each one ends.
// The list is never stored; it is recomputed from the store for a given moment. A sent log keeps each
// reminder from reaching the user twice, whether it was handed to the notification service or shown here.
import { handOverByPush } from './push'
import { platform } from '@/platform'
import { isEnglish, tr } from '@/i18n'
import { getLessons, getPlans, getRecords, getRole, getStudents, skillLabel, toDateString, type Lesson, type Plan } from '@/store'
import { derived } from '@/store/indexes'
import {
  clockText,
  dayBeforeAt,
  itemDuration,
  itemEndTime,
  itemStartTime,
  lessonStudentNames,
  pruneTimeLog,
  readTimeLog,
  studentMap,
  type TimedItem,
} from './items'
import { getReminderSettings, saveReminderSettings, type ReminderSettings } from './settings'

export type ReminderKind = 'pre' | 'post'

export interface Reminder {
  key: string
  kind: ReminderKind
  at: number
  date: string
  lessonIds: string[]
  target: { type: 'record' | 'agenda' }
  title: string
  body: string
}

export const SCHEDULE_WINDOW_MS = 14 * 86_400_000
export const POST_OVERDUE_MS = 3 * 86_400_000
export const WELCOME_DELAY_SEC = 8
export const THEME_BLUE = '#378ADD'
const PRE_BODY_LINES = 3

type SentLog = Record<string, number>

/** The sent log: reminder key → when it was handed over or shown. */
export function readSentLog(): SentLog {
  return readTimeLog('pst_tip_sent')
}

function writeSentLog(log: SentLog): void {
  try {
    platform.kv.set('pst_tip_sent', log)
  } catch {
    /* a failed write only means a reminder may be offered again */
  }
}

interface Item {
  id: string
  date: string
  startTime: string
  start: number
  end: number
  durationMin: number
  /** One line of the evening-before text, and the head of the after-class text. */
  preLine: string
  postName: string
  /** A lesson that already has its learning record: it still counts the evening before, but asks for no record. */
  recorded?: boolean
}

/** The timing of a lesson or plan with its texts; undefined when its date has no start. */
function timedItem(raw: TimedItem, texts: Pick<Item, 'preLine' | 'postName'>): Item | undefined {
  const start = itemStartTime(raw)
  if (start === undefined || !raw.id) return undefined
  return {
    id: raw.id,
    date: raw.date,
    startTime: raw.startTime || '',
    start,
    end: itemEndTime(raw)!,
    durationMin: itemDuration(raw),
    ...texts,
  }
}

/**
 * The first date whose items can still give a reminder at `now`: an after-class reminder is dropped three days
 * after it fell due, and a lesson ends at most a day after its date began (plus the longest gap). Items dated
 * before it are passed over without building their texts, which keeps a save quick on a long history.
 */
export function reminderFloorDate(now: number): string {
  return toDateString(now - POST_OVERDUE_MS - 2 * 86_400_000)
}

/** Only items still waiting for their class give reminders; those with a record already are marked. */
function lessonItems(lessons: readonly Lesson[], recordedLessonIds: ReadonlySet<string>, floor: string): Item[] {
  const students = studentMap(getStudents)
  const items: Item[] = []
  for (const l of lessons) {
    if (l.status !== 'scheduled' || !(String(l.date) >= floor)) continue
    const names = lessonStudentNames(l, students)
    // "（单板第3节）", in English "(Snowboard lesson 3)"
    const seq = l.lessonSeq ? (isEnglish() ? 'lesson ' + l.lessonSeq : tr('第') + l.lessonSeq + tr('节')) : ''
    const detailParts = [l.skiType ? tr(l.skiType) : '', seq].filter(Boolean)
    const detail = detailParts.length
      ? isEnglish()
        ? ` (${detailParts.join(' ')})`
        : `（${detailParts.join('')}）`
      : ''
    const item = timedItem(l, {
      preLine: `${l.startTime || '--:--'} ${names}${detail}`,
      postName: names,
    })
    if (item) items.push(recordedLessonIds.has(l.id) ? { ...item, recorded: true } : item)
  }
  return items
}

function planItems(plans: readonly Plan[], floor: string): Item[] {
  const items: Item[] = []
  for (const p of plans) {
    if (p.done || !(String(p.date) >= floor)) continue
    const skill = p.skill ? skillLabel(p.skill) : tr('滑雪练习')
    const item = timedItem(p, { preLine: `${p.startTime || '--:--'} ${skill}`, postName: skill })
    if (item) items.push(item)
  }
  return items
}

function countText(count: number, coach: boolean): string {
  if (isEnglish()) {
    const unit = coach ? (count === 1 ? 'lesson' : 'lessons') : count === 1 ? 'practice' : 'practices'
    return `${count} ${unit} tomorrow`
  }
  return tr('明天有 ') + count + (coach ? tr(' 节课') : tr(' 项练习'))
}

function preReminders(items: Item[], now: number, s: ReminderSettings, coach: boolean): Reminder[] {
  const byDate = new Map<string, Item[]>()
  for (const it of items) {
    if (it.start <= now) continue
    const list = byDate.get(it.date)
    if (list) list.push(it)
    else byDate.set(it.date, [it])
  }
  const out: Reminder[] = []
  for (const [date, list] of byDate) {
    const at = dayBeforeAt(date, s.preHour, s.preMin)
    if (at === undefined) continue
    const sorted = [...list].sort((a, b) => (a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0))
    let body = sorted
      .slice(0, PRE_BODY_LINES)
      .map((it) => it.preLine)
      .join(tr('；'))
    if (sorted.length > PRE_BODY_LINES) {
      if (coach) body += isEnglish() ? ` and ${sorted.length} lessons in total` : tr(' 等共 ') + sorted.length + tr(' 节')
      else body += isEnglish() ? ` and ${sorted.length} plans in total` : tr(' 等共 ') + sorted.length + tr(' 项')
    }
    const ids = sorted.map((it) => it.id)
    out.push({
      key: `pre|${date}|${ids.join(',')}`,
      kind: 'pre',
      at,
      date,
      lessonIds: ids,
      target: { type: coach ? 'record' : 'agenda' },
      title: countText(sorted.length, coach),
      body,
    })
  }
  return out
}

/** "{n} 分钟" up to an hour, then whole hours, then whole days, with the sentence's end. */
export function sinceText(minutes: number, coach: boolean): string {
  const [n, unit] = minutes < 60 ? [minutes, 'min'] : minutes < 1440 ? [Math.floor(minutes / 60), 'h'] : [Math.floor(minutes / 1440), 'd']
  if (coach) {
    if (unit === 'min') return n + tr(' 分钟，记得记录本节情况')
    return n + (unit === 'h' ? tr(' 小时，记得记录本节情况') : tr(' 天，记得记录本节情况'))
  }
  if (unit === 'min') return n + tr(' 分钟，记得记录完成情况')
  return n + (unit === 'h' ? tr(' 小时，记得记录完成情况') : tr(' 天，记得记录完成情况'))
}

function postReminders(items: Item[], now: number, s: ReminderSettings, coach: boolean): Reminder[] {
  const out: Reminder[] = []
  for (const it of items) {
    if (it.recorded) continue
    const at = it.end + s.postGap * 60_000
    if (at < now - POST_OVERDUE_MS) continue
    const head = `${clockText(it.start)} ${it.postName}`
    // a reminder shown once due says how long ago the lesson really ended; a notification says it at its time
    const since = at <= now ? Math.max(s.postGap, Math.floor((now - it.end) / 60_000)) : s.postGap
    out.push({
      key: `post|${it.id}|${it.date}|${it.startTime}|${it.durationMin}`,
      kind: 'post',
      at,
      date: it.date,
      lessonIds: [it.id],
      target: { type: coach ? 'record' : 'agenda' },
      title: coach ? tr('该写学习记录了') : tr('该写复盘了'),
      body: coach ? head + tr('的课已结束 ') + sinceText(since, true) : head + tr('已结束 ') + sinceText(since, false),
    })
  }
  return out
}

/** The reminders for the moment `now`, sorted by due time (pre before post at equal times). */
export function buildReminders(now: number = Date.now()): Reminder[] {
  const s = getReminderSettings()
  if (!s.pre && !s.post) return []
  const coach = getRole() !== 'learner'
  let items: Item[]
  try {
    const floor = reminderFloorDate(now)
    if (coach) {
      const recorded = derived(getRecords(), 'reminders:recordedLessonIds', (records) => new Set(records.map((r) => r.lessonId).filter((id): id is string => !!id)))
      items = lessonItems(getLessons(), recorded, floor)
    } else items = planItems(getPlans(), floor)
  } catch {
    return []
  }
  const list = [...(s.pre ? preReminders(items, now, s, coach) : []), ...(s.post ? postReminders(items, now, s, coach) : [])]
  // Array.prototype.sort is stable, so equal times keep the build order
  return list.sort((a, b) => a.at - b.at)
}

// Scheduling passes run one after another: each reads the log, waits on the device, and merges its
// entries into the log as it stands when it is done.
let schedulingQueue: Promise<unknown> = Promise.resolve()

async function schedulePass(): Promise<number> {
  const n = platform.notifications
  if (!n.canSchedule()) return pushPass()
  const now = Date.now()
  const log = readSentLog()
  const handed: SentLog = {}
  let count = 0
  let list: Reminder[] = []
  try {
    list = buildReminders(now)
  } catch {
    list = []
  }
  for (const r of list) {
    if (r.at <= now || r.at > now + SCHEDULE_WINDOW_MS || r.key in log) continue
    try {
      await n.schedule({
        delaySec: Math.max(1, Math.round((r.at - now) / 1000)),
        title: r.title,
        body: r.body,
        sound: 'system',
        payload: { pstTip: r.kind, key: r.key },
      })
      handed[r.key] = r.at
      count++
    } catch {
      /* left out of the log: the next pass tries again */
    }
  }
  const fresh = { ...readSentLog(), ...handed }
  pruneTimeLog(fresh, Date.now())
  writeSentLog(fresh)
  return count
}

/**
 * A browser cannot schedule notifications; where the user chose push, the sync service wakes the device
 * instead. The whole list of the window goes to the service each time it changes; what it holds counts as
 * handed over, and the new ones are counted.
 */
async function pushPass(): Promise<number> {
  const now = Date.now()
  let list: Reminder[] = []
  try {
    list = buildReminders(now)
  } catch {
    list = []
  }
  const handed = await handOverByPush(list, now, SCHEDULE_WINDOW_MS)
  if (!handed) return 0
  const log = readSentLog()
  const count = Object.keys(handed).filter((k) => !(k in log)).length
  const fresh = { ...log, ...handed }
  pruneTimeLog(fresh, Date.now())
  writeSentLog(fresh)
  return count
}

/** Hands the reminders of the next 14 days to the notification service; resolves to how many. */
export function scheduleNotifications(): Promise<number> {
  const run = schedulingQueue.then(schedulePass, schedulePass).catch(() => 0)
  schedulingQueue = run
  return run
}

let dialogOpen = false

/** For tests: forget an open dialog. */
export function resetReminderDialog(): void {
  dialogOpen = false
}

export function isReminderDialogOpen(): boolean {
  return dialogOpen
}

/** Pages where the user is typing something in; a reminder waits until they leave them. */
const FORM_ROUTES: ReadonlySet<string> = new Set([
  'pages/lesson-edit/lesson-edit',
  'pages/record-edit/record-edit',
  'pages/student-add/student-add',
  'pages/course-summary/course-summary',
  'pages/user/user',
  'pages/avatar-crop/avatar-crop',
])

/** A sheet, dialog or picker is open, or a form is on top. */
function userBusy(): boolean {
  try {
    if (platform.ui.overlayOpen()) return true
    return FORM_ROUTES.has(platform.pages.currentRoute().replace(/^\//, ''))
  } catch {
    return false
  }
}

function openTarget(r: Reminder): void {
  if (r.target.type === 'agenda') platform.pages.reLaunch('/pages/agenda/agenda')
  else platform.pages.navigateTo(`/pages/record-edit/record-edit?lessonId=${encodeURIComponent(r.lessonIds[0] ?? '')}`)
}

/**
 * The foreground check: shows the earliest due reminder that was never handed over or shown, as a
 * dialog (and, where the user allows notifications, as a system notification too). True when a dialog opened.
 */
export function checkDueReminders(): boolean {
  if (dialogOpen) return false
  // never over what the user is in the middle of: it waits for the next check on a page of its own
  if (userBusy()) return false
  const now = Date.now()
  let due: Reminder | undefined
  let log: SentLog
  try {
    log = readSentLog()
    due = buildReminders(now).find((r) => r.at <= now && !(r.key in log))
  } catch {
    return false
  }
  if (!due) return false
  log[due.key] = now
  writeSentLog(log)
  dialogOpen = true
  const r = due
  const post = r.kind === 'post'
  try {
    platform.ui
      .modal({
        title: r.title,
        content: r.body,
        confirmColor: THEME_BLUE,
        showCancel: post,
        cancelText: post ? tr('稍后') : undefined,
        confirmText: post ? tr('去写记录') : tr('知道了'),
      })
      .then(
        (answer) => {
          dialogOpen = false
          if (post && answer.confirm) openTarget(r)
        },
        () => {
          dialogOpen = false
        },
      )
  } catch {
    dialogOpen = false
  }
  platform.notifications
    .showNow({ title: r.title, body: r.body, sound: 'system', payload: { pstTip: r.kind, key: r.key } })
    .catch(() => false)
  return true
}

/** Runs once per installation: asks for notification permission, or announces the reminders. */
export async function showReminderGuide(): Promise<void> {
  const s = getReminderSettings()
  if (s.guideShown) return
  saveReminderSettings({ guideShown: true })
  const n = platform.notifications
  let system = { osName: '', osVersion: '' }
  try {
    system = platform.system()
  } catch {
    /* unknown system: only the welcome notice applies */
  }
  const os = String(system.osName).toLowerCase()
  const major = Number(String(system.osVersion).split('.')[0]) || 0
  if (os === 'android' && major >= 13) {
    try {
      await n.requestPermission()
      return
    } catch {
      /* falls through to the next step */
    }
  }
  if (os === 'ios') {
    try {
      await n.requestPermission()
      return
    } catch {
      /* falls through to the next step */
    }
  }
  try {
    if (!n.canSchedule()) return
    const coach = getRole() !== 'learner'
    await n.schedule({
      delaySec: WELCOME_DELAY_SEC,
      sound: 'system',
      title: tr('Pistari'),
      body: coach ? tr('课程提醒已开启，明晚 21:30 会提醒你第二天的排课') : tr('日程提醒已开启，明晚 21:30 会提醒你第二天的练习'),
    })
  } catch {
    /* the guide never shows an error */
  }
}

/**
 * After a change of settings, lessons, records or plans: forgets the log entries of future reminders that
 * no longer exist (a moved or finished lesson), then hands the current ones over. Never rejects.
 */
export async function refreshReminders(): Promise<number> {
  try {
    const now = Date.now()
    const log = readSentLog()
    const keys = new Set(buildReminders(now).map((r) => r.key))
    let dropped = false
    for (const [k, v] of Object.entries(log)) {
      if (!keys.has(k) && v > now) {
        delete log[k]
        dropped = true
      }
    }
    if (dropped) writeSentLog(log)
  } catch {
    /* the log stays as it was */
  }
  try {
    await showReminderGuide()
  } catch {
    /* the guide is best effort */
  }
  return scheduleNotifications()
}
