// The photos of two devices on one plain code through a real service: after a pass only what the service
// lacks goes up (and the next push names it), the other device fetches a photo by its address when it is
// shown, and failures say what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { startTestService, type TestService } from '../../server/testing'
import { httpTransport, makeDevice, record, student, type Device } from './testing'
import { CloudError } from './cloud-client'
import { photoClient, plainPhotoCodec, type PhotoClient } from './photos'
import { createPhotoSync, type PhotoUploadState } from './photo-sync'
import { refPath } from './photo-refs'
import { readItems } from './snapshot'

/**
 * One real service is started once for the whole suite, and in-memory devices talk to it over
 * HTTP. The photo tests that upload call the steps by hand: syncNow puts the records on the
 * service, afterPass then hashes and sends the photos, and a second syncNow carries the new
 * addresses to the other device. What a device did is read from its counting client, its list of
 * upload states and its push counter. The last block instead hands the engine its own afterPass,
 * to see when the engine itself calls it.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ photos: {} })
})
afterAll(() => svc.close())

/**
 * Random bytes give each picture its own address, and the four leading bytes are a JPEG start,
 * which the upload needs before it will name a file. A size under 4 would make `set` throw.
 */
function jpeg(size = 2000): Uint8Array {
  const b = randomBytes(size)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return new Uint8Array(b)
}
/**
 * Computed with Node's own hashing, so the expected addresses do not come from the code under
 * test.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A photo client that counts what it is asked and can be made to fail. */
function counting(inner: PhotoClient) {
  const log = { has: 0, put: [] as string[], get: [] as string[], failPut: null as CloudError | null }
  const client: PhotoClient = {
    has: (code, hashes) => (log.has++, inner.has(code, hashes)),
    put: async (code, hash, bytes) => {
      // Thrown before the hash is logged, so a refused photo leaves no trace in `log.put`, and a
      // later retry lists it just once.
      if (log.failPut) throw log.failPut
      log.put.push(hash)
      return inner.put(code, hash, bytes)
    },
    get: (code, hash) => (log.get.push(hash), inner.get(code, hash)),
  }
  return { client, log }
}

let seq = 0
function devices() {
  // The first call gives PHS00001, the next PHS00002: tests share the service but not a code,
  // while the devices made from one call share theirs.
  const code = 'PHS' + String(++seq).padStart(5, '0')
  const make = (name: string, seed: Record<string, unknown> = {}) => {
    const d = makeDevice(name, { transport: httpTransport(svc.api), seed: { pst_sync_code: code, pst_sync_on: 'on', ...seed } })
    const { client, log } = counting(photoClient(svc.api))
    const states: PhotoUploadState[] = []
    let pushes = 0
    const photos = createPhotoSync({
      kv: d.mem.kv,
      files: () => d.mem.files,
      client: () => client,
      code: () => d.engine.currentSyncCode(),
      codec: () => plainPhotoCodec,
      // Only counted: no pass starts from here, so a test that wants the new addresses pushed has
      // to call syncNow itself.
      schedulePush: () => void pushes++,
      readItems: (key) => readItems(d.mem.kv, key),
    })
    // A listener hears changes only, so the idle state the sync starts in is missing from
    // `states`.
    photos.onUploadState((s) => void states.push(s))
    // `pushes` is handed out as a function because a plain number would stay at the 0 it had here.
    return { d, photos, log, states, pushes: () => pushes }
  }
  return { code, make }
}

