// Pushes and pulls of a ten-times coach data set (some 35 MB of JSON) through the app's client, gzipped
// bodies and their limits, and the budget of big bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { replyOf, startTestService, storeLarge, unreadPull, type TestService } from '../testing'
import { createCloudClient, httpTransport } from '../../src/sync/testing'
import { PUSH_CONTENT_TYPE, encodePush, type WireSnapshot } from '../../src/sync/protocol'
import { datasetsOf } from '../../fixtures/datasets'
import { dropPostgresSchema } from '../storage/postgres'

const MB = 1024 * 1024

/**
 * The seed and the date are fixed, so each run builds the same data set and its sizes can be
 * compared. Photos are emptied on each record, which leaves the bulk to students, lessons and
 * records.
 */
function tenfoldSnapshot(): WireSnapshot {
  const { coach } = datasetsOf('tenfold', { seed: 13, today: '2026-01-15' })
  return { role: 'coach', user: null, students: coach.students, skills: [], plans: [], lessons: coach.lessons, records: coach.records.map((r) => ({ ...r, photos: [] })) } as unknown as WireSnapshot
}

/**
 * An empty coach snapshot with just the given students. Tests use it where the size or the coding
 * of the body matters and the content does not.
 */
const snap = (students: Array<Record<string, unknown>> = []): WireSnapshot => ({ role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] })

/**
 * Posts past the app client, so a test decides the exact bytes and headers. The caller's headers
 * are spread last and replace the default content type, which the pulls and the one-object push
 * rely on.
 */
async function post(svc: TestService, op: string, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const res = await fetch(`${svc.api}/${op}`, { method: 'POST', headers: { 'content-type': PUSH_CONTENT_TYPE, ...headers }, body: body as BodyInit })
  return replyOf(res)
}

/**
 * The two-part form: a line of JSON with the small fields, then the snapshot. `extra` is spread
 * last, so it can override the defaults.
 */
const pushBody = (code: string, snapshot: WireSnapshot, extra: object = {}) => encodePush({ code, snapshot, updatedAt: 1, openId: '', ...extra })

const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
/**
 * Without a connection string in the environment the suite runs on sqlite alone. The process id
 * and the time in the schema name keep runs that share one database apart.
 */
const engines: Array<[string, { connectionString: string; schema: string } | undefined]> = [
  ['sqlite', undefined],
  ...(PG_URL ? [['postgres', { connectionString: PG_URL, schema: `big_${process.pid}_${Date.now().toString(36)}` }] as [string, { connectionString: string; schema: string }]] : []),
]

