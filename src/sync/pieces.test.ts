// A pass run in pieces (the page answering input between them, with what earlier passes kept at hand) must
// do exactly what the same pass does in one go: the same store afterwards and the same push.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { createCloudClient, httpTransport, type CloudTransport } from './cloud-client'
import { createSyncEngine } from './engine'
import { agreedDigest, makeDevice, record, student, type Device } from './testing'
import { createKvEngine, type KvEngine } from '@/platform/kv-engine'
import { runSliced, type Slicer } from '@/lib'
import type { CloudOp } from './protocol'
import { lessonRecord } from '../../fixtures/records'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

/** Yields at every step the work offers, with a macrotask between (as the page's input would). */
const everyStep: Slicer = (work) => runSliced(work, () => new Promise((r) => setTimeout(r, 0)), 0)

/** Answers pulls with the answer given last and keeps what is pushed, storing nothing. */
function replayer() {
  const state = { pulled: undefined as unknown, pushes: [] as Array<Record<string, unknown>> }
  const transport: CloudTransport = {
    async send(op: CloudOp, body: object) {
      if (op === 'pull') return JSON.parse(JSON.stringify(state.pulled))
      if (op === 'push') {
        state.pushes.push(JSON.parse(JSON.stringify(body)))
        return { ok: true, rev: 1000 + state.pushes.length }
      }
      return {}
    },
  }
  return { transport, state }
}

type Item = Record<string, unknown>
/** What differs between two devices by the clock or by chance: times, push ids, the device's own id. */
const CHANCE = new Set(['pst_last_push', 'pst_last_sync', 'pst_sync_state', 'pst_sync_device', 'pst_sync_base', 'pst_sync_parts'])
const withoutIds = (push: Record<string, unknown>) => {
  const { pushId: _p, updatedAt: _u, deviceId: _d, ...rest } = push
  return rest
}
const edit = <T extends Item>(list: readonly T[], every: number, from: number, change: (it: T, i: number) => T) => list.map((it, i) => (i % every === from ? change(it, i) : it))

/**
 * The device that runs its passes in pieces keeps the web store's habits: it hands out the same frozen
 * records until they are written, and a list written keeps its unchanged records as they were.
 */
function slicedDevice(seed: Record<string, unknown>, transport: CloudTransport) {
  const kv: KvEngine = createKvEngine({ load: async () => ({ values: new Map() }), commit: async () => undefined }, { values: new Map(Object.entries(seed)) })
  const engine = createSyncEngine({ kv, slice: everyStep, cloud: () => createCloudClient(transport, undefined, everyStep), toast: () => undefined })
  const data = () => Object.fromEntries(kv.keys().filter((k) => !CHANCE.has(k)).map((k) => [k, JSON.parse(JSON.stringify(kv.get(k)))]))
  return { kv, engine, data }
}
const dataOf = (d: Device) => Object.fromEntries([...d.mem.data].filter(([k]) => !CHANCE.has(k)).map(([k, v]) => [k, JSON.parse(v)]))
const seedOf = (d: Device) => Object.fromEntries([...d.mem.data].map(([k, v]) => [k, JSON.parse(v)]))

