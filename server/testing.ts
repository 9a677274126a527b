// A real sync service for tests and benchmarks: the HTTP server on 127.0.0.1 (a free port) over a
// SQLite file in a temporary folder, or over PostgreSQL, with Apple's key set replaced by a locally
// generated key pair served over HTTP, so identity tokens are signed and checked the real way.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { SignJWT, exportJWK, generateKeyPair } from 'jose'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { openSqliteStorage } from './storage/sqlite'
import { dropPostgresSchema, openPostgresStorage } from './storage/postgres'
import type { SyncStorage } from './storage/types'
import type { TrustProxy } from './config'
import { createAppleVerifier } from './sync/apple'
import { openPostgresPhotoStorage } from './photos/photos-postgres'
import { openSqlitePhotoStorage } from './photos/photos-sqlite'
import type { PhotoRouteOptions } from './photos/routes'
import type { PhotoStorage } from './photos/storage'

/** One storage engine a contract suite runs on: it opens the same database each time and removes it at the end. */
export interface TestEngine<S> {
  name: string
  open(): Promise<S>
  cleanup(): Promise<void>
}

/**
 * The engines a storage contract runs on: SQLite in a fresh folder, and PostgreSQL in a fresh schema where
 * PISTARI_TEST_PG_URL names a server. `label` names the folder and the schema.
 */
