// A database that cannot be reached or cannot write just now: requests are answered 503 with Retry-After
// (the app tries again later), never 500, and the service serves again as soon as the database is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { replyOf, startTestService, type TestService } from '../testing'
import { dropPostgresSchema } from '../storage/postgres'

/**
 * Unset, this is falsy, so the PostgreSQL suite below is skipped; the SQLite suite runs either
 * way.
 */
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
const snap = { role: 'coach', user: null, students: [{ id: '1', name: '李雷' }], skills: [], plans: [], lessons: [], records: [] }

const call = async (svc: TestService, op: string, body: unknown) =>
  replyOf(await fetch(`${svc.api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }))

/** A TCP relay in front of the database that can be cut (every connection dropped, none taken) and restored. */
async function relay(target: URL) {
  // Holds both ends of each relayed connection until it closes, so that `cut` can drop them.
  const sockets = new Set<Socket>()
  let server: Server | undefined
  // 0 lets the system pick a free port at the first `open`. The number is then kept, so `restore`
  // listens on the same port and the URL the service was given stays good.
  let port = 0
  const open = () =>
    new Promise<void>((ok) => {
      server = createServer((client) => {
        const up = connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, up]) {
          sockets.add(s)
          // A socket error without a listener would be thrown and end the test run; `close`
          // follows it and does the tidying.
          s.on('error', () => undefined)
          s.on('close', () => sockets.delete(s))
        }
        client.pipe(up).pipe(client)
        // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other
        // down with it.
        client.on('close', () => up.destroy())
        up.on('close', () => client.destroy())
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        ok()
      })
    })
  await open()
  return {
    url: () => Object.assign(new URL(target.href), { host: `127.0.0.1:${port}` }).href,
    async cut() {
      await new Promise<void>((ok) => {
        // `close` refuses new connections at once, but calls back only when the open ones are
        // gone. The sockets are therefore destroyed after this call and before the promise is
        // awaited.
        server!.close(() => ok())
        for (const s of sockets) s.destroy()
      })
    },
    restore: open,
  }
}

describe.runIf(!!PG_URL)('PostgreSQL out of reach', () => {
  const schema = `down_${process.pid}_${Date.now().toString(36)}`
  let svc: TestService
  let db: Awaited<ReturnType<typeof relay>>
  beforeAll(async () => {
    db = await relay(new URL(PG_URL))
    svc = await startTestService({ postgres: { connectionString: db.url(), schema } })
  })
  afterAll(async () => {
    // `svc` is still undefined when `beforeAll` failed. The schema is dropped over the direct URL,
    // which works even if the relay was left cut.
    await svc?.close()
    await dropPostgresSchema(PG_URL, schema)
  })

  it('answers every operation 503 with Retry-After while it is down, and serves again once it is back', async () => {
    expect((await call(svc, 'push', { code: 'DBDOWN01', snapshot: snap, updatedAt: 1, openId: '', baseRev: 0 })).status).toBe(200)
    await db.cut()
    for (const [op, body] of [
      ['pull', { code: 'DBDOWN01' }],
      ['push', { code: 'DBDOWN01', snapshot: snap, updatedAt: 2, openId: '', baseRev: 1 }],
      ['remove', { code: 'DBDOWN02' }],
    ] as const) {
      const r = await call(svc, op, body)
      expect(r, op).toMatchObject({ status: 503, json: { errCode: 'busy' } })
      // A missing header reads as `Number(null)`, 0, and fails here too.
      expect(Number(r.headers.get('retry-after')), op).toBeGreaterThanOrEqual(1)
    }
    await db.restore()
    // Still rev 1: the push sent during the outage, with baseRev 1, stored nothing.
    expect((await call(svc, 'pull', { code: 'DBDOWN01' })).json).toMatchObject({ rev: 1, snapshot: snap })
  }, 30_000)
})

describe('a SQLite file locked by another writer', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('answers a push 503 with Retry-After once the wait for the lock runs out, and stores it after', async () => {
    expect((await call(svc, 'push', { code: 'LOCKED01', snapshot: snap, updatedAt: 1, openId: '', baseRev: 0 })).status).toBe(200)
    const other = new Database(svc.sqliteFile!)
    other.pragma('busy_timeout = 0')
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for its first write and let
    // the push through.
    other.exec('BEGIN IMMEDIATE')
    try {
      const r = await call(svc, 'push', { code: 'LOCKED01', snapshot: snap, updatedAt: 2, openId: '', baseRev: 1 })
      expect(r).toMatchObject({ status: 503, json: { errCode: 'busy' } })
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    } finally {
      // In `finally`, so a failed expectation does not leave the file locked.
      other.exec('ROLLBACK')
      other.close()
    }
    // The same push again: baseRev 1 still matches, so the refused try left no revision behind,
    // and this one becomes rev 2.
    expect((await call(svc, 'push', { code: 'LOCKED01', snapshot: snap, updatedAt: 2, openId: '', baseRev: 1 })).json).toEqual({ ok: true, rev: 2 })
  }, 30_000)
})
