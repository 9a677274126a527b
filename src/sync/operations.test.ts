// The app's wiring: the store's change hook and the shell's services reach the sync engine.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { appServices, createShell } from '@/app/shell'
import { addStudent, saveSkills, setRole } from '@/store'
import type { CloudTransport } from './cloud-client'
import './register'
import { openEnvelope } from './testing'
import type { Envelope } from './protocol'
import { applySnapshot, buildSnapshot, configureCloud, enableSync, getSyncHealth, refreshAppleBinding, restoreFromCloud, scheduleCloudPush, syncIfStale, syncNow } from './operations'
import { updateUser } from '@/store'

/**
 * The platform's declared type does not overlap enough with the in-memory one, hence the cast
 * through `unknown`. Tests use it to seed and read the raw stored texts (`data`) and to look up
 * recorded calls (`callsOf`).
 */
const mem = () => platform as unknown as MemoryPlatform

function recording(): { transport: CloudTransport; ops: Array<{ op: string; body: Record<string, unknown> }> } {
  const ops: Array<{ op: string; body: Record<string, unknown> }> = []
  return {
    ops,
    transport: {
      async send(op, body) {
        ops.push({ op, body: body as Record<string, unknown> })
        // A pull is answered with revision 0 and no snapshot, like a cloud that holds nothing yet;
        // any other request is accepted as revision 1.
        return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }
      },
    },
  }
}

// Runs after a failed test too, so fake timers and a recording transport do not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
  configureCloud(undefined)
})