export function testEngines<S>(
  label: string,
  sqlite: (file: string) => S | Promise<S>,
  postgres: (options: { connectionString: string; schema: string }) => Promise<S>,
): Array<() => TestEngine<S>> {
  const url = process.env.PISTARI_TEST_PG_URL ?? ''
  const onSqlite = (): TestEngine<S> => {
    const dir = mkdtempSync(join(tmpdir(), `pst-${label}-`))
    return { name: 'sqlite', open: async () => sqlite(join(dir, 'sync.sqlite')), cleanup: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const onPostgres = (): TestEngine<S> => {
    const schema = `${label}_${process.pid}_${Date.now().toString(36)}`
    return { name: 'postgres', open: () => postgres({ connectionString: url, schema }), cleanup: () => dropPostgresSchema(url, schema) }
  }
  return [onSqlite, ...(url ? [onPostgres] : [])]
}

export const TEST_APPLE_CLIENT_ID = 'app.pistari.test'
export const TEST_APPLE_ISSUER = 'https://appleid.apple.com'

export interface TestServiceOptions {
  requestsPerMinute?: number
  missesPerHour?: number
  createsPerHour?: number
  trustProxy?: TrustProxy
  maxBodyBytes?: number
  maxSnapshotBytes?: number
  maxBigBodiesInFlight?: number
  maxBigBodiesPerAddress?: number
  checkThreads?: number
  maxBodiesInFlight?: number
  maxBodiesPerAddress?: number
  checkThreadsPerAddress?: number
  /** The pace of bodies and answers; the service's default when absent. */
  pace?: { minBytesPerSecond: number; graceMs: number }
  parseCostPerByte?: number
  /** Storage quotas; tests that do not name them store as much as they like. */
  firstSnapshotBytes?: number
  storedBytesPerHour?: number
  maxStoredBytes?: number
  /** Clock of the limits; defaults to the real one. */
  now?: () => number
  /** PostgreSQL instead of SQLite: connection string and schema. */
  postgres?: { connectionString: string; schema: string }
  /** Receives the service's log lines (JSON, one per line). */
  logStream?: { write(line: string): void }
  /** The photo operations, with these limits (generous ones where not named); left out when absent. */
  photos?: Partial<Omit<PhotoRouteOptions, 'photos' | 'sync' | 'now'>>
}

export interface TokenOptions {
  audience?: string
  issuer?: string
  /** Seconds from now; negative for an expired token. */
  expiresIn?: number
  /** Sign with a key the service does not know. */
  foreignKey?: boolean
}

export interface TestService {
  /** Base address of the sync operations, e.g. http://127.0.0.1:40123/api */
  api: string
  storage: SyncStorage
  /** The photo storage, when the photo operations are on. */
  photos?: PhotoStorage
  /** The SQLite file, when the service runs on SQLite. */
  sqliteFile?: string
  app: FastifyInstance
  /** An identity token for the Apple user id, signed like Apple's. */
  signToken(sub: string, options?: TokenOptions): Promise<string>
  /** Stops the service and starts it again on the same data and port (limits start afresh). */
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dir = options.postgres ? '' : mkdtempSync(join(tmpdir(), 'pst-sync-'))
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true })
  const foreign = await generateKeyPair('RS256', { extractable: true })
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' }
  const keyServer: Server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ keys: [jwk] }))
  })
  await new Promise<void>((ok) => keyServer.listen(0, '127.0.0.1', ok))
  const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/auth/keys`

  const open = async (): Promise<SyncStorage> =>
    options.postgres ? openPostgresStorage({ ...options.postgres, maxConnections: 10 }) : openSqliteStorage(join(dir, 'sync.sqlite'))

  const openPhotos = async (): Promise<PhotoStorage | undefined> =>
    !options.photos
      ? undefined
      : options.postgres
        ? openPostgresPhotoStorage({ ...options.postgres, maxConnections: 4 })
        : openSqlitePhotoStorage(join(dir, 'sync.sqlite'))

  let storage = await open()
  let photos = await openPhotos()
  let port = 0
  let app: FastifyInstance
  const build = async () => {
    app = await buildServer({
      trustProxy: options.trustProxy,
      logger: options.logStream ? { level: 'info', stream: options.logStream } : false,
      photos: photos && {
        photos,
        sync: storage,
        maxFileBytes: 10 * 1024 * 1024,
        quotaBytes: 500 * 1024 * 1024,
        uploadBytesPerHour: Number.MAX_SAFE_INTEGER,
        requestsPerMinute: 100_000,
        missesPerHour: options.missesPerHour ?? 100_000,
        maxUploadsInFlight: 16,
        maxUploadsPerAddress: 16,
        now: options.now,
        ...options.photos,
      },
      sync: {
        onRemove: photos ? async (code) => void (await photos!.removeCode(code)) : undefined,
        storage,
        apple: createAppleVerifier({ clientId: TEST_APPLE_CLIENT_ID, jwksUrl, issuer: TEST_APPLE_ISSUER }),
        maxBodyBytes: options.maxBodyBytes ?? 8 * 1024 * 1024,
        maxSnapshotBytes: options.maxSnapshotBytes ?? 64 * 1024 * 1024,
        maxBigBodiesInFlight: options.maxBigBodiesInFlight,
        maxBigBodiesPerAddress: options.maxBigBodiesPerAddress,
        requestsPerMinute: options.requestsPerMinute ?? 100_000,
        missesPerHour: options.missesPerHour ?? 100_000,
        checkThreads: options.checkThreads ?? 2,
        maxBodiesInFlight: options.maxBodiesInFlight,
        maxBodiesPerAddress: options.maxBodiesPerAddress,
        checkThreadsPerAddress: options.checkThreadsPerAddress,
        pace: options.pace,
        parseCostPerByte: options.parseCostPerByte,
        firstSnapshotBytes: options.firstSnapshotBytes ?? Number.MAX_SAFE_INTEGER,
        storedBytesPerHour: options.storedBytesPerHour ?? Number.MAX_SAFE_INTEGER,
        maxStoredBytes: options.maxStoredBytes ?? Number.MAX_SAFE_INTEGER,
        createsPerHour: options.createsPerHour ?? 100_000,
        now: options.now,
      },
    })
    await app.listen({ host: '127.0.0.1', port })
    port = (app.server.address() as AddressInfo).port
  }
  await build()

  const service: TestService = {
    get api() {
      return `http://127.0.0.1:${port}/api`
    },
    get storage() {
      return storage
    },
    get photos() {
      return photos
    },
    sqliteFile: options.postgres ? undefined : join(dir, 'sync.sqlite'),
    get app() {
      return app
    },
    async signToken(sub, o = {}) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(o.issuer ?? TEST_APPLE_ISSUER)
        .setAudience(o.audience ?? TEST_APPLE_CLIENT_ID)
        .setSubject(sub)
        .setIssuedAt(now - 5)
        .setExpirationTime(now + (o.expiresIn ?? 600))
        .sign(o.foreignKey ? foreign.privateKey : privateKey)
    },
    async restart() {
      await app.close()
      await photos?.close()
      await storage.close()
      storage = await open()
      photos = await openPhotos()
      await build()
    },
    async close() {
      await app.close()
      await photos?.close()
      await storage.close()
      await new Promise<void>((ok) => keyServer.close(() => ok()))
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
  return service
}

export interface ServiceProcess {
  /** e.g. http://127.0.0.1:40123 */
  url: string
  child: ChildProcess
  /** Everything the process printed so far. */
  out(): string
  /** Peak resident memory of the process so far, in bytes (Linux). */
  peakRss(): number
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>
}

/**
 * Settings for a service process whose one test client stands for many users: no limit per address
 * (requests, misses, new codes, shares of the pools, stored bytes) and no small first snapshot.
 */
export const ONE_CLIENT_ENV: Readonly<Record<string, string>> = {
  PISTARI_REQUESTS_PER_MINUTE: '1000000',
  PISTARI_MISSES_PER_HOUR: '1000000',
  PISTARI_CREATES_PER_HOUR: '1000000',
  PISTARI_MAX_BODIES_PER_ADDRESS: '1000',
  PISTARI_MAX_BIG_BODIES_PER_ADDRESS: '100',
  PISTARI_CHECK_THREADS_PER_ADDRESS: '64',
  PISTARI_FIRST_SNAPSHOT_BYTES: String(2 ** 40),
  PISTARI_STORED_BYTES_PER_HOUR: String(2 ** 50),
}

