// The full backup with photos: a round trip to a fresh device, all-or-nothing writing, and the checks a zip
// from outside goes through (a table of crafted zips).
import { describe, expect, it } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { platform, setMissingPhotoSource, setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { learningRecord, studentRecord } from '../../fixtures/records'
import { applyBackup, buildBackup } from './backup'
import { buildFullBackup, importFullBackup, readFullBackup, FULL_BACKUP_LIMITS } from './full'

/**
 * Looks platform up on each call, so after setPlatform the helpers below work on the new device,
 * not the one the test began with.
 */
const mem = () => platform as unknown as MemoryPlatform
/**
 * The first three bytes are what imageType takes for a JPEG; n sits in the fifth, so two pictures
 * differ and a mix-up shows when the bytes are compared.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 1, 2, 3, 4, 5])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/**
 * Puts JSON text straight into the memory store, past the store's own write path; keys that are
 * not named keep their value.
 */
const seed = (values: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(values)) mem().data.set(k, JSON.stringify(v))
}
const stored = (key: string) => JSON.parse(mem().data.get(key) ?? 'null')

/**
 * Four files are written but the data names five paths: gone.jpg has no file behind it, which
 * gives the one missing photo.
 */
async function deviceWithPhotos() {
  await platform.files.writeFile('r1a.jpg', new Blob([JPEG(1)], { type: 'image/jpeg' }))
  await platform.files.writeFile('r1b.jpg', new Blob([JPEG(2)], { type: 'image/jpeg' }))
  await platform.files.writeFile('av.png', new Blob([PNG], { type: 'image/png' }))
  await platform.files.writeFile('me.jpg', new Blob([JPEG(3)], { type: 'image/jpeg' }))
  seed({
    pst_role: 'coach',
    pst_students: [studentRecord({ id: 's1', name: '林小雪', avatar: '/files/av.png' })],
    pst_records: [
      learningRecord({ id: 'r1', studentId: 's1', photos: ['/files/r1a.jpg', '/files/r1b.jpg', '/files/gone.jpg'] }),
      learningRecord({ id: 'r2', studentId: 's1', photos: [] }),
    ],
    pst_lessons: [],
    pst_plans: [],
    pst_skills: [],
    pst_user_avatar: '/files/me.jpg',
  })
}

const bytesOf = async (path: string) => new Uint8Array(await (await platform.files.read(path)).arrayBuffer())

describe('a full backup', () => {
  it('carries the backup document unchanged and every photo, and restores both on a fresh device', async () => {
    await deviceWithPhotos()
    const progress: Array<[number, number]> = []
    const full = await buildFullBackup((d, t) => progress.push([d, t]), new Date(2027, 0, 1, 9, 30))
    expect(full).toMatchObject({ photos: 4, missing: 1 })
    // Both documents need the same fixed time, or exportedAt would differ. Record photos are empty
    // in both, as their paths travel in photos.json.
    expect(full.doc).toEqual(buildBackup(new Date(2027, 0, 1, 9, 30)))
    // Missing photos count as progress too: 4 packed and 1 missing make 5 of 5.
    expect(progress.at(-1)).toEqual([5, 5])

    // The new device starts with no files, so each picture found below must have come out of the
    // zip.
    setPlatform(createMemoryPlatform())
    const read = await readFullBackup(full.blob)
    expect(read.ok).toBe(true)
    if (!read.ok) return
    expect([...read.photos.keys()].sort()).toEqual(['av.png', 'me.jpg', 'r1a.jpg', 'r1b.jpg'])
    const r = await importFullBackup(read, (photos) => applyBackup(read.doc, photos))
    expect(r.ok).toBe(true)
    // The document carries no photo paths, so these come from the manifest by way of applyBackup's
    // second argument. gone.jpg has dropped out because the manifest keeps only packed photos.
    expect(stored('pst_records').find((x: { id: string }) => x.id === 'r1').photos).toEqual(['/files/r1a.jpg', '/files/r1b.jpg'])
    expect(stored('pst_students')[0].avatar).toBe('/files/av.png')
    // This key is not part of the backup document; it comes back only through the manifest's keys,
    // while the student's avatar above travels inside its record.
    expect(stored('pst_user_avatar')).toBe('/files/me.jpg')
    expect(await bytesOf('/files/r1b.jpg')).toEqual(JPEG(2))
    expect(await bytesOf('/files/av.png')).toEqual(PNG)
  })

  it('fetches a photo that arrived from another device and was never shown here before it packs it', async () => {
    const ref = '/files/ph_' + 'a'.repeat(64) + '.jpg'
    seed({ pst_role: 'coach', pst_students: [studentRecord({ id: 's1', name: '林小雪', avatar: ref })], pst_records: [], pst_lessons: [], pst_plans: [], pst_skills: [] })
    const asked: string[] = []
    // The source has to store the file before it returns true, because buildFullBackup then reads
    // the same path a second time. writeFile takes the bare name, so the folder prefix is cut off.
    setMissingPhotoSource(async (path) => {
      asked.push(path)
      await platform.files.writeFile(path.slice('/files/'.length), new Blob([JPEG(9)], { type: 'image/jpeg' }))
      return true
    })
    try {
      const full = await buildFullBackup()
      expect(full).toMatchObject({ photos: 1, missing: 0 })
      expect(asked).toEqual([ref])
      const read = await readFullBackup(full.blob)
      expect(read.ok && [...read.photos.keys()]).toEqual(['ph_' + 'a'.repeat(64) + '.jpg'])
    } finally {
      // The source is set outside this test's own scope and would otherwise answer for later tests
      // as well.
      setMissingPhotoSource(null)
    }
  })

  it('leaves the device as it was when a photo can’t be written, or the data can’t', async () => {
    await deviceWithPhotos()
    const full = await buildFullBackup()
    // The photos unpack in the order r1a, r1b, av, me. With "photo", r1a.jpg is already written
    // when r1b.jpg fails; with "store", all four are written before applyBackup reports its
    // failure. Both ways the undo has files to remove.
    for (const fail of ['photo', 'store'] as const) {
      setPlatform(createMemoryPlatform())
      seed({ pst_students: [studentRecord({ id: 'keep', name: '留下' })] })
      // A copy, since comparing the live map with itself would pass whatever the import did.
      const before = new Map(mem().data)
      if (fail === 'photo') mem().script.failWrite.add('r1b.jpg')
      else mem().script.kvFull = true
      const read = await readFullBackup(full.blob)
      if (!read.ok) throw new Error(read.reason)
      const r = await importFullBackup(read, (photos) => applyBackup(read.doc, photos))
      expect(r.ok, fail).toBe(false)
      expect(mem().data, fail).toEqual(before)
      expect(mem().files_.size, fail).toBe(0)
    }
  })
})