describe.each(engines)('a ten-times data set on %s', (engine, postgres) => {
  let svc: TestService
  let snapshot: WireSnapshot
  beforeAll(async () => {
    svc = await startTestService({ postgres })
    snapshot = tenfoldSnapshot()
  })
  // The service closes first, so that it no longer uses the schema when that is dropped.
  afterAll(async () => {
    await svc.close()
    if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema)
  })

  it('is pushed by the app client gzipped and pulled back whole, the stored bytes being the JSON text', async () => {
    // Serialised once and compared twice below, with the stored bytes and with the pulled
    // snapshot. Both comparisons are exact, so the order of keys must survive the round trip too.
    const text = JSON.stringify(snapshot)
    expect(text.length).toBeGreaterThan(8 * MB)
    const sent: Array<{ encoding: string | null; bytes: number }> = []
    const client = createCloudClient(
      httpTransport(svc.api, async (url, init) => {
        // A Blob tells its size without being read, so the body still goes on to the real fetch
        // untouched.
        sent.push({ encoding: new Headers(init?.headers).get('content-encoding'), bytes: (init?.body as Blob).size ?? 0 })
        return fetch(url, init)
      }),
    )
    let t0 = performance.now()
    // An unknown code has rev 0, so `baseRev: 0` fits a first push and the answer is rev 1.
    expect(await client.push({ code: 'TENFOLD1', snapshot, updatedAt: 7, openId: '', baseRev: 0, pushId: 'tenfold-push-1' })).toEqual({ stored: true, rev: 1 })
    const pushMs = performance.now() - t0
    // A single request shows that the gzipped push was taken at once, with no second try.
    expect(sent).toHaveLength(1)
    expect(sent[0].encoding).toBe('gzip')
    expect(sent[0].bytes).toBeLessThan(8 * MB)
    // Read from storage directly, because a pull could not tell whether the bytes lie there
    // compressed or as plain text.
    expect(Buffer.from((await svc.storage.getCode('TENFOLD1')).snapshot!.data).toString()).toBe(text)

    t0 = performance.now()
    const pulled = await client.pull('TENFOLD1')
    const pullMs = performance.now() - t0
    expect(pulled.rev).toBe(1)
    expect(pulled.snapshot!.records).toHaveLength(50_000)
    expect(JSON.stringify(pulled.snapshot)).toBe(text)
    // the answer travels gzipped to a client that takes it
    const res = await fetch(`${svc.api}/pull`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' }, body: '{"code":"TENFOLD1"}' })
    // fetch decompresses the body but leaves the headers as sent, so content-length here is the
    // size on the wire.
    expect(res.headers.get('content-encoding')).toBe('gzip')
    expect(Number(res.headers.get('content-length'))).toBeLessThan(8 * MB)
    // Reads the answer to its end, so the connection is not left with an unread body.
    await res.arrayBuffer()
    console.info(`[big bodies] ${engine}: ten-times snapshot ${(Buffer.byteLength(text) / MB).toFixed(1)} MB, sent as ${(sent[0].bytes / MB).toFixed(1)} MB: push ${Math.round(pushMs)} ms, pull ${Math.round(pullMs)} ms`)
  })

  it('is refused with the clear message when it passes the decoded limit, and nothing is stored', async () => {
    // A service of its own with a lower decoded limit. The snapshot gzips to under 8 MB, as the
    // test above checks, but unpacks to far more than 16 MB, so it is the decoded size that
    // counts. The schema suffix keeps its tables apart from those of the shared service.
    const small = await startTestService({ maxSnapshotBytes: 16 * MB, postgres: postgres && { ...postgres, schema: postgres.schema + '_small' } })
    try {
      const client = createCloudClient(httpTransport(small.api))
      await expect(client.push({ code: 'TENFOLD2', snapshot, updatedAt: 7, openId: '', baseRev: 0 })).rejects.toMatchObject({ code: 'too-large', message: '数据太大，云端无法保存' })
      expect(await small.storage.getCode('TENFOLD2')).toEqual({ rev: 0, snapshot: null })
    } finally {
      await small.close()
      if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema + '_small')
    }
  })
})

