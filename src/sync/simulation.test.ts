// The randomised simulation of sync-simulation.ts in its short form: ten seeds of a few devices and 160
// steps, against one service and against two processes on one PostgreSQL database. Its long form runs in
// `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropPostgresSchema, openPostgresStorage } from '../../server/storage/postgres'
import type { SyncStorage } from '../../server/storage/types'
import { spawnService, startTestService, type ServiceProcess } from '../../server/testing'
import { runSimulation, type SimService } from './simulation'

// PISTARI_SIM_SEEDS=500 explores further
const seeds = Array.from({ length: Number(process.env.PISTARI_SIM_SEEDS) || 10 }, (_, i) => i + 1)

describe('a randomised simulation of devices syncing through the service', () => {
  let svc: SimService
  let close: () => Promise<void>
  beforeAll(async () => {
    const one = await startTestService()
    svc = { api: () => one.api, restart: () => one.restart(), storage: one.storage }
    // the storage is reopened on a restart
    Object.defineProperty(svc, 'storage', { get: () => one.storage })
    close = () => one.close()
  })
  afterAll(() => close())

  it.each(seeds)('seed %i: all devices converge and no edit is lost', async (seed) => expect((await runSimulation(svc, { seed })).problems).toEqual([]), 60_000)
})

// Two service processes on one PostgreSQL database, each request going to either, one restarting now and then.
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
describe.runIf(!!PG_URL)('the simulation against two service processes on one PostgreSQL database', () => {
  const schema = `sim_${process.pid}_${Date.now().toString(36)}`
  const dir = mkdtempSync(joinPath(tmpdir(), 'pst-sim2-'))
  const env = { PISTARI_DATABASE_URL: PG_URL, PISTARI_DATABASE_SCHEMA: schema, PISTARI_DATA_DIR: dir, PISTARI_REQUESTS_PER_MINUTE: '1000000', PISTARI_MISSES_PER_HOUR: '1000000' }
  const procs: ServiceProcess[] = []
  let storage: SyncStorage
  beforeAll(async () => {
    procs.push(...(await Promise.all([spawnService(env), spawnService(env)])))
    storage = await openPostgresStorage({ connectionString: PG_URL, schema })
  }, 60_000)
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()))
    await storage?.close()
    await dropPostgresSchema(PG_URL, schema)
    rmSync(dir, { recursive: true, force: true })
  })

  const svc: SimService = {
    api: (r) => `${r.pick(procs).url}/api`,
    async restart(r) {
      const i = r.int(0, procs.length - 1)
      await procs[i].stop()
      procs[i] = await spawnService(env)
    },
    storage: { getCode: (code) => storage.getCode(code) },
  }
  it.each(seeds.slice(0, 4))('seed %i: all devices converge and no edit is lost', async (seed) => expect((await runSimulation(svc, { seed })).problems).toEqual([]), 120_000)
})
