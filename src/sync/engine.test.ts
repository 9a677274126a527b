// The sync client against a real sync service running in this process (HTTP on 127.0.0.1, SQLite).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { httpTransport, type CloudTransport } from './cloud-client'
import { BASE_KEY, BASE_PARTS_KEY, CODE_ALPHABET } from './engine'
import { parseJoinText } from './crypto'
import { agreedDigest, keyOf, lostRequest, makeDevice, newKeyText, seal, record, storedSnapshot, student, tappedTransport, type Device, type TrafficLog } from './testing'
import { runSliced, type Slicer } from '@/lib'
import { loadTranslations, setLanguage } from '@/i18n'

/**
 * One service serves nearly the whole suite, and its storage is read directly to see what really
 * arrived. Tests stay apart only by using different codes, so a test that reuses a code would find
 * the data of another one. A test that needs other limits starts a service of its own.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

/**
 * Counted up before use, so the first code is T0000001. The padding keeps every code at the eight
 * characters a sync code must have.
 */
let codeSeq = 0
/** A fresh code per test, so tests share the service without seeing each other. */
const freshCode = () => 'T' + String(++codeSeq).padStart(7, '0')

/**
 * Two devices that share nothing but the code and the service. The code is seeded straight into
 * the store without a key, so their snapshots are stored unsealed and tests can read
 * `storedSnapshot` without passing one. A transport given for one side replaces plain HTTP there,
 * to record, delay or break its requests.
 */
function pair(code = freshCode(), transports: { a?: CloudTransport; b?: CloudTransport } = {}) {
  const a = makeDevice('A', { transport: transports.a ?? httpTransport(svc.api), seed: { pst_sync_code: code } })
  const b = makeDevice('B', { transport: transports.b ?? httpTransport(svc.api), seed: { pst_sync_code: code } })
  return { a, b, code }
}

/**
 * A list that was never written reads as empty here, so a test can compare a device before its
 * first save or sync.
 */
const students = (d: Device) => d.get<Array<Record<string, unknown>>>('pst_students') ?? []
const names = (d: Device) => students(d).map((s) => s.name)

