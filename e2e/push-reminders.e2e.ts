// Reminders that reach a closed app: the coach turns push on from the reminder rows, the app subscribes (the
// browser's push service is stood in for at its boundary: PushManager answers with a subscription of ours)
// and hands the due times to the sync service, which stores tokens and moments only. A push delivered to the
// service worker through the DevTools protocol shows the reminder built on the device in the stored
// language; a tap opens the record form; once the lesson is recorded the same push shows nothing.
import { createHash, createHmac, createECDH, randomBytes } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import { lessonRecord, studentRecord } from '../fixtures/records'
import { openApp, settle, shot, storedValue, topPage, waitForRoute } from './helpers'

const PORT = Number(process.env.E2E_PORT || 5199)
const STAND_IN = `http://127.0.0.1:${PORT + 1}`
const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`

/** The token the app derives for a reminder key (HMAC-SHA-256 under the device's secret, 32 base64url characters). */
const token = (device: string, key: string) => createHmac('sha256', device).update(key).digest('base64url').slice(0, 32)

async function notifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body }))
  })
}

for (const [lang, title, bodyStart] of [
  ['zh-Hans', '该写学习记录了', '林小雪的课已结束'],
  ['en', 'Time for the learning record', 'Lin Xiaoxue: the lesson ended'],
] as const) {
  test(`a push for an after-class reminder shows it in ${lang}, a tap opens the record form, and once recorded it shows nothing`, async ({ page, context }) => {
    test.skip(process.platform !== 'linux', 'the DevTools push delivery is Chromium on Linux here')
    const name = lang === 'en' ? 'Lin Xiaoxue' : '林小雪'
    // the lesson ended 30 minutes ago, another is the day after tomorrow (all times relative to now, in the page's zone)
    const ended = new Date(Date.now() - 90 * 60_000)
    const later = new Date(Date.now() + 50 * 3600_000)
    const L1 = lessonRecord({ id: 'l-ended', studentId: 's1', studentName: name, date: dayOf(ended), startTime: hhmm(ended), durationMin: 60 })
    const L2 = lessonRecord({ id: 'l-later', studentId: 's1', studentName: name, date: dayOf(later), startTime: hhmm(later), durationMin: 60 })
    const postKey = `post|l-ended|${L1.date}|${L1.startTime}|60`

    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const sub = { endpoint: `${STAND_IN}/sub/${lang}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }
    await context.grantPermissions(['notifications'])
    await context.addInitScript((s) => {
      // the browser's push service, stood in for: subscribing answers with our subscription
      let current: PushSubscription | null = null
      const make = (key: BufferSource) =>
        ({ endpoint: s.endpoint, options: { applicationServerKey: key, userVisibleOnly: true }, toJSON: () => ({ endpoint: s.endpoint, keys: s.keys }), unsubscribe: async () => ((current = null), true) }) as unknown as PushSubscription
      PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
        current = make(o!.applicationServerKey as BufferSource)
        return current
      }
      PushManager.prototype.getSubscription = async () => current
    }, sub)

    await openApp(page, {
      role: 'coach',
      lang,
      withReminders: true,
      storage: {
        pst_students: JSON.stringify([studentRecord({ id: 's1', name, courseType: 'system', courseTotal: 10 })]),
        pst_lessons: JSON.stringify([L1, L2]),
        // the after-class reminder was handed over earlier, so the in-app check leaves it to the push
        pst_tip_sent: JSON.stringify({ [postKey]: ended.getTime() + 75 * 60_000 }),
        pst_sync_code: JSON.stringify(`PUSH${lang === 'en' ? 'ENG1' : 'ZHS1'}`),
      },
    })
    // the sync service keeps the code once the first pass has pushed it, and the service worker is running
    await expect.poll(async () => (await page.request.post('/api/pull', { data: { code: `PUSH${lang === 'en' ? 'ENG1' : 'ZHS1'}` } })).json().then((j) => j.rev), { timeout: 20_000 }).toBeGreaterThan(0)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await topPage(page).locator('.nav-item').nth(3).click()
    await waitForRoute(page, 'pages/profile/profile')
    const profile = topPage(page)
    await expect(profile.locator('[data-test=reminder-road]')).toHaveText(lang === 'en' ? 'Reminders only while the app is open' : '仅在打开应用时提醒')
    await profile.locator('[data-test=push-row]').getByRole('switch').click()
    await expect(profile.locator('[data-test=reminder-road]')).toHaveText(lang === 'en' ? 'System notifications (also when the app is closed)' : '系统通知（应用关闭时也会提醒）')
    await expect(profile.locator('[data-test=push-row]').getByRole('switch')).toHaveAttribute('aria-checked', 'true')
    await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 })
    await settle(page)
    await shot(page, `push-profile-${lang}`)
    const state = await storedValue<{ device: string; on: boolean; sent: string }>(page, 'pst_push')
    expect(state.on).toBe(true)
    await expect.poll(async () => (await storedValue<{ sent: string }>(page, 'pst_push')).sent).not.toBe('')

    // what the service stores for this device: tokens and moments, no name or place
    const Database = (await import('better-sqlite3')).default
    const db = new Database('test-results/server-data/pistari-sync.sqlite', { readonly: true })
    const device = createHash('sha256').update(state.device).digest('base64url')
    const rows = db.prepare('SELECT token, at FROM pst_push_times WHERE device = ?').all(device) as Array<{ token: string; at: number }>
    db.close()
    expect(rows.length).toBeGreaterThan(0)
    expect(JSON.stringify(rows)).not.toContain(name)
    expect(rows.every((r) => /^[A-Za-z0-9_-]{32}$/.test(r.token) && r.token !== token(state.device, postKey))).toBe(true)

    // the push service wakes the worker with the reminder's token only
    const cdp = await context.newCDPSession(page)
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
        const r = e.registrations.find((x) => !x.isDeleted)
        if (r) resolve(r.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const registrationId = await registration
    const origin = new URL(page.url()).origin
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify({ k: token(state.device, postKey) }) })
    await deliver()
    await expect.poll(() => notifications(page)).toEqual([{ title, body: expect.stringContaining(bodyStart) }])

    // a tap on it opens the record form of that lesson
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [n] = await scope.registration.getNotifications()
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification: n }))
    })
    await waitForRoute(page, 'pages/record-edit/record-edit')
    const form = topPage(page)
    await expect(form.getByTestId('student-name')).toHaveText(name)
    await expect(await notifications(page)).toEqual([])
    await form.locator('[data-skill="犁式转弯"]').click()
    await form.locator('[data-effect="great"]').click()
    await form.getByTestId('save').click()
    await expect.poll(async () => ((await storedValue<unknown[]>(page, 'pst_records')) ?? []).length).toBe(1)

    // the same push again: the lesson is recorded, so nothing is shown
    await deliver()
    await page.waitForTimeout(1500)
    await expect(await notifications(page)).toEqual([])
  })
}
