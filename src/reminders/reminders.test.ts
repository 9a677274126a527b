/*
 * Runs the reminder code against an in-memory platform: each test stores lessons or plans under
 * the app's own keys, calls one function, then checks the returned list or what the platform
 * recorded. Building is tested as a function of the stored data, the settings and a given moment.
 * The scheduling and foreground tests freeze the clock instead, because those functions take no
 * time argument. The two share one log of reminder keys, so a reminder handed to the device isn't
 * shown again in the app, and the reverse. Stored data must be in place before the call under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { writeKey, type Lesson, type Plan } from '@/store'
import { learningRecord, lessonRecord, studentRecord } from '../../fixtures/records'
import {
  buildReminders,
  checkDueReminders,
  readSentLog,
  refreshReminders,
  resetReminderDialog,
  scheduleNotifications,
  showReminderGuide,
} from './reminders'
import { getReminderSettings, saveReminderSettings } from './settings'

/**
 * The cast opens the memory platform's extras to the tests: recorded calls, scripted answers and
 * raw stored data.
 */
const mem = () => platform as unknown as MemoryPlatform
/** A local wall-clock moment. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * An open plan by default; `done: 1` is what takes a plan out of the reminders.
 */
function plan(fields: Partial<Plan> & Pick<Plan, 'id'>): Plan {
  return { date: '2026-03-02', startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [], done: 0, ...fields }
}

/**
 * Both students are stored under the ids the lessons refer to, because the reminder text shows the
 * name. A second call replaces all four stores.
 */
function coach(lessons: Lesson[], records = [] as ReturnType<typeof learningRecord>[]) {
  writeKey('pst_role', 'coach')
  writeKey('pst_students', [studentRecord({ id: 's1', name: '小王' }), studentRecord({ id: 's2', name: '小李' })])
  writeKey('pst_lessons', lessons)
  writeKey('pst_records', records)
}

/**
 * The role decides which store is read and which wording is used, so it is written together with
 * the plans.
 */
function learner(plans: Plan[]) {
  writeKey('pst_role', 'learner')
  writeKey('pst_plans', plans)
}

/**
 * Cuts a reminder down to four fields, so `toEqual` can be exact about them without spelling out
 * kind, ids and target.
 */
const brief = (list: ReturnType<typeof buildReminders>) => list.map((r) => ({ key: r.key, at: r.at, title: r.title, body: r.body }))

// The mark for an open dialog outlives a test. One that ends with its dialog unanswered would
// otherwise make the next foreground check return false.
beforeEach(() => resetReminderDialog())
afterEach(() => vi.useRealTimers())

