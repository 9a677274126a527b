// Photos on the service: the storage contract on both engines, the operations with their refusals, the
// removal of photos no record names any more, and account deletion taking the photos with it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENVELOPE_PREFIX } from '../../src/sync/protocol'
import { PHOTO_CODE_HEADER, PHOTO_HASH_HEADER, SEALED_PHOTO_OVERHEAD, SEALED_PHOTO_TYPE, photoTypeOf } from '../../src/sync/photo-protocol'
import { readSettings } from '../config'
import { startService } from '../service'
import { dropPostgresSchema } from '../storage/postgres'
import type { SyncStorage } from '../storage/types'
import { replyOf, startTestService, testEngines, type TestEngine, type TestService, type TestServiceOptions } from '../testing'
import { namedPhotos, removeOrphanPhotos, sealedPhotoList } from './orphans'
import { openPostgresPhotoStorage } from './photos-postgres'
import { openSqlitePhotoStorage } from './photos-sqlite'
import type { PhotoStorage } from './storage'

const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
/**
 * The sweep tests pass multiples of this as absolute times, since their photos are all stored at
 * time 0.
 */
const DAY = 86_400_000

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const WEBP_HEAD = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]

/** A picture's bytes: the head of its type and `size` bytes in all. */
function picture(size = 2000, head = JPEG_HEAD): Buffer {
  // Each call draws fresh random bytes, so two pictures of equal size are still different photos
  // with different hashes. Only the head decides the type, which is why random bytes behind it
  // pass as a picture.
  const b = randomBytes(size)
  Buffer.from(head).copy(b)
  return b
}
/**
 * Lower-case hex of 64 digits, the one form the routes accept as a hash.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const jpeg = (size = 2000) => ({ bytes: picture(size), type: 'image/jpeg' as const })
/** Bytes shaped as a sealed photo of `size` bytes in all (the header, then what passes for cipher text), and an address for them. */
function sealedBlob(size = 2000, head = [0x50, 0x53, 0x50, 0x48, 1]): { bytes: Buffer; address: string } {
  // The address comes from other random bytes, not from the blob itself, so a route that tried to
  // hash a sealed photo against its address would fail these tests. To pass as sealed, a blob
  // needs its header and more than SEALED_PHOTO_OVERHEAD bytes in all.
  const b = randomBytes(size)
  Buffer.from(head).copy(b)
  return { bytes: b, address: sha(randomBytes(16)) }
}

const engines = testEngines<PhotoStorage>('photos', openSqlitePhotoStorage, openPostgresPhotoStorage)

