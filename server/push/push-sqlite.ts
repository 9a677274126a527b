// Web Push storage in the service's SQLite file, beside the snapshots (its own connection and tables).
import { openSqliteFile } from '../storage/sqlite'
import type { DueTime, PushStorage, StoredSubscription, VapidKeys } from './storage'

/**
 * Unlike the PostgreSQL tables, `pst_push_times` has no foreign key to the devices, so code that
 * deletes a device must delete its times itself, through `removeDevice`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS pst_push_config (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pst_push_devices (
  device TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pst_push_devices_code ON pst_push_devices (code, updated_at);
CREATE TABLE IF NOT EXISTS pst_push_times (
  device TEXT NOT NULL,
  token TEXT NOT NULL,
  at INTEGER NOT NULL,
  next_try INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device, token)
);
CREATE INDEX IF NOT EXISTS pst_push_times_next ON pst_push_times (next_try);
`

export function openSqlitePushStorage(file: string): PushStorage {
  const db = openSqliteFile(file, { secureDelete: false })
  // Must come before the statements below: preparing one fails while its table does not exist.
  db.exec(SCHEMA)

  const getConfig = db.prepare<[string], { value: string }>('SELECT value FROM pst_push_config WHERE name = ?')
  const putConfig = db.prepare('INSERT OR IGNORE INTO pst_push_config (name, value) VALUES (?, ?)')
  const upsertDevice = db.prepare(
    `INSERT INTO pst_push_devices (device, code, endpoint, p256dh, auth, updated_at) VALUES (@device, @code, @endpoint, @p256dh, @auth, @now)
     ON CONFLICT (device) DO UPDATE SET code = excluded.code, endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
  )
  // Newest first, with ties settled by device id, so that `subscribeTx` can keep the head of the
  // list and drop the rest.
  const devicesOfCode = db.prepare<[string], { device: string }>('SELECT device FROM pst_push_devices WHERE code = ? ORDER BY updated_at DESC, device')
  const hasDevice = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM pst_push_devices WHERE device = ?')
  const deleteDevice = db.prepare('DELETE FROM pst_push_devices WHERE device = ?')
  const deleteTimes = db.prepare('DELETE FROM pst_push_times WHERE device = ?')
  const insertTime = db.prepare('INSERT INTO pst_push_times (device, token, at, next_try) VALUES (?, ?, ?, ?)')
  // `now` is bound twice, once for the due moment and once for the end of an earlier lease. The
  // columns already have the shape of `DueTime`, so no conversion follows.
  const selectDue = db.prepare<[number, number, number], DueTime>(
    `SELECT t.device, t.token, t.at, t.attempts, d.endpoint, d.p256dh, d.auth FROM pst_push_times t JOIN pst_push_devices d ON d.device = t.device
     WHERE t.next_try <= ? AND t.claimed_until <= ? ORDER BY t.next_try LIMIT ?`,
  )
  const claim = db.prepare('UPDATE pst_push_times SET claimed_until = ? WHERE device = ? AND token = ?')
  // Matching `at` as well keeps a late report from deleting a time that was rescheduled under the
  // same token meanwhile.
  const doneTime = db.prepare('DELETE FROM pst_push_times WHERE device = ? AND token = ? AND at = ?')
  const retryTime = db.prepare('UPDATE pst_push_times SET next_try = ?, attempts = ?, claimed_until = 0 WHERE device = ? AND token = ? AND at = ?')
  const countAll = db.prepare<[], { devices: number; times: number }>(
    'SELECT (SELECT COUNT(*) FROM pst_push_devices) AS devices, (SELECT COUNT(*) FROM pst_push_times) AS times',
  )

  // Both deletes succeed or neither does. It serves `unsubscribe` directly and also runs nested
  // inside `subscribeTx` and `removeCodeTx`.
  const removeDevice = db.transaction((device: string) => {
    deleteTimes.run(device)
    deleteDevice.run(device)
  })
  // The upsert comes first so that the new device is counted. With `keep` 2 and devices from 100,
  // 101 and 102, the list reads 102, 101, 100 and `slice(2)` leaves the one from 100 to remove. A
  // device that subscribes again under another code moves to it and keeps its times.
  const subscribeTx = db.transaction((device: string, code: string, sub: StoredSubscription, now: number, keep: number) => {
    upsertDevice.run({ device, code, ...sub, now })
    for (const old of devicesOfCode.all(code).slice(keep)) removeDevice(old.device)
  })
  // An unknown device is refused before anything is deleted. A token listed twice breaks the
  // primary key, and the rollback brings the earlier list back. An empty list just clears the
  // device's times.
  const replaceTx = db.transaction((device: string, times: Array<{ token: string; at: number }>) => {
    if (!hasDevice.get(device)) return false
    deleteTimes.run(device)
    for (const t of times) insertTime.run(device, t.token, t.at, t.at)
    return true
  })
  // Reading and leasing share one transaction, and the calls are synchronous, so two claims on
  // this connection cannot interleave. At `now` 2000 with a lease of 60,000 the rows are marked
  // until 62,000; a claim at 3000 passes them over.
  const claimTx = db.transaction((now: number, leaseMs: number, limit: number) => {
    const rows = selectDue.all(now, now, limit)
    for (const r of rows) claim.run(now + leaseMs, r.device, r.token)
    return rows
  })
  const removeCodeTx = db.transaction((code: string) => {
    // `all` has read the whole list before the first delete, so the loop does not run over a
    // changing result.
    for (const d of devicesOfCode.all(code)) removeDevice(d.device)
  })

  return {
    engine: 'sqlite',
    async vapidKeys(fresh: VapidKeys) {
      putConfig.run('vapid', JSON.stringify(fresh))
      // The row exists at this point, put there just now or by an earlier open, hence the `!`.
      // What comes back may differ from `fresh`.
      return JSON.parse(getConfig.get('vapid')!.value) as VapidKeys
    },
    async subscribe(device, code, sub, now, keep) {
      subscribeTx(device, code, sub, now, keep)
    },
    async replaceTimes(device, times) {
      return replaceTx(device, times) as boolean
    },
    async unsubscribe(device) {
      removeDevice(device)
    },
    async removeCode(code) {
      removeCodeTx(code)
    },
    async claimDue(now, leaseMs, limit) {
      return claimTx(now, leaseMs, limit) as DueTime[]
    },
    async done(device, token, at) {
      doneTime.run(device, token, at)
    },
    async retry(device, token, at, nextTry, attempts) {
      retryTime.run(nextTry, attempts, device, token, at)
    },
    async counts() {
      return countAll.get()!
    },
    async close() {
      db.close()
    },
  }
}
