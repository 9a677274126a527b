// Nothing lost or leaked across devices: Apple sign-in on a device whose code is linked, a restore from
// another code that fails, account deletion against passes of this and other devices, a device joining a
// code without a base, and rows from another holder of the code. Against a real service in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { httpTransport } from './cloud-client'
import { BASE_KEY, BASE_PARTS_KEY } from './engine'
import { lostRequest, makeDevice, record, storedSnapshot, student, tappedTransport, type Device, type DeviceOptions, type TrafficLog } from './testing'

/**
 * One service and its storage serve the whole suite, and nothing is emptied between tests. They
 * stay apart because each works under codes of its own.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

let codeSeq = 0
/**
 * Gives 'I0000001', then 'I0000002' and so on, eight characters each. A code used twice would
 * bring the snapshot of an earlier test into a later one.
 */
const freshCode = () => 'I' + String(++codeSeq).padStart(7, '0')
/**
 * Keeps the stored order, so a plain toEqual on the result also checks where a new row landed. An
 * absent key reads as an empty list.
 */
const ids = (d: Device, key = 'pst_students') => (d.get<Array<{ id: string }>>(key) ?? []).map((s) => s.id)
const profile = (id: string, bound = true) => ({ nickname: '', orgName: '', appleBound: bound, appleUser: bound ? id : '' })

/**
 * The extra options are spread last, so a caller can add deps and could also replace the transport
 * or the seed.
 */
function device(name: string, seed: Record<string, unknown>, more: Partial<DeviceOptions> = {}) {
  return makeDevice(name, { transport: httpTransport(svc.api), seed, ...more })
}

describe('Apple sign-in on a device whose own code is linked', () => {
  // The order matters: the first pass puts the device's data under its code, then the binding ties
  // the Apple id to that code, which is what findByApple answers with later. A second token is
  // signed for the test's own call.
  async function linkedDevice(openId: string) {
    const code = freshCode()
    const a = device('A', { pst_sync_code: code, pst_user: profile(openId), pst_students: [student('s1')] })
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await a.engine.refreshAppleBinding(openId, { identityToken: await svc.signToken(openId) })).toBe(true)
    return { a, code, token: await svc.signToken(openId) }
  }

  it('keeps the edits not pushed yet, and pushes them: no restore replaces them', async () => {
    const { a, code, token } = await linkedDevice('apple.own1')
    // This edit exists on the device alone: the cloud still holds just s1. A sign-in that restored
    // the cloud copy would drop s2.
    a.set('pst_students', [student('s2'), ...a.get<unknown[]>('pst_students')])
    expect(await a.engine.findByApple('apple.own1', { identityToken: token })).toEqual({ ok: true, code, switched: false })
    expect(ids(a)).toEqual(['s2', 's1'])
    expect((await storedSnapshot(svc.storage, code)).students.map((s: { id: string }) => s.id)).toEqual(['s2', 's1'])
    // The restore announces itself with this toast, so its absence shows that the sign-in took the
    // path that pushes local data.
    expect(a.toasts.map((t) => t.title)).not.toContain('已从云端恢复')
  })

  it('keeps the new sign-in after an unbind that was synced', async () => {
    const { a, code, token } = await linkedDevice('apple.own2')
    // unbound here, and synced so
    a.set('pst_user', profile('apple.own2', false))
    // After this pass the cloud agrees that the account is unbound. The sign-in below is then a
    // newer local change, and taking the cloud's profile instead would undo it.
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // signed in again: the page writes the profile, then looks for the data
    a.set('pst_user', profile('apple.own2'))
    expect(await a.engine.findByApple('apple.own2', { identityToken: token })).toEqual({ ok: true, code, switched: false })
    expect(a.get('pst_user')).toMatchObject({ appleBound: true, appleUser: 'apple.own2' })
    expect((await storedSnapshot(svc.storage, code)).user).toMatchObject({ appleBound: true, appleUser: 'apple.own2' })
  })
})

