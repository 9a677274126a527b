// The Web Push operations under /api/push/: the service's public VAPID key, a device's subscription, the
// due times of its reminders (replacing the previous list), and leaving. JSON in and out; errors answer
// with an HTTP status and `{ errCode, errMsg }` like the sync operations.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SYNC_CODE_PATTERN } from '../../src/sync/protocol'
import {
  PUSH_DEVICE_PATTERN,
  PUSH_KEY_PATTERN,
  PUSH_LIMITS,
  PUSH_TOKEN_PATTERN,
  type PushOp,
} from '../../src/reminders/protocol'
import type { SyncStorage } from '../storage/types'
import { TokenBuckets, addressKey } from '../sync/rate-limit'
import { endpointAllowed } from './sender'
import type { PushStorage } from './storage'

export interface PushRouteOptions {
  push: PushStorage
  sync: SyncStorage
  publicKey: string
  /** Push services the service sends to (see `endpointAllowed`). */
  hosts: readonly string[]
  /**
   * This and missesPerHour are limits for the whole service; pushRoutes divides them among the
   * processes, since each one counts only in its own memory.
   */
  requestsPerMinute: number
  missesPerHour: number
  processes?: number
  now?: () => number
}

/**
 * Carries an expected failure from any depth of a handler to the route's catch block, which turns
 * it into a status and body. Its message reaches the client as errMsg, so it must hold nothing
 * internal.
 */
class PushError extends Error {
  constructor(
    readonly status: number,
    readonly errCode: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }
}

const bad = (msg: string) => new PushError(400, 'bad-request', msg)

/** The id a device is kept under: the hash of its secret, so the stored rows prove nothing to a reader. */
export const deviceId = (secret: string) => createHash('sha256').update(secret).digest('base64url')

function fields(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw bad('body must be a JSON object')
  return b as Record<string, unknown>
}

/**
 * Checks the shape of the secret before hashing it; the handlers pass on only the hash.
 */
function deviceOf(b: Record<string, unknown>): string {
  const d = b.device
  if (typeof d !== 'string' || !PUSH_DEVICE_PATTERN.test(d)) throw bad('device must be 43 characters of base64url')
  return deviceId(d)
}

