// The sync service with a 1 MB snapshot, on SQLite and on PostgreSQL: pulls and pushes through HTTP, each
// beside the same read or write of the same bytes done directly on the database, interleaved round by
// round in the same run (the ratio of throughputs is the service's own cost); two service processes on one
// PostgreSQL database beside one; memory of one process under 50 parallel near-limit pushes; and the
// client's merge of the large coach data set.
//
// Pushes also go beside a bare node:http server that stores the same bytes with the service's own store call.
//
// PostgreSQL comes from PISTARI_TEST_PG_URL, or from a throwaway server started with .ci/pg.sh when the
// Debian packages are installed; without either, that half is skipped.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { Worker } from 'node:worker_threads'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { coachDataset } from '../fixtures/datasets'
import { DEFAULT_CHECK_THREADS } from '../server/config'
import { ONE_CLIENT_ENV, spawnService, startTestService, type ServiceProcess, type TestService } from '../server/testing'
import type { SyncStorage } from '../server/storage/types'
import { checkParsedSnapshot, checkSnapshotBytes } from '../server/sync/body-check'
import { PUSH_CONTENT_TYPE, snapshotProblem } from '../src/sync/protocol'
import { digestSnapshot, forgetRowHashes, mergeSnapshots } from '../src/sync/testing'
import type { Snapshot } from '../src/sync/testing'
import { report } from './browser'

/**
 * Odd on purpose of the arithmetic: with nine rounds the median is the fifth value in order, a
 * round that really ran. Each round also gives one service-to-database ratio, so this is the
 * number of ratios behind every reported one.
 */
const ROUNDS = 9
const ms = (t0: number) => performance.now() - t0
/**
 * Sorts a copy, so the caller's round order survives, which the per-round ratios depend on. An
 * even count gives the upper of the two middle values, not their mean: [4, 1, 3, 2] sorts to 1, 2,
 * 3, 4 and index 2 gives 3. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const r2 = (x: number) => Math.round(x * 100) / 100

interface Batch {
  samples: number[]
  wallMs: number
  /** CPU this process (the clients, and an in-process service) used meanwhile, in cores. */
  cores: number
}
/**
 * Percentiles are taken over the samples of all rounds pooled together, while throughput is worked
 * out per round and its median reported, so one disturbed round hardly moves it. `perRound` stays
 * in round order and unrounded because the ratio helpers pair it index by index.
 */
function figures(batches: Batch[]) {
  const s = batches.flatMap((b) => b.samples).sort((a, b) => a - b)
  // Picks the sample at floor(p × n) without interpolating; the clamp keeps p = 1 inside the
  // array. With 9 rounds of 20 calls, p99 is index 178 of 180, the second slowest call; with 720
  // samples it is index 712, the eighth slowest.
  const q = (p: number) => r2(s[Math.min(s.length - 1, Math.floor(p * s.length))])
  // 80 calls in a round of 400 ms come to 200 per second.
  const perSecond = (b: Batch) => (b.samples.length / b.wallMs) * 1000
  return { n: s.length, perSecond: Math.round(median(batches.map(perSecond))), p50: q(0.5), p99: q(0.99), perRound: batches.map(perSecond) }
}

/**
 * The cast goes through `unknown`, so the compiler doesn't compare this literal with `Snapshot`: a
 * field added to that type has to be added here by hand.
 */
function snapshotOf(students: number, lessons: number, records: number): Snapshot {
  const d = coachDataset({ students, lessons, records, today: '2025-01-15' })
  return { role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records } as unknown as Snapshot
}

// about 1 MB of JSON
const snapshot = snapshotOf(100, 1500, 1500)
/**
 * The same snapshot is held as text and as bytes from here on, so the direct writes to a text and
 * to a binary column each get their own form without an encode inside the timing.
 */
