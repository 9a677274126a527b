import type { Files } from '../platform'

// Temporary files (picked images, drawn pictures) live in memory until they are saved; stored files live
// in the origin-private file system under "files/", or, where its file handles cannot be written (Safari
// before writable handles, no origin-private file system at all), in an IndexedDB store of their own.
// Stored paths have the form "/files/<name>" either way.

const temps = new Map<string, Blob>()
const urlCache = new Map<string, string>()
/**
 * Keeps two temporary paths made in the same millisecond distinct.
 */
let tempSeq = 0

const STORED = /^\/files\/([A-Za-z0-9_.-]{1,120})$/

export function addTempFile(blob: Blob, ext = 'jpg'): string {
  const path = `tmp://${Date.now()}_${++tempSeq}.${ext}`
  temps.set(path, blob)
  return path
}

async function dir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle('files', { create: true })
}

const IDB_NAME = 'pistari-files'
interface KeptFile {
  type: string
  data: ArrayBuffer
}
const IDB_STORE = 'files'
let idbOpen: Promise<IDBDatabase> | undefined

function database(): Promise<IDBDatabase> {
  idbOpen ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  }).catch((e: unknown) => {
    idbOpen = undefined
    throw e
  })
  return idbOpen
}

async function idb<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await database()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(IDB_STORE, mode)
    const req = run(tx.objectStore(IDB_STORE))
    let result: T
    req.onsuccess = () => (result = req.result as T)
    tx.oncomplete = () => resolve(result)
    tx.onerror = () => reject(tx.error ?? req.error)
    tx.onabort = () => reject(tx.error ?? new Error('aborted'))
  })
}

/** A handle of the origin-private file system that can be written, or nothing where there is none. */
async function writableHandle(name: string): Promise<FileSystemFileHandle | undefined> {
  if (typeof navigator.storage?.getDirectory !== 'function') return undefined
  try {
    const handle = await (await dir()).getFileHandle(name, { create: true })
    return typeof handle.createWritable === 'function' ? handle : undefined
  } catch {
    return undefined
  }
}

function storedName(path: string): string | undefined {
  return STORED.exec(path)?.[1]
}

async function readStored(name: string): Promise<Blob> {
  if (typeof navigator.storage?.getDirectory === 'function') {
    try {
      const file = await (await (await dir()).getFileHandle(name)).getFile()
      // a handle made while writing fell back stays empty: the content is in the database then
      if (file.size) return file
    } catch {
      /* not in the file system: perhaps in the database */
    }
  }
  const kept = await idb<KeptFile | undefined>('readonly', (store) => store.get(name))
  if (!kept) throw new Error('unknown file')
  return new Blob([kept.data], { type: kept.type })
}

async function readBlob(path: string): Promise<Blob> {
  const temp = temps.get(path)
  if (temp) return temp
  const name = storedName(path)
  if (name) return readStored(name)
  if (path.startsWith('blob:') || path.startsWith('data:')) return (await fetch(path)).blob()
  throw new Error('unknown file')
}

async function write(name: string, blob: Blob): Promise<string> {
  const handle = await writableHandle(name)
  if (handle) {
    const w = await handle.createWritable()
    await w.write(blob)
    await w.close()
  } else {
    // bytes, not the Blob: some Safari versions cannot keep a Blob in IndexedDB
    const kept: KeptFile = { type: blob.type, data: await blob.arrayBuffer() }
    await idb('readwrite', (store) => store.put(kept, name))
  }
  // a display URL made for the file's earlier content can no longer be read: make a new one next time
  const path = `/files/${name}`
  const stale = urlCache.get(path)
  if (stale) {
    urlCache.delete(path)
    URL.revokeObjectURL(stale)
  }
  return path
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

let persistAsked = false

export const files: Files = {
  read: (path) => readBlob(path),
  async saveFile(tempPath) {
    const blob = await readBlob(tempPath)
    if (!persistAsked) {
      persistAsked = true
      navigator.storage.persist?.().catch(() => undefined)
    }
    const ext = (blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg').replace(/[^a-z0-9]/g, '')
    const path = await write(`${Date.now()}${Math.floor(Math.random() * 1000)}.${ext}`, blob)
    temps.delete(tempPath)
    return path
  },
  async writeFile(name, data) {
    if (!/^[A-Za-z0-9_.-]{1,120}$/.test(name)) throw new Error('bad file name')
    return write(name, data)
  },
  async readAsDataUrl(path) {
    return blobToDataUrl(await readBlob(path))
  },
  async displayUrl(path) {
    if (!path) return ''
    // pictures come from the app's files or are inline: an address elsewhere (a record from another
    // holder of the sync code) is never fetched, so no one learns when a student or a bubble is shown
    if (path.startsWith('blob:') || /^data:image\//.test(path) || path.startsWith('/static/')) return path
    if (!path.startsWith('/files/') && !path.startsWith('tmp://')) return ''
    const hit = urlCache.get(path)
    if (hit) return hit
    try {
      const url = URL.createObjectURL(await readBlob(path))
      urlCache.set(path, url)
      return url
    } catch {
      return ''
    }
  },
  async remove(path) {
    temps.delete(path)
    const name = storedName(path)
    if (!name) return
    if (typeof navigator.storage?.getDirectory === 'function') await (await dir()).removeEntry(name).catch(() => undefined)
    await idb('readwrite', (store) => store.delete(name)).catch(() => undefined)
  },
}
