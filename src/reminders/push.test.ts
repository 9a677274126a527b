// Reminders through Web Push on the device: what is handed to the service (tokens and times only), when it
// is sent again, the roads and their reasons, and the service worker finding a reminder by its token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the modules loaded below already see the endpoint.
// The other build settings keep their real values.
vi.mock('@/build-settings', async (importOriginal) => ({ ...(await importOriginal<object>()), SYNC_ENDPOINT: '/api' }))

import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setLanguage } from '@/i18n'
import { writeKey, readKey, type Lesson } from '@/store'
import { learningRecord, lessonRecord, studentRecord } from '../../fixtures/records'
import { disablePush, enablePush, pushRoad, readPushState, reminderToken, PUSH_KEY } from './push'
import { findReminder } from './push-worker'
import { readSentLog, scheduleNotifications } from './reminders'

const mem = () => platform as unknown as MemoryPlatform
/**
 * 43 characters, the length `PUSH_DEVICE_PATTERN` requires.
 */
const DEVICE = 'D'.repeat(43)
const calls: Array<{ op: string; body: Record<string, unknown> }> = []
/**
 * The service's reply to each operation except `key`; a test replaces it to play a failure.
 */
let answer: (op: string) => { status: number; json: object } = () => ({ status: 200, json: { ok: true } })

/**
 * Takes the operation from the last path segment and records the request before answering, so
 * refused requests are in `calls` too. `key` has a fixed answer, which lets a test change `answer`
 * without disturbing the key.
 */
function fakeFetch(url: string, init: { body: string }) {
  const op = url.split('/').pop()!
  const body = JSON.parse(init.body) as Record<string, unknown>
  calls.push({ op, body })
  const a = op === 'key' ? { status: 200, json: { publicKey: 'BPUBLICKEYxxxxxxxxxxxxxxxx' } } : answer(op)
  return Promise.resolve({ ok: a.status < 300, status: a.status, json: () => Promise.resolve(a.json) })
}

const inHours = (h: number) => Date.now() + h * 3_600_000
/**
 * Built from local date parts, because lesson dates are read as local calendar days. A UTC date
 * could name the neighbouring day around midnight.
 */