const body = JSON.stringify(snapshot)
const bytes = Buffer.from(body)
report('snapshot', { kB: Math.round(bytes.length / 1024), students: 100, lessons: 1500, records: 1500 })

/**
 * What `benchEngine` needs from a database besides the service. The byte pair and the text pair
 * work on separate tables, so one can't overwrite what the other reads. Reads expect the code to
 * have been written first.
 */
interface DirectDb {
  /** Reads the stored snapshot's bytes. */
  read(code: string): Promise<unknown>
  /** Writes these bytes as a snapshot. */
  write(code: string, data: Buffer): Promise<unknown>
  /** The same as text, in a TEXT column, as the service kept snapshots before: read to a string. */
  readText(code: string): Promise<unknown>
  /** Writes the snapshot's text. */
  writeText(code: string, text: string): Promise<unknown>
}

/** One request; the answer is taken as bytes (what the service delivers), parsed only when asked. */
async function send(api: string, op: string, payload: string | Uint8Array<ArrayBuffer>, type = 'application/json'): Promise<ArrayBuffer> {
  // The answer is read to its end before the status is looked at, so a sample covers the whole
  // transfer and an error can quote the start of the body. A refusal that arrives with a success
  // status passes through here; `push` looks at `ok` for that.
  const res = await fetch(`${api}/${op}`, { method: 'POST', headers: { 'content-type': type }, body: payload })
  const answer = await res.arrayBuffer()
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${Buffer.from(answer).toString().slice(0, 200)}`)
  return answer
}
/**
 * Used for pushes and seeds, whose JSON answer is needed. Pulls call `send` directly, which keeps
 * the decoding of a megabyte out of their samples.
 */
const post = async (api: string, op: string, payload: string | Uint8Array<ArrayBuffer>, type = 'application/json') =>
  Buffer.from(await send(api, op, payload, type)).toString()

/** A two-part push body from bytes the client already holds (its encode is the same with or without the service). */
const pushBytes = (head: string) => new Uint8Array(Buffer.concat([Buffer.from(head + '\n'), bytes]))

async function timed(n: number, concurrency: number, one: (i: number, worker: number) => Promise<unknown>): Promise<Batch> {
  const samples: number[] = []
  let next = 0
  const t0 = performance.now()
  const cpu0 = process.cpuUsage()
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < n) {
        const i = next++
        const t = performance.now()
        await one(i, worker)
        samples.push(ms(t))
      }
    }),
  )
  const cpu = process.cpuUsage(cpu0)
  const wallMs = ms(t0)
  return { samples, wallMs, cores: (cpu.user + cpu.system) / 1000 / wallMs }
}

const codeOf = (i: number, prefix: string) => prefix + String(i).padStart(8 - prefix.length, '0')
const code = (i: number) => codeOf(i, 'BENCH')

/** Pushes and pulls through the services at `apis` (clients spread over them), one code per client. */
function serviceClient(apis: string[], prefix = 'BENCH') {
  const code = (w: number) => codeOf(w, prefix)
  const revs = new Map<number, number>()
  const api = (w: number) => apis[w % apis.length]
  return {
    revs,
    api,
    code,
    async seed(clients: number) {
      for (let w = 0; w < clients; w++) {
        const r = JSON.parse(await post(api(w), 'push', `{"code":"${code(w)}","updatedAt":1,"openId":""}\n${body}`, PUSH_CONTENT_TYPE)) as { rev: number }
        revs.set(w, r.rev)
      }
    },
    pull: (w: number) => send(api(w), 'pull', `{"code":"${code(w)}"}`),
    async push(w: number) {
      const head = `{"code":"${code(w)}","updatedAt":${Date.now()},"openId":"","baseRev":${revs.get(w)}}`
      const r = JSON.parse(await post(api(w), 'push', pushBytes(head), PUSH_CONTENT_TYPE)) as { ok: boolean; rev: number }
      if (!r.ok) throw new Error('push refused')
      revs.set(w, r.rev)
    },
  }
}

/**
 * A bare `node:http` server that takes a two-part push and stores its snapshot bytes with the call the
 * service makes (`putSnapshot` of the same storage), checking nothing: what a push costs without the
 * service's own work. Answers as the service does, so the same client drives both.
 */
async function bareStoringServer(storage: SyncStorage): Promise<{ api: string; close(): void }> {
  const none = { students: 0, skills: 0, plans: 0, lessons: 0, records: 0 }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      const nl = raw.indexOf(0x0a)
      const head = JSON.parse(raw.subarray(0, nl).toString()) as { code: string; updatedAt: number; baseRev?: number; pushId?: string }
      storage
        .putSnapshot(head.code, { data: raw.subarray(nl + 1), updatedAt: head.updatedAt, counts: none, baseRev: head.baseRev, pushId: head.pushId }, Date.now())
        .then((r) => {
          const answer = Buffer.from(JSON.stringify(r.stored ? { ok: true, rev: r.rev } : { ok: false, conflict: true }))
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length })
          res.end(answer)
        })
        .catch((e: Error) => {
          res.writeHead(500)
          res.end(e.message)
        })
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return { api: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, close: () => server.close() }
}

async function benchEngine(name: string, svc: TestService, direct: DirectDb): Promise<void> {
  const client = serviceClient([svc.api])
  await client.seed(8)
  const bareServer = await bareStoringServer(svc.storage)
  const bare = serviceClient([bareServer.api], 'BARE')
  await bare.seed(8)
  for (let w = 0; w < 8; w++) {
    await direct.write(code(100 + w), bytes)
    await direct.writeText(code(100 + w), body)
  }
  for (const concurrency of [1, 8]) {
    const n = concurrency === 1 ? 20 : 80
    // warm-up
    for (let i = 0; i < 5; i++) await client.pull(0)
    for (let i = 0; i < 3; i++) await client.push(0)
    for (let i = 0; i < 3; i++) await bare.push(0)
    const rounds = { pull: [] as Batch[], read: [] as Batch[], readText: [] as Batch[], push: [] as Batch[], barePush: [] as Batch[], write: [] as Batch[], writeText: [] as Batch[] }
    for (let round = 0; round < ROUNDS; round++) {
      rounds.pull.push(await timed(n, concurrency, (_i, w) => client.pull(w)))
      rounds.read.push(await timed(n, concurrency, (_i, w) => direct.read(code(100 + w))))
      rounds.readText.push(await timed(n, concurrency, (_i, w) => direct.readText(code(100 + w))))
      rounds.push.push(await timed(n, concurrency, (_i, w) => client.push(w)))
      rounds.barePush.push(await timed(n, concurrency, (_i, w) => bare.push(w)))
      rounds.write.push(await timed(n, concurrency, (_i, w) => direct.write(code(100 + w), bytes)))
      rounds.writeText.push(await timed(n, concurrency, (_i, w) => direct.writeText(code(100 + w), body)))
    }
    const ratio = (svcBatches: Batch[], rawBatches: Batch[]) => {
      const a = figures(svcBatches).perRound
      const b = figures(rawBatches).perRound
      return r2(median(a.map((x, i) => x / b[i])))
    }
    const show = ({ perRound: _p, ...f }: ReturnType<typeof figures>) => ({ ...f, clients: concurrency })
    report(`${name} pull via service (ms)`, show(figures(rounds.pull)))
    report(`${name} same read on the database, bytes (ms)`, show(figures(rounds.read)))
    report(`${name} same read on the database, text (ms)`, show(figures(rounds.readText)))
    report(`${name} pull: service ÷ raw throughput`, { clients: concurrency, bytes: ratio(rounds.pull, rounds.read), text: ratio(rounds.pull, rounds.readText), rounds: ROUNDS })
    report(`${name} push via service (ms)`, show(figures(rounds.push)))
    report(`${name} same write on the database, bytes (ms)`, show(figures(rounds.write)))
    report(`${name} same write on the database, text (ms)`, show(figures(rounds.writeText)))
    report(`${name} push: service ÷ raw throughput`, { clients: concurrency, bytes: ratio(rounds.push, rounds.write), text: ratio(rounds.push, rounds.writeText), rounds: ROUNDS })
    report(`${name} push via a bare node:http server, same store call (ms)`, show(figures(rounds.barePush)))
    report(`${name} push: service ÷ bare node:http storing the same bytes`, { clients: concurrency, ratio: ratio(rounds.push, rounds.barePush), rounds: ROUNDS })
  }
  bareServer.close()
}

/**
 * Pushes of `clients` clients from worker threads of this process (one client a thread), so that the
 * clients' own work (sending a 1 MB body each time) does not set the pace of the services they push to.
 * Each sends with node:http, the head line and the snapshot's bytes written one after the other (fetch
 * costs a client ~3 ms of CPU a push, and two clients a thread waited on each other: with two processes
 * the clients, not the services, set the pace). Each client pushes `each` times in turn on the revision
 * it last got.
 */
function pushThreads(clients: number) {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads')
    const http = require('node:http')
    const snapshot = Buffer.from(workerData.snapshot)
    const agent = new http.Agent({ keepAlive: true })
    const push = (api, head) => new Promise((ok, fail) => {
      const line = Buffer.from(head + '\\n')
      const url = new URL(api + '/push')
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent,
        headers: { 'content-type': '${PUSH_CONTENT_TYPE}', 'content-length': line.length + snapshot.length } }, (res) => {
        const got = []
        res.on('data', (c) => got.push(c))
        res.on('end', () => ok({ status: res.statusCode, answer: JSON.parse(Buffer.concat(got).toString()) }))
        res.on('error', fail)
      })
      req.on('error', fail)
      req.write(line)
      req.end(snapshot)
    })
    parentPort.on('message', async ({ clients, each }) => {
      const samples = []
      const revs = {}
      try {
        await Promise.all(clients.map(async ({ w, api, code, rev }) => {
          for (let k = 0; k < each; k++) {
            const head = JSON.stringify({ code, updatedAt: Date.now(), openId: '', baseRev: rev })
            const t = performance.now()
            const { status, answer } = await push(api, head)
            samples.push(performance.now() - t)
            if (status !== 200 || !answer.ok) throw new Error('push refused: ' + JSON.stringify(answer))
            rev = answer.rev
          }
          revs[w] = rev
        }))
        parentPort.postMessage({ samples, revs })
      } catch (e) {
        parentPort.postMessage({ error: String(e) })
      }
    })`
  const threads = Array.from({ length: clients }, () => new Worker(source, { eval: true, workerData: { snapshot: bytes } }))
  return {
    /** `n` pushes in all, through `client` (its revisions are read and kept up to date). */
    async push(n: number, client: ReturnType<typeof serviceClient>): Promise<Batch> {
      const each = Math.ceil(n / clients)
      const t0 = performance.now()
      const cpu0 = process.cpuUsage()
      const answers = await Promise.all(
        threads.map(
          (thread, t) =>
            new Promise<{ samples: number[]; revs: Record<string, number> }>((ok, fail) => {
              thread.once('message', (m: { samples: number[]; revs: Record<string, number>; error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m)))
              const mine = [t]
              thread.postMessage({ each, clients: mine.map((w) => ({ w, api: client.api(w), code: client.code(w), rev: client.revs.get(w) })) })
            }),
        ),
      )
      const cpu = process.cpuUsage(cpu0)
      const wallMs = ms(t0)
      for (const a of answers) for (const [w, rev] of Object.entries(a.revs)) client.revs.set(Number(w), rev)
      return { samples: answers.flatMap((a) => a.samples), wallMs, cores: (cpu.user + cpu.system) / 1000 / wallMs }
    },
    close: () => Promise.all(threads.map((t) => t.terminate())),
  }
}

