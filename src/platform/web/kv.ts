import { createKvEngine, type KvBackend, type KvEngine, type LoadedData } from '../kv-engine'
import { createIdbBackend, createLocalStorageBackend } from './kv-idb'

const CHANNEL = 'pistari-store'

/**
 * Opens the store: IndexedDB (taking over what localStorage held), or localStorage itself where IndexedDB
 * cannot be opened. Everything is loaded before this resolves, so the pages read synchronously.
 */
export async function openKv(): Promise<KvEngine> {
  let backend: KvBackend
  let loaded: LoadedData
  let shared: 'channel' | 'storage-event' = 'channel'
  try {
    const idb = createIdbBackend({ legacy: localStorage })
    performance.mark('pst-store-open')
    loaded = await idb.load()
    backend = idb
  } catch (e) {
    console.warn('[store] IndexedDB cannot be opened; the store stays in localStorage', e)
    backend = createLocalStorageBackend(localStorage)
    loaded = await backend.load()
    shared = 'storage-event'
  }

  // Another tab of the app tells which keys it committed; their values are read again here.
  const channel = shared === 'channel' && typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined
  const engine = createKvEngine(backend, loaded, {
    onCommitted: (keys) => channel?.postMessage({ keys }),
  })
  if (channel) {
    channel.onmessage = (e: MessageEvent<{ keys?: unknown }>) => {
      const keys = Array.isArray(e.data?.keys) ? e.data.keys.filter((k): k is string => typeof k === 'string') : []
      if (keys.length) void engine.invalidate(keys)
    }
  } else {
    window.addEventListener('storage', (e) => {
      if (e.storageArea === localStorage && e.key) void engine.invalidate([e.key])
    })
  }

  // Leaving or hiding the tab writes what is queued at once.
  const flushNow = () => void engine.flush().catch(() => undefined)
  window.addEventListener('pagehide', flushNow)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNow()
  })
  // Closing the tab while changes cannot be written would lose them: the browser asks first.
  window.addEventListener('beforeunload', (e) => {
    if (engine.status().state === 'refused' && engine.hasUnsaved()) e.preventDefault()
  })
  return engine
}
