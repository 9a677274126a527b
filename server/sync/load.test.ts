// The service in its own process under many near-limit pushes at once: bodies in flight stay within the
// budget, the others are refused at once with 503 and Retry-After, memory stays bounded, and another
// user's pull is answered while the pushes are under way; and the same for pushes of ten-times snapshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { request } from 'node:http'
import { encodePush, PUSH_CONTENT_TYPE, type WireSnapshot } from '../../src/sync/protocol'
import { ONE_CLIENT_ENV, spawnService, startAttacks, type ServiceProcess } from '../testing'
import { DEFAULT_MAX_BIG_BODIES_IN_FLIGHT } from '../config'
import { datasetsOf } from '../../fixtures/datasets'

const LIMIT = 2_000_000
const IN_FLIGHT = 16
const PUSHES = 120
const MB = 1024 * 1024

/** A snapshot whose push body is just under the body limit. */
function nearLimitSnapshot(): WireSnapshot {
  const students = []
  for (let i = 0, bytes = 0; bytes < LIMIT - 40_000; i++) {
    const s = { id: 's' + i, name: '学员' + i, notes: '备注'.repeat(40) }
    bytes += Buffer.byteLength(JSON.stringify(s)) + 1
    students.push(s)
  }
  return { role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] }
}

describe('many near-limit pushes at once', () => {
  let dir: string
  let svc: ServiceProcess
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pst-load-'))
    svc = await spawnService({
      ...ONE_CLIENT_ENV,
      PISTARI_DATA_DIR: dir,
      PISTARI_MAX_BODY_BYTES: String(LIMIT),
      PISTARI_MAX_BODIES_IN_FLIGHT: String(IN_FLIGHT),
      // one test client: only the total budget applies here
      PISTARI_MAX_BODIES_PER_ADDRESS: String(PUSHES),
      PISTARI_CHECK_THREADS: '4',
      PISTARI_REQUESTS_PER_MINUTE: '100000',
      PISTARI_MISSES_PER_HOUR: '100000',
    })
  })
  afterAll(async () => {
    await svc?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  const post = (op: string, body: string | Uint8Array<ArrayBuffer>, type = 'application/json') =>
    fetch(`${svc.url}/api/${op}`, { method: 'POST', headers: { 'content-type': type }, body })

  it('refuses pushes beyond the budget, keeps memory bounded and serves another user meanwhile', async () => {
    const small: WireSnapshot = { role: 'coach', user: null, students: [{ id: '1' }], skills: [], plans: [], lessons: [], records: [] }
    expect((await post('push', encodePush({ code: 'OTHERUSR', snapshot: small, updatedAt: 1, openId: '' }), PUSH_CONTENT_TYPE)).status).toBe(200)
    const snapshot = nearLimitSnapshot()
    // encoded beforehand: the time measured is the service's, not this client's encoding of 240 MB
    const bodies = Array.from({ length: PUSHES }, (_, i) => new TextEncoder().encode(encodePush({ code: 'LOAD' + String(i).padStart(4, '0'), snapshot, updatedAt: 1, openId: '' })))
    expect(bodies[0].byteLength).toBeLessThan(LIMIT)
    expect(bodies[0].byteLength).toBeGreaterThan(LIMIT * 0.97)
    const before = svc.peakRss()

    // the budget is filled first by pushes whose bodies are still on their way (however fast the machine),
    // so the burst below meets a full budget; they are finished afterwards and stored
    const held = bodies.slice(0, IN_FLIGHT).map((body) => {
      const url = new URL(`${svc.url}/api/push`)
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': PUSH_CONTENT_TYPE, 'content-length': body.byteLength } })
      const answered = new Promise<{ status: number; retryAfter: string | null; json: Record<string, unknown>; doneAt: number }>((resolve, reject) => {
        req.on('response', (res) => {
          const parts: Buffer[] = []
          res.on('data', (c: Buffer) => parts.push(c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string) ?? null, json: JSON.parse(Buffer.concat(parts).toString() || '{}'), doneAt: performance.now() }))
        })
        req.on('error', reject)
      })
      req.write(body.subarray(0, 64 * 1024))
      return { req, body, answered }
    })
    // a probe is refused once every place is taken
    for (let i = 0; i < 200; i++) {
      const probe = await post('push', encodePush({ code: 'PROBE001', snapshot: small, updatedAt: 1, openId: '' }), PUSH_CONTENT_TYPE)
      await probe.arrayBuffer()
      if (probe.status === 503) break
      await new Promise((r) => setTimeout(r, 25))
    }

    const pushes = bodies.slice(IN_FLIGHT).map(async (body) => {
      const res = await post('push', body, PUSH_CONTENT_TYPE)
      const json = (await res.json()) as Record<string, unknown>
      return { status: res.status, retryAfter: res.headers.get('retry-after'), json, doneAt: performance.now() }
    })
    const t0 = performance.now()
    const pulled = await post('pull', '{"code":"OTHERUSR"}')
    const pulledAt = performance.now()
    const pullMs = pulledAt - t0
    expect(pulled.status).toBe(200)
    expect(((await pulled.json()) as { snapshot: WireSnapshot }).snapshot).toEqual(small)
    const burst = await Promise.all(pushes)
    for (const h of held) h.req.end(h.body.subarray(64 * 1024))
    const results = [...(await Promise.all(held.map((h) => h.answered))), ...burst]
    const peak = svc.peakRss()

    const stored = results.filter((r) => r.status === 200)
    const refused = results.filter((r) => r.status === 503)
    expect(stored.length + refused.length, JSON.stringify(results.find((r) => r.status !== 200 && r.status !== 503))).toBe(PUSHES)
    expect(stored.length).toBeGreaterThanOrEqual(IN_FLIGHT)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of stored) expect(r.json).toEqual({ ok: true, rev: 1 })
    for (const r of refused) {
      expect(r.json).toMatchObject({ errCode: 'busy' })
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1)
    }
    console.log(`peak RSS ${Math.round(before / MB)} MB before, ${Math.round(peak / MB)} MB after ${PUSHES} pushes of ${Math.round(bodies[0].byteLength / 1000)} kB (${stored.length} stored, ${refused.length} refused); pull answered in ${Math.round(pullMs)} ms`)
    // the pull is not queued behind the pushes: it is answered before the stored pushes have all been
    // written (judged by order, not by a time that depends on how busy the machine is)
    expect(pulledAt).toBeLessThan(Math.max(...stored.map((r) => r.doneAt)))
    // the budget's share: each body in flight, a copy on a check thread and the parsed snapshot there
    expect(peak - before).toBeLessThan(IN_FLIGHT * 3 * LIMIT + 4 * 80 * MB)
    // what is stored is whole
    const one = (await (await post('pull', '{"code":"LOAD0000"}')).json()) as { snapshot?: WireSnapshot }
    if (one.snapshot) expect(one.snapshot.students).toHaveLength(snapshot.students.length)
  }, 120_000)
})