/** Two service processes on one database beside one process, 8 clients, interleaved rounds. */
async function benchTwoProcesses(url: string, schema: string): Promise<void> {
  const env = { ...ONE_CLIENT_ENV, PISTARI_DATABASE_URL: url, PISTARI_DATABASE_SCHEMA: schema }
  const procs: ServiceProcess[] = [await spawnService(env), await spawnService(env)]
  try {
    const one = serviceClient([`${procs[0].url}/api`])
    const two = serviceClient(procs.map((p) => `${p.url}/api`))
    await one.seed(8)
    for (let i = 0; i < 3; i++) await two.pull(1)
    const pushers = pushThreads(8)
    const r = { pull1: [] as Batch[], pull2: [] as Batch[], push1: [] as Batch[], push2: [] as Batch[] }
    for (let round = 0; round < ROUNDS; round++) {
      r.pull1.push(await timed(80, 8, (_i, w) => one.pull(w)))
      r.pull2.push(await timed(80, 8, (_i, w) => two.pull(w)))
      // the revisions the single-process client saw are the ones both share
      r.push1.push(await pushers.push(80, one))
      await two.seed(8)
      r.push2.push(await pushers.push(80, two))
      await one.seed(8)
    }
    await pushers.close()
    const ratio = (a: Batch[], b: Batch[]) => r2(median(figures(a).perRound.map((x, i) => x / figures(b).perRound[i])))
    const show = ({ perRound: _p, ...f }: ReturnType<typeof figures>) => f
    report('postgres pull, one process, 8 clients (ms)', show(figures(r.pull1)))
    report('postgres pull, two processes, 8 clients (ms)', show(figures(r.pull2)))
    report('postgres pull: two processes ÷ one', { ratio: ratio(r.pull2, r.pull1) })
    // the clients' threads: far below a core each, the services set the pace
    const clientCores = (b: Batch[]) => r2(median(b.map((x) => x.cores)))
    report('postgres push, one process, 8 clients (ms)', { ...show(figures(r.push1)), clientCores: clientCores(r.push1) })
    report('postgres push, two processes, 8 clients (ms)', { ...show(figures(r.push2)), clientCores: clientCores(r.push2) })
    report('postgres push: two processes ÷ one', { ratio: ratio(r.push2, r.push1) })
  } finally {
    for (const p of procs) await p.stop()
  }
}

