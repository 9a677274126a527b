// The per-address limits under pressure: parallel and slow requests, addresses behind proxies and in IPv6
// networks, and how many guesses an address gets per hour.
import { afterEach, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { startTestService, type TestService } from '../testing'
import { addressKey } from './rate-limit'
import { parseTrustProxy } from '../config'

const snap = () => ({ role: 'coach', user: null, students: [{ id: '1' }], skills: [], plans: [], lessons: [], records: [] })

let svc: TestService | undefined
// Tests that start no service leave svc undefined, hence the optional call; resetting it keeps a
// later such test from closing an old service again.
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

async function post(op: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${svc!.api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return res.status
}

/** A pull whose body arrives in two parts with a pause between them, as from a slow or hostile client. */
function slowPull(code: string, pause: Promise<void>): Promise<number> {
  // A Buffer, so that content-length counts bytes and the body can be cut at a byte position.
  const body = Buffer.from(JSON.stringify({ code }))
  return new Promise((ok, fail) => {
    const req = request(`${svc!.api}/pull`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      // The response has to be drained, or its end event would not fire and the promise would stay
      // pending.
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
    })
    req.on('error', fail)
    // Sends the headers and the first four bytes, {"co, so the server knows the full length but
    // cannot parse a code yet.
    req.write(body.subarray(0, 4))
    void pause.then(() => req.end(body.subarray(4)))
  })
}

/**
 * A different code for each i, such as G0000009 for 9; none equals the KNOWN001 stored below, so
 * each pull with one is a miss.
 */
const guess = (i: number) => 'G' + String(i).padStart(7, '0')

describe('misses', () => {
  it('are counted when a request arrives, so parallel guesses cannot overrun the budget', async () => {
    // The clock stands still, so no token is refilled during the test and the number of answers
    // depends on the budget alone.
    svc = await startTestService({ missesPerHour: 5, now: () => 1_000_000 })
    const statuses = await Promise.all(Array.from({ length: 60 }, (_, i) => post('pull', { code: guess(i) })))
    // A miss that is within the budget is still answered with 200; 429 is what marks a guess as
    // refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(55)
  })

  it('are counted for slow bodies before the body has arrived', async () => {
    svc = await startTestService({ missesPerHour: 5, now: () => 1_000_000 })
    // The promise runs its executor at once, so release is assigned before anything below can call
    // it.
    let release!: () => void
    const pause = new Promise<void>((ok) => (release = ok))
    // Array.from starts all 30 requests here without waiting for any; each holds back the rest of
    // its body until the shared pause resolves.
    const pending = Array.from({ length: 30 }, (_, i) => slowPull(guess(i), pause))
    // every request is in (the ones over budget are refused at once); then the bodies follow
    await new Promise((ok) => setTimeout(ok, 200))
    release()
    const statuses = await Promise.all(pending)
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
  })

  it('give their token back on a hit, so an address using its own code is never held up by it', async () => {
    svc = await startTestService({ missesPerHour: 3, now: () => 1_000_000 })
    // The push has to come first: it stores KNOWN001, which makes the pulls below hits instead of
    // misses.
    expect(await post('push', { code: 'KNOWN001', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0 })).toBe(200)
    // As many parallel hits as there are tokens, so each can hold one at the same time without
    // being refused.
    const hits = await Promise.all(Array.from({ length: 3 }, () => post('pull', { code: 'KNOWN001' })))
    expect(hits).toEqual([200, 200, 200])
    for (let i = 0; i < 50; i++) expect(await post('pull', { code: 'KNOWN001' })).toBe(200)
    // After 53 hits the whole budget of three is still there for misses. With the clock fixed this
    // can't come from a refill, and the fourth guess gets 429.
    for (let i = 0; i < 3; i++) expect(await post('pull', { code: guess(i) })).toBe(200)
    expect(await post('pull', { code: guess(9) })).toBe(429)
  })

  it('let one address find at most the budget plus its refill per hour', async () => {
    // The service reads this variable through the now callback, so advancing it in the loop plays
    // three hours without waiting.
    let t = 5_000_000
    svc = await startTestService({ missesPerHour: 30, now: () => t })
    const hours = 3
    let answered = 0
    // one guess every 10 seconds for three hours
    for (let i = 0; i < (hours * 3600) / 10; i++) {
      if ((await post('pull', { code: guess(i) })) === 200) answered++
      t += 10_000
    }
    // a full bucket to start with, then 30 an hour
    expect(answered).toBeGreaterThanOrEqual(30 * hours)
    // For three hours the bounds are 90 and 120.
    expect(answered).toBeLessThanOrEqual(30 + 30 * hours)
    console.info(`[limits] misses answered for one address over ${hours} h at one guess per 10 s: ${answered}`)
  }, 60_000)
})

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    // entries as proxies write them, with the client's source port
    ['198.51.100.9:51234', '198.51.100.9'],
    ['198.51.100.9:', '198.51.100.9'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['[2001:db8:1:2::7]', '2001:db8:1:2::/64'],
    [' 203.0.113.7 ', '203.0.113.7'],
  ])('%s is limited as %s', (ip, key) => {
    // IPv4 is kept whole, without its port or the ::ffff: prefix. IPv6 is cut to its first four
    // groups, with leading zeros dropped and :: written out, so different spellings of one network
    // give the same key.
    expect(addressKey(ip)).toBe(key)
  })

  it('share one budget across a whole IPv6 /64', async () => {
    svc = await startTestService({ missesPerHour: 3, now: () => 1_000_000 })
    // Injected requests use no socket, so remoteAddress can be chosen freely; a fetch from this
    // machine would come from one and the same address.
    const from = (ip: string, code: string) => svc!.app.inject({ method: 'POST', url: '/api/pull', payload: { code }, remoteAddress: ip })
    const statuses = []
    // The ten addresses run from ::1 to ::a and differ in the last group alone, so they share the
    // key 2001:db8:5:6::/64 and its three tokens.
    for (let i = 0; i < 10; i++) statuses.push((await from(`2001:db8:5:6::${(i + 1).toString(16)}`, guess(i))).statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    // the next /64 has a budget of its own
    expect((await from('2001:db8:5:7::1', guess(20))).statusCode).toBe(200)
  })

  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 192.168.0.0/16 ,', ['10.0.0.5', '192.168.0.0/16']],
    ['loopback, fd00::/8', ['loopback', 'fd00::/8']],
  ])('PISTARI_TRUST_PROXY=%j trusts %j', (v, trust) => {
    expect(parseTrustProxy(v)).toEqual(trust)
  })

  it.each(['1.0', '1.5', '-1', '+1', '1e2', 'yes', '10.0.0.5, proxy.local', '10.0.0.0/33', '10.0.0.5/8/1', '99999999999999999999'])(
    'PISTARI_TRUST_PROXY=%j is refused rather than read as some address',
    (v) => {
      expect(() => parseTrustProxy(v)).toThrow(/PISTARI_TRUST_PROXY/)
    },
  )

  it('behind one proxy that writes the source port, give one budget per address, not per port', async () => {
    svc = await startTestService({ missesPerHour: 5, trustProxy: 1, now: () => 1_000_000 })
    const entries = (i: number) => (i % 2 ? `198.51.100.9:${40000 + i}` : `[2001:db8::1]:${443 + i}`)
    const statuses: number[] = []
    // Each address sends 12 of the 24 guesses, more than twice its budget of five.
    for (let i = 0; i < 24; i++) statuses.push(await post('pull', { code: guess(i) }, { 'x-forwarded-for': entries(i) }))
    // five misses for each of the two addresses, however many ports they come from
    expect(statuses.filter((s) => s === 200)).toHaveLength(10)
  })

  it.each([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
    ['"true"', parseTrustProxy('true')],
  ])('behind a proxy named by %s, a client cannot pick its address with X-Forwarded-For', async (_name, trustProxy) => {
    svc = await startTestService({ missesPerHour: 5, trustProxy, now: () => 1_000_000 })
    // the client writes a fresh address each time; the proxy (this test, at 127.0.0.1) appends the real one
    let answered = 0
    for (let i = 0; i < 40; i++) {
      if ((await post('pull', { code: guess(i) }, { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` })) === 200) answered++
    }
    expect(answered).toBe(5)
    // another client behind the same proxy has its own budget
    expect(await post('pull', { code: guess(99) }, { 'x-forwarded-for': '203.0.113.8' })).toBe(200)
  })
})