describe('many ten-times pushes at once, from as many addresses', () => {
  it('holds only the budget of big bodies, refusing the others as busy, so memory stays bounded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pst-load-big-'))
    // one proxy in front: X-Forwarded-For names each push's address
    // eight addresses: their shares of the pools as set by default, but no small first snapshot
    const svc = await spawnService({
      PISTARI_DATA_DIR: dir,
      PISTARI_TRUST_PROXY: '1',
      PISTARI_CHECK_THREADS: '4',
      PISTARI_REQUESTS_PER_MINUTE: '100000',
      PISTARI_MISSES_PER_HOUR: '100000',
      PISTARI_FIRST_SNAPSHOT_BYTES: ONE_CLIENT_ENV.PISTARI_FIRST_SNAPSHOT_BYTES,
      PISTARI_STORED_BYTES_PER_HOUR: ONE_CLIENT_ENV.PISTARI_STORED_BYTES_PER_HOUR,
    })
    try {
      const { coach } = datasetsOf('tenfold', { seed: 13, today: '2026-01-15' })
      const snapshot = { role: 'coach', user: null, students: coach.students, skills: [], plans: [], lessons: coach.lessons, records: coach.records } as unknown as WireSnapshot
      const text = encodePush({ code: 'BIGLOAD0', snapshot, updatedAt: 1, openId: '' })
      const bodies = Array.from({ length: 8 }, (_, i) => gzipSync(text.replace('BIGLOAD0', 'BIGLOAD' + i), { level: 1 }))
      const decoded = Buffer.byteLength(text)
      const before = svc.peakRss()
      const results = await Promise.all(
        bodies.map(async (body, i) => {
          const res = await fetch(`${svc.url}/api/push`, {
            method: 'POST',
            headers: { 'content-type': PUSH_CONTENT_TYPE, 'content-encoding': 'gzip', 'x-forwarded-for': `203.0.113.${i + 1}` },
            body: new Uint8Array(body),
          })
          return { status: res.status, json: (await res.json()) as Record<string, unknown> }
        }),
      )
      const peak = svc.peakRss()
      const stored = results.filter((r) => r.status === 200)
      const refused = results.filter((r) => r.status === 503)
      expect(stored.length + refused.length, JSON.stringify(results)).toBe(bodies.length)
      expect(stored.length).toBeGreaterThanOrEqual(DEFAULT_MAX_BIG_BODIES_IN_FLIGHT)
      expect(refused.length).toBeGreaterThan(0)
      for (const r of refused) expect(r.json).toMatchObject({ errCode: 'busy' })
      console.log(`peak RSS ${Math.round(before / MB)} MB before, ${Math.round(peak / MB)} MB after ${bodies.length} pushes of ${Math.round(decoded / MB)} MB at once (${stored.length} stored, ${refused.length} refused)`)
      // each big body held costs about ten times its size while it is checked; all eight at once would be past this
      expect(peak - before).toBeLessThan(DEFAULT_MAX_BIG_BODIES_IN_FLIGHT * 12 * decoded)
    } finally {
      await svc.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('every attack at once, from four addresses, with the default settings', () => {
  it('keeps memory below 1 GB while a normal user pulls and pushes every time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pst-load-attack-'))
    // an attacker's own large code, made beforehand (a new code could not take it at once)
    const seed = await spawnService({ ...ONE_CLIENT_ENV, PISTARI_DATA_DIR: dir })
    const { coach } = datasetsOf('tenfold', { seed: 13, today: '2026-01-15' })
    const large = JSON.stringify({ role: 'coach', user: null, students: coach.students, skills: [], plans: [], lessons: coach.lessons, records: coach.records })
    const stored = await fetch(`${seed.url}/api/push`, {
      method: 'POST',
      headers: { 'content-type': PUSH_CONTENT_TYPE, 'content-encoding': 'gzip' },
      body: new Uint8Array(gzipSync(`{"code":"OWNLARGE","updatedAt":1,"openId":""}\n${large}`)),
    })
    expect(stored.status).toBe(200)
    await seed.stop()
    const svc = await spawnService({ PISTARI_DATA_DIR: dir, PISTARI_TRUST_PROXY: '1' })
    try {
      const user = { 'x-forwarded-for': '203.0.113.20' }
      const mine: WireSnapshot = { role: 'coach', user: null, students: [{ id: '1', name: '李雷' }], skills: [], plans: [], lessons: [], records: [] }
      const push = (rev: number) =>
        fetch(`${svc.url}/api/push`, { method: 'POST', headers: { 'content-type': PUSH_CONTENT_TYPE, ...user }, body: encodePush({ code: 'NORMUSER', snapshot: mine, updatedAt: 1, openId: '', baseRev: rev }) })
      expect((await push(0)).status).toBe(200)
      const before = svc.peakRss()
      const attack = startAttacks(`${svc.url}/api`, ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'], 'OWNLARGE')
      const answers: number[] = []
      try {
        await new Promise((ok) => setTimeout(ok, 1000))
        // the user's pulls and pushes over some ten seconds, each on the revision it pulled
        for (let i = 0; i < 40; i++) {
          const pulled = await fetch(`${svc.url}/api/pull`, { method: 'POST', headers: { 'content-type': 'application/json', ...user }, body: '{"code":"NORMUSER"}' })
          answers.push(pulled.status)
          const { rev } = (await pulled.json()) as { rev: number }
          answers.push((await push(rev)).status)
          await new Promise((ok) => setTimeout(ok, 250))
        }
      } finally {
        await attack.stop()
      }
      const peak = svc.peakRss()
      console.log(`[attacks] peak RSS ${Math.round(before / MB)} MB before, ${Math.round(peak / MB)} MB under every attack from four addresses`)
      expect(answers.filter((s) => s !== 200)).toEqual([])
      expect(peak).toBeLessThan(1024 * MB)
    } finally {
      await svc.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