/** The service in its own process, as `npm start` runs it, on a free port; `env` adds settings. */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PISTARI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('service did not start:\n' + out)), 30_000)
    const onData = (d: Buffer) => {
      out += d
      const m = /running at (http:\/\/[^\s/]+)\//.exec(out)
      if (!m || !out.includes('Sync data:')) return
      clearTimeout(timer)
      ok({
        url: m[1],
        child,
        out: () => out,
        peakRss: () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM')
          await exited
        },
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d) => (out += d))
    child.once('exit', (code) => fail(new Error(`service exited with ${code}:\n${out}`)))
  })
}

/** An answer of the service: its status, its body as JSON (empty when it is none) and its headers. */
export async function replyOf(res: Response): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const text = await res.text()
  let json: Record<string, unknown> = {}
  try {
    json = JSON.parse(text)
  } catch {
    /* not JSON */
  }
  return { status: res.status, json, headers: res.headers }
}

/**
 * A pull whose client takes the headers and then reads nothing: an answer far larger than the sockets'
 * buffers is never finished, so it holds its place until `release` drops the connection.
 */
export function unreadPull(api: string, code: string, headers: Record<string, string> = {}) {
  let req!: ReturnType<typeof request>
  const started = new Promise<{ status: number }>((ok, fail) => {
    req = request(`${api}/pull`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.pause()
      ok({ status: res.statusCode ?? 0 })
    })
    req.on('error', (e) => (req.destroyed ? undefined : fail(e)))
    req.end(JSON.stringify({ code }))
  })
  return { started, release: () => req.destroy() }
}

/** Stores a snapshot of about `mb` MB under the code, straight into the storage. */
export async function storeLarge(svc: TestService, code: string, mb: number) {
  const student = { name: '学员', notes: '备注'.repeat(60) }
  const count = Math.ceil((mb * 1024 * 1024) / (Buffer.byteLength(JSON.stringify(student)) + 12))
  const students = Array.from({ length: count }, (_, i) => ({ id: 's' + i, ...student }))
  const data = Buffer.from(JSON.stringify({ role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] }))
  await svc.storage.putSnapshot(code, { data, updatedAt: 1, counts: { students: count, lessons: 0, records: 0, skills: 0, plans: 0 }, baseRev: 0 }, Date.now())
  return data.byteLength
}


/**
 * Bodies of the memory attacks, as the texts of a snapshot of about `bytes` bytes: `tiny` is a list of
 * empty objects (the shape that costs most per byte once parsed); `nearBudget` mixes them with a long
 * text of Chinese (a two-byte string once decoded) so that the parse budget's estimate comes just under
 * `costPerByte` per byte: the most memory a body the service parses can take (`randomPad` makes that text
 * random, so that it also passes the limit of how far a gzipped body may grow).
 */
export function attackSnapshot(kind: 'tiny' | 'nearBudget', bytes: number, costPerByte = 4, randomPad = false): string {
  const head = '{"role":"coach","user":null,"skills":[],"plans":[],"lessons":[],"records":[],"students":[{"id":"1","t":['
  if (kind === 'tiny') {
    const n = Math.floor((bytes - head.length) / 3)
    return head + '{},'.repeat(n - 1) + '{}]}]}'
  }
  // an empty object costs 72 for its 3 bytes, a text about 1 per byte (and 8 per 3 bytes of a character):
  // bytes = 3n + pad, cost = 72n + pad ≈ costPerByte × bytes ⇒ pad ≈ n × (72 − 3 × costPerByte) / (costPerByte − 1)
  const ratio = (72 - 3 * costPerByte) / (costPerByte - 1)
  const n = Math.floor((bytes * 0.97) / (3 + ratio))
  // a pad of random characters packs to about half: a body that gzip cannot shrink far, as a body must be
  // to decompress within the service's limit
  const chars = Math.floor((n * ratio) / 3)
  const pad = randomPad ? Array.from({ length: chars }, () => String.fromCharCode(0x4e00 + Math.floor(Math.random() * 0x1000))).join('') : '雪'.repeat(chars)
  return head + '{},'.repeat(n - 1) + `{}],"pad":"${pad}"}]}`
}

/**
 * Every attack the service knows of, from each of `addresses` at once (behind a proxy that is trusted for
 * one hop), until `stop`: pushes whose bodies trickle in (8 each), gzipped pushes that decode large and
 * trickle, pulls of the large code `largeCode` that are never read, guesses with pushes on revision 0,
 * gzipped bodies of tiny objects, and bodies shaped to the parse budget (gzipped, and plain near the wire
 * limit). Each goes on at most four times a second: a few requests, not a flood. `only` picks some by name
 * (slow, big, unread, guess, tiny, shaped).
 */
