// Reminders that reach a closed app: where the browser offers Web Push and the user chose it, the due
// times of the coming reminders are handed to the sync service, which wakes the device at each one with a
// push that carries only an opaque token. The service worker then builds the reminder's text on the device
// (push-worker.ts). A token is a keyed hash of the reminder's key under this device's own secret, so the
// service can neither read nor link the reminders, and a reminder that changes gets a new token.
import { platform, type PushAvailability } from '@/platform'
import { SYNC_ENDPOINT } from '@/build-settings'
import { syncEnabled } from '@/sync'
import { PUSH_LIMITS, type PushOp, type PushTime } from './protocol'
import type { Reminder } from './reminders'

export const PUSH_KEY = 'pst_push'

/** What this device keeps of its push road. */
export interface PushState {
  /** The device's own secret (32 random bytes, base64url); the service keeps only its hash. */
  device: string
  /** The user chose push. */
  on: boolean
  /** The sync code the subscription was made under. */
  code: string
  /** The list last handed over, as its tokens and times, so an unchanged list is not sent again. */
  sent: string
}

/** Which road reminders take here, and why push isn't it. */
export type PushRoad =
  | { road: 'push' }
  | { road: 'open'; why: 'off' | 'no-permission' | 'not-installed' | 'no-sync' | 'unsupported' }

export function readPushState(read: (k: string) => unknown = (k) => platform.kv.get(k)): PushState | null {
  let v: unknown
  try {
    v = read(PUSH_KEY)
  } catch {
    return null
  }
  const s = v as Partial<PushState> | null
  if (!s || typeof s !== 'object' || typeof s.device !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(s.device)) return null
  return { device: s.device, on: s.on === true, code: typeof s.code === 'string' ? s.code : '', sent: typeof s.sent === 'string' ? s.sent : '' }
}

function writePushState(s: PushState): void {
  try {
    platform.kv.set(PUSH_KEY, s)
  } catch {
    /* kept in memory for this pass; the next one writes it */
  }
}

function newDeviceSecret(): string {
  const b = crypto.getRandomValues(new Uint8Array(32))
  return base64url(b)
}

