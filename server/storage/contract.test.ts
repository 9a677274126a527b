// One contract, two engines: every behaviour the sync service relies on, run against embedded SQLite and
// against a real PostgreSQL server (PISTARI_TEST_PG_URL; CI must provide it, so there it fails when missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { openSqliteStorage } from './sqlite'
import { dropPostgresSchema, openPostgresStorage } from './postgres'
import { PUSH_LOG_KEEP, PUSH_LOG_KEEP_PER_CODE, type SnapshotCounts, type SyncStorage } from './types'
import { ENVELOPE_PREFIX } from '../../src/sync/protocol'

/**
 * Unset means the PostgreSQL engine is left out of `engines` further down, so a local run without
 * a server still covers SQLite.
 */
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''

/**
 * Spelled-out zeros for the counts a test does not name, because `putSnapshot` takes the full set.
 */
const counts = (c: Partial<SnapshotCounts> = {}): SnapshotCounts => ({ students: 0, lessons: 0, records: 0, skills: 0, plans: 0, ...c })
/** Snapshots are stored as bytes; the tests write and compare them as the texts they encode. */
const bytes = (text: string) => Buffer.from(text, 'utf8')
/**
 * `updatedAt` is derived from the text, so a test can predict it: 'first' has 5 characters and
 * gives 1005. Leaving out `baseRev` pushes on whatever revision is stored. The default of one
 * student makes the code count as holding data in a listing.
 */
const put = (s: SyncStorage, code: string, data: string, baseRev?: number, c: Partial<SnapshotCounts> = { students: 1 }) =>
  s.putSnapshot(code, { data: bytes(data), updatedAt: 1000 + data.length, counts: counts(c), baseRev }, Date.now())

/**
 * What the shared tests need from a database beyond `SyncStorage`: reopening it, and writing to it
 * behind the storage's back. Both writers use a connection of their own, so nothing the storage
 * does on a push takes part in them.
 */
interface Engine {
  name: string
  /** Opens the same database again (a second instance, or the service after a restart). */
  open(): Promise<SyncStorage>
  /** Writes a snapshot the way earlier versions did, as text in a TEXT column, before the storage opens. */
  seedTextSnapshot(code: string, text: string): Promise<void>
  /** Replaces a stored snapshot as an earlier version would: its bytes and a new revision, nothing else. */
  writeAsEarlierVersion(code: string, text: string): Promise<void>
  /**
   * Removes the whole database of this engine; the storages opened on it are to be closed first.
   */
  cleanup(): Promise<void>
}

/**
 * The older table has no `deleted_at` or `created_at` column and keeps `data` as text. Opening the
 * storage on it therefore exercises the upgrade, since a CREATE TABLE IF NOT EXISTS leaves an
 * existing table as it is.
 */
const TEXT_TABLE = `(code TEXT PRIMARY KEY, data TEXT, updated_at BIGINT NOT NULL DEFAULT 0, rev BIGINT NOT NULL,
  students INTEGER NOT NULL DEFAULT 0, lessons INTEGER NOT NULL DEFAULT 0, records INTEGER NOT NULL DEFAULT 0,
  skills INTEGER NOT NULL DEFAULT 0, plans INTEGER NOT NULL DEFAULT 0, stored_at BIGINT NOT NULL)`

/**
 * Each call makes a directory of its own, while every `open` of one engine names the same file in
 * it. That is what lets a second instance or a reopened storage see the earlier data.
 */
function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'pst-sqlite-'))
  return {
    name: 'sqlite',
    open: async () => openSqliteStorage(join(dir, 'sync.sqlite')),
    async seedTextSnapshot(code, text) {
      const db = new Database(join(dir, 'sync.sqlite'))
      db.exec(`CREATE TABLE IF NOT EXISTS pst_snapshots ${TEXT_TABLE}`)
      // The fixed values come back in the assertions: `updated_at` 7 and `rev` 3 are what
      // `getCode` must return for the seeded code, and the next push builds on revision 3.
      db.prepare('INSERT INTO pst_snapshots (code, data, updated_at, rev, students, stored_at) VALUES (?, ?, 7, 3, 1, 0)').run(code, text)
      db.close()
    },
    async writeAsEarlierVersion(code, text) {
      const db = new Database(join(dir, 'sync.sqlite'))
      // Every column but `data` and `rev` keeps its old value, so whatever a storage might have
      // noted about the former bytes is out of date after this. The Buffer is bound as a blob, not
      // as text.
      db.prepare('UPDATE pst_snapshots SET data = ?, rev = rev + 1 WHERE code = ?').run(Buffer.from(text), code)
      db.close()
    },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  }
}

