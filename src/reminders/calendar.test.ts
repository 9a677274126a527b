/*
 * Checks calendar sync from the text pieces up to the dialogs: the .ics text is built and read
 * back with ical.js, the file is written and opened, events go into the device calendar, and the
 * whole sync runs per platform. State is shared through the in-memory platform: tests put role,
 * students, lessons and settings into its key-value store, set failures on its `script`, then read
 * results from its call log, toasts and saved events. Language, clock and scripted answers have to
 * be set before the call under test, because texts and alarm times are worked out during that
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ICAL from 'ical.js'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { writeKey, type Lesson, type Plan } from '@/store'
import { lessonRecord, studentRecord } from '../../fixtures/records'
import { icsEscape, icsTrigger, icsUtc } from './calendar-ics'
import {
  buildCalendarIcs,
  calendarItems,
  countCalendarSynced,
  doCalendarSync,
  syncCalendar,
  syncQuestion,
  writeLessonEvents,
  writeLessonIcs,
  writePlanIcs,
  type IcsResult,
} from './calendar'

const mem = () => platform as unknown as MemoryPlatform
/**
 * Takes the month as 1 to 12 and gives a local-time instant, so at(2026, 3, 2, 9) is 9 o'clock on
 * 2 March wherever the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
/**
 * The log holds one argument list per call; the destructuring keeps the first argument, which is
 * the dialog's options.
 */
const modals = () => mem().callsOf('ui.modal').map(([o]) => o as { title: string; content: string; showCancel?: boolean })
const toasts = () => mem().callsOf('ui.toast').map(([o]) => o as { title: string; duration?: number })

/**
 * An open 60-minute plan with no place, skill or note. The given fields are spread last, so they
 * win over these defaults.
 */
function plan(fields: Partial<Plan> & Pick<Plan, 'id'>): Plan {
  return { date: '2026-03-02', startTime: '09:00', durationMin: 60, location: '', skill: '', note: '', photos: [], done: 0, ...fields }
}

/**
 * Replaces the stored lessons and makes the user a coach. The one student has a comma in the name,
 * so a title that uses it also tests the escaping of separators. Lessons refer to this student by
 * the id s1.
 */
function coach(lessons: Lesson[]) {
  writeKey('pst_role', 'coach')
  writeKey('pst_students', [studentRecord({ id: 's1', name: '王, 小明' })])
  writeKey('pst_lessons', lessons)
}

/** Every event of an .ics text as a calendar application reads it. */
function readBack(text: string) {
  // Parsing with an independent library means a mistake in escaping or folding shows up as a
  // changed value or an extra event, which comparing raw text could hide.
  const cal = new ICAL.Component(ICAL.parse(text))
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v)
    // An event may have no alarm, so both alarm fields stay undefined then instead of failing.
    const alarm = v.getFirstSubcomponent('valarm')
    // ical.js gives null for a property that is absent. Location is turned into undefined because
    // toEqual treats undefined like a missing key but tells null apart.
    return {
      uid: e.uid,
      start: e.startDate.toJSDate().getTime(),
      end: e.endDate.toJSDate().getTime(),
      summary: e.summary,
      location: e.location ?? undefined,
      description: e.description,
      trigger: alarm ? String(alarm.getFirstPropertyValue('trigger')) : undefined,
      alarmText: alarm ? String(alarm.getFirstPropertyValue('description')) : undefined,
    }
  })
}

// Several suites below freeze the clock. Without this reset the fake timers would carry over into
// tests that expect the real ones.
afterEach(() => vi.useRealTimers())