// The expected times rest on the defaults: the evening-before reminder at 21:30, the after-class
// one 15 minutes after the end, a missing start read as 09:00 and a missing duration as 60
// minutes.
describe('buildReminders for a coach', () => {
  it('gives one evening-before reminder per date, listing the three earliest and counting the rest', () => {
    // Stored out of order on purpose: the ids in the key and the text must follow the start times,
    // 09:00 a to 15:00 e. Lesson b has a blank group name that must drop out, and c has neither
    // student nor ski type, so it gets the general word and no brackets.
    coach([
      lessonRecord({ id: 'e', date: '2026-03-02', startTime: '15:00', studentId: 's1' }),
      lessonRecord({ id: 'a', date: '2026-03-02', startTime: '09:00', studentId: 's1', skiType: '单板', lessonSeq: 3 }),
      lessonRecord({ id: 'c', date: '2026-03-02', startTime: '11:00', studentId: '', studentName: '', skiType: '', lessonSeq: 0 }),
      lessonRecord({ id: 'b', date: '2026-03-02', startTime: '10:00', teachMode: 'group', groupStudents: ['甲', '', '乙'] }),
      lessonRecord({ id: 'd', date: '2026-03-02', startTime: '13:00', studentId: 's2' }),
    ])
    // The filter is needed because the same five lessons also give after-class reminders.
    const pre = buildReminders(at(2026, 3, 1, 8)).filter((r) => r.kind === 'pre')
    expect(pre).toHaveLength(1)
    expect(pre[0]).toMatchObject({
      key: 'pre|2026-03-02|a,b,c,d,e',
      at: at(2026, 3, 1, 21, 30),
      date: '2026-03-02',
      lessonIds: ['a', 'b', 'c', 'd', 'e'],
      target: { type: 'record' },
      title: '明天有 5 节课',
      body: '09:00 小王（单板第3节）；10:00 甲、乙（双板第1节）；11:00 学员 等共 5 节',
    })
    setLanguage('en')
    // Index 0 is the evening-before reminder, as 21:30 on 1 March comes before any after-class
    // time on the 2nd.
    expect(buildReminders(at(2026, 3, 1, 8))[0]).toMatchObject({
      title: '5 lessons tomorrow',
      body: '09:00 小王 (Snowboard lesson 3); 10:00 甲, 乙 (Ski lesson 1); 11:00 Student and 5 lessons in total',
    })
  })

  // The records are empty in each row, so the status or the date alone must keep the lesson out.
  // Day zero matters because JavaScript's Date would quietly roll 2026-03-00 back to 28 February.
  it.each([
    ['a completed lesson', { id: 'x', status: 'completed' }, []],
    ['a cancelled lesson', { id: 'x', status: 'cancelled' }, []],
    ['a lesson with an unreadable date', { id: 'x', date: '2026-03' }, []],
    ['a lesson with a zero day', { id: 'x', date: '2026-03-00' }, []],
  ])('gives no reminder for %s', (_name, fields, records) => {
    // The row's fields are spread last so that a bad date replaces the good one.
    coach([lessonRecord({ date: '2026-03-02', ...fields } as Lesson)], records)
    expect(buildReminders(at(2026, 3, 1, 8))).toEqual([])
  })

  // The two kinds use different tests: the evening-before count looks at the lesson's status,
  // while the after-class reminder also needs the record to be absent.
  it('still counts a scheduled lesson that already has its record the evening before, but asks for no record', () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' }), lessonRecord({ id: 'y', date: '2026-03-02', startTime: '11:00' })], [learningRecord({ id: 'r', lessonId: 'x' })])
    const list = buildReminders(at(2026, 3, 1, 8))
    expect(list.filter((r) => r.kind === 'pre').map((r) => [r.lessonIds, r.title])).toEqual([[['x', 'y'], '明天有 2 节课']])
    expect(list.filter((r) => r.kind === 'post').map((r) => r.lessonIds)).toEqual([['y']])
  })

  // Zero is a real duration and must not fall back to 60: 09:00 plus 0 plus 15 gives 09:15, while
  // 90 gives 10:30 plus 15, so 10:45. The key keeps the empty start time as stored but holds the
  // duration after the fallback.
  it.each([
    ['missing', undefined, 'post|x|2026-03-02||60', at(2026, 3, 2, 10, 15)],
    ['0', 0, 'post|x|2026-03-02||0', at(2026, 3, 2, 9, 15)],
    ['unreadable', 'abc', 'post|x|2026-03-02||60', at(2026, 3, 2, 10, 15)],
    ['90', 90, 'post|x|2026-03-02||90', at(2026, 3, 2, 10, 45)],
  ])('reads a %s duration for the end of the lesson', (_name, durationMin, key, due) => {
    // Taking the property out makes it truly absent, which is not the same as storing it as
    // undefined.
    const { durationMin: _d, ...rest } = lessonRecord({ id: 'x', date: '2026-03-02', startTime: '' })
    coach([(durationMin === undefined ? rest : { ...rest, durationMin }) as Lesson])
    // By noon the lesson has started, so its evening-before reminder is gone and the list holds a
    // single entry.
    expect(buildReminders(at(2026, 3, 2, 12)).map((r) => [r.key, r.at])).toEqual([[key, due]])
  })

  it('asks for the record postGap minutes after the end, for at most three days', () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02', startTime: '', studentId: 's2' })])
    const post = { key: 'post|x|2026-03-02||60', at: at(2026, 3, 2, 10, 15), title: '该写学习记录了' }
    // the text says how long ago the lesson really ended, once it is due
    const body = '09:00 小李的课已结束 2 小时，记得记录本节情况'
    // The lesson ended at 10:00, so at 12:00 the text says 2 hours, counted from the end and not
    // from the due time of 10:15.
    expect(brief(buildReminders(at(2026, 3, 2, 12)))).toEqual([{ ...post, body }])
    // Before the due time the text is written for the moment it will appear: 10:15 less 10:00 is
    // 15 minutes. A lesson starting at this very minute already counts as started, so no
    // evening-before reminder is listed.
    expect(buildReminders(at(2026, 3, 2, 9)).map((r) => r.body)).toEqual(['09:00 小李的课已结束 15 分钟，记得记录本节情况'])
    expect(buildReminders(at(2026, 3, 2, 10, 50)).map((r) => r.body)).toEqual(['09:00 小李的课已结束 50 分钟，记得记录本节情况'])
    // 49 hours after the end reads as 2 days, so the remainder is dropped.
    expect(buildReminders(at(2026, 3, 4, 11)).map((r) => r.body)).toEqual(['09:00 小李的课已结束 2 天，记得记录本节情况'])
    // exactly three days overdue still counts; a minute more does not
    expect(buildReminders(at(2026, 3, 5, 10, 15)).map((r) => r.key)).toEqual([post.key])
    // Due at 10:15 on the 2nd plus three days is 10:15 on the 5th, and that limit is inclusive.
    expect(buildReminders(at(2026, 3, 5, 10, 16))).toEqual([])
  })

  it('passes over old history without losing the latest after-class reminder a long late lesson can give', () => {
    // These lessons are months overdue or completed, so none may show up. They are there to catch
    // a shortcut over old dates that cuts too close.
    const history = Array.from({ length: 200 }, (_, i) =>
      lessonRecord({ id: 'h' + i, date: '2025-12-' + String(1 + (i % 28)).padStart(2, '0'), studentId: 's1', status: i % 2 ? 'completed' : 'scheduled' }),
    )
    // 23:30 plus 480 minutes is 07:30 on the 3rd, and 180 more make it due at 10:30. Three days on
    // is the 6th, four calendar days after the lesson's own date, so any skipping by date has to
    // reach back that far.
    coach([...history, lessonRecord({ id: 'late', date: '2026-03-02', startTime: '23:30', durationMin: 480, studentId: 's2' })])
    writeKey('pst_tip_setting', { postGap: 180 })
    // ends 07:30 the next morning, due three hours later, and still asked for three days after that
    expect(buildReminders(at(2026, 3, 6, 10, 30)).map((r) => r.key)).toEqual(['post|late|2026-03-02|23:30|480'])
    expect(buildReminders(at(2026, 3, 6, 10, 31))).toEqual([])
  })

  // 1 and 180 are the ends of the allowed range. A value outside it is replaced by 15, not moved
  // to the nearest end: 181 gives 10:15, where clamping would give 13:00.
  it.each([
    [1, at(2026, 3, 2, 10, 1)],
    [180, at(2026, 3, 2, 13, 0)],
    [0, at(2026, 3, 2, 10, 15)], // out of range: the default
    [181, at(2026, 3, 2, 10, 15)],
  ])('uses a postGap of %i minutes', (postGap, due) => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    writeKey('pst_tip_setting', { postGap })
    expect(buildReminders(at(2026, 3, 2, 12)).find((r) => r.kind === 'post')?.at).toBe(due)
  })

  it('follows the switches: only pre, only post, or nothing', () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    const kinds = () => buildReminders(at(2026, 3, 1, 8)).map((r) => r.kind)
    expect(kinds()).toEqual(['pre', 'post'])
    saveReminderSettings({ post: false })
    expect(kinds()).toEqual(['pre'])
    // Each save changes just the switches it names, so `post` has to be turned on again here, and
    // `pre` stays off for the last check below.
    saveReminderSettings({ pre: false, post: true })
    expect(kinds()).toEqual(['post'])
    saveReminderSettings({ post: false })
    expect(kinds()).toEqual([])
  })

  it('puts the evening before on the last day of the previous month, and keeps started lessons out of it', () => {
    coach([
      lessonRecord({ id: 'm', date: '2026-03-01', startTime: '00:30' }),
      lessonRecord({ id: 'y', date: '2027-01-01', startTime: '08:00' }),
    ])
    // The latest possible minute of the day, so that a slip in the month or year arithmetic would
    // show in the date.
    writeKey('pst_tip_setting', { preHour: 23, preMin: 59 })
    const list = buildReminders(at(2026, 2, 27, 12))
    // February 2026 has 28 days. The 2027 lesson is listed ten months ahead because building has
    // no window; only the hand-over limits how far it looks.
    expect(list.filter((r) => r.kind === 'pre').map((r) => [r.date, r.at])).toEqual([
      ['2026-03-01', at(2026, 2, 28, 23, 59)],
      ['2027-01-01', at(2026, 12, 31, 23, 59)],
    ])
    // once the lesson at 00:30 has started it has no evening-before reminder any more
    expect(buildReminders(at(2026, 3, 1, 0, 31)).filter((r) => r.kind === 'pre').map((r) => r.date)).toEqual(['2027-01-01'])
  })

  it('sorts by due time, pre before post at the same moment', () => {
    // a lesson ending 21:15 is due for its record at 21:30, the same moment as the next day's pre reminder
    coach([lessonRecord({ id: 'late', date: '2026-03-01', startTime: '20:15' }), lessonRecord({ id: 'next', date: '2026-03-02' })])
    // The first entry was due the evening before but stays listed, since its lesson hasn't started
    // yet at 08:00.
    expect(buildReminders(at(2026, 3, 1, 8)).map((r) => r.key)).toEqual([
      'pre|2026-03-01|late',
      'pre|2026-03-02|next',
      'post|late|2026-03-01|20:15|60',
      'post|next|2026-03-02|09:00|60',
    ])
    // Proves that the second and third entries really tie, so their order comes from the kind and
    // not from the time.
    const [, pre, post] = buildReminders(at(2026, 3, 1, 8))
    expect(pre.at).toBe(post.at)
  })

  it('gives nothing when the lessons cannot be read', () => {
    writeKey('pst_role', 'coach')
    // Written straight into the raw data, past `writeKey`, so that the stored text is broken JSON.
    mem().data.set('pst_lessons', '{broken')
    expect(buildReminders(at(2026, 3, 1, 8))).toEqual([])
  })
})