describe('a zip from outside', () => {
  // A document that parses, so a row built on it is refused for its other entry or for the cut,
  // not for the document.
  const doc = () => strToU8(JSON.stringify({ ...buildBackup(), data: { students: [studentRecord({ id: 's1', name: 'A' })], lessons: [], records: [], plans: [], skills: [] } }))
  const zip = (entries: Record<string, Uint8Array>, level = 0) => new Blob([zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, [v, { level }]])) as never) as BlobPart])

  // Each row gives a title, a function that builds the zip when its test runs, and the expected
  // reason. The huge entry is all zeros, which is no image either, but sizes are checked before
  // image bytes, so the reason is "size".
  it.each([
    ['a path out of the folder', () => zip({ 'backup.json': doc(), '../evil.jpg': JPEG(1) }), 'name'],
    ['a photo in a sub-folder', () => zip({ 'backup.json': doc(), 'photos/a/../../x.jpg': JPEG(1) }), 'name'],
    ['a file that is no image', () => zip({ 'backup.json': doc(), 'photos/x.jpg': strToU8('<svg onload=alert(1)>') }), 'image'],
    ['a huge entry', () => zip({ 'backup.json': doc(), 'photos/big.jpg': new Uint8Array(FULL_BACKUP_LIMITS.maxPhotoBytes + 1) }, 9), 'size'],
    ['no backup document', () => zip({ 'photos/x.jpg': JPEG(1) }), 'document'],
    ['a document that is no backup', () => zip({ 'backup.json': strToU8('{"app":"other"}') }), 'document'],
    ['not a zip at all', () => new Blob([strToU8('{"app":"pistari"}')]), 'not-zip'],
    ['a zip cut short', async () => (await zip({ 'backup.json': doc(), 'photos/x.jpg': JPEG(1) }).slice(0, 60)), 'not-zip'],
  ])('is refused with %s, and nothing is written', async (_what, make, reason) => {
    const before = new Map(mem().data)
    const r = await readFullBackup(await make())
    expect(r).toEqual({ ok: false, reason })
    expect(mem().data).toEqual(before)
    expect(mem().callsOf('files.writeFile')).toEqual([])
  })

  it('is refused with too many entries', async () => {
    const many: Record<string, Uint8Array> = { 'backup.json': doc() }
    // the document, the manifest and every photo allowed, and one more
    for (let i = 0; i < FULL_BACKUP_LIMITS.maxPhotos + 2; i++) many[`photos/p${i}.jpg`] = JPEG(i % 250)
    // The loop adds 20,002 photos to the document, 20,003 entries against a limit of 20,002, so
    // the last entry trips the count.
    expect(await readFullBackup(zip(many))).toEqual({ ok: false, reason: 'entries' })
  })
})