describe('ics pieces', () => {
  // The input is the gap between the alarm at 21:30 and the start on the next day: 2.5 hours to
  // midnight plus 9 gives 11.5 hours for a 09:00 lesson. Units that are zero are left out, as in
  // -P1DT30M, but a zero gap still needs one unit, and a negative gap is held at zero.
  it.each([
    [11.5 * 3_600_000, '-PT11H30M'], // a lesson at 09:00
    [24.5 * 3_600_000, '-P1DT30M'], // at 22:00
    [26 * 3_600_000, '-P1DT2H'], // at 23:30
    [24 * 3_600_000, '-P1D'], // at 21:30
    [0, '-PT0M'],
    [-5, '-PT0M'],
    [2 * 86_400_000 + 60_000, '-P2DT1M'],
  ])('writes the alarm %i ms before the start as %s', (ms, text) => {
    expect(icsTrigger(ms)).toBe(text)
  })

  it('escapes backslashes first, then separators and line breaks; writes UTC times', () => {
    // If backslashes were escaped last, the ones just added before the semicolon and the comma
    // would be doubled. The CR LF pair counts as one break, so it gives a single \n.
    expect(icsEscape('a\\b;c,d\r\ne\nf')).toBe('a\\\\b\\;c\\,d\\ne\\nf')
    expect(icsEscape(undefined)).toBe('')
    // Date.UTC counts months from 0, so this is 10 January.
    expect(icsUtc(Date.UTC(2025, 0, 10, 1, 0, 0))).toBe('20250110T010000Z')
  })
})

