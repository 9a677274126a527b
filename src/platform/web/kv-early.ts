// Opening the store's database and reading it whole, started as early as the page allows.
//
// The built index.html runs `startStoreLoad` in an inline script while the page is still being parsed, so
// the database opens and its values are read while the app's code is fetched and compiled; the app picks
// up what it started (`takeStoreLoad`), or starts it itself where no page script did (tests, a page
// without it). The listener for other tabs' commits is opened before the read begins, so a commit that
// the read does not see is heard and read again once the store is running. This file has no imports: the
// build compiles it on its own into the page.

export const DB_NAME = 'pistari'
export const DB_VERSION = 2
/** Each key's value wrapped as { v }, but for the lists kept as a snapshot and a journal. */
export const VALUES = 'values'
/** Those lists' snapshots: the JSON text of each as it was last written whole. */
export const LISTS = 'lists'
/** The journal: one row per list item written since the list's snapshot. */
export const ROWS = 'rows'
/** The channel on which the tabs of the app announce the keys they committed. */
export const CHANNEL = 'pistari-store'
/** How long to wait for a database held open by an older tab before giving up. */
export const BLOCKED_TIMEOUT_MS = 4000

/** The small part of the store, read first: the keys and values of "values", and the keys of the lists. */
export interface StoreRead {
  keys: IDBValidKey[]
  values: unknown[]
  listKeys: IDBValidKey[]
}

/** The lists, read next in the same transaction: their texts (in the order of `listKeys`) and the journal. */
export interface ListsRead {
  texts: unknown[]
  rows: unknown[]
}

export interface StoreLoad {
  db: Promise<IDBDatabase>
  read: Promise<StoreRead>
  lists: Promise<ListsRead>
  /** Where other tabs announce their commits; undefined where the browser has no BroadcastChannel. */
  channel?: BroadcastChannel
  /** Messages heard on the channel before the app took it over. */
  heard: unknown[]
}

const GLOBAL = '__pstStoreLoad'

export function openDatabase(idb: IDBFactory, blockedTimeoutMs: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, DB_VERSION)
    let timer: ReturnType<typeof setTimeout> | undefined
    open.onupgradeneeded = () => {
      const db = open.result
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES)
      if (!db.objectStoreNames.contains(ROWS)) db.createObjectStore(ROWS, { keyPath: ['k', 'id'] })
      if (db.objectStoreNames.contains(LISTS)) return
      // the first version kept the lists' snapshots as { snap } among the other values: they move to their own store
      const lists = db.createObjectStore(LISTS)
      const cursor = open.transaction!.objectStore(VALUES).openCursor()
      cursor.onsuccess = () => {
        const c = cursor.result
        if (!c) return
        const w = c.value as { snap?: unknown } | undefined
        if (w && typeof w.snap === 'string') {
          lists.put(w.snap, c.key)
          c.delete()
        }
        c.continue()
      }
    }
    open.onblocked = () => {
      timer = setTimeout(() => reject(new DOMException('the database is held open by another tab', 'BlockedError')), blockedTimeoutMs)
    }
    open.onsuccess = () => {
      if (timer) clearTimeout(timer)
      const db = open.result
      // a newer version of the app in another tab needs the database: let it go
      db.onversionchange = () => db.close()
      resolve(db)
    }
    open.onerror = () => reject(open.error)
  })
}

/**
 * Reads the whole store in one transaction: the small values first, then the lists, whose texts take the
 * longest to arrive. The requests of a transaction complete in order, so the last of each part tells
 * that the part is there.
 */
function readAll(db: IDBDatabase): { read: Promise<StoreRead>; lists: Promise<ListsRead> } {
  let fail: (e: unknown) => void = () => undefined
  const failed = new Promise<never>((_, reject) => (fail = reject))
  const tx = db.transaction([VALUES, LISTS, ROWS], 'readonly')
  tx.onabort = () => fail(tx.error ?? new DOMException('the read was aborted', 'AbortError'))
  tx.onerror = (e) => e.preventDefault() // the abort that follows reports it
  const keys = tx.objectStore(VALUES).getAllKeys()
  const values = tx.objectStore(VALUES).getAll()
  const listKeys = tx.objectStore(LISTS).getAllKeys()
  const read = new Promise<StoreRead>((resolve) => {
    listKeys.onsuccess = () => resolve({ keys: keys.result, values: values.result, listKeys: listKeys.result })
  })
  const texts = tx.objectStore(LISTS).getAll()
  const rows = tx.objectStore(ROWS).getAll()
  const lists = new Promise<ListsRead>((resolve) => {
    rows.onsuccess = () => resolve({ texts: texts.result, rows: rows.result })
  })
  return { read: Promise.race([read, failed]), lists: Promise.race([lists, failed]) }
}

/**
 * Opens the database and reads it whole; every failure is left to whoever awaits the promises. With
 * `listen`, the channel of the other tabs' commits is opened before the read begins and what it hears is kept.
 */
export function startStoreLoad(idb: IDBFactory, blockedTimeoutMs: number, listen = false): StoreLoad {
  const mark = (name: string) => typeof performance === 'object' && typeof performance.mark === 'function' && performance.mark(name)
  const db = openDatabase(idb, blockedTimeoutMs)
  // the read waits for the database to open, so the channel listens before it begins
  const heard: unknown[] = []
  let channel: BroadcastChannel | undefined
  if (listen && typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel(CHANNEL)
    channel.onmessage = (e) => heard.push(e.data)
  }
  const parts = db.then((d) => {
    mark('pst-store-db-open')
    return readAll(d)
  })
  const read = parts.then((p) => p.read)
  const lists = parts.then((p) => p.lists)
  // failures are reported to the app when it awaits them, not as unhandled here
  read.then(() => mark('pst-store-read'), () => undefined)
  lists.then(() => mark('pst-store-lists'), () => undefined)
  return { db, read, lists, channel, heard }
}

/** The page's inline start of the load (once), for the app to continue. */
export function takeStoreLoad(): StoreLoad | undefined {
  const w = globalThis as unknown as Record<string, StoreLoad | undefined>
  const load = w[GLOBAL]
  w[GLOBAL] = undefined
  return load
}

/**
 * The page's inline script, around this file compiled to a script that defines `name`: starts the load
 * at once and leaves it for `takeStoreLoad`. Where IndexedDB cannot even be asked, it leaves nothing and
 * the app finds out for itself.
 */
export function pageScript(compiled: string, name: string): string {
  return `(function(){${compiled};try{globalThis.${GLOBAL}=${name}.startStoreLoad(indexedDB,${BLOCKED_TIMEOUT_MS},true)}catch(e){}})()`
}