describe('gzipped push bodies', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ maxBodyBytes: 64 * 1024, maxSnapshotBytes: 1024 * 1024 })
  })
  afterAll(() => svc.close())

  // The notes are 40 characters of 3 bytes each, so a student takes about 165 bytes of JSON: 2000
  // of them come to some 330 kB, between the two limits above, and 20,000 to some 3.3 MB, past
  // both.
  const students = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(20) }))

  it('are taken in both forms and stored decompressed', async () => {
    const twoPart = pushBody('GZIPPED1', snap(students(2000)))
    // Plain, this body would pass the 64 kB wire limit, so the 200 below shows that the limit
    // counts the compressed bytes.
    expect(twoPart.length).toBeGreaterThan(64 * 1024)
    const r = await post(svc, 'push', gzipSync(twoPart), { 'content-encoding': 'gzip' })
    expect(r).toMatchObject({ status: 200, json: { ok: true, rev: 1 } })
    // The answer names the coding the service reads. Refusals carry the header too, as the table
    // below checks.
    expect(r.headers.get('accept-encoding')).toBe('gzip')
    // The form of older clients: one JSON object with the snapshot inside, sent as
    // application/json.
    const older = JSON.stringify({ code: 'GZIPPED2', snapshot: snap(students(3)), updatedAt: 2, openId: '' })
    expect((await post(svc, 'push', gzipSync(older), { 'content-type': 'application/json', 'content-encoding': 'gzip' })).json).toEqual({ ok: true, rev: 1 })
    const pulled = await post(svc, 'pull', '{"code":"GZIPPED1"}', { 'content-type': 'application/json' })
    expect((pulled.json.snapshot as WireSnapshot).students).toHaveLength(2000)
  })

  // 64 kB on the wire at most, 1 MB decoded
  const noise = randomBytes(200_000)
  // Random bytes do not shrink, so the first body stays near 200 kB on the wire. The bomb fits the
  // wire limit at some 50 kB, which leaves the decoded limit to stop it; its last character is cut
  // off so that the spaces follow an unfinished text, and the answer is still 413, not 400. The
  // last row is valid gzip under another name, refused by its header. The rows share one code,
  // which works because none of them may store anything.
  it.each([
    ['a body past the wire limit', gzipSync(Buffer.concat([Buffer.from('{"code":"GZREFUSE","updatedAt":1}\n"'), noise])), 'gzip', 413, 'too-large'],
    ['a body that decompresses past the decoded limit', gzipSync(pushBody('GZREFUSE', snap(students(20_000)))), 'gzip', 413, 'too-large'],
    ['a zip bomb: 48 MB of spaces in some 50 kB', gzipSync(Buffer.concat([Buffer.from(pushBody('GZREFUSE', snap()).slice(0, -1)), Buffer.alloc(48 * MB, 0x20)]), { level: 9 }), 'gzip', 413, 'too-large'],
    ['bytes that are not gzip', Buffer.from(pushBody('GZREFUSE', snap())), 'gzip', 400, 'bad-request'],
    ['a gzip stream cut short', gzipSync(pushBody('GZREFUSE', snap(students(50)))).subarray(0, 300), 'gzip', 400, 'bad-request'],
    ['a coding the service does not take', gzipSync(pushBody('GZREFUSE', snap())), 'br', 415, 'bad-request'],
  ])('refuse %s and store nothing', async (_name, body, coding, status, errCode) => {
    const t0 = performance.now()
    const r = await post(svc, 'push', body, { 'content-encoding': coding })
    expect(r).toMatchObject({ status, json: { errCode } })
    expect(r.headers.get('accept-encoding')).toBe('gzip')
    // A refusal has to come early; unpacking or reading on without end would show here as time.
    expect(performance.now() - t0).toBeLessThan(10_000)
    expect(await svc.storage.getCode('GZREFUSE')).toEqual({ rev: 0, snapshot: null })
  })
})

describe('the app client', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  const students = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(20) }))

  it('sends an older service, which reads no gzip, plain bodies', async () => {
    const codings: Array<string | null> = []
    // an older service: a gzipped body is no two-part push to it, and its answers name no coding
    const older = httpTransport(svc.api, async (url, init) => {
      // Stands in for the older service: it answers a gzipped body itself, so that request never
      // reaches the real one.
      const coding = new Headers(init?.headers).get('content-encoding')
      codings.push(coding)
      if (coding) return new Response('{"errCode":"bad-request","errMsg":"a push must be a line of JSON"}', { status: 400 })
      // The answer is rebuilt with its content type alone, which drops the accept-encoding header
      // the real service sends.
      const res = await fetch(url, init)
      return new Response(await res.arrayBuffer(), { status: res.status, headers: { 'content-type': 'application/json' } })
    })
    const client = createCloudClient(older)
    const body = snap(students(1000))
    // Takes two requests, the gzipped try and the plain one that is stored as rev 1. The second
    // push takes one, which makes the three codings below.
    expect(await client.push({ code: 'OLDSERV1', snapshot: body, updatedAt: 3, openId: '' })).toEqual({ stored: true, rev: 1 })
    expect(await client.push({ code: 'OLDSERV1', snapshot: body, updatedAt: 4, openId: '' })).toEqual({ stored: true, rev: 2 })
    // one gzipped try, then plain bodies for the rest of the session
    expect(codings).toEqual(['gzip', null, null])
  })

  it('does not send a gzipped push this service turned down again plain', async () => {
    const codings: Array<string | null> = []
    const client = createCloudClient(
      httpTransport(svc.api, async (url, init) => {
        codings.push(new Headers(init?.headers).get('content-encoding'))
        return fetch(url, init)
      }),
    )
    // A lesson that is a number makes the snapshot itself bad. The status is 400, as from the
    // older service above, but this answer names gzip in accept-encoding, so a plain copy would
    // only be refused again.
    const bad = { ...snap(students(1000)), lessons: [1] } as unknown as WireSnapshot
    await expect(client.push({ code: 'BADSNAP1', snapshot: bad, updatedAt: 3, openId: '' })).rejects.toMatchObject({ code: 'bad-request' })
    expect(codings).toEqual(['gzip'])
  })
})