function dayOf(ms: number) {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/**
 * Seconds are dropped, so the stored start can lie up to a minute before the moment asked for.
 */
const hhmm = (ms: number) => `${String(new Date(ms).getHours()).padStart(2, '0')}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`

/**
 * Stores everything a reminder is built from, with an empty list of records so that the lesson
 * still counts as unrecorded. It also writes the sync code, so a test that needs a different code
 * must set it after this call.
 */
function coachWithLesson(start: number, extra: Partial<Lesson> = {}) {
  writeKey('pst_role', 'coach')
  writeKey('pst_sync_code', 'ABCD2345')
  writeKey('pst_students', [studentRecord({ id: 's1', name: 'Anna Müller' })])
  const lesson = lessonRecord({ id: 'l1', studentId: 's1', studentName: 'Anna Müller', date: dayOf(start), startTime: hhmm(start), durationMin: 60, status: 'scheduled', location: 'Zermatt', ...extra })
  writeKey('pst_lessons', [lesson])
  writeKey('pst_records', [])
  return lesson
}

/**
 * Puts the device in the state where push is usable: available, permitted and stored with a known
 * secret. With `on` false only the user's choice differs.
 */
function pushReady(on = true) {
  mem().script.notify.canSchedule = false
  mem().script.notify.push = { availability: 'ok' }
  mem().script.notify.permission = 'granted'
  writeKey(PUSH_KEY as never, { device: DEVICE, on, code: 'ABCD2345', sent: '' } as never)
}

// `answer` is reset as well, since a test may leave an error reply behind.
beforeEach(() => {
  calls.length = 0
  answer = () => ({ status: 200, json: { ok: true } })
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
})
afterEach(() => vi.unstubAllGlobals())

describe('tokens', () => {
  it('are keyed by the device: the same key gives the same token on one device and another on the next', async () => {
    const a = await reminderToken(DEVICE, 'post|l1|2026-01-15|09:00|60')
    // 32 base64url characters carry 24 bytes, which fits `PUSH_TOKEN_PATTERN` and the worker's
    // limit of 64 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(await reminderToken(DEVICE, 'post|l1|2026-01-15|09:00|60')).toBe(a)
    expect(await reminderToken('E'.repeat(43), 'post|l1|2026-01-15|09:00|60')).not.toBe(a)
    // The start time is part of the key, so a moved lesson gets a new token and the old one no
    // longer matches it.
    expect(await reminderToken(DEVICE, 'post|l1|2026-01-15|10:00|60')).not.toBe(a)
  })
})

describe('handing reminders to the sync service', () => {
  it('sends only tokens and moments, counts and logs them, and sends an unchanged list once', async () => {
    // Thirty hours ahead keeps the evening-before reminder in the future at any hour of the run.
    // Until 17:59 the lesson falls on tomorrow and the default 21:30 is still to come today; from
    // 18:00 on, it falls a day later.
    coachWithLesson(inHours(30))
    pushReady()
    // One lesson gives two reminders, one before it and one after.
    expect(await scheduleNotifications()).toBe(2)
    const sent = calls.filter((c) => c.op === 'schedule')
    expect(sent).toHaveLength(1)
    const body = JSON.stringify(sent[0].body)
    // Looks for names, the place, quoted ids and the readable start of a reminder key, none of
    // which may leave the device.
    expect(body).not.toMatch(/Anna|Zermatt|"l1"|"s1"|pre\||post\|/)
    expect(Object.keys(sent[0].body).sort()).toEqual(['device', 'times'])
    expect((sent[0].body.times as object[]).every((t) => Object.keys(t).sort().join() === 'at,k')).toBe(true)
    const times = sent[0].body.times as Array<{ k: string; at: number }>
    // The log is sorted but the sent times are not, so this also checks that they go out in
    // ascending order.
    expect(times.map((t) => t.at)).toEqual(Object.values(readSentLog()).sort((x, y) => x - y))
    expect(sent[0].body.device).toBe(DEVICE)
    expect(await scheduleNotifications()).toBe(0)
    expect(calls.filter((c) => c.op === 'schedule')).toHaveLength(1)
  })

  it('sends the list again when a reminder kind is switched off, without its times', async () => {
    coachWithLesson(inHours(30))
    pushReady()
    await scheduleNotifications()
    writeKey('pst_tip_setting', { pre: true, post: false })
    await scheduleNotifications()
    const last = calls.filter((c) => c.op === 'schedule').pop()!
    // The new list is sent whole with one time where the first had two. `pop` works on the
    // filtered copy and leaves `calls` intact.
    expect((last.body.times as unknown[]).length).toBe(1)
  })

  // Each case starts from `pushReady` and spoils one condition, so the reason reported can only
  // come from that one.
  it.each([
    ['the user did not choose push', () => pushReady(false), 'off'],
    ['the permission was taken back', () => (pushReady(), (mem().script.notify.permission = 'denied')), 'no-permission'],
    ['iOS outside the home screen', () => (pushReady(), (mem().script.notify.push = { availability: 'not-installed' })), 'not-installed'],
    ['no sync code', () => (pushReady(), writeKey('pst_sync_code', '')), 'no-sync'],
    ['sync turned off', () => (pushReady(), writeKey('pst_sync_on' as never, 'off' as never)), 'no-sync'],
  ])('hands nothing over when %s, and says why', async (_what, arrange, why) => {
    coachWithLesson(inHours(30))
    // Must follow `coachWithLesson`, which writes the sync code; the other way round, the case
    // without a code would get it back.
    arrange()
    expect(pushRoad()).toEqual({ road: 'open', why })
    expect(await scheduleNotifications()).toBe(0)
    expect(calls).toEqual([])
    expect(readSentLog()).toEqual({})
  })

  it('leaves the log alone when the service can’t be reached, and closes the road when it lost the subscription', async () => {
    coachWithLesson(inHours(30))
    pushReady()
    answer = () => ({ status: 503, json: { errCode: 'unavailable' } })
    // A 503 counts as passing: nothing is logged as handed over and the road stays open for a
    // later try. The 404 below means the subscription is gone, so the road falls back to `off`.
    expect(await scheduleNotifications()).toBe(0)
    expect(readSentLog()).toEqual({})
    expect(pushRoad()).toEqual({ road: 'push' })
    answer = () => ({ status: 404, json: { errCode: 'not-subscribed' } })
    await scheduleNotifications()
    expect(pushRoad()).toEqual({ road: 'open', why: 'off' })
  })
})

describe('turning push on and off', () => {
  it('asks for the permission, subscribes with the service’s key, and leaves everything as it was when refused', async () => {
    coachWithLesson(inHours(30))
    mem().script.notify.canSchedule = false
    mem().script.notify.push = { availability: 'ok' }
    mem().script.notify.permission = 'prompt'
    mem().script.notify.answer = 'denied'
    expect(await enablePush()).toEqual({ ok: false, why: 'no-permission' })
    expect(calls).toEqual([])
    // The refusal comes before anything is stored, so not even a device secret is left.
    expect(readKey('pst_push', {})).toEqual({})

    mem().script.notify.answer = 'granted'
    // Set back to unanswered so that the second attempt can put the question again.
    mem().script.notify.permission = 'prompt'
    expect(await enablePush()).toEqual({ ok: true })
    expect(mem().callsOf('notifications.push.subscribe')).toEqual([['BPUBLICKEYxxxxxxxxxxxxxxxx']])
    const sub = calls.find((c) => c.op === 'subscribe')!
    // The secret is generated during `enablePush`, so it is compared with the stored one instead
    // of a fixed text.
    expect(sub.body).toMatchObject({ code: 'ABCD2345', device: readPushState()!.device, subscription: { endpoint: expect.stringMatching(/^https:/) } })
    expect(pushRoad()).toEqual({ road: 'push' })

    expect(await disablePush()).toBe(true)
    // The device secret is still stored after push is turned off, which is why it can be read
    // here.
    expect(calls.pop()).toEqual({ op: 'unsubscribe', body: { device: readPushState()!.device } })
    expect(mem().callsOf('notifications.push.unsubscribe')).toHaveLength(1)
    expect(pushRoad()).toEqual({ road: 'open', why: 'off' })
  })
})

describe('the service worker finding a reminder by its token', () => {
  it('builds the text in the stored language, opens the record form, and shows nothing for a lesson recorded since', async () => {
    // The 60-minute lesson ended half an hour ago, so with the default delay of 15 minutes its
    // reminder fell due about 15 minutes ago and must still be found.
    const start = Date.now() - 90 * 60_000
    const lesson = coachWithLesson(start)
    pushReady()
    // `findReminder` resets the language cache, so the stored language has to be English too.
    writeKey('pst_lang', 'en')
    setLanguage('en')
    // Must match the key `buildReminders` makes: kind, lesson id, date, start and duration, joined
    // by bars.
    const key = `post|l1|${lesson.date}|${lesson.startTime}|60`
    const found = await findReminder(await reminderToken(DEVICE, key))
    expect(found).toMatchObject({ url: '/pages/record-edit/record-edit?lessonId=l1', reminder: { key, title: 'Time for the learning record' } })
    expect(found!.reminder.body).toContain('Anna Müller')
    // Once a record refers to the lesson, its reminder is no longer built and the same token finds
    // nothing.
    writeKey('pst_records', [learningRecord({ id: 'r1', lessonId: 'l1', studentId: 's1' })])
    expect(await findReminder(await reminderToken(DEVICE, key))).toBeNull()
    expect(await findReminder('not-a-token-of-this-device')).toBeNull()
  })
})