describe('the .ics file', () => {
  // Holds the characters with a meaning of their own in iCalendar text: comma, semicolon,
  // backslash and line break.
  const tricky = 'A, B; C \\ D\n第二行'
  // Eleven characters of three UTF-8 octets, 30 times over, make 990 octets, enough to need more
  // than a dozen folded lines.
  const longNote = '今天练习了换刃和刻滑，'.repeat(30)

  it('reads back in a real iCalendar parser exactly as written', () => {
    // The lessons cover a text full of separators, a group lesson of zero length with a long note,
    // a lesson that ends after midnight, and one whose date gives no start and which must drop
    // out.
    coach([
      lessonRecord({ id: 'l1', date: '2026-03-02', startTime: '09:00', durationMin: 90, studentId: 's1', skiType: '单板', lessonSeq: 2, location: tricky, note: tricky }),
      lessonRecord({ id: 'l2', date: '2026-03-02', startTime: '21:30', durationMin: 0, teachMode: 'group', groupStudents: ['甲', '乙'], skiType: '', lessonSeq: 0, note: longNote }),
      lessonRecord({ id: 'l3', date: '2026-03-03', startTime: '23:30' }),
      lessonRecord({ id: 'bad', date: 'x' }),
    ])
    // JSON.parse returns `any`, which lets the untyped stored value pass as a list of items. The
    // fixed third argument makes the DTSTAMP lines predictable.
    const text = buildCalendarIcs('lesson', JSON.parse(JSON.stringify(platform.kv.get('pst_lessons'))), Date.UTC(2026, 2, 1))
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Pistari//Ski Lesson//CN\r\nCALSCALE:GREGORIAN\r\nMETHOD:PUBLISH\r\n')).toBe(true)
    // The text ends right after the closing tag, with no line break behind it.
    expect(text.endsWith('END:VCALENDAR')).toBe(true)
    // One stamp per event, and only three, because the lesson with the date x is left out.
    expect(text.split('\r\n').filter((l) => l.startsWith('DTSTAMP:'))).toEqual(Array(3).fill('DTSTAMP:20260301T000000Z'))
    // With the reminder at its usual 21:30, the starts at 09:00, 21:30 and 23:30 lie 11.5, 24 and
    // 26 hours after their alarms. The zero-length lesson has no duration in its description,
    // since empty parts are filtered out before joining.
    expect(readBack(text)).toEqual([
      {
        uid: 'l1@pistari',
        start: at(2026, 3, 2, 9),
        end: at(2026, 3, 2, 10, 30),
        summary: '单板课 · 王, 小明 第2节',
        location: tricky,
        description: `时长 1.5 小时 · 1对1 · ${tricky} · 由「Pistari」同步`,
        trigger: '-PT11H30M',
        alarmText: '明天有滑雪课',
      },
      {
        uid: 'l2@pistari',
        start: at(2026, 3, 2, 21, 30),
        // a duration of 0 is a lesson without length, not a missing one
        end: at(2026, 3, 2, 21, 30),
        summary: '滑雪课 · 甲、乙',
        location: undefined,
        description: `1对多 · ${longNote} · 由「Pistari」同步`,
        trigger: '-P1D',
        alarmText: '明天有滑雪课',
      },
      {
        uid: 'l3@pistari',
        start: at(2026, 3, 3, 23, 30),
        end: at(2026, 3, 4, 0, 30),
        summary: '双板课 · Anna 第1节',
        location: undefined,
        description: '时长 1 小时 · 1对1 · 由「Pistari」同步',
        trigger: '-P1DT2H',
        alarmText: '明天有滑雪课',
      },
    ])
    // long lines are folded at 75 octets, never inside a character, and the parser reads them back whole (above)
    const lines = text.split('\r\n')
    // The folding limit counts UTF-8 octets, not characters, so a string's own length would be far
    // too low for Chinese text.
    const octets = (l: string) => new TextEncoder().encode(l).length
    expect(Math.max(...lines.map(octets))).toBeLessThanOrEqual(75)
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(5)
    // U+FFFD is what decoding leaves behind when a multi-byte character is cut in two.
    expect(lines.some((l) => l.includes('\uFFFD'))).toBe(false)
  })

  // These are characters that some readers take for a line end besides CR LF. Left raw in a value,
  // they could end the property early.
  it.each([
    ['a lone CR', '\r'],
    ['NEL', '\u0085'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['CR CR LF', '\r\r\n'],
  ])('keeps %s in a text inside its value: no property or event can be added', (_name, br) => {
    // With a raw break in it, this text would close its own event and open a second one with an
    // id, a title and an attachment.
    const evil = (what: string) => `x${br}END:VEVENT${br}BEGIN:VEVENT${br}UID:evil-${what}${br}SUMMARY:injected${br}ATTACH:https://evil.example/${what}`
    // The text goes in through place, note, id and student name. The second lesson has an empty
    // student id, so its title takes the name stored in the lesson itself.
    coach([
      lessonRecord({ id: 'l1', date: '2026-03-02', studentId: 's1', location: evil('place'), note: evil('note') }),
      lessonRecord({ id: evil('id'), date: '2026-03-03', studentId: '', studentName: evil('name') }),
    ])
    const text = buildCalendarIcs('lesson', JSON.parse(JSON.stringify(platform.kv.get('pst_lessons'))), Date.UTC(2026, 2, 1))
    const events = readBack(text)
    // CR LF comes first in the pattern so that the pair becomes one newline; CR CR LF therefore
    // becomes two.
    const asRead = (t: string) => t.replace(/\r\n|[\r\u0085\u2028\u2029]/g, '\n')
    // Comparing the full list of ids also proves that there are still exactly two events.
    expect(events.map((e) => e.uid)).toEqual(['l1@pistari', asRead(evil('id')) + '@pistari'])
    expect(events[0].location).toBe(asRead(evil('place')))
    expect(events[1].summary).toContain(asRead(evil('name')))
    // With the m flag, ^ also matches after a lone CR, U+2028 and U+2029, so a property starting
    // behind one of those would be caught. Folded lines begin with a space and do not match.
    expect(text).not.toMatch(/^(ATTACH|SUMMARY:injected|UID:evil)/m)
    // eslint-disable-next-line no-control-regex -- no control character may stay in a line
    for (const line of text.split('\r\n')) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/)
  })

  it('drops other control characters and keeps tabs', () => {
    // NUL, BEL, ESC and DEL disappear without leaving a space, while the tab stays.
    expect(icsEscape('a\u0000b\u0007c\u001bd\te\u007f')).toBe('abcd\te')
  })

  it('writes plans with their place in the notes, in English too', () => {
    // Titles, notes and alarm texts are chosen while the file is built, so the language has to be
    // set first.
    setLanguage('en')
    // The second plan has no skill, place or note, which shows that empty parts leave no stray
    // separators. The two durations cover the plural "2 hours" and the singular "1 hour".
    const text = buildCalendarIcs('plan', [plan({ id: 'p', skill: '平行转弯', location: '万龙', note: 'ok', durationMin: 120 }), plan({ id: 'q', date: '2026-03-03' })])
    expect(readBack(text).map((e) => [e.summary, e.location, e.description, e.alarmText])).toEqual([
      ['Ski practice: Parallel turn', '万龙', '2 hours · At 万龙 · ok · Added by Pistari', 'Ski practice tomorrow'],
      ['Ski practice', undefined, '1 hour · Added by Pistari', 'Ski practice tomorrow'],
    ])
  })

  // Titles and notes are listed in the order of the events: private lesson, group lesson, plan.
  // The stored ski type and skill are Chinese in all three runs, so the other languages depend on
  // their translation.
  it.each([
    ['zh-Hans', ['单板课 · Anna 第4节', '滑雪课 · Bo、Cy', '平行转弯课 · 我的练习'], ['时长 1.5 小时 · 1对1 · 由「Pistari」同步', '时长 1 小时 · 1对多 · 由「Pistari」同步', '时长 1 小时 · 地点 Gym · 由「Pistari」同步']],
    ['zh-Hant', ['單板課 · Anna 第4節', '滑雪課 · Bo、Cy', '平行轉彎課 · 我的練習'], ['時長 1.5 小時 · 1對1 · 由「Pistari」同步', '時長 1 小時 · 1對多 · 由「Pistari」同步', '時長 1 小時 · 地點 Gym · 由「Pistari」同步']],
    ['en', ['Snowboard lesson 4 · Anna', 'Ski lesson · Bo, Cy', 'Ski practice: Parallel turn'], ['1.5 hours · Private lesson · Added by Pistari', '1 hour · Group lesson · Added by Pistari', '1 hour · At Gym · Added by Pistari']],
  ])('writes the whole file in %s: titles, notes and alarms', (lang, titles, notes) => {
    setLanguage(lang)
    coach([
      lessonRecord({ id: 'a', studentId: '', studentName: 'Anna', skiType: '单板', lessonSeq: 4, durationMin: 90 }),
      lessonRecord({ id: 'b', teachMode: 'group', groupStudents: ['Bo', 'Cy'], skiType: '', lessonSeq: 0 }),
    ])
    const lessons = readBack(buildCalendarIcs('lesson', JSON.parse(JSON.stringify(platform.kv.get('pst_lessons')))))
    const plans = readBack(buildCalendarIcs('plan', [plan({ id: 'p', skill: '平行转弯', location: 'Gym' })]))
    const events = [...lessons, ...plans]
    expect(events.map((e) => e.summary)).toEqual(titles)
    expect(events.map((e) => e.description)).toEqual(notes)
    const texts = events.flatMap((e) => [e.summary, e.description, e.alarmText!])
    // The ranges cover CJK punctuation, ideographs and full-width forms. The names and the place
    // are in Latin letters here, so a match can only come from the app's own words or an
    // untranslated skill or ski type.
    if (lang === 'en') expect(texts.join('\n')).not.toMatch(/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/)
    if (lang === 'zh-Hant') expect(events.map((e) => e.alarmText)).toEqual(['明天有滑雪課', '明天有滑雪課', '明天有滑雪練習'])
  })
})

