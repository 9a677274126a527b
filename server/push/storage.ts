// The sync service's storage of Web Push: the subscriptions of devices (by the hash of each device's
// secret, with the sync code it belongs to), the due times of their reminders, and the service's own VAPID
// keys. Two engines implement it (push-sqlite.ts, push-postgres.ts) and pass the same contract tests.

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface StoredSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface DueTime extends StoredSubscription {
  device: string
  token: string
  at: number
  attempts: number
}

export interface PushStorage {
  readonly engine: string
  /** The stored keys; the first caller's `fresh` keys are stored when there are none (one set for all processes). */
  vapidKeys(fresh: VapidKeys): Promise<VapidKeys>
  /** Stores (or replaces) the device's subscription under the code; keeps at most `keep` devices per code. */
  subscribe(device: string, code: string, sub: StoredSubscription, now: number, keep: number): Promise<void>
  /** Replaces the device's waiting times; false when the device has no subscription. */
  replaceTimes(device: string, times: Array<{ token: string; at: number }>): Promise<boolean>
  /** Removes the device's subscription and its times. */
  unsubscribe(device: string): Promise<void>
  /** Removes every device of a code (the account was deleted). */
  removeCode(code: string): Promise<void>
  /**
   * Claims up to `limit` times due at `now` that no other process holds, for `leaseMs`: a process that
   * stops before it reports lets another take them after the lease.
   */
  claimDue(now: number, leaseMs: number, limit: number): Promise<DueTime[]>
  /** The time was delivered (or given up): it is removed, unless the device has replaced it since. */
  done(device: string, token: string, at: number): Promise<void>
  /** The push service asked to wait: the time is tried again at `nextTry`. */
  retry(device: string, token: string, at: number, nextTry: number, attempts: number): Promise<void>
  /** Counts for tests and the benchmark. */
  counts(): Promise<{ devices: number; times: number }>
  close(): Promise<void>
}
