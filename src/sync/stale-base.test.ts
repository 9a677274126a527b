// Merges that must not build on a wrong base: a lost answer found again long after, with the app closed
// in between, a store that refuses the base, a device joining a code with older copies of its records,
// and many new devices behind one address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { PUSH_LOG_KEEP } from '../../server/storage/types'
import { createCloudClient, httpTransport, type CloudTransport } from './cloud-client'
import { BASE_KEY } from './engine'
import { lostRequest, makeDevice, record, storedSnapshot, student, tappedTransport, type Device, type TrafficLog } from './testing'
import type { Lesson } from '@/store'

/**
 * One service serves every test except the last, which starts its own with different limits.
 * Nothing is wiped between tests, so each one works under codes that no other test has used.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

let codeSeq = 0
/**
 * Pads the counter to seven digits: the first call gives S0000001, the second S0000002. A repeated
 * code would hand a test the snapshot and revisions left by an earlier one.
 */
const freshCode = () => 'S' + String(++codeSeq).padStart(7, '0')
/**
 * Parsed anew from the store on each call, so changing a returned row changes nothing on the
 * device until it is written back with `set`. A device that holds no students yet gives an empty
 * list.
 */
const students = (d: Device) => d.get<Array<Record<string, unknown>>>('pst_students') ?? []

/** A transport that loses the answer of the next push after the service stored it. */
function losingTransport() {
  // An object rather than a plain boolean, because the test flips the flag after the transport is
  // built and the hook has to see the new value.
  const state = { loseNextPush: false }
  const transport = tappedTransport(svc.api, {
    after: (op) => {
      if (op === 'push' && state.loseNextPush) {
        // Cleared before the throw, so exactly one push loses its answer and the device's later
        // passes get through. The hook runs once the service has replied, which is why the data is
        // already stored at this point.
        state.loseNextPush = false
        throw lostRequest()
      }
    },
  })
  return { transport, state }
}

/** The same device after the app was closed and opened again: only its store survives. */
const reopened = (d: Device, transport: CloudTransport = httpTransport(svc.api)) =>
  makeDevice(d.name + ' again', { transport, seed: Object.fromEntries([...d.mem.data].map(([k, v]) => [k, JSON.parse(v)])) })

/** Revisions of other devices that pushed and saw their answers, as the service stores them. */
async function otherRevisions(code: string, n: number) {
  // The code must already hold a snapshot, since its data is what gets pushed again below.
  let state = await svc.storage.getCode(code)
  const counts = { students: 1, lessons: 0, records: 0, skills: 0, plans: 0 }
  for (let i = 0; i < n; i++) {
    // Sends the stored data back unchanged, so the revision moves on while the content stays as
    // device B left it. A base other than the current revision would not fit, hence the fresh read
    // at the end of each round.
    const r = await svc.storage.putSnapshot(code, { data: state.snapshot!.data, updatedAt: state.snapshot!.updatedAt, counts, baseRev: state.rev, pushId: `other-${i}-push` }, Date.now())
    // Without this, a refused push would leave fewer revisions than the test claims to have added,
    // and it could pass without testing the long gap.
    if (!r.stored) throw new Error('filler push refused')
    // Drops the push's note, as happens for a device that has seen its answer; the lost push of
    // the device under test keeps its own.
    await svc.storage.forgetPushes(code, [`other-${i}-push`])
    state = await svc.storage.getCode(code)
  }
}

/**
 * Rows are spread over 150 students and 28 days, which keeps each date valid. Row 0 is for s0 on
 * 2025-01-01; row 150 is for s0 again, on 2025-01-11 (150 % 28 = 10, plus 1).
 */
const lessons = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 'l' + i,
    studentIds: ['s' + (i % 150)],
    date: '2025-01-' + String((i % 28) + 1).padStart(2, '0'),
    startTime: '09:00',
    duration: 120,
    status: 'completed',
    location: '万龙',
    note: '课后备注'.repeat(3),
  })) as unknown as Lesson[]

