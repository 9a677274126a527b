import type { CalendarFiles, FileWriteStage } from '../platform'

// Calendar files live in the origin-private file system under "documents/". Opening one in a browser is
// a download of it as text/calendar: the phone's calendar (or the desktop's) offers to add its events.

const SAFE_NAME = /^[A-Za-z0-9_.-]{1,120}$/
const TYPE = 'text/calendar;charset=utf-8'

function nameOf(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/^\/documents\//, '')
}

async function readFile(path: string): Promise<File> {
  const name = nameOf(path)
  if (!SAFE_NAME.test(name)) throw new Error('unknown file')
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
  const file = await (await dir.getFileHandle(name)).getFile()
  return new File([file], name, { type: TYPE })
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

export const calendarFiles: CalendarFiles = {
  async write(name, text) {
    let stage: FileWriteStage = 'dir'
    try {
      if (!SAFE_NAME.test(name)) return { ok: false, stage: 'create', msg: 'bad file name' }
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
      stage = 'create'
      const handle = await dir.getFileHandle(name, { create: true })
      stage = 'writer'
      const w = await handle.createWritable()
      stage = 'write'
      await w.write(new Blob([text], { type: TYPE }))
      await w.close()
      return { ok: true, path: `/documents/${name}` }
    } catch (e) {
      return { ok: false, stage, msg: message(e) }
    }
  },
  open(path, onFail) {
    readFile(path).then(download, () => onFail())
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
