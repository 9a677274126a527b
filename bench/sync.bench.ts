// The sync service with a 1 MB snapshot, on SQLite and on PostgreSQL: pulls and pushes through HTTP, each
// beside the same read or write done directly on the database in the same run (the ratio is the
// service's own cost), and the client's merge of the large coach data set.
//
// PostgreSQL comes from PISTARI_TEST_PG_URL, or from a throwaway server started with .ci/pg.sh when the
// Debian packages are installed; without either, that half is skipped.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { coachDataset } from '../fixtures/datasets'
import { startTestService, type TestService } from '../server/testing'
import { digestSnapshot, mergeSnapshots } from '../src/services/sync-merge'
import type { Snapshot } from '../src/services/sync-snapshot'
import { report } from './browser'

const ms = (t0: number) => performance.now() - t0
function figures(samples: number[], wallMs: number, concurrency = 1) {
  const s = [...samples].sort((a, b) => a - b)
  const q = (p: number) => Math.round(s[Math.min(s.length - 1, Math.floor(p * s.length))] * 100) / 100
  return { n: s.length, perSecond: Math.round((s.length / wallMs) * 1000), p50: q(0.5), p99: q(0.99), concurrency }
}

function snapshotOf(students: number, lessons: number, records: number): Snapshot {
  const d = coachDataset({ students, lessons, records, today: '2025-01-15' })
  return { role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records } as unknown as Snapshot
}

// about 1 MB of JSON
const snapshot = snapshotOf(100, 1500, 1500)
const body = JSON.stringify(snapshot)
report('snapshot', { kB: Math.round(Buffer.byteLength(body) / 1024), students: 100, lessons: 1500, records: 1500 })

interface DirectDb {
  read(code: string): Promise<unknown>
  write(code: string, data: string): Promise<unknown>
}

async function post(api: string, op: string, payload: string): Promise<string> {
  const res = await fetch(`${api}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: payload })
  const text = await res.text()
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${text.slice(0, 200)}`)
  return text
}

async function timed(n: number, concurrency: number, one: (i: number, worker: number) => Promise<unknown>) {
  const samples: number[] = []
  let next = 0
  const t0 = performance.now()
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
  return figures(samples, ms(t0), concurrency)
}

async function benchEngine(name: string, svc: TestService, direct: DirectDb): Promise<void> {
  const code = (i: number) => 'BENCH' + String(i).padStart(3, '0')
  // one code per worker, so concurrent pushes do not refuse each other
  for (let w = 0; w < 8; w++) await post(svc.api, 'push', JSON.stringify({ code: code(w), snapshot, updatedAt: 1, openId: '' }))
  const revs = new Map<number, number>()
  for (let w = 0; w < 8; w++) revs.set(w, 1)
  const pushBody = (w: number) => `{"code":"${code(w)}","updatedAt":${Date.now()},"openId":"","baseRev":${revs.get(w)},"snapshot":${body}}`

  for (const concurrency of [1, 8]) {
    // warm-up
    for (let i = 0; i < 5; i++) await post(svc.api, 'pull', JSON.stringify({ code: code(0) }))
    const pull = await timed(200, concurrency, (_i, w) => post(svc.api, 'pull', JSON.stringify({ code: code(w) })))
    const read = await timed(200, concurrency, (_i, w) => direct.read(code(w)))
    report(`${name} pull via service (ms)`, pull)
    report(`${name} same read on the database (ms)`, { ...read, serviceCost: `${(pull.p50 / read.p50).toFixed(1)}x p50` })

    const push = await timed(100, concurrency, async (_i, w) => {
      const r = JSON.parse(await post(svc.api, 'push', pushBody(w))) as { ok: boolean; rev: number }
      if (!r.ok) throw new Error('push refused')
      revs.set(w, r.rev)
    })
    const write = await timed(100, concurrency, (_i, w) => direct.write(code(100 + w), body))
    report(`${name} push via service (ms)`, push)
    report(`${name} same write on the database (ms)`, { ...write, serviceCost: `${(push.p50 / write.p50).toFixed(1)}x p50` })
  }
}

// ---- SQLite ----
{
  const svc = await startTestService()
  // the service's SQLite file, opened a second time as a direct client
  const db = new Database(svc.sqliteFile!)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const sel = db.prepare('SELECT data, updated_at, rev FROM pst_snapshots WHERE code = ?')
  const ins = db.prepare(
    `INSERT INTO pst_snapshots (code, data, updated_at, rev, stored_at) VALUES (?, ?, ?, 1, 0)
     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = pst_snapshots.rev + 1`,
  )
  try {
    await benchEngine('sqlite', svc, {
      read: async (code) => sel.get(code),
      write: async (code, data) => ins.run(code, data, Date.now()),
    })
  } finally {
    db.close()
    await svc.close()
  }
}

// ---- PostgreSQL ----
{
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
    const svc = await startTestService({ postgres: { connectionString: url, schema } })
    const pool = new pg.Pool({ connectionString: url, max: 8 })
    try {
      await benchEngine('postgres', svc, {
        read: (code) => pool.query(`SELECT data, updated_at, rev FROM ${schema}.pst_snapshots WHERE code = $1`, [code]),
        write: (code, data) =>
          pool.query(
            `INSERT INTO ${schema}.pst_snapshots (code, data, updated_at, rev, stored_at) VALUES ($1, $2, $3, 1, 0)
             ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = ${schema}.pst_snapshots.rev + 1`,
            [code, data, Date.now()],
          ),
      })
    } finally {
      await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined)
      await pool.end()
      await svc.close()
      if (started) execFileSync('bash', [resolve(import.meta.dirname, '../.ci/pg.sh'), 'stop', started], { stdio: 'ignore' })
    }
  }
}

// ---- the client's merge of the large coach data set ----
{
  const base = snapshotOf(300, 5000, 5000)
  report('large coach snapshot', { kB: Math.round(Buffer.byteLength(JSON.stringify(base)) / 1024), students: 300, lessons: 5000, records: 5000 })
  const edit = (s: Snapshot, side: string, every: number): Snapshot => ({
    ...s,
    lessons: s.lessons.map((l, i) => (i % every === 0 ? { ...l, note: side + i } : l)),
    records: s.records.filter((_, i) => i % (every * 3) !== 1),
    students: [{ ...s.students[0], id: 'new-' + side, name: '新学员' + side }, ...s.students],
  })
  const local = edit(base, 'L', 100)
  const remote = edit(base, 'R', 70)
  const time = (fn: () => void, runs = 7) => {
    const out: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      fn()
      out.push(ms(t0))
    }
    out.sort((a, b) => a - b)
    return Math.round(out[runs >> 1] * 10) / 10
  }
  let digest = digestSnapshot(base)
  report('digest of the agreed state', { ms: time(() => (digest = digestSnapshot(base))), kB: Math.round(JSON.stringify(digest).length / 1024) })
  report('merge, about 1% edited on each side (ms)', { p50: time(() => mergeSnapshots(digest, local, remote)) })
  report('merge, nothing changed here (ms)', { p50: time(() => mergeSnapshots(digest, base, remote)) })
  report('merge without a base: union by id (ms)', { p50: time(() => mergeSnapshots(null, local, remote)) })
}