describe('the store’s change hook', () => {
  it('turns a burst of saves into one silent pass, 5000 ms after the last', async () => {
    vi.useFakeTimers()
    const { transport, ops } = recording()
    configureCloud(transport)
    enableSync()
    setRole('coach')
    addStudent({ name: '李雷' })
    await vi.advanceTimersByTimeAsync(3000)
    saveSkills([])
    // Now 7999 ms after the first two saves but 4999 ms after the last. A delay counted from the
    // first save would have pushed at 5000 ms, so the empty log shows that each save restarts the
    // wait.
    await vi.advanceTimersByTimeAsync(4999)
    expect(ops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // sealing the snapshot runs off the timers (compression, the cipher): wait for the push itself
    await vi.waitFor(() => expect(ops).toHaveLength(1))
    // the code was made on this device: its first push creates it without asking the cloud first
    expect(ops.map((o) => o.op)).toEqual(['push'])
    expect(ops[0].body.baseRev).toBe(0)
    // Stored values are JSON text: the code is a quoted string, and the keys are an object looked
    // up by code. Both are needed to open the pushed envelope.
    const code = JSON.parse(mem().data.get('pst_sync_code')!) as string
    const key = (JSON.parse(mem().data.get('pst_sync_key')!) as Record<string, string>)[code]
    const pushed = (await openEnvelope(ops[0].body.snapshot as Envelope, code, key)) as { role: string; students: Array<{ name: string }> }
    expect(pushed.role).toBe('coach')
    expect(pushed.students.map((s) => s.name)).toEqual(['李雷'])
    expect(mem().callsOf('ui.toast')).toEqual([])
  })

  it('does nothing without a cloud', async () => {
    vi.useFakeTimers()
    configureCloud(null)
    addStudent({ name: '韩梅梅' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await syncNow({ silent: true })).toEqual({ ok: false, reason: 'no-cloud' })
    expect(getSyncHealth().state).toBe('unlinked')
  })
})

describe('applying a snapshot', () => {
  it('keeps this device’s photos, writes the role only when given, and schedules no push', async () => {
    vi.useFakeTimers()
    const { transport, ops } = recording()
    configureCloud(transport)
    mem().data.set('pst_role', '"learner"')
    mem().data.set('pst_plans', JSON.stringify([{ id: 'p1', note: 'old', photos: ['/files/p1.jpg'] }]))
    // The empty role means "not given", so the stored one must survive. Both plans arrive without
    // photos: p1 exists here and has one, p2 is new.
    applySnapshot({ role: '', user: null, students: [], skills: [], lessons: [], records: [], plans: [{ id: 'p1', note: 'new', photos: [] }, { id: 'p2', photos: [] }] })
    expect(JSON.parse(mem().data.get('pst_plans')!)).toEqual([
      { id: 'p1', note: 'new', photos: ['/files/p1.jpg'] },
      { id: 'p2', photos: [] },
    ])
    expect(mem().data.get('pst_role')).toBe('"learner"')
    // the photo is not hashed yet: it stays on this device, and the snapshot names none
    expect(buildSnapshot().plans).toEqual([
      { id: 'p1', note: 'new', photos: [], photoHashes: '' },
      { id: 'p2', photos: [], photoHashes: '' },
    ])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(ops).toEqual([])
  })
})

describe('while sync is off', () => {
  // Each seed is the raw store before launch. The last two hold a code, so a code alone must not
  // count as sync being on.
  it.each([
    ['a fresh device', {}],
    ['a device that turned sync off', { pst_sync_code: '"OFFCODE1"', pst_last_push: '"5"', pst_sync_on: '"off"' }],
    ['a code an older version made at launch and never pushed', { pst_sync_code: '"OLDFRESH"', pst_sync_fresh: '"OLDFRESH"' }],
  ])('%s sends nothing: not at launch, on show, after saves, nor for the Apple link', async (_n, seed) => {
    vi.useFakeTimers()
    for (const [k, v] of Object.entries(seed)) mem().data.set(k, v)
    const { transport, ops } = recording()
    configureCloud(transport)
    const shell = createShell(appServices)
    shell.onLaunch()
    shell.onShow()
    setRole('coach')
    addStudent({ name: '李雷' })
    updateUser({ appleUser: 'apple-1' })
    scheduleCloudPush()
    // Far beyond both the 3000 ms launch delay and the 5000 ms save delay, so a pass scheduled by
    // any trigger above would have run by now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(await syncNow({ silent: true })).toEqual({ ok: false, reason: 'off' })
    expect(await syncIfStale(0)).toBe(false)
    expect(await refreshAppleBinding('apple-1')).toBe(false)
    expect((await restoreFromCloud()).ok).toBe(false)
    expect(ops).toEqual([])
    // For the fresh device both sides are undefined: none of these calls may create a code while
    // sync is off.
    expect(mem().data.get('pst_sync_code')).toBe((seed as { pst_sync_code?: string }).pst_sync_code)
    expect(getSyncHealth().state).toBe('off')
    shell.stopReminderTimer()
  })

  it('a device that synced before the choice existed goes on syncing at launch', async () => {
    vi.useFakeTimers()
    // A code with a recorded last push, and no `pst_sync_on`, counts as on. The third seed above
    // differs by having no last push.
    mem().data.set('pst_sync_code', '"SYNCED01"')
    mem().data.set('pst_last_push', '"5"')
    const { transport, ops } = recording()
    configureCloud(transport)
    createShell(appServices).onLaunch()
    await vi.advanceTimersByTimeAsync(3000)
    // This code has synced before, so the cloud is asked first, unlike the push-only first pass of
    // a code made here.
    expect(ops.map((o) => o.op)).toEqual(['pull', 'push'])
  })
})

describe('the shell', () => {
  it('once sync is turned on, runs a silent pass 3000 ms after launch', async () => {
    vi.useFakeTimers()
    const { transport, ops } = recording()
    configureCloud(transport)
    const shell = createShell(appServices)
    enableSync()
    shell.onLaunch()
    // Checked before any time passes: the code exists at once, only the pass waits.
    expect(mem().data.get('pst_sync_code')).toMatch(/^"[A-Z2-9]{8}"$/)
    await vi.advanceTimersByTimeAsync(2999)
    expect(ops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(ops.map((o) => o.op)).toEqual(['push']))
    // back in the foreground a minute later: not stale, no pass
    shell.onShow()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ops).toHaveLength(1)
    shell.stopReminderTimer()
  })
})