// The engine made here only lends its name to the test title; beforeAll makes the one the tests
// run on.
describe.each(engines.map((make) => [make().name, make] as const))('photo storage on %s', (_name, make) => {
  let engine: TestEngine<PhotoStorage>
  let a: PhotoStorage
  let b: PhotoStorage
  // Two storages are opened on one engine, so that what is written through one must be seen
  // through the other. The tests of this block share the data, which is why each works under codes
  // of its own.
  beforeAll(async () => {
    engine = make()
    a = await engine.open()
    b = await engine.open()
  })
  // Both connections are closed before the engine clears away what they had open.
  afterAll(async () => {
    await a.close()
    await b.close()
    await engine.cleanup()
  })

  it('keeps each code’s photos apart, by hash, with their bytes and type, and says which it lacks', async () => {
    const p = jpeg(3000)
    const q = { bytes: picture(1500, PNG_HEAD), type: 'image/png' as const }
    // `used` is the code's total after the call: 3000, then 3000 + 1500 = 4500, although the
    // second photo goes in through the other connection.
    expect(await a.put('CODE0001', sha(p.bytes), p, 100, 1e9)).toEqual({ stored: true, used: 3000 })
    expect(await b.put('CODE0001', sha(q.bytes), q, 100, 1e9)).toEqual({ stored: true, used: 4500 })
    // the same bytes again cost nothing
    expect(await b.put('CODE0001', sha(p.bytes), p, 200, 1e9)).toEqual({ stored: false, reason: 'exists', used: 4500 })
    const other = sha(randomBytes(8))
    // The answer keeps the order of the question, and holds only the hash that was never stored.
    expect(await b.missing('CODE0001', [other, sha(q.bytes), sha(p.bytes)])).toEqual([other])
    // Photos are keyed by code and hash together, so a second code lacks the very bytes the first
    // one holds.
    expect(await a.missing('CODE0002', [sha(p.bytes)])).toEqual([sha(p.bytes)])
    const got = await b.get('CODE0001', sha(q.bytes))
    expect(got?.type).toBe('image/png')
    expect(Buffer.compare(got!.bytes, q.bytes)).toBe(0)
    expect(await a.get('CODE0002', sha(q.bytes))).toBeNull()
    expect(await a.usedBytes('CODE0001')).toBe(4500)
    expect(await a.codes()).toContain('CODE0001')
  })

  it('holds a code to its quota, also when two uploads race for the last room', async () => {
    const first = jpeg(600)
    expect(await a.put('QUOTA001', sha(first.bytes), first, 1, 1000)).toMatchObject({ stored: true })
    const racing = [jpeg(300), jpeg(300)]
    // Either upload may win, so the outcomes are counted rather than tied to one of them. With 600
    // of 1000 bytes used, the first to run brings the total to 900; the second would make 1200 and
    // is refused. On SQLite, the sum, the comparison and the insert are one transaction, so no
    // other write comes between them.
    const results = await Promise.all([a.put('QUOTA001', sha(racing[0].bytes), racing[0], 2, 1000), b.put('QUOTA001', sha(racing[1].bytes), racing[1], 2, 1000)])
    expect(results.filter((r) => r.stored)).toHaveLength(1)
    expect(results.filter((r) => !r.stored && r.reason === 'quota')).toHaveLength(1)
    expect(await a.usedBytes('QUOTA001')).toBe(900)
    // exactly to the quota is allowed
    const last = jpeg(100)
    // 900 + 100 is 1000, which does not exceed the quota: the comparison is strictly greater than.
    expect(await b.put('QUOTA001', sha(last.bytes), last, 3, 1000)).toEqual({ stored: true, used: 1000 })
  })

  it('removes photos nothing wanted since a moment, and every photo of a code', async () => {
    const [old, kept, fresh] = [jpeg(), jpeg(), jpeg()]
    await a.put('SWEEP001', sha(old.bytes), old, 1000, 1e9)
    await a.put('SWEEP001', sha(kept.bytes), kept, 1000, 1e9)
    await a.put('SWEEP001', sha(fresh.bytes), fresh, 5000, 1e9)
    await a.put('SWEEP002', sha(old.bytes), old, 1000, 1e9)
    // Touching moves `kept` from 1000 to 4000. The random hash belongs to no photo, and must be
    // passed over without an error or a new row.
    await b.touch('SWEEP001', [sha(kept.bytes), sha(randomBytes(4))], 4000)
    // Only photos last seen strictly before 3000 go: `old` at 1000 does, while `kept` at 4000 and
    // `fresh` at 5000 stay.
    expect(await b.removeUnseen('SWEEP001', 3000)).toBe(1)
    expect(await a.missing('SWEEP001', [sha(old.bytes), sha(kept.bytes), sha(fresh.bytes)])).toEqual([sha(old.bytes)])
    // a touch never moves the moment back
    await b.touch('SWEEP001', [sha(fresh.bytes)], 10)
    // `fresh` is still at 5000, because a touch keeps the later of the two times, so only `kept`
    // at 4000 falls before 4500. Had the touch set it to 10, two photos would have gone.
    expect(await b.removeUnseen('SWEEP001', 4500)).toBe(1)
    expect(await a.missing('SWEEP001', [sha(kept.bytes), sha(fresh.bytes)])).toEqual([sha(kept.bytes)])
    // the other code's copy of the same bytes is its own
    expect(await a.missing('SWEEP002', [sha(old.bytes)])).toEqual([])
    expect(await b.removeCode('SWEEP002')).toBe(1)
    expect(await a.usedBytes('SWEEP002')).toBe(0)
    expect(await a.codes()).not.toContain('SWEEP002')
  })

  it('keeps sealed photos under their type, and removes only the pictures held in the clear when asked', async () => {
    const [clear, sealed] = [jpeg(), sealedBlob()]
    await a.put('CLEAR001', sha(clear.bytes), clear, 1, 1e9)
    await a.put('CLEAR001', sealed.address, { bytes: sealed.bytes, type: SEALED_PHOTO_TYPE }, 1, 1e9)
    const got = await b.get('CLEAR001', sealed.address)
    expect(got?.type).toBe(SEALED_PHOTO_TYPE)
    expect(Buffer.compare(got!.bytes, sealed.bytes)).toBe(0)
    // Everything whose type is not the sealed one counts as in the clear, so one call takes the
    // JPEG and leaves the sealed blob, whatever their ages.
    expect(await b.removeInClear('CLEAR001')).toBe(1)
    expect(await a.missing('CLEAR001', [sha(clear.bytes), sealed.address])).toEqual([sha(clear.bytes)])
    expect(await a.usedBytes('CLEAR001')).toBe(sealed.bytes.byteLength)
  })
})

