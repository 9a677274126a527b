import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { seedStore } from '@/platform/memory/testing'
import { configureCloud, enableSync, scheduleCloudPush, syncNow } from '@/sync'
import { ACCOUNT_KEYS, REMOVED_KEYS, deleteCloudData, deleteLocalData, systemVersion } from './account'

const mem = () => platform as unknown as MemoryPlatform

/** The keys the store schema declares, read from its source so that a key added later is seen here. */
function schemaKeys(): string[] {
  const source = readFileSync(join(import.meta.dirname, '..', 'store', 'keys.ts'), 'utf8')
  const body = /export interface StoreSchema \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? ''
  return [...body.matchAll(/^\s*(pst_\w+)\??:/gm)].map((m) => m[1])
}

describe('what deleting the account removes', () => {
  it('decides on every key of the store schema', () => {
    const keys = schemaKeys()
    expect(keys.length).toBeGreaterThan(20)
    expect(Object.keys(ACCOUNT_KEYS).sort()).toEqual([...keys].sort())
  })

  it('removes the profile, pictures, lists and every sync key, in that order, and keeps the choices', () => {
    expect(REMOVED_KEYS).toEqual([
      'pst_user', 'pst_user_avatar', 'pst_learner_photo', 'pst_coach_photos',
      'pst_students', 'pst_skills', 'pst_plans', 'pst_lessons', 'pst_records', 'pst_packages', 'pst_payments',
      'pst_sync_code', 'pst_last_sync', 'pst_last_push', 'pst_sync_state',
      'pst_sync_base', 'pst_sync_parts', 'pst_sync_pending', 'pst_apple_secret', 'pst_sync_fresh',
      'pst_sync_on', 'pst_sync_key', 'pst_sync_device', 'pst_photo_index',
      'pst_handoff_received', 'pst_handoff_me', 'pst_push',
    ])
    for (const k of ['pst_coach_qr', 'pst_role', 'pst_lang', 'pst_tip_setting', 'pst_tip_sent', 'pst_calendar_synced', 'pst_apple_bind_at', 'pst_resort_usage', 'pst_course_end_tip', 'pst_course_end_mute']) {
      expect(ACCOUNT_KEYS[k as keyof typeof ACCOUNT_KEYS]).toBe('keep')
    }
  })

  it('leaves the coach QR picture and the choices on the device', () => {
    for (const k of Object.keys(ACCOUNT_KEYS)) mem().data.set(k, '"x"')
    expect(deleteLocalData()).toBe(true)
    expect([...mem().data.keys()].sort()).toEqual(Object.keys(ACCOUNT_KEYS).filter((k) => ACCOUNT_KEYS[k as keyof typeof ACCOUNT_KEYS] === 'keep').sort())
    expect(mem().data.get('pst_coach_qr')).toBe('"x"')
  })

  it('stops at a removal that fails and says not all went', () => {
    for (const k of REMOVED_KEYS) mem().data.set(k, '"x"')
    const remove = mem().kv.remove
    mem().kv.remove = (key) => {
      if (key === 'pst_plans') throw new Error('store locked')
      remove(key)
    }
    expect(deleteLocalData()).toBe(false)
    expect(mem().data.has('pst_skills')).toBe(false)
    expect(mem().data.has('pst_plans')).toBe(true)
    expect(mem().data.has('pst_sync_code')).toBe(true)
  })
})

describe('deleting the account with cloud sync on', () => {
  afterEach(() => configureCloud(undefined))

  it('lets no pass run from the cloud deletion until the local wipe, even during a slow Apple unbind; passes run again afterwards', async () => {
    let releaseUnbind: () => void = () => undefined
    const ops: string[] = []
    configureCloud({
      send: async (op) => {
        ops.push(op)
        if (op === 'unbind') await new Promise<void>((r) => (releaseUnbind = r))
        return op === 'pull' ? { updatedAt: 0, rev: 0 } : { ok: true, rev: 1 }
      },
    })
    seedStore({
      pst_sync_code: 'ABCD2345',
      pst_sync_on: 'on',
      pst_user: { nickname: '', orgName: '', appleBound: true, appleUser: 'apple.del' },
      pst_apple_secret: { openId: 'apple.del', secret: 'device-secret' },
      pst_students: [{ id: 's1', name: '李雷' }],
    })
    scheduleCloudPush(0)
    const deleting = deleteCloudData()
    await vi.waitFor(() => expect(ops).toContain('unbind'))
    // the app returns to the foreground meanwhile, and a save schedules a push
    expect((await syncNow({ silent: true })).ok).toBe(false)
    scheduleCloudPush(0)
    await new Promise((r) => setTimeout(r, 20))
    expect(ops).toEqual(['remove', 'unbind'])
    releaseUnbind()
    expect(await deleting).toEqual({ state: 'deleted' })
    expect(deleteLocalData()).toBe(true)
    expect(ops).toEqual(['remove', 'unbind'])
    // a new start: once the user turns sync on, a new code syncs
    const code = enableSync()
    expect(code).not.toBe('ABCD2345')
    expect(await syncNow({ silent: true })).toEqual({ ok: true })
  })
})

describe('systemVersion', () => {
  it.each([
    ['iOS 12.5.1', 12.5],
    ['iOS 13', 13],
    ['android', 0],
  ])('%s → %d', (text, v) => expect(systemVersion(text)).toBe(v))
})
