// Photos through a real sync service in this process: hashing, sending only what the service lacks,
// fetching on demand into the file area, and what is refused on either side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { startTestService, type TestService } from '../../server/testing'
import type { Files } from '@/platform'
import { CloudError } from './cloud-client'
import { newKeyText, seal } from './crypto'
import { fetchPhoto, photoClient, photoCodecFor, photoFileName, photoHash, plainPhotoCodec, uploadMissingPhotos, type PhotoClient, type UploadProgress } from './photos'

/**
 * The upload and fetch functions are called directly here, without an engine or a background run.
 * Each test that reaches the service's store first writes a snapshot for a fresh code straight
 * into its storage, then uploads from one in-memory file area and, where needed, fetches into
 * another. Results are checked from both ends: what the client sent and returned, and what the
 * service's photo store holds under the code. Some tests replace a client's `get` to play a
 * service that answers wrongly.
 */
let svc: TestService
beforeAll(async () => {
  // Small enough that three 90,000-byte photos overrun it while the 3,000-byte ones of the other
  // tests stay far below.
  svc = await startTestService({ photos: { quotaBytes: 200_000 } })
})
afterAll(() => svc.close())

/**
 * Shared by both kinds of code, so a number is not used twice: P0000001 may be followed by
 * E0000002.
 */
let codeSeq = 0
/** A fresh code holding a plain snapshot, so tests share the service without seeing each other. */
async function freshCode(): Promise<string> {
  const code = 'P' + String(++codeSeq).padStart(7, '0')
  const data = Buffer.from(JSON.stringify({ role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }))
  // Written to storage directly, with no device or pass involved. The snapshot has to be there
  // because the service answers not-found for a code it holds nothing under.
  await svc.storage.putSnapshot(code, { data, updatedAt: 1, counts: { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 } }, Date.now())
  return code
}

/** A fresh code whose data is end-to-end encrypted with `key`. */
async function freshSealedCode(key: string): Promise<string> {
  const code = 'E' + String(++codeSeq).padStart(7, '0')
  const counts = { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }
  // Sealed for this very code and key, so a test has to build its codec from the same pair to work
  // with the code's photos.
  const envelope = await seal({ role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }, counts, code, key, { photos: [] })
  await svc.storage.putSnapshot(code, { data: Buffer.from(JSON.stringify(envelope)), updatedAt: 1, counts }, Date.now())
  return code
}