describe('writing the .ics file', () => {
  const lessons = [lessonRecord({ id: 'l1' })]
  // Collects the reports in the order they arrive. Timers are run before returning because opening
  // can fail after the writer has resolved, and that second report would otherwise be missed.
  const run = async (write: typeof writeLessonIcs = writeLessonIcs, items: Lesson[] = lessons) => {
    const reports: IcsResult[] = []
    await write(items, (r) => reports.push(r))
    await vi.runAllTimersAsync()
    return reports
  }
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 3, 1, 8))
  })

  it('writes pistari_{ms}.ics, opens it under a name people recognise and reports its path', async () => {
    // Calling Date.now() after the run gives the same milliseconds as during the write only
    // because the fake clock has stood still.
    expect(await run()).toEqual([{ ok: true, msg: '已生成日历文件', path: `/documents/pistari_${Date.now()}.ics` }])
    // The stored name carries milliseconds; the name offered to the user carries the kind of item
    // and the local date.
    expect(mem().callsOf('calendarFiles.open')).toEqual([[`/documents/pistari_${Date.now()}.ics`, 'Pistari-排课-2026-03-01.ics']])
    const text = mem().calendarFiles_.get(`/documents/pistari_${Date.now()}.ics`)!
    expect(readBack(text).map((e) => e.uid)).toEqual(['l1@pistari'])
  })

  // These steps come before opening, so a failure ends the run with one report and no path.
  it.each([
    ['dir', '无法访问应用目录'],
    ['create', '创建文件失败'],
    ['writer', '创建写入器失败'],
    ['write', '写入日历文件失败'],
  ] as const)('reports a failure at the %s step', async (stage, msg) => {
    mem().script.calendarFiles.failStage = stage
    expect(await run()).toEqual([{ ok: false, msg }])
  })

  // Success is reported as soon as the open request is made. A later failure to open goes to the
  // share sheet without a new report; only when sharing fails too does a second, negative one
  // follow.
  it('shares a file nothing opened, and reports a second time when sharing is not possible either', async () => {
    mem().script.calendarFiles.openFailsLater = true
    const shared = await run()
    expect(shared).toHaveLength(1)
    expect(mem().callsOf('calendarFiles.share')).toHaveLength(1)
    mem().script.calendarFiles.canShare = false
    const reports = await run()
    expect(reports.map((r) => [r.ok, r.msg])).toEqual([
      [true, '已生成日历文件'],
      [false, '没有可打开日历文件的应用'],
    ])
  })

  it('reports an open request that fails at once, and an empty list', async () => {
    // An open call that throws is caught before the success report, so the failure is the only
    // one, unlike an open that fails later.
    mem().script.calendarFiles.openThrows = true
    expect((await run()).map((r) => r.msg)).toEqual(['打开日历文件失败'])
    // The cast only satisfies the helper's lesson types. With an empty list nothing is written,
    // and the message is the one for plans.
    expect(await run(writePlanIcs as unknown as typeof writeLessonIcs, [])).toEqual([{ ok: false, msg: '没有可同步的日程' }])
  })
})