describe('buildReminders for a learner', () => {
  it('reminds of plans in the learner wording and leads to the agenda', () => {
    learner([
      plan({ id: 'p1', startTime: '10:00', skill: '换刃' }),
      plan({ id: 'p2', startTime: '', skill: '' }),
      plan({ id: 'p3', startTime: '14:00', done: 1 }),
    ])
    // The plan without a start sorts first because it counts as 09:00 and is due at 10:15, ahead
    // of 11:15. Its empty skill becomes the general word for practice.
    expect(brief(buildReminders(at(2026, 3, 2, 12)))).toEqual([
      { key: 'post|p2|2026-03-02||60', at: at(2026, 3, 2, 10, 15), title: '该写复盘了', body: '09:00 滑雪练习已结束 2 小时，记得记录完成情况' },
      { key: 'post|p1|2026-03-02|10:00|60', at: at(2026, 3, 2, 11, 15), title: '该写复盘了', body: '10:00 换刃已结束 1 小时，记得记录完成情况' },
    ])
    const pre = buildReminders(at(2026, 3, 1, 8))[0]
    // The evening-before text shows --:-- for a missing start, although the after-class text names
    // the assumed 09:00.
    expect(pre).toMatchObject({ title: '明天有 2 项练习', body: '--:-- 滑雪练习；10:00 换刃', target: { type: 'agenda' } })
  })

  it('counts more than three plans with the plan unit', () => {
    // Four plans are the smallest number that brings out the total, as three are listed by name.
    learner(['08', '09', '10', '11'].map((h, i) => plan({ id: `p${i}`, startTime: `${h}:00`, skill: '刻滑' })))
    expect(buildReminders(at(2026, 3, 1, 8))[0].body).toBe('08:00 刻滑；09:00 刻滑；10:00 刻滑 等共 4 项')
    setLanguage('en')
    expect(buildReminders(at(2026, 3, 1, 8))[0]).toMatchObject({ title: '4 practices tomorrow', body: '08:00 刻滑; 09:00 刻滑; 10:00 刻滑 and 4 plans in total' })
  })
})

