// Reminders through Web Push on the service: the storage contract on both engines, and the operations and
// the scheduler against a stand-in push service that checks VAPID signatures and decrypts every message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { generateVAPIDKeys } from 'web-push'
import { buildServer } from '../app'
import { readSettings, type ServiceSettings } from '../config'
import { openSqliteStorage } from '../storage/sqlite'
import { dropPostgresSchema, openPostgresStorage } from '../storage/postgres'
import type { SyncStorage } from '../storage/types'
import { openPostgresPushStorage } from './push-postgres'
import { openSqlitePushStorage } from './push-sqlite'
import { deviceId } from './routes'
import { createScheduler } from './scheduler'
import { createSender, endpointAllowed, DEFAULT_PUSH_HOSTS } from './sender'
import { openPushService, type PushService } from './service'
import { startService } from '../service'
import type { PushStorage } from './storage'
import { startPushStandIn, type PushStandIn } from './testing'
import { testEngines, type TestEngine } from '../testing'

/**
 * Without this variable the suite with two processes is skipped.
 */
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
/**
 * Made-up keys will do for the storage contract, which stores and returns them but never encrypts
 * with them.
 */
const sub = (n: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${n}`, p256dh: 'p'.repeat(20), auth: 'a'.repeat(20) })
/**
 * 32 random bytes make 43 base64url characters, a fresh device secret at each call.
 */
const secret = () => randomBytes(32).toString('base64url')

const engines = testEngines<PushStorage>('push', openSqlitePushStorage, openPostgresPushStorage)

// The whole contract runs once per engine. `make` is called here for the name alone, and again in
// `beforeAll` for the engine the tests use. Its tests share one database, so they use different
// codes and device ids, and some filter what they claim.
describe.each(engines.map((make) => [make().name, make] as const))('push storage on %s', (_name, make) => {
  let engine: TestEngine<PushStorage>
  let a: PushStorage
  // A second storage opened on the same engine, standing for another instance of the service
  // beside `a`.
  let b: PushStorage
  beforeAll(async () => {
    engine = make()
    a = await engine.open()
    b = await engine.open()
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    await engine.cleanup()
  })

  it('keeps one set of VAPID keys for every instance', async () => {
    const first = await a.vapidKeys({ publicKey: 'pub-1', privateKey: 'priv-1' })
    const second = await b.vapidKeys({ publicKey: 'pub-2', privateKey: 'priv-2' })
    // `b` offered its own pair and must get the one `a` stored, or two instances would sign with
    // different keys.
    expect(second).toEqual(first)
    expect(first.publicKey).toBe('pub-1')
  })

  it('hands each due time to one claimer, again only after its lease, and drops it once done', async () => {
    await a.subscribe('d1', 'CODE0001', sub(1), 1, 10)
    expect(await a.replaceTimes('d1', [{ token: 't-due', at: 1000 }, { token: 't-later', at: 5000 }])).toBe(true)
    // Which of the two wins is left open, so the results are joined before the check. The lease
    // then runs to 2000 + 60,000 = 62,000, which is why the claim at 3000 finds nothing.
    const [x, y] = await Promise.all([a.claimDue(2000, 60_000, 10), b.claimDue(2000, 60_000, 10)])
    expect([...x, ...y].map((t) => t.token)).toEqual(['t-due'])
    expect([...x, ...y][0]).toMatchObject({ device: 'd1', at: 1000, endpoint: sub(1).endpoint, attempts: 0 })
    expect(await b.claimDue(3000, 60_000, 10)).toEqual([])
    // the claimer stopped without reporting: another takes it after the lease
    expect((await b.claimDue(70_000, 60_000, 10)).map((t) => t.token)).toEqual(['t-due', 't-later'])
    await b.done('d1', 't-due', 1000)
    // `t-later` was leased until 130,000, but its next try is now 200,000: the claim at 150,000
    // comes back empty and the one at 200,000 returns it with its attempt counted.
    await b.retry('d1', 't-later', 5000, 200_000, 1)
    expect(await a.claimDue(150_000, 60_000, 10)).toEqual([])
    expect(await a.claimDue(200_000, 60_000, 10)).toMatchObject([{ token: 't-later', attempts: 1 }])
  })

  it('replaces a device’s list whole, refuses one without a subscription, and removes by device and by code', async () => {
    await a.subscribe('d2', 'CODE0002', sub(2), 1, 10)
    await a.replaceTimes('d2', [{ token: 'old', at: 10 }])
    await a.replaceTimes('d2', [{ token: 'new', at: 20 }])
    // Filtered by device because other tests leave rows in the same database. `old` was due as
    // well at 100, so its absence shows that the second list replaced the first.
    expect((await a.claimDue(100, 1000, 10)).filter((t) => t.device === 'd2').map((t) => t.token)).toEqual(['new'])
    expect(await a.replaceTimes('nobody', [{ token: 'x', at: 1 }])).toBe(false)
    await a.subscribe('d3', 'CODE0002', sub(3), 2, 10)
    await a.replaceTimes('d3', [{ token: 'z', at: 30 }])
    await a.removeCode('CODE0002')
    // `replaceTimes` answers false for a device it does not know, which makes an empty list a
    // handy test of whether the subscription still exists.
    expect(await a.replaceTimes('d3', [])).toBe(false)
    expect((await a.claimDue(10_000, 1000, 50)).filter((t) => t.device === 'd2' || t.device === 'd3')).toEqual([])
  })

  it('keeps the newest devices of a code when more subscribe than it may have', async () => {
    // With room for two, `k2` pushes out `k0` and `k3` pushes out `k1`. The rising `100 + i`
    // decides which devices count as newest.
    for (let i = 0; i < 4; i++) await a.subscribe(`k${i}`, 'CODE0003', sub(10 + i), 100 + i, 2)
    expect(await a.replaceTimes('k0', [])).toBe(false)
    expect(await a.replaceTimes('k1', [])).toBe(false)
    expect(await a.replaceTimes('k3', [])).toBe(true)
  })
})

describe('push endpoints the service sends to', () => {
  // The refused addresses each break one expectation: an allowed name merely as the start of a
  // longer host, plain http, another port, credentials in the address, bare IP addresses, and text
  // that does not parse.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGq', true],
    ['https://push.apple.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://169.254.169.254/latest', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, DEFAULT_PUSH_HOSTS)).toBe(ok)
  })
  it('admits a whole origin named in the settings, and only it', () => {
    expect(endpointAllowed('http://127.0.0.1:9999/s/1', ['http://127.0.0.1:9999'])).toBe(true)
    expect(endpointAllowed('http://127.0.0.1:9998/s/1', ['http://127.0.0.1:9999'])).toBe(false)
  })
})

describe('the push operations and the scheduler', () => {
  let dir: string
  let sync: SyncStorage
  let service: PushService
  let app: FastifyInstance
  let api: string
  let standIn: PushStandIn
  // The service reads its time from here, so a test moves `clock` instead of waiting. It is not
  // reset between tests and only moves forward, except where a test sets it to the real time.
  let clock = Date.now()
  // A function, because `dir` and `standIn` are new for each test and must be read when the
  // service opens.
  const settings = (): ServiceSettings => ({ ...readSettings({ PISTARI_DATA_DIR: dir, PISTARI_PUSH_HOSTS: standIn.origin }) })
  const call = async (op: string, body: unknown) => {
    const r = await fetch(`${api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { status: r.status, body: (await r.json()) as Record<string, unknown> }
  }

  // Also used in the middle of a test to restart the service on the same folder. Port 0 lets the
  // system pick a free port, so `api` has to be rebuilt after each start.
  async function open(): Promise<void> {
    service = await openPushService(settings(), sync, { sqliteFile: 'pistari-sync.sqlite', now: () => clock })
    app = await buildServer({ push: service.routes })
    await app.listen({ host: '127.0.0.1', port: 0 })
    api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/push`
  }
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pst-pushsvc-'))
    standIn = await startPushStandIn(() => service.keys.publicKey)
    sync = openSqliteStorage(join(dir, 'pistari-sync.sqlite'))
    // Subscribing to a code without data is answered with 404, so the code the tests use needs a
    // snapshot first.
    await sync.putSnapshot('ABCD2345', { data: Buffer.from('{}'), updatedAt: 1, counts: { students: 1, lessons: 0, records: 0, skills: 0, plans: 0 } }, 1)
    await open()
  })
  afterEach(async () => {
    // The scheduler stops before its storage closes, and the folder is removed last, once both
    // SQLite connections to the file in it are closed.
    await service.scheduler.stop()
    await app.close()
    await service.storage.close()
    await sync.close()
    await standIn.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sends each due time once, signed and encrypted for the subscription, carrying only its token', async () => {
    const device = secret()
    expect((await call('key', {})).body.publicKey).toBe(service.keys.publicKey)
    expect((await call('subscribe', { device, code: 'ABCD2345', subscription: standIn.subscribe('/s/1') })).status).toBe(200)
    const at = clock + 60_000
    expect((await call('schedule', { device, times: [{ k: 'tok-aaaaaaaaaaaaaaaa', at }, { k: 'tok-bbbbbbbbbbbbbbbb', at: at + 86_400_000 }] })).body).toEqual({ ok: true, count: 2 })
    // One minute early nothing goes out. At `at` the first token is sent, and a further tick at
    // the same moment sends nothing; the second token is due a day later.
    expect(await service.scheduler.tick()).toBe(0)
    clock = at
    expect(await service.scheduler.tick()).toBe(1)
    expect(await service.scheduler.tick()).toBe(0)
    expect(standIn.rejected).toEqual([])
    // The payload is compared as a whole string, so any field sent besides the token would fail
    // the test.
    expect(standIn.delivered).toEqual([
      expect.objectContaining({ path: '/s/1', payload: JSON.stringify({ k: 'tok-aaaaaaaaaaaaaaaa' }), urgency: 'normal', aud: standIn.origin }),
    ])
    expect(standIn.delivered[0].ttl).toBeGreaterThan(0)
  })

  it('sends nothing twice across a restart, and nothing for a device that left', async () => {
    const device = secret()
    await call('subscribe', { device, code: 'ABCD2345', subscription: standIn.subscribe('/s/2') })
    await call('schedule', { device, times: [{ k: 'tok-cccccccccccccccc', at: clock + 1000 }, { k: 'tok-dddddddddddddddd', at: clock + 5000 }] })
    clock += 1000
    await service.scheduler.tick()
    // the service stops and starts again on the same data
    const keys = service.keys
    await app.close()
    await service.storage.close()
    await open()
    // A browser's subscription is bound to the public key it was made with, so new keys after a
    // restart would make the existing subscriptions useless.
    expect(service.keys).toEqual(keys)
    // The first token was done before the restart and must not return. The second is due 5000
    // after the start and only 1000 have passed.
    await service.scheduler.tick()
    expect(standIn.delivered.map((d) => d.payload)).toEqual([JSON.stringify({ k: 'tok-cccccccccccccccc' })])
    await call('unsubscribe', { device })
    // Moves well past the second token's time, so only the removed subscription can explain why
    // nothing is sent.
    clock += 10_000
    expect(await service.scheduler.tick()).toBe(0)
    expect(standIn.delivered).toHaveLength(1)
  })

  it('removes a subscription the push service calls gone, and retries one that asks to wait', async () => {
    const gone = secret()
    const busy = secret()
    await call('subscribe', { device: gone, code: 'ABCD2345', subscription: standIn.subscribe('/gone') })
    await call('subscribe', { device: busy, code: 'ABCD2345', subscription: standIn.subscribe('/busy') })
    standIn.answer('/gone', 410)
    // `/busy` answers 429, then 503, and accepts the third try, so its one token has to survive
    // two failures.
    standIn.answer('/busy', 429, 503)
    await call('schedule', { device: gone, times: [{ k: 'tok-gggggggggggggggg', at: clock }, { k: 'tok-hhhhhhhhhhhhhhhh', at: clock + 2000 }] })
    await call('schedule', { device: busy, times: [{ k: 'tok-bbbbbbbbbbbbbbbb', at: clock }] })
    await service.scheduler.tick()
    expect(standIn.delivered).toEqual([])
    // The 404 shows that the 410 removed the device itself, not just the time that was being sent.
    expect((await call('schedule', { device: gone, times: [] })).status).toBe(404)
    clock += 1000 // the Retry-After of the 429
    await service.scheduler.tick()
    expect(standIn.delivered).toEqual([])
    clock += 60_000 // backoff after the 503
    await service.scheduler.tick()
    // By now the second token of the gone device is overdue too, as it was set 2000 after the
    // start and 61,000 have passed. Its absence shows that it left with the subscription.
    expect(standIn.delivered.map((d) => d.path)).toEqual(['/busy'])
  })

  it.each([
    ['an unknown code', { code: 'ZZZZ9999' }, 404],
    ['an address outside the push services', { subscription: { endpoint: 'https://169.254.169.254/x', keys: { p256dh: 'p'.repeat(40), auth: 'a'.repeat(22) } } }, 400],
    ['a short device secret', { device: 'abc' }, 400],
    ['keys that are not base64url', { subscription: { endpoint: 'x', keys: { p256dh: '<script>', auth: '' } } }, 400],
  ])('refuses a subscription with %s', async (_what, change, status) => {
    // `change` is spread last, so it overrides part of a request that is otherwise accepted.
    const r = await call('subscribe', { device: secret(), code: 'ABCD2345', subscription: standIn.subscribe('/s/x'), ...change })
    expect(r.status).toBe(status)
    // A refusal must leave nothing behind, neither a device nor a time.
    expect(await service.storage.counts()).toEqual({ devices: 0, times: 0 })
  })

  it.each([
    ['too many times', Array.from({ length: 501 }, (_, i) => ({ k: `tok-${String(i).padStart(16, '0')}`, at: Date.now() + 1000 }))],
    ['a time beyond the next 15 days', [{ k: 'tok-eeeeeeeeeeeeeeee', at: Date.now() + 16 * 86_400_000 }]],
    ['a text where a token goes', [{ k: 'Lesson with Anna', at: Date.now() + 1000 }]],
  ])('refuses a list with %s and keeps the earlier one', async (_what, times) => {
    // The times in the table above were computed from the real time when the tests were collected,
    // while `clock` may have been moved by earlier tests; this brings the two back together.
    clock = Date.now()
    const device = secret()
    await call('subscribe', { device, code: 'ABCD2345', subscription: standIn.subscribe('/s/y') })
    await call('schedule', { device, times: [{ k: 'tok-ffffffffffffffff', at: clock + 1000 }] })
    expect((await call('schedule', { device, times })).status).toBe(400)
    expect((await service.storage.counts()).times).toBe(1)
  })

  it('counts subscriptions to unknown codes against the miss budget', async () => {
    await service.scheduler.stop()
    await app.close()
    // The same service and data behind a new app with a budget of two misses. As `app` is
    // reassigned, `afterEach` closes this one; it also stops the scheduler a second time, which
    // `stop` has to allow.
    app = await buildServer({ push: { ...service.routes, missesPerHour: 2 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/push`
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await call('subscribe', { device: secret(), code: 'ZZZZ9999', subscription: standIn.subscribe('/m') })).status)
    // Two unknown codes use up the budget and the third is turned away unanswered. After that even
    // a known code gets 429, so the reply no longer tells whether a code exists.
    expect(statuses).toEqual([404, 404, 429])
    expect((await call('subscribe', { device: secret(), code: 'ABCD2345', subscription: standIn.subscribe('/m') })).status).toBe(429)
  })
})

