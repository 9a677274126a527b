import type { Documents } from '../platform'
import { downloadFile } from './download'

// Documents the app writes for the user (backups). The browser has no documents folder the user can
// reach, so a saved document is handed over as a download at once and kept for this session, so that
// "open with" can share it or download it again.

const saved = new Map<string, { name: string; blob: Blob }>()

const SAFE_NAME = /^[\w.-]{1,120}$/

function download(name: string, blob: Blob): void {
  downloadFile(new File([blob], name, { type: blob.type }))
}

function pathToName(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/^\/documents\//, '')
}

/** Asks for a file through a hidden file input; resolves with the file, or null when none was chosen. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const done = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export const documents: Documents = {
  async saveBlob(name, blob) {
    if (!SAFE_NAME.test(name)) return { ok: false, msg: 'bad file name' }
    try {
      download(name, blob)
      const path = `/documents/${name}`
      saved.set(path, { name, blob })
      return { ok: true, path }
    } catch (e) {
      return { ok: false, msg: e instanceof Error ? e.message : String(e) }
    }
  },
  async pickFile(accept) {
    const f = await chooseFile(accept)
    return f ? { type: 'chosen', name: f.name, blob: f } : { type: 'cancelled' }
  },
  saveText(name, text, mimeType) {
    const blob = typeof text === 'string' ? new Blob([text], { type: mimeType }) : text.type === mimeType ? text : new Blob([text], { type: mimeType })
    return documents.saveBlob(name, blob)
  },
  shareFile(path) {
    const doc = saved.get(`/documents/${pathToName(path)}`)
    if (!doc || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
    const file = new File([doc.blob], doc.name, { type: doc.blob.type })
    if (!navigator.canShare({ files: [file] })) return false
    navigator.share({ files: [file], text: '' }).catch(() => undefined)
    return true
  },
  openFile(path) {
    const doc = saved.get(`/documents/${pathToName(path)}`)
    if (!doc) return false
    download(doc.name, doc.blob)
    return true
  },
  canPickText: () => true,
  async pickText(accept) {
    const file = await chooseFile(accept)
    if (!file) return { type: 'cancelled' }
    try {
      return { type: 'chosen', name: file.name, text: await file.text() }
    } catch {
      return { type: 'chosen', name: file.name, text: '' }
    }
  },
}