describe('buildReminders across a change of daylight saving time', () => {
  const tz = process.env.TZ
  beforeEach(() => {
    process.env.TZ = 'Europe/Berlin'
  })
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before must be deleted.
  afterEach(() => {
    process.env.TZ = tz
    if (tz === undefined) delete process.env.TZ
  })

  // Berlin is one hour ahead of UTC in winter and two in summer. On 28 March 21:30 is 20:30Z, yet
  // 09:00 the next morning is 07:00Z. Subtracting fixed hours from the lesson's start would miss
  // 21:30 by an hour on both dates.
  it.each([
    // clocks go forward at 02:00 on 29 March 2026 and back at 03:00 on 25 October 2026
    ['2026-03-29', '2026-03-28T20:30:00.000Z', '2026-03-29T07:00:00.000Z', '2026-03-29T08:15:00.000Z'],
    ['2026-10-25', '2026-10-24T19:30:00.000Z', '2026-10-25T08:00:00.000Z', '2026-10-25T09:15:00.000Z'],
  ])('keeps the wall-clock times on %s', (date, preAt, start, postAt) => {
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120) // the zone really is in force
    coach([lessonRecord({ id: 'x', date, startTime: '09:00' })])
    // An hour before the first due time, so both reminders still lie ahead.
    const list = buildReminders(Date.parse(preAt) - 3_600_000)
    expect(list.map((r) => [r.kind, new Date(r.at).toISOString()])).toEqual([
      ['pre', preAt],
      ['post', postAt],
    ])
    // Checks the table itself: 75 minutes are the 60 of the lesson plus the 15 of the gap.
    expect(new Date(Date.parse(postAt) - 75 * 60_000).toISOString()).toBe(start)
    expect(list[1].body.startsWith('09:00 ')).toBe(true)
  })
})

