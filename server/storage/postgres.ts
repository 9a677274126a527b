// Shared storage for deployments with several service instances: PostgreSQL (or a compatible database)
// through a connection pool. Every operation is one statement or one transaction, so instances need no
// coordination beyond the database. Snapshots are `bytea` holding the bytes that were pushed, written as a
// binary parameter (a Buffer) and compressed with lz4 where the server has it (pglz, the default, costs
// several ms per MB on every write). Reading them back goes through the driver, whose protocol reader
// takes every result field as UTF-8 text (binary-format results would be corrupted by it); of the ways a
// bytea can come through that reader, its UTF-8 text (stored snapshots are checked UTF-8) is the fastest,
// ahead of base64 and of hex. Tables of earlier versions, which kept the snapshot as text, are converted
// when the storage opens.
import pg from 'pg'
import { ENVELOPE_PREFIX } from '../../src/sync/protocol'
import { PUSH_LOG_KEEP, PUSH_LOG_KEEP_PER_CODE, asBuffer, type BindingEntry, type CodeState, type PutInput, type PutResult, type SnapshotCounts, type SyncStorage } from './types'

export interface PostgresOptions {
  connectionString: string
  /** Tables live in this schema (created when missing); default "public". */
  schema?: string
  /** Size of the connection pool. */
  maxConnections?: number
}

export const DEFAULT_POOL_SIZE = 10
/** How long a request waits for a connection (a new one, or a free one of a busy pool). */
export const CONNECT_TIMEOUT_MS = 5000

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/

function schemaSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.pst_snapshots (
  code TEXT PRIMARY KEY,
  data BYTEA,
  updated_at BIGINT NOT NULL DEFAULT 0,
  rev BIGINT NOT NULL,
  students INTEGER NOT NULL DEFAULT 0,
  lessons INTEGER NOT NULL DEFAULT 0,
  records INTEGER NOT NULL DEFAULT 0,
  skills INTEGER NOT NULL DEFAULT 0,
  plans INTEGER NOT NULL DEFAULT 0,
  stored_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${s}.pst_bindings (
  open_id TEXT NOT NULL,
  code TEXT NOT NULL,
  bound_at BIGINT NOT NULL,
  PRIMARY KEY (open_id, code)
);
CREATE TABLE IF NOT EXISTS ${s}.pst_device_secrets (
  secret_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS pst_device_secrets_open_id ON ${s}.pst_device_secrets (open_id, created_at);
CREATE TABLE IF NOT EXISTS ${s}.pst_push_log (
  code TEXT NOT NULL,
  rev BIGINT NOT NULL,
  push_id TEXT NOT NULL,
  PRIMARY KEY (code, rev)
);
ALTER TABLE ${s}.pst_snapshots ADD COLUMN IF NOT EXISTS deleted_at BIGINT;
ALTER TABLE ${s}.pst_snapshots ADD COLUMN IF NOT EXISTS created_at BIGINT;
ALTER TABLE ${s}.pst_push_log ADD COLUMN IF NOT EXISTS device TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS pst_push_log_device ON ${s}.pst_push_log (code, device, rev);
`
}

interface SnapshotRow {
  data: string | null
  updated_at: string
  rev: string
  deleted_at: string | null
}

/** Converts a snapshot column of an earlier version (text) to bytes; a no-op once done. */
async function migrateSnapshotColumn(client: pg.PoolClient, s: string): Promise<void> {
  const r = await client.query<{ data_type: string }>(
    `SELECT data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'pst_snapshots' AND column_name = 'data'`,
    [s],
  )
  if (r.rows[0] && r.rows[0].data_type !== 'bytea') {
    await client.query(`ALTER TABLE ${s}.pst_snapshots ALTER COLUMN data TYPE bytea USING convert_to(data, 'UTF8')`)
  }
  const c = await client.query<{ attcompression: string }>(
    `SELECT a.attcompression FROM pg_attribute a WHERE a.attrelid = $1::regclass AND a.attname = 'data'`,
    [`${s}.pst_snapshots`],
  ).catch(() => null)
  if (c?.rows[0] && c.rows[0].attcompression !== 'l') {
    // servers before 14, or built without lz4, keep their default
    await client.query('SAVEPOINT lz4')
    try {
      await client.query(`ALTER TABLE ${s}.pst_snapshots ALTER COLUMN data SET COMPRESSION lz4`)
      await client.query('RELEASE SAVEPOINT lz4')
    } catch {
      await client.query('ROLLBACK TO SAVEPOINT lz4')
    }
  }
}

/** Connects, creates the tables when missing (under an advisory lock, so instances may start together). */
const SEALED_PREFIX = Buffer.from(ENVELOPE_PREFIX)
const NO_COUNTS: SnapshotCounts = { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }

export async function openPostgresStorage(options: PostgresOptions): Promise<SyncStorage> {
  const s = options.schema ?? 'public'
  // the schema name is a setting, never request input; still, only plain identifiers are accepted
  if (!IDENT.test(s)) throw new Error(`invalid schema name: ${s}`)
  const poolSize = options.maxConnections ?? DEFAULT_POOL_SIZE
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: poolSize,
    // a database that does not answer fails the request (503) instead of holding it until the client gives up
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  })
  pool.on('error', (e) => console.error('[storage] idle PostgreSQL connection failed:', e.message))
  const T = `${s}.pst_snapshots`

  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock(58244101)')
    await client.query(schemaSql(s))
    await migrateSnapshotColumn(client, s)
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined)
    client.release()
    await pool.end()
    throw e
  }
  client.release()

  const stateOf = (row: SnapshotRow | undefined): CodeState => {
    if (!row) return { rev: 0, snapshot: null }
    const state: CodeState = { rev: Number(row.rev), snapshot: row.data === null ? null : { data: Buffer.from(row.data, 'utf8'), updatedAt: Number(row.updated_at) } }
    if (row.deleted_at !== null) state.deleted = true
    return state
  }
  // statements run often are prepared once per connection (the name is per pool, whose schema is fixed)
  const current = async (code: string) =>
    stateOf(
      (
        await pool.query<SnapshotRow>({
          name: 'pst_get_code_2',
          text: `SELECT convert_from(data, 'UTF8') AS data, updated_at, rev, deleted_at FROM ${T} WHERE code = $1`,
          values: [code],
        })
      ).rows[0],
    )

  /** The compare-and-set of a push, and the note of its id, as one statement. */
  const putQuery = (code: string, input: Omit<PutInput, 'counts'>, c: SnapshotCounts, now: number): pg.QueryConfig => {
    const values = [code, asBuffer(input.data), input.updatedAt, c.students, c.lessons, c.records, c.skills, c.plans, now]
    const insert = `INSERT INTO ${T} (code, data, updated_at, rev, students, lessons, records, skills, plans, stored_at, created_at)
      VALUES ($1, $2, $3, 1, $4, $5, $6, $7, $8, $9, $9)`
    let put: string
    const params: unknown[] = [...values]
    if (input.baseRev === undefined) {
      put = `${insert} ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
             rev = ${T}.rev + 1, students = excluded.students, lessons = excluded.lessons, records = excluded.records,
             skills = excluded.skills, plans = excluded.plans, stored_at = excluded.stored_at
           WHERE ${T}.deleted_at IS NULL
           RETURNING rev, (rev = 1) AS created`
    } else if (input.baseRev === 0) {
      put = `${insert} ON CONFLICT (code) DO NOTHING RETURNING rev, true AS created`
    } else {
      params.push(input.baseRev)
      put = `UPDATE ${T} SET data = $2, updated_at = $3, rev = rev + 1, students = $4, lessons = $5, records = $6,
             skills = $7, plans = $8, stored_at = $9
           WHERE code = $1 AND rev = $${params.length} AND deleted_at IS NULL RETURNING rev, false AS created`
    }
    let sql = put
    const name = `pst_put3_${input.baseRev === undefined ? 'any' : input.baseRev === 0 ? 'new' : 'at'}${input.pushId ? '_logged' : ''}`
    if (input.pushId) {
      // the push and the note of its id in one statement; the newest notes of each device stay (the one
      // just written counts among them), and of the code as a whole a bound far above that
      params.push(input.pushId, input.deviceId ?? '', PUSH_LOG_KEEP, PUSH_LOG_KEEP_PER_CODE)
      const n = params.length
      const [id, device, keep, keepAll] = [`$${n - 3}`, `$${n - 2}`, `$${n - 1}`, `$${n}`]
      sql = `WITH put AS (${put}),
        logged AS (INSERT INTO ${s}.pst_push_log (code, rev, push_id, device) SELECT $1, rev, ${id}, ${device} FROM put
                   ON CONFLICT (code, rev) DO UPDATE SET push_id = excluded.push_id, device = excluded.device),
        pruned AS (DELETE FROM ${s}.pst_push_log WHERE code = $1 AND device = ${device} AND EXISTS (SELECT 1 FROM put) AND rev <= (
                     SELECT rev FROM ${s}.pst_push_log WHERE code = $1 AND device = ${device} ORDER BY rev DESC OFFSET ${keep}::bigint - 1 LIMIT 1)),
        capped AS (DELETE FROM ${s}.pst_push_log WHERE code = $1 AND EXISTS (SELECT 1 FROM put) AND rev <= (
                     SELECT rev FROM ${s}.pst_push_log WHERE code = $1 ORDER BY rev DESC OFFSET ${keepAll}::bigint - 1 LIMIT 1))
        SELECT rev, created FROM put`
    }
    return { name, text: sql, values: params }
  }

  async function putSnapshot(code: string, input: PutInput, now: number): Promise<PutResult> {
    const rows = (await pool.query<{ rev: string; created: boolean }>(putQuery(code, input, input.counts, now))).rows
    if (rows[0]) return { stored: true, rev: Number(rows[0].rev), created: rows[0].created }
    return { stored: false, current: await current(code) }
  }

  return {
    engine: 'postgres',
    getCode: current,
    putSnapshot,
    async putChecked(code, input, now, verdict): Promise<PutResult> {
      // a busy pool (every connection taken or asked for) is not held up further by connections waiting for a check
      if (pool.totalCount - pool.idleCount + pool.waitingCount >= poolSize) return putSnapshot(code, { ...input, counts: await verdict }, now)
      verdict.catch(() => undefined)
      const c = await pool.connect()
      let open = false
      let rows: Array<{ rev: string; created: boolean }>
      try {
        await c.query('BEGIN')
        open = true
        // the row is written with no counts (nobody sees it before the commit), and given them once checked
        rows = (await c.query<{ rev: string; created: boolean }>(putQuery(code, input, NO_COUNTS, now))).rows
        const counts = await verdict
        if (rows[0]) {
          await c.query({
            name: 'pst_put_counts',
            text: `UPDATE ${T} SET students = $2, lessons = $3, records = $4, skills = $5, plans = $6 WHERE code = $1`,
            values: [code, counts.students, counts.lessons, counts.records, counts.skills, counts.plans],
          })
        }
        await c.query('COMMIT')
        open = false
      } catch (e) {
        if (open) await c.query('ROLLBACK').catch(() => undefined)
        throw e
      } finally {
        c.release()
      }
      if (rows[0]) return { stored: true, rev: Number(rows[0].rev), created: rows[0].created }
      return { stored: false, current: await current(code) }
    },
    async landedPushes(code, pushIds) {
      const out: Record<string, number> = {}
      if (!pushIds.length) return out
      const r = await pool.query<{ push_id: string; rev: string }>(
        `SELECT push_id, rev FROM ${s}.pst_push_log WHERE code = $1 AND push_id = ANY($2::text[])`,
        [code, pushIds],
      )
      for (const row of r.rows) out[row.push_id] = Number(row.rev)
      return out
    },
    async forgetPushes(code, pushIds, deviceId = '') {
      if (pushIds.length) {
        await pool.query(`DELETE FROM ${s}.pst_push_log WHERE code = $1 AND device = $2 AND push_id = ANY($3::text[])`, [code, deviceId, pushIds])
      }
    },
    async removeSnapshot(code, now) {
      // a code that holds data, or held it, keeps its row as the mark of its deletion
      const r = await pool.query<{ had: boolean }>(
        `UPDATE ${T} t SET data = NULL, updated_at = 0, rev = t.rev + 1, students = 0, lessons = 0, records = 0, skills = 0,
           plans = 0, stored_at = $2, deleted_at = $2
         FROM (SELECT code, data IS NOT NULL AS had FROM ${T} WHERE code = $1 FOR UPDATE) old
         WHERE t.code = old.code AND (old.had OR t.deleted_at IS NULL) RETURNING old.had`,
        [code, now],
      )
      return r.rows[0]?.had === true
    },
    async bind(openId, code, now) {
      await pool.query(
        `INSERT INTO ${s}.pst_bindings (open_id, code, bound_at) VALUES ($1, $2, $3)
         ON CONFLICT (open_id, code) DO UPDATE SET bound_at = excluded.bound_at`,
        [openId, code, now],
      )
    },
    async unbind(openId) {
      const c = await pool.connect()
      try {
        await c.query('BEGIN')
        await c.query(`DELETE FROM ${s}.pst_bindings WHERE open_id = $1`, [openId])
        await c.query(`DELETE FROM ${s}.pst_device_secrets WHERE open_id = $1`, [openId])
        await c.query('COMMIT')
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined)
        throw e
      } finally {
        c.release()
      }
    },
    async listBindings(openId): Promise<BindingEntry[]> {
      const r = await pool.query<{ code: string; data_present: boolean; students: number; lessons: number; records: number; skills: number; plans: number }>(
        `SELECT b.code, (s.data IS NOT NULL) AS data_present, COALESCE(s.students, 0) AS students,
           COALESCE(s.lessons, 0) AS lessons, COALESCE(s.records, 0) AS records, COALESCE(s.skills, 0) AS skills,
           COALESCE(s.plans, 0) AS plans
         FROM ${s}.pst_bindings b LEFT JOIN ${T} s ON s.code = b.code
         WHERE b.open_id = $1 ORDER BY b.bound_at DESC, b.code`,
        [openId],
      )
      return r.rows.map((row) => ({
        code: row.code,
        hasData: row.data_present && row.students + row.lessons + row.records + row.skills + row.plans > 0,
        students: row.students,
        lessons: row.lessons,
        records: row.records,
      }))
    },
    async addDeviceSecret(openId, hash, now, keep) {
      const c = await pool.connect()
      try {
        await c.query('BEGIN')
        await c.query(`INSERT INTO ${s}.pst_device_secrets (secret_hash, open_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`, [hash, openId, now])
        await c.query(
          `DELETE FROM ${s}.pst_device_secrets WHERE open_id = $1 AND secret_hash NOT IN (
             SELECT secret_hash FROM ${s}.pst_device_secrets WHERE open_id = $1 ORDER BY created_at DESC, secret_hash LIMIT $2)`,
          [openId, keep],
        )
        await c.query('COMMIT')
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined)
        throw e
      } finally {
        c.release()
      }
    },
    async sizeOf(code) {
      const r = await pool.query<{ bytes: string | null; created_at: string | null; sealed: boolean | null }>({
        name: 'pst_size_of',
        text: `SELECT octet_length(data) AS bytes, created_at, substring(data from 1 for ${SEALED_PREFIX.byteLength}) = $2 AS sealed FROM ${T} WHERE code = $1`,
        values: [code, SEALED_PREFIX],
      })
      const row = r.rows[0]
      return row ? { bytes: Number(row.bytes ?? 0), createdAt: row.created_at === null ? null : Number(row.created_at), sealed: row.sealed === true } : null
    },
    async isSealed(code) {
      const r = await pool.query<{ sealed: boolean }>(`SELECT substring(data from 1 for ${SEALED_PREFIX.byteLength}) = $2 AS sealed FROM ${T} WHERE code = $1`, [
        code,
        SEALED_PREFIX,
      ])
      return r.rows[0]?.sealed === true
    },
    async storedBytes() {
      const r = await pool.query<{ bytes: string | null }>(`SELECT SUM(octet_length(data)) AS bytes FROM ${T}`)
      return Number(r.rows[0]?.bytes ?? 0)
    },
    async findDeviceSecret(hash) {
      const r = await pool.query<{ open_id: string }>(`SELECT open_id FROM ${s}.pst_device_secrets WHERE secret_hash = $1`, [hash])
      return r.rows[0]?.open_id ?? null
    },
    async close() {
      await pool.end()
    },
  }
}

/** Drops a schema made for a test run. */
export async function dropPostgresSchema(connectionString: string, schema: string): Promise<void> {
  if (!IDENT.test(schema)) throw new Error(`invalid schema name: ${schema}`)
  const c = new pg.Client({ connectionString })
  await c.connect()
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await c.end()
  }
}
