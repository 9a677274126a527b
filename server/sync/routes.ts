// The six sync operations, one POST endpoint each, JSON in and out. Errors answer with an HTTP status and
// `{ errCode, errMsg }`; the app turns the code into its own message.
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  MAX_PUSH_IDS,
  PUSH_ID_PATTERN,
  SYNC_CODE_PATTERN,
  snapshotCounts,
  snapshotProblem,
  type AppleProof,
  type CloudErrorCode,
  type CloudOp,
  type ErrorReply,
  type WireSnapshot,
} from '../../src/services/cloud-protocol'
import type { CodeState, SyncStorage } from '../storage/types'
import { TokenBuckets } from './rate-limit'
import { hashSecret, newDeviceSecret, type AppleVerifier } from './apple'

export interface SyncRouteOptions {
  storage: SyncStorage
  apple: AppleVerifier | null
  maxBodyBytes: number
  requestsPerMinute: number
  missesPerHour: number
  /** Clock of the limits and stored times; tests move it. */
  now?: () => number
}

/** Device secrets kept per Apple user id (one per device that signed in, the newest). */
const SECRETS_PER_ID = 10
const SMALL_BODY = 16 * 1024
const MAX_ID = 512

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errCode: CloudErrorCode,
    message: string,
  ) {
    super(message)
  }
}

const bad = (msg: string) => new ServiceError(400, 'bad-request', msg)

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw bad('body must be a JSON object')
  return b as Record<string, unknown>
}

function codeOf(b: Record<string, unknown>): string {
  const c = b.code
  if (typeof c !== 'string' || !SYNC_CODE_PATTERN.test(c)) throw bad('code must be 8 characters of A-Z and 0-9')
  return c
}

function openIdOf(b: Record<string, unknown>, required: boolean): string {
  const v = b.openId ?? ''
  if (typeof v !== 'string' || v.length > MAX_ID) throw bad(`openId must be a text of at most ${MAX_ID} characters`)
  if (required && !v) throw bad('openId is required')
  return v
}

function proofOf(b: Record<string, unknown>): AppleProof {
  const p: AppleProof = {}
  for (const k of ['identityToken', 'deviceSecret'] as const) {
    const v = b[k]
    if (v === undefined || v === null || v === '') continue
    if (typeof v !== 'string' || v.length > 8192) throw bad(`${k} must be a text`)
    p[k] = v
  }
  return p
}

function pushIdsOf(b: Record<string, unknown>): string[] {
  const v = b.pushIds
  if (v === undefined) return []
  if (!Array.isArray(v) || v.length > MAX_PUSH_IDS || !v.every((x) => typeof x === 'string' && PUSH_ID_PATTERN.test(x))) {
    throw bad(`pushIds must be a list of at most ${MAX_PUSH_IDS} push ids`)
  }
  return v as string[]
}

/** The stored state as a reply, with the snapshot text spliced in rather than parsed and written again. */
function stateJson(state: CodeState, extra: string): string {
  const snap = state.snapshot
  const head = snap ? `"snapshot":${snap.data},` : ''
  return `{${extra}${head}"updatedAt":${snap ? snap.updatedAt : 0},"rev":${state.rev}}`
}

