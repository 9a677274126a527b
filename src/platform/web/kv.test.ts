// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKvEngine } from '../kv-engine'
import { CHANNEL, startStoreLoad } from './kv-early'
import { createIdbBackend } from './kv-idb'
import { openKv } from './kv'

const quiet = { warn: vi.fn(), error: vi.fn() }
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(ok()).toBe(true)
}

/** Another tab of the app: its own backend on the same database, announcing its commits on the channel. */
async function otherTab() {
  const channel = new BroadcastChannel(CHANNEL)
  const backend = createIdbBackend({ idb: indexedDB })
  const kv = createKvEngine(backend, await backend.load(), { log: quiet, onCommitted: (keys) => channel.postMessage({ keys }) })
  return { kv, close: () => (channel.close(), backend.close()) }
}

afterEach(async () => {
  await new Promise((r) => {
    const d = indexedDB.deleteDatabase('pistari')
    d.onsuccess = d.onerror = d.onblocked = () => r(null)
  })
})

describe('the store opened from the page’s own start of the load', () => {
  it('continues the load the page began, and reads again what another tab committed after that read', async () => {
    const other = await otherTab()
    other.kv.set('pst_role', 'coach')
    other.kv.set('pst_students', [{ id: 's1', name: '王' }])
    await other.kv.flush()

    // the page's inline script began opening and reading the store, and that read is done
    const started = startStoreLoad(indexedDB, 4000, true)
    ;(globalThis as Record<string, unknown>).__pstStoreLoad = started
    await started.read
    // the other tab commits before the app's code has taken the load over
    other.kv.set('pst_students', [{ id: 's1', name: '王' }, { id: 's2', name: '李' }])
    await other.kv.flush()
    await until(() => started.heard.length > 0)

    const kv = await openKv()
    expect((globalThis as Record<string, unknown>).__pstStoreLoad).toBeUndefined()
    expect(kv.get('pst_role')).toBe('coach')
    await until(() => (kv.get('pst_students') as unknown[]).length === 2)
    started.channel?.close()
    other.close()
  })
})
