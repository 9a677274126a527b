// A stand-in for a browser's push service, for tests and the benchmark: it checks each message's VAPID
// signature (RFC 8292) against the service's public key and decrypts its aes128gcm body (RFC 8291) with
// the subscription's own keys, as the real push services and browsers do, and answers as it is told.
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { importJWK, jwtVerify } from 'jose'
import ece from 'http_ece'

export interface Delivered {
  /** The subscription's path on the stand-in. */
  path: string
  payload: string
  ttl: number
  urgency: string
  topic?: string
  /** Audience and subject of the VAPID token. */
  aud: string
  sub: string
}

export interface StandInSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushStandIn {
  origin: string
  /** A subscription as a browser would give it, with keys only this stand-in can decrypt for. */
  subscribe(path: string): StandInSubscription
  /** Statuses to answer for a path, in order; after them 201. */
  answer(path: string, ...statuses: number[]): void
  delivered: Delivered[]
  /** Messages refused for a bad signature or body. */
  rejected: string[]
  close(): Promise<void>
}

function b64u(b: Buffer): string {
  return b.toString('base64url')
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const c of req) parts.push(c as Buffer)
  return Buffer.concat(parts)
}

export async function startPushStandIn(vapidPublicKey: () => string, options: { check?: boolean } = {}): Promise<PushStandIn> {
  // a benchmark may leave the checking out: it then counts what arrives and answers at once
  const check = options.check ?? true
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const scripted = new Map<string, number[]>()
  const delivered: Delivered[] = []
  const rejected: string[] = []
  let origin = ''

  async function verify(req: IncomingMessage): Promise<{ aud: string; sub: string }> {
    const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(String(req.headers.authorization ?? ''))
    if (!m) throw new Error('no VAPID authorization')
    if (m[2] !== vapidPublicKey()) throw new Error('signed with another key')
    const point = Buffer.from(m[2], 'base64url')
    const jwk = { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) }
    const { payload } = await jwtVerify(m[1], await importJWK(jwk, 'ES256'), { audience: origin })
    if (!payload.exp || payload.exp * 1000 > Date.now() + 24 * 3600_000) throw new Error('token valid too long')
    return { aud: String(payload.aud), sub: String(payload.sub) }
  }

  const server: Server = createServer(async (req, res) => {
    const path = req.url ?? ''
    const raw = await body(req)
    const queue = scripted.get(path)
    const status = queue?.length ? queue.shift()! : 201
    if (status !== 201) {
      res.statusCode = status
      if (status === 429) res.setHeader('retry-after', '1')
      return res.end()
    }
    if (!check) {
      delivered.push({ path, payload: '', ttl: Number(req.headers.ttl), urgency: String(req.headers.urgency ?? ''), aud: '', sub: '' })
      res.statusCode = 201
      return res.end()
    }
    try {
      const sub = keys.get(path)
      if (!sub) throw new Error('unknown subscription')
      const { aud, sub: subject } = await verify(req)
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
      const payload = ece.decrypt(raw, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: b64u(sub.auth) }).toString('utf8')
      delivered.push({
        path,
        payload,
        ttl: Number(req.headers.ttl),
        urgency: String(req.headers.urgency ?? ''),
        topic: req.headers.topic as string | undefined,
        aud,
        sub: subject,
      })
      res.statusCode = 201
      res.end()
    } catch (e) {
      rejected.push(`${path}: ${(e as Error).message}`)
      res.statusCode = 400
      res.end()
    }
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    subscribe(path) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      keys.set(path, { ecdh, auth })
      return { endpoint: origin + path, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }
    },
    answer(path, ...statuses) {
      scripted.set(path, statuses)
    },
    delivered,
    rejected,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}
