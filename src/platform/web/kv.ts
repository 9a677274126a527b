import { createKvEngine, type KvBackend, type KvEngine, type LoadedData } from '../kv-engine'
import { BLOCKED_TIMEOUT_MS, startStoreLoad, takeStoreLoad, type StoreLoad } from './kv-early'
import { createIdbBackend, createLocalStorageBackend } from './kv-idb'

/** The keys of a message on the store's channel. */
function keysOf(data: unknown): string[] {
  const keys = (data as { keys?: unknown } | null)?.keys
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []
}

/**
 * Opens the store: IndexedDB (taking over what localStorage held), or localStorage itself where IndexedDB
 * cannot be opened. The small values are loaded when this resolves, the lists when `whenComplete` does;
 * the app draws its entry page in between and opens the pages that read lists after. The opening and
 * reading usually began in the page's inline script, before this code was even loaded.
 */
export async function openKv(): Promise<KvEngine> {
  let backend: KvBackend
  let loaded: LoadedData
  let started: StoreLoad | undefined
  performance.mark('pst-store-open')
  try {
    started = takeStoreLoad() ?? startStoreLoad(indexedDB, BLOCKED_TIMEOUT_MS, true)
    const idb = createIdbBackend({ legacy: localStorage, started, listsLater: true })
    loaded = await idb.load()
    backend = idb
  } catch (e) {
    console.warn('[store] IndexedDB cannot be opened; the store stays in localStorage', e)
    started?.channel?.close()
    started = undefined
    backend = createLocalStorageBackend(localStorage)
    loaded = await backend.load()
  }

  // Another tab of the app tells which keys it committed; their values are read again here. The channel
  // was opened before the store was read, so what it heard meanwhile is read again as well.
  const channel = started?.channel
  const engine = createKvEngine(backend, loaded, {
    onCommitted: (keys) => channel?.postMessage({ keys }),
  })
  if (channel) {
    channel.onmessage = (e: MessageEvent<unknown>) => {
      const keys = keysOf(e.data)
      if (keys.length) void engine.invalidate(keys)
    }
    const missed = [...new Set(started!.heard.flatMap(keysOf))]
    if (missed.length) void engine.invalidate(missed)
  } else if (!started) {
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