describe('scheduleNotifications', () => {
  // The delays below are counted from this moment, so the clock must stand still.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 3, 1, 8))
  })

  it('hands over the reminders of the next 14 days once, with their payload', async () => {
    coach([
      lessonRecord({ id: 'soon', date: '2026-03-02' }),
      lessonRecord({ id: 'far', date: '2026-03-15' }), // its record reminder is due 14 days and 2¼ hours ahead
      lessonRecord({ id: 'past', date: '2026-02-28' }), // due already: for the foreground check
    ])
    // Two for `soon` and one for `far`, whose after-class reminder falls outside the window.
    expect(await scheduleNotifications()).toBe(3)
    // Delays are seconds from 08:00: 21:30 the same day is 13.5 hours, or 48,600. 10:15 the next
    // day is 26.25 hours, or 94,500. 21:30 on the 14th is 13 days and 13.5 hours, or 1,171,800.
    expect(mem().scheduled.map((n) => [n.payload?.key, n.delaySec])).toEqual([
      ['pre|2026-03-02|soon', 48_600],
      ['post|soon|2026-03-02|09:00|60', 94_500],
      ['pre|2026-03-15|far', 1_171_800],
    ])
    expect(mem().scheduled[0]).toMatchObject({ title: '明天有 1 节课', payload: { pstTip: 'pre' } })
    // A hand-over logs the due time, not the moment of handing over.
    expect(readSentLog()['pre|2026-03-02|soon']).toBe(at(2026, 3, 1, 21, 30))
    expect(await scheduleNotifications()).toBe(0)
  })

  it('hands over a reminder once it comes inside the window', async () => {
    coach([lessonRecord({ id: 'far', date: '2026-03-15' })])
    await scheduleNotifications()
    expect(mem().scheduled.map((n) => n.payload?.key)).toEqual(['pre|2026-03-15|far'])
    vi.setSystemTime(at(2026, 3, 2, 12))
    // The window now ends at 12:00 on the 16th and takes in 10:15 on the 15th. The count is 1
    // because the other reminder is already in the log.
    expect(await scheduleNotifications()).toBe(1)
    expect(mem().scheduled.at(-1)?.payload?.key).toBe('post|far|2026-03-15|09:00|60')
  })

  it('leaves a refused notification out of the log so the next pass tries again', async () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    mem().script.notify.failKeys.add('pre|2026-03-02|x')
    // The result counts what the device accepted, and one refusal doesn't stop the reminders after
    // it.
    expect(await scheduleNotifications()).toBe(1)
    expect(Object.keys(readSentLog())).toEqual(['post|x|2026-03-02|09:00|60'])
    mem().script.notify.failKeys.clear()
    expect(await scheduleNotifications()).toBe(1)
    expect(Object.keys(readSentLog()).sort()).toEqual(['post|x|2026-03-02|09:00|60', 'pre|2026-03-02|x'])
  })

  it('reports 0 and writes nothing without a notification service', async () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    mem().script.notify.canSchedule = false
    expect(await scheduleNotifications()).toBe(0)
    // Only writes of the log's own key matter, as the setup stores other keys.
    expect(mem().callsOf('kv.set').filter(([k]) => k === 'pst_tip_sent')).toEqual([])
  })

  it('prunes log entries 60 days old and keeps younger ones', async () => {
    // With no lessons there is nothing to hand over, yet the log must still be pruned.
    coach([])
    const now = at(2026, 3, 1, 8)
    // An entry exactly 60 days old goes and one a millisecond younger stays. A value that isn't a
    // number goes as well.
    writeKey('pst_tip_sent', { old: now - 60 * 86_400_000, young: now - 60 * 86_400_000 + 1, bad: 'x' as unknown as number })
    await scheduleNotifications()
    expect(readSentLog()).toEqual({ young: now - 60 * 86_400_000 + 1 })
  })

  it('keeps entries the foreground check logged while a pass waited on the device', async () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' }), lessonRecord({ id: 'y', date: '2026-02-28' })])
    // Left unawaited so that the foreground check can write to the log while the pass is still
    // running.
    const pass = scheduleNotifications()
    expect(checkDueReminders()).toBe(true)
    await pass
    // The pass must add to the log as it stands when it finishes. Writing back a copy read at the
    // start would lose the entry for y, and that reminder would be shown again.
    expect(Object.keys(readSentLog()).sort()).toEqual(['post|x|2026-03-02|09:00|60', 'post|y|2026-02-28|09:00|60', 'pre|2026-03-02|x'])
  })
})