async function putFile(d: Device, name: string, bytes: Uint8Array): Promise<string> {
  return d.mem.files.writeFile(name, new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
}
const bytesOf = async (d: Device, path: string) => new Uint8Array(await (await d.mem.files.read(path)).arrayBuffer())

describe('photos after a pass', () => {
  it('go up once, only what the service lacks, with progress; the next push names them and the other device fetches them when shown', async () => {
    const { code, make } = devices()
    const pics = [jpeg(), jpeg(), jpeg()]
    const a = make('A')
    const paths = [await putFile(a.d, 'r1a.jpg', pics[0]), await putFile(a.d, 'r1b.jpg', pics[1]), await putFile(a.d, 'av.jpg', pics[2])]
    a.d.set('pst_students', [student('s1', { name: '林', avatar: paths[2] })])
    // the same photo on two records travels once
    a.d.set('pst_records', [record('r1', { studentId: 's1', photos: [paths[0], paths[1]] }), record('r2', { studentId: 's1', photos: [paths[1]] })])
    // the service already holds one of them (sent by another device of the code)
    expect((await a.d.engine.syncNow({ silent: true })).ok).toBe(true)
    // Sent past A's counting client, so `a.log.put` holds only what afterPass sends.
    await photoClient(svc.api).put(code, sha(pics[0]), pics[0])

    // These devices are made without an afterPass of their own, so the pass above did not run this
    // step.
    await a.photos.afterPass()
    // Photos go up in the order the service lists them as missing, so both sides are sorted.
    expect(a.log.put.sort()).toEqual([sha(pics[1]), sha(pics[2])].sort())
    // the three photos are named first (one was on the service already), then the two it lacked are sent
    expect(a.states.map((s) => `${s.phase} ${s.done}/${s.total}`)).toEqual(['hashing 0/3', 'hashing 1/3', 'hashing 2/3', 'working 0/2', 'working 1/2', 'working 2/2', 'done 2/2'])
    expect(a.pushes()).toBe(1)
    // nothing new: nothing is sent, no push asked for
    await a.photos.afterPass()
    expect(a.log.put).toHaveLength(2)
    // The index already names all three paths and the addresses are remembered as held, so the
    // second run changes nothing and has no reason to ask for a push.
    expect(a.pushes()).toBe(1)

    expect((await a.d.engine.syncNow({ silent: true })).ok).toBe(true)
    const b = make('B')
    expect((await b.d.engine.syncNow({ silent: true })).ok).toBe(true)
    const got = b.d.get<Array<{ id: string; photos: string[] }>>('pst_records')
    // B receives paths built from the address, not A's local file names, which would mean nothing
    // on B.
    expect(got.map((r) => r.photos)).toEqual([[refPath(sha(pics[0])), refPath(sha(pics[1]))], [refPath(sha(pics[1]))]])
    expect(b.d.get<Array<{ avatar: string }>>('pst_students')[0].avatar).toBe(refPath(sha(pics[2])))

    // shown on B: fetched once each, by address, into the path the record names
    const shown = [...got[0].photos, ...got[1].photos]
    expect(await Promise.all(shown.map((p) => b.photos.fetchMissing(p)))).toEqual([true, true, true])
    // Three paths were asked for but pics[1] appears twice; the second call finds the first still
    // in flight and shares its promise, so the service is asked only twice.
    expect(b.log.get).toEqual([sha(pics[0]), sha(pics[1])])
    expect(await bytesOf(b.d, got[0].photos[1])).toEqual(pics[1])
    // B's own pass names the same photos and sends nothing: the service holds them
    await b.photos.afterPass()
    expect(b.log.put).toEqual([])
    expect((await b.d.engine.syncNow({ silent: true })).ok).toBe(true)
    expect(b.d.get<Array<{ photos: string[] }>>('pst_records')[0].photos).toEqual(got[0].photos)
  })

  it('a photo the service does not hold stays a placeholder and is asked for again only after a while', async () => {
    const { make } = devices()
    let clock = 1_000_000
    const b = make('B')
    const missing = refPath(sha(jpeg()))
    // Built by hand rather than taken from `make`, which has no way to pass in a clock.
    const photos = createPhotoSync({
      kv: b.d.mem.kv,
      files: () => b.d.mem.files,
      client: () => photoClient(svc.api),
      code: () => b.d.engine.currentSyncCode(),
      codec: () => plainPhotoCodec,
      schedulePush: () => undefined,
      readItems: (key) => readItems(b.d.mem.kv, key),
      now: () => clock,
    })
    // No pass has run for this code, so the service knows nothing of it; an empty answer and a
    // refusal both come out as false.
    expect(await photos.fetchMissing(missing)).toBe(false)
    expect(await photos.fetchMissing('/files/a-file-of-its-own.jpg')).toBe(false)
    await expect(b.d.mem.files.read(missing)).rejects.toThrow()
    clock += 1000
    const spy = { asked: 0 }
    // A new sync has its own record of failures, so the failed fetch above does not hold back its
    // first request.
    const again = createPhotoSync({
      kv: b.d.mem.kv,
      files: () => b.d.mem.files,
      client: () => ({ has: async () => [], put: async () => true, get: async () => (spy.asked++, null) }),
      code: () => b.d.engine.currentSyncCode(),
      codec: () => plainPhotoCodec,
      schedulePush: () => undefined,
      readItems: () => [],
      now: () => clock,
    })
    expect(await again.fetchMissing(missing)).toBe(false)
    expect(await again.fetchMissing(missing)).toBe(false)
    // The first call failed at 1,001,000 and the second came at the same clock time, inside the
    // 30,000 ms wait, so it answered false without asking.
    expect(spy.asked).toBe(1)
    // Now 1,031,000, exactly 30,000 after the failure. The wait is compared with `<`, so the limit
    // itself already allows a retry.
    clock += 30_000
    expect(await again.fetchMissing(missing)).toBe(false)
    expect(spy.asked).toBe(2)
  })

  it('a failed upload says why and is not reported done; the next run sends the rest', async () => {
    const { make } = devices()
    const a = make('A')
    const pics = [jpeg(), jpeg()]
    a.d.set('pst_records', [record('r1', { photos: [await putFile(a.d, 'x.jpg', pics[0]), await putFile(a.d, 'y.jpg', pics[1])] })])
    expect((await a.d.engine.syncNow({ silent: true })).ok).toBe(true)
    a.log.failPut = new CloudError('这个同步码的云端照片空间已满', 'too-large')
    // Awaited without a catch: afterPass resolves even when the upload throws, and the failure is
    // seen only in the state.
    await a.photos.afterPass()
    expect(a.states.at(-1)).toMatchObject({ phase: 'failed', msg: '这个同步码的云端照片空间已满' })
    expect(a.states.some((s) => s.phase === 'done')).toBe(false)
    a.log.failPut = null
    await a.photos.afterPass()
    // The failed run added neither address to the held set, so this run asks about both again and
    // sends them.
    expect(a.log.put.sort()).toEqual(pics.map(sha).sort())
    expect(a.states.at(-1)).toMatchObject({ phase: 'done', done: 2, total: 2 })
  })
})

describe('the engine', () => {
  it('runs the photo step after a pass that went well, and not after one that failed', async () => {
    let after = 0
    const ok = makeDevice('A', { transport: httpTransport(svc.api), seed: { pst_sync_code: 'PHSENG01', pst_sync_on: 'on' }, deps: { afterPass: () => void after++ } })
    expect((await ok.engine.syncNow({ silent: true })).ok).toBe(true)
    expect(after).toBe(1)
    // Nothing is expected to listen on this local port, so the connection fails and the pass with
    // it.
    const down = makeDevice('B', { transport: httpTransport('http://127.0.0.1:9/api'), seed: { pst_sync_code: 'PHSENG01', pst_sync_on: 'on' }, deps: { afterPass: () => void after++ } })
    expect((await down.engine.syncNow({ silent: true })).ok).toBe(false)
    // Both devices raise the same counter, so it staying at 1 shows the failed pass did not run
    // the step.
    expect(after).toBe(1)
  })
})