describe('a pass in pieces', () => {
  it('reads the agreed state kept from before a launch in pieces, and merges on it', async () => {
    const code = 'PIECE002'
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_lessons', Array.from({ length: 3000 }, (_, i) => lessonRecord({ id: 'l' + i, note: `课 ${i}` })))
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    const other = makeDevice('other', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    expect(await other.engine.syncNow({ silent: true })).toEqual({ ok: true })
    other.set('pst_lessons', edit(other.get<Item[]>('pst_lessons'), 10, 0, (l) => ({ ...l, note: '其他设备' })))
    expect(await other.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // the app opened again: only the store is left, and this device edited the same lessons' start times
    const again = makeDevice('A again', { transport: httpTransport(svc.api), seed: seedOf(a), slice: everyStep })
    again.set('pst_lessons', edit(again.get<Item[]>('pst_lessons'), 10, 0, (l) => ({ ...l, startTime: '10:00' })))
    // the agreed state is kept in parts, none of them more than a small share of it
    const parts = again.get<Array<{ t: string }>>('pst_sync_parts').map((p) => p.t.length)
    const whole = parts.reduce((a, b) => a + b, 0)
    expect(whole).toBeGreaterThan(200_000)
    expect(Math.max(...parts)).toBeLessThan(whole / 2)
    const texts = new Set(again.get<Array<{ t: string }>>('pst_sync_parts').map((p) => p.t))
    const parse = vi.spyOn(JSON, 'parse')
    try {
      expect(await again.engine.syncNow({ silent: true })).toEqual({ ok: true })
      // read part by part: each part's text parsed on its own, and never the whole digest at once
      const calls = parse.mock.calls.map(([t]) => t).filter((t): t is string => typeof t === 'string')
      expect(calls.filter((t) => texts.has(t)).length).toBeGreaterThanOrEqual(parts.length)
      expect(calls.filter((t) => /^\{"v":/.test(t))).toEqual([])
    } finally {
      parse.mockRestore()
    }
    // both edits of each lesson stay: the base it merged on was the one kept
    const lessons = again.get<Item[]>('pst_lessons')
    expect(lessons.filter((l) => l.note === '其他设备' && l.startTime === '10:00')).toHaveLength(300)
  })

  it('leaves the same store and pushes the same data as the pass in one go, round after round', async () => {
    const code = 'PIECE001'
    const n = 1500
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_role', 'coach')
    a.set('pst_students', Array.from({ length: 300 }, (_, i) => student('s' + i, { notes: `学员备注 ${i}` })))
    a.set('pst_lessons', Array.from({ length: n }, (_, i) => lessonRecord({ id: 'l' + i, studentId: 's' + (i % 300), note: `课 ${i}` })))
    a.set('pst_records', Array.from({ length: n }, (_, i) => record('r' + i, { studentId: 's' + (i % 300), note: `记录 ${i}`, photos: i % 9 ? [] : [`/files/r${i}.jpg`] })))
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    const other = makeDevice('other', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    expect(await other.engine.syncNow({ silent: true })).toEqual({ ok: true })

    const inPieces = replayer()
    const sliced = slicedDevice(seedOf(a), inPieces.transport)
    let plain = a
    let pushedBefore = 0
    for (let round = 0; round < 4; round++) {
      // the other device adds, edits and deletes, and pushes (a field no lesson had before in the third round)
      other.set('pst_lessons', [
        ...edit(other.get<Item[]>('pst_lessons'), 7, round, (l, i) => ({ ...l, note: `其他设备 ${round}-${i}`, durationMin: 90, ...(round === 2 ? { participantIds: ['s' + (i % 300)] } : {}) })).filter((_, i) => i % 50 !== 3 + round),
        lessonRecord({ id: `o${round}`, note: '其他设备新建' }),
      ])
      other.set('pst_students', edit(other.get<Item[]>('pst_students'), 40, round, (s) => ({ ...s, level: 4 })))
      expect(await other.engine.syncNow({ silent: true })).toEqual({ ok: true })
      // this device edits some of the same lessons (a field the other left alone, and one both changed),
      // adds and deletes records; in the third round it changes nothing, so it takes the cloud's state
      // as its base and pushes nothing
      const edits = round !== 2
      const local = (lessons: readonly Item[], records: readonly Item[]) => ({
        pst_lessons: edit(lessons, 14, round, (l, i) => ({ ...l, note: `本机 ${round}-${i}`, startTime: '10:00' })),
        pst_records: [record(`new${round}`, { note: '本机新建', photos: ['/files/new.jpg'] }), ...records.filter((_, i) => i % 60 !== round)],
      })
      if (edits) {
        for (const [k, v] of Object.entries(local(plain.get<Item[]>('pst_lessons'), plain.get<Item[]>('pst_records')))) plain.set(k, v)
        for (const [k, v] of Object.entries(local(sliced.kv.get('pst_lessons') as Item[], sliced.kv.get('pst_records') as Item[]))) sliced.kv.set(k, v)
      }

      // both start from the same answer of the service
      const pulled = await httpTransport(svc.api).send('pull', { code, e2e: 1 }, new AbortController().signal)
      const once = replayer()
      once.state.pulled = pulled
      inPieces.state.pulled = pulled
      // the pass in one go starts afresh each round, the one in pieces goes on with what it kept
      plain = makeDevice('A', { transport: once.transport, seed: seedOf(plain) })
      expect(await plain.engine.syncNow({ silent: true })).toEqual({ ok: true })
      expect(await sliced.engine.syncNow({ silent: true })).toEqual({ ok: true })
      expect(sliced.data()).toEqual(dataOf(plain))
      // and both agree with the cloud on the same state (the base of the next merge)
      expect(agreedDigest((k) => sliced.kv.get(k))).toEqual(agreedDigest(plain.get))
      expect(agreedDigest(plain.get)).toBeTruthy()
      expect(once.state.pushes).toHaveLength(edits ? 1 : 0)
      expect(inPieces.state.pushes.slice(pushedBefore).map(withoutIds)).toEqual(once.state.pushes.map(withoutIds))
      pushedBefore = inPieces.state.pushes.length
      if (!edits) continue

      // what both merged: the other device's edits and this one's, and this device's photos stay here
      const lessons = plain.get<Item[]>('pst_lessons')
      expect(lessons.find((l) => l.id === `o${round}`)).toBeTruthy()
      expect(lessons.filter((l) => String(l.note).startsWith(`本机 ${round}-`)).length).toBeGreaterThan(50)
      expect(lessons.filter((l) => String(l.note).startsWith(`其他设备 ${round}-`)).length).toBeGreaterThan(80)
      expect(plain.get<Item[]>('pst_records').find((r) => r.id === `new${round}`)?.photos).toEqual(['/files/new.jpg'])

      // the service takes what was pushed, and the other device follows it
      const pushed = once.state.pushes[0]
      const state = await svc.storage.getCode(code)
      const r = await svc.storage.putSnapshot(
        code,
        {
          data: new TextEncoder().encode(JSON.stringify(pushed.snapshot)),
          updatedAt: Number(pushed.updatedAt),
          counts: { students: 300, lessons: n, records: n, skills: 0, plans: 0 },
          baseRev: state.rev,
          pushId: String(pushed.pushId),
        },
        Date.now(),
      )
      expect(r.stored).toBe(true)
      expect(await other.engine.syncNow({ silent: true })).toEqual({ ok: true })
    }
  })
})