describe('checkDueReminders', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Half an hour after the 21:30 reminder fell due.
    vi.setSystemTime(at(2026, 3, 1, 22))
  })
  const modals = () => mem().callsOf('ui.modal').map(([o]) => o as Record<string, unknown>)

  it('shows a missed evening-before reminder once, with the single button', async () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    expect(checkDueReminders()).toBe(true)
    expect(modals()[0]).toMatchObject({ title: '明天有 1 节课', showCancel: false, confirmText: '知道了', confirmColor: '#378ADD' })
    expect(checkDueReminders()).toBe(false) // the dialog is still open
    // Lets the dialog's promise settle, which clears the open mark; the next false therefore comes
    // from the log.
    await vi.runAllTimersAsync()
    expect(checkDueReminders()).toBe(false) // shown once: never again
    expect(modals()).toHaveLength(1)
    // The foreground check logs the moment of showing, 22:00, where a hand-over logs the due time
    // of 21:30.
    expect(readSentLog()).toEqual({ 'pre|2026-03-02|x': at(2026, 3, 1, 22) })
  })

  it('opens the record form of the lesson from an after-class reminder, earliest first', async () => {
    // Stored with the later lesson first: a is due at 11:15 and b at 16:15, so a must win by time
    // and not by position.
    coach([lessonRecord({ id: 'b', date: '2026-03-01', startTime: '15:00' }), lessonRecord({ id: 'a', date: '2026-03-01', startTime: '10:00' })])
    saveReminderSettings({ pre: false })
    // Only the first dialog gets a scripted confirmation; the second one ends without opening a
    // form.
    mem().script.modal.push({ confirm: true, cancel: false })
    expect(checkDueReminders()).toBe(true)
    expect(modals()[0]).toMatchObject({ title: '该写学习记录了', showCancel: true, cancelText: '稍后', confirmText: '去写记录' })
    await vi.runAllTimersAsync()
    expect(mem().callsOf('pages.navigateTo')).toEqual([['/pages/record-edit/record-edit?lessonId=a']])
    // nothing opens over the form; back on a page, "later" leaves the next one where it is
    expect(checkDueReminders()).toBe(false)
    mem().pages.reLaunch('/pages/schedule/schedule')
    expect(checkDueReminders()).toBe(true)
    await vi.runAllTimersAsync()
    expect(mem().callsOf('pages.navigateTo')).toHaveLength(1)
    // Putting a reminder off also uses it up: both are logged by now, so nothing is left to show.
    expect(checkDueReminders()).toBe(false)
  })

  it('waits while a sheet, dialog or picker is open', () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-01' })])
    mem().script.overlayOpen = true
    // A check that has to wait must not log the reminder, or the next one would find nothing to
    // show.
    expect(checkDueReminders()).toBe(false)
    mem().script.overlayOpen = false
    expect(checkDueReminders()).toBe(true)
  })

  it('leads a learner to the agenda', async () => {
    learner([plan({ id: 'p', date: '2026-03-01' })])
    mem().script.modal.push({ confirm: true, cancel: false })
    checkDueReminders()
    await vi.runAllTimersAsync()
    // The agenda replaces the page stack, while the coach's form is opened on top of it.
    expect(mem().callsOf('pages.reLaunch')).toEqual([['/pages/agenda/agenda']])
  })

  it('also shows the reminder as a system notification', () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-01' })])
    checkDueReminders()
    // Carries the same kind and key as a scheduled notification would.
    expect(mem().callsOf('notifications.showNow')[0][0]).toMatchObject({
      title: '该写学习记录了',
      payload: { pstTip: 'post', key: 'post|x|2026-03-01|09:00|60' },
    })
  })

  it('shows nothing for handed-over reminders, future ones, or with both switches off', () => {
    // x is due and y is not, as its first reminder comes at 21:30 on the 2nd.
    coach([lessonRecord({ id: 'x', date: '2026-03-01' }), lessonRecord({ id: 'y', date: '2026-03-03' })])
    writeKey('pst_tip_sent', { 'post|x|2026-03-01|09:00|60': at(2026, 3, 1, 10, 15) })
    expect(checkDueReminders()).toBe(false)
    saveReminderSettings({ pre: false, post: false })
    // Emptying the log makes x due again, so only the switches can hold it back now.
    writeKey('pst_tip_sent', {})
    expect(checkDueReminders()).toBe(false)
    expect(modals()).toEqual([])
  })

  it('clears the open mark when the dialog cannot be shown', async () => {
    // Two due reminders, so that one is left for the second check even if the failed one counts as
    // shown.
    coach([lessonRecord({ id: 'x', date: '2026-03-01' }), lessonRecord({ id: 'y', date: '2026-02-28' })])
    // Fails once only. If the open mark stayed set after that, no further reminder could appear.
    vi.spyOn(mem().ui, 'modal').mockRejectedValueOnce(new Error('no ui'))
    expect(checkDueReminders()).toBe(true)
    await vi.runAllTimersAsync()
    expect(checkDueReminders()).toBe(true)
  })
})

