// Sends one Web Push message: the payload encrypted for the subscription (RFC 8291, aes128gcm) and signed
// with the service's VAPID key (RFC 8292), both by the web-push library; the request itself goes out
// through fetch, to an endpoint that the allow-list of push services admits, without following redirects.
import { generateRequestDetails, getVapidHeaders } from 'web-push'
import type { StoredSubscription, VapidKeys } from './storage'

export type SendOutcome =
  | { kind: 'sent' }
  /** The subscription is gone (404, 410): remove it. */
  | { kind: 'gone' }
  /** Try again later (429, 5xx, a network failure); `retryAfterMs` from the push service when it said. */
  | { kind: 'retry'; retryAfterMs?: number; status?: number }
  /** The push service refused this message for good (another 4xx): drop the time. */
  | { kind: 'refused'; status: number }

export interface PushMessage {
  payload: string
  /** Seconds the push service keeps the message for an offline device. */
  ttl: number
  urgency: 'very-low' | 'low' | 'normal' | 'high'
  /** Messages with the same topic replace each other at the push service while undelivered. */
  topic?: string
}

export type Sender = (sub: StoredSubscription, message: PushMessage) => Promise<SendOutcome>

/** A VAPID token is signed once per push service and kept for most of its life (they may last 24 hours). */
const VAPID_LIFE_S = 12 * 3600
const VAPID_RENEW_S = 3600

export function createSender(vapid: VapidKeys, subject: string, timeoutMs = 10_000): Sender {
  const signed = new Map<string, { authorization: string; until: number }>()
  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin
    const now = Math.floor(Date.now() / 1000)
    const kept = signed.get(audience)
    if (kept && kept.until - now > VAPID_RENEW_S) return kept.authorization
    const until = now + VAPID_LIFE_S
    const h = getVapidHeaders(audience, subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', until) as { Authorization: string }
    if (signed.size > 100) signed.clear()
    signed.set(audience, { authorization: h.Authorization, until })
    return h.Authorization
  }
  return async (sub, message) => {
    let details
    try {
      // the message is encrypted afresh for each push (a new key per message); the signature is reused
      details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, message.payload, {
        headers: { Authorization: authorization(sub.endpoint) },
        TTL: message.ttl,
        urgency: message.urgency,
        topic: message.topic,
        contentEncoding: 'aes128gcm',
      })
    } catch {
      // keys the library cannot use: this subscription can never be sent to
      return { kind: 'gone' }
    }
    let res: Response
    try {
      res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body as Buffer) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.arrayBuffer().catch(() => undefined)
    } catch {
      return { kind: 'retry' }
    }
    if (res.status >= 200 && res.status < 300) return { kind: 'sent' }
    if (res.status === 404 || res.status === 410) return { kind: 'gone' }
    if (res.status === 429 || res.status >= 500) {
      const ra = Number(res.headers.get('retry-after'))
      return { kind: 'retry', status: res.status, retryAfterMs: Number.isFinite(ra) && ra > 0 ? Math.min(ra, 3600) * 1000 : undefined }
    }
    return { kind: 'refused', status: res.status }
  }
}

/**
 * Which endpoints the service sends to. Each entry is a host (`fcm.googleapis.com`), a host with its
 * subdomains (`*.push.apple.com`), both over https only, or a whole origin (`http://127.0.0.1:9999`, for a
 * test's stand-in). Anything else is refused when a device subscribes, so the service can't be made to
 * post to an address of the client's choosing.
 */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
]

export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.username || u.password) return false
  for (const h of hosts) {
    if (/^https?:\/\//.test(h)) {
      if (u.origin === new URL(h).origin) return true
      continue
    }
    if (u.protocol !== 'https:' || (u.port && u.port !== '443')) continue
    if (h.startsWith('*.') ? u.hostname.endsWith(h.slice(1)) && u.hostname.length > h.length - 1 : u.hostname === h) return true
  }
  return false
}
