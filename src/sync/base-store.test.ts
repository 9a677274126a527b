// The agreed state of a pass as the browser's store keeps it: in parts, of which a pass writes only those
// that changed, and which read back after a relaunch as the state agreed on.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../../server/testing'
import { createCloudClient, httpTransport } from './cloud-client'
import { BASE_PARTS_KEY, createSyncEngine } from './engine'
import { agreedDigest } from './testing'
import { createKvEngine } from '@/platform/kv-engine'
import { createIdbBackend } from '@/platform/web/kv-idb'
import { lessonRecord } from '../../fixtures/records'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

async function device(idb: IDBFactory) {
  const backend = createIdbBackend({ idb, pause: async () => undefined })
  const kv = createKvEngine(backend, await backend.load(), { log: { warn: () => undefined, error: () => undefined } })
  const engine = createSyncEngine({ kv, cloud: () => createCloudClient(httpTransport(svc.api)), toast: () => undefined })
  return { kv, backend, engine }
}

/** The rows of the agreed state's parts that the store is handed while `fn` runs, and their size. */
async function partsWritten(fn: () => Promise<void>) {
  const put = vi.spyOn(IDBObjectStore.prototype, 'put')
  try {
    await fn()
    const rows = put.mock.calls.map(([v]) => v as { k?: string; v?: { t?: string } }).filter((v) => v && v.k === BASE_PARTS_KEY)
    return { rows: rows.length, chars: rows.reduce((n, r) => n + (r.v?.t?.length ?? 0), 0) }
  } finally {
    put.mockRestore()
  }
}

describe('the agreed state in the browser store', () => {
  it('is written again only in the parts a pass changed, and reads back after a relaunch', async () => {
    const idb = new IDBFactory()
    const a = await device(idb)
    a.kv.set('pst_sync_code', 'PARTS001')
    a.kv.set('pst_lessons', Array.from({ length: 6000 }, (_, i) => lessonRecord({ id: 'l' + i, note: `课 ${i}` })))
    expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
    await a.kv.flush()
    const whole = (a.kv.get(BASE_PARTS_KEY) as Array<{ t: string }>).reduce((n, p) => n + p.t.length, 0)

    // one lesson edited here: its bucket is written, the others stay as they are
    const edited = await partsWritten(async () => {
      a.kv.set('pst_lessons', (a.kv.get('pst_lessons') as Array<Record<string, unknown>>).map((l, i) => (i === 42 ? { ...l, note: '改' } : l)))
      expect(await a.engine.syncNow({ silent: true })).toEqual({ ok: true })
      await a.kv.flush()
    })
    expect(edited.rows).toBe(1)
    expect(edited.chars).toBeLessThan(whole / 4)

    // the app opened again: the state it reads is the one it agreed on, and a pass has nothing to push
    const agreed = agreedDigest((k) => a.kv.get(k))
    a.backend.close()
    const b = await device(idb)
    await b.kv.whenComplete()
    expect(agreedDigest((k) => b.kv.get(k))).toEqual(agreed)
    const before = (await svc.storage.getCode('PARTS001')).rev
    expect(await b.engine.syncNow({ silent: true })).toEqual({ ok: true })
    expect((await svc.storage.getCode('PARTS001')).rev).toBe(before)
  })
})