export async function syncRoutes(app: FastifyInstance, opts: SyncRouteOptions): Promise<void> {
  const { storage, apple } = opts
  const now = opts.now ?? Date.now
  const requests = new TokenBuckets(opts.requestsPerMinute, 60_000)
  const misses = new TokenBuckets(opts.missesPerHour, 3_600_000)
  // per-process key: log lines can be matched up by code without the code itself being recoverable
  const logKey = randomBytes(16)
  const tag = (code: string) => createHmac('sha256', logKey).update(code).digest('hex').slice(0, 12)

  interface OpContext {
    op: CloudOp
    ip: string
    /** Marks the request as a miss: a code with nothing stored, or a failed Apple proof. */
    miss(): void
    missed: boolean
    note: Record<string, unknown>
  }

  async function proveApple(ctx: OpContext, openId: string, proof: AppleProof): Promise<{ byToken: boolean }> {
    if (proof.identityToken) {
      if (!apple) throw new ServiceError(503, 'apple-unavailable', 'Sign in with Apple is not configured on this service')
      const r = await apple.verify(proof.identityToken)
      if (!r.ok && r.reason === 'unavailable') throw new ServiceError(503, 'apple-unavailable', 'Apple key set unreachable')
      if (!r.ok || r.subject !== openId) {
        ctx.miss()
        ctx.note.proof = r.ok ? 'subject-mismatch' : 'bad-token'
        throw new ServiceError(401, 'unauthorized', 'the identity token does not prove this Apple account')
      }
      ctx.note.proof = 'token'
      return { byToken: true }
    }
    if (proof.deviceSecret) {
      const owner = await storage.findDeviceSecret(hashSecret(proof.deviceSecret))
      if (owner !== openId) {
        ctx.miss()
        ctx.note.proof = 'bad-secret'
        throw new ServiceError(401, 'unauthorized', 'the device secret does not prove this Apple account')
      }
      ctx.note.proof = 'secret'
      return { byToken: false }
    }
    ctx.miss()
    ctx.note.proof = 'none'
    throw new ServiceError(401, 'unauthorized', 'an identity token or device secret is required')
  }

  async function issueSecret(openId: string): Promise<string> {
    const secret = newDeviceSecret()
    await storage.addDeviceSecret(openId, hashSecret(secret), now(), SECRETS_PER_ID)
    return secret
  }

  type Handler = (b: Record<string, unknown>, ctx: OpContext) => Promise<string | object>

  const handlers: Record<CloudOp, Handler> = {
    async pull(b, ctx) {
      const code = codeOf(b)
      ctx.note.code = tag(code)
      const pushIds = pushIdsOf(b)
      const state = await storage.getCode(code)
      if (!state.snapshot) ctx.miss()
      ctx.note.rev = state.rev
      const landed = pushIds.length ? await storage.landedPushes(code, pushIds) : {}
      return stateJson(state, Object.keys(landed).length ? `"landed":${JSON.stringify(landed)},` : '')
    },

    async push(b, ctx) {
      const code = codeOf(b)
      ctx.note.code = tag(code)
      const problem = snapshotProblem(b.snapshot)
      if (problem) throw bad(problem)
      const updatedAt = b.updatedAt
      if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < 0 || updatedAt > 1e15) {
        throw bad('updatedAt must be a time in ms')
      }
      // accepted for older clients; an unproven id is never acted upon
      openIdOf(b, false)
      const baseRev = b.baseRev
      if (baseRev !== undefined && (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev) || baseRev < 0)) {
        throw bad('baseRev must be a whole number')
      }
      const pushId = b.pushId
      if (pushId !== undefined && (typeof pushId !== 'string' || !PUSH_ID_PATTERN.test(pushId))) throw bad('pushId must be 8 to 64 letters, digits, - or _')
      const snapshot = b.snapshot as WireSnapshot
      const data = JSON.stringify(snapshot)
      const r = await storage.putSnapshot(code, { data, updatedAt, counts: snapshotCounts(snapshot), baseRev, pushId }, now())
      ctx.note.bytes = data.length
      if (r.stored) {
        if (r.created) ctx.miss()
        ctx.note.rev = r.rev
        return { ok: true, rev: r.rev }
      }
      if (!r.current.snapshot) ctx.miss()
      ctx.note.outcome = 'conflict'
      ctx.note.rev = r.current.rev
      return stateJson(r.current, '"ok":false,"conflict":true,')
    },

    async lookup(b, ctx) {
      const openId = openIdOf(b, true)
      if (b.withData !== undefined && typeof b.withData !== 'boolean') throw bad('withData must be true or false')
      const { byToken } = await proveApple(ctx, openId, proofOf(b))
      const detail = await storage.listBindings(openId)
      ctx.note.codes = detail.length
      return byToken ? { detail, deviceSecret: await issueSecret(openId) } : { detail }
    },

    async bind(b, ctx) {
      const openId = openIdOf(b, true)
      const code = codeOf(b)
      ctx.note.code = tag(code)
      const { byToken } = await proveApple(ctx, openId, proofOf(b))
      // linking a code and then looking it up would tell whether it holds data: count it like a pull
      if (!(await storage.getCode(code)).snapshot) ctx.miss()
      await storage.bind(openId, code, now())
      return byToken ? { ok: true, deviceSecret: await issueSecret(openId) } : { ok: true }
    },

    async remove(b, ctx) {
      const code = codeOf(b)
      ctx.note.code = tag(code)
      if (!(await storage.removeSnapshot(code, now()))) ctx.miss()
      return { ok: true }
    },

    async unbind(b, ctx) {
      const openId = openIdOf(b, true)
      await proveApple(ctx, openId, proofOf(b))
      await storage.unbind(openId)
      return { ok: true }
    },
  }

  function sendError(reply: FastifyReply, e: ServiceError, retryAfter?: number): FastifyReply {
    if (retryAfter) reply.header('Retry-After', String(retryAfter))
    const out: ErrorReply = { errCode: e.errCode, errMsg: e.message }
    return reply.code(e.status).send(out)
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ServiceError) return sendError(reply, err)
    const status = err.statusCode ?? 500
    if (status === 413) return sendError(reply, new ServiceError(413, 'too-large', `request larger than ${opts.maxBodyBytes} bytes`))
    if (status >= 400 && status < 500) return sendError(reply, new ServiceError(status, 'bad-request', err.message))
    // only the message and code: error details of the database may quote stored values
    req.log.error({ err: { message: err.message, code: err.code } }, 'sync operation failed')
    return sendError(reply, new ServiceError(500, 'internal', 'internal error'))
  })

  app.setNotFoundHandler((_req, reply) => sendError(reply, new ServiceError(404, 'not-found', 'no such operation')))

  const contexts = new WeakMap<FastifyRequest, OpContext>()

  // limits run before the body is read, so a flood of large or malformed bodies is limited too
  app.addHook('onRequest', async (req, reply) => {
    const ip = req.ip
    const t = now()
    if (!requests.take(ip, t)) {
      req.log.warn({ url: req.url, ip, limit: 'requests' }, 'rate limit hit')
      return sendError(reply, new ServiceError(429, 'rate-limited', 'too many requests'), requests.retryAfter(ip, t))
    }
    // once an address has used up its misses, it gets no answer that could tell a used code from an unused one
    if (!misses.has(ip, t)) {
      req.log.warn({ url: req.url, ip, limit: 'misses' }, 'rate limit hit')
      return sendError(reply, new ServiceError(429, 'rate-limited', 'too many requests for unknown codes'), misses.retryAfter(ip, t))
    }
  })

  app.addHook('onResponse', async (req, reply) => {
    const ctx = contexts.get(req)
    if (ctx?.missed) misses.take(ctx.ip, now())
    req.log.info(
      { op: ctx?.op ?? req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime), miss: ctx?.missed || undefined, ...ctx?.note },
      'sync',
    )
  })

  for (const op of Object.keys(handlers) as CloudOp[]) {
    app.post(`/${op}`, { bodyLimit: op === 'push' ? opts.maxBodyBytes : SMALL_BODY }, async (req, reply) => {
      const ctx: OpContext = { op, ip: req.ip, note: {}, missed: false, miss: () => (ctx.missed = true) }
      contexts.set(req, ctx)
      try {
        const result = await handlers[op](body(req), ctx)
        if (typeof result === 'string') reply.type('application/json; charset=utf-8')
        return reply.send(result)
      } catch (e) {
        if (e instanceof ServiceError) return sendError(reply, e)
        throw e
      }
    })
  }
}
