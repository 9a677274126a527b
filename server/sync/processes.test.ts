// Two service processes on one PostgreSQL database serving the same codes at once: a push on a revision
// lands exactly once however the pushes are spread over the processes, and each process answers the
// others' refused pushes with the one that landed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePush, PUSH_CONTENT_TYPE, type WireSnapshot } from '../../src/sync/protocol'
import { dropPostgresSchema } from '../storage/postgres'
import { spawnService, type ServiceProcess } from '../testing'

/**
 * Without this variable the suite is skipped, as it needs a real database.
 */
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''

describe.runIf(!!PG_URL)('two service processes on one PostgreSQL database', () => {
  // Process id and time keep runs that share a database out of each other's tables.
  const schema = `two_${process.pid}_${Date.now().toString(36)}`
  const procs: ServiceProcess[] = []
  beforeAll(async () => {
    // one test client: the per-address budget would refuse its bursts
    const env = { PISTARI_DATABASE_URL: PG_URL, PISTARI_DATABASE_SCHEMA: schema, PISTARI_REQUESTS_PER_MINUTE: '1000000', PISTARI_MISSES_PER_HOUR: '1000000', PISTARI_MAX_BODIES_PER_ADDRESS: '100' }
    procs.push(...(await Promise.all([spawnService(env), spawnService(env)])))
  }, 60_000)
  afterAll(async () => {
    // The processes stop first, so neither is still using the schema when it is dropped.
    await Promise.all(procs.map((p) => p.stop()))
    if (PG_URL) await dropPostgresSchema(PG_URL, schema)
  })

  // The writer's name is the only student's id, so a returned snapshot shows whose push it came
  // from.
  const snap = (writer: string): WireSnapshot => ({ role: 'coach', user: null, students: [{ id: writer }], skills: [], plans: [], lessons: [], records: [] })
  const push = async (p: ServiceProcess, code: string, writer: string, baseRev: number) => {
    const res = await fetch(`${p.url}/api/push`, {
      method: 'POST',
      headers: { 'content-type': PUSH_CONTENT_TYPE },
      body: encodePush({ code, snapshot: snap(writer), updatedAt: 1, openId: '', baseRev, pushId: `push-${writer}` }),
    })
    // A push refused for its revision also answers 200, with `ok` false. Any other status means it
    // failed for another reason.
    expect(res.status).toBe(200)
    return (await res.json()) as { ok: boolean; rev: number; snapshot?: WireSnapshot }
  }

  it('lets exactly one of the pushes on each revision land, round after round, on three codes at once', async () => {
    const codes = ['TWOPROC1', 'TWOPROC2', 'TWOPROC3']
    await Promise.all(
      codes.map(async (code) => {
        let rev = 0
        for (let round = 0; round < 12; round++) {
          const writers = Array.from({ length: 6 }, (_, i) => `${code}-${round}-${i}`)
          const answers = await Promise.all(writers.map((w, i) => push(procs[i % 2], code, w, rev)))
          const landed = answers.filter((a) => a.ok)
          expect(landed, `${code} round ${round}`).toHaveLength(1)
          expect(landed[0].rev).toBe(rev + 1)
          const winner = writers[answers.indexOf(landed[0])]
          // on revision 0 the refused ones are told nothing stored (their client pulls for it)
          for (const a of answers.filter((x) => !x.ok)) expect(a).toEqual(rev === 0 ? { ok: false, conflict: true } : expect.objectContaining({ rev: rev + 1, snapshot: snap(winner) }))
          rev++
        }
        // both processes see the same final state, and which push landed
        for (const p of procs) {
          const res = await fetch(`${p.url}/api/pull`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ code, pushIds: Array.from({ length: 6 }, (_, i) => `push-${code}-0-${i}`) }),
          })
          const pulled = (await res.json()) as { rev: number; landed?: Record<string, number> }
          expect(pulled.rev).toBe(12)
          expect(Object.values(pulled.landed ?? {})).toEqual([1])
        }
      }),
    )
  }, 60_000)

  it('keep together to the configured limit of misses per address, each holding its share', async () => {
    // Four misses over two processes leave two for each.
    const env = { PISTARI_DATABASE_URL: PG_URL, PISTARI_DATABASE_SCHEMA: schema, PISTARI_MISSES_PER_HOUR: '4', PISTARI_SERVICE_PROCESSES: '2' }
    const pair = await Promise.all([spawnService(env), spawnService(env)])
    try {
      const statuses: number[] = []
      // Requests go one after another, alternating, so the order of statuses is fixed: 0 and 2 use
      // up the first process, 1 and 3 the second. If each process allowed the full four, all eight
      // would answer 200.
      for (let i = 0; i < 8; i++) {
        const res = await fetch(`${pair[i % 2].url}/api/pull`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: `GUESS${String(i).padStart(3, '0')}` }) })
        statuses.push(res.status)
      }
      // four misses in all, two on each process, then nothing from either
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429])
    } finally {
      // This pair is not in `procs`, so afterAll would not stop it. It has to be gone before the
      // schema is dropped.
      await Promise.all(pair.map((p) => p.stop()))
    }
  }, 60_000)
})