function base64url(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const keyCache = new Map<string, Promise<CryptoKey>>()

/** The opaque token of a reminder key under a device secret: HMAC-SHA-256, base64url, 32 characters. */
export async function reminderToken(device: string, key: string): Promise<string> {
  let k = keyCache.get(device)
  if (!k) {
    k = crypto.subtle.importKey('raw', new TextEncoder().encode(device), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    keyCache.set(device, k)
  }
  const mac = await crypto.subtle.sign('HMAC', await k, new TextEncoder().encode(key))
  return base64url(new Uint8Array(mac)).slice(0, 32)
}

/** The sync code while sync is on (push rides on it), else ''. */
function syncCode(): string {
  try {
    return syncEnabled() ? String(platform.kv.get('pst_sync_code') ?? '') : ''
  } catch {
    return ''
  }
}

function availability(): PushAvailability {
  return platform.notifications.push?.availability() ?? 'unsupported'
}

/** The road reminders take on this device now. */
export function pushRoad(): PushRoad {
  const a = availability()
  if (a !== 'ok') return { road: 'open', why: a === 'not-installed' ? 'not-installed' : 'unsupported' }
  if (!SYNC_ENDPOINT || !syncCode()) return { road: 'open', why: 'no-sync' }
  if (platform.notifications.permission() !== 'granted') return { road: 'open', why: readPushState()?.on ? 'no-permission' : 'off' }
  return readPushState()?.on ? { road: 'push' } : { road: 'open', why: 'off' }
}

/** Whether the push choice can be offered: the browser has push, and sync is on with a service. */
export function pushOffered(): boolean {
  return availability() !== 'unsupported' && !!SYNC_ENDPOINT && !!syncCode()
}

async function call(op: PushOp, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${SYNC_ENDPOINT.replace(/\/$/, '')}/push/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>
  if (!res.ok) throw Object.assign(new Error(String(json.errMsg ?? res.status)), { status: res.status, errCode: json.errCode })
  return json
}

export type PushEnableResult = { ok: true } | { ok: false; why: 'no-permission' | 'not-installed' | 'no-sync' | 'unsupported' | 'failed' }

/** Turns push on, from a tap: asks for the permission, subscribes, and tells the service. */
export async function enablePush(): Promise<PushEnableResult> {
  const channel = platform.notifications.push
  const a = availability()
  if (!channel || a !== 'ok') return { ok: false, why: a === 'not-installed' ? 'not-installed' : 'unsupported' }
  const code = syncCode()
  if (!SYNC_ENDPOINT || !code) return { ok: false, why: 'no-sync' }
  const permission = await platform.notifications.requestPermission()
  if (permission !== 'granted') return { ok: false, why: 'no-permission' }
  const state = readPushState() ?? { device: newDeviceSecret(), on: false, code: '', sent: '' }
  try {
    const { publicKey } = await call('key', {})
    if (typeof publicKey !== 'string') throw new Error('the service named no key')
    const subscription = await channel.subscribe(publicKey)
    await call('subscribe', { device: state.device, code, subscription })
  } catch (e) {
    console.warn('[reminders] push could not be turned on', e)
    return { ok: false, why: 'failed' }
  }
  writePushState({ ...state, on: true, code, sent: '' })
  return { ok: true }
}

/** Turns push off: the service forgets this device's subscription and times; the browser's ends too. */
export async function disablePush(): Promise<boolean> {
  const state = readPushState()
  if (!state) return true
  let told = true
  try {
    await call('unsubscribe', { device: state.device })
  } catch {
    told = false
  }
  await platform.notifications.push?.unsubscribe().catch(() => undefined)
  writePushState({ ...state, on: false, code: '', sent: '' })
  return told
}

/** Ends push for good, as deleting the account does: the service forgets the device, and nothing is kept. */
export async function leavePush(): Promise<void> {
  const state = readPushState()
  if (!state) return
  await platform.notifications.push?.unsubscribe().catch(() => undefined)
  if (SYNC_ENDPOINT) await call('unsubscribe', { device: state.device })
}

/**
 * Hands the reminders due within the window to the sync service (replacing the list it had); resolves to the
 * keys handed over with their due times, or null when the push road isn't taken or the service can't be
 * reached (then nothing is logged and the next pass tries again). An unchanged list is not sent again.
 */
export async function handOverByPush(list: Reminder[], now: number, windowMs: number): Promise<Record<string, number> | null> {
  if (pushRoad().road !== 'push') return null
  const state = readPushState()!
  const code = syncCode()
  const due = list.filter((r) => r.at > now && r.at <= now + windowMs).slice(0, PUSH_LIMITS.maxTimes)
  const times: PushTime[] = await Promise.all(due.map(async (r) => ({ k: await reminderToken(state.device, r.key), at: r.at })))
  const sent = JSON.stringify(times)
  try {
    // a device that changed its sync code subscribes again under the new one (the permission is there already)
    if (state.code !== code) {
      const { publicKey } = await call('key', {})
      const subscription = await platform.notifications.push!.subscribe(String(publicKey))
      await call('subscribe', { device: state.device, code, subscription })
      state.code = code
      state.sent = ''
      writePushState(state)
    }
    if (sent !== state.sent) {
      await call('schedule', { device: state.device, times })
      writePushState({ ...state, sent })
    }
  } catch (e) {
    const status = (e as { status?: number }).status
    // the service lost the subscription (removed by the push service, or the code deleted): the choice stays, the road closes
    if (status === 404) writePushState({ ...state, on: false, sent: '' })
    return null
  }
  return Object.fromEntries(due.map((r) => [r.key, r.at]))
}
