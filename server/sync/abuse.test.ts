// The service under a hostile client's attacks: what each attack can get, and that a normal user is served
// meanwhile. Each describe block is one way in.
import { afterEach, describe, expect, it } from 'vitest'
import { replyOf, startTestService, type TestService } from '../testing'
import { createCloudClient, httpTransport } from '../../src/sync/testing'
import type { WireSnapshot } from '../../src/sync/protocol'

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