/** Peak memory of one service process while 50 pushes just under the body limit arrive together. */
async function benchMemory(): Promise<void> {
  const limit = 4 * 1024 * 1024
  const students = []
  for (let i = 0, size = 0; size < limit - 60_000; i++) {
    const s = { id: 's' + i, name: '学员' + i, notes: '备注'.repeat(40) }
    size += Buffer.byteLength(JSON.stringify(s)) + 1
    students.push(s)
  }
  const snap = JSON.stringify({ role: 'coach', user: null, students, skills: [], plans: [], lessons: [], records: [] })
  for (const inFlight of [8, 16, 32, 1000]) {
    const dir = mkdtempSync(join(tmpdir(), 'pst-bench-mem-'))
    const svc = await spawnService({
      ...ONE_CLIENT_ENV,
      PISTARI_DATA_DIR: dir,
      PISTARI_MAX_BODY_BYTES: String(limit),
      PISTARI_MAX_BODIES_IN_FLIGHT: String(inFlight),
      PISTARI_MAX_BODIES_PER_ADDRESS: '1000',
      PISTARI_REQUESTS_PER_MINUTE: '1000000',
      PISTARI_MISSES_PER_HOUR: '1000000',
    })
    try {
      await send(`${svc.url}/api`, 'push', `{"code":"MEMWARM0","updatedAt":1,"openId":""}\n${snap}`, PUSH_CONTENT_TYPE)
      const before = svc.peakRss()
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fetch(`${svc.url}/api/push`, {
            method: 'POST',
            headers: { 'content-type': PUSH_CONTENT_TYPE },
            body: `{"code":"MEM${String(i).padStart(5, '0')}","updatedAt":1,"openId":""}\n${snap}`,
          }).then(async (res) => (await res.arrayBuffer(), res.status)),
        ),
      )
      report(`RSS, 50 parallel pushes of ${Math.round(Buffer.byteLength(snap) / 1024)} kB`, {
        maxBodiesInFlight: inFlight,
        peakMB: Math.round(svc.peakRss() / 2 ** 20),
        beforeMB: Math.round(before / 2 ** 20),
        stored: statuses.filter((s) => s === 200).length,
        refused503: statuses.filter((s) => s === 503).length,
      })
    } finally {
      await svc.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

/**
 * What a push and a pull cost before the service does anything of its own: the check of a snapshot on one
 * thread, split into its steps, and a bare HTTP server on the same loopback that answers a pull with
 * bytes it holds and a push once the body is in.
 */
async function benchFloor(): Promise<void> {
  const time = (fn: () => void, runs = 21) => {
    const out: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      fn()
      out.push(ms(t0))
    }
    return r2(median(out))
  }
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const text = decoder.decode(bytes)
  const value = JSON.parse(text)
  report('check of the 1 MB snapshot, one thread (ms)', {
    // the steps of the parsed check (what the one pass leaves undecided takes it), then the check itself
    decode: time(() => decoder.decode(bytes)),
    parse: time(() => JSON.parse(text)),
    rules: time(() => snapshotProblem(value)),
    parsed: time(() => checkParsedSnapshot(bytes)),
    whole: time(() => checkSnapshotBytes(bytes)),
  })
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const answer = req.url === '/api/pull' ? bytes : Buffer.from('{"ok":true,"rev":1}')
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length })
      res.end(answer)
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
  try {
    for (const concurrency of [1, 8]) {
      const n = concurrency === 1 ? 20 : 80
      const pulls: Batch[] = []
      const pushes: Batch[] = []
      for (let round = 0; round < ROUNDS; round++) {
        pulls.push(await timed(n, concurrency, () => send(api, 'pull', '{"code":"FLOOR000"}')))
        pushes.push(await timed(n, concurrency, () => send(api, 'push', pushBytes('{"code":"FLOOR000","updatedAt":1,"openId":""}'), PUSH_CONTENT_TYPE)))
      }
      const show = ({ perRound: _p, ...f }: ReturnType<typeof figures>) => ({ ...f, clients: concurrency })
      report('bare HTTP answering 1 MB held (ms)', show(figures(pulls)))
      report('bare HTTP taking a 1 MB body (ms)', show(figures(pushes)))
    }
  } finally {
    server.close()
  }
}

