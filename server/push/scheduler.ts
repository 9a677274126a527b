// Wakes devices at their reminders' due times. Every service process runs one; due times are claimed
// from the storage with a lease, so when several processes share a database each time is sent by one of
// them, and a process that stops mid-way leaves its claims to the others once the lease runs out. A sent
// time is removed, so a restart sends nothing twice.
import type { PushStorage } from './storage'
import type { Sender } from './sender'

export interface SchedulerOptions {
  storage: PushStorage
  send: Sender
  /** How often due times are looked for. */
  intervalMs?: number
  /** How long a claim holds: longer than one round of sending takes. */
  leaseMs?: number
  /** Times claimed per round. */
  batch?: number
  /** Messages on their way at once. */
  concurrency?: number
  /** Tries of a time the push service keeps refusing with 429 or 5xx before it is given up. */
  maxAttempts?: number
  now?: () => number
  log?: (line: string) => void
}

/** A late reminder is still worth its push this long after its due time; the push service keeps it as long. */
export const PUSH_TTL_SECONDS = 6 * 3600

export interface Scheduler {
  /** One round: claims what is due and sends it; resolves to the number of times handled. */
  tick(): Promise<number>
  start(): void
  stop(): Promise<void>
}

export function createScheduler(o: SchedulerOptions): Scheduler {
  const now = o.now ?? Date.now
  const interval = o.intervalMs ?? 5_000
  const lease = o.leaseMs ?? 120_000
  const batch = o.batch ?? 500
  const concurrency = o.concurrency ?? 32
  const maxAttempts = o.maxAttempts ?? 8
  const log = o.log ?? (() => undefined)
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<number> | undefined
  let stopped = false

  async function handle(t: Awaited<ReturnType<PushStorage['claimDue']>>[number]): Promise<void> {
    const late = Math.max(0, now() - t.at)
    const ttl = Math.max(60, PUSH_TTL_SECONDS - Math.floor(late / 1000))
    if (late > PUSH_TTL_SECONDS * 1000) {
      await o.storage.done(t.device, t.token, t.at)
      return
    }
    const outcome = await o.send(t, { payload: JSON.stringify({ k: t.token }), ttl, urgency: 'normal', topic: t.token.slice(0, 32) })
    switch (outcome.kind) {
      case 'sent':
        await o.storage.done(t.device, t.token, t.at)
        return
      case 'gone':
        await o.storage.unsubscribe(t.device)
        log('push: subscription gone, removed')
        return
      case 'refused':
        await o.storage.done(t.device, t.token, t.at)
        log(`push: refused with ${outcome.status}, given up`)
        return
      case 'retry': {
        const attempts = t.attempts + 1
        if (attempts >= maxAttempts) {
          await o.storage.done(t.device, t.token, t.at)
          log(`push: still refused after ${attempts} tries, given up`)
          return
        }
        const backoff = outcome.retryAfterMs ?? Math.min(3_600_000, 15_000 * 2 ** t.attempts)
        await o.storage.retry(t.device, t.token, t.at, now() + backoff, attempts)
      }
    }
  }

  async function round(): Promise<number> {
    let handled = 0
    for (;;) {
      const due = await o.storage.claimDue(now(), lease, batch)
      if (!due.length) return handled
      let next = 0
      const workers = Array.from({ length: Math.min(concurrency, due.length) }, async () => {
        while (next < due.length) {
          const t = due[next++]
          try {
            await handle(t)
          } catch (e) {
            log(`push: ${(e as Error).message}`)
          }
        }
      })
      await Promise.all(workers)
      handled += due.length
      if (due.length < batch || stopped) return handled
    }
  }

  function tick(): Promise<number> {
    running ??= round().finally(() => {
      running = undefined
    })
    return running
  }

  function schedule(): void {
    if (stopped) return
    timer = setTimeout(() => {
      tick()
        .catch((e) => log(`push: round failed: ${(e as Error).message}`))
        .finally(schedule)
    }, interval)
    timer.unref?.()
  }

  return {
    tick,
    start() {
      stopped = false
      schedule()
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running?.catch(() => undefined)
    },
  }
}
