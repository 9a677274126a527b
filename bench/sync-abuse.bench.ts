// The sync service under attack. First the memory a push's check takes per MB of decoded body, for real
// snapshots and for the bodies an attacker would shape (each measured in a fresh process, as the rise of
// its peak resident memory over the check); then a normal user's pull latency while two addresses attack
// the service at once in every way the service knows of (slow bodies, bodies that decode large and then
// trickle, unread large answers, guessing, junk codes, bodies of tiny values), against the same pulls on
// the idle service; the goal is a p95 under twice the idle one. The service runs with its default
// settings, behind one trusted proxy (X-Forwarded-For names each client).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { coachDataset, datasetsOf } from '../fixtures/datasets'
import { ONE_CLIENT_ENV, attackSnapshot, spawnService, startAttacks } from '../server/testing'
import { checkSnapshotBytes } from '../server/sync/body-check'
import { PUSH_CONTENT_TYPE, encodePush } from '../src/sync/protocol'
import { report } from './browser'

const MB = 1024 * 1024
const status = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024

function realSnapshot(size: 'large' | 'tenfold'): string {
  const { coach } = datasetsOf(size, { seed: 13, today: '2026-01-15' })
  return JSON.stringify({ role: 'coach', user: null, students: coach.students, skills: [], plans: [], lessons: coach.lessons, records: coach.records })
}

const SHAPES: Record<string, () => string> = {
  'a busy coach (large data set)': () => realSnapshot('large'),
  'ten times a busy coach': () => realSnapshot('tenfold'),
  'shaped to the parse budget, 32 MB': () => attackSnapshot('nearBudget', 32 * MB),
  'tiny objects, 64 MB (refused)': () => attackSnapshot('tiny', 64 * MB),
}

if (process.argv[2] === 'child') {
  // one body in this process, as a check thread has it: read, the peak reset, then the check runs
  const bytes = readFileSync(process.argv[3])
  ;(globalThis as { gc?: () => void }).gc?.()
  writeFileSync('/proc/self/clear_refs', '5')
  const base = status('VmRSS')
  const t0 = performance.now()
  const r = checkSnapshotBytes(bytes)
  const ms = performance.now() - t0
  const peak = status('VmHWM')
  console.log(JSON.stringify({ mb: bytes.byteLength / MB, rise: (peak - base) / MB, ms, ok: r.ok }))
  process.exit(0)
}

const bodies = mkdtempSync(join(tmpdir(), 'pst-bench-bodies-'))
for (const [shape, make] of process.env.ATTACKS ? [] : Object.entries(SHAPES)) {
  const file = join(bodies, 'body.json')
  writeFileSync(file, make())
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, 'child', file], { encoding: 'utf8' })
  const m = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { mb: number; rise: number; ms: number; ok: boolean }
  report(`parse memory: ${shape}`, {
    decodedMB: m.mb.toFixed(1),
    peakRiseMB: Math.round(m.rise),
    perDecodedMB: (m.rise / m.mb).toFixed(2),
    ms: Math.round(m.ms),
    parsed: m.ok,
  })
}
rmSync(bodies, { recursive: true, force: true })

// ---- a normal user's pulls while two addresses attack ----

const dir = mkdtempSync(join(tmpdir(), 'pst-bench-abuse-'))
const large = realSnapshot('tenfold')
{
  // the attackers' own large code, made before (a new code could not take it at once)
  const seed = await spawnService({ ...ONE_CLIENT_ENV, PISTARI_DATA_DIR: dir })
  const res = await fetch(`${seed.url}/api/push`, {
    method: 'POST',
    headers: { 'content-type': PUSH_CONTENT_TYPE, 'content-encoding': 'gzip' },
    body: new Uint8Array(gzipSync(`{"code":"OWNLARGE","updatedAt":1,"openId":""}\n${large}`)),
  })
  if (res.status !== 200) throw new Error(`the large code could not be stored: ${res.status}`)
  await seed.stop()
}
// the default settings: among them 120 requests a minute per address, which holds a flood of requests
const svc = await spawnService({ PISTARI_DATA_DIR: dir, PISTARI_TRUST_PROXY: '1', PISTARI_LOG_LEVEL: 'error' })
const api = `${svc.url}/api`
const USER = '203.0.113.20'
const post = async (ip: string, op: string, body: Uint8Array | string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${api}/${op}`, {
    method: 'POST',
    headers: { 'content-type': op === 'push' ? PUSH_CONTENT_TYPE : 'application/json', 'x-forwarded-for': ip, ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  })
  await res.arrayBuffer()
  return res.status
}

// the user's own code: a coach's first weeks (some 100 kB), pulled the way the app does
const coach = coachDataset({ students: 30, lessons: 300, records: 300, today: '2026-01-15' })
const userSnap = { role: 'coach', user: null, students: coach.students, skills: [], plans: [], lessons: coach.lessons, records: coach.records }
const userBody = encodePush({ code: 'NORMUSER', snapshot: userSnap as never, updatedAt: 1, openId: '', baseRev: 0 })
if ((await post(USER, 'push', userBody)) !== 200) throw new Error('the user could not push')
const pullOnce = async () => {
  const t0 = performance.now()
  const s = await post(USER, 'pull', '{"code":"NORMUSER"}', { 'accept-encoding': 'gzip' })
  return { ms: performance.now() - t0, ok: s === 200 }
}
async function pulls(n: number) {
  const out: number[] = []
  let failed = 0
  for (let i = 0; i < n; i++) {
    const r = await pullOnce()
    out.push(r.ms)
    if (!r.ok) failed++
    // a pull every 150 ms: within the user's own 120 requests a minute over both rounds
    await new Promise((ok) => setTimeout(ok, 150))
  }
  out.sort((a, b) => a - b)
  return { p50: out[out.length >> 1], p95: out[Math.floor(out.length * 0.95)], failed }
}

await pulls(5)
const idle = await pulls(60)
report('user pull, idle service', { p50ms: idle.p50.toFixed(1), p95ms: idle.p95.toFixed(1), failed: idle.failed })

// ATTACKS=slow,big,unread,guess,tiny,shaped picks some of them (all by default)
const before = svc.peakRss()
const attack = startAttacks(api, ['198.51.100.1', '198.51.100.2'], 'OWNLARGE', process.env.ATTACKS?.split(','))
await new Promise((ok) => setTimeout(ok, 2000))
const attacked = await pulls(60)
const peak = svc.peakRss()
report('user pull, two addresses attacking', {
  p50ms: attacked.p50.toFixed(1),
  p95ms: attacked.p95.toFixed(1),
  failed: attacked.failed,
  p95VsIdle: (attacked.p95 / idle.p95).toFixed(2),
  goal: '< 2',
})
report('service peak memory under the attacks', { beforeMB: Math.round(before / MB), peakMB: Math.round(peak / MB), goalMB: '< 1024' })
await attack.stop()
await svc.stop()
rmSync(dir, { recursive: true, force: true })
process.exit(0)