/**
 * A comma-separated list of parts without spaces, such as sqlite,merge; empty runs them all.
 */
const only = process.env.PISTARI_BENCH_SYNC ?? ''
const part = (name: string) => !only || only.split(',').includes(name)

// ---- SQLite ----
if (part('sqlite')) {
  // one client for many users: the whole pools are its
  const svc = await startTestService({ checkThreads: DEFAULT_CHECK_THREADS, checkThreadsPerAddress: DEFAULT_CHECK_THREADS, maxBodiesPerAddress: 16 })
  // the service's SQLite file, opened a second time as a direct client
  const db = new Database(svc.sqliteFile!)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const sel = db.prepare('SELECT data, updated_at, rev FROM pst_snapshots WHERE code = ?')
  const ins = db.prepare(
    `INSERT INTO pst_snapshots (code, data, updated_at, rev, stored_at) VALUES (?, ?, ?, 1, 0)
     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = pst_snapshots.rev + 1`,
  )
  db.exec('CREATE TABLE bench_text (code TEXT PRIMARY KEY, data TEXT, updated_at INTEGER, rev INTEGER)')
  const selText = db.prepare('SELECT data, updated_at, rev FROM bench_text WHERE code = ?')
  const insText = db.prepare(
    `INSERT INTO bench_text (code, data, updated_at, rev) VALUES (?, ?, ?, 1)
     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = bench_text.rev + 1`,
  )
  try {
    await benchEngine('sqlite', svc, {
      read: async (code) => sel.get(code),
      write: async (code, data) => ins.run(code, data, Date.now()),
      readText: async (code) => selText.get(code),
      writeText: async (code, text) => insText.run(code, text, Date.now()),
    })
  } finally {
    db.close()
    await svc.close()
  }
}

