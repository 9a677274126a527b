import type { Files } from '../platform'

// Temporary files (picked images, drawn pictures) live in memory until they are saved; stored files live
// in the origin-private file system under "files/". Stored paths have the form "/files/<name>".

const temps = new Map<string, Blob>()
const urlCache = new Map<string, string>()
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

function storedName(path: string): string | undefined {
  return STORED.exec(path)?.[1]
}

async function readBlob(path: string): Promise<Blob> {
  const temp = temps.get(path)
  if (temp) return temp
  const name = storedName(path)
  if (name) return (await (await dir()).getFileHandle(name)).getFile()
  if (path.startsWith('blob:') || path.startsWith('data:')) return (await fetch(path)).blob()
  throw new Error('unknown file')
}

async function write(name: string, blob: Blob): Promise<string> {
  const handle = await (await dir()).getFileHandle(name, { create: true })
  const w = await handle.createWritable()
  await w.write(blob)
  await w.close()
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
    if (name) await (await dir()).removeEntry(name).catch(() => undefined)
  },
}
