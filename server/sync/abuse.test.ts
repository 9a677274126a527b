// The service under a hostile client's attacks: what each attack can get, and that a normal user is served
// meanwhile. Each describe block is one way in.
import { afterEach, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { gzipSync } from 'node:zlib'
import { attackSnapshot, replyOf, startTestService, storeLarge, unreadPull, type TestService, type TestServiceOptions } from '../testing'
import { createCloudClient, httpTransport } from '../../src/sync/testing'
import { PUSH_CONTENT_TYPE, encodePush, type WireSnapshot } from '../../src/sync/protocol'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

const snap = (students: Array<Record<string, unknown>> = []): WireSnapshot => ({ role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] }) as WireSnapshot
const code = (prefix: string, i: number) => prefix + String(i).padStart(8 - prefix.length, '0')

/** A call from a client address (the test is the proxy in front, trusted for one hop). */
async function from(ip: string, op: string, body: unknown) {
  const res = await fetch(`${svc!.api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify(body) })
  const text = await res.clone().text()
  return { ...(await replyOf(res)), text }
}

const MB = 1024 * 1024
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
const pushOf = (c: string, snapshot: WireSnapshot, extra: object = {}) => Buffer.from(encodePush({ code: c, snapshot, updatedAt: 1, openId: '', ...extra }))

/**
 * A push whose body trickles in: `bytes` every `everyMs` (gzip when asked), until the service answers or
 * `stop` is called. Resolves to the status and how long the service took to answer.
 */
function tricklePush(ip: string, body: Buffer, opts: { gzip?: boolean; bytes?: number; everyMs?: number } = {}) {
  const t0 = performance.now()
  let req!: ReturnType<typeof request>
  let timer: ReturnType<typeof setInterval> | undefined
  const done = new Promise<{ status: number; ms: number }>((ok) => {
    const headers: Record<string, string | number> = { 'content-type': PUSH_CONTENT_TYPE, 'content-length': body.length, 'x-forwarded-for': ip }
    if (opts.gzip) headers['content-encoding'] = 'gzip'
    req = request(`${svc!.api}/push`, { method: 'POST', headers }, (res) => {
      clearInterval(timer)
      res.resume()
      ok({ status: res.statusCode ?? 0, ms: performance.now() - t0 })
    })
    // a connection the service closes mid-body ends the request: that is an answer too
    req.on('error', () => ok({ status: -1, ms: performance.now() - t0 }))
    let sent = 0
    const step = opts.bytes ?? 8
    timer = setInterval(() => {
      if (sent >= body.length - 1) return
      const next = Math.min(body.length - 1, sent + step)
      req.write(body.subarray(sent, next))
      sent = next
    }, opts.everyMs ?? 100)
  })
  return { done, stop: () => (clearInterval(timer), req.destroy()) }
}

async function post(ip: string, op: string, body: Buffer | string, headers: Record<string, string> = {}) {
  const res = await fetch(`${svc!.api}/${op}`, {
    method: 'POST',
    headers: { 'content-type': op === 'push' ? PUSH_CONTENT_TYPE : 'application/json', 'x-forwarded-for': ip, ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  })
  return replyOf(res)
}

// A pace of 2 kB/s after 400 ms, so that a trickle is found out in about a second.
const PACE = { minBytesPerSecond: 2000, graceMs: 400 }
const students = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(40) }))

describe.each<[string, TestServiceOptions, (ip: string, i: number) => { body: Buffer; gzip?: boolean }]>([
  [
    'small pushes whose bodies trickle in',
    { pace: PACE },
    (ip, i) => ({ body: pushOf(code('SLOW' + ip.slice(-1), i), snap(students(40))) }),
  ],
  [
    'gzipped pushes that decode large, then trickle',
    { pace: PACE, maxBodyBytes: 64 * 1024, maxSnapshotBytes: 16 * MB, maxBigBodiesInFlight: 2, maxBigBodiesPerAddress: 1 },
    (ip, i) => ({ body: gzipSync(pushOf(code('BIGS' + ip.slice(-1), i), snap(students(2000)))), gzip: true }),
  ],
])('two addresses sending %s', (_name, options, attack) => {
  it('hold no more than their share, are ended with 408 by the pace, and a normal user is served all along', async () => {
    svc = await startTestService({ ...options, trustProxy: 1 })
    const attackers = ['198.51.100.1', '198.51.100.2']
    const slow = attackers.flatMap((ip) => Array.from({ length: 8 }, (_, i) => attack(ip, i)).map((a) => tricklePush(ip, a.body, { gzip: a.gzip })))
    try {
      await sleep(150)
      // a normal user's small push, and a large one where large ones are the pool under attack
      const user = '203.0.113.20'
      for (let i = 0; i < 5; i++) {
        expect((await post(user, 'push', pushOf(code('USER', i), snap([{ id: 'u' }])))).status).toBe(200)
        if (options.maxBigBodiesInFlight) {
          expect((await post(user, 'push', gzipSync(pushOf(code('UBIG', i), snap(students(3000)))), { 'content-encoding': 'gzip' })).status).toBe(200)
        }
        expect((await post(user, 'pull', JSON.stringify({ code: code('USER', 0) }))).json).toMatchObject({ rev: 1 })
      }
      const ends = await Promise.all(slow.map((p) => p.done))
      // beyond its share each address is refused at once; the rest end with 408 once they fall behind the pace
      const timedOut = ends.filter((e) => e.status === 408)
      expect(ends.filter((e) => e.status === 503).length).toBeGreaterThan(0)
      expect(timedOut.length).toBeGreaterThan(0)
      expect(timedOut.length + ends.filter((e) => e.status === 503).length).toBe(slow.length)
      for (const e of timedOut) expect(e.ms).toBeLessThan(10_000)
      // their places are free again: the same addresses push at once
      for (const ip of attackers) expect((await post(ip, 'push', pushOf(code('AGAIN' + ip.slice(-1), 0), snap([{ id: 'a' }])))).status).toBe(200)
    } finally {
      for (const p of slow) p.stop()
    }
  }, 30_000)
})

describe('answers a client never reads', () => {
  it('are dropped once the pace runs out, giving their big place back, while others are served', async () => {
    // answers past 256 kB are big; two in all, one per address; a 24 MB answer may take 300 ms + 3 s
    svc = await startTestService({ trustProxy: 1, maxBodyBytes: 256 * 1024, maxSnapshotBytes: 32 * MB, maxBigBodiesInFlight: 2, maxBigBodiesPerAddress: 1, pace: { minBytesPerSecond: 8 * MB, graceMs: 300 } })
    await storeLarge(svc, 'OWNLARGE', 24)
    await storeLarge(svc, 'USERLRG1', 1)
    const held = ['198.51.100.1', '198.51.100.2'].map((ip) => unreadPull(svc!.api, 'OWNLARGE', { 'x-forwarded-for': ip }))
    try {
      const started = await Promise.all(held.map((h) => h.started))
      expect(started.map((s) => s.status)).toEqual([200, 200])
      const user = '203.0.113.20'
      // both big places are taken meanwhile; small answers go on
      expect((await post(user, 'pull', JSON.stringify({ code: 'USERLRG1' }))).status).toBe(503)
      expect((await post(user, 'push', pushOf('USERSMAL', snap([{ id: 'u' }])))).status).toBe(200)
      // the service drops the unread answers once their time is up (3.3 s), and the places are free
      const t0 = performance.now()
      let status = 0
      for (let i = 0; i < 300 && status !== 200; i++) {
        status = (await post(user, 'pull', JSON.stringify({ code: 'USERLRG1' }))).status
        if (status !== 200) await sleep(50)
      }
      const freedAfter = performance.now() - t0
      expect(freedAfter).toBeGreaterThan(1000)
      expect(freedAfter).toBeLessThan(12_000)
      expect(status).toBe(200)
    } finally {
      for (const h of held) h.release()
    }
  }, 30_000)
})

describe('guessing codes with pushes on revision 0', () => {
  const OWNER = '203.0.113.50'
  const GUESSER = '198.51.100.66'

  it('counts a taken code as a miss and tells nothing stored, so the address finds no more codes than its misses', async () => {
    svc = await startTestService({ missesPerHour: 30, createsPerHour: 60, trustProxy: 1, now: () => 7_000_000 })
    const secret = { id: 's1', name: '机密学员', phone: '13800001111' }
    for (let i = 0; i < 40; i++) expect((await from(OWNER, 'push', { code: code('TAKEN', i), snapshot: snap([secret]), updatedAt: 1, openId: '', baseRev: 0 })).status).toBe(200)
    let told = 0
    const leaked: string[] = []
    // an hour of guessing at a frozen clock: pulls and pushes on revision 0, taken codes among them
    for (let i = 0; i < 40; i++) {
      for (const [op, body] of [
        ['push', { code: code('TAKEN', i), snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0 }],
        ['pull', { code: code('FREE', i) }],
      ] as const) {
        const r = await from(GUESSER, op, body)
        if (r.text.includes('13800001111') || r.text.includes('机密')) leaked.push(op)
        if (r.status === 200) told++
        else expect(r).toMatchObject({ status: 429, json: { errCode: 'rate-limited' } })
      }
    }
    expect(leaked).toEqual([])
    // every answer told whether a code is used: never more of them than the misses of an hour
    expect(told).toBe(30)
    // the owner's own data is untouched, and the owner is not held up by the guesser's budget
    expect((await from(OWNER, 'pull', { code: code('TAKEN', 0) })).json).toMatchObject({ rev: 1, snapshot: snap([secret]) })
  })

  it('keeps the app working: a device that makes a code, one that draws a taken code, one that joins by pulling', async () => {
    svc = await startTestService({ missesPerHour: 30, createsPerHour: 60 })
    const first = createCloudClient(httpTransport(svc.api))
    const mine = snap([{ id: 'a', name: '李雷' }])
    expect(await first.push({ code: 'ROADCODE', snapshot: mine, updatedAt: 5, openId: '', baseRev: 0, pushId: 'road-push-1' })).toEqual({ stored: true, rev: 1 })
    // another device drew the same code (or lost the answer of its first push): it learns the stored state by a pull
    const second = createCloudClient(httpTransport(svc.api))
    expect(await second.push({ code: 'ROADCODE', snapshot: snap([{ id: 'b' }]), updatedAt: 6, openId: '', baseRev: 0, pushId: 'road-push-2' })).toEqual({
      stored: false,
      remote: { snapshot: mine, updatedAt: 5, rev: 1 },
    })
    // and goes on from there, as a device that joined by pulling does
    const joined = await second.pull('ROADCODE')
    expect(await second.push({ code: 'ROADCODE', snapshot: snap([{ id: 'a', name: '李雷' }, { id: 'b' }]), updatedAt: 7, openId: '', baseRev: joined.rev!, pushId: 'road-push-3' })).toEqual({ stored: true, rev: 2 })
    expect((await first.pull('ROADCODE')).snapshot?.students).toHaveLength(2)
  })
})

describe('filling the disk', () => {
  const KB = 1024
  /** A snapshot of about `kb` kB, pushed gzipped (it packs to a few kB). */
  const junk = (kb: number) => snap(Array.from({ length: Math.ceil((kb * KB) / 120) }, (_, i) => ({ id: 'j' + i, notes: 'x'.repeat(100) })))
  const pushJunk = (ip: string, c: string, kb: number, baseRev = 0) =>
    post(ip, 'push', gzipSync(pushOf(c, junk(kb), { baseRev })), { 'content-encoding': 'gzip' })

  it('by many new codes from one address stores no more than its hourly budget, and another address goes on', async () => {
    let t = 10_000_000
    // a first snapshot of 64 kB at most, 256 kB per address an hour
    svc = await startTestService({ trustProxy: 1, firstSnapshotBytes: 64 * KB, storedBytesPerHour: 256 * KB, maxBodyBytes: 64 * KB, maxSnapshotBytes: 8 * MB, now: () => t })
    const statuses: number[] = []
    for (let i = 0; i < 30; i++) statuses.push((await pushJunk('198.51.100.7', code('JUNK', i), 1024)).status)
    for (let i = 30; i < 60; i++) statuses.push((await pushJunk('198.51.100.7', code('JUNK', i), 60)).status)
    // a large first snapshot is refused whole; small ones until the hour's budget is spent
    expect(statuses.slice(0, 30).every((s) => s === 413)).toBe(true)
    expect(statuses.slice(30).filter((s) => s === 200)).toHaveLength(4)
    expect(statuses.slice(30).filter((s) => s === 429)).toHaveLength(26)
    expect(await svc.storage.storedBytes()).toBeLessThanOrEqual(256 * KB)
    const other = await pushJunk('203.0.113.9', 'OTHERUSR', 40)
    expect(other.status).toBe(200)
    // an hour on, the budget is back
    t += 3_600_000
    expect((await pushJunk('198.51.100.7', code('JUNK', 99), 60)).status).toBe(200)
  })

  type Answer = Awaited<ReturnType<typeof post>>
  it.each<[string, number, (at: (ms: number) => void) => Promise<Answer[]>, Array<[number, string?]>]>([
    [
      'a new code takes a small first snapshot, more as it ages and as it grows',
      MB,
      async (at) => [
        await pushJunk('198.51.100.8', 'GROWS001', 100),
        await pushJunk('198.51.100.8', 'GROWS001', 60),
        await pushJunk('198.51.100.8', 'GROWS001', 100, 1), // twice what it holds
        await pushJunk('198.51.100.8', 'GROWS001', 250, 2), // past twice
        (at(3 * 86_400_000), await pushJunk('198.51.100.8', 'GROWS001', 250, 2)), // three days on: 8 × 64 kB
      ],
      [[413, 'too-large'], [200], [200], [413, 'too-large'], [200]],
    ],
    [
      'the service stores no more than its limit, while pushes that add nothing go on',
      150 * KB,
      async () => [
        await pushJunk('198.51.100.10', 'FULL0001', 60),
        await pushJunk('198.51.100.11', 'FULL0002', 60),
        await pushJunk('198.51.100.12', 'FULL0003', 60),
        await pushJunk('198.51.100.10', 'FULL0001', 50, 1),
      ],
      [[200], [200], [507, 'busy'], [200]],
    ],
  ])('%s', async (_name, maxStoredBytes, steps, expected) => {
    let t = 20_000_000
    svc = await startTestService({ trustProxy: 1, firstSnapshotBytes: 64 * KB, maxStoredBytes, maxBodyBytes: 64 * KB, maxSnapshotBytes: 8 * MB, now: () => t })
    const answers = await steps((ms) => (t += ms))
    expect(answers.map((a, i) => (expected[i][1] ? [a.status, a.json.errCode] : [a.status]))).toEqual(expected)
    for (const a of answers.filter((x) => x.status === 507)) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0)
  })
})

describe('bodies built to cost memory once parsed', () => {
  const legacy = (snapshot: string) => Buffer.from(`{"code":"AMPLIFY1","updatedAt":1,"openId":"","snapshot":${snapshot}}`)
  it.each<[string, () => { body: Buffer; gzip: boolean }, number, string]>([
    ['62 kB gzipped that decode to 64 MB of tiny objects', () => ({ body: gzipSync(legacy(attackSnapshot('tiny', 64 * MB))), gzip: true }), 413, 'more than 64 times its size'],
    ['4 MB of tiny objects sent plain', () => ({ body: legacy(attackSnapshot('tiny', 4 * MB)), gzip: false }), 400, 'too many small values'],
    ['shaped past the parse budget, gzipped', () => ({ body: gzipSync(legacy(attackSnapshot('nearBudget', 6 * MB, 8, true))), gzip: true }), 400, 'too many small values'],
  ])('are refused before they are parsed: %s', async (_name, make, status, because) => {
    svc = await startTestService()
    const { body, gzip } = make()
    const r = await post('203.0.113.5', 'push', body, { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) })
    expect(r).toMatchObject({ status, json: { errMsg: expect.stringContaining(because) } })
    expect(await svc.storage.getCode('AMPLIFY1')).toMatchObject({ rev: 0, snapshot: null })
  })
})