describe.runIf(!!PG_URL)('two service processes on one PostgreSQL', () => {
  it('send each due time once between them', async () => {
    // A schema of its own per run, so that parallel runs on one server do not meet. The base-36
    // time has only digits and lower-case letters, which the storage's check of schema names
    // requires.
    const schema = `pushp_${process.pid}_${Date.now().toString(36)}`
    const vapid = generateVAPIDKeys()
    const standIn = await startPushStandIn(() => vapid.publicKey)
    // Each storage has its own connection pool, which is what makes them act as two processes.
    // They are opened together, so creating the tables is put to the test at once as well.
    const stores = await Promise.all([0, 1].map(() => openPostgresPushStorage({ connectionString: PG_URL, schema })))
    const syncStore = await openPostgresStorage({ connectionString: PG_URL, schema })
    try {
      await stores[0].vapidKeys(vapid)
      const now = Date.now()
      for (let d = 0; d < 20; d++) {
        const sub = standIn.subscribe(`/p/${d}`)
        await stores[0].subscribe(deviceId(`dev-${d}`), 'ABCD2345', { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth }, now, 100)
        // Ten tokens for each of 20 devices make 200 different payloads, all due a second ago, so
        // both schedulers compete for the same rows.
        await stores[0].replaceTimes(deviceId(`dev-${d}`), Array.from({ length: 10 }, (_, i) => ({ token: `tok-${d}-${i}`.padEnd(20, 'x'), at: now - 1000 })))
      }
      // The batch is small beside the 200 due times, so the two schedulers have to share the rows
      // out over many claims.
      const schedulers = stores.map((storage) => createScheduler({ storage, send: createSender(vapid, 'https://pistari.app'), batch: 7, concurrency: 4 }))
      await Promise.all(schedulers.map((s) => s.tick()))
      await Promise.all(schedulers.map((s) => s.tick()))
      expect(standIn.rejected).toEqual([])
      const payloads = standIn.delivered.map((d) => d.payload)
      // The length shows that no time was lost or sent too often, and the set below shows that no
      // payload came twice in place of another.
      expect(payloads).toHaveLength(200)
      expect(new Set(payloads).size).toBe(200)
    } finally {
      // The storages close before the schema they use is dropped; `finally` does this after a
      // failed check too, so no schema stays behind on the server.
      await Promise.all(stores.map((s) => s.close()))
      await syncStore.close()
      await standIn.close()
      await dropPostgresSchema(PG_URL, schema)
    }
  })
})