async function storeSnapshot(sync: SyncStorage, code: string, snapshot: object | string) {
  // A string is stored as it stands, which lets tests put in envelopes and broken JSON; an object
  // is turned into JSON first. The write goes straight to the storage, past the sync operations,
  // and the counts are fixed whatever the snapshot holds.
  const data = Buffer.from(typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot))
  await sync.putSnapshot(code, { data, updatedAt: 1, counts: { students: 1, lessons: 0, records: 0, skills: 0, plans: 0 } }, Date.now())
}

/**
 * The overrides are spread last, so a test names just the lists it cares about and the others stay
 * empty.
 */
const plain = (over: Record<string, unknown> = {}) => ({ role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [], ...over })
/**
 * The text breaks off before the closing brace, so that each envelope below can add its own fields
 * and end the object itself, or leave it broken on purpose.
 */
const ENVELOPE_HEAD = `${ENVELOPE_PREFIX}"v":1,"alg":"A256GCM","zip":"gzip","kid":"0123456789abcdef","iv":"AAAAAAAAAAAAAAAA","counts":{"students":1,"skills":0,"plans":0,"lessons":0,"records":0}`
/** An envelope of an app from before the photo list. */
const ENVELOPE = `${ENVELOPE_HEAD},"data":"AAAA"}`
/** An envelope listing the addresses of its code's sealed photos. */
const envelopeListing = (addresses: string[]) => `${ENVELOPE_HEAD},"photos":${JSON.stringify(addresses)},"data":"AAAA"}`