describe('refreshReminders', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 3, 1, 8))
  })

  it('forgets future entries of a moved lesson and hands over its new keys; past entries stay', async () => {
    coach([lessonRecord({ id: 'x', date: '2026-03-02' }), lessonRecord({ id: 'old', date: '2026-02-27' })])
    // An entry whose due time has passed must survive the refresh, or the old lesson's reminder
    // would be shown again.
    writeKey('pst_tip_sent', { 'post|old|2026-02-27|09:00|60': at(2026, 2, 27, 10, 15) })
    await refreshReminders()
    writeKey('pst_lessons', [lessonRecord({ id: 'x', date: '2026-03-02', startTime: '14:00' })])
    // Just one is new: the after-class key contains the start time and changes from 09:00 to
    // 14:00, while the evening-before key holds only the date and ids and stays valid.
    expect(await refreshReminders()).toBe(1)
    expect(Object.keys(readSentLog()).sort()).toEqual([
      'post|old|2026-02-27|09:00|60',
      'post|x|2026-03-02|14:00|60',
      'pre|2026-03-02|x',
    ])
  })

  it('runs through the lesson form hook and never rejects', async () => {
    // Importing the module is what plugs in the hooks, so it has to come before the hook is
    // called.
    await import('./register')
    const { scheduleHooks } = await import('@/schedule/hooks')
    coach([lessonRecord({ id: 'x', date: '2026-03-02' })])
    // Set after `coach` has stored the lesson, so that it affects only the refresh. Both reminders
    // still count as handed over.
    mem().script.kvFull = true
    await expect(scheduleHooks.refreshReminders()).resolves.toBe(2)
  })
})

