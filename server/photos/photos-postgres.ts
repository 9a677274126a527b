// Photo storage in PostgreSQL, in `bytea` beside the snapshots: the database's own backups and replicas
// carry the photos with the rest, and several service processes share them. An upload takes a lock on its
// code for its transaction, so the quota holds across processes.
import pg from 'pg'
import { inTransaction as transaction } from '../storage/pg-transaction'
import { SEALED_PHOTO_TYPE } from '../../src/sync/photo-protocol'
import type { PhotoStorage, PutPhotoResult, StoredPhotoType } from './storage'

/**
 * The schema name is written straight into the SQL text, since an identifier cannot be a bound
 * parameter; this pattern is what keeps other SQL out of it. Capitals are refused, as PostgreSQL
 * folds unquoted names to lower case.
 */
const IDENT = /^[a-z_][a-z0-9_]{0,62}$/

function schemaSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.pst_photos (
  code TEXT NOT NULL,
  hash TEXT NOT NULL,
  type TEXT NOT NULL,
  size BIGINT NOT NULL,
  data BYTEA NOT NULL,
  stored_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (code, hash)
);
`
}

export async function openPostgresPhotoStorage(options: { connectionString: string; schema?: string; maxConnections?: number }): Promise<PhotoStorage> {
  const s = options.schema ?? 'public'
  if (!IDENT.test(s)) throw new Error(`invalid schema name: ${s}`)
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.maxConnections ?? 4 })
  // An `error` event without a listener would be thrown and end the process when an idle
  // connection drops.
  pool.on('error', (e) => console.error('[photo storage] idle PostgreSQL connection failed:', e.message))

  const inTransaction = <T>(work: (c: pg.PoolClient) => Promise<T>) => transaction(pool, work)

  try {
    await inTransaction(async (c) => {
      // Processes starting together create the schema one after another, because `IF NOT EXISTS`
      // alone can still collide when run concurrently. The lock ends with the transaction.
      await c.query('SELECT pg_advisory_xact_lock(58244103)')
      await c.query(schemaSql(s))
    })
  } catch (e) {
    await pool.end()
    throw e
  }

  // The sum of a BIGINT column arrives as a string, hence `Number`; a code without photos gives 0.
  // `put` passes its own client so that the sum is read under its lock.
  const usedIn = async (c: pg.PoolClient | pg.Pool, code: string) =>
    Number((await c.query<{ n: string }>(`SELECT COALESCE(SUM(size), 0) AS n FROM ${s}.pst_photos WHERE code = $1`, [code])).rows[0].n)

  return {
    engine: 'postgres',
    // Keeps the order of the hashes asked for, and any duplicates among them.
    async missing(code, hashes) {
      if (!hashes.length) return []
      const r = await pool.query<{ hash: string }>(`SELECT hash FROM ${s}.pst_photos WHERE code = $1 AND hash = ANY($2::text[])`, [code, [...hashes]])
      const held = new Set(r.rows.map((x) => x.hash))
      return hashes.filter((h) => !held.has(h))
    },
    async put(code, hash, photo, now, quota): Promise<PutPhotoResult> {
      return inTransaction(async (c) => {
        // Uploads to one code wait for each other here. Without it, with 95 of 100 bytes used, two
        // uploads of 4 would both read 95 and both be stored, making 103.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 58244103))', [code])
        const before = await usedIn(c, code)
        // Runs before the quota check, so a photo already held is answered with `exists` even when
        // the code is full, and counts as seen again. `GREATEST` keeps an earlier `now` from
        // moving `seen_at` back.
        const seen = await c.query(`UPDATE ${s}.pst_photos SET seen_at = GREATEST(seen_at, $3) WHERE code = $1 AND hash = $2`, [code, hash, now])
        if (seen.rowCount) return { stored: false, reason: 'exists', used: before }
        // Filling the quota exactly is allowed: 90 used plus 10 fits a quota of 100, plus 11 does
        // not.
        if (before + photo.bytes.byteLength > quota) return { stored: false, reason: 'quota', used: before }
        await c.query(`INSERT INTO ${s}.pst_photos (code, hash, type, size, data, stored_at, seen_at) VALUES ($1, $2, $3, $4, $5, $6, $6)`, [
          code,
          hash,
          photo.type,
          photo.bytes.byteLength,
          photo.bytes,
          now,
        ])
        return { stored: true, used: before + photo.bytes.byteLength }
      })
    },
    async get(code, hash) {
      const r = await pool.query<{ type: string; data: Buffer }>(`SELECT type, data FROM ${s}.pst_photos WHERE code = $1 AND hash = $2`, [code, hash])
      return r.rows[0] ? { bytes: r.rows[0].data, type: r.rows[0].type as StoredPhotoType } : null
    },
    async usedBytes(code) {
      return usedIn(pool, code)
    },
    async codes() {
      return (await pool.query<{ code: string }>(`SELECT DISTINCT code FROM ${s}.pst_photos ORDER BY code`)).rows.map((r) => r.code)
    },
    // Hashes the code does not hold match no row and are passed over without an error.
    async touch(code, hashes, now) {
      if (!hashes.length) return
      await pool.query(`UPDATE ${s}.pst_photos SET seen_at = GREATEST(seen_at, $3) WHERE code = $1 AND hash = ANY($2::text[])`, [code, [...hashes], now])
    },
    // The bound is exclusive: with `before` at 700, a photo last seen at 699 goes and one seen at
    // 700 stays.
    async removeUnseen(code, before) {
      return (await pool.query(`DELETE FROM ${s}.pst_photos WHERE code = $1 AND seen_at < $2`, [code, before])).rowCount ?? 0
    },
    // Sealed photos are told apart by their stored type alone; rows of any other type are deleted,
    // however recently seen.
    async removeInClear(code) {
      return (await pool.query(`DELETE FROM ${s}.pst_photos WHERE code = $1 AND type <> $2`, [code, SEALED_PHOTO_TYPE])).rowCount ?? 0
    },
    async removeCode(code) {
      return (await pool.query(`DELETE FROM ${s}.pst_photos WHERE code = $1`, [code])).rowCount ?? 0
    },
    async close() {
      await pool.end()
    },
  }
}