describe('"用云端数据" with the data of another code', () => {
  it.each([
    ['the pull fails', 'pull'],
    ['the store refuses the data', 'store'],
  ])('leaves the device on its own code with its own sync record when %s', async (_name, failure) => {
    const mine = freshCode()
    const theirs = freshCode()
    const other = device('other', { pst_sync_code: theirs, pst_students: [student('t1')] })
    await other.engine.syncNow({ silent: true })
    const transport = tappedTransport(svc.api, {
      // Fails the pull of the other code and nothing else, so the device's own first pass still
      // goes through over the same transport.
      before: (op, body) => {
        if (failure === 'pull' && op === 'pull' && body.code === theirs) throw lostRequest()
      },
    })
    const a = makeDevice('A', { transport, seed: { pst_sync_code: mine, pst_students: [student('m1')] } })
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // Taken after a successful pass, so it is the sync record that belongs to the device's own
    // code. Inside this test the name hides the imported record helper.
    const record = a.get<{ code: string }>(BASE_KEY)
    const set = a.mem.kv.set
    if (failure === 'store') {
      // Refuses the students and lets other keys through, so the failure can strike partway
      // through a restore. The checks below then show that neither the code, the sync record nor
      // the students were left changed.
      a.mem.kv.set = (k, v) => {
        if (k === 'pst_students') throw new Error('QuotaExceededError')
        set(k, v)
      }
    }
    expect(await a.engine.restoreFromCode(theirs)).toEqual({ ok: false, reason: 'restore-failed' })
    a.mem.kv.set = set
    expect(a.get('pst_sync_code')).toBe(mine)
    expect(a.get(BASE_KEY)).toEqual(record)
    expect(ids(a)).toEqual(['m1'])
  })

  it('with the data arrived, follows that code and the next pass mixes nothing in', async () => {
    const theirs = freshCode()
    const other = device('other', { pst_sync_code: theirs, pst_students: [student('t1')] })
    await other.engine.syncNow({ silent: true })
    const mine = freshCode()
    const a = device('A', { pst_sync_code: mine, pst_students: [student('m1')] })
    await a.engine.syncNow({ silent: true })
    expect(await a.engine.restoreFromCode(theirs)).toEqual({ ok: true, code: theirs })
    // This pass would show a leftover of the old code: m1 still in the store, or a merge against
    // the old sync record, would change what is stored under the other code. Both snapshots are
    // read afterwards, since the old code must keep its m1 as well.
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect((await storedSnapshot(svc.storage, theirs)).students.map((s: { id: string }) => s.id)).toEqual(['t1'])
    expect((await storedSnapshot(svc.storage, mine)).students.map((s: { id: string }) => s.id)).toEqual(['m1'])
  })
})

describe('account deletion', () => {
  it('runs no pass from its start until the local wipe, even one the foreground starts during the Apple unbind', async () => {
    const code = freshCode()
    const log: TrafficLog[] = []
    const a = makeDevice('A', { transport: tappedTransport(svc.api, {}, log), seed: { pst_sync_code: code, pst_students: [student('s1')] } })
    await a.engine.syncNow({ silent: true })
    // The unsynced s2 and the push queued next give the engine a reason to run a pass just as the
    // deletion starts. A push that got through would create the cloud data again.
    a.set('pst_students', [student('s1'), student('s2')])
    a.engine.scheduleCloudPush(0)
    expect(await a.engine.removeCloudData()).toEqual({ ok: true })
    // Marks the end of the deletion's own traffic, so the slice below holds just what the four
    // attempts after it send.
    const from = log.length
    // the Apple unbind takes its time: the app comes back to the foreground meanwhile
    expect((await a.engine.syncNow({ silent: true })).ok).toBe(false)
    // The return value is true although no request goes out, so it can't serve as proof here; the
    // traffic log does.
    expect(await a.engine.syncIfStale(0)).toBe(true)
    a.engine.scheduleCloudPush(0)
    // The push was queued with a delay of 0 and runs from a timer. Without this wait the log would
    // be read before the push had its chance, and the check would pass for nothing.
    await new Promise((r) => setTimeout(r, 20))
    expect((await a.engine.restoreFromCloud()).ok).toBe(false)
    expect(log.slice(from).map((e) => e.op)).toEqual([])
    expect(await storedSnapshot(svc.storage, code)).toBeUndefined()
    // wiped: passes run again, once the user turns sync on
    a.engine.resumePasses()
    // Clearing the store removes the old sync code too, which is why the device ends up under a
    // different code below and not under the deleted one.
    a.mem.data.clear()
    a.engine.enableSync()
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(a.get('pst_sync_code')).not.toBe(code)
  })

  it('is not undone by another device of the code: it is told, stops syncing and keeps its data', async () => {
    const code = freshCode()
    const told: string[] = []
    const log: TrafficLog[] = []
    const a = device('A', { pst_sync_code: code, pst_students: [student('s1')] })
    // B starts with the code and no students, so the s1 it holds later came from the cloud. Its
    // traffic is logged and each deletion notice is collected in told.
    const b = makeDevice('B', { transport: tappedTransport(svc.api, {}, log), seed: { pst_sync_code: code }, deps: { onCodeDeleted: (c) => void told.push(c) } })
    await a.engine.syncNow({ silent: true })
    await b.engine.syncNow({ silent: true })
    expect(ids(b)).toEqual(['s1'])
    expect(await a.engine.removeCloudData()).toEqual({ ok: true })

    // With b2 waiting, B has something to push. Its next pass must neither bring the cloud data
    // back nor drop b2 from the device.
    b.set('pst_students', [student('s1'), student('b2')])
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'deleted' })
    expect(told).toEqual([code])
    expect(ids(b)).toEqual(['s1', 'b2'])
    expect(await storedSnapshot(svc.storage, code)).toBeUndefined()
    expect(b.engine.getSyncHealth()).toEqual({ state: 'deleted', text: '同步码已在另一台设备上删除\u00a0· 已停止同步' })
    // later passes ask nothing and send nothing; one the user starts says why
    const from = log.length
    // The result and the toast come without a single request, so the engine answers from what it
    // already knows. The callback isn't repeated either: told still holds one entry.
    expect(await b.engine.syncNow({ silent: false })).toEqual({ ok: false, reason: 'deleted' })
    expect(b.toasts.at(-1)).toMatchObject({ title: '这个同步码的云端数据已在另一台设备上删除，本机已停止同步，本机数据仍保留' })
    expect(log.slice(from)).toEqual([])
    expect(told).toEqual([code])
    // a device on an older base that pushes without asking first is refused by the service all the same
    const c = device('C', { pst_sync_code: code, pst_students: [student('c1')], [BASE_KEY]: b.get(BASE_KEY), [BASE_PARTS_KEY]: b.get(BASE_PARTS_KEY) })
    expect(await c.engine.syncNow({ silent: true })).toEqual({ ok: false, reason: 'deleted' })
    // The refused push must leave nothing behind: c1 would otherwise start a new snapshot under
    // the deleted code.
    expect(await storedSnapshot(svc.storage, code)).toBeUndefined()
  })
})