function postgresEngine(): Engine {
  // Lower-case letters, digits and underscores, starting with a letter: `openPostgresStorage` and
  // `dropPostgresSchema` throw on a name outside that pattern. Process id and time keep parallel
  // or repeated runs on one server apart.
  const schema = `t_${process.pid}_${Date.now().toString(36)}`
  return {
    name: 'postgres',
    // The race test sends six pushes through each of two instances, so a pool of 12 lets them all
    // reach the database at once instead of queueing for a connection.
    open: () => openPostgresStorage({ connectionString: PG_URL, schema, maxConnections: 12 }),
    async seedTextSnapshot(code, text) {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      try {
        // Seeding comes before the storage is opened, so the schema has to be created here too.
        // Two statements fit in one query because it carries no parameters; identifiers cannot be
        // parameters, hence the interpolation.
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}; CREATE TABLE IF NOT EXISTS ${schema}.pst_snapshots ${TEXT_TABLE}`)
        await c.query(`INSERT INTO ${schema}.pst_snapshots (code, data, updated_at, rev, students, stored_at) VALUES ($1, $2, 7, 3, 1, 0)`, [code, text])
      } finally {
        // Runs after a failed query as well; an open client would keep its connection to the
        // server.
        await c.end()
      }
    },
    async writeAsEarlierVersion(code, text) {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      try {
        // Binding bytes works here because the storage has already been opened and has turned the
        // column into `bytea`; before that it is still TEXT.
        await c.query(`UPDATE ${schema}.pst_snapshots SET data = $1, rev = rev + 1 WHERE code = $2`, [Buffer.from(text), code])
      } finally {
        await c.end()
      }
    },
    cleanup: () => dropPostgresSchema(PG_URL, schema),
  }
}

describe('PostgreSQL for the contract tests', () => {
  // Outside CI this test is skipped, so a missing server goes unreported there; in CI it turns the
  // silent omission into a failure.
  it.runIf(!!process.env.CI)('is provided in CI through PISTARI_TEST_PG_URL', () => {
    expect(PG_URL, 'CI must start PostgreSQL (.ci/pg.sh) and pass PISTARI_TEST_PG_URL').not.toBe('')
  })
})

/**
 * Factories, not engines: `beforeAll` makes the engine that its tests run on.
 */
const engines: Array<() => Engine> = [sqliteEngine, ...(PG_URL ? [postgresEngine] : [])]

describe.each(engines.map((make) => [make().name, make] as const))('storage on %s', (_name, make) => {
  let engine: Engine
  let s: SyncStorage
  // Characters outside ASCII show whether the conversion to bytes really is UTF-8; plain ASCII
  // would pass under many encodings.
  const olderText = JSON.stringify({ role: 'coach', user: null, students: [{ id: '1', name: '旧版本 ✓' }] })
  beforeAll(async () => {
    engine = make()
    // the database as an earlier version left it: the snapshot column holds text
    await engine.seedTextSnapshot('OLDTEXT1', olderText)
    // Opening after the seeding makes this call do the upgrade. All tests below share this one
    // database, so each uses codes and Apple ids of its own.
    s = await engine.open()
  })
  afterAll(async () => {
    // The storage lets go of the database before it is removed. The optional calls cover a
    // `beforeAll` that failed before assigning either variable.
    await s?.close()
    await engine?.cleanup()
  })

  it('knows nothing of a code that was never used', async () => {
    expect(await s.getCode('NEVERUSD')).toEqual({ rev: 0, snapshot: null })
    expect(await s.removeSnapshot('NEVERUSD', 1)).toBe(false)
    expect(await s.listBindings('apple.nobody')).toEqual([])
  })

  it('returns a pushed snapshot byte for byte, with its updatedAt, and counts revisions', async () => {
    // The emoji takes four bytes in UTF-8, and `JSON.stringify` leaves U+2028 unescaped, so a
    // storage that re-encoded or normalised the text would show up here.
    const data = JSON.stringify({ role: 'coach', user: null, students: [{ id: '1', name: '王小明 🎿', note: 'a\u2028b' }] })
    expect(await put(s, 'ROUNDTR1', data)).toEqual({ stored: true, rev: 1, created: true })
    expect(await s.getCode('ROUNDTR1')).toEqual({ rev: 1, snapshot: { data: bytes(data), updatedAt: 1000 + data.length } })
    // The one added space makes the text differ by a single byte, and without a base revision the
    // push replaces revision 1 unconditionally.
    expect(await put(s, 'ROUNDTR1', data + ' ')).toEqual({ stored: true, rev: 2, created: false })
    expect((await s.getCode('ROUNDTR1')).snapshot?.data).toEqual(bytes(data + ' '))
  })

  it('reads snapshots stored as text by earlier versions as their bytes, and goes on from there', async () => {
    expect(await s.getCode('OLDTEXT1')).toEqual({ rev: 3, snapshot: { data: bytes(olderText), updatedAt: 7 } })
    expect(await s.listBindings('apple.none')).toEqual([])
    expect(await put(s, 'OLDTEXT1', 'next', 3)).toMatchObject({ stored: true, rev: 4 })
    expect((await s.getCode('OLDTEXT1')).snapshot?.data).toEqual(bytes('next'))
  })

  it('tells the size and age of a code without reading its snapshot, and the bytes stored in all', async () => {
    // The sum covers the whole database, including what other tests left, so the later checks
    // compare against this starting value.
    const before = await s.storedBytes()
    expect(await s.sizeOf('SIZEOF01')).toBeNull()
    const t0 = Date.now()
    await put(s, 'SIZEOF01', '{"students":["王小明"]}', 0)
    const size = await s.sizeOf('SIZEOF01')
    // Bytes, not characters: the three Chinese characters take three bytes each, so the 20
    // characters of this text are 26 bytes.
    expect(size?.bytes).toBe(bytes('{"students":["王小明"]}').byteLength)
    expect(size?.createdAt).toBeGreaterThanOrEqual(t0)
    await put(s, 'SIZEOF01', '{}', 1)
    // made once: its age stays
    expect(await s.sizeOf('SIZEOF01')).toEqual({ bytes: 2, createdAt: size?.createdAt, sealed: false })
    await put(s, 'SIZEOF02', '[1,2,3]', 0)
    // '{}' is 2 bytes and '[1,2,3]' is 7; the longer first version of SIZEOF01 no longer counts.
    expect(await s.storedBytes()).toBe(before + 2 + 7)
    await s.removeSnapshot('SIZEOF02', Date.now())
    // A removed code still has its row, so the answer is a size of 0, whereas a code never used
    // gives null.
    expect(await s.sizeOf('SIZEOF02')).toMatchObject({ bytes: 0 })
    expect(await s.storedBytes()).toBe(before + 2)
    // a code an earlier version made has no age: it counts as old
    expect(await s.sizeOf('OLDTEXT1')).toMatchObject({ createdAt: null })
  })

  it('tells whether a code holds an envelope by its first bytes, alone and with its size', async () => {
    // Asks both ways of finding out, so they cannot drift apart; a code without a row has no size
    // and counts as not sealed.
    const sealed = async (code: string) => [await s.isSealed(code), (await s.sizeOf(code))?.sealed ?? false]
    expect(await sealed('SEALED01')).toEqual([false, false])
    await put(s, 'SEALED01', ENVELOPE_PREFIX + '"v":1}', 0)
    expect(await sealed('SEALED01')).toEqual([true, true])
    await put(s, 'SEALED01', '{"enc":"pistari-e2', 1)
    expect(await sealed('SEALED01')).toEqual([false, false])
    // Agrees with the prefix up to its last character and differs there, so a comparison that
    // stops short would wrongly report an envelope.
    await put(s, 'SEALED01', ENVELOPE_PREFIX.slice(0, -1) + ' ,', 2)
    expect(await sealed('SEALED01')).toEqual([false, false])
    await s.removeSnapshot('SEALED01', Date.now())
    expect(await sealed('SEALED01')).toEqual([false, false])
    // written by an earlier version, either way, and by this one again after it
    await put(s, 'SEALED02', ENVELOPE_PREFIX + '"v":1}', 0)
    // Goes round `putSnapshot`, so an answer remembered from the last push would now be wrong; it
    // has to follow from the bytes stored.
    await engine.writeAsEarlierVersion('SEALED02', '{"role":"coach"}')
    expect(await sealed('SEALED02')).toEqual([false, false])
    await engine.writeAsEarlierVersion('SEALED02', ENVELOPE_PREFIX + '"v":1}')
    expect(await sealed('SEALED02')).toEqual([true, true])
    // No base revision, because the two direct writes have moved the code on from 1 to 3.
    await put(s, 'SEALED02', '{"role":"coach"}')
    expect(await sealed('SEALED02')).toEqual([false, false])
    expect(await sealed('OLDTEXT1')).toEqual([false, false])
  })

  it('stores a push only on the current revision and otherwise answers with what is stored', async () => {
    expect(await put(s, 'CASCODE1', 'first', 0)).toMatchObject({ stored: true, rev: 1, created: true })
    // a second device that also believed the code was empty
    expect(await put(s, 'CASCODE1', 'rival', 0)).toEqual({ stored: false, current: { rev: 1, snapshot: { data: bytes('first'), updatedAt: 1005 } } })
    // The same device data on the right base is accepted: a refused push has neither changed the
    // revision nor blocked the code.
    expect(await put(s, 'CASCODE1', 'second', 1)).toMatchObject({ stored: true, rev: 2, created: false })
    // a late push built on revision 1 must not overwrite revision 2
    expect(await put(s, 'CASCODE1', 'stale', 1)).toMatchObject({ stored: false, current: { rev: 2, snapshot: { data: bytes('second') } } })
    // a revision the code never had (e.g. a client of a database that was reset)
    expect(await put(s, 'CASNONE1', 'ghost', 7)).toEqual({ stored: false, current: { rev: 0, snapshot: null } })
    expect((await s.getCode('CASCODE1')).snapshot?.data).toEqual(bytes('second'))
  })

  it('lets exactly one of many simultaneous pushes on the same revision land', async () => {
    await put(s, 'RACECODE', 'start', 0)
    // A second instance has its own connection, so nothing held in the memory of one storage
    // object can decide the race; the database has to.
    const second = await engine.open()
    try {
      // Even numbers write through `s`, odd ones through `second`, all on base 1. The first to
      // land makes revision 2, and the other eleven no longer match.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => put(i % 2 ? second : s, 'RACECODE', `writer ${i}`, 1)),
      )
      const landed = results.filter((r) => r.stored)
      expect(landed).toHaveLength(1)
      const after = await s.getCode('RACECODE')
      expect(after.rev).toBe(2)
      // `Promise.all` keeps the order of its input, so the index of the stored result is the
      // number of the writer whose text must be there.
      expect(after.snapshot?.data).toEqual(bytes(`writer ${results.findIndex((r) => r.stored)}`))
      // Asks no more than that a loser sees at least the starting revision, not which writer's
      // state it read.
      for (const r of results) if (!r.stored) expect(r.current.rev).toBeGreaterThanOrEqual(1)
    } finally {
      await second.close()
    }
  })

  it('remembers the id of a stored push until its device acknowledges it, however many revisions later', async () => {
    const push = (data: string, baseRev: number, pushId: string, deviceId?: string) =>
      s.putSnapshot('PUSHLOG1', { data: bytes(data), updatedAt: 1, counts: counts(), baseRev, pushId, deviceId }, Date.now())
    expect(await push('a', 0, 'push-aaaa', 'device-mine')).toMatchObject({ stored: true, rev: 1 })
    // Refused because the code is at revision 1 by now, and a refused push must leave no note: its
    // device would otherwise believe the data was stored.
    expect(await push('lost', 0, 'push-lost', 'device-mine')).toMatchObject({ stored: false })
    expect(await s.landedPushes('PUSHLOG1', ['push-aaaa', 'push-lost', 'push-none'])).toEqual({ 'push-aaaa': 1 })
    expect(await s.landedPushes('OTHERCOD', ['push-aaaa'])).toEqual({})
    // other devices push and acknowledge, far more often than the notes kept per device; one of them also
    // acknowledges this device's push id (a hostile holder of the code, or a copy of this device)
    let rev = 1
    // `rev` is the base of each push and equals the stored revision, since the first push made
    // revision 1 and each round adds one. `other-5` therefore lands as revision 6.
    for (; rev <= PUSH_LOG_KEEP + 100; rev++) {
      await push('x', rev, `other-${rev}`, 'device-other')
      await s.forgetPushes('PUSHLOG1', [`other-${rev}`, 'push-aaaa'], 'device-other')
    }
    expect(await s.landedPushes('PUSHLOG1', ['push-aaaa', 'other-5'])).toEqual({ 'push-aaaa': 1 })
    // Leaving out the device id does not mean every device: it stands for the pushes that were
    // sent without one, so this note stays.
    await s.forgetPushes('PUSHLOG1', ['push-aaaa'])
    expect(await s.landedPushes('PUSHLOG1', ['push-aaaa'])).toEqual({ 'push-aaaa': 1 })
    await s.forgetPushes('PUSHLOG1', ['push-aaaa'], 'device-mine')
    expect(await s.landedPushes('PUSHLOG1', ['push-aaaa'])).toEqual({})
  })

  it('keeps the newest notes of each device that never acknowledges, whatever the others push', async () => {
    const push = (baseRev: number, pushId: string, deviceId?: string) =>
      s.putSnapshot('PUSHLOG2', { data: bytes('x'), updatedAt: 1, counts: counts(), baseRev, pushId, deviceId }, Date.now())
    let rev = 0
    // `rev++` passes the current revision as the base, so this first push, on base 0, lands as
    // revision 1.
    await push(rev++, 'mine-lost', 'device-mine')
    // an older app sends no device id and never acknowledges: its notes push out only its own
    for (let i = 1; i <= PUSH_LOG_KEEP + 1; i++) await push(rev++, `push-${i}`)
    const all = Array.from({ length: PUSH_LOG_KEEP + 1 }, (_, i) => `push-${i + 1}`)
    const found = await s.landedPushes('PUSHLOG2', [...all.slice(0, 4), ...all.slice(-4), 'mine-lost'])
    // The pushes without a device id number one more than are kept per device, so exactly the
    // oldest of them drops out.
    expect(found['push-1']).toBeUndefined()
    // Revision 1 went to `mine-lost`, so `push-1` landed as 2 and `push-n` as n + 1.
    expect(found[`push-${PUSH_LOG_KEEP + 1}`]).toBe(PUSH_LOG_KEEP + 2)
    expect(found['mine-lost']).toBe(1)
    expect(Object.keys(await s.landedPushes('PUSHLOG2', all.slice(-8)))).toHaveLength(8)
    expect(PUSH_LOG_KEEP_PER_CODE).toBeGreaterThan(PUSH_LOG_KEEP * 100)
  })

  it('removes a snapshot and marks the code deleted: revisions keep counting and no push is stored under it again', async () => {
    await put(s, 'REMOVE01', 'one', 0)
    await put(s, 'REMOVE01', 'two', 1)
    expect(await s.removeSnapshot('REMOVE01', 5)).toBe(true)
    // The removal itself takes a revision: two pushes made 2, the deletion makes 3, so a device
    // still on 2 can tell that something changed.
    expect(await s.getCode('REMOVE01')).toEqual({ rev: 3, snapshot: null, deleted: true })
    // Removing again reports false and must not count the revision up a second time.
    expect(await s.removeSnapshot('REMOVE01', 6)).toBe(false)
    expect(await s.getCode('REMOVE01')).toEqual({ rev: 3, snapshot: null, deleted: true })
    // another device of the code, on an old base, on the current one, on none, or believing it new
    for (const baseRev of [2, 3, undefined, 0]) {
      // Base 3 matches the stored revision and is refused all the same, so the deletion mark is
      // checked apart from the revision. The push without a base must not slip past it either.
      expect(await put(s, 'REMOVE01', 'pushed back', baseRev)).toEqual({ stored: false, current: { rev: 3, snapshot: null, deleted: true } })
    }
    expect(await s.getCode('REMOVE01')).toEqual({ rev: 3, snapshot: null, deleted: true })
    // a code never used is not marked by a removal
    await s.removeSnapshot('NEVERUS2', 7)
    expect(await put(s, 'NEVERUS2', 'new', 0)).toMatchObject({ stored: true, rev: 1 })
  })

  it('lists the codes linked to an Apple id with their counts, and unbinding cuts every link', async () => {
    await put(s, 'LINKFULL', 'x', undefined, { students: 3, lessons: 20, records: 7 })
    // Something is stored under this code, but with every count at zero, which the listing treats
    // as having no data.
    await put(s, 'LINKEMPT', 'y', undefined, {})
    await put(s, 'LINKSKIL', 'z', undefined, { skills: 2 })
    // LINKFULL is bound twice and must appear once, and LINKNONE has no snapshot at all: five
    // calls, four entries.
    for (const code of ['LINKFULL', 'LINKEMPT', 'LINKNONE', 'LINKSKIL', 'LINKFULL']) await s.bind('apple.one', code, Date.now())
    await s.bind('apple.two', 'LINKFULL', Date.now())
    const list = await s.listBindings('apple.one')
    expect(list).toHaveLength(4)
    const byCode = Object.fromEntries(list.map((e) => [e.code, e]))
    // An exact match: skills and plans are not part of an entry, though they count towards
    // `hasData`, as LINKSKIL shows with two skills and no students.
    expect(byCode.LINKFULL).toEqual({ code: 'LINKFULL', hasData: true, students: 3, lessons: 20, records: 7 })
    expect(byCode.LINKEMPT).toMatchObject({ hasData: false, students: 0 })
    expect(byCode.LINKNONE).toMatchObject({ hasData: false, students: 0 })
    expect(byCode.LINKSKIL).toMatchObject({ hasData: true, students: 0 })
    await s.removeSnapshot('LINKFULL', Date.now())
    // Removing a snapshot leaves the link in place; the entry stays with its counts back at zero.
    expect((await s.listBindings('apple.one')).find((e) => e.code === 'LINKFULL')).toMatchObject({ hasData: false, students: 0 })
    await s.unbind('apple.one')
    expect(await s.listBindings('apple.one')).toEqual([])
    expect(await s.listBindings('apple.two')).toHaveLength(1)
  })

  it('keeps the newest device secrets of an id and forgets them all on unbind', async () => {
    // Five secrets at times 1000 to 1004 with a limit of 3: hash2, hash3 and hash4 remain.
    for (let i = 0; i < 5; i++) await s.addDeviceSecret('apple.sec', `hash${i}`, 1000 + i, 3)
    // Belongs to another id, so the limit and the later unbinding of `apple.sec` must both leave
    // it alone.
    await s.addDeviceSecret('apple.other', 'hashX', 1000, 3)
    expect(await s.findDeviceSecret('hash0')).toBeNull()
    expect(await s.findDeviceSecret('hash1')).toBeNull()
    expect(await s.findDeviceSecret('hash4')).toBe('apple.sec')
    expect(await s.findDeviceSecret('hash2')).toBe('apple.sec')
    await s.unbind('apple.sec')
    expect(await s.findDeviceSecret('hash4')).toBeNull()
    expect(await s.findDeviceSecret('hashX')).toBe('apple.other')
  })

  it('keeps everything across a restart', async () => {
    // 4500 students with 200 characters of notes each make 900,000 characters before ids and
    // names, which bring it over a million.
    const big = JSON.stringify({ students: Array.from({ length: 4500 }, (_, i) => ({ id: String(i), name: '学员' + i, notes: 'x'.repeat(200) })) })
    expect(big.length).toBeGreaterThan(1_000_000)
    await put(s, 'RESTART1', big)
    await s.bind('apple.restart', 'RESTART1', 1)
    await s.close()
    // Assigned to the shared variable, so `afterAll` closes this new storage and not the one
    // already closed.
    s = await engine.open()
    expect(Buffer.from((await s.getCode('RESTART1')).snapshot!.data).toString('utf8')).toBe(big)
    expect(await s.listBindings('apple.restart')).toMatchObject([{ code: 'RESTART1', hasData: true }])
  })
})