export function startAttacks(api: string, addresses: string[], largeCode: string, only?: string[]) {
  const MB = 1024 * 1024
  let attacking = true
  const pushType = 'application/vnd.pistari.push'
  const post = async (ip: string, body: Uint8Array, headers: Record<string, string>) => {
    const res = await fetch(`${api}/push`, { method: 'POST', headers: { 'x-forwarded-for': ip, ...headers }, body: new Uint8Array(body) })
    await res.arrayBuffer()
  }
  const trickle = (ip: string, body: Buffer, gzip: boolean) =>
    new Promise<void>((done) => {
      const headers: Record<string, string | number> = { 'content-type': pushType, 'content-length': body.length, 'x-forwarded-for': ip }
      if (gzip) headers['content-encoding'] = 'gzip'
      const req = request(`${api}/push`, { method: 'POST', headers }, (res) => (res.resume(), res.on('end', () => done())))
      req.on('error', () => done())
      let sent = 0
      const timer = setInterval(() => {
        if (!attacking) return void (clearInterval(timer), req.destroy())
        if (sent >= body.length - 1) return
        req.write(body.subarray(sent, sent + 16))
        sent += 16
      }, 200)
      req.on('close', () => clearInterval(timer))
    })
  const loop = async (work: () => Promise<unknown>) => {
    while (attacking) {
      const t0 = performance.now()
      await work().catch(() => undefined)
      await new Promise((ok) => setTimeout(ok, Math.max(0, 250 - (performance.now() - t0))))
    }
  }
  const empty = '{"role":"","user":null,"students":[],"skills":[],"plans":[],"lessons":[],"records":[]}'
  const pushOf = (code: string, snapshot: string, extra = '') => Buffer.from(`{"code":"${code}","updatedAt":1,"openId":""${extra}}\n${snapshot}`)
  const students = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: 's' + i, name: '学员' + i, notes: '备注'.repeat(20) })))
  const slowBody = pushOf('SLOWPUSH', empty.replace('"students":[]', `"students":${students}`))
  const bigTrickle = gzipSync(pushOf('BIGTRICK', empty.replace('"students":[]', `"students":${JSON.stringify(Array.from({ length: 60_000 }, (_, i) => ({ id: 's' + i, notes: '备注'.repeat(20) })))}`)))
  const tinyBomb = gzipSync(`{"code":"TINYBOMB","updatedAt":1,"openId":"","snapshot":${attackSnapshot('tiny', 63 * MB)}}`)
  // shaped to the parse budget and past every limit before the parse: gzipped (a random text packs to about
  // half, so 14 MB decoded travel in under 8 MB) and plain, just under the 8 MB a body may be as sent
  const shaped = gzipSync(`{"code":"SHAPED01","updatedAt":1,"openId":"","snapshot":${attackSnapshot('nearBudget', 14 * MB, 4, true)}}`)
  const shapedPlain = Buffer.from(`{"code":"SHAPED02","updatedAt":1,"openId":"","snapshot":${attackSnapshot('nearBudget', 7.9 * MB, 4, true)}}`)
  const picked = (name: string) => !only || only.includes(name)
  let guess = 0
  const work: Array<Promise<void>> = []
  for (const ip of addresses) {
    if (picked('slow')) for (let i = 0; i < 8; i++) work.push(loop(() => trickle(ip, slowBody, false)))
    if (picked('big')) for (let i = 0; i < 2; i++) work.push(loop(() => trickle(ip, bigTrickle, true)))
    if (picked('unread')) {
      work.push(
        loop(async () => {
          const h = unreadPull(api, largeCode, { 'x-forwarded-for': ip })
          await h.started
          await new Promise((ok) => setTimeout(ok, 2000))
          h.release()
        }),
      )
    }
    if (picked('guess')) work.push(loop(() => post(ip, pushOf(`G${String(guess++).padStart(7, '0')}`, empty, ',"baseRev":0'), { 'content-type': pushType })))
    if (picked('tiny')) work.push(loop(() => post(ip, tinyBomb, { 'content-type': 'application/json', 'content-encoding': 'gzip' })))
    if (picked('shaped')) {
      work.push(loop(() => post(ip, shaped, { 'content-type': 'application/json', 'content-encoding': 'gzip' })))
      for (let i = 0; i < 2; i++) work.push(loop(() => post(ip, shapedPlain, { 'content-type': 'application/json' })))
    }
  }
  return {
    async stop() {
      attacking = false
      await Promise.race([Promise.all(work), new Promise((ok) => setTimeout(ok, 15_000))])
    },
  }
}
