// The sync service over real HTTP: the six operations, bad requests, Apple proofs, limits and logs.
import { request, type ClientRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replyOf, startTestService, type TestService } from '../testing'
import { createCloudClient, httpTransport } from '../../src/sync/testing'
import { ENVELOPE_PREFIX, PUSH_CONTENT_TYPE, SNAPSHOT_LIMITS, type WireSnapshot } from '../../src/sync/protocol'
import { dropPostgresSchema } from '../storage/postgres'
import { digestSnapshot, mergeSnapshots } from '../../src/sync/testing'

/**
 * The smallest snapshot these tests push: a role, no profile and five empty lists. `extra` is
 * spread last, so it can add a field (futureField) or replace a default, as `{ lessons: [{ id: 'l'
 * }] }` does.
 */
const snap = (students: Array<Record<string, unknown>> = [], extra: Record<string, unknown> = {}) => ({
  role: 'coach',
  user: null,
  students,
  skills: [],
  plans: [],
  lessons: [],
  records: [],
  ...extra,
})

/**
 * Posts one operation. A string or a Buffer goes out as given, so a test can send broken JSON or
 * raw bytes; anything else is stringified, which drops keys whose value is undefined. `init` is
 * spread last, so `headers` given there replace the JSON content type instead of adding to it.
 */