// ---- PostgreSQL ----
if (part('postgres') || part('processes')) {
  let url = process.env.PISTARI_TEST_PG_URL ?? ''
  let started = ''
  if (!url && existsSync('/usr/lib/postgresql')) {
    try {
      const out = execFileSync('bash', [resolve(import.meta.dirname, '../.ci/pg.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      url = /PISTARI_TEST_PG_URL=(\S+)/.exec(out)?.[1] ?? ''
      started = /PISTARI_TEST_PG_DIR=(\S+)/.exec(out)?.[1] ?? ''
    } catch (e) {
      report('postgres', { skipped: `could not start a server: ${(e as Error).message.split('\n')[0]}` })
    }
  }
  if (!url) report('postgres', { skipped: 'no PISTARI_TEST_PG_URL and no PostgreSQL installed' })
  else {
    const schema = `bench_${Date.now().toString(36)}`
    const svc = await startTestService({ postgres: { connectionString: url, schema }, checkThreads: DEFAULT_CHECK_THREADS, checkThreadsPerAddress: DEFAULT_CHECK_THREADS, maxBodiesPerAddress: 16 })
    const pool = new pg.Pool({ connectionString: url, max: 8 })
    try {
      if (part('postgres')) {
        await pool.query(`CREATE TABLE ${schema}.bench_text (code TEXT PRIMARY KEY, data TEXT, updated_at BIGINT, rev BIGINT)`)
        await benchEngine('postgres', svc, {
          readText: (code) => pool.query({ name: 'bench_read_text', text: `SELECT data, updated_at, rev FROM ${schema}.bench_text WHERE code = $1`, values: [code] }),
          writeText: (code, text) =>
            pool.query({
              name: 'bench_write_text',
              text: `INSERT INTO ${schema}.bench_text (code, data, updated_at, rev) VALUES ($1, $2, $3, 1)
                     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = ${schema}.bench_text.rev + 1`,
              values: [code, text, Date.now()],
            }),
          // the bytes as the storage reads them (the fastest way through the driver, see storage/postgres.ts)
          read: async (code) => {
            const r = await pool.query({ name: 'bench_read', text: `SELECT convert_from(data, 'UTF8') AS data, updated_at, rev FROM ${schema}.pst_snapshots WHERE code = $1`, values: [code] })
            return Buffer.from(r.rows[0].data as string, 'utf8')
          },
          write: (code, data) =>
            pool.query({
              name: 'bench_write',
              text: `INSERT INTO ${schema}.pst_snapshots (code, data, updated_at, rev, stored_at) VALUES ($1, $2, $3, 1, 0)
                     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = ${schema}.pst_snapshots.rev + 1`,
              values: [code, data, Date.now()],
            }),
        })
      }
      if (part('processes')) await benchTwoProcesses(url, schema)
    } finally {
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined)
      await pool.end()
      await svc.close()
      if (started) execFileSync('bash', [resolve(import.meta.dirname, '../.ci/pg.sh'), 'stop', started], { stdio: 'ignore' })
    }
  }
}

if (part('floor')) await benchFloor()
if (part('memory')) await benchMemory()

// ---- the client's merge of the large coach data set ----
if (part('merge')) {
  const base = snapshotOf(300, 5000, 5000)
  report('large coach snapshot', { kB: Math.round(Buffer.byteLength(JSON.stringify(base)) / 1024), students: 300, lessons: 5000, records: 5000 })
  // With `every` at 100, 50 of the 5000 lessons get a note and the 17 records at 1, 301, up to
  // 4801 are dropped; at 70 it is 72 lessons and 24 records. Both sides change the 8 lessons at
  // multiples of 700, so real conflicts occur. The new student goes in front and shifts the rest,
  // so the two lists no longer line up by position.
  const edit = (s: Snapshot, side: string, every: number): Snapshot => ({
    ...s,
    lessons: s.lessons.map((l, i) => (i % every === 0 ? { ...l, note: side + i } : l)),
    records: s.records.filter((_, i) => i % (every * 3) !== 1),
    students: [{ ...s.students[0], id: 'new-' + side, name: '新学员' + side }, ...s.students],
  })
  const local = edit(base, 'L', 100)
  const remote = edit(base, 'R', 70)
  /** Median of `runs` timings of `fn`; `setup` runs before each one, untimed. */
  const time = (fn: () => void, runs = 7, setup = () => {}) => {
    const out: number[] = []
    for (let i = 0; i < runs; i++) {
      // Outside the clock, so parsing the snapshots and dropping the hashes don't count.
      setup()
      const t0 = performance.now()
      fn()
      out.push(ms(t0))
    }
    out.sort((a, b) => a - b)
    return Math.round(out[runs >> 1] * 10) / 10
  }
  // Each pass parses the cloud's snapshot anew, as a pull does. A first pass (after a launch) has digested
  // nothing yet; a later one meets records whose row hashes an earlier digest already worked out.
  const remoteText = JSON.stringify(remote)
  const localText = JSON.stringify(local)
  let pulled = remote
  let here = local
  // Parses both sides, so each run gets objects shared neither with `base` nor with the run
  // before.
  const fresh = () => {
    pulled = JSON.parse(remoteText) as Snapshot
    here = JSON.parse(localText) as Snapshot
  }
  const firstPass = () => {
    fresh()
    forgetRowHashes()
  }
  // Reassigned by the timed runs below, which all digest `base`, so the merges that follow start
  // from the digest of the agreed state.
  let digest = digestSnapshot(base)
  report('digest of the agreed state, first pass / later pass (ms)', {
    first: time(() => (digest = digestSnapshot(base)), 7, forgetRowHashes),
    later: time(() => (digest = digestSnapshot(base))),
    kB: Math.round(JSON.stringify(digest).length / 1024),
  })
  // a pass that pushes: the merge, then the digest of what it pushes
  const mergeAndPush = () => digestSnapshot(mergeSnapshots(digest, here, pulled).merged)
  report('merge + digest of the push, about 1% edited on each side, first pass / later pass (ms)', {
    first: time(mergeAndPush, 7, firstPass),
    later: time(mergeAndPush, 7, fresh),
  })
  report('merge, about 1% edited on each side, first pass / later pass (ms)', {
    first: time(() => mergeSnapshots(digest, here, pulled), 7, firstPass),
    later: time(() => mergeSnapshots(digest, here, pulled), 7, fresh),
  })
  // Passes `base` itself as this device's side, so the differences all come from the pulled
  // snapshot. Unlike `here`, it is the same object in each run.
  report('merge, nothing changed here, first pass / later pass (ms)', {
    first: time(() => mergeSnapshots(digest, base, pulled), 7, firstPass),
    later: time(() => mergeSnapshots(digest, base, pulled), 7, fresh),
  })
  // Row hashes are kept between these runs, so compare this with the later-pass figures.
  report('merge without a base: union by id (ms)', { p50: time(() => mergeSnapshots(null, here, pulled), 7, fresh) })
}