describe('showReminderGuide', () => {
  it.each([
    ['Android 13 asks for permission', { osName: 'android', osVersion: '13.0' }, 'notifications.requestPermission'],
    ['iOS asks for authorisation', { osName: 'ios', osVersion: '17.2' }, 'notifications.requestPermission'],
    ['Android 12 announces the reminders', { osName: 'android', osVersion: '12' }, 'notifications.schedule'],
  ])('%s, once per installation', async (_name, system, api) => {
    Object.assign(mem().systemInfo, system)
    writeKey('pst_role', 'coach')
    await showReminderGuide()
    await showReminderGuide()
    // Two runs leave a single notification call, which shows both that the right road was taken
    // and that the second run did nothing.
    expect(mem().calls.filter((c) => c.api.startsWith('notifications.')).map((c) => c.api)).toEqual([api])
    expect(getReminderSettings().guideShown).toBe(true)
  })

  it('announces with the learner wording after 8 seconds, without payload', async () => {
    writeKey('pst_role', 'learner')
    await showReminderGuide()
    // Compared with `toEqual`, so a payload on the announcement would fail the test.
    expect(mem().callsOf('notifications.schedule')[0][0]).toEqual({
      delaySec: 8,
      sound: 'system',
      title: 'Pistari',
      body: '日程提醒已开启，明晚 21:30 会提醒你第二天的练习',
    })
  })

  it('falls through to the announcement when the permission request fails', async () => {
    Object.assign(mem().systemInfo, { osName: 'ios', osVersion: '17' })
    vi.spyOn(mem().notifications, 'requestPermission').mockRejectedValueOnce(new Error('no center'))
    await showReminderGuide()
    // A request that is answered ends the guide on iOS, as the table above shows; only the
    // rejected one leads on to the announcement.
    expect(mem().callsOf('notifications.schedule')).toHaveLength(1)
  })
})