describe('writing into the device calendar', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 3, 1, 8))
    // The lessons are passed to the writer directly; the store only has to supply the students and
    // an empty log.
    coach([])
  })

  it('writes each lesson once, with the alarm offset of the evening before', async () => {
    const list = [lessonRecord({ id: 'a', startTime: '09:00' }), lessonRecord({ id: 'b', startTime: '21:30' })]
    expect(await writeLessonEvents(list)).toEqual({ ok: true, added: 2, skipped: 0, failed: 0, msg: '' })
    // 11.5 hours are 41,400 seconds and 24 hours are 86,400; negative means before the start.
    expect(mem().calendarEvents.map((e) => e.alarmOffsetSec)).toEqual([-41_400, -86_400])
    expect(countCalendarSynced()).toBe(2)
    // Skipping everything still counts as ok, as long as nothing failed.
    expect(await writeLessonEvents(list)).toEqual({ ok: true, added: 0, skipped: 2, failed: 0, msg: '' })
    // moved to another time: a new event
    expect(await writeLessonEvents([{ ...list[0], startTime: '10:00' }])).toMatchObject({ added: 1 })
    // One close per write, including the second one, which saved nothing.
    expect(mem().callsOf('calendar.close')).toHaveLength(3)
  })

  it('counts refused and failing events apart and keeps going', async () => {
    // Four outcomes in one run: a is refused, b throws, c has no start, and d is saved. The ski
    // type and the lesson number shape the titles, so a, b and d can be told apart by title below.
    const list = [lessonRecord({ id: 'a', skiType: '', lessonSeq: 0 }), lessonRecord({ id: 'b', lessonSeq: 0 }), lessonRecord({ id: 'c', date: '' }), lessonRecord({ id: 'd' })]
    mem().script.calendar.refuseTitles.add('滑雪课 · Anna')
    mem().script.calendar.throwTitles.set('双板课 · Anna', 'EKErrorDomain 1')
    // The message is that of the last failure that set one: the error from b replaces the refusal
    // of a, and c sets none. One saved event is enough for ok.
    expect(await writeLessonEvents(list)).toEqual({ ok: true, added: 1, skipped: 0, failed: 3, msg: 'EKErrorDomain 1' })
    // Only saved events enter the log, so the failed ones are tried again at the next sync. The
    // key joins id, date, start and duration.
    expect(Object.keys(platform.kv.get('pst_calendar_synced') as object)).toEqual(['d|2026-03-02|09:00|60'])
  })

  it('keeps earlier log entries when writing without skipping, and prunes entries 60 days old', async () => {
    const now = at(2026, 3, 1, 8)
    // One entry is a day old and the other exactly 60 days, so the limit itself already counts as
    // too old. Pruning happens only after at least one event was added.
    writeKey('pst_calendar_synced', { kept: now - 86_400_000, old: now - 60 * 86_400_000 })
    await writeLessonEvents([lessonRecord({ id: 'a' })], { skipSynced: false })
    expect(platform.kv.get('pst_calendar_synced')).toEqual({ kept: now - 86_400_000, 'a|2026-03-02|09:00|60': now })
  })

  it('fails every item without a default calendar', async () => {
    mem().script.calendar.hasDefault = false
    // The writer returns before its loop, so the failed count is the length of the list.
    expect(await writeLessonEvents([lessonRecord({ id: 'a' }), lessonRecord({ id: 'b' })])).toEqual({
      ok: false,
      added: 0,
      skipped: 0,
      failed: 2,
      msg: '这台手机没有可写入的日历，请先在「日历」App 里新建一个',
    })
  })
})