describe('a code deleted on the service', () => {
  it('takes its devices’ reminder subscriptions with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pst-pushdel-'))
    const standIn = await startPushStandIn(() => '')
    // Starts the service as a whole, because the removal arrives at a sync route and has to reach
    // the push storage from there.
    const svc = await startService(readSettings({ PISTARI_DATA_DIR: dir, PISTARI_PUSH_HOSTS: standIn.origin }), undefined, false)
    try {
      await svc.app.listen({ host: '127.0.0.1', port: 0 })
      const api = `http://127.0.0.1:${(svc.app.server.address() as { port: number }).port}/api`
      const post = (path: string, body: unknown) => fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      await svc.storage.putSnapshot('DELE2345', { data: Buffer.from('{}'), updatedAt: 1, counts: { students: 1, lessons: 0, records: 0, skills: 0, plans: 0 } }, 1)
      const device = secret()
      expect((await post('/push/subscribe', { device, code: 'DELE2345', subscription: standIn.subscribe('/d') })).status).toBe(200)
      expect((await post('/remove', { code: 'DELE2345' })).status).toBe(200)
      // The device is unknown once its code is removed, so even an empty list is refused. The
      // counts below confirm that neither its row nor any time is left.
      expect((await post('/push/schedule', { device, times: [] })).status).toBe(404)
      expect(await svc.push!.storage.counts()).toEqual({ devices: 0, times: 0 })
    } finally {
      await svc.close()
      await standIn.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