function jpeg(size = 3000): Uint8Array {
  // Random content keeps two photos from sharing an address; a repeated one would count as already
  // sent.
  const b = randomBytes(size)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return new Uint8Array(b)
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** The app's file area in memory, holding real bytes. */
function memoryFiles(): Files & { kept: Map<string, Blob> } {
  // Keyed by the full path, as `/files/p0.jpg`, so tests can look up or plant a file without going
  // through the methods.
  const kept = new Map<string, Blob>()
  return {
    kept,
    async saveFile(temp) {
      return temp
    },
    async writeFile(name, data) {
      // A second write under the same name replaces the first, so `kept.size` counts distinct
      // names and not writes.
      kept.set(`/files/${name}`, data)
      return `/files/${name}`
    },
    async readAsDataUrl(path) {
      const blob = kept.get(path)
      if (!blob) throw new Error('no such file')
      return `data:${blob.type};base64,${Buffer.from(await blob.arrayBuffer()).toString('base64')}`
    },
    async read(path) {
      const blob = kept.get(path)
      // A missing path rejects instead of giving an empty blob; this is how the upload notices
      // that a file is gone.
      if (!blob) throw new Error('no such file')
      return blob
    },
    async displayUrl(path) {
      return kept.has(path) ? path : ''
    },
    async remove(path) {
      kept.delete(path)
    },
  }
}

function deviceWith(...photos: Uint8Array[]) {
  const files = memoryFiles()
  // paths[i] belongs to photos[i]; the tests rely on this order when they pair paths with hashes.
  const paths = photos.map((p, i) => {
    files.kept.set(`/files/p${i}.jpg`, new Blob([p as BlobPart], { type: 'image/jpeg' }))
    return `/files/p${i}.jpg`
  })
  return { files, paths }
}

/** A client that counts the photos it sends. */
function counting(client: PhotoClient) {
  const sent: string[] = []
  // Only `put` is replaced; the other calls go straight to the wrapped client. The hash is noted
  // before the service answers, so a refused photo would be listed too.
  return { sent, client: { ...client, put: (code: string, hash: string, bytes: Uint8Array) => (sent.push(hash), client.put(code, hash, bytes)) } }
}

describe('photos through the sync service', () => {
  it('names a plain code’s photo by the SHA-256 of its bytes and sends it as it is; a code with a key seals it', async () => {
    const b = jpeg()
    expect(await photoHash(b)).toBe(sha(b))
    // Empty input is hashed like any other and gives the fixed SHA-256 of zero bytes, not an
    // error.
    expect(await photoHash(new Uint8Array(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    const plain = photoCodecFor('PLAIN001', '')
    expect(plain.sealed).toBe(false)
    expect(await plain.address(b)).toBe(sha(b))
    // `toBe` compares identity: the plain codec hands back the very same array and makes no copy.
    expect(await plain.seal(b)).toBe(b)
    const sealed = photoCodecFor('SEALED01', newKeyText())
    expect(sealed.sealed).toBe(true)
    // Were a sealed address the plain hash, the service could recognise a picture it already
    // knows.
    expect(await sealed.address(b)).not.toBe(sha(b))
  })

  it('sends only the photos the service lacks, telling the progress, and another device fetches them', async () => {
    const code = await freshCode()
    const photos = [jpeg(), jpeg(), jpeg()]
    const a = deviceWith(...photos)
    const first = counting(photoClient(svc.api))
    // one photo is on the service already (sent by another device)
    await first.client.put(code, sha(photos[1]), photos[1])
    // Emptied in place, because the counting client keeps pushing to this same array.
    first.sent.length = 0
    const progress: UploadProgress[] = []
    // The first path is given twice, to show that a repeat adds neither an upload nor a progress
    // step.
    const r = await uploadMissingPhotos({ client: first.client, code, codec: plainPhotoCodec, paths: [...a.paths, a.paths[0]], files: a.files, onProgress: (p) => progress.push(p) })
    // `hashes` names all three paths, including the photo the service already had; only `uploaded`
    // leaves that one out.
    expect(r).toEqual({ hashes: Object.fromEntries(a.paths.map((p, i) => [p, sha(photos[i])])), uploaded: 2, skipped: [] })
    expect(first.sent).toEqual([sha(photos[0]), sha(photos[2])])
    // The total is what has to be sent, 2, not the 3 photos looked at, and a first report at 0
    // comes before any upload finishes.
    expect(progress).toEqual([{ done: 0, total: 2 }, { done: 1, total: 2 }, { done: 2, total: 2 }])
    // again: nothing is sent
    const again = counting(photoClient(svc.api))
    expect((await uploadMissingPhotos({ client: again.client, code, codec: plainPhotoCodec, paths: a.paths, files: a.files })).uploaded).toBe(0)
    expect(again.sent).toEqual([])

    const b = memoryFiles()
    const path = await fetchPhoto({ client: photoClient(svc.api), code, codec: plainPhotoCodec, hash: sha(photos[2]), files: b })
    // No name was passed, so the file is named from the address and the picture's type.
    expect(path).toBe(`/files/${photoFileName(sha(photos[2]), 'image/jpeg')}`)
    const kept = b.kept.get(path)!
    expect(kept.type).toBe('image/jpeg')
    expect(Buffer.compare(Buffer.from(await kept.arrayBuffer()), Buffer.from(photos[2]))).toBe(0)
    // a photo the service does not hold: no file, no error
    expect(await fetchPhoto({ client: photoClient(svc.api), code, codec: plainPhotoCodec, hash: sha(jpeg()), files: b })).toBe('')
    expect(b.kept.size).toBe(1)
  })

  it('skips files that are gone or are no picture', async () => {
    const code = await freshCode()
    const a = deviceWith(jpeg())
    // This file can be read but does not start like a picture, so it tests a different reason for
    // skipping than the missing one.
    a.files.kept.set('/files/note.txt', new Blob(['hello'], { type: 'text/plain' }))
    const spy = counting(photoClient(svc.api))
    const r = await uploadMissingPhotos({ client: spy.client, code, codec: plainPhotoCodec, paths: [...a.paths, '/files/gone.jpg', '/files/note.txt'], files: a.files })
    // Skipped paths come back in the order given, and neither of them stops the good photo from
    // going up.
    expect(r.skipped).toEqual(['/files/gone.jpg', '/files/note.txt'])
    expect(r.uploaded).toBe(1)
  })

  it('stops at the code’s quota with the service’s reason, keeping what was sent', async () => {
    const code = await freshCode()
    const photos = [jpeg(90_000), jpeg(90_000), jpeg(90_000)]
    const a = deviceWith(...photos)
    // The catch turns the rejection into a value, so its class and message can both be checked. If
    // the upload wrongly succeeded, `err` would be the result object and the next line would fail.
    const err = await uploadMissingPhotos({ client: photoClient(svc.api), code, codec: plainPhotoCodec, paths: a.paths, files: a.files }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(CloudError)
    expect((err as CloudError).message).toBe('这个同步码的云端照片空间已满')
    // Two photos make 180,000 bytes and fit in 200,000; the third would make 270,000. Only it is
    // missing, so the first two were not rolled back.
    expect(await svc.photos!.missing(code, photos.map(sha))).toEqual([sha(photos[2])])
  })

  it('refuses what a service sends that does not hash to the name asked for, writing nothing', async () => {
    const code = await freshCode()
    const asked = jpeg()
    // The answer is a proper picture, just not the one asked for, so only the check against the
    // address can refuse it.
    const liar: PhotoClient = { ...photoClient(svc.api), get: async () => jpeg() }
    const b = memoryFiles()
    await expect(fetchPhoto({ client: liar, code, codec: plainPhotoCodec, hash: sha(asked), files: b })).rejects.toMatchObject({ code: 'bad-reply' })
    // Here the hash does match the bytes, which leaves the picture check as the only ground for
    // refusal.
    const notPicture: PhotoClient = { ...photoClient(svc.api), get: async () => new TextEncoder().encode('<html>') }
    await expect(fetchPhoto({ client: notPicture, code, codec: plainPhotoCodec, hash: sha(new TextEncoder().encode('<html>')), files: b })).rejects.toMatchObject({ code: 'bad-reply' })
    // Both attempts used the same file area, so one check covers them.
    expect(b.kept.size).toBe(0)
  })

  it('an encrypted code’s photos reach the service sealed and open only on a device with the key', async () => {
    const key = newKeyText()
    const code = await freshSealedCode(key)
    const photos = [jpeg(), jpeg()]
    const a = deviceWith(...photos)
    const codec = photoCodecFor(code, key)
    const progress: UploadProgress[] = []
    const r = await uploadMissingPhotos({ client: photoClient(svc.api), code, codec, paths: a.paths, files: a.files, onProgress: (p) => progress.push(p) })
    expect(r.uploaded).toBe(2)
    expect(progress.at(-1)).toEqual({ done: 2, total: 2 })
    const addresses = a.paths.map((p) => r.hashes[p])
    // Working out an address again has to give the same result; if it varied, each run would take
    // its photos for new ones and send them again.
    expect(addresses).toEqual(await Promise.all(photos.map((p) => codec.address(p))))
    // the service holds neither the pictures nor their SHA-256
    expect(await svc.photos!.missing(code, photos.map(sha))).toEqual(photos.map(sha))
    for (const [i, address] of addresses.entries()) {
      const held = (await svc.photos!.get(code, address))!
      // The service sees only opaque bytes, so it cannot store them as an image type.
      expect(held.type).toBe('application/octet-stream')
      // 64 bytes from the random part, past the four fixed header bytes. Finding them in what is
      // stored would mean the picture went up unsealed.
      expect(held.bytes.includes(Buffer.from(photos[i].subarray(100, 164)))).toBe(false)
    }
    // again: nothing is sent
    const again = counting(photoClient(svc.api))
    // The codec is built anew from the code and key, as after a restart, and still arrives at the
    // addresses already held.
    expect((await uploadMissingPhotos({ client: again.client, code, codec: photoCodecFor(code, key), paths: a.paths, files: a.files })).uploaded).toBe(0)
    expect(again.sent).toEqual([])

    // another device with the code and key gets the picture itself
    const b = memoryFiles()
    const path = await fetchPhoto({ client: photoClient(svc.api), code, codec: photoCodecFor(code, key), hash: addresses[1], files: b })
    // The name carries the JPEG type although the service holds the photo as plain octets: the
    // type is known only once the photo is opened.
    expect(path).toBe(`/files/${photoFileName(addresses[1], 'image/jpeg')}`)
    expect(Buffer.compare(Buffer.from(await b.kept.get(path)!.arrayBuffer()), Buffer.from(photos[1]))).toBe(0)
    // one with another key, or one asking under another photo's address, gets nothing written
    const c = memoryFiles()
    await expect(fetchPhoto({ client: photoClient(svc.api), code, codec: photoCodecFor(code, newKeyText()), hash: addresses[0], files: c })).rejects.toMatchObject({ code: 'bad-reply' })
    // The bytes returned are genuine and were sealed with the right key, but they belong to the
    // other photo. Being able to open them is not enough; they must also fit the address asked
    // for.
    const swapped: PhotoClient = { ...photoClient(svc.api), get: (cd, _h) => photoClient(svc.api).get(cd, addresses[1]) }
    await expect(fetchPhoto({ client: swapped, code, codec, hash: addresses[0], files: c })).rejects.toMatchObject({ code: 'bad-reply' })
    expect(c.kept.size).toBe(0)
  })

  it('a device without the key sends no picture in the clear to an encrypted code', async () => {
    // The key is not kept, so nothing in this test could seal a photo for the code.
    const code = await freshSealedCode(newKeyText())
    const a = deviceWith(jpeg())
    const err = await uploadMissingPhotos({ client: photoClient(svc.api), code, codec: plainPhotoCodec, paths: a.paths, files: a.files }).catch((e: unknown) => e)
    expect(err).toMatchObject({ code: 'encrypted', message: '这个同步码已加密，本机需要密钥才能同步照片' })
    // Checked in the service's own store, to show that the refusal came before anything was kept.
    expect(await svc.photos!.codes()).not.toContain(code)
  })

  it('says when the service holds nothing under the code', async () => {
    // The call rejects rather than listing the photo as missing, so a caller can tell an unknown
    // code from one that merely lacks the photo.
    await expect(photoClient(svc.api).has('NOCODE00', [sha(jpeg())])).rejects.toMatchObject({ code: 'not-found' })
  })
})