export async function pushRoutes(app: FastifyInstance, o: PushRouteOptions): Promise<void> {
  const now = o.now ?? Date.now
  // Rounds down but never below 1: a limit of 60 over 4 processes gives 15 each, while 3 over 8
  // gives 0 and is raised to 1, so no process refuses everything.
  const share = (limit: number) => Math.max(1, Math.floor(limit / Math.max(1, o.processes ?? 1)))
  const requests = new TokenBuckets(share(o.requestsPerMinute), 60_000)
  const misses = new TokenBuckets(share(o.missesPerHour), 3_600_000)

  // Typed by PushOp, so an operation added to the protocol does not compile until it has a handler
  // here. The property names also become the route paths below.
  const handlers: Record<PushOp, (b: Record<string, unknown>, key: string) => Promise<object>> = {
    async key() {
      return { publicKey: o.publicKey }
    },

    async subscribe(b, key) {
      const device = deviceOf(b)
      const code = b.code
      if (typeof code !== 'string' || !SYNC_CODE_PATTERN.test(code)) throw bad('code must be 8 characters of A-Z and 0-9')
      // The cast checks nothing: an absent or null subscription leaves endpoint undefined, and the
      // typeof test below answers 400.
      const sub = b.subscription as Record<string, unknown> | undefined
      const keys = (sub?.keys ?? {}) as Record<string, unknown>
      const endpoint = sub?.endpoint
      if (typeof endpoint !== 'string' || endpoint.length > PUSH_LIMITS.endpointMax) throw bad('subscription.endpoint must be an address')
      if (!endpointAllowed(endpoint, o.hosts)) throw new PushError(400, 'push-endpoint', 'this push service is not one the sync service sends to')
      if (typeof keys.p256dh !== 'string' || !PUSH_KEY_PATTERN.test(keys.p256dh) || typeof keys.auth !== 'string' || !PUSH_KEY_PATTERN.test(keys.auth)) {
        throw bad('subscription.keys must hold p256dh and auth in base64url')
      }
      // a code with nothing stored is a miss, as for the sync operations: guessing codes costs the same here
      const t = now()
      // Asked before the storage is read, so an address that has used up its misses is refused
      // even with a valid code.
      if (!misses.has(key, t)) throw new PushError(429, 'rate-limited', 'too many requests for unknown codes', misses.retryAfter(key, t))
      const state = await o.sync.getCode(code)
      if (!state.snapshot) {
        // Only a code with no snapshot spends from this budget; a successful subscription costs
        // just the ordinary request token.
        misses.take(key, t)
        throw new PushError(404, 'not-found', 'nothing is stored under this code')
      }
      await o.push.subscribe(device, code, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, t, PUSH_LIMITS.devicesPerCode)
      return { ok: true }
    },

    async schedule(b) {
      const device = deviceOf(b)
      const times = b.times
      // The raw length counts here, including duplicates that are dropped later.
      if (!Array.isArray(times) || times.length > PUSH_LIMITS.maxTimes) throw bad(`times must be a list of at most ${PUSH_LIMITS.maxTimes}`)
      const t = now()
      const seen = new Set<string>()
      const list: Array<{ token: string; at: number }> = []
      for (const x of times as Array<Record<string, unknown>>) {
        // The optional chaining lets a null entry fail the token check with a 400 instead of
        // throwing a TypeError, which would answer 500.
        const k = x?.k
        const at = x?.at
        if (typeof k !== 'string' || !PUSH_TOKEN_PATTERN.test(k)) throw bad('every time needs a token k of 16 to 64 base64url characters')
        if (typeof at !== 'number' || !Number.isSafeInteger(at)) throw bad('every time needs at, a whole number of ms')
        // Both bounds are inclusive and measured from the one t taken before the loop, so all
        // entries are judged against the same moment.
        if (at < t - PUSH_LIMITS.behindMs || at > t + PUSH_LIMITS.aheadMs) throw bad('a time lies outside the next 15 days')
        // The first entry for a token wins: A at 1000 followed by A at 2000 keeps 1000 and counts
        // once. The later one has still passed the checks above.
        if (seen.has(k)) continue
        seen.add(k)
        list.push({ token: k, at })
      }
      // Reached only when every entry is valid, so one bad time leaves the stored list as it was.
      // An empty list is accepted and clears the waiting times.
      if (!(await o.push.replaceTimes(device, list))) throw new PushError(404, 'not-subscribed', 'this device has no subscription')
      return { ok: true, count: list.length }
    },

    async unsubscribe(b) {
      await o.push.unsubscribe(deviceOf(b))
      return { ok: true }
    },
  }

  for (const op of Object.keys(handlers) as PushOp[]) {
    app.post(`/${op}`, { bodyLimit: PUSH_LIMITS.bodyMax }, async (req: FastifyRequest, reply: FastifyReply) => {
      const key = addressKey(req.ip)
      const t = now()
      try {
        // Charged before the body is looked at, so malformed requests use up the allowance too.
        if (!requests.take(key, t)) throw new PushError(429, 'rate-limited', 'too many requests', requests.retryAfter(key, t))
        const b = op === 'key' ? {} : fields(req)
        // The await matters: returning the bare promise would let a handler's rejection escape
        // this try block.
        return await handlers[op](b, key)
      } catch (e) {
        const err = e instanceof PushError ? e : null
        if (!err) {
          req.log.error({ op: `push/${op}`, err: (e as Error).message }, 'push operation failed')
          // Judged by message text, ignoring case: "connect ECONNREFUSED" gives 503 with a retry
          // hint of 5 seconds, a TypeError from a handler gives 500. The client sees only a
          // general text; the real message goes to the log.
          const down = /ECONNREFUSED|Connection terminated|database|SQLITE_BUSY/i.test(String((e as Error).message))
          if (down) reply.header('retry-after', '5')
          return reply.code(down ? 503 : 500).send({ errCode: down ? 'unavailable' : 'internal', errMsg: down ? 'storage unavailable' : 'internal error' })
        }
        if (err.retryAfter) reply.header('retry-after', String(err.retryAfter))
        return reply.code(err.status).send({ errCode: err.errCode, errMsg: err.message })
      }
    })
  }
}