describe('photo operations', () => {
  let svc: TestService
  // The service reads its time from this variable, so tests can pass an hour without waiting. It
  // is not reset between tests and only moves forward; each test starts a service of its own, so
  // remembered codes and spent budgets do not carry over.
  let clock = 1_000_000

  // Both codes need a snapshot before any photo is sent, because a code with nothing stored is
  // answered 404 and counted as a miss. PHOTO001 is plain and SEALED01 is encrypted.
  const start = async (photos: TestServiceOptions['photos'] = {}, missesPerHour?: number) => {
    svc = await startTestService({ photos, missesPerHour, now: () => clock })
    await storeSnapshot(svc.storage, 'PHOTO001', plain())
    await storeSnapshot(svc.storage, 'SEALED01', ENVELOPE)
  }
  afterEach(async () => {
    await svc.close()
  })

  const has = async (code: string, hashes: string[]) => {
    const r = await fetch(`${svc.api}/photos/has`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, hashes }) })
    return replyOf(r)
  }
  // The hash is worked out from the bytes unless one is given; passing undefined keeps that
  // default while still choosing another content type. A body given as a byte array lets fetch
  // state its length, without which the route refuses the upload with 411.
  const put = async (code: string, bytes: Uint8Array, hash = sha(bytes), contentType = 'application/octet-stream') => {
    const r = await fetch(`${svc.api}/photos/put`, {
      method: 'POST',
      headers: { 'content-type': contentType, [PHOTO_CODE_HEADER]: code, [PHOTO_HASH_HEADER]: hash },
      body: new Uint8Array(bytes),
    })
    return replyOf(r)
  }
  // The raw response is returned, unlike in `has` and `put`, because a success carries the photo's
  // bytes and not JSON. Where a refusal is expected, the caller passes it through `replyOf`.
  const get = (code: string, hash: string) =>
    fetch(`${svc.api}/photos/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, hash }) })

  it('takes only what it lacks and gives each photo back with its type', async () => {
    await start()
    const photos = [picture(5000), picture(4000, PNG_HEAD), picture(3000, WEBP_HEAD)]
    const hashes = photos.map(sha)
    expect((await has('PHOTO001', hashes)).json).toEqual({ missing: hashes })
    expect((await put('PHOTO001', photos[0])).json).toMatchObject({ ok: true, stored: true, used: 5000 })
    expect((await has('PHOTO001', hashes)).json).toEqual({ missing: hashes.slice(1) })
    for (const p of photos.slice(1)) expect((await put('PHOTO001', p)).status).toBe(200)
    // The total stays at 5000 + 4000 + 3000 = 12000: sending a photo again succeeds with `stored:
    // false` instead of being an error.
    expect((await put('PHOTO001', photos[0])).json).toMatchObject({ stored: false, used: 12000 })
    // A hash asked about twice is allowed; the route drops duplicates before it asks the storage.
    expect((await has('PHOTO001', [...hashes, hashes[0]])).json).toEqual({ missing: [] })
    for (const p of photos) {
      const r = await get('PHOTO001', sha(p))
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe(photoTypeOf(p))
      expect(Buffer.compare(Buffer.from(await r.arrayBuffer()), p)).toBe(0)
    }
    // The code itself exists, so this 404 is about the photo alone and takes nothing from the miss
    // budget.
    expect((await replyOf(await get('PHOTO001', sha(randomBytes(9))))).json.errCode).toBe('not-found')
  })

  // Each row holds a function rather than a request, because the service it needs only exists once
  // the test body has called `start`. In the quota row 19,000 bytes are within the 20,000 a file
  // may have, but on top of the first 10,000 they make 29,000 of 25,000. The picture of 20,001
  // bytes is still within what a sealed upload may measure, so it is read in full and refused by
  // the handler, not by its declared length.
  it.each([
    ['bytes that do not hash to their name', () => put('PHOTO001', picture(), sha(picture())), 400, 'hash-mismatch'],
    ['a file that is not a picture', () => put('PHOTO001', Buffer.from('<svg onload="alert(1)"></svg>')), 415, 'not-an-image'],
    ['a file past the per-file limit', () => put('PHOTO001', picture(20_001)), 413, 'too-large'],
    ['a photo past the code’s quota', () => put('PHOTO001', picture(19_000)), 507, 'photo-quota'],
    ['a code with nothing stored', () => put('NOTHING1', picture()), 404, 'not-found'],
    ['a picture in the clear for an encrypted code', () => put('SEALED01', picture()), 409, 'encrypted'],
    ['a sealed photo for a plain code', () => put('PHOTO001', sealedBlob().bytes, sha(randomBytes(4))), 409, 'not-encrypted'],
    ['a hash that is not SHA-256 hex', () => put('PHOTO001', picture(), '../../etc/passwd'), 400, 'bad-request'],
    ['a code that is no sync code', () => put('photo001', picture()), 400, 'bad-request'],
    ['a body sent as another type', () => put('PHOTO001', picture(), undefined, 'image/svg+xml'), 415, 'bad-request'],
  ])('refuses %s and stores nothing', async (_what, send, status, errCode) => {
    await start({ maxFileBytes: 20_000, quotaBytes: 25_000 })
    const first = picture(10_000)
    await put('PHOTO001', first)
    const r = await send()
    expect(r).toMatchObject({ status, json: { errCode } })
    // The first photo's 10,000 bytes must be all that is left, and no other code may have gained a
    // row.
    expect(await svc.photos!.usedBytes('PHOTO001')).toBe(10_000)
    expect(await svc.photos!.codes()).toEqual(['PHOTO001'])
  })

  it('refuses asking about too many hashes, or hashes of another form', async () => {
    await start()
    // These hashes are well formed, so it is their number that is refused; the next request has a
    // single hash of the wrong form.
    expect((await has('PHOTO001', Array.from({ length: 1001 }, () => sha(randomBytes(4))))).status).toBe(400)
    expect((await has('PHOTO001', ['abc'])).status).toBe(400)
  })

  it('takes an encrypted code’s sealed photos by their shape, under any address, and gives them back as they came', async () => {
    await start()
    const sealed = [sealedBlob(5000), sealedBlob(3000)]
    const addresses = sealed.map((p) => p.address)
    expect((await has('SEALED01', addresses)).json).toEqual({ missing: addresses })
    for (const p of sealed) expect((await put('SEALED01', p.bytes, p.address)).json).toMatchObject({ ok: true, stored: true })
    // The second send is recognised by its address alone, and the total stays at 5000 + 3000 =
    // 8000.
    expect((await put('SEALED01', sealed[0].bytes, sealed[0].address)).json).toMatchObject({ stored: false, used: 8000 })
    expect((await has('SEALED01', addresses)).json).toEqual({ missing: [] })
    const r = await get('SEALED01', sealed[1].address)
    expect([r.status, r.headers.get('content-type')]).toEqual([200, SEALED_PHOTO_TYPE])
    expect(Buffer.compare(Buffer.from(await r.arrayBuffer()), sealed[1].bytes)).toBe(0)
  })

  // For an encrypted code, whatever does not have the shape of a sealed photo is treated as a
  // picture in the clear, hence the same `encrypted` answer for random bytes, an unknown header
  // version and a bare header. The blob one byte past the limit plus SEALED_PHOTO_OVERHEAD is
  // turned away on its declared length, before its body is read.
  it.each([
    ['a picture in the clear', () => put('SEALED01', picture()), 409, 'encrypted'],
    ['bytes of no known shape', () => put('SEALED01', randomBytes(3000), sha(randomBytes(4))), 409, 'encrypted'],
    ['a later version of the header', () => put('SEALED01', sealedBlob(3000, [0x50, 0x53, 0x50, 0x48, 2]).bytes, sha(randomBytes(4))), 409, 'encrypted'],
    ['a header with nothing sealed behind it', () => put('SEALED01', sealedBlob(SEALED_PHOTO_OVERHEAD).bytes, sha(randomBytes(4))), 409, 'encrypted'],
    ['a sealed photo past the per-file limit with what sealing adds', () => put('SEALED01', sealedBlob(20_000 + SEALED_PHOTO_OVERHEAD + 1).bytes, sha(randomBytes(4))), 413, 'too-large'],
    ['a sealed photo past the code’s quota', () => put('SEALED01', sealedBlob(19_000).bytes, sha(randomBytes(4))), 507, 'photo-quota'],
  ])('refuses for an encrypted code %s and stores nothing', async (_what, send, status, errCode) => {
    await start({ maxFileBytes: 20_000, quotaBytes: 25_000 })
    const first = sealedBlob(10_000)
    expect((await put('SEALED01', first.bytes, first.address)).status).toBe(200)
    // a picture just at the per-file limit, sealed, is taken
    const atLimit = sealedBlob(10_000 + SEALED_PHOTO_OVERHEAD)
    expect((await put('SEALED01', atLimit.bytes, atLimit.address)).status).toBe(200)
    expect(await send()).toMatchObject({ status, json: { errCode } })
    // The two accepted uploads, 10,000 bytes and 10,000 + SEALED_PHOTO_OVERHEAD, are all that may
    // count, since the refused one adds nothing.
    expect(await svc.photos!.usedBytes('SEALED01')).toBe(20_000 + SEALED_PHOTO_OVERHEAD)
  })

  it('takes sealed photos from a code that has just turned encrypted, looking again at most once a second', async () => {
    await start()
    // This put makes the service look at the snapshot and remember the code as plain, which the
    // next steps depend on.
    expect((await put('PHOTO001', picture())).status).toBe(200)
    await storeSnapshot(svc.storage, 'PHOTO001', ENVELOPE)
    const sealed = sealedBlob()
    // The sealed blob disagrees with what is remembered, which asks for a fresh look, but the
    // clock has not moved since the last one. The old answer therefore stands, although the
    // snapshot is already an envelope.
    expect((await put('PHOTO001', sealed.bytes, sealed.address)).json.errCode).toBe('not-encrypted')
    // A second look is allowed from exactly 1000 ms after the last, so this is the smallest step
    // that lets the next upload through.
    clock += 1000
    expect((await put('PHOTO001', sealed.bytes, sealed.address)).json).toMatchObject({ stored: true })
    // and no more pictures in the clear
    expect((await put('PHOTO001', picture())).json.errCode).toBe('encrypted')
  })

  it('counts codes with nothing stored against the miss budget, on every operation', async () => {
    await start({}, 3)
    const statuses = [
      (await has('NOTHING1', [])).status,
      (await put('NOTHING2', picture())).status,
      (await replyOf(await get('NOTHING3', sha(picture())))).status,
      (await has('NOTHING4', [])).status,
    ]
    // Three misses use up the budget across `has`, `put` and `get` together, and the fourth
    // request is refused before its code is looked up.
    expect(statuses).toEqual([404, 404, 404, 429])
    // Even a code that exists is refused now, because the budget is checked first; otherwise the
    // answer would still tell existing codes from unknown ones.
    expect((await has('PHOTO001', [])).status).toBe(429)
  })

  it('holds each address to its upload budget per hour; bytes it already held cost nothing', async () => {
    await start({ uploadBytesPerHour: 10_000 })
    // The budget runs 10,000 - 6000 = 4000, stays there for the repeat, then falls to 1000 after
    // the next 3000, so the last 3000 do not fit.
    const p = picture(6000)
    expect((await put('PHOTO001', p)).status).toBe(200)
    // the same photo again (a device that lost the answer) is not counted
    expect((await put('PHOTO001', p)).status).toBe(200)
    expect((await put('PHOTO001', picture(3000))).status).toBe(200)
    const over = await put('PHOTO001', picture(3000))
    expect(over).toMatchObject({ status: 429, json: { errCode: 'rate-limited' } })
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0)
    // An hour on, there is room again. The total below is 6000 + 3000 + 3000 = 12,000, without the
    // refused upload.
    clock += 3_600_000
    expect((await put('PHOTO001', picture(3000))).status).toBe(200)
    expect(await svc.photos!.usedBytes('PHOTO001')).toBe(12_000)
  })

  it('takes a bounded number of uploads from an address at once, and frees a place when one ends or is dropped', async () => {
    await start({ maxUploadsPerAddress: 1 })
    const slow = picture(4000)
    // an upload whose body is only half sent holds its place
    const url = new URL(`${svc.api}/photos/put`)
    // Plain `request` is used so the test can write part of a body and then stop. The declared
    // length is the full 4000 bytes, so the service admits the upload, gives it the only place and
    // waits for the rest.
    const held = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-length': slow.byteLength, [PHOTO_CODE_HEADER]: 'PHOTO001', [PHOTO_HASH_HEADER]: sha(slow) },
    })
    const answered = new Promise<number>((ok) => held.on('response', (res) => (res.resume(), ok(res.statusCode ?? 0))))
    // Without a listener, an error on the request would be thrown and end the test run.
    held.on('error', () => undefined)
    held.write(slow.subarray(0, 2000))
    // A real pause, apart from the test's clock, to let the service receive the headers and take
    // the place before the next upload arrives.
    await new Promise((ok) => setTimeout(ok, 100))
    const refused = await put('PHOTO001', picture())
    expect(refused).toMatchObject({ status: 503, json: { errCode: 'busy' } })
    expect(refused.headers.get('retry-after')).toBeTruthy()
    // The other 2000 bytes complete the body, so the upload that was waiting must still be stored,
    // and the place is free for the next one.
    held.end(slow.subarray(2000))
    expect(await answered).toBe(200)
    expect((await put('PHOTO001', picture())).status).toBe(200)
    // a client that drops its upload midway gives its place back too
    const dropped = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-length': slow.byteLength, [PHOTO_CODE_HEADER]: 'PHOTO001', [PHOTO_HASH_HEADER]: sha(picture()) },
    })
    dropped.on('error', () => undefined)
    dropped.write(slow.subarray(0, 2000))
    await new Promise((ok) => setTimeout(ok, 100))
    // The connection is cut after 2000 of 4000 bytes, so no handler ever runs for this upload; its
    // place has to come back through the abort hook.
    dropped.destroy()
    let status = 0
    // The service learns of the cut connection a little later, so the test tries up to 50 times,
    // 20 ms apart, instead of expecting a place at once.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((ok) => setTimeout(ok, 20))
      status = (await put('PHOTO001', picture())).status
    }
    expect(status).toBe(200)
  })

  it('removes a code’s photos with its data (account deletion), and keeps other codes’ photos', async () => {
    await start()
    await storeSnapshot(svc.storage, 'PHOTO002', plain())
    const p = picture()
    await put('PHOTO001', p)
    await put('PHOTO002', p)
    const removed = await fetch(`${svc.api}/remove`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'PHOTO001' }) })
    expect(removed.status).toBe(200)
    expect(await svc.photos!.codes()).toEqual(['PHOTO002'])
    // The snapshot went along with the photos, so the code now counts as one with nothing stored.
    expect((await replyOf(await get('PHOTO001', sha(p)))).status).toBe(404)
    expect((await get('PHOTO002', sha(p))).status).toBe(200)
  })
})