describe('joining a code without a base', () => {
  // The cloud holds a1 and a2 when B joins. Answering false leaves just those two; answering true
  // adds B's own gone and mine, making four.
  it.each([
    [false, ['a1', 'a2']],
    [true, ['gone', 'mine', 'a1', 'a2']],
  ])('asks about the records only this device holds; keep = %s', async (keep, expected) => {
    const code = freshCode()
    const a = device('A', { pst_sync_code: code, pst_students: [student('gone'), student('a1')] })
    await a.engine.syncNow({ silent: true })
    // B once had "gone" (the cloud deleted it since) and made "mine"
    a.set('pst_students', [student('a1'), student('a2')])
    // This second pass takes gone out of the cloud and adds a2, so B's copy of gone now looks the
    // same as a record B made itself. The engine can't tell the two apart without a base, hence
    // the question.
    await a.engine.syncNow({ silent: true })
    const asked: Array<{ code: string; count: number }> = []
    // The comma expression notes the question first and then answers it with keep.
    const b = device('B', { pst_sync_code: 'ZZZZZZZZ', pst_students: [student('gone'), student('mine')] }, { deps: { askJoin: async (q) => (asked.push(q), keep) } })
    expect(b.engine.switchSyncCode(code)).toBe(true)
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    // The count is 2 because neither gone nor mine is in the cloud snapshot.
    expect(asked).toEqual([{ code, count: 2 }])
    // Both sides are sorted because the order after a join isn't what is tested. The spread keeps
    // sort from reordering the array of the test table.
    expect(ids(b).sort()).toEqual([...expected].sort())
    expect((await storedSnapshot(svc.storage, code)).students.map((s: { id: string }) => s.id).sort()).toEqual([...expected].sort())
    // once joined, the device has a base: nothing more to ask
    await b.engine.syncNow({ silent: true })
    expect(asked).toHaveLength(1)
  })
})

describe('rows another holder of the code wrote', () => {
  it('pass the restore step on arrival: no picture or colour that points outside the app', async () => {
    const code = freshCode()
    const b = device('B', { pst_sync_code: code, pst_students: [student('s0')] })
    // B syncs before the other device writes, so it already has a base and the foreign rows reach
    // it through an ordinary pass, not through a join.
    await b.engine.syncNow({ silent: true })
    // a hostile holder writes its store as it likes and pushes it
    const evil = device('evil', {
      pst_sync_code: code,
      pst_students: [student('s0'), student('s1', { avatar: 'https://tracker.example/p.png' })],
      pst_skills: [{ id: 'k1', name: '刻滑', color: 'url("https://tracker.example/colour.gif")', mastery: 60, createdAt: '2025-01-01T00:00:00.000Z' }],
      pst_records: [record('r1', { progress: 250 })],
    })
    // The service accepts these rows as they are, so what B ends up with depends on the step that
    // runs when they arrive.
    expect(await evil.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    const s1 = b.get<Array<{ id: string; avatar: string }>>('pst_students').find((s) => s.id === 's1')
    expect(s1?.avatar).toBe('')
    // The colour isn't emptied like the avatar: a six-digit hex value takes its place.
    expect(b.get<Array<{ color: string }>>('pst_skills')[0].color).toMatch(/^#[0-9A-F]{6}$/i)
    // values that are merely unusual arrive as they are
    expect(b.get<Array<{ progress: number }>>('pst_records')[0].progress).toBe(250)
    // Searches each value in B's store, not just the rows read above, so a copy of the address
    // kept under another key would fail the test too.
    expect(JSON.stringify([...b.mem.data.values()])).not.toContain('tracker.example')
  })
})
