// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'

/** An origin-private file system in memory; its file handles can be written only when `writable`. */
function fakeFileSystem(writable: boolean) {
  // This map outlives the handles and every fresh import of the module, so it plays the disk
  // across a simulated reload.
  const stored = new Map<string, Blob>()
  const fileHandle = (name: string) => ({
    getFile: async () => {
      const blob = stored.get(name)
      if (!blob) throw new DOMException('gone', 'NotFoundError')
      return new File([blob], name, { type: blob.type })
    },
    ...(writable
      ? {
          // Written data reaches the map only at close, so a write that is never closed leaves the
          // file as it was.
          createWritable: async () => {
            let data: Blob = new Blob([])
            return { write: async (b: Blob) => void (data = b), close: async () => void stored.set(name, data) }
          },
        }
      : {}),
  })
  const files = {
    getFileHandle: async (name: string, o?: { create?: boolean }) => {
      if (!stored.has(name)) {
        if (!o?.create) throw new DOMException('gone', 'NotFoundError')
        // Asking with `create` stores an empty entry even when the handle then proves unwritable.
        // In the fallback case a later read therefore meets a file of size 0 and has to go on to
        // the database.
        stored.set(name, new Blob([]))
      }
      return fileHandle(name)
    },
    removeEntry: async (name: string) => void stored.delete(name),
  }
  return { stored, getDirectory: async () => ({ getDirectoryHandle: async () => files }) }
}

/** The files module as a freshly started page sees it: a reload keeps only what was stored. */
async function freshFiles() {
  // Without the reset the import would return the same module, whose in-memory maps still hold the
  // picture, and the test would pass without anything having been stored.
  vi.resetModules()
  return (await import('./files')).files
}

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

// A new factory starts with no databases, so a file kept by one case cannot satisfy a read in the
// next.
afterEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

describe('stored files where file handles cannot be written', () => {
  it.each([
    ['file handles without createWritable', () => fakeFileSystem(false).getDirectory],
    ['no origin-private file system', () => undefined],
  ])('%s: a written picture and a saved photo are there after a reload', async (_, getDirectory) => {
    // An undefined `getDirectory` fails the module's typeof check and leads straight to the
    // database. The property is configurable because each case defines it again.
    Object.defineProperty(navigator, 'storage', { value: { getDirectory: getDirectory(), persist: async () => true }, configurable: true })
    const files = await freshFiles()
    const shot = await files.writeFile('pst_shot_1.jpg', jpeg())
    expect(shot).toBe('/files/pst_shot_1.jpg')
    const { addTempFile } = await import('./files')
    const photo = await files.saveFile(addTempFile(jpeg()))
    expect(photo).toMatch(/^\/files\/\d+\.jpg$/)

    const reloaded = await freshFiles()
    for (const path of [shot, photo]) expect(await reloaded.readAsDataUrl(path)).toMatch(/^data:image\/jpeg;base64,/)
    expect(await reloaded.displayUrl(photo)).not.toBe('')
    await reloaded.remove(photo)
    await expect(reloaded.readAsDataUrl(photo)).rejects.toThrow()
  })

  it('writes into the file system where its handles can be written', async () => {
    const fs = fakeFileSystem(true)
    Object.defineProperty(navigator, 'storage', { value: { getDirectory: fs.getDirectory }, configurable: true })
    const files = await freshFiles()
    await files.writeFile('pst_shot_2.jpg', jpeg())
    // The fake is inspected directly, since a read through the module would succeed from the
    // database as well.
    expect(fs.stored.get('pst_shot_2.jpg')?.size).toBe(7)
    expect(await (await freshFiles()).readAsDataUrl('/files/pst_shot_2.jpg')).toMatch(/^data:image\/jpeg;base64,/)
  })
})