describe('a push whose answer was lost', () => {
  // Each row gives the text for the test name, the data size, how many revisions follow the lost
  // push, and whether the app is reopened before the next pass.
  it.each([
    ['after more revisions than the service keeps notes for', 'small', PUSH_LOG_KEEP + 50, false],
    ['with the app closed in between and a large data set', 'large', 3, true],
  ])('is found again %s: the other devices’ later edits and deletions stay', async (_name, size, revisions, restart) => {
    const code = freshCode()
    const lossy = losingTransport()
    const a = makeDevice('A', { transport: lossy.transport, seed: { pst_sync_code: code } })
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    const many = size === 'large'
    a.set('pst_students', [student('s1'), student('s2'), ...(many ? Array.from({ length: 200 }, (_, i) => student('x' + i, { notes: '备注'.repeat(20) })) : [])])
    if (many) {
      a.set('pst_lessons', lessons(2000))
      a.set('pst_records', Array.from({ length: 1500 }, (_, i) => record('r' + i, { note: '记录'.repeat(15) })))
    }
    // Both devices must agree on the same state first. Only then does B's later removal of s2
    // count as a deletion, and A's old rows as something already known.
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })

    // A edits s1 and s2; the service stores it, the answer never arrives
    a.set('pst_students', students(a).map((s) => (s.id === 's1' ? { ...s, level: 5 } : s.id === 's2' ? { ...s, notes: 'A 改过' } : s)))
    // Set only now, so that the first push above, which creates the code, still gets its answer.
    lossy.state.loseNextPush = true
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    // what the device keeps of that push is small: its id and a digest of what changed
    const pending = a.get<{ pending: unknown[] }>(BASE_KEY).pending
    expect(pending).toHaveLength(1)
    // The bound matters in the large case: thousands of rows are on the device, and a pending
    // entry that carried them would be far longer.
    expect(JSON.stringify(pending).length).toBeLessThan(2000)

    // B takes A's edits, then changes s1 again and deletes s2
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Level 5 reaching B proves that A's push did land and that only its answer was lost.
    expect(students(b).find((s) => s.id === 's1')?.level).toBe(5)
    // This sets the trap. A still holds level 5 and s2, and its last confirmed base is older than
    // both edits. Merged against that base, level 5 would look like A's new edit and overwrite B's
    // 2, and A's changed s2 could come back.
    b.set('pst_students', students(b).filter((s) => s.id !== 's2').map((s) => (s.id === 's1' ? { ...s, level: 2 } : s)))
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    await otherRevisions(code, revisions)

    // A reopened device gets a plain transport and a copy of the old store, so whatever it knows
    // of the lost push must come from there. Otherwise A carries on with the lossy transport,
    // whose flag is already cleared.
    const back = restart ? reopened(a) : a
    expect(await back.engine.syncNow({ silent: true })).toEqual({ ok: true })
    const stored = (await storedSnapshot(svc.storage, code)).students as Array<Record<string, unknown>>
    // Checks the device and the service alike, since a wrong merge could show in either one.
    for (const list of [students(back), stored]) {
      expect(list.find((s) => s.id === 's1')?.level).toBe(2)
      expect(list.some((s) => s.id === 's2')).toBe(false)
    }
    // The device settles its pending entry in this pass, while the service keeps its note until
    // the following pull acknowledges it.
    expect(back.get<{ pending: unknown[] }>(BASE_KEY).pending).toEqual([])
    // the next pull tells the service that A saw how its push ended: the note is gone
    const id = (pending[0] as { pushId: string }).pushId
    expect(Object.keys(await svc.storage.landedPushes(code, [id]))).toEqual([id])
    expect(await back.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await svc.storage.landedPushes(code, [id])).toEqual({})
  }, 60_000)
})