describe('syncing from the profile row', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 3, 2, 20))
  })

  it('takes the lessons still to come, in date order: none recorded, completed, cancelled or begun', () => {
    // The clock stands at 20:00 on 2 March. The lesson called tonight starts at that very moment
    // and is kept, because a start equal to now still counts as to come. Storing the later lesson
    // first shows that the result is sorted.
    coach([
      lessonRecord({ id: 'later', date: '2026-03-05' }),
      lessonRecord({ id: 'done-today', date: '2026-03-02', startTime: '20:00', status: 'completed' }),
      lessonRecord({ id: 'recorded', date: '2026-03-04', recordId: 'r1' }),
      lessonRecord({ id: 'tonight', date: '2026-03-02', startTime: '20:00' }),
      lessonRecord({ id: 'this-morning', date: '2026-03-02', startTime: '08:00' }),
      lessonRecord({ id: 'cancelled', date: '2026-03-03', status: 'cancelled' }),
      lessonRecord({ id: 'yesterday', date: '2026-03-01', startTime: '23:59' }),
      lessonRecord({ id: 'no-date', date: '' }),
    ])
    expect(calendarItems().items.map((l) => l.id)).toEqual(['tonight', 'later'])
  })

  it('sets the alarms at the evening-before time chosen, none while that reminder is off, and says so', async () => {
    coach([lessonRecord({ id: 'l1', date: '2026-03-05', startTime: '09:00' })])
    writeKey('pst_tip_setting', { preHour: 20, preMin: 15 })
    const lessons = JSON.parse(JSON.stringify(platform.kv.get('pst_lessons')))
    // From 20:15 to midnight is 3 hours 45 minutes, and 9 more hours reach the start: 12 hours 45
    // minutes.
    expect(readBack(buildCalendarIcs('lesson', lessons, Date.UTC(2026, 2, 1)))[0].trigger).toBe('-PT12H45M')
    expect(syncQuestion(1, false)).toContain('并提前一天 20:15 提醒。')
    // Without the evening-before reminder an item gets no alarm time at all, so the file has no
    // alarm block and the question has to say so.
    writeKey('pst_tip_setting', { pre: false })
    expect(buildCalendarIcs('lesson', lessons, Date.UTC(2026, 2, 1))).not.toContain('BEGIN:VALARM')
    expect(syncQuestion(1, false)).toContain('提前一天的提醒已关闭，不设闹钟')
    setLanguage('en')
    // An empty setting falls back to the reminder switched on at 21:30, as the sentence below
    // shows.
    writeKey('pst_tip_setting', {})
    const english = syncQuestion(2, false)
    expect(english).toBe(
      'The next 2 lessons will be written into your calendar, with a reminder at 21:30 the day before.\n\nNote: lessons moved to another time and synced again become new events; delete the old ones in your calendar yourself.',
    )
    expect(english).not.toMatch(/[，。：；「」（）]/)
  })

  it('tells when there is nothing to sync', async () => {
    writeKey('pst_role', 'learner')
    // The only plan is done, so the list is empty although its date is still to come; the toast
    // then takes the place of the question.
    writeKey('pst_plans', [plan({ id: 'p', done: 1, date: '2026-03-05' })])
    await syncCalendar()
    expect(toasts().map((t) => t.title)).toEqual(['没有可同步的未来日程'])
  })

  it('on Android asks, then offers the file with the reason, and announces it', async () => {
    Object.assign(mem().systemInfo, { osName: 'android', osVersion: '14' })
    coach([lessonRecord({ id: 'a', date: '2026-03-03' })])
    // Two answers are queued, for the sync question and for the offer of the file. The closing
    // announcement is opened without waiting for its answer.
    mem().script.modal.push({ confirm: true, cancel: false }, { confirm: true, cancel: false })
    await syncCalendar()
    // The sync can finish before the announcement has been dealt with, so pending work is run
    // before the dialogs are read.
    await vi.runAllTimersAsync()
    expect(modals().map((m) => [m.title, m.content])).toEqual([
      ['同步到手机日历', '未来 1 节课会写进日历，并提前一天 21:30 提醒。\n\n注意：排课改时间后再同步会新增一条，旧的那条需要你在日历里手动删掉。'],
      ['改用日历文件', '安卓端需通过日历文件导入。将生成一个 .ics 日历文件，点开后选择「添加到日历」即可完成同步。'],
      ['已生成日历文件', '如果系统没有自动弹出「添加到日历」，请到「文件」App 里找到它手动打开。'],
    ])
    expect(modals()[2].showCancel).toBe(false)
  })

  it('shows a failed file as a toast for 3 seconds', async () => {
    mem().script.calendarFiles.failStage = 'dir'
    // doCalendarSync is called directly and skips the first question, so one answer is enough.
    mem().script.modal.push({ confirm: true, cancel: false })
    await doCalendarSync([lessonRecord({ id: 'a' })], 'lesson')
    expect(toasts()).toEqual([{ title: '无法访问应用目录', icon: 'none', duration: 3000 }])
  })

  describe('on iOS', () => {
    beforeEach(() => {
      // Runs after the outer setup, so the clock still stands at 20:00 on 2 March. The direct road
      // needs this system name as well as an available calendar.
      Object.assign(mem().systemInfo, { osName: 'ios', osVersion: '17.2' })
      coach([])
    })

    it('writes directly, then says there is nothing new on the second sync', async () => {
      // These lessons began at 09:00, before the frozen clock. They are still written, because
      // past items are filtered out in calendarItems and not in the sync itself.
      const items = [lessonRecord({ id: 'a' }), lessonRecord({ id: 'b' })]
      const counts: number[] = []
      await doCalendarSync(items, 'lesson', (n) => counts.push(n))
      await doCalendarSync(items, 'lesson', (n) => counts.push(n))
      expect(modals().map((m) => [m.title, m.content])).toEqual([
        ['同步完成', '已写入 2 节。打开手机自带的「日历」就能看到。'],
        ['无需重复同步', '这 2 节之前已经写进日历了。'],
      ])
      // The callback gets the size of the whole log, not the number just added, so it stays 2 when
      // nothing new is written.
      expect(counts).toEqual([2, 2])
      expect(mem().callsOf('ui.showLoading')).toEqual([[{ title: '写入日历中…', mask: true }], [{ title: '写入日历中…', mask: true }]])
      // The loading overlay is closed once per sync, before the result dialog appears.
      expect(mem().callsOf('ui.hideLoading')).toHaveLength(2)
    })

    it('reports skipped and failed events next to the added ones, in English', async () => {
      setLanguage('en')
      // The key must match the lesson's id, date, start and duration exactly, or the lesson would
      // be written instead of skipped.
      writeKey('pst_calendar_synced', { 'a|2026-03-02|09:00|60': Date.now() })
      // This is the title of both a and c. Only c is refused, because a is already in the log and
      // never reaches the calendar.
      mem().script.calendar.refuseTitles.add('Ski lesson 1 · Anna')
      await doCalendarSync([lessonRecord({ id: 'a' }), lessonRecord({ id: 'b', skiType: '', lessonSeq: 0 }), lessonRecord({ id: 'c' })], 'lesson')
      expect(modals()[0]).toMatchObject({
        title: 'Sync complete',
        content: 'Added 1 lesson to your calendar; 1 was already there; 1 could not be added. Open the Calendar app on your phone to see it.',
      })
      // Lesson b was logged by the first sync, so both are skipped now. The refused lesson is left
      // out because a failure with nothing added would lead to the file offer instead.
      await doCalendarSync([lessonRecord({ id: 'a' }), lessonRecord({ id: 'b', skiType: '', lessonSeq: 0 })], 'lesson')
      expect(modals()[1]).toMatchObject({ title: 'Already synced', content: 'These 2 lessons are already in your calendar.' })
    })

    it('reports in Traditional with Taiwan’s words', async () => {
      setLanguage('zh-Hant')
      writeKey('pst_calendar_synced', { 'a|2026-03-02|09:00|60': Date.now() })
      await doCalendarSync([lessonRecord({ id: 'a' }), lessonRecord({ id: 'b' })], 'lesson')
      expect(modals()[0].content).toBe('已寫入 1 節，1 節之前已同步，已略過。開啟手機內建的「行事曆」就能看到。')
    })

    it.each([
      ['denied', '未获得日历权限'],
      ['unsupported', '当前系统不支持自动写入日历'],
      ['unavailable', '日历组件不可用'],
    ] as const)('offers the file when access is %s', async (access, reason) => {
      // Whatever the cause, missing access leads to the file offer; only the sentence in front of
      // it changes.
      mem().script.calendar.access = access
      await doCalendarSync([lessonRecord({ id: 'a' })], 'lesson')
      expect(modals()[0]).toMatchObject({ title: '改用日历文件' })
      expect(modals()[0].content.startsWith(reason + '。')).toBe(true)
    })

    it('offers the file when the phone has no calendar to write into', async () => {
      // Access is granted here, so the failure comes from the write itself. With nothing added or
      // skipped there is no result dialog, and the writer's message becomes the reason in the
      // offer.
      mem().script.calendar.hasDefault = false
      await doCalendarSync([lessonRecord({ id: 'a' })], 'lesson')
      expect(modals()[0].content.startsWith('这台手机没有可写入的日历，请先在「日历」App 里新建一个。')).toBe(true)
    })
  })
})
