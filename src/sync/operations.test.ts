// The app's wiring: the store's change hook and the shell's services reach the sync engine.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { appServices, createShell } from '@/app/shell'
import { addStudent, saveSkills, setRole } from '@/store'
import type { CloudTransport } from './cloud-client'
import './register'
import { applySnapshot, buildSnapshot, configureCloud, getSyncHealth, syncNow } from './operations'

const mem = () => platform as unknown as MemoryPlatform

function recording(): { transport: CloudTransport; ops: Array<{ op: string; body: Record<string, unknown> }> } {
  const ops: Array<{ op: string; body: Record<string, unknown> }> = []
  return {
    ops,
    transport: {
      async send(op, body) {
        ops.push({ op, body: body as Record<string, unknown> })
        return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }
      },
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
  configureCloud(undefined)
})

describe('the store’s change hook', () => {
  it('turns a burst of saves into one silent pass, 5000 ms after the last', async () => {
    vi.useFakeTimers()
    const { transport, ops } = recording()
    configureCloud(transport)
    setRole('coach')
    addStudent({ name: '李雷' })
    await vi.advanceTimersByTimeAsync(3000)
    saveSkills([])
    await vi.advanceTimersByTimeAsync(4999)
    expect(ops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // the code was made on this device: its first push creates it without asking the cloud first
    expect(ops.map((o) => o.op)).toEqual(['push'])
    expect(ops[0].body.baseRev).toBe(0)
    const pushed = ops[0].body.snapshot as { role: string; students: Array<{ name: string }> }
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
    applySnapshot({ role: '', user: null, students: [], skills: [], lessons: [], records: [], plans: [{ id: 'p1', note: 'new', photos: [] }, { id: 'p2', photos: [] }] })
    expect(JSON.parse(mem().data.get('pst_plans')!)).toEqual([
      { id: 'p1', note: 'new', photos: ['/files/p1.jpg'] },
      { id: 'p2', photos: [] },
    ])
    expect(mem().data.get('pst_role')).toBe('"learner"')
    expect(buildSnapshot().plans).toEqual([
      { id: 'p1', note: 'new', photos: [] },
      { id: 'p2', photos: [] },
    ])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(ops).toEqual([])
  })
})

describe('the shell', () => {
  it('makes a code at launch and runs a silent pass 3000 ms later', async () => {
    vi.useFakeTimers()
    const { transport, ops } = recording()
    configureCloud(transport)
    const shell = createShell(appServices)
    shell.onLaunch()
    expect(mem().data.get('pst_sync_code')).toMatch(/^"[A-Z2-9]{8}"$/)
    await vi.advanceTimersByTimeAsync(2999)
    expect(ops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ops.map((o) => o.op)).toEqual(['push'])
    // back in the foreground a minute later: not stale, no pass
    shell.onShow()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ops).toHaveLength(1)
    shell.stopReminderTimer()
  })
})
