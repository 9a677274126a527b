// Web Push storage in PostgreSQL, for services whose instances share one database: due times are claimed
// with FOR UPDATE SKIP LOCKED and a lease, so every instance runs the scheduler and each time is sent by one.
import pg from 'pg'
import { inTransaction as transaction } from '../storage/pg-transaction'
import type { DueTime, PushStorage, VapidKeys } from './storage'

/**
 * The schema name is written straight into the SQL text, since an identifier cannot be a bound
 * parameter, so it must pass this pattern first: lower-case letters, digits and underscores, no
 * leading digit, at most 63 characters. `push_1` passes, `Push` and `1push` do not.
 */
const IDENT = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * Runs at every open, so each statement must tolerate what already exists; a column changed here
 * does not reach a table created earlier. The cascade on `device` is what clears a device's times
 * when the other methods delete its row.
 */
function schemaSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.pst_push_config (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${s}.pst_push_devices (
  device TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS pst_push_devices_code ON ${s}.pst_push_devices (code, updated_at);
CREATE TABLE IF NOT EXISTS ${s}.pst_push_times (
  device TEXT NOT NULL REFERENCES ${s}.pst_push_devices (device) ON DELETE CASCADE,
  token TEXT NOT NULL,
  at BIGINT NOT NULL,
  next_try BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claimed_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (device, token)
);
CREATE INDEX IF NOT EXISTS pst_push_times_next ON ${s}.pst_push_times (next_try);
`
}

/**
 * `at` is a BIGINT, which pg hands over as a string; `attempts` is an INTEGER and arrives as a
 * number.
 */
interface DueRow {
  device: string
  token: string
  at: string
  attempts: number
  endpoint: string
  p256dh: string
  auth: string
}

export async function openPostgresPushStorage(options: { connectionString: string; schema?: string; maxConnections?: number }): Promise<PushStorage> {
  const s = options.schema ?? 'public'
  if (!IDENT.test(s)) throw new Error(`invalid schema name: ${s}`)
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.maxConnections ?? 4 })
  // An idle client's failure is emitted on the pool, and an 'error' event without a listener would
  // end the process.
  pool.on('error', (e) => console.error('[push storage] idle PostgreSQL connection failed:', e.message))
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // Instances that start together create the tables one after another: concurrent CREATE ... IF
    // NOT EXISTS statements can still collide. The lock goes with the COMMIT or ROLLBACK.
    await client.query('SELECT pg_advisory_xact_lock(58244102)')
    await client.query(schemaSql(s))
    await client.query('COMMIT')
  } catch (e) {
    // A failed rollback is swallowed so that the first error reaches the caller. The pool ends
    // here because no storage is returned that could close it.
    await client.query('ROLLBACK').catch(() => undefined)
    client.release()
    await pool.end()
    throw e
  }
  client.release()

  const inTransaction = <T>(work: (c: pg.PoolClient) => Promise<T>) => transaction(pool, work)

  return {
    engine: 'postgres',
    async vapidKeys(fresh: VapidKeys) {
      // The first instance's keys win: a later insert does nothing, and the read below returns the
      // stored pair, which may differ from `fresh`.
      await pool.query(`INSERT INTO ${s}.pst_push_config (name, value) VALUES ('vapid', $1) ON CONFLICT (name) DO NOTHING`, [JSON.stringify(fresh)])
      const r = await pool.query<{ value: string }>(`SELECT value FROM ${s}.pst_push_config WHERE name = 'vapid'`)
      return JSON.parse(r.rows[0].value) as VapidKeys
    },
    async subscribe(device, code, sub, now, keep) {
      await inTransaction(async (c) => {
        await c.query(
          `INSERT INTO ${s}.pst_push_devices (device, code, endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (device) DO UPDATE SET code = EXCLUDED.code, endpoint = EXCLUDED.endpoint, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth, updated_at = EXCLUDED.updated_at`,
          [device, code, sub.endpoint, sub.p256dh, sub.auth, now],
        )
        // Runs after the upsert, so the new device counts too. With `keep` 2 and devices updated
        // at 100, 101 and 102, the one from 100 goes, its times with it.
        await c.query(
          `DELETE FROM ${s}.pst_push_devices WHERE device IN (
             SELECT device FROM ${s}.pst_push_devices WHERE code = $1 ORDER BY updated_at DESC, device OFFSET $2)`,
          [code, keep],
        )
      })
    },
    async replaceTimes(device, times) {
      return inTransaction(async (c) => {
        // Locks the device row until the transaction ends, so a removal or a second replacement
        // for the same device waits instead of mixing with this one.
        const d = await c.query(`SELECT 1 FROM ${s}.pst_push_devices WHERE device = $1 FOR UPDATE`, [device])
        if (!d.rowCount) return false
        await c.query(`DELETE FROM ${s}.pst_push_times WHERE device = $1`, [device])
        if (times.length) {
          // `unnest` pairs the two arrays by position. A new time is first tried at `at`, with no
          // attempts and no lease; a token listed twice breaks the primary key and fails the
          // insert.
          await c.query(
            `INSERT INTO ${s}.pst_push_times (device, token, at, next_try)
             SELECT $1, t.token, t.at, t.at FROM unnest($2::text[], $3::bigint[]) AS t(token, at)`,
            [device, times.map((t) => t.token), times.map((t) => t.at)],
          )
        }
        return true
      })
    },
    async unsubscribe(device) {
      await pool.query(`DELETE FROM ${s}.pst_push_devices WHERE device = $1`, [device])
    },
    async removeCode(code) {
      await pool.query(`DELETE FROM ${s}.pst_push_devices WHERE code = $1`, [code])
    },
    async claimDue(now, leaseMs, limit): Promise<DueTime[]> {
      // Selecting and leasing are one statement, and rows another claimer has locked are skipped,
      // not waited for. Claimed at 2000 with a lease of 60,000, a time is held until 62,000 and
      // can then be claimed again if nobody reported it. The last ORDER BY is needed because
      // RETURNING promises no order.
      const r = await pool.query<DueRow>(
        `WITH due AS (
           SELECT device, token FROM ${s}.pst_push_times
           WHERE next_try <= $1 AND claimed_until <= $1 ORDER BY next_try LIMIT $2 FOR UPDATE SKIP LOCKED
         ), claimed AS (
           UPDATE ${s}.pst_push_times t SET claimed_until = $3 FROM due
           WHERE t.device = due.device AND t.token = due.token
           RETURNING t.device, t.token, t.at, t.attempts, t.next_try
         )
         SELECT c.device, c.token, c.at, c.attempts, d.endpoint, d.p256dh, d.auth
         FROM claimed c JOIN ${s}.pst_push_devices d ON d.device = c.device ORDER BY c.next_try, c.device, c.token`,
        [now, limit, now + leaseMs],
      )
      return r.rows.map((x) => ({ ...x, at: Number(x.at) }))
    },
    async done(device, token, at) {
      // `at` must match too: if the list was replaced during sending and the token now has another
      // time, the late report leaves the new row alone.
      await pool.query(`DELETE FROM ${s}.pst_push_times WHERE device = $1 AND token = $2 AND at = $3`, [device, token, at])
    },
    async retry(device, token, at, nextTry, attempts) {
      // Clearing the lease leaves `next_try` alone to decide when the time can be claimed again.
      await pool.query(
        `UPDATE ${s}.pst_push_times SET next_try = $1, attempts = $2, claimed_until = 0 WHERE device = $3 AND token = $4 AND at = $5`,
        [nextTry, attempts, device, token, at],
      )
    },
    async counts() {
      const r = await pool.query<{ devices: string; times: string }>(
        `SELECT (SELECT COUNT(*) FROM ${s}.pst_push_devices) AS devices, (SELECT COUNT(*) FROM ${s}.pst_push_times) AS times`,
      )
      return { devices: Number(r.rows[0].devices), times: Number(r.rows[0].times) }
    },
    async close() {
      await pool.end()
    },
  }
}
