// What the app and the sync service say to each other about reminders that reach a closed app (Web Push).
// The service learns only when to wake a device and an opaque token per reminder: never a name, a place
// or a text. A device is known by a secret of its own (the service keeps only its hash), so several
// devices can share one sync code and none can change another's reminders.

export type PushOp = 'key' | 'subscribe' | 'schedule' | 'unsubscribe'

export const PUSH_LIMITS = {
  /** Reminder times one device may have waiting at once. */
  maxTimes: 500,
  /** How far ahead a time may lie (the app hands over 14 days, a day more for clocks and time zones). */
  aheadMs: 15 * 86_400_000,
  /** How far in the past a time may lie when it arrives (it is then sent at once). */
  behindMs: 3_600_000,
  /** Devices kept per sync code (the newest). */
  devicesPerCode: 10,
  endpointMax: 1024,
  /** Request bodies of the push operations, in bytes. */
  bodyMax: 64 * 1024,
} as const

/** A device's own secret: 32 random bytes in base64url. */
export const PUSH_DEVICE_PATTERN = /^[A-Za-z0-9_-]{43}$/
/** The opaque token of one reminder (a keyed hash of its key, base64url). */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/
/** The browser's keys of a subscription, base64url. */
export const PUSH_KEY_PATTERN = /^[A-Za-z0-9_=-]{16,200}$/

export interface PushSubscriptionWire {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushTime {
  /** Opaque token of the reminder. */
  k: string
  /** Due moment, ms since the epoch. */
  at: number
}

/** What a push carries to the device: the token only, encrypted for the subscription. */
export interface PushPayload {
  k: string
}
