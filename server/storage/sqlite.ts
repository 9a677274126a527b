// Embedded storage: one SQLite file, written through better-sqlite3 (synchronous, one connection), in
// WAL mode with every statement prepared once. Snapshots are BLOBs holding the bytes that were pushed;
// files of earlier versions declared the column TEXT, which takes BLOBs as they are, and their text rows
// read back as the same bytes.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { ENVELOPE_PREFIX } from '../../src/sync/protocol'
import { PUSH_LOG_KEEP, PUSH_LOG_KEEP_PER_CODE, asBuffer, storedBytes, type BindingEntry, type CodeState, type PutInput, type PutResult, type SyncStorage } from './types'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pst_snapshots (
  code TEXT PRIMARY KEY,
  data BLOB,
  updated_at INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  students INTEGER NOT NULL DEFAULT 0,
  lessons INTEGER NOT NULL DEFAULT 0,
  records INTEGER NOT NULL DEFAULT 0,
  skills INTEGER NOT NULL DEFAULT 0,
  plans INTEGER NOT NULL DEFAULT 0,
  stored_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pst_bindings (
  open_id TEXT NOT NULL,
  code TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (open_id, code)
);
CREATE TABLE IF NOT EXISTS pst_device_secrets (
  secret_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pst_device_secrets_open_id ON pst_device_secrets (open_id, created_at);
CREATE TABLE IF NOT EXISTS pst_push_log (
  code TEXT NOT NULL,
  rev INTEGER NOT NULL,
  push_id TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (code, rev)
);
`

/** Columns later versions added to tables an earlier version may have made: added when missing. */
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, declaration: string]> = [
  ['pst_snapshots', 'deleted_at', 'INTEGER'],
  // when the code was made; rows of earlier versions have none and count as old
  ['pst_snapshots', 'created_at', 'INTEGER'],
  ['pst_push_log', 'device', "TEXT NOT NULL DEFAULT ''"],
  // whether the snapshot is an envelope, as the revision it was stored as: +rev for one, -rev for a plain
  // snapshot. Telling it from the bytes reads the whole snapshot (SQLite reads a value whole to cut it),
  // so a push asks this; a row written otherwise (an earlier version) has another revision by now
  ['pst_snapshots', 'sealed_rev', 'INTEGER'],
]

const SEALED_PREFIX = Buffer.from(ENVELOPE_PREFIX)

interface SnapshotRow {
  data: Buffer | string | null
  updated_at: number
  rev: number
  deleted_at: number | null
}

/**
 * Opens (and creates, with its folder) a SQLite file of the service as every store of it does: WAL, a
 * commit survives a crash of the process, a writer waits up to 5 s for another; ":memory:" keeps everything
 * in memory. `secureDelete`: a removed or replaced row's bytes are overwritten in the file, not left in
 * its free pages (for what a user stored).
 */
export function openSqliteFile(file: string, options: { secureDelete: boolean }): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  if (options.secureDelete) db.pragma('secure_delete = ON')
  return db
}

/** Opens (and creates) the database file; ":memory:" keeps everything in memory. */
export function openSqliteStorage(file: string): SyncStorage {
  const db = openSqliteFile(file, { secureDelete: true })
  db.exec(SCHEMA)
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column)
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`)
  }
  db.exec('CREATE INDEX IF NOT EXISTS pst_push_log_device ON pst_push_log (code, device, rev)')

  const selectCode = db.prepare<[string], SnapshotRow>('SELECT data, updated_at, rev, deleted_at FROM pst_snapshots WHERE code = ?')
  const counts = 'students = @students, lessons = @lessons, records = @records, skills = @skills, plans = @plans'
  const upsertAny = db.prepare(
    `INSERT INTO pst_snapshots (code, data, updated_at, rev, students, lessons, records, skills, plans, stored_at, created_at, sealed_rev)
     VALUES (@code, @data, @updatedAt, 1, @students, @lessons, @records, @skills, @plans, @now, @now, @sealed)
     ON CONFLICT (code) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, rev = pst_snapshots.rev + 1,
       students = excluded.students, lessons = excluded.lessons, records = excluded.records, skills = excluded.skills,
       plans = excluded.plans, stored_at = excluded.stored_at, sealed_rev = @sealed * (pst_snapshots.rev + 1)
     WHERE pst_snapshots.deleted_at IS NULL
     RETURNING rev, (rev = 1) AS created`,
  )
  const insertNew = db.prepare(
    `INSERT INTO pst_snapshots (code, data, updated_at, rev, students, lessons, records, skills, plans, stored_at, created_at, sealed_rev)
     VALUES (@code, @data, @updatedAt, 1, @students, @lessons, @records, @skills, @plans, @now, @now, @sealed)
     ON CONFLICT (code) DO NOTHING RETURNING rev`,
  )
  const updateAt = db.prepare(
    `UPDATE pst_snapshots SET data = @data, updated_at = @updatedAt, rev = rev + 1, ${counts}, stored_at = @now, sealed_rev = @sealed * (rev + 1)
     WHERE code = @code AND rev = @baseRev AND deleted_at IS NULL RETURNING rev, 0 AS created`,
  )
  // a code that holds data, or held it, keeps its row as the mark of its deletion
  const tombstone = db.prepare(
    `UPDATE pst_snapshots SET data = NULL, updated_at = 0, rev = rev + 1, students = 0, lessons = 0, records = 0,
       skills = 0, plans = 0, stored_at = @now, deleted_at = @now WHERE code = @code AND (data IS NOT NULL OR deleted_at IS NULL)`,
  )
  const bindStmt = db.prepare(
    'INSERT INTO pst_bindings (open_id, code, bound_at) VALUES (?, ?, ?) ON CONFLICT (open_id, code) DO UPDATE SET bound_at = excluded.bound_at',
  )
  const unbindLinks = db.prepare('DELETE FROM pst_bindings WHERE open_id = ?')
  const unbindSecrets = db.prepare('DELETE FROM pst_device_secrets WHERE open_id = ?')
  const listStmt = db.prepare<[string], { code: string; data_present: number; students: number; lessons: number; records: number; skills: number; plans: number }>(
    `SELECT b.code AS code, (s.data IS NOT NULL) AS data_present, COALESCE(s.students, 0) AS students,
       COALESCE(s.lessons, 0) AS lessons, COALESCE(s.records, 0) AS records, COALESCE(s.skills, 0) AS skills,
       COALESCE(s.plans, 0) AS plans
     FROM pst_bindings b LEFT JOIN pst_snapshots s ON s.code = b.code
     WHERE b.open_id = ? ORDER BY b.bound_at DESC, b.code`,
  )
  const addSecret = db.prepare('INSERT INTO pst_device_secrets (secret_hash, open_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const pruneSecrets = db.prepare(
    `DELETE FROM pst_device_secrets WHERE open_id = @openId AND secret_hash NOT IN (
       SELECT secret_hash FROM pst_device_secrets WHERE open_id = @openId ORDER BY created_at DESC, secret_hash LIMIT @keep)`,
  )
  const logPush = db.prepare('INSERT OR REPLACE INTO pst_push_log (code, rev, push_id, device) VALUES (?, ?, ?, ?)')
  // the newest notes of each device stay, and of the code as a whole a bound far above that; acknowledged ones are gone already
  const pruneDevice = db.prepare(
    `DELETE FROM pst_push_log WHERE code = @code AND device = @device AND rev <= (
       SELECT rev FROM pst_push_log WHERE code = @code AND device = @device ORDER BY rev DESC LIMIT 1 OFFSET @keep)`,
  )
  const pruneCode = db.prepare(
    'DELETE FROM pst_push_log WHERE code = @code AND rev <= (SELECT rev FROM pst_push_log WHERE code = @code ORDER BY rev DESC LIMIT 1 OFFSET @keep)',
  )
  const forget = db.prepare('DELETE FROM pst_push_log WHERE code = ? AND device = ? AND push_id IN (SELECT value FROM json_each(?))')
  const landed = db.prepare<[string, string], { push_id: string; rev: number }>(
    'SELECT push_id, rev FROM pst_push_log WHERE code = ? AND push_id IN (SELECT value FROM json_each(?))',
  )
  const findSecret = db.prepare<[string], { open_id: string }>('SELECT open_id FROM pst_device_secrets WHERE secret_hash = ?')
  // rows an earlier version wrote (as text, too) are told by their bytes
  const sealedCase = `CASE WHEN data IS NULL THEN 0 WHEN sealed_rev = rev THEN 1 WHEN sealed_rev = -rev THEN 0
       ELSE CAST(substr(data, 1, ?) AS BLOB) = ? END`
  const sizeStmt = db.prepare<[number, Buffer, string], { bytes: number | null; created_at: number | null; sealed: number }>(
    `SELECT length(data) AS bytes, created_at, ${sealedCase} AS sealed FROM pst_snapshots WHERE code = ?`,
  )
  const sealedStmt = db.prepare<[number, Buffer, string], { sealed: number }>(`SELECT ${sealedCase} AS sealed FROM pst_snapshots WHERE code = ?`)
  const totalStmt = db.prepare<[], { bytes: number | null }>('SELECT SUM(length(data)) AS bytes FROM pst_snapshots')

  const stateOf = (row: SnapshotRow | undefined): CodeState => {
    if (!row) return { rev: 0, snapshot: null }
    const state: CodeState = { rev: row.rev, snapshot: row.data === null ? null : { data: storedBytes(row.data), updatedAt: row.updated_at } }
    if (row.deleted_at !== null) state.deleted = true
    return state
  }

  const unbindTx = db.transaction((openId: string) => {
    unbindLinks.run(openId)
    unbindSecrets.run(openId)
  })
  const addSecretTx = db.transaction((openId: string, hash: string, now: number, keep: number) => {
    addSecret.run(hash, openId, now)
    pruneSecrets.run({ openId, keep })
  })

  const removeTx = db.transaction((code: string, now: number): boolean => {
    const had = selectCode.get(code)?.data
    tombstone.run({ code, now })
    return had !== null && had !== undefined
  })

  /** The compare-and-set and the note of the push id, in one transaction. */
  const putTx = db.transaction((code: string, input: PutInput, now: number): PutResult => {
    const data = asBuffer(input.data)
    const sealed = data.byteLength >= SEALED_PREFIX.byteLength && SEALED_PREFIX.equals(data.subarray(0, SEALED_PREFIX.byteLength)) ? 1 : -1
    const params = { code, data, updatedAt: input.updatedAt, now, baseRev: input.baseRev ?? 0, sealed, ...input.counts }
    let row: { rev: number; created?: number } | undefined
    if (input.baseRev === undefined) row = upsertAny.get(params) as { rev: number; created: number }
    else if (input.baseRev === 0) {
      const r = insertNew.get(params) as { rev: number } | undefined
      row = r && { rev: r.rev, created: 1 }
    } else row = updateAt.get(params) as { rev: number; created: number } | undefined
    if (!row) return { stored: false, current: stateOf(selectCode.get(code)) }
    if (input.pushId) {
      const device = input.deviceId ?? ''
      logPush.run(code, row.rev, input.pushId, device)
      pruneDevice.run({ code, device, keep: PUSH_LOG_KEEP })
      pruneCode.run({ code, keep: PUSH_LOG_KEEP_PER_CODE })
    }
    return { stored: true, rev: row.rev, created: !!row.created }
  })

  return {
    engine: 'sqlite',
    async getCode(code) {
      return stateOf(selectCode.get(code))
    },
    async putSnapshot(code, input: PutInput, now): Promise<PutResult> {
      return putTx(code, input, now)
    },
    async landedPushes(code, pushIds) {
      const out: Record<string, number> = {}
      if (pushIds.length) for (const r of landed.all(code, JSON.stringify(pushIds))) out[r.push_id] = r.rev
      return out
    },
    async forgetPushes(code, pushIds, deviceId = '') {
      if (pushIds.length) forget.run(code, deviceId, JSON.stringify(pushIds))
    },
    async removeSnapshot(code, now) {
      return removeTx(code, now)
    },
    async bind(openId, code, now) {
      bindStmt.run(openId, code, now)
    },
    async unbind(openId) {
      unbindTx(openId)
    },
    async listBindings(openId): Promise<BindingEntry[]> {
      return listStmt.all(openId).map((r) => ({
        code: r.code,
        hasData: !!r.data_present && r.students + r.lessons + r.records + r.skills + r.plans > 0,
        students: r.students,
        lessons: r.lessons,
        records: r.records,
      }))
    },
    async addDeviceSecret(openId, hash, now, keep) {
      addSecretTx(openId, hash, now, keep)
    },
    async findDeviceSecret(hash) {
      return findSecret.get(hash)?.open_id ?? null
    },
    async sizeOf(code) {
      const r = sizeStmt.get(SEALED_PREFIX.byteLength, SEALED_PREFIX, code)
      return r ? { bytes: r.bytes ?? 0, createdAt: r.created_at, sealed: r.sealed === 1 } : null
    },
    async isSealed(code) {
      return sealedStmt.get(SEALED_PREFIX.byteLength, SEALED_PREFIX, code)?.sealed === 1
    },
    async storedBytes() {
      return totalStmt.get()?.bytes ?? 0
    },
    async close() {
      if (db.open) db.close()
    },
  }
}
