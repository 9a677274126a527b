import type { CalendarFiles } from '../platform'
import { downloadFile as download } from './download'

// Calendar files are kept in the origin-private file system under "documents/" where the browser offers
// it, and otherwise (Safari without writable files) in memory for this session. Opening one in a browser
// is a download of it as text/calendar: the phone's calendar (or the desktop's) offers to add its events.

const SAFE_NAME = /^[A-Za-z0-9_.-]{1,120}$/
const TYPE = 'text/calendar;charset=utf-8'
const session = new Map<string, File>()

function nameOf(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/^\/documents\//, '')
}

async function documentsDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create })
}

async function writeToDisk(name: string, file: File): Promise<void> {
  const handle = await (await documentsDir(true)).getFileHandle(name, { create: true })
  const w = await handle.createWritable()
  await w.write(file)
  await w.close()
}

async function readFile(path: string): Promise<File> {
  const name = nameOf(path)
  const kept = session.get(name)
  if (kept) return kept
  if (!SAFE_NAME.test(name)) throw new Error('unknown file')
  const file = await (await (await documentsDir(false)).getFileHandle(name)).getFile()
  return new File([file], name, { type: TYPE })
}


export const calendarFiles: CalendarFiles = {
  async write(name, text) {
    if (!SAFE_NAME.test(name)) return { ok: false, stage: 'create', msg: 'bad file name' }
    const file = new File([text], name, { type: TYPE })
    try {
      await writeToDisk(name, file)
    } catch {
      // no writable file system here: the file lives for this session, which is all opening it needs
      session.set(name, file)
    }
    return { ok: true, path: `/documents/${name}` }
  },
  open(path, onFail, name) {
    readFile(path).then(
      (file) => download(name ? new File([file], name, { type: TYPE }) : file),
      () => onFail(),
    )
  },
  share(path, onFail) {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
      onFail()
      return
    }
    readFile(path)
      .then((file) => {
        if (!navigator.canShare({ files: [file] })) throw new Error('cannot share')
        return navigator.share({ files: [file], text: '' })
      })
      .catch((e: unknown) => {
        if ((e as { name?: string })?.name !== 'AbortError') onFail()
      })
  },
}
