// The randomised sync simulation in its long form: several seeds, each with more devices and far more
// steps than the unit test runs, against the real service on SQLite. It prints what each run went
// through and fails when any run lost an edit, brought back a deletion or did not converge.
//
// PISTARI_SIM_SEEDS, PISTARI_SIM_DEVICES and PISTARI_SIM_STEPS change the size.
import { startTestService } from '../server/testing'
import { runSimulation, type SimService } from '../src/sync/simulation'
import { report } from './browser'

const seeds = Number(process.env.PISTARI_SIM_SEEDS) || 4
const devices = Number(process.env.PISTARI_SIM_DEVICES) || 6
const steps = Number(process.env.PISTARI_SIM_STEPS) || 5000

const one = await startTestService()
const svc: SimService = { api: () => one.api, restart: () => one.restart(), get storage() { return one.storage } }
let failed = 0
try {
  for (let seed = 1; seed <= seeds; seed++) {
    const t0 = performance.now()
    const r = await runSimulation(svc, { seed: 1000 + seed, devices, steps, code: 'LONGSIM' + seed })
    const { problems, ...figures } = r
    report(`simulation seed ${1000 + seed}`, { ...figures, problems: problems.length, s: Math.round((performance.now() - t0) / 100) / 10 })
    if (problems.length) {
      failed++
      for (const p of problems.slice(0, 10)) console.log('  ' + p)
    }
  }
} finally {
  await one.close()
}
if (failed) {
  console.log(`${failed} of ${seeds} runs failed`)
  process.exit(1)
}