/**
 * An undefined second value means SQLite. The Postgres row appears only when a connection string
 * is set, and its schema name carries the process id and the time, so that runs side by side do
 * not share tables.
 */
const sweepEngines: Array<[string, { connectionString: string; schema: string } | undefined]> = [
  ['sqlite', undefined],
  ...(PG_URL ? [['postgres', { connectionString: PG_URL, schema: `sweep_${process.pid}_${Date.now().toString(36)}` }] as [string, { connectionString: string; schema: string }]] : []),
]

describe.each(sweepEngines)('removal of photos no record names, on %s', (_engine, postgres) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startTestService({ photos: {}, postgres })
  })
  afterEach(async () => {
    await svc.close()
    // The schema is dropped after the service has closed its connections, so the next test starts
    // from an empty one.
    if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema)
  })

  const sweep = (now: number) => removeOrphanPhotos({ photos: svc.photos!, sync: svc.storage, now, graceMs: 7 * DAY })
  // Photos are stored as of time 0 with a quota too large to matter, so the `now` given to `sweep`
  // is also their age.
  const store = async (code: string, ...pictures: Buffer[]) => {
    for (const p of pictures) await svc.photos!.put(code, sha(p), { bytes: p, type: 'image/jpeg' }, 0, 1e9)
  }
  const held = async (code: string, pictures: Buffer[]) => {
    const missing = await svc.photos!.missing(code, pictures.map(sha))
    return pictures.map((p) => !missing.includes(sha(p)))
  }

  it('keeps what records, plans and students name; removes the rest once the grace period has passed', async () => {
    const [inRecord, inPlan, avatar, unnamed, onlyInNote] = [picture(), picture(), picture(), picture(), picture()]
    const all = [inRecord, inPlan, avatar, unnamed, onlyInNote]
    // The three kept photos are named in three ways: a bare hash in a list, a hash behind a
    // `sha256:` prefix, and a single text field.
    await storeSnapshot(
      svc.storage,
      'NAMES001',
      plain({
        records: [{ id: 'r1', photos: [], photoHashes: [sha(inRecord)] }],
        plans: [{ id: 'p1', photos: [`sha256:${sha(inPlan)}`] }],
        students: [{ id: 's1', avatar: sha(avatar) }],
        // named only outside the three lists: not kept for it
        lessons: [{ id: 'l1', note: sha(onlyInNote) }],
      }),
    )
    await store('NAMES001', ...all)
    // within the grace period after the upload nothing goes
    expect(await sweep(6 * DAY)).toEqual({ codes: 1, removed: 0 })
    // At day 8 photos last seen before day 1 go. The unnamed one and the one named only in a
    // lesson's note were last seen at 0; the three named ones have been marked as seen by the
    // sweeps.
    expect(await sweep(8 * DAY)).toEqual({ codes: 1, removed: 2 })
    expect(await held('NAMES001', all)).toEqual([true, true, true, false, false])

    // the record lets go of its photo: it stays for the grace period from the last sweep that saw it named
    await storeSnapshot(svc.storage, 'NAMES001', plain({ plans: [{ id: 'p1', photos: [`sha256:${sha(inPlan)}`] }], students: [{ id: 's1', avatar: sha(avatar) }] }))
    // Day 14 minus 7 is day 7, and the record's photo was last seen named on day 8, so it stays.
    expect((await sweep(14 * DAY)).removed).toBe(0)
    // One millisecond past day 15 puts the limit just after day 8. At day 15 exactly the photo
    // would stay, since only times strictly before the limit are removed.
    expect((await sweep(15 * DAY + 1)).removed).toBe(1)
    expect(await held('NAMES001', [inRecord, inPlan, avatar])).toEqual([false, true, true])
  })

  it('keeps every photo of a snapshot it cannot read; none of a code whose data was deleted, nor the pictures in the clear of one that turned encrypted', async () => {
    const [a, b, c] = [picture(), picture(), picture()]
    await storeSnapshot(svc.storage, 'BROKEN01', '{"role":"coach","records":[')
    await storeSnapshot(svc.storage, 'GONE0001', plain({ records: [{ id: 'r1', photoHashes: [sha(b)] }] }))
    await storeSnapshot(svc.storage, 'SEALED02', plain({ records: [{ id: 'r1', photoHashes: [sha(c)] }] }))
    await store('BROKEN01', a)
    await store('GONE0001', b)
    await store('SEALED02', c)
    await svc.storage.removeSnapshot('GONE0001', 1)
    // the pictures a plain code sent stay only until it is encrypted: they were held in the clear
    await storeSnapshot(svc.storage, 'SEALED02', ENVELOPE)
    // The grace period plays no part here: at time 1 the photo of the deleted code and the clear
    // picture of the encrypted one go at once. All three codes are counted as visited, the
    // unreadable one included.
    expect(await sweep(1)).toEqual({ codes: 3, removed: 2 })
    expect(await svc.photos!.codes()).toEqual(['BROKEN01'])
    // A snapshot that cannot be read gives no proof that a photo is unused, so its photo stays
    // however old it gets.
    expect((await sweep(30 * DAY)).removed).toBe(0)
  })

  it('keeps an encrypted code’s sealed photos its envelope lists, removes the rest after the grace period, and its pictures in the clear at once', async () => {
    const [listed, later, unlisted] = [sealedBlob(), sealedBlob(), sealedBlob()]
    const clear = picture()
    await storeSnapshot(svc.storage, 'SEALED03', envelopeListing([listed.address, later.address]))
    for (const p of [listed, later, unlisted]) await svc.photos!.put('SEALED03', p.address, { bytes: p.bytes, type: SEALED_PHOTO_TYPE }, 0, 1e9)
    await store('SEALED03', clear)
    // The `held` helper above hashes the bytes to find a photo, which does not work for sealed
    // blobs, so this one asks by address.
    const held3 = async () => {
      const missing = await svc.photos!.missing('SEALED03', [listed.address, later.address, unlisted.address, sha(clear)])
      return [listed.address, later.address, unlisted.address, sha(clear)].map((h) => !missing.includes(h))
    }
    // Only the clear picture goes at time 1. The unlisted sealed photo is still within its grace
    // period, and goes on day 8.
    expect(await sweep(1)).toEqual({ codes: 1, removed: 1 })
    expect(await held3()).toEqual([true, true, true, false])
    expect((await sweep(8 * DAY)).removed).toBe(1)
    expect(await held3()).toEqual([true, true, false, false])
    // a later push lists one photo fewer: it goes once the grace period from the last sweep that saw it listed has passed
    await storeSnapshot(svc.storage, 'SEALED03', envelopeListing([listed.address]))
    expect((await sweep(14 * DAY)).removed).toBe(0)
    // The photo dropped from the list was last seen on day 8, so it outlives the sweep of day 14
    // and goes just after day 15.
    expect((await sweep(15 * DAY + 1)).removed).toBe(1)
    expect(await held3()).toEqual([true, false, false, false])
    // an envelope of an app from before the list keeps every sealed photo
    await storeSnapshot(svc.storage, 'SEALED03', ENVELOPE)
    // An envelope without a list does not say which photos are in use, so nothing is removed even
    // at day 60.
    expect((await sweep(60 * DAY)).removed).toBe(0)
    expect(await held3()).toEqual([true, false, false, false])
  })

})