describe('the budget of big bodies', () => {
  let svc: TestService
  beforeAll(async () => {
    // bodies past 256 kB decoded are big; one per address, two in all; X-Forwarded-For names the address
    svc = await startTestService({ maxBodyBytes: 256 * 1024, maxSnapshotBytes: 32 * MB, maxBigBodiesInFlight: 2, maxBigBodiesPerAddress: 1, trustProxy: 1 })
    await storeLarge(svc, 'HUGEANSW', 24)
  })
  afterAll(() => svc.close())

  // Some 285 bytes a student, so about 850 kB decoded: past the 256 kB where a body counts as big,
  // and well under the 32 MB limit. The wire limit is 256 kB as well, so `bigPush` has to gzip it.
  const bigSnapshot = snap(Array.from({ length: 3000 }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(40) })))
  const from = (ip: string) => ({ 'x-forwarded-for': ip })
  const bigPush = (code: string, ip: string) => post(svc, 'push', gzipSync(pushBody(code, bigSnapshot)), { 'content-encoding': 'gzip', ...from(ip) })
  const smallPush = (code: string, ip: string) => post(svc, 'push', pushBody(code, snap([{ id: '1' }])), from(ip))
  // The request is tiny; it is the size of the answer that makes a pull count as big.
  const pull = (code: string, ip: string) => post(svc, 'pull', JSON.stringify({ code }), { 'content-type': 'application/json', ...from(ip) })
  /** Waits until the check passes: a place is given back when the server sees the connection go. */
  async function eventually(check: () => Promise<boolean>) {
    // Up to 100 tries with 50 ms between them, about 5 seconds of waiting. The check sends a real
    // request each time, so it must be one that can be repeated.
    for (let i = 0; i < 100; i++) {
      if (await check()) return true
      await new Promise((ok) => setTimeout(ok, 50))
    }
    return false
  }

  it('holds one big body per address and a few in all, refusing more as busy while small ones go on', async () => {
    expect(Buffer.byteLength(pushBody('BIGBODY0', bigSnapshot))).toBeGreaterThan(256 * 1024)
    // Done before any place is held: it shows that a big push passes when there is room, and
    // stores the code that the later pulls ask for.
    expect((await bigPush('BIGBODY0', '198.51.100.9')).status).toBe(200)
    // The answer is started but not read, so its place stays taken until `release`. Awaiting
    // `started` makes sure the place is held before the next request goes out.
    const first = unreadPull(svc.api, 'HUGEANSW', from('198.51.100.1'))
    expect((await first.started).status).toBe(200)
    // One of two places is taken in all, but this address holds its one of one, so the limit per
    // address refuses it.
    const refused = await bigPush('BIGBODY2', '198.51.100.1')
    expect(refused).toMatchObject({ status: 503, json: { errCode: 'busy' } })
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    // A large answer draws on the same budget as a push, so the held pull blocks this one too.
    expect((await pull('BIGBODY0', '198.51.100.1')).status).toBe(503)
    // small bodies go on; another address has a place of its own
    expect((await smallPush('SMALL001', '198.51.100.1')).status).toBe(200)
    // Takes the second and last place. The third address below holds none of its own and is still
    // refused, this time by the total.
    const second = unreadPull(svc.api, 'HUGEANSW', from('198.51.100.2'))
    expect((await second.started).status).toBe(200)
    // two in all: a third address waits, for a push as for a large answer
    expect((await bigPush('BIGBODY4', '198.51.100.3')).json).toMatchObject({ errCode: 'busy' })
    expect((await pull('BIGBODY0', '198.51.100.3')).status).toBe(503)
    first.release()
    second.release()
    // the places are given back
    expect(await eventually(async () => (await bigPush('BIGBODY2', '198.51.100.1')).status === 200)).toBe(true)
    expect(await eventually(async () => (await pull('BIGBODY0', '198.51.100.3')).status === 200)).toBe(true)
    // The push refused as busy left nothing behind. It was not repeated, unlike the one for
    // BIGBODY2.
    expect(await svc.storage.getCode('BIGBODY4')).toMatchObject({ rev: 0, snapshot: null })
  })
})
