// Photo storage in the service's SQLite file, beside the snapshots (its own connection and table). The
// bytes live in the database file rather than in files beside it: the data folder stays one file to back
// up, copy or move (a copy of the file alone holds every photo), a photo is written in the same kind of
// transaction as everything else (the quota check and the write cannot be split by a crash or a second
// upload; a half-written file can never be served), and no path is ever built from what a client sent.
// Photos are some 300 kB after the app's scaling, well within what SQLite serves from BLOBs.
import { openSqliteFile } from '../storage/sqlite'
import { SEALED_PHOTO_TYPE } from '../../src/sync/photo-protocol'
import type { PhotoStorage, PutPhotoResult, StoredPhoto, StoredPhotoType } from './storage'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pst_photos (
  code TEXT NOT NULL,
  hash TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  stored_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (code, hash)
);
`

/** Hashes asked about per statement (SQLite's limit of bound values is far above it). */
const CHUNK = 500

export function openSqlitePhotoStorage(file: string): PhotoStorage {
  // a removed photo's bytes are overwritten in the file, not left in its free pages
  const db = openSqliteFile(file, { secureDelete: true })
  db.exec(SCHEMA)

  const selectOne = db.prepare<[string, string], { type: string; data: Buffer }>('SELECT type, data FROM pst_photos WHERE code = ? AND hash = ?')
  const hasOne = db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM pst_photos WHERE code = ? AND hash = ?')
  const used = db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM pst_photos WHERE code = ?')
  const insert = db.prepare('INSERT INTO pst_photos (code, hash, type, size, data, stored_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const touchOne = db.prepare('UPDATE pst_photos SET seen_at = MAX(seen_at, ?) WHERE code = ? AND hash = ?')
  const codes = db.prepare<[], { code: string }>('SELECT DISTINCT code FROM pst_photos ORDER BY code')
  const removeUnseen = db.prepare('DELETE FROM pst_photos WHERE code = ? AND seen_at < ?')
  const removeCode = db.prepare('DELETE FROM pst_photos WHERE code = ?')
  const removeInClear = db.prepare('DELETE FROM pst_photos WHERE code = ? AND type <> ?')

  const putTx = db.transaction((code: string, hash: string, photo: StoredPhoto, now: number, quota: number): PutPhotoResult => {
    const before = used.get(code)!.n
    if (hasOne.get(code, hash)) {
      touchOne.run(now, code, hash)
      return { stored: false, reason: 'exists', used: before }
    }
    if (before + photo.bytes.byteLength > quota) return { stored: false, reason: 'quota', used: before }
    insert.run(code, hash, photo.type, photo.bytes.byteLength, photo.bytes, now, now)
    return { stored: true, used: before + photo.bytes.byteLength }
  })
  const touchTx = db.transaction((code: string, hashes: readonly string[], now: number) => {
    for (const h of hashes) touchOne.run(now, code, h)
  })

  return {
    engine: 'sqlite',
    async missing(code, hashes) {
      const held = new Set<string>()
      for (let i = 0; i < hashes.length; i += CHUNK) {
        const part = hashes.slice(i, i + CHUNK)
        const rows = db
          .prepare(`SELECT hash FROM pst_photos WHERE code = ? AND hash IN (${part.map(() => '?').join(',')})`)
          .all(code, ...part) as Array<{ hash: string }>
        for (const r of rows) held.add(r.hash)
      }
      return hashes.filter((h) => !held.has(h))
    },
    async put(code, hash, photo, now, quota) {
      return putTx(code, hash, photo, now, quota)
    },
    async get(code, hash) {
      const row = selectOne.get(code, hash)
      return row ? { bytes: row.data, type: row.type as StoredPhotoType } : null
    },
    async usedBytes(code) {
      return used.get(code)!.n
    },
    async codes() {
      return codes.all().map((r) => r.code)
    },
    async touch(code, hashes, now) {
      touchTx(code, hashes, now)
    },
    async removeUnseen(code, before) {
      return removeUnseen.run(code, before).changes
    },
    async removeInClear(code) {
      return removeInClear.run(code, SEALED_PHOTO_TYPE).changes
    },
    async removeCode(code) {
      return removeCode.run(code).changes
    },
    async close() {
      db.close()
    },
  }
}