describe('names of photos in a snapshot', () => {
  it('reads names from texts at any depth of an item, an envelope’s list from its head, and nothing from an unreadable one', () => {
    const h = sha(picture())
    // The hash is found inside a longer text, four levels down in a record, so a name need not
    // stand alone in its field.
    expect(namedPhotos(Buffer.from(JSON.stringify(plain({ records: [{ a: { b: [{ c: `x/${h}.jpg` }] } }] }))))).toEqual(new Set([h]))
    expect(namedPhotos(Buffer.from(ENVELOPE))).toBeNull()
    expect(namedPhotos(Buffer.from('{"role":'))).toBeNull()
    expect(sealedPhotoList(Buffer.from(envelopeListing([h])))).toEqual(new Set([h]))
    // An empty list differs from null: it says that no photo is in use, while null says that this
    // cannot be told, and the sweep then keeps the sealed photos.
    expect(sealedPhotoList(Buffer.from(envelopeListing([])))).toEqual(new Set())
    // the cipher text is not read: a data field that would not parse does not matter
    expect(sealedPhotoList(Buffer.from(`${ENVELOPE_HEAD},"photos":["${h}"],"data":"AAAA`))).toEqual(new Set([h]))
    // Four ways to have no usable list: none given, one that does not parse, a plain snapshot, and
    // a text where a list belongs. A half-read list must not count, or photos it names could be
    // removed.
    for (const unreadable of [ENVELOPE, `${ENVELOPE_HEAD},"photos":["${h}",,"data":"AAAA"}`, JSON.stringify(plain()), `${ENVELOPE_HEAD},"photos":"${h}","data":"AAAA"}`]) {
      // The end of the text is passed as the message, so a failure shows which of the four it was.
      expect(sealedPhotoList(Buffer.from(unreadable)), unreadable.slice(-40)).toBeNull()
    }
  })
})