describe('a push whose answer was lost, and others that speak of it', () => {
  it.each([
    ['another holder of the code acknowledged its push id', 'hostile-ack'],
    ['an older app pushed more often than the notes kept, never acknowledging', 'old-app'],
  ])('is still found when %s: the other devices’ later edits and deletions stay', async (_name, others) => {
    const code = freshCode()
    const lossy = losingTransport()
    const a = makeDevice('A', { transport: lossy.transport, seed: { pst_sync_code: code } })
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    a.set('pst_students', students(a).map((s) => (s.id === 's1' ? { ...s, level: 5 } : s)))
    lossy.state.loseNextPush = true
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    // Read before A's next pass, because settling the push empties the list.
    const id = a.get<{ pending: Array<{ pushId: string }> }>(BASE_KEY).pending[0].pushId
    await b.engine.syncNow({ silent: true })
    b.set('pst_students', students(b).filter((s) => s.id !== 's2').map((s) => (s.id === 's1' ? { ...s, level: 2 } : s)))
    await b.engine.syncNow({ silent: true })
    if (others === 'hostile-ack') {
      const client = createCloudClient(httpTransport(svc.api))
      // Acknowledges A's push id twice from outside, once under another device id and once with
      // none. A's next pass must still find its push, so neither may cost A the note.
      await client.pull(code, [], [id], 'hostile-device-1')
      await client.pull(code, [], [id])
    } else {
      let state = await svc.storage.getCode(code)
      const counts = { students: 1, lessons: 0, records: 0, skills: 0, plans: 0 }
      // Unlike `otherRevisions`, this loop never forgets its push ids, so their notes pile up
      // beside A's.
      for (let i = 0; i < 1100; i++) {
        const r = await svc.storage.putSnapshot(code, { data: state.snapshot!.data, updatedAt: state.snapshot!.updatedAt, counts, baseRev: state.rev, pushId: `older-app-${i}` }, Date.now())
        // The next base comes from the answer itself, which spares a read of the code in each of
        // the 1100 rounds.
        state = { rev: (r as { rev: number }).rev, snapshot: state.snapshot }
      }
    }
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    for (const list of [students(a), (await storedSnapshot(svc.storage, code)).students as Array<Record<string, unknown>>]) {
      expect(list.find((s) => s.id === 's1')?.level).toBe(2)
      expect(list.some((s) => s.id === 's2')).toBe(false)
    }
  }, 60_000)
})

describe('a push whose answer was lost, with nothing changed since', () => {
  it('is settled by the next pass, which pushes nothing and acknowledges it', async () => {
    const code = freshCode()
    const lossy = losingTransport()
    const log: TrafficLog[] = []
    const a = makeDevice('A', { transport: tappedTransport(svc.api, {}, log), seed: { pst_sync_code: code } })
    // This device only produces the lost push. Its store then moves to `a`, whose log therefore
    // shows just the passes made after the loss.
    const lossyA = makeDevice('A', { transport: lossy.transport, seed: { pst_sync_code: code } })
    lossyA.set('pst_students', [student('s1')])
    lossy.state.loseNextPush = true
    expect(await lossyA.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    const id = lossyA.get<{ pending: Array<{ pushId: string }> }>(BASE_KEY).pending[0].pushId
    // Copies the raw stored strings; going through `set` would encode them as JSON a second time.
    for (const [k, v] of lossyA.mem.data) a.mem.data.set(k, v)

    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // the first pass asks about the push, the second tells the service its answer was seen
    expect(log.map((l) => [l.op, l.body.pushIds, l.body.ack])).toEqual([
      ['pull', [id], undefined],
      ['pull', undefined, [id]],
    ])
    // Revision 1 is the lost push itself: the device takes it as its base without pushing again.
    expect(a.get<{ pending: unknown[]; rev: number }>(BASE_KEY)).toMatchObject({ pending: [], rev: 1 })
    expect(await svc.storage.landedPushes(code, [id])).toEqual({})
  })
})

describe('a store that refuses the base once', () => {
  it('stops the pass with nothing changed, and a later edit elsewhere is not reverted', async () => {
    const code = freshCode()
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_students', [student('s1')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    b.set('pst_students', [student('s1', { notes: 'B 第一次' })])
    await b.engine.syncNow({ silent: true })

    const set = a.mem.kv.set
    let refuse = true
    a.mem.kv.set = (key, value) => {
      // Fails only the first write of the base; other keys and later attempts go through. The
      // tests' own `a.set` writes to the store's data directly and does not pass here.
      if (key === BASE_KEY && refuse) {
        refuse = false
        throw new Error('QuotaExceededError')
      }
      set(key, value)
    }
    const before = JSON.stringify([a.get('pst_students'), a.get(BASE_KEY)])
    expect(await a.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'error' })
    expect(a.toasts.at(-1)?.title).toBe('同步失败：本机存储空间不足，云端数据未能写入')
    // Rows and base must stay in step. Had A kept B's first note without the new base, that note
    // would look like A's own edit in the next merge and could compete with B's second one.
    expect(JSON.stringify([a.get('pst_students'), a.get(BASE_KEY)])).toBe(before)

    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(students(a)).toEqual([student('s1', { notes: 'B 第一次' })])
    b.set('pst_students', [student('s1', { notes: 'B 第二次' })])
    await b.engine.syncNow({ silent: true })
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(students(a)).toEqual([student('s1', { notes: 'B 第二次' })])
    expect((await storedSnapshot(svc.storage, code)).students).toEqual([student('s1', { notes: 'B 第二次' })])
  })
})