async function call(svc: TestService, op: string, body: unknown, init: RequestInit = {}) {
  const res = await fetch(`${svc.api}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    ...init,
  })
  return replyOf(res)
}

describe('the sync operations', () => {
  // One service serves the whole block, so what a test stores stays for the ones after it. Each
  // test keeps to codes of its own; reusing one would shift the revisions it expects.
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('pulls nothing for a new code, then exactly what was pushed', async () => {
    // A code nobody has pushed to is no error: it answers 200 with revision 0, the value a device
    // then sends as `baseRev` to make the code.
    expect(await call(svc, 'pull', { code: 'NEWCODE1' })).toMatchObject({ status: 200, json: { updatedAt: 0, rev: 0 } })
    // toMatchObject lets extra keys pass, so the absence of a snapshot needs a check of its own.
    expect((await call(svc, 'pull', { code: 'NEWCODE1' })).json).not.toHaveProperty('snapshot')
    const s = snap([{ id: '1', name: '李雷', tags: '周末，进阶' }], { futureField: { kept: true } })
    expect(await call(svc, 'push', { code: 'NEWCODE1', snapshot: s, updatedAt: 1736900000123, openId: '' })).toMatchObject({
      status: 200,
      json: { ok: true, rev: 1 },
    })
    // toEqual covers the whole answer: the full-width comma in the tags and the unknown
    // futureField must come back, with the pushed updatedAt and not a time of the service's own.
    expect((await call(svc, 'pull', { code: 'NEWCODE1' })).json).toEqual({ snapshot: s, updatedAt: 1736900000123, rev: 1 })
  })

  it('refuses a push on an outdated revision and answers with the stored snapshot', async () => {
    const first = snap([{ id: 'a' }])
    expect((await call(svc, 'push', { code: 'CONFLIC1', snapshot: first, updatedAt: 5, openId: '', baseRev: 0 })).json).toEqual({ ok: true, rev: 1 })
    expect((await call(svc, 'push', { code: 'CONFLIC1', snapshot: snap([{ id: 'c' }]), updatedAt: 7, openId: '', baseRev: 1 })).json).toEqual({ ok: true, rev: 2 })
    // The code is at revision 2 by now, so a push based on 1 is outdated. The refusal is an
    // ordinary 200 whose body carries what the device needs to merge: the stored snapshot, its
    // updatedAt 7 and revision 2.
    const r = await call(svc, 'push', { code: 'CONFLIC1', snapshot: snap([{ id: 'b' }]), updatedAt: 9, openId: '', baseRev: 1 })
    expect(r).toMatchObject({ status: 200, json: { ok: false, conflict: true, rev: 2, updatedAt: 7, snapshot: snap([{ id: 'c' }]) } })
    // on revision 0 (a push that means to make the code) the answer carries nothing stored
    expect((await call(svc, 'push', { code: 'CONFLIC1', snapshot: snap([{ id: 'b' }]), updatedAt: 9, openId: '', baseRev: 0 })).json).toEqual({ ok: false, conflict: true })
    // a client that sends no revision stores unconditionally, as before
    expect((await call(svc, 'push', { code: 'CONFLIC1', snapshot: snap([{ id: 'd' }]), updatedAt: 1, openId: '' })).json).toEqual({ ok: true, rev: 3 })
  })

  it('tells a device which of its pushes were stored', async () => {
    await call(svc, 'push', { code: 'LANDED01', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0, pushId: 'first-push-id' })
    // The first push took the code to revision 1, so this one, also based on 0, is refused and its
    // id must not be noted as stored.
    await call(svc, 'push', { code: 'LANDED01', snapshot: snap(), updatedAt: 2, openId: '', baseRev: 0, pushId: 'refused-push' })
    // `landed` maps a push id to the revision that push made. A refused id is left out of the map,
    // not listed with an empty value.
    expect((await call(svc, 'pull', { code: 'LANDED01', pushIds: ['first-push-id', 'refused-push'] })).json).toMatchObject({
      rev: 1,
      landed: { 'first-push-id': 1 },
    })
    // With none of the asked ids stored, the field is missing altogether; a client must not expect
    // an empty object.
    expect((await call(svc, 'pull', { code: 'LANDED01', pushIds: ['refused-push'] })).json).not.toHaveProperty('landed')
  })

  it('removes the data of a code and refuses, with its own answer, every push that would bring it back', async () => {
    await call(svc, 'push', { code: 'REMOVE22', snapshot: snap([{ id: 'x' }]), updatedAt: 1, openId: '' })
    expect(await call(svc, 'remove', { code: 'REMOVE22' })).toMatchObject({ status: 200, json: { ok: true } })
    // Removal counts as a change: the push made revision 1 and the removal made 2. The code then
    // answers `deleted`, which tells it from one that was never used (revision 0, no marker).
    expect((await call(svc, 'pull', { code: 'REMOVE22' })).json).toEqual({ deleted: true, updatedAt: 0, rev: 2 })
    // Four kinds of push: unconditional, one that means to make the code, one on an outdated
    // revision, and one on the very revision the removal made. Even the last, whose baseRev
    // matches, gets 410.
    for (const baseRev of [undefined, 0, 1, 2]) {
      const r = await call(svc, 'push', { code: 'REMOVE22', snapshot: snap([{ id: 'x' }]), updatedAt: 3, openId: '', ...(baseRev === undefined ? {} : { baseRev }) })
      expect(r).toMatchObject({ status: 410, json: { errCode: 'deleted' } })
    }
    // The same answer as before the loop: four refused pushes moved neither the revision nor the
    // marker.
    expect((await call(svc, 'pull', { code: 'REMOVE22' })).json).toEqual({ deleted: true, updatedAt: 0, rev: 2 })
  })

  it('forgets a push note only when the device that pushed it acknowledges it', async () => {
    const push = (pushId: string, deviceId: string, baseRev: number) =>
      call(svc, 'push', { code: 'ACKDEV01', snapshot: snap(), updatedAt: 1, openId: '', baseRev, pushId, deviceId })
    // The two pushes build on each other: this one makes revision 1, so the next, from the other
    // device, has to name baseRev 1 to be stored.
    await push('mine-push-1', 'device-mine-1', 0)
    await push('their-push-1', 'device-theirs', 1)
    // another holder of the code acknowledges this device's push id: the note stays
    await call(svc, 'pull', { code: 'ACKDEV01', ack: ['mine-push-1'], deviceId: 'device-theirs' })
    // An acknowledgement that names no device does not clear the note either.
    await call(svc, 'pull', { code: 'ACKDEV01', ack: ['mine-push-1'] })
    // Asking through `pushIds` only reads: the note is still there for the acknowledgement that
    // follows.
    expect((await call(svc, 'pull', { code: 'ACKDEV01', pushIds: ['mine-push-1'] })).json).toMatchObject({ landed: { 'mine-push-1': 1 } })
    // Now the device id matches the one sent with the push, and the note goes.
    await call(svc, 'pull', { code: 'ACKDEV01', ack: ['mine-push-1'], deviceId: 'device-mine-1' })
    expect((await call(svc, 'pull', { code: 'ACKDEV01', pushIds: ['mine-push-1'] })).json).not.toHaveProperty('landed')
    expect((await call(svc, 'pull', { code: 'ACKDEV01', deviceId: 'bad id!' })).status).toBe(400)
  })

  // A push that would be accepted. Most rows spoil it in one place, so a 400 can be put down to
  // that field. `snapshot: undefined` sends no snapshot key at all, as JSON has no undefined.
  const good = { code: 'BADREQ01', snapshot: snap(), updatedAt: 1, openId: '' }
  it.each([
    ['push', 'not json at all', 400, 'bad-request'],
    ['push', '{"code": "BADREQ01", ', 400, 'bad-request'],
    ['push', '[1, 2]', 400, 'bad-request'],
    ['push', { ...good, code: 'badreq01' }, 400, 'bad-request'],
    ['push', { ...good, code: 'BADREQ0' }, 400, 'bad-request'],
    ['push', { ...good, code: 'BAD-EQ01' }, 400, 'bad-request'],
    ['push', { ...good, code: 12345678 }, 400, 'bad-request'],
    ['push', { ...good, snapshot: undefined }, 400, 'bad-request'],
    ['push', { ...good, snapshot: { ...snap(), students: {} } }, 400, 'bad-request'],
    ['push', { ...good, snapshot: { ...snap(), lessons: [1] } }, 400, 'bad-request'],
    ['push', { ...good, snapshot: { ...snap(), user: 'me' } }, 400, 'bad-request'],
    ['push', { ...good, snapshot: { ...snap(), role: 7 } }, 400, 'bad-request'],
    ['push', { ...good, updatedAt: '1' }, 400, 'bad-request'],
    ['push', { ...good, updatedAt: -1 }, 400, 'bad-request'],
    ['push', { ...good, baseRev: 1.5 }, 400, 'bad-request'],
    ['push', { ...good, baseRev: -1 }, 400, 'bad-request'],
    ['push', { ...good, openId: 'x'.repeat(600) }, 400, 'bad-request'],
    ['push', '{"code":"BADREQ01","snapshot":{"__proto__":{"x":1}}}', 400, 'bad-request'],
    ['push', { ...good, pushId: 'short' }, 400, 'bad-request'],
    ['push', { ...good, pushId: 'has spaces in it' }, 400, 'bad-request'],
    ['pull', {}, 400, 'bad-request'],
    ['pull', { code: 'BADREQ01', pushIds: 'push-id-1' }, 400, 'bad-request'],
    ['pull', { code: 'BADREQ01', pushIds: Array.from({ length: 9 }, (_, i) => 'push-id-' + i) }, 400, 'bad-request'],
    ['lookup', { withData: true }, 400, 'bad-request'],
    ['lookup', { openId: 'a', withData: 'yes' }, 400, 'bad-request'],
    ['bind', { openId: 'a', code: 'nope' }, 400, 'bad-request'],
    ['unbind', { openId: '' }, 400, 'bad-request'],
    ['delete-everything', { code: 'BADREQ01' }, 404, 'not-found'],
  ])('%s with %j answers %i %s and stores nothing', async (op, body, status, errCode) => {
    const r = await call(svc, op, body)
    expect(r.status).toBe(status)
    expect(r.json).toMatchObject({ errCode })
    expect(typeof r.json.errMsg).toBe('string')
    // The rows share one code, so a bad body that got stored would show here as a revision above
    // 0, and in the rows after it too.
    expect((await call(svc, 'pull', { code: 'BADREQ01' })).json).toEqual({ updatedAt: 0, rev: 0 })
  })

  it('refuses bodies that are not JSON or too large, with a clear code', async () => {
    // The headers passed here replace the JSON content type of `call`, so the service sees a form
    // body and refuses it by its type with 415, not by its content with 400.
    expect(await call(svc, 'pull', 'code=AAAAAAAA', { headers: { 'content-type': 'application/x-www-form-urlencoded' } })).toMatchObject({
      status: 415,
      json: { errCode: 'bad-request' },
    })
    // small operations take small bodies only
    expect(await call(svc, 'pull', { code: 'AAAAAAAA', pad: 'x'.repeat(20_000) })).toMatchObject({ status: 413, json: { errCode: 'too-large' } })
  })
})

/**
 * Without this variable the suites below run on SQLite alone; with it they run a second time on
 * PostgreSQL.
 */
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
type PgTarget = { connectionString: string; schema: string }
/**
 * Each entry is a test name and its target; undefined selects SQLite. The schema name joins the
 * process id and the time in base 36, so that runs sharing one database do not meet in the same
 * tables.
 */
const engines: Array<[string, PgTarget | undefined]> = [
  ['sqlite', undefined],
  ...(PG_URL ? [['postgres', { connectionString: PG_URL, schema: `h_${process.pid}_${Date.now().toString(36)}` }] as [string, PgTarget]] : []),
]

/** A push body whose first student has a field nested `depth` lists deep, written as text. */
const nestedPush = (code: string, depth: number) =>
  `{"code":"${code}","updatedAt":1,"openId":"","snapshot":{"role":"","user":null,"skills":[],"plans":[],"lessons":[],"records":[],` +
  `"students":[{"id":"1","deep":${'['.repeat(depth)}1${']'.repeat(depth)}}]}}`

describe.each(engines)('pushes the service refuses on %s', (_engine, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ postgres })
  })
  // The service closes before its schema is dropped, so that nothing is still working on the
  // tables when they go.
  afterAll(async () => {
    await svc.close()
    if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema)
  })

  const good = { code: 'REFUSE01', snapshot: snap(), updatedAt: 1, openId: '' }
  // the snapshot is level 1, its lists level 2, records level 3: a field of a record may nest 61 more
  it.each([
    ['nesting 5,000 levels deep', nestedPush('REFUSE01', 5000)],
    ['nesting 100,000 levels deep', nestedPush('REFUSE01', 100_000)],
    ['nesting one level past the limit', nestedPush('REFUSE01', SNAPSHOT_LIMITS.maxDepth - 2)],
    ['a fractional updatedAt', { ...good, updatedAt: 1736900000123.5 }],
    ['an updatedAt past 10^15', { ...good, updatedAt: 1e16 }],
    ['an updatedAt out of range', '{"code":"REFUSE01","updatedAt":1e400,"openId":"","snapshot":' + JSON.stringify(snap()) + '}'],
    ['a number out of range in a record', '{"code":"REFUSE01","updatedAt":1,"openId":"","snapshot":' + JSON.stringify(snap([{ id: '1' }])).replace('"1"}', '"1","n":-1e999}') + '}'],
    ['a field with too many entries', { ...good, snapshot: snap([{ id: '1', tags: Array(SNAPSHOT_LIMITS.maxEntries + 1).fill(0) }]) }],
    ['a profile with too many fields', { ...good, snapshot: { ...snap(), user: Object.fromEntries(Array.from({ length: SNAPSHOT_LIMITS.maxEntries + 1 }, (_, i) => ['f' + i, 1])) } }],
  ])('%s answers 400 and stores nothing', async (_name, body) => {
    // The rows with 1e400 and -1e999 are written as text because JSON.stringify turns Infinity
    // into null, which would be refused for another reason. JSON.parse reads both as infinite
    // without complaint, so the refusal has to come from a check of the values.
    const r = await call(svc, 'push', body)
    expect(r).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
    expect((await call(svc, 'pull', { code: 'REFUSE01' })).json).toEqual({ updatedAt: 0, rev: 0 })
  })

  it('stores nesting up to the limit, and the app can merge what it pulls', async () => {
    // The snapshot, its list and the record take three levels, so maxDepth - 3 nested lists end
    // exactly on the limit. The row above with maxDepth - 2 is one past it and is refused.
    expect(await call(svc, 'push', nestedPush('DEEPOK01', SNAPSHOT_LIMITS.maxDepth - 3))).toMatchObject({ status: 200, json: { ok: true } })
    const pulled = (await call(svc, 'pull', { code: 'DEEPOK01' })).json.snapshot as WireSnapshot
    // The pulled snapshot stands for both the last synced state and the cloud's present one, so
    // the new name is the one change to merge. The merge must take it and carry the deep field
    // through unharmed.
    const base = digestSnapshot(pulled)
    const local = { ...pulled, students: [{ ...pulled.students[0], name: '新名字' }] }
    expect(mergeSnapshots(base, local, pulled).merged.students[0]).toMatchObject({ name: '新名字', deep: pulled.students[0].deep })
  })
})

describe('the body limit of a push', () => {
  it('takes a snapshot of several MB and refuses one past the limit', async () => {
    const svc = await startTestService({ maxBodyBytes: 2_000_000 })
    try {
      // Each record is about 195 bytes of JSON, so 4,000 of them make some 780 KB, well under the
      // limit of 2,000,000 bytes. Three times the list is about 2.3 MB and goes past it.
      const students = Array.from({ length: 4000 }, (_, i) => ({ id: String(i), name: '学员' + i, notes: 'n'.repeat(150) }))
      // Guards the test's own data: if the records shrank, the tripled list could fit and the 413
      // below would no longer be put to the test.
      expect(JSON.stringify(students).length).toBeGreaterThan(700_000)
      expect((await call(svc, 'push', { code: 'BIGDATA1', snapshot: snap(students), updatedAt: 1, openId: '' })).status).toBe(200)
      const tooBig = snap([...students, ...students, ...students])
      expect(await call(svc, 'push', { code: 'BIGDATA1', snapshot: tooBig, updatedAt: 2, openId: '' })).toMatchObject({
        status: 413,
        json: { errCode: 'too-large' },
      })
      // The refused push left the first snapshot in place: 4,000 students, not 12,000.
      expect(((await call(svc, 'pull', { code: 'BIGDATA1' })).json.snapshot as { students: unknown[] }).students).toHaveLength(4000)
    } finally {
      await svc.close()
    }
  })
})

describe('Apple links need proof', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
    // Two students and one lesson, which the lookup further down must report as its counts.
    await call(svc, 'push', { code: 'APPLE001', snapshot: snap([{ id: '1' }, { id: '2' }], { lessons: [{ id: 'l' }] }), updatedAt: 1, openId: '' })
  })
  afterAll(() => svc.close())

  // Each proof is a function, because this table is built while the tests are collected and `svc`
  // is set later, in beforeAll. Calling `svc.signToken` directly in a row would fail before any
  // test ran.
  it.each([
    ['no proof', async () => ({})],
    ['a token of another user', async () => ({ identityToken: await svc.signToken('apple.mallory') })],
    ['an expired token', async () => ({ identityToken: await svc.signToken('apple.alice', { expiresIn: -120 }) })],
    ['a token for another app', async () => ({ identityToken: await svc.signToken('apple.alice', { audience: 'com.other.app' }) })],
    ['a token from another issuer', async () => ({ identityToken: await svc.signToken('apple.alice', { issuer: 'https://evil.example' }) })],
    ['a token signed with a foreign key', async () => ({ identityToken: await svc.signToken('apple.alice', { foreignKey: true }) })],
    ['a made-up token', async () => ({ identityToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhcHBsZS5hbGljZSJ9.' })],
    ['a made-up device secret', async () => ({ deviceSecret: 'guessed-secret' })],
  ])('refuses lookup, bind and unbind with %s', async (_name, proof) => {
    for (const [op, extra] of [
      ['lookup', { withData: true }],
      ['bind', { code: 'APPLE001' }],
      ['unbind', {}],
    ] as const) {
      // The proof is made afresh for every operation and spread last, so the three requests of a
      // row differ only in their operation and its own fields.
      const r = await call(svc, op, { openId: 'apple.alice', ...extra, ...(await proof()) })
      expect(r.status, op).toBe(401)
      expect(r.json.errCode).toBe('unauthorized')
    }
    // The refused bind must leave no link behind; the status alone would not show that.
    expect(await svc.storage.listBindings('apple.alice')).toEqual([])
  })

  it('links with a verified token, issues a device secret that works later, and unbinding revokes it', async () => {
    const token = await svc.signToken('apple.alice')
    // The first link is proved with Apple's token, and the answer carries the device secret that
    // later requests send in its place.
    const bound = await call(svc, 'bind', { openId: 'apple.alice', code: 'APPLE001', identityToken: token })
    expect(bound.json).toMatchObject({ ok: true })
    const secret = bound.json.deviceSecret as string
    // At least 40 characters from the URL-safe base64 alphabet.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{40,}$/)

    const looked = await call(svc, 'lookup', { openId: 'apple.alice', withData: true, deviceSecret: secret })
    expect(looked.json).toEqual({ detail: [{ code: 'APPLE001', hasData: true, students: 2, lessons: 1, records: 0 }] })
    // the secret proves alice only
    expect((await call(svc, 'lookup', { openId: 'apple.bob', withData: true, deviceSecret: secret })).status).toBe(401)
    // the daily re-bind with the secret, to a second code
    expect((await call(svc, 'bind', { openId: 'apple.alice', code: 'APPLE002', deviceSecret: secret })).json).toEqual({ ok: true })
    // APPLE002 was never pushed to, yet the link is kept. The codes are sorted because the order
    // of the list is not part of what is tested.
    expect((await svc.storage.listBindings('apple.alice')).map((e) => e.code).sort()).toEqual(['APPLE001', 'APPLE002'])

    // Unbinding names no code: it drops both links of this user, and the secret with them, as the
    // lookup after it shows with a 401.
    expect((await call(svc, 'unbind', { openId: 'apple.alice', deviceSecret: secret })).json).toEqual({ ok: true })
    expect(await svc.storage.listBindings('apple.alice')).toEqual([])
    expect((await call(svc, 'lookup', { openId: 'apple.alice', withData: true, deviceSecret: secret })).status).toBe(401)
  })

  it('reports Apple sign-in as unavailable when the key set cannot be reached', async () => {
    // This server is put together by hand so that its Apple verifier can be given a key set
    // address on the local machine where no server is expected to listen.
    const { buildServer } = await import('../app')
    const { openSqliteStorage } = await import('../storage/sqlite')
    const { createAppleVerifier } = await import('./apple')
    const storage = openSqliteStorage(':memory:')
    const app = await buildServer({
      sync: {
        storage,
        apple: createAppleVerifier({ clientId: 'app.pistari.test', jwksUrl: 'http://127.0.0.1:9/keys', issuer: 'https://appleid.apple.com' }),
        maxBodyBytes: 1e6,
        requestsPerMinute: 100,
        missesPerHour: 100,
        createsPerHour: 100,
      },
    })
    try {
      // `inject` hands the request to the app without opening a port. The token comes from the
      // block's own service and is well formed, so what fails is fetching the keys to verify it.
      const r = await app.inject({
        method: 'POST',
        url: '/api/lookup',
        payload: { openId: 'apple.alice', withData: true, identityToken: await svc.signToken('apple.alice') },
      })
      // 503 and not 401: without the keys nothing is known about the token, so the client should
      // not be told that its proof was wrong.
      expect(r.statusCode).toBe(503)
      expect(r.json()).toMatchObject({ errCode: 'apple-unavailable' })
    } finally {
      // The app is closed first, as it uses the storage.
      await app.close()
      await storage.close()
    }
  })
})

describe('limits per client address', () => {
  it('limits requests per minute and recovers as time passes', async () => {
    // The service reads its time from `t`, so the test moves the clock by hand and waits for
    // nothing.
    let t = 1_000_000
    const svc = await startTestService({ requestsPerMinute: 5, now: () => t })
    try {
      await call(svc, 'push', { code: 'LIMIT001', snapshot: snap([{ id: '1' }]), updatedAt: 1, openId: '' })
      // The push and these four pulls use up the five requests of the minute, so the next pull is
      // the first one refused.
      for (let i = 0; i < 4; i++) expect((await call(svc, 'pull', { code: 'LIMIT001' })).status).toBe(200)
      const r = await call(svc, 'pull', { code: 'LIMIT001' })
      expect(r).toMatchObject({ status: 429, json: { errCode: 'rate-limited' } })
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0)
      // Five a minute is one every 12 seconds, so 12,000 ms give back exactly one request: the
      // next pull passes and the one after it is refused.
      t += 12_000
      expect((await call(svc, 'pull', { code: 'LIMIT001' })).status).toBe(200)
      expect((await call(svc, 'pull', { code: 'LIMIT001' })).status).toBe(429)
    } finally {
      await svc.close()
    }
  })

  it('limits misses far more tightly, and then answers no code at all, used or not', async () => {
    let t = 1_000_000
    // Two budgets with a clock set by hand: three misses an hour and one new code an hour. The
    // numbers are this small so that every step below can be counted.
    const svc = await startTestService({ missesPerHour: 3, createsPerHour: 1, now: () => t })
    try {
      await call(svc, 'push', { code: 'KNOWN001', snapshot: snap([{ id: '1' }]), updatedAt: 1, openId: '' }) // an unconditional push that creates is a miss
      // Pulls of a code that holds data cost no miss: ten pass although just two misses are left
      // after the push.
      for (let i = 0; i < 10; i++) expect((await call(svc, 'pull', { code: 'KNOWN001' })).status).toBe(200)
      // The second miss. The answer is still 200, as for any unused code.
      expect((await call(svc, 'pull', { code: 'GUESS001' })).status).toBe(200)
      // Removing an unused code is the third miss and empties the budget.
      expect((await call(svc, 'remove', { code: 'GUESS002' })).status).toBe(200)
      // Once the misses are spent, the code that holds data is refused like the unused one. If it
      // still answered, the difference between 200 and 429 would tell which codes are taken.
      for (const body of [{ code: 'GUESS003' }, { code: 'KNOWN001' }]) {
        expect(await call(svc, 'pull', body)).toMatchObject({ status: 429, json: { errCode: 'rate-limited' } })
      }
      // Knowing the right revision does not help either: with no miss left, a push to the stored
      // code is refused as well.
      expect((await call(svc, 'push', { code: 'KNOWN001', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 1 })).status).toBe(429)
      // a push on revision 0 could tell a taken code too: it needs a miss token like the rest
      expect((await call(svc, 'push', { code: 'GUESS004', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0 })).status).toBe(429)
      // Three an hour is one every 20 minutes.
      t += 20 * 60_000 // one miss refilled
      expect((await call(svc, 'pull', { code: 'KNOWN001' })).status).toBe(200)
      // making a code keeps a token of its own budget, which runs out on its own, and gives the miss back
      expect((await call(svc, 'push', { code: 'GUESS004', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0 })).json).toEqual({ ok: true, rev: 1 })
      // The single new code of the hour went to GUESS004, so this push is refused by that budget
      // and not by the misses.
      expect((await call(svc, 'push', { code: 'GUESS005', snapshot: snap(), updatedAt: 1, openId: '', baseRev: 0 })).status).toBe(429)
      expect((await call(svc, 'pull', { code: 'GUESS004' })).status).toBe(200)
      // This spends the miss refilled above, which shows that neither making GUESS004 nor the
      // refused GUESS005 used it up. The next unused code finds nothing left.
      expect((await call(svc, 'pull', { code: 'GUESS006' })).status).toBe(200)
      expect((await call(svc, 'pull', { code: 'GUESS007' })).status).toBe(429)
    } finally {
      await svc.close()
    }
  })

  it('counts failed Apple proofs and links to codes without data as misses', async () => {
    const svc = await startTestService({ missesPerHour: 3 })
    try {
      const token = await svc.signToken('apple.x')
      // The token is good and the link succeeds, but the code holds no data: the first miss of
      // three.
      expect((await call(svc, 'bind', { openId: 'apple.x', code: 'EMPTY001', identityToken: token })).status).toBe(200)
      // Two wrong secrets are the second and third miss.
      for (let i = 0; i < 2; i++) expect((await call(svc, 'lookup', { openId: 'apple.x', withData: true, deviceSecret: 'guess' + i })).status).toBe(401)
      // A valid token is refused now: the budget is looked at even when the proof is good. This
      // service runs on the real clock, but a miss takes 20 minutes to refill, far longer than the
      // test lasts.
      expect((await call(svc, 'lookup', { openId: 'apple.x', withData: true, identityToken: token })).status).toBe(429)
    } finally {
      await svc.close()
    }
  })
})

describe('logs', () => {
  it('hold one line per operation and never a snapshot, a code, a token or a secret', async () => {
    const lines: string[] = []
    // Catches what the service logs in memory, one entry for each write.
    const svc = await startTestService({ logStream: { write: (l) => void lines.push(l) } })
    try {
      const marker = '秘密备注-7d1e'
      await call(svc, 'push', { code: 'LOGCODE1', snapshot: snap([{ id: '1', notes: marker }]), updatedAt: 1, openId: 'apple.log' })
      await call(svc, 'pull', { code: 'LOGCODE1' })
      const token = await svc.signToken('apple.log')
      const bound = await call(svc, 'bind', { openId: 'apple.log', code: 'LOGCODE1', identityToken: token })
      const secret = String(bound.json.deviceSecret)
      await call(svc, 'lookup', { openId: 'apple.log', withData: true, deviceSecret: secret })
      await call(svc, 'push', '{"broken', {})
      const all = lines.join('')
      // Parsing each written line also proves that each is one complete JSON object.
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      // Five requests, five lines. The broken body is logged under its path instead of an
      // operation name, and no line is left out for a failed request.
      expect(entries.filter((e) => e.msg === 'sync').map((e) => e.op)).toEqual(['push', 'pull', 'bind', 'lookup', '/api/push'])
      expect(entries.find((e) => e.op === 'bind')).toMatchObject({ status: 200, proof: 'token' })
      // The token's last part, its signature, is looked for on its own too, so that a log holding
      // just a piece of the token would also be caught.
      for (const secretText of [marker, 'LOGCODE1', token, token.split('.')[2], secret]) expect(all).not.toContain(secretText)
      // the same code gets the same tag, so lines can be matched up
      const tags = entries.filter((e) => e.code).map((e) => e.code)
      // Exactly one tag, which also fails if no line carried a tag at all.
      expect(new Set(tags).size).toBe(1)
    } finally {
      await svc.close()
    }
  })
})

describe('the two forms of a push', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  // The app's form of a push: the head as JSON on the first line, a line feed, then the snapshot's
  // bytes untouched. Taking a Uint8Array lets a test send bytes that are no valid text.
  const twoPart = (head: string, snapshot: string | Uint8Array) =>
    Buffer.concat([Buffer.from(head + '\n'), typeof snapshot === 'string' ? Buffer.from(snapshot) : snapshot])
  const sendTwoPart = (body: Buffer) => call(svc, 'push', body, { headers: { 'content-type': PUSH_CONTENT_TYPE } })

  it('stores the snapshot as the bytes that arrived and pulls it back unchanged', async () => {
    // spacing and key order a re-encoding would lose
    const text = '{ "students": [{"id":"1","name":"王小明 🎿","note":"a\\u2028b"}], "role":"coach","user":null,\n "skills":[],"plans":[],"lessons":[],"records":[] }'
    // The snapshot has a raw line feed of its own after `"user":null,`, so the body must be split
    // at its first line feed and nowhere else.
    const r = await sendTwoPart(twoPart('{"code":"BYTES001","updatedAt":17,"openId":"","baseRev":0,"pushId":"bytes-push-1"}', text))
    expect(r).toMatchObject({ status: 200, json: { ok: true, rev: 1 } })
    // Uses fetch directly, because `call` gives the answer parsed, and spacing, key order and
    // escapes would be lost before they could be compared.
    const res = await fetch(`${svc.api}/pull`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"code":"BYTES001","pushIds":["bytes-push-1"]}' })
    // Compared character by character: the stored text stands in the answer as it was pushed,
    // between fields the service writes itself.
    expect(await res.text()).toBe(`{"landed":{"bytes-push-1":1},"snapshot":${text},"updatedAt":17,"rev":1}`)
    expect(Buffer.from((await svc.storage.getCode('BYTES001')).snapshot!.data).toString()).toBe(text)
  })

  it('lets an older client (the whole push as one JSON object) and the app client sync with each other', async () => {
    const client = createCloudClient(httpTransport(svc.api))
    const old = snap([{ id: 'o1', name: '旧客户端' }], { futureField: [1, 2] })
    expect((await call(svc, 'push', { code: 'OLDCLNT1', snapshot: old, updatedAt: 5, openId: '' })).json).toEqual({ ok: true, rev: 1 })
    // The app's client reads what the older form stored, the unknown futureField included; the
    // push and pull below go the other way.
    expect(await client.pull('OLDCLNT1')).toEqual({ snapshot: old, updatedAt: 5, rev: 1 })
    const fresh = snap([{ id: 'n1', name: '新客户端' }])
    expect(await client.push({ code: 'OLDCLNT1', snapshot: fresh as never, updatedAt: 9, openId: '', baseRev: 1, pushId: 'app-push-01' })).toEqual({ stored: true, rev: 2 })
    expect((await call(svc, 'pull', { code: 'OLDCLNT1' })).json).toEqual({ snapshot: fresh, updatedAt: 9, rev: 2 })
    // an older client's push on an outdated revision gets the stored snapshot, as before
    expect((await call(svc, 'push', { code: 'OLDCLNT1', snapshot: old, updatedAt: 11, openId: '', baseRev: 1 })).json).toEqual({
      ok: false,
      conflict: true,
      snapshot: fresh,
      updatedAt: 9,
      rev: 2,
    })
  })

  // No baseRev, so this is an unconditional push: a refusal below cannot come from the revision.
  const head = '{"code":"BADPART1","updatedAt":1,"openId":""}'
  // JSON.stringify without indentation writes no line feed, so the row that joins head and
  // snapshot directly really has none anywhere.
  const good = JSON.stringify(snap())
  it.each([
    ['no line feed', Buffer.from(head + good)],
    ['a head that is not JSON', twoPart('{"code":"BADPART1",', good)],
    ['a head that is a list', twoPart('["BADPART1"]', good)],
    ['a bad code in the head', twoPart('{"code":"bad","updatedAt":1,"openId":""}', good)],
    ['no updatedAt', twoPart('{"code":"BADPART1","openId":""}', good)],
    ['a head with a prototype key', twoPart('{"code":"BADPART1","updatedAt":1,"__proto__":{"x":1}}', good)],
    ['a head past its limit', twoPart(`{"code":"BADPART1","updatedAt":1,"openId":"${'x'.repeat(17_000)}"}`, good)],
    ['a snapshot that is not JSON', twoPart(head, good.slice(0, -1))],
    ['a snapshot that fails the check', twoPart(head, JSON.stringify({ ...snap(), lessons: [1] }))],
    ['a snapshot with a prototype key', twoPart(head, JSON.stringify(snap()).replace('"role"', '"__proto__":{"admin":true},"role"'))],
    ['a snapshot that is not UTF-8', twoPart(head, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]))],
    ['a snapshot behind a byte order mark', twoPart(head, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]))],
    ['two snapshots', twoPart(head, good + good)],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const r = await sendTwoPart(body)
    expect(r).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
    expect(typeof r.json.errMsg).toBe('string')
    // All rows use BADPART1, so one that stored anything would be seen here.
    expect((await call(svc, 'pull', { code: 'BADPART1' })).json).toEqual({ updatedAt: 0, rev: 0 })
  })

  /** Sends a two-part body in these pieces, a few milliseconds apart, as a slow network hands them over. */
  const inPieces = (pieces: Buffer[]) =>
    new Promise<{ status: number; json: Record<string, unknown> }>((ok, fail) => {
      const u = new URL(`${svc.api}/push`)
      // The full length is declared before the first piece is sent, so the service knows how much
      // is still to come.
      const length = pieces.reduce((n, p) => n + p.length, 0)
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': PUSH_CONTENT_TYPE, 'content-length': length } }, (res) => {
        const got: Buffer[] = []
        res.on('data', (c: Buffer) => got.push(c))
        res.on('end', () => ok({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(got).toString()) }))
      })
      req.on('error', fail)
      // Sends one piece, waits 3 ms and goes on with the next; past the last it ends the request.
      // The pause makes it likely that the pieces arrive separately; written back to back they
      // could be joined into one.
      const next = (i: number) => {
        if (i === pieces.length) return void req.end()
        req.write(pieces[i])
        setTimeout(() => next(i + 1), 3)
      }
      next(0)
    })
  // Cuts a buffer at the given offsets: `cut(b, 3, 7)` gives bytes 0 to 3, 3 to 7 and 7 to the
  // end, as the last start has no matching entry in `at`. The pieces are views of the same memory,
  // not copies.
  const cut = (b: Buffer, ...at: number[]) => [0, ...at].map((a, i) => b.subarray(a, at[i] ?? b.length))

  it('checks a snapshot arriving in pieces as it would the whole, however the head line and its line feed are cut', async () => {
    const text = JSON.stringify(snap(Array.from({ length: 400 }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(20) }))))
    // Makes a double comma after the id of the eighth record. The quotes in the pattern keep it
    // from matching s70. The fault lies little more than a kilobyte in, so many bytes still follow
    // it.
    const broken = text.replace('"s7"', '"s7",')
    const whole = (code: string, t: string) => twoPart(`{"code":"${code}","updatedAt":3,"openId":""}`, t)
    // The answer to the body sent in one go is the reference for every cut below, down to the
    // error text.
    const sentWhole = await sendTwoPart(whole('PIECES00', broken))
    expect(sentWhole).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
    // The offset of the line feed. It holds for all bodies below, since their codes are equally
    // long and the rest of the head is the same.
    const head = whole('PIECES01', text).indexOf(0x0a)
    // Cuts inside the head, just before the line feed, just after it, and at several places at
    // once, the last two of them within the snapshot.
    for (const [i, at] of [[head - 5], [head], [head + 1], [head - 2, head + 1, head + 2000, head + 40_000]].entries()) {
      const code = `PIECES${String(i + 1).padStart(2, '0')}`
      expect(await inPieces(cut(whole(code, text), ...at)), `cut at ${at}`).toEqual({ status: 200, json: { ok: true, rev: 1 } })
      expect(Buffer.from((await svc.storage.getCode(code)).snapshot!.data).toString()).toBe(text)
      // the same words as for the body sent whole
      expect(await inPieces(cut(whole(code, broken), ...at)), `cut at ${at}`).toEqual({ status: 400, json: sentWhole.json })
    }
  })

  it('refuses an older client body that is not UTF-8', async () => {
    // Encoding as latin1 writes \xff as the single byte 0xff, which valid UTF-8 cannot contain.
    // The default encoding would send the two valid bytes of ÿ.
    const r = await call(svc, 'push', Buffer.from('{"code":"BADPART1","updatedAt":1,"snapshot":"\xff"}', 'latin1'))
    expect(r).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
  })
})

// A push is written while its snapshot is checked where the storage can (PostgreSQL, in a transaction
// committed after the verdict): what other readers see, and every answer, must be those of a push stored
// only once it has passed.
describe.each(engines)('a two-part push and the stored state on %s', (_engine, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    // Sixteen bodies at once, because a test below sends eight from this one address. The suffix
    // gives this block a schema apart from the other suite's; on SQLite `postgres` stays
    // undefined.
    svc = await startTestService({ postgres: postgres && { ...postgres, schema: postgres.schema + '_tp' }, maxBodiesPerAddress: 16 })
  })
  afterAll(async () => {
    await svc.close()
    if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema + '_tp')
  })

  const push = (head: Record<string, unknown>, snapshot: string) =>
    call(svc, 'push', Buffer.concat([Buffer.from(JSON.stringify(head) + '\n'), Buffer.from(snapshot)]), { headers: { 'content-type': PUSH_CONTENT_TYPE } })
  const held = JSON.stringify(snap([{ id: 's1', name: '李雷' }, { id: 's2', name: '韩梅梅' }], { lessons: [{ id: 'l1', studentId: 's1' }] }))
  // Valid JSON with a number where a record belongs, so the parse succeeds and only the check of
  // the content refuses it.
  const bad = JSON.stringify({ ...snap(), lessons: [1] })
  const plain = JSON.stringify(snap([{ id: 'n1', name: '新' }]))
  /** What a reader sees of the code: its bytes, revision and counts. */
  const seen = async (code: string) => {
    const state = await svc.storage.getCode(code)
    // The counts are read through a link: the code is bound to a reader first, since
    // `listBindings` covers just the codes linked to that user.
    await svc.storage.bind('reader.1', code, 1)
    const entry = (await svc.storage.listBindings('reader.1')).find((b) => b.code === code)
    return { rev: state.rev, text: state.snapshot && Buffer.from(state.snapshot.data).toString(), students: entry?.students, lessons: entry?.lessons }
  }

  it('keeps what the code holds when a push of a bad snapshot is refused, in every form of the write', async () => {
    expect((await push({ code: 'KEEPS001', updatedAt: 1, baseRev: 0 }, held)).json).toEqual({ ok: true, rev: 1 })
    const before = await seen('KEEPS001')
    expect(before).toEqual({ rev: 1, text: held, students: 2, lessons: 1 })
    // on the revision it holds, unconditionally, on an outdated one, with a push id: the check answers first
    for (const head of [{ baseRev: 1 }, {}, { baseRev: 0 }, { baseRev: 7, pushId: 'bad-push-01' }]) {
      // The head differs each time, but the bad snapshot is refused with 400 even on revision 7,
      // where a good one would get a conflict.
      const r = await push({ code: 'KEEPS001', updatedAt: 2, ...head }, bad)
      expect(r, JSON.stringify(head)).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
      expect(await seen('KEEPS001')).toEqual(before)
    }
    // The refused push must leave no note of its id, or the device would later be told that it was
    // stored.
    expect(await svc.storage.landedPushes('KEEPS001', ['bad-push-01'])).toEqual({})
    // a good one on an outdated revision gets what is stored; on the current one it is stored with its counts
    expect((await push({ code: 'KEEPS001', updatedAt: 3, baseRev: 0 }, plain)).json).toEqual({ ok: false, conflict: true })
    // On an outdated revision other than 0 the conflict brings the stored snapshot with it; the
    // push on 0 just above got none.
    expect((await push({ code: 'KEEPS001', updatedAt: 3, baseRev: 5 }, plain)).json).toEqual({ ok: false, conflict: true, snapshot: JSON.parse(held), updatedAt: 1, rev: 1 })
    // Revision 2 directly after 1: none of the refused pushes used up a number.
    expect((await push({ code: 'KEEPS001', updatedAt: 4, baseRev: 1, pushId: 'good-push-1' }, plain)).json).toEqual({ ok: true, rev: 2 })
    expect(await seen('KEEPS001')).toEqual({ rev: 2, text: plain, students: 1, lessons: 0 })
    expect(await svc.storage.landedPushes('KEEPS001', ['good-push-1'])).toEqual({ 'good-push-1': 2 })
  })

  it('refuses a plain snapshot onto an encrypted code (a bad one as bad), leaving the envelope', async () => {
    // Not a complete envelope, but it starts with the prefix that `isSealedBytes` goes by. It is
    // put into the storage directly, as the service's own check would not take it.
    const envelope = Buffer.from(`${ENVELOPE_PREFIX}"v":1}`)
    await svc.storage.putSnapshot('SEALED01', { data: envelope, updatedAt: 1, counts: { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }, baseRev: 0 }, 1)
    // The revision matches, so the 409 comes from the envelope alone. The bad snapshot on the next
    // line gets 400 instead: its own fault is answered before the conflict with the encrypted
    // data.
    expect(await push({ code: 'SEALED01', updatedAt: 2, baseRev: 1 }, plain)).toMatchObject({ status: 409, json: { errCode: 'encrypted' } })
    expect(await push({ code: 'SEALED01', updatedAt: 2, baseRev: 1 }, bad)).toMatchObject({ status: 400, json: { errCode: 'bad-request' } })
    expect(await seen('SEALED01')).toMatchObject({ rev: 1, text: envelope.toString() })
  })

  it('holds the push to the quotas before anything is kept: a refused one leaves no trace', async () => {
    const KB = 1024
    const quota = await startTestService({
      postgres: postgres && { ...postgres, schema: postgres.schema + '_q' },
      firstSnapshotBytes: 64 * KB,
      storedBytesPerHour: 200 * KB,
    })
    try {
      // Each record comes to about 125 bytes but is counted as 120, so the text is a little larger
      // than asked: 60 makes about 62.5 KB, still under the 64 KB allowed for a first snapshot.
      const junk = (kb: number) => JSON.stringify(snap(Array.from({ length: Math.ceil((kb * KB) / 120) }, (_, i) => ({ id: 'j' + i, notes: 'x'.repeat(100) }))))
      const send = (code: string, kb: number, baseRev = 0) =>
        call(quota, 'push', Buffer.from(`{"code":"${code}","updatedAt":1,"baseRev":${baseRev}}\n${junk(kb)}`), { headers: { 'content-type': PUSH_CONTENT_TYPE } })
      // The pushes run one after the other, and their order decides the answers. Three of 62.5 KB
      // make 187.5 KB of the 200 KB an hour; a fourth would pass it. The refused 100 KB push
      // cannot have been charged, or the third would not fit.
      const answers = [
        await send('QUOTA001', 100), // past the first snapshot's size
        await send('QUOTA001', 60),
        await send('QUOTA002', 60),
        await send('QUOTA003', 60),
        await send('QUOTA004', 60), // past the hour's budget
        await send('QUOTA001', 60, 1), // adds nothing
      ]
      expect(answers.map((a) => [a.status, a.json.errCode])).toEqual([[413, 'too-large'], [200, undefined], [200, undefined], [200, undefined], [429, 'rate-limited'], [200, undefined]])
      expect(await quota.storage.getCode('QUOTA004')).toEqual({ rev: 0, snapshot: null })
      // The two stored pushes made revisions 1 and 2; the refused first attempt took none.
      expect((await quota.storage.getCode('QUOTA001')).rev).toBe(2)
    } finally {
      await quota.close()
      if (postgres) await dropPostgresSchema(postgres.connectionString, postgres.schema + '_q')
    }
  })

  it('stores one of eight pushes sent at once on the same revision, whole, and tells the others of it', async () => {
    expect((await push({ code: 'RACE0001', updatedAt: 1, baseRev: 0 }, held)).json).toEqual({ ok: true, rev: 1 })
    // Push number i holds i + 1 students, so the stored count tells which one won. The long names
    // give the bodies some size, from about 12 KB to about 96 KB.
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify(snap(Array.from({ length: i + 1 }, (_, k) => ({ id: `s${k}`, name: '学员'.repeat(2000) })))))
    const answers = await Promise.all(texts.map((t, i) => push({ code: 'RACE0001', updatedAt: 10 + i, baseRev: 1 }, t)))
    const won = answers.findIndex((a) => a.json.ok === true)
    expect(answers.filter((a) => a.json.ok === true)).toHaveLength(1)
    expect(answers[won].json).toEqual({ ok: true, rev: 2 })
    // The losers are told of the winner: revision 2 and its updatedAt, which is 10 plus its index
    // and so belongs to no other push.
    for (const a of answers.filter((_, i) => i !== won)) expect(a.json).toMatchObject({ ok: false, conflict: true, rev: 2, updatedAt: 10 + won })
    // Text and counts must come from the same push; a mix of two would show here.
    expect(await seen('RACE0001')).toEqual({ rev: 2, text: texts[won], students: won + 1, lessons: 0 })
  })
})

describe('the budget of push bodies in flight', () => {
  it('refuses a second push from the same address while one is being received, and frees the place when it ends or is dropped', async () => {
    const svc = await startTestService({ maxBodiesPerAddress: 1 })
    try {
      const body = Buffer.from(JSON.stringify({ code: 'BUDGET01', snapshot: snap([{ id: '1', notes: 'x'.repeat(100_000) }]), updatedAt: 1, openId: '' }))
      const pushSmall = () => call(svc, 'push', { code: 'BUDGET02', snapshot: snap(), updatedAt: 1, openId: '' })
      /** Starts a push and sends half of its body; the rest waits. */
      const halfPush = () => {
        // Assigned inside the promise below, whose function runs at once, so it is set by the time
        // it is returned.
        let req!: ClientRequest
        const reply = new Promise<{ status: number; text: string }>((ok, fail) => {
          req = request(`${svc.api}/push`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => ok({ status: res.statusCode ?? 0, text }))
          })
          req.on('error', fail)
          // The headers declare the whole length but half of it is sent, so the service goes on
          // waiting and the body keeps its place.
          req.write(body.subarray(0, body.length >> 1))
        })
        return { req, reply }
      }
      /** Small pushes until one gets the wanted answer (the half push's headers may not have arrived yet). */
      const until = async (status: number) => {
        // Tries again because the place is taken or freed on the service's side at a moment the
        // test cannot see. Small pushes answered otherwise meanwhile do no harm: they all store
        // the same thing under BUDGET02.
        for (let i = 0; i < 200; i++) {
          const r = await pushSmall()
          if (r.status === status) return r
        }
        throw new Error(`no push answered ${status}`)
      }

      const first = halfPush()
      const refused = await until(503)
      expect(refused.json).toMatchObject({ errCode: 'busy' })
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
      // Sends the other half and ends the request; the held push must still succeed although
      // others were refused meanwhile.
      first.req.end(body.subarray(body.length >> 1))
      expect(await first.reply).toMatchObject({ status: 200 })
      // Tried once, without `until`: by the time the first push has its answer, its place must be
      // free.
      expect((await pushSmall()).status).toBe(200)

      // a client that goes away mid-body gives its place back
      const dropped = halfPush()
      // Destroying the request below makes this promise reject. Nobody awaits it, and an unhandled
      // rejection would fail the test run.
      dropped.reply.catch(() => undefined)
      // Waits until the half push really holds the place; otherwise the app's push after it could
      // get through.
      await until(503)
      // the app's client reports the refusal as one of its own kind, with its own text
      const app = createCloudClient(httpTransport(svc.api))
      await expect(app.push({ code: 'BUDGET03', snapshot: snap() as never, updatedAt: 1, openId: '' })).rejects.toMatchObject({ code: 'busy', message: '云端繁忙，请稍后再试' })
      dropped.req.destroy()
      // The service may notice the broken connection a little later, so this polls until a small
      // push is stored again.
      expect((await until(200)).json).toMatchObject({ ok: true })
    } finally {
      await svc.close()
    }
  })
})
