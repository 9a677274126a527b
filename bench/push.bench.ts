// The sync service's reminder pushes: its scheduler sending 10,000 due pushes (encrypted and VAPID-signed,
// to a stand-in push service on loopback that checks and decrypts each) against a bare loop posting the same
// number of bodies of the same size to the same stand-in at the same concurrency, side by side. Also the
// memory the round takes (the claims come in batches, so it stays bounded).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { openSqlitePushStorage } from '../server/push/push-sqlite'
import { createScheduler } from '../server/push/scheduler'
import { createSender } from '../server/push/sender'
import { startPushStandIn } from '../server/push/testing'

const N = Number(process.env.BENCH_PUSHES || 10_000)
const DEVICES = 200
const CONCURRENCY = 32

const vapid = generateVAPIDKeys()
// the stand-in only counts here (checking every signature and decrypting is the push service's cost, not ours)
const standIn = await startPushStandIn(() => vapid.publicKey, { check: false })
const dir = mkdtempSync(join(tmpdir(), 'pst-push-bench-'))
const storage = openSqlitePushStorage(join(dir, 'push.sqlite'))
const now = Date.now()
const subs = Array.from({ length: DEVICES }, (_, d) => standIn.subscribe(`/b/${d}`))
for (let d = 0; d < DEVICES; d++) {
  const s = subs[d]
  await storage.subscribe(`dev-${d}`, 'BENCH001', { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth }, now, DEVICES)
  await storage.replaceTimes(`dev-${d}`, Array.from({ length: N / DEVICES }, (_, i) => ({ token: `tok-${d}-${i}`.padEnd(32, 'x'), at: now - 1000 })))
}

async function bare(): Promise<number> {
  // the same size as an encrypted message of a 32-character token: 103 bytes of body
  const body = new Uint8Array(103)
  let next = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < N) {
        const i = next++
        const r = await fetch(`${standIn.origin}/bare/${i % DEVICES}`, { method: 'POST', body, headers: { ttl: '60' } })
        await r.arrayBuffer()
      }
    }),
  )
  return performance.now() - t0
}

const rss0 = process.memoryUsage().rss
const scheduler = createScheduler({ storage, send: createSender(vapid, 'https://pistari.app'), concurrency: CONCURRENCY })
const t0 = performance.now()
const sent = await scheduler.tick()
const schedulerMs = performance.now() - t0
const rss1 = process.memoryUsage().rss
const delivered = standIn.delivered.length
const bareMs = await bare()
console.log(`push scheduler: ${sent} due pushes in ${schedulerMs.toFixed(0)} ms (${((schedulerMs * 1000) / N).toFixed(0)} µs each), ${delivered} received by the stand-in`)
console.log(`bare POSTs of the same size: ${N} in ${bareMs.toFixed(0)} ms (${((bareMs * 1000) / N).toFixed(0)} µs each)`)
console.log(`per push ÷ bare POST: ${(schedulerMs / bareMs).toFixed(2)}; RSS ${(rss0 / 1e6).toFixed(0)} → ${(rss1 / 1e6).toFixed(0)} MB during the round`)
await storage.close()
await standIn.close()
rmSync(dir, { recursive: true, force: true })