describe('joining a code with older copies of its records', () => {
  it('keeps the cloud’s newer values and adds what only this device has', async () => {
    const code = freshCode()
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    // a second device copied the data long ago (a restored backup, say) and then joins the code
    const c = makeDevice('C', { transport: httpTransport(svc.api), seed: { pst_sync_code: freshCode(), pst_students: [student('s1'), student('s2'), student('c1')] } })
    // Made after C was seeded, so C's s1 is now the older copy. C has no agreed base for this code
    // that could tell which side changed.
    a.set('pst_students', [student('s1', { level: 4, notes: '云端新' }), student('s2')])
    await a.engine.syncNow({ silent: true })

    expect(c.engine.switchSyncCode(code)).toBe(true)
    expect(await c.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Order counts in this comparison: the cloud's rows come first, then c1, which only C had.
    const expected = [student('s1', { level: 4, notes: '云端新' }), student('s2'), student('c1')]
    expect(students(c)).toEqual(expected)
    expect((await storedSnapshot(svc.storage, code)).students).toEqual(expected)
  })
})

describe('new devices behind one address', () => {
  it('each create their code without spending a miss, and devices in use keep syncing', async () => {
    // the service's own limits, as a ski school's Wi-Fi meets them
    const school = await startTestService({ missesPerHour: 30, createsPerHour: 60 })
    // The shared teardown closes only `svc`, so this service is closed here even when an
    // expectation fails.
    try {
      const inUse = Array.from({ length: 3 }, (_, i) => makeDevice('in use ' + i, { transport: httpTransport(school.api) }))
      for (const d of inUse) {
        d.engine.ensureSyncCode()
        expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: true })
      }
      // With the three devices in use, 23 codes are created, under the limit of 60. The passes add
      // up to 103 (3 + 20 × 5), so the limit of 30 misses would be reached if ordinary passes
      // counted as misses.
      for (let i = 0; i < 20; i++) {
        const log: TrafficLog[] = []
        const d = makeDevice('new ' + i, { transport: tappedTransport(school.api, {}, log) })
        d.engine.ensureSyncCode() // as at launch
        d.set('pst_students', [student('n' + i)])
        expect(await d.engine.syncNow({ silent: false }), d.name).toEqual({ ok: true })
        // the first pass is one push that creates the code: nothing asks the cloud about a code just made
        expect(log.map((l) => [l.op, l.body.baseRev])).toEqual([['push', 0]])
        expect(await d.engine.syncNow({ silent: true }), d.name).toEqual({ ok: true })
        // Runs after each newcomer, so the failing name and round show when devices already in use
        // begin to be held back.
        for (const u of inUse) expect(await u.engine.syncNow({ silent: true }), u.name).toEqual({ ok: true })
      }
    } finally {
      await school.close()
    }
  })
})