describe('a first launch', () => {
  it('makes a code from the alphabet and pushes the empty data set', async () => {
    const d = makeDevice('fresh', { transport: httpTransport(svc.api) })
    const code = d.engine.ensureSyncCode()
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`))
    // Asking again must return the stored code. A second code made here would leave the first
    // one's data behind in the cloud.
    expect(d.engine.ensureSyncCode()).toBe(code)
    expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // a new code's data is sealed with a key only the device holds
    expect(await storedSnapshot(svc.storage, code)).toMatchObject({ enc: 'pistari-e2e', v: 1 })
    // Opened with the device's own key, the envelope holds the full shape with each list present
    // and empty, so a later reader need not tell a missing list from an empty one.
    expect(await storedSnapshot(svc.storage, code, keyOf(d))).toEqual({ role: '', user: null, students: [], skills: [], plans: [], lessons: [], records: [], packages: [], payments: [] })
    // A silent pass still records its outcome for the health display; only the message on screen
    // is left out.
    expect(d.get('pst_sync_state')).toMatchObject({ state: 'ok', msg: '' })
    expect(d.toasts).toEqual([])
  })
})

describe('two devices on one code', () => {
  it('bring each other’s data over, and the second device follows the first one’s role', async () => {
    const { a, b, code } = pair()
    a.set('pst_role', 'coach')
    a.set('pst_students', [student('s1')])
    a.set('pst_records', [record('r1', { photos: ['/files/a1.jpg'] })])
    await a.engine.syncNow({ silent: true })
    // photos never travel
    expect((await storedSnapshot(svc.storage, code)).records[0].photos).toEqual([])

    // B starts with a role and a skill of its own and no agreed state. Its first pass treats the
    // two differently: the role is taken from the cloud, while the skill has no counterpart there
    // and is added to the merged lists.
    b.set('pst_role', 'learner')
    b.set('pst_skills', [{ id: 'k1', name: '刻滑', color: '#378ADD', mastery: 60, createdAt: '2025-01-01T00:00:00.000Z' }])
    expect(await b.engine.syncNow({ silent: false })).toEqual({ ok: true })
    expect(b.toasts).toEqual([{ title: '同步成功', icon: 'success' }])
    expect(b.get('pst_role')).toBe('coach')
    expect(names(b)).toEqual(['学员s1'])
    expect(b.get<unknown[]>('pst_skills')).toHaveLength(1)

    // A needs this second pass because B pushed its skill after A had finished. Until A pulls
    // again it cannot know of it.
    await a.engine.syncNow({ silent: true })
    expect(a.get<unknown[]>('pst_skills')).toHaveLength(1)
    // A keeps its own photos
    expect(a.get<Array<{ photos: string[] }>>('pst_records')[0].photos).toEqual(['/files/a1.jpg'])
    // `buildSnapshot` gives what a device would push, so comparing it with the cloud and with the
    // other device shows full agreement. The photo paths A still holds do not disturb the
    // comparison, as they are left out of a snapshot.
    expect(await storedSnapshot(svc.storage, code)).toEqual(a.engine.buildSnapshot())
    expect(b.engine.buildSnapshot()).toEqual(a.engine.buildSnapshot())
  })

  it('lose no edit when both change data between passes, whatever their clocks say', async () => {
    const code = freshCode()
    // A's clock runs one hour ahead and B's a whole day behind. If the merge picked winners by
    // device time, A's values would win each conflict; the expected list has B's note instead.
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code }, clockOffset: 3_600_000 })
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_sync_code: code }, clockOffset: -86_400_000 })
    a.set('pst_students', [student('s1'), student('s2'), student('s3')])
    // These two passes give both devices the same agreed state of s1, s2 and s3. The edits that
    // follow are measured against it: without it a missing row could not be told from one the
    // other device has added.
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })

    // both offline for a while
    a.set('pst_students', [student('s0'), student('s1', { level: 3 }), student('s2', { notes: 'A 写的' })])
    // Together with A's list this covers the cases of a merge: s0 added on one side, s1 changed in
    // different fields, s2 changed in the same field, and s3 dropped on A but edited here.
    b.set('pst_students', [student('s1', { phone: '13800000000' }), student('s2', { notes: 'B 写的' }), student('s3', { goal: '刻滑' })])
    // The order decides the conflict. A pushes its edits first, B then merges them with its own
    // and pushes the result, and A's second pass fetches it. B is therefore the last to merge,
    // which is why its note on s2 stays.
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    await a.engine.syncNow({ silent: true })

    const expected = [
      student('s0'),
      student('s1', { level: 3, phone: '13800000000' }),
      student('s2', { notes: 'B 写的' }), // both changed it: the device that merged last keeps its value
      student('s3', { goal: '刻滑' }), // deleted on A, edited on B: the edit stays
    ]
    expect(students(a)).toEqual(expected)
    expect(students(b)).toEqual(expected)
    expect((await storedSnapshot(svc.storage, code)).students).toEqual(expected)
  })

  it('keep both payments two devices record at once against the same package, and a renewal made on one', async () => {
    const { a, b } = pair()
    const pkg = { id: 'k1', studentId: 's1', skiType: '单板', boughtOn: '2026-01-02', lessons: 10, hours: 2, tuition: 3000, note: '', createdAt: '2026-01-02T01:00:00.000Z' }
    // Both new payments point at package k1 and differ in id and amount. The merge has to go by
    // the payment's id; going by student, package or date would fold them into one.
    const pay = (id: string, amount: number) => ({ id, studentId: 's1', packageId: 'k1', date: '2026-01-03', amount, method: '现金', note: '', createdAt: '2026-01-03T01:00:00.000Z' })
    a.set('pst_students', [student('s1')])
    a.set('pst_packages', [pkg])
    a.set('pst_payments', [pay('y1', 1000)])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    expect(b.get('pst_packages')).toEqual([pkg])

    // Each device repeats the agreed y1 and adds one payment the other has not seen. A list that
    // replaced the other as a whole would lose either yA or yB.
    a.set('pst_payments', [pay('y1', 1000), pay('yA', 500)])
    b.set('pst_payments', [pay('y1', 1000), pay('yB', 700)])
    b.set('pst_packages', [pkg, { ...pkg, id: 'k2', boughtOn: '2026-02-01' }])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    await a.engine.syncNow({ silent: true })
    // Only the ids matter here, so they are sorted and the test does not depend on the order in
    // which the merge places rows added on both sides.
    const ids = (d: Device, key: string) => (d.get<Array<{ id: string }>>(key) ?? []).map((x) => x.id).sort()
    expect(ids(a, 'pst_payments')).toEqual(['y1', 'yA', 'yB'])
    expect(ids(b, 'pst_payments')).toEqual(['y1', 'yA', 'yB'])
    expect(ids(a, 'pst_packages')).toEqual(['k1', 'k2'])
  })

  it('carry a deletion over and keep it deleted', async () => {
    const { a, b, code } = pair()
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    // A still has s1 in its list when it pulls. Because A's copy is unchanged since the last
    // agreement, its absence from the cloud counts as B's deletion and not as an addition by A.
    b.set('pst_students', [student('s2')])
    await b.engine.syncNow({ silent: true })
    await a.engine.syncNow({ silent: true })
    // B runs once more to show that A's pass did not bring the deleted row back through the cloud.
    await b.engine.syncNow({ silent: true })
    expect(names(a)).toEqual(['学员s2'])
    expect((await storedSnapshot(svc.storage, code)).students.map((s: { id: string }) => s.id)).toEqual(['s2'])
  })

  it('merge again when the other device pushes between this one’s pull and push', async () => {
    const code = freshCode()
    // Holds the pass that B squeezes in just before A's push is sent. By then A has pulled and
    // merged, so its push rests on a revision that is no longer the newest, and A has to take in
    // B's change before it can finish.
    let sneak: (() => Promise<unknown>) | null = null
    const a = makeDevice('A', {
      transport: tappedTransport(svc.api, {
        before: async (op) => {
          if (op === 'push' && sneak) {
            const run = sneak
            // Cleared before it runs, so a second push by A in the same pass goes out undisturbed.
            // Left in place, it would let B in before each further attempt.
            sneak = null
            await run()
          }
        },
      }),
      seed: { pst_sync_code: code },
    })
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    a.set('pst_students', [student('s1')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })

    a.set('pst_students', [student('s1', { level: 4 })])
    b.set('pst_students', [student('b1'), student('s1', { notes: '来自 B' })])
    sneak = () => b.engine.syncNow({ silent: true })
    // The pass as a whole still succeeds: the clash is settled inside it, and the caller sees no
    // error and need not ask again.
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // s1 must end up with A's level and B's note, which shows that the second round merged field
    // by field and did not simply choose one device's row.
    const merged = [student('b1'), student('s1', { level: 4, notes: '来自 B' })]
    expect(students(a)).toEqual(merged)
    expect((await storedSnapshot(svc.storage, code)).students).toEqual(merged)
  })

  it('keep the data of a device with data when the cloud snapshot is empty', async () => {
    const { a, b, code } = pair()
    // A pushes an empty data set first, so B meets a stored but empty snapshot. B has no agreed
    // state yet, so its student is something new to send and not something the cloud has deleted.
    await a.engine.syncNow({ silent: true })
    b.set('pst_students', [student('keep')])
    await b.engine.syncNow({ silent: true })
    expect(names(b)).toEqual(['学员keep'])
    expect((await storedSnapshot(svc.storage, code)).students).toHaveLength(1)
  })
})

describe('failures leave the device’s data as it was, and the next pass heals', () => {
  /** Everything a failed pass must leave as it was: the data, and the agreed state (pushes without an answer aside). */
  const snapshotOf = (d: Device) =>
    JSON.stringify(
      [...d.mem.data.entries()]
        .filter(([k, v]) => !/^pst_(sync_state|last_sync|sync_device)$/.test(k) && !(k === BASE_KEY && JSON.parse(v).digest === null && !JSON.parse(v).parts))
        .map(([k, v]) => {
          // Other keys are compared as the raw text in the store. The base record is reduced
          // first: `pending` and `ack` belong to a push whose answer did not arrive and may change
          // in a failed pass, while the rest of the record must stay the same.
          if (k !== BASE_KEY) return [k, v]
          const { pending: _p, ack: _a, ...agreed } = JSON.parse(v) as Record<string, unknown>
          return [k, JSON.stringify(agreed)]
        }),
    )

  it('a time-out of pull: a message in a pass the user started, only the state in a silent one', async () => {
    let stall = true
    // While `stall` is set, a pull waits on a promise that never settles, so only the device's own
    // limit of 40 ms can end it. Other operations pass through untouched.
    const transport = tappedTransport(svc.api, { before: (op) => (op === 'pull' && stall ? new Promise(() => undefined) : undefined) })
    const fast = makeDevice('slow', { transport, timeouts: { pull: 40 }, seed: { pst_sync_code: freshCode(), pst_students: [student('s1')] } })
    const before = snapshotOf(fast)
    expect(await fast.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'error' })
    expect(fast.toasts).toEqual([{ title: '同步失败：连接超时，请检查网络', icon: 'none', duration: 2500 }])
    expect(fast.get('pst_sync_state')).toMatchObject({ state: 'fail', msg: '连接超时，请检查网络' })
    expect(await fast.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    // Still the one message from the pass the user started. The silent pass failed in the same way
    // but only updated the stored state.
    expect(fast.toasts).toHaveLength(1)
    expect(snapshotOf(fast)).toBe(before)
    // Releasing the pull on the same device shows that the two time-outs left nothing behind that
    // blocks later passes.
    stall = false
    expect(await fast.engine.syncNow({ silent: true })).toEqual({ ok: true })
  })

  it('a refused push keeps the device’s data and shows what the service said', async () => {
    // A separate service with a body limit of 3000 bytes, so the shared one keeps its normal
    // limit. Thirty students go over it and a single one fits, which gives a refused push and then
    // an accepted one on the same device.
    const limited = await startTestService({ maxBodyBytes: 3000 })
    try {
      const d = makeDevice('big', { transport: httpTransport(limited.api), seed: { pst_sync_code: freshCode() } })
      d.set('pst_students', Array.from({ length: 30 }, (_, i) => student('s' + i)))
      // Taken after the students are saved, so the comparison covers the very data the service
      // refuses.
      const before = snapshotOf(d)
      expect(await d.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'error' })
      expect(d.toasts.at(-1)?.title).toBe('同步失败：数据太大，云端无法保存')
      expect(snapshotOf(d)).toBe(before)
      d.set('pst_students', [student('s1')])
      expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: true })
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second service running.
      await limited.close()
    }
  })

  it('a reply lost after the service stored the push: nothing is lost or doubled, and the devices converge', async () => {
    // The hook runs after the service has answered and throws in place of the reply, so the push
    // is stored while the device sees a lost request. The flag is cleared before the throw, so
    // exactly one push is lost and the following passes work normally.
    let loseNext = false
    const lossy = tappedTransport(svc.api, {
      after: (op) => {
        if (op === 'push' && loseNext) {
          loseNext = false
          throw lostRequest()
        }
      },
    })
    const { a, b, code } = pair(freshCode(), { a: lossy })
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    a.set('pst_students', [student('s1', { level: 5 })])
    loseNext = true
    const before = snapshotOf(a)
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    expect(snapshotOf(a)).toBe(before)
    // Device and cloud now disagree about what happened: the service holds level 5 and no s2,
    // while A has recorded a failure and keeps its earlier agreed state.
    expect((await storedSnapshot(svc.storage, code)).students).toEqual([student('s1', { level: 5 })])

    // B had not synced before, so its pass adds b1 to the list A's lost push left in the cloud. A
    // then meets its own edit together with a foreign row, and must neither bring s2 back nor drop
    // b1.
    b.set('pst_students', [student('b1')])
    await b.engine.syncNow({ silent: true })
    a.set('pst_students', [student('s1', { level: 5, notes: '又改了' })])
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    await b.engine.syncNow({ silent: true })
    const expected = [student('b1'), student('s1', { level: 5, notes: '又改了' })]
    expect(students(a)).toEqual(expected)
    expect(students(b)).toEqual(expected)
  })

  it.each([
    ['in the same session', false],
    ['after the app restarted', true],
  ])('a lost reply is recognised later %s, so another device’s later edit of the same field wins', async (_name, restart) => {
    // What is at stake is level, which goes from 1 to 5 on A and then to 2 on B. If A still held 1
    // as the agreed value, its own 5 would look like a fresh local edit and beat B's 2. Once A
    // recognises that its lost push was stored, 5 is the agreed value and the 2 in the cloud is
    // the only change.
    let loseNext = false
    const lossy = tappedTransport(svc.api, {
      after: (op) => {
        if (op === 'push' && loseNext) {
          loseNext = false
          throw lostRequest()
        }
      },
    })
    const { a, b, code } = pair(freshCode(), { a: lossy })
    a.set('pst_students', [student('s1')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    a.set('pst_students', [student('s1', { level: 5 })])
    loseNext = true
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    // B sees A's edit and changes the same field again
    await b.engine.syncNow({ silent: true })
    expect(students(b)[0].level).toBe(5)
    b.set('pst_students', [student('s1', { level: 2 })])
    await b.engine.syncNow({ silent: true })

    // The restarted device is built from A's stored values alone, so nothing kept in memory can
    // help it. What A needs to recognise its push must therefore have been written to the store
    // before the reply was lost.
    const again = restart ? makeDevice('A again', { transport: httpTransport(svc.api), seed: Object.fromEntries([...a.mem.data].map(([k, v]) => [k, JSON.parse(v)])) }) : a
    expect(await again.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(students(again)).toEqual([student('s1', { level: 2 })])
    expect((await storedSnapshot(svc.storage, code)).students).toEqual([student('s1', { level: 2 })])
    expect(again.get('pst_sync_pending')).toBeUndefined()
  })

  it('a store too full for the merged data gets every key back as it was', async () => {
    const { a, b } = pair()
    a.set('pst_students', [student('s1')])
    a.set('pst_records', [record('r1')])
    await a.engine.syncNow({ silent: true })
    b.set('pst_students', [student('b1')])
    b.set('pst_records', [record('b1r')])
    const before = snapshotOf(b)
    // the store takes the first list and refuses the next one
    let writes = 0
    // The original function is kept so that the wrapper can call it and the test can put it back
    // later.
    const set = b.mem.kv.set
    b.mem.kv.set = (key, value) => {
      // The counter moves only for the two lists, because the key is tested first. The first list
      // is already overwritten when the second write fails, so an unchanged snapshot proves that
      // the first was put back. Only write number 2 throws, so the writes that undo the change get
      // through.
      if (/^pst_(students|records)$/.test(key) && ++writes === 2) throw new Error('QuotaExceededError')
      set(key, value)
    }
    expect(await b.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'error' })
    expect(b.toasts.at(-1)?.title).toBe('同步失败：本机存储空间不足，云端数据未能写入')
    expect(snapshotOf(b)).toBe(before)
    b.mem.kv.set = set
    // With room in the store again the same merge succeeds, and B ends up with its own student and
    // A's.
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(names(b).sort()).toEqual(['学员b1', '学员s1'])
  })

  it('lists still arriving at launch: the pass stops instead of taking them for empty', async () => {
    const { a, b, code } = pair()
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    // From here reading the students throws, as a store does whose values are still loading. An
    // empty list in its place would look like the user having deleted both students, and the next
    // push would carry that deletion to the cloud.
    const get = b.mem.kv.get
    b.mem.kv.get = (key) => {
      if (key === 'pst_students') throw Object.assign(new Error('the stored value of pst_students has not arrived yet'), { name: 'StoreNotReadyError' })
      return get(key)
    }
    // nothing changed in the cloud since: the device would push what it sees
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    expect((await storedSnapshot(svc.storage, code)).students).toHaveLength(2)
    // and with a change in the cloud, it would merge what it sees
    a.set('pst_students', [student('s1', { level: 2 }), student('s2')])
    await a.engine.syncNow({ silent: true })
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    // Reading works again from here on. The check after it still precedes B's next pass, so it
    // shows that the two failed passes sent nothing that shortened the cloud's list.
    b.mem.kv.get = get
    expect((await storedSnapshot(svc.storage, code)).students).toHaveLength(2)
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Level 2 came from A's later change and level 1 is the untouched s2, so the healed pass took
    // over the update and kept both rows.
    expect(students(b).map((s) => s.level)).toEqual([2, 1])
  })

  it('an answer that is not a snapshot is refused before it touches anything', async () => {
    // Answers a pull with a well-formed reply whose `students` is a text where a list belongs. Any
    // other operation throws, and the message expected below shows that the pass stopped at the
    // check of the snapshot and not at some later request.
    const liar: CloudTransport = {
      async send(op) {
        if (op === 'pull') return { snapshot: { role: 'coach', students: 'all of them' }, updatedAt: 5, rev: 9 }
        throw new Error('unexpected ' + op)
      },
    }
    const d = makeDevice('d', { transport: liar, seed: { pst_sync_code: freshCode(), pst_students: [student('s1')] } })
    const before = snapshotOf(d)
    expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    expect(d.get('pst_sync_state')).toMatchObject({ state: 'fail', msg: '云端数据无法识别' })
    expect(snapshotOf(d)).toBe(before)
  })

  it('the service down: the network text, and the data untouched', async () => {
    // Points at a port of this machine where nothing is expected to listen, so the connection
    // itself fails and no HTTP status comes back. That has to give the network message and not one
    // about the service's answer.
    const d = makeDevice('d', { transport: httpTransport('http://127.0.0.1:9/api'), seed: { pst_sync_code: freshCode(), pst_students: [student('s1')] } })
    expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    expect(d.get('pst_sync_state')).toMatchObject({ state: 'fail', msg: '网络异常，请检查网络' })
    expect(names(d)).toEqual(['学员s1'])
  })
})

describe('passes on one device', () => {
  it('run one at a time; requests during a pass share one more pass after it', async () => {
    let inFlight = 0
    let most = 0
    const log: TrafficLog[] = []
    // Counts requests on their way: up before each one is sent, down after its reply. Each is held
    // for 15 ms so that passes running side by side would overlap, and `most` keeps the highest
    // count seen.
    const counting = tappedTransport(
      svc.api,
      {
        before: async () => {
          most = Math.max(most, ++inFlight)
          await new Promise((r) => setTimeout(r, 15))
        },
        after: () => void inFlight--,
      },
      log,
    )
    const d = makeDevice('d', { transport: counting, seed: { pst_sync_code: freshCode() } })
    d.set('pst_students', [student('s1')])
    const first = d.engine.syncNow({ silent: true })
    // None of these is awaited yet, so all three arrive while the first pass is still busy. They
    // get one pass between them, and each promise settles with its result.
    const during = [d.engine.syncNow({ silent: true }), d.engine.syncNow({ silent: false }), d.engine.syncNow({ silent: true })]
    d.set('pst_students', [student('s1'), student('s2')]) // a change while the first pass runs
    expect(await first).toEqual({ ok: true })
    expect(await Promise.all(during)).toEqual([{ ok: true }, { ok: true }, { ok: true }])
    expect(most).toBe(1)
    // Four requests, two pulls: one for the first pass and one for the shared pass. A pass begins
    // with a pull, so counting pulls counts passes even where nothing had to be pushed.
    expect(log.filter((l) => l.op === 'pull')).toHaveLength(2)
    // the shared pass was not silent, because one request asked for messages
    expect(d.toasts).toEqual([{ title: '同步成功', icon: 'success' }])
    // The second student was saved after the first pass had started. Whether or not that pass
    // still saw it, the shared one runs afterwards, so the change is in the cloud once both are
    // done.
    expect((await storedSnapshot(svc.storage, d.engine.ensureSyncCode())).students).toHaveLength(2)
  })

  it('push nothing when nothing changed since the last agreement', async () => {
    const log: TrafficLog[] = []
    const d = makeDevice('d', { transport: tappedTransport(svc.api, {}, log), seed: { pst_sync_code: freshCode(), pst_students: [student('s1')] } })
    await d.engine.syncNow({ silent: true })
    await d.engine.syncNow({ silent: true })
    // The first pass pulls, finds nothing stored and pushes; the second pulls, sees that both
    // sides match the agreed state and stops there.
    expect(log.map((l) => l.op)).toEqual(['pull', 'push', 'pull'])
    // Entry 1 is the push. Its base revision of 0 says that this device knows of nothing stored
    // under the code yet.
    expect(log[1].body.baseRev).toBe(0)
  })

  it('still sync with a service that keeps no revisions', async () => {
    // an older service: it neither sends revisions nor looks at them
    const old = (): CloudTransport => {
      const http = httpTransport(svc.api)
      return {
        async send(op, body, signal) {
          // Takes the base revision out of each request, and `rev` out of the answer below; a push
          // is answered with an empty object. Neither side can then notice a clash by revision,
          // and the merge has to rely on the agreed data alone.
          const { baseRev: _b, ...rest } = body as Record<string, unknown>
          const reply = (await http.send(op, rest, signal)) as Record<string, unknown>
          const { rev: _r, ...answer } = reply
          return op === 'push' ? {} : answer
        },
      }
    }
    const { a, b } = pair(freshCode(), { a: old(), b: old() })
    a.set('pst_students', [student('s1')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    b.set('pst_students', [student('s1', { level: 2 }), student('b2')])
    await b.engine.syncNow({ silent: true })
    // A saves without having seen b2 or the new level. Its list lacks b2 because A never had it,
    // which must not be read as a deletion: the row is missing from A's agreed state as well.
    a.set('pst_students', [student('s1', { notes: 'A' })])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    // s1 carries the level from B and the note from A, and b2 is still there, so merging by field
    // does not depend on revisions.
    const expected = [student('s1', { level: 2, notes: 'A' }), student('b2')]
    expect(students(a)).toEqual(expected)
    expect(students(b)).toEqual(expected)
  })
})

describe('a pass run in pieces while the user goes on', () => {
  /** A slicer that gives a turn after every step and lets the test act on chosen turns. */
  const turns =
    (act: () => void): Slicer =>
    (work) =>
      runSliced(work, async () => act(), 0)
  // Reads the list as it is in the store at that moment and writes it back with one row changed.
  // An edit made after a pass has written its result therefore builds on that result and does not
  // restore older rows.
  const edit = (d: Device, id: string, fields: Record<string, unknown>) =>
    d.mem.kv.set('pst_students', students(d).map((s) => (s.id === id ? { ...s, ...fields } : s)))

  it('merges again when the user saves during the merge, so the save is neither overwritten nor lost', async () => {
    const code = freshCode()
    // Off during the setup passes, which take turns too. Turns are counted only while it is on, so
    // the save always falls on the third turn of the pass under test.
    let saving = false
    let turn = 0
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    const b = makeDevice('B', {
      transport: httpTransport(svc.api),
      seed: { pst_sync_code: code },
      // the save lands a few steps into the merge, after the device's data was read
      slice: turns(() => {
        // `b` is used here before its declaration is complete, which works because the function
        // runs only during a pass, after the device has been made.
        if (saving && ++turn === 3) edit(b, 's2', { notes: '同步时写的' })
      }),
    })
    // enough records that the merge works in several steps
    const many = Array.from({ length: 600 }, (_, i) => student(`m${i}`))
    a.set('pst_students', [student('s1'), student('s2'), ...many])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    a.set('pst_students', [student('s1', { level: 3 }), student('s2'), ...many])
    await a.engine.syncNow({ silent: true })

    saving = true
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Looked up by id, as the 600 extra rows are there only to make the work long enough and their
    // places do not matter.
    const s = Object.fromEntries(students(b).map((x) => [x.id, x]))
    expect(s.s1.level).toBe(3)
    // Writing a merge made from the data read before the save would have removed this note. Having
    // both the note and A's level 3 shows that the merge was done again on the newer data.
    expect(s.s2.notes).toBe('同步时写的')
    await b.engine.syncNow({ silent: true })
    // The further pass lets the cloud take up whatever the previous one had not yet sent, so the
    // lists can be compared in full, order included.
    expect((await storedSnapshot(svc.storage, code)).students).toEqual(students(b))
  })

  it('a user who saves at every turn still gets a pass through, in one go at the last try, with every save kept', async () => {
    const code = freshCode()
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    let saves = 0
    let typing = false
    const b = makeDevice('B', {
      transport: httpTransport(svc.api),
      seed: { pst_sync_code: code },
      slice: turns(() => {
        // Each save writes a higher number, so the last note tells whether the newest save
        // survived. With a save at each turn, an attempt that gives turns finds its data changed
        // again; only one that runs without a turn can finish.
        if (typing) edit(b, 's1', { notes: `第${++saves}次` })
      }),
    })
    const many = Array.from({ length: 600 }, (_, i) => student(`m${i}`))
    a.set('pst_students', [student('s1'), student('s2'), ...many])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    a.set('pst_students', [student('s1'), student('s2', { level: 4 }), ...many])
    await a.engine.syncNow({ silent: true })

    typing = true
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Stopped before the checks, so `saves` no longer grows and the passes at the end can bring
    // both devices to the same state.
    typing = false
    // Makes sure that the saves really fell within the pass. With none or only one, the test would
    // pass without having tried the repeated attempts.
    expect(saves).toBeGreaterThan(2)
    const s = Object.fromEntries(students(b).map((x) => [x.id, x]))
    expect(s.s1.notes).toBe(`第${saves}次`)
    expect(s.s2.level).toBe(4)
    await b.engine.syncNow({ silent: true })
    await a.engine.syncNow({ silent: true })
    expect(students(a)).toEqual(students(b))
  })

  it.each(['as text', 'as an object'])('takes the agreed state older versions kept in the record %s, and merges field by field on it', async (form) => {
    const code = freshCode()
    const log: TrafficLog[] = []
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code } })
    const b = makeDevice('B', { transport: tappedTransport(svc.api, {}, log), seed: { pst_sync_code: code } })
    a.set('pst_students', [student('s1', { phone: '1' }), student('s2')])
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    // the record as an older version wrote it: the digest inside it, no parts beside it
    const kept = b.get<Record<string, unknown>>(BASE_KEY)
    // Kept as a plain value so that it can be written back in the older form. The next line checks
    // that it really covers s1; an empty agreed state would make the rest of the test meaningless.
    const agreed = agreedDigest(b.get)
    expect(agreed?.lists.students.i.s1).toBeTruthy()
    // The record keeps its other fields, such as the code it belongs to, and only the place of the
    // digest changes. Together with the removal of the parts key, the device finds its agreed
    // state in this record or nowhere.
    b.set(BASE_KEY, { ...kept, parts: undefined, digest: form === 'as text' ? JSON.stringify(agreed) : agreed })
    b.mem.data.delete(BASE_PARTS_KEY)

    // nothing changed on either side: the upgraded device pushes nothing, and keeps the state in parts now
    const pushes = () => log.filter((l) => l.op === 'push').length
    const before = pushes()
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(pushes()).toBe(before)
    a.set('pst_students', [student('s1', { phone: '1', level: 5 }), student('s2')])
    await a.engine.syncNow({ silent: true })
    // Against the agreed phone 1 and level 1, A has changed only the level and B only the phone.
    // The merge must therefore give phone 2 and level 5.
    b.set('pst_students', [student('s1', { phone: '2' }), student('s2')])
    await b.engine.syncNow({ silent: true })
    // without the agreed state the cloud's phone would win over this device's edit
    expect(students(b)[0]).toMatchObject({ phone: '2', level: 5 })
    expect(b.get<{ digest: unknown; parts: unknown }>(BASE_KEY)).toMatchObject({ digest: null, parts: expect.any(Object) })
    await a.engine.syncNow({ silent: true })
    // Both devices must also agree on what was agreed, not just on the data. A difference here
    // would show up later as an edit or a deletion nobody made.
    expect(agreedDigest(b.get)).toEqual(agreedDigest(a.get))
  })
})

describe('restoring from the cloud', () => {
  it.each([
    ['nothing stored', null, '云端暂无该同步码的数据', undefined],
    ['an empty snapshot while the device has data', [], '云端数据为空，已保留本机数据', 2600],
  ])('with %s changes nothing', async (_name, cloudStudents, message, duration) => {
    const { a, b } = pair()
    // Separates the two cases. Without this pass the code has nothing stored at all; with it, A
    // stores a snapshot whose lists are empty. The reason returned is the same for both, and only
    // the message and its duration differ.
    if (cloudStudents) await a.engine.syncNow({ silent: true })
    b.set('pst_students', [student('mine')])
    expect(await b.engine.restoreFromCloud()).toEqual({ ok: false, reason: 'empty-remote' })
    expect(b.toasts).toEqual([{ title: message, icon: 'none', ...(duration ? { duration } : {}) }])
    expect(names(b)).toEqual(['学员mine'])
  })

  it('replaces the device’s data by the cloud’s, keeping the device’s photos', async () => {
    const { a, b } = pair()
    a.set('pst_records', [record('r1', { note: '云端' })])
    a.set('pst_role', 'coach')
    await a.engine.syncNow({ silent: true })
    // r1 exists on both sides with different notes, and r2 only here. A restore is no merge: r2
    // goes, r1 takes the cloud's note, and only the photo path, which the cloud does not hold, is
    // carried over from the device's own r1.
    b.set('pst_records', [record('r1', { note: '本机', photos: ['/files/b.jpg'] }), record('r2')])
    expect(await b.engine.restoreFromCloud()).toEqual({ ok: true })
    expect(b.get('pst_records')).toEqual([record('r1', { note: '云端', photos: ['/files/b.jpg'] })])
    expect(b.toasts).toEqual([{ title: '已从云端恢复', icon: 'success' }])
    // The restore also records the agreed state. Without it, the pass that follows would have no
    // base to compare with and would treat the restored data as a first meeting of two data sets.
    expect(b.get(BASE_KEY)).toBeTruthy()
    // a pass right after has nothing to merge or push
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(b.get('pst_records')).toEqual([record('r1', { note: '云端', photos: ['/files/b.jpg'] })])
  })

  it('by code: refuses a malformed code and follows a valid one', async () => {
    const { a, code } = pair()
    a.set('pst_students', [student('s1')])
    await a.engine.syncNow({ silent: true })
    const d = makeDevice('new', { transport: httpTransport(svc.api) })
    // Refused for its form, before any data is touched. The device keeps no trace of it and can go
    // on to the valid code.
    expect(await d.engine.restoreFromCode('ABC-1234')).toEqual({ ok: false, reason: 'bad-code' })
    // Spaces around the code and lower case are accepted, and the answer holds the code in its
    // stored form, so a caller should use that and not the input.
    expect(await d.engine.restoreFromCode(` ${code.toLowerCase()} `)).toEqual({ ok: true, code })
    expect(names(d)).toEqual(['学员s1'])
  })
})

describe('the sync code', () => {
  it.each([
    ['abcd2345', 'ABCD2345'],
    [' Zz9900aa ', 'ZZ9900AA'],
    ['ABC-1234', null],
    ['ABCD234', null],
    ['ABCD23456', null],
  ])('switching to %j', (input, stored) => {
    // The device has an old code with the marks of its syncs: a push time, a sync time and a base.
    // There is no transport, as switching is a local matter and needs no cloud.
    const d = makeDevice('d', { transport: null, seed: { pst_sync_code: 'OLDCODE1', pst_last_push: '5', pst_last_sync: '2025-01-01T00:00:00.000Z', [BASE_KEY]: { code: 'OLDCODE1' } } })
    expect(d.engine.switchSyncCode(input)).toBe(stored !== null)
    expect(d.get('pst_sync_code')).toBe(stored ?? 'OLDCODE1')
    // One expression for both outcomes. After a switch the three marks must be gone, because they
    // describe the old code; after a refused input they must still be there, because the device
    // stays on that code.
    for (const key of ['pst_last_push', 'pst_last_sync', BASE_KEY]) expect(d.get(key) === undefined).toBe(stored !== null)
  })

  it('a switch while a pass waits on the cloud records no sync time for the new code', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const log: TrafficLog[] = []
    // Only the first request is held back, the pull for the old code. The log already has its
    // entry while the pull waits, which is what the test watches to know that the pass is under
    // way.
    const slowFirstPull = tappedTransport(svc.api, { before: (op) => (op === 'pull' && log.length === 1 ? gate : undefined) }, log)
    const d = makeDevice('d', { transport: slowFirstPull, seed: { pst_sync_code: freshCode(), pst_students: [student('s1')] } })
    const pass = d.engine.syncNow({ silent: true })
    await vi.waitFor(() => expect(log).toHaveLength(1))
    const next = freshCode()
    // The switch happens while the pass still waits for its pull, so the rest of that pass belongs
    // to a code the device has left.
    expect(d.engine.switchSyncCode(next)).toBe(true)
    release()
    expect(await pass).toEqual({ ok: true })
    // Had the old pass written its times on finishing, the new code would look freshly synced and
    // `syncIfStale` could put off its first real pass.
    expect([d.get('pst_last_push'), d.get('pst_last_sync'), d.engine.lastSyncTime()]).toEqual([undefined, undefined, ''])
    expect(await d.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Each pass sticks to the code it works for: the first pull asked for the old one and the
    // second for the new one.
    expect(log.filter((l) => l.op === 'pull').map((l) => l.body.code)).toEqual([log[0].body.code, next])
    expect(d.engine.lastSyncTime()).not.toBe('')
  })

  it('a base kept for another code is never merged on', async () => {
    const { a } = pair()
    a.set('pst_students', [student('s1'), student('s2')])
    await a.engine.syncNow({ silent: true })
    const other = freshCode()
    const c = makeDevice('C', { transport: httpTransport(svc.api), seed: { pst_sync_code: other, pst_students: [student('c1')] } })
    await c.engine.syncNow({ silent: true })
    // the account was deleted elsewhere and a new code written without the engine: the old base stays behind
    a.set('pst_sync_code', other)
    // A's base still lists s1 and s2 as agreed, and the other code's snapshot has neither. Merged
    // on that base, both would count as deleted in the cloud and vanish from A. Since the base
    // names another code it is ignored, and the two data sets are united.
    await a.engine.syncNow({ silent: true })
    expect(names(a).sort()).toEqual(['学员c1', '学员s1', '学员s2'])
  })
})

describe('without a cloud', () => {
  it('every operation reports it and nothing is sent', async () => {
    // A null transport is how a build without a cloud looks to the engine. Each operation must say
    // so in its own form, a reason or false, and must not throw.
    const d = makeDevice('alone', { transport: null })
    expect(d.engine.cloudAvailable()).toBe(false)
    expect(await d.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'no-cloud' })
    expect(d.get('pst_sync_state')).toMatchObject({ state: 'unlinked', msg: '尚未关联云空间' })
    // A single message, from the pass the user asked for. Its text is longer than the one kept in
    // the state, since it also tells the user where to go next.
    expect(d.toasts).toEqual([{ title: '尚未关联云空间，请先看开通教程', icon: 'none', duration: 2500 }])
    expect(await d.engine.restoreFromCloud()).toEqual({ ok: false, reason: 'no-cloud' })
    expect(await d.engine.syncIfStale()).toBe(false)
    expect(await d.engine.findByApple('apple.x')).toEqual({ ok: false, reason: 'no-cloud' })
    expect(await d.engine.refreshAppleBinding('apple.x')).toBe(false)
    // The escape stands for a non-breaking space, which is part of the text; an ordinary space
    // here would make the comparison fail.
    expect(d.engine.getSyncHealth()).toEqual({ state: 'unlinked', text: '未关联云空间\u00a0· 数据仅存本机' })
  })
})

describe('health', () => {
  it.each([
    [undefined, 'never', '尚未同步过'],
    [{ state: 'ok', msg: '', at: '' }, 'ok', '云同步正常'],
    [{ state: 'fail', msg: '', at: '' }, 'fail', '连接失败：未知原因'],
    [{ state: 'fail', msg: 'x'.repeat(50), at: '' }, 'fail', '连接失败：' + 'x'.repeat(36)],
    [{ state: 'unlinked', msg: '', at: '' }, 'unlinked', '未关联云空间\u00a0· 数据仅存本机'],
    [{ state: 'weird' }, 'never', '尚未同步过'],
  ])('stored %j gives %s', (stored, state, text) => {
    // The code is seeded in all cases, because without one the answer would be "off" whatever the
    // state says. Of the 50 letters in the long reason 36 remain, an empty reason gets a general
    // text, and an unknown state is read like no state at all.
    const d = makeDevice('d', { transport: httpTransport(svc.api), seed: { pst_sync_code: 'HEALTH01', ...(stored ? { pst_sync_state: stored } : {}) } })
    expect(d.engine.getSyncHealth()).toEqual({ state, text })
  })

  it('gives a stored reason in the language of the moment', async () => {
    setLanguage('en')
    await loadTranslations('en')
    // The reason was stored in Chinese and is translated when it is read, so a failure recorded
    // before a change of language still appears in the new one.
    const d = makeDevice('d', { transport: httpTransport(svc.api), seed: { pst_sync_code: 'HEALTH01', pst_sync_state: { state: 'fail', msg: '网络异常', at: '' } } })
    expect(d.engine.getSyncHealth()).toEqual({ state: 'fail', text: 'Connection failed: Network error' })
  })

  it.each([
    ['no code', {}],
    ['turned off', { pst_sync_code: 'HEALTH01', pst_sync_on: 'off', pst_sync_state: { state: 'ok', msg: '', at: '' } }],
    ['a code an older version made at launch and never pushed', { pst_sync_code: 'HEALTH01', pst_sync_fresh: 'HEALTH01' }],
  ])('reads "off" with %s', (_n, seed) => {
    const d = makeDevice('d', { transport: httpTransport(svc.api), seed })
    // "Off" outranks a recorded state: in the second case the last pass was fine, yet the text
    // must not claim that the data is being synced. In the third, the code is marked as fresh
    // under its own name, so it counts as never chosen by the user.
    expect(d.engine.getSyncHealth()).toEqual({ state: 'off', text: '云同步未开启\u00a0· 数据仅存本机' })
  })
})

describe('timers', () => {
  // The tests here replace the clock. Left in place, the fake one would stall any later test that
  // waits on real timers, such as those with HTTP requests.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Answers at once from memory, since real requests would not keep step with a fake clock. The
  // pull reports nothing stored, so a device's first pass goes on to push, and the log then shows
  // one pull and one push.
  const quietTransport = (log: string[]): CloudTransport => ({
    async send(op) {
      log.push(op)
      return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }
    },
  })

  it('ten saves within four seconds cause one pass, 5000 ms after the last', async () => {
    vi.useFakeTimers()
    const log: string[] = []
    const d = makeDevice('d', { transport: quietTransport(log), seed: { pst_sync_code: 'TIMER001' } })
    for (let i = 0; i < 10; i++) {
      d.engine.scheduleCloudPush()
      await vi.advanceTimersByTimeAsync(400)
    }
    // The saves come at 0, 400, up to 3600 ms, and the loop ends at 4000, which is 400 ms after
    // the last one. Moving on by 4599 ms reaches 4999 ms after it, still too early; one more
    // millisecond starts the pass.
    await vi.advanceTimersByTimeAsync(4999 - 400)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['pull', 'push'])
    // Long enough for any timer left over from the other nine saves to fire. The log staying at
    // two entries shows that each save replaced the timer before it.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(log).toHaveLength(2)
  })

  it('a stale sync runs a pass; a recent one, or a recent failure, does not', async () => {
    vi.useFakeTimers({ now: new Date('2025-01-15T10:00:00.000Z') })
    const log: string[] = []
    const d = makeDevice('d', { transport: quietTransport(log), seed: { pst_sync_code: 'TIMER002', pst_last_sync: '2025-01-15T09:40:00.000Z' } })
    // The last sync is 20 minutes old, which the default limit still accepts. The same age is too
    // much for the limit of 60 seconds on the next line.
    expect(await d.engine.syncIfStale()).toBe(false)
    expect(await d.engine.syncIfStale(60_000)).toBe(true)
    expect(log).toEqual(['pull', 'push'])
    d.set('pst_last_sync', '2025-01-15T08:00:00.000Z')
    // The sync time is now two hours old and would call for a pass, but a failure one minute ago
    // holds it back, so a device without a connection does not try again at each occasion.
    d.set('pst_sync_state', { state: 'fail', msg: 'x', at: '2025-01-15T09:59:00.000Z' })
    expect(await d.engine.syncIfStale()).toBe(false)
    // A failure time that cannot be read must not count as recent, or a damaged state could keep
    // the device from syncing.
    d.set('pst_sync_state', { state: 'fail', msg: 'x', at: 'garbage' })
    expect(await d.engine.syncIfStale()).toBe(true)
  })
})

describe('Apple links', () => {
  // A device whose stored user is linked to the given Apple id. The extra seed comes last, so a
  // test can add a code, data or a secret, or replace the user.
  const withApple = (id: string, seed: Record<string, unknown> = {}) =>
    makeDevice('apple', { transport: httpTransport(svc.api), seed: { pst_user: { nickname: '', orgName: '', appleBound: true, appleUser: id }, ...seed } })

  it('bind only with proof, and keep the secret the service issues for the daily re-bind', async () => {
    const d = withApple('apple.rebind', { pst_sync_code: freshCode() })
    expect(await d.engine.refreshAppleBinding()).toBe(false) // no token, no secret: not even asked
    // The signed token proves the id once. The service links the code and hands out a secret,
    // which the device stores together with the id it was issued for.
    expect(await d.engine.refreshAppleBinding(undefined, { identityToken: await svc.signToken('apple.rebind') })).toBe(true)
    expect(d.get('pst_apple_secret')).toMatchObject({ openId: 'apple.rebind' })
    expect(Number(d.get('pst_apple_bind_at'))).toBeGreaterThan(0)
    // the next day, at launch, without a new sign-in
    expect(await d.engine.refreshAppleBinding('apple.rebind')).toBe(true)
    // a token of someone else is refused
    expect(await d.engine.refreshAppleBinding('apple.victim', { identityToken: await svc.signToken('apple.rebind') })).toBe(false)
    // Read from the service's own storage, as the false above says only what the device was told.
    // The id in the token counts, not the one in the request.
    expect(await svc.storage.listBindings('apple.victim')).toEqual([])
  })

  it('forget a secret the service no longer accepts', async () => {
    const d = withApple('apple.revoked', { pst_sync_code: freshCode(), pst_apple_secret: { openId: 'apple.revoked', secret: 'revoked-or-made-up' } })
    // The service never issued this secret, so it refuses it. The device drops it, and later
    // attempts fall back on a new sign-in in place of repeating a proof that cannot work.
    expect(await d.engine.refreshAppleBinding()).toBe(false)
    expect(d.get('pst_apple_secret')).toBeUndefined()
  })

  it('find the heaviest linked code: 20 lessons outweigh 3 students', async () => {
    const token = await svc.signToken('apple.weight')
    const three = makeDevice('three', { transport: httpTransport(svc.api), seed: { pst_sync_code: freshCode(), pst_students: [student('1'), student('2'), student('3')] } })
    // The remainder by 9 keeps the day between 1 and 9, so each date has two digits and is valid,
    // though some days have several lessons.
    const lessons = Array.from({ length: 20 }, (_, i) => ({ id: 'l' + i, status: 'scheduled', date: '2025-01-0' + ((i % 9) + 1) }))
    const twenty = makeDevice('twenty', { transport: httpTransport(svc.api), seed: { pst_sync_code: freshCode(), pst_lessons: lessons } })
    for (const d of [three, twenty]) {
      // Each device pushes before it links its code, so the service already has counts to weigh
      // when the lookup comes.
      await d.engine.syncNow({ silent: true })
      expect(await d.engine.refreshAppleBinding('apple.weight', { identityToken: token })).toBe(true)
    }
    const fresh = withApple('apple.weight')
    const r = await fresh.engine.findByApple(undefined, { identityToken: token })
    // This device has no data of its own, so the code found can be taken over at once: it is
    // switched and its 20 lessons are brought in.
    expect(r).toEqual({ ok: true, code: twenty.engine.ensureSyncCode(), switched: true })
    expect(fresh.get<unknown[]>('pst_lessons')).toHaveLength(20)

    // The same lookup on a device that has a student. Switching by itself would mix or replace
    // that data, so the engine reports the conflict with the code found and leaves the choice to
    // the caller.
    const busy = withApple('apple.weight', { pst_students: [student('mine')] })
    expect(await busy.engine.findByApple(undefined, { identityToken: token })).toEqual({ ok: false, reason: 'conflict', code: twenty.engine.ensureSyncCode() })
    expect(names(busy)).toEqual(['学员mine'])
  })

  it('find an encrypted code, ask for its key, and open it with the recovery text; the lookup ranks it by its envelope’s counts', async () => {
    const token = await svc.signToken('apple.sealed')
    const owner = withApple('apple.sealed', { pst_students: [student('1', { name: '欧阳清风' })] })
    owner.engine.enableSync()
    await owner.engine.syncNow({ silent: true })
    expect(await owner.engine.refreshAppleBinding('apple.sealed', { identityToken: token })).toBe(true)
    // The service cannot open the snapshot, yet it knows of one student, because the counts travel
    // beside the cipher text.
    expect(await svc.storage.listBindings('apple.sealed')).toEqual([expect.objectContaining({ code: owner.engine.ensureSyncCode(), hasData: true, students: 1 })])
    const recovery = owner.engine.syncJoinText()

    // a new phone: the code is found, its data cannot be read without the key
    const phone = withApple('apple.sealed')
    const r = await phone.engine.findByApple(undefined, { identityToken: token })
    // The code comes back with the refusal, so the caller can ask for its key and go on without
    // another lookup.
    expect(r).toEqual({ ok: false, reason: 'need-key', code: owner.engine.ensureSyncCode() })
    expect(students(phone)).toEqual([])
    // the recovery text opens it, and the phone follows the code from then on
    expect(phone.engine.provideSyncKey('not a key', r.ok ? '' : r.code)).toBe(false)
    expect(phone.engine.provideSyncKey(recovery.toLowerCase(), r.ok ? '' : r.code)).toBe(true)
    expect(await phone.engine.restoreFromCloud(r.ok ? '' : r.code)).toEqual({ ok: true })
    expect(names(phone)).toEqual(['欧阳清风'])
    // Equal join texts mean an equal code and an equal key, so what either of the two pushes from
    // now on can be opened by the other.
    expect(phone.engine.syncJoinText()).toBe(recovery)
  })

  it.each([
    ['an id never linked', 'apple.never', false, 'not-bound'],
    ['an id linked only to empty codes', 'apple.empty', true, 'empty-cloud'],
  ])('with %s reports %s and links this device', async (_name, id, linkFirst, reason) => {
    const token = await svc.signToken(id)
    // For the second case another device links a code that has been synced but holds no rows. The
    // service then knows the id, while no code of it is worth restoring.
    if (linkFirst) {
      const e = withApple(id, { pst_sync_code: freshCode() })
      await e.engine.syncNow({ silent: true })
      await e.engine.refreshAppleBinding(undefined, { identityToken: token })
    }
    const d = withApple(id, { pst_sync_code: freshCode() })
    expect(await d.engine.findByApple(undefined, { identityToken: token })).toEqual({ ok: false, reason })
    // The failed lookup still leaves a trace: this device's own code is now linked to the id, so a
    // later lookup from another device can find it.
    expect((await svc.storage.listBindings(id)).map((e) => e.code)).toContain(d.engine.ensureSyncCode())
  })

  it('asks for a sign-in when it has no proof, and unbinding forgets the secret', async () => {
    const d = withApple('apple.unbind', { pst_sync_code: freshCode() })
    // The user is marked as linked, but there is neither a token nor a stored secret, so nothing
    // could prove the id to the service.
    expect(await d.engine.findByApple()).toMatchObject({ ok: false, reason: 'need-sign-in' })
    await d.engine.refreshAppleBinding(undefined, { identityToken: await svc.signToken('apple.unbind') })
    await d.engine.unbindApple()
    expect(d.get('pst_apple_secret')).toBeUndefined()
    // Unbinding has to clear both ends: the secret on the device and the link in the service. With
    // only the secret gone, the code could still be found by that id.
    expect(await svc.storage.listBindings('apple.unbind')).toEqual([])
  })
})

describe('end-to-end encryption', () => {
  // Talks to the service directly, past the engine and its checks, so a test can play another
  // client. It returns the status with the body, as refusals are told apart by both.
  const post = async (op: string, body: object, headers: Record<string, string> = {}) => {
    const res = await fetch(`${svc.api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    return { status: res.status, json: (await res.json()) as Record<string, unknown> }
  }

  it('two devices joined by code and key sync both ways, and the service holds no name in any form', async () => {
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_role: 'coach', pst_students: [student('s1', { name: '欧阳清风' })] } })
    const code = a.engine.enableSync()
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    const join = a.engine.syncJoinText()
    expect(join.startsWith(code + '-')).toBe(true)

    const b = makeDevice('B', { transport: httpTransport(svc.api) })
    // The join text is the only thing that passes from A to B, as it would by a QR code. A bare
    // code parses to a result without `key`, hence the test for the field before it is read.
    const j = parseJoinText(join)!
    expect(b.engine.switchSyncCode(j.code, 'key' in j ? j.key : undefined)).toBe(true)
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(names(b)).toEqual(['欧阳清风'])
    // The second name enters through B, so finding both names on A below shows that B seals with
    // the same key it opens with.
    b.set('pst_students', [...students(b), student('s2', { name: '司马雪' })])
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(names(a)).toEqual(['欧阳清风', '司马雪'])

    // The stored bytes are searched, not the parsed envelope, so a name would be found wherever in
    // the record it stood. The base64 form is included because the cipher text itself is stored in
    // that encoding.
    const stored = (await svc.storage.getCode(code)).snapshot!.data
    const bytes = Buffer.from(stored)
    for (const form of ['欧阳清风', '司马雪', JSON.stringify('司马雪').slice(1, -1), Buffer.from('司马雪').toString('base64')]) {
      expect(bytes.includes(Buffer.from(form))).toBe(false)
    }
    // the lookup's counts come from the envelope
    expect((await storedSnapshot(svc.storage, code)).counts).toMatchObject({ students: 2 })
  })

  it('a device with only the code is told that the key is needed, and changes nothing', async () => {
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_students: [student('s1')] } })
    const code = a.engine.enableSync()
    await a.engine.syncNow({ silent: true })
    // Kept to show afterwards that the locked device pushed nothing. Its own student must not
    // replace data it could not read.
    const before = await storedSnapshot(svc.storage, code)
    const b = makeDevice('B', { transport: httpTransport(svc.api), seed: { pst_students: [student('b1')] } })
    b.engine.switchSyncCode(code.toLowerCase())
    expect(await b.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'error' })
    expect(b.engine.getSyncHealth()).toEqual({ state: 'locked', text: '这份云端数据已端到端加密，需要同步码和密钥才能读取' })
    expect(b.toasts.map((t) => t.title)).toEqual(['同步失败：这份云端数据已端到端加密，需要同步码和密钥才能读取'])
    expect(await b.engine.restoreFromCloud()).toEqual({ ok: false, reason: 'need-key' })
    expect(await storedSnapshot(svc.storage, code)).toEqual(before)
    expect(students(b).map((s) => s.id)).toEqual(['b1'])
    // a wrong key is named as such; the right one, given later, opens the data
    expect(b.engine.provideSyncKey(newKeyText())).toBe(true)
    await b.engine.syncNow({ silent: true })
    expect(b.engine.getSyncHealth().text).toBe('密钥与这个同步码的数据不匹配')
    // The full join text is accepted here as well as a bare key, and it replaces the wrong key
    // given before.
    expect(b.engine.provideSyncKey(a.engine.syncJoinText())).toBe(true)
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // The pass is a merge and not a restore, so the student B made while it was locked out is kept
    // beside A's.
    expect(students(b).map((s) => s.id).sort()).toEqual(['b1', 's1'])
  })

  it('turning encryption on for a plain code seals the next push; older apps are told to update, and no plain push replaces it', async () => {
    const code = freshCode()
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: code, pst_students: [student('s1')] } })
    // A seeded code without a key is a plain one, so this pass stores the snapshot in the clear.
    // The test needs that as its starting point, and the next lines confirm it.
    await a.engine.syncNow({ silent: true })
    expect(a.engine.syncEncrypted()).toBe(false)
    expect(a.engine.photoCodec().sealed).toBe(false)
    expect((await storedSnapshot(svc.storage, code)).students).toHaveLength(1)
    // Gives the code a key and returns the join text, but sends nothing itself. The copy in the
    // cloud stays plain until the pass below pushes the sealed one.
    const join = a.engine.encryptSyncCode()
    // the code's photos travel sealed from now on too
    expect(a.engine.photoCodec().sealed).toBe(true)
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await storedSnapshot(svc.storage, code)).toMatchObject({ enc: 'pistari-e2e' })
    expect(await storedSnapshot(svc.storage, code, keyOf(a))).toMatchObject({ students: [{ id: 's1' }] })
    expect(join).toBe(a.engine.syncJoinText())

    // an older app pulls without saying it reads envelopes: it is told, in its language, to update
    for (const [lang, text] of [
      ['zh-CN', '这个同步码的数据已加密，请把 Pistari 更新到最新版本'],
      ['zh-TW,zh;q=0.9', '這個同步碼的資料已加密，請把 Pistari 更新到最新版本'],
      ['en-GB', 'This sync code’s data is encrypted. Please update Pistari to the latest version.'],
    ]) {
      // This request does not declare that its sender understands envelopes, so it gets status 426
      // and no data. The language header picks the text, since an older app can only show what the
      // service says.
      expect(await post('pull', { code }, { 'accept-language': lang })).toEqual({ status: 426, json: { errCode: 'needs-update', errMsg: text } })
    }
    const plain = { role: '', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }
    // A plain snapshot sent over sealed data is refused with its own error code, so an app that
    // was not updated cannot undo the encryption for the other devices.
    expect(await post('push', { code, snapshot: plain, updatedAt: 1, openId: '' })).toMatchObject({ status: 409, json: { errCode: 'encrypted' } })
    expect(await storedSnapshot(svc.storage, code)).toMatchObject({ enc: 'pistari-e2e' })
  })

  it.each<[string, (e: Record<string, unknown>) => string]>([
    ['a later version', (e) => JSON.stringify({ ...e, v: 2 })],
    ['data that is not base64', (e) => JSON.stringify({ ...e, data: '{"students":[{"name":"x"}]}AAAA' })],
    ['an extra field', (e) => JSON.stringify({ ...e, names: ['x'] })],
    ['a space before its first field', (e) => JSON.stringify(e).replace('{', '{ ')],
    ['a photo list of names that are no addresses', ({ data, ...head }) => JSON.stringify({ ...head, photos: ['/files/a1.jpg'], data })],
  ])('the service refuses an envelope with %s and keeps what it had', async (_n, spoil) => {
    // Never used before, so what the service "had" is nothing, and the null snapshot at the end
    // shows that no part of the refused envelope was stored.
    const code = freshCode()
    const e = await seal({ role: '', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }, { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }, code, newKeyText())
    // The request's fields stand on the first line and the envelope follows as raw text. Sending
    // text lets a case change something that parsing would hide: a space after the brace leaves
    // the same object, but the text no longer starts with the expected prefix.
    const body = JSON.stringify({ code, updatedAt: 1, openId: '' }) + '\n' + spoil(e as unknown as Record<string, unknown>)
    const res = await fetch(`${svc.api}/push`, { method: 'POST', headers: { 'content-type': 'application/vnd.pistari.push' }, body })
    expect([res.status, ((await res.json()) as { errCode: string }).errCode]).toEqual([400, 'bad-request'])
    expect((await svc.storage.getCode(code)).snapshot).toBeNull()
  })

  it('an encrypted push lists in the clear the photo addresses its records, plans and students name, and no other text', async () => {
    // Texts of 64 hex digits, the form of a photo address. One appears twice in a record's note
    // and the other once in a student's notes, so the list must gather from both lists and name
    // each only once.
    const [inRecord, inStudent] = ['1'.repeat(64), '2'.repeat(64)]
    const a = makeDevice('A', {
      transport: httpTransport(svc.api),
      seed: { pst_students: [student('s1', { notes: `头像 ${inStudent}` })], pst_records: [record('r1', { note: `照片：${inRecord}；${inRecord}` })] },
    })
    const code = a.engine.enableSync()
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Read without the key, so this is what the service itself sees: the two addresses in sorted
    // order, and none of the words that stood around them.
    const raw = await storedSnapshot(svc.storage, code)
    expect(raw).toMatchObject({ enc: 'pistari-e2e', photos: [inRecord, inStudent] })
    expect(JSON.stringify(raw)).not.toMatch(/头像|照片/)
    expect(await storedSnapshot(svc.storage, code, keyOf(a))).toMatchObject({ records: [{ id: 'r1' }] })
  })

  it('what a holder of code and key pushes past the service goes through the device’s own checks', async () => {
    const a = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_students: [student('s1')] } })
    const code = a.engine.enableSync()
    await a.engine.syncNow({ silent: true })
    // The push below names the current revision, so it is not turned down as outdated and really
    // reaches the stored data.
    const rev = (await svc.storage.getCode(code)).rev
    // Sealed with the right key and zero counts, so the envelope opens without error. Only its
    // content is wrong: `students` is a text and not a list, which the service has no means to
    // see.
    const hostile = await seal({ role: 'coach', user: null, students: 'not a list', skills: [], plans: [], lessons: [], records: [] }, { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }, code, keyOf(a))
    expect(await post('push', { code, snapshot: hostile, updatedAt: Date.now(), openId: '', baseRev: rev })).toMatchObject({ status: 200 })
    // Opening succeeds and the check of the parsed snapshot stops the pass. A valid envelope says
    // who could have written it, not that its content has the right shape, so that check has to
    // follow decryption and precede the merge.
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'error' })
    expect(a.get('pst_sync_state')).toMatchObject({ state: 'fail', msg: '云端数据无法识别' })
    expect(students(a).map((s) => s.id)).toEqual(['s1'])
  })
})