describe('the service as it starts', () => {
  it('takes photos within the quota of its settings and removes them with the code’s data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pst-photo-svc-'))
    const service = await startService(readSettings({ PISTARI_DATA_DIR: dir, PISTARI_PUSH: '0', PISTARI_PHOTO_QUOTA_BYTES: '5000' }), undefined, false)
    try {
      // Port 0 lets the system pick a free one, which is then read back from the server for the
      // address below.
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const api = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}/api`
      await storeSnapshot(service.storage, 'START001', plain())
      const send = (bytes: Buffer) =>
        fetch(`${api}/photos/put`, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', [PHOTO_CODE_HEADER]: 'START001', [PHOTO_HASH_HEADER]: sha(bytes) },
          body: new Uint8Array(bytes),
        })
      expect((await send(picture(3000))).status).toBe(200)
      // 3000 bytes fit the quota of 5000 from the settings; a second photo would make 6000.
      expect((await send(picture(3000))).status).toBe(507)
      expect(await service.photos!.storage.codes()).toEqual(['START001'])
      const removed = await fetch(`${api}/remove`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'START001' }) })
      expect(removed.status).toBe(200)
      expect(await service.photos!.storage.codes()).toEqual([])
    } finally {
      // The service is closed before its folder is deleted, because its database lies in there,
      // and both happen even when an expectation fails.
      await service.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
