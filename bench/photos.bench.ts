// Photos through the sync service: a first upload of 200 photos of about 300 kB (one `has`, then one `put`
// each, over loopback HTTP, SQLite) beside the bare database write of the
// same bytes (one INSERT per photo into a table of the same shape, in a file of its own), and the photo
// storage's own write without HTTP in between.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { startTestService } from '../server/testing'
import { openSqlitePhotoStorage } from '../server/photos/photos-sqlite'
import { PHOTO_CODE_HEADER, PHOTO_HASH_HEADER } from '../src/sync/photo-protocol'

const N = Number(process.env.BENCH_PHOTOS || 200)
const SIZE = 300 * 1024

const photos = Array.from({ length: N }, () => {
  const b = randomBytes(SIZE)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return { bytes: b, hash: createHash('sha256').update(b).digest('hex') }
})

const svc = await startTestService({ photos: {} })
const data = Buffer.from(JSON.stringify({ role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }))
await svc.storage.putSnapshot('BENCH001', { data, updatedAt: 1, counts: { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 } }, Date.now())
let t0 = performance.now()
const has = await fetch(`${svc.api}/photos/has`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ code: 'BENCH001', hashes: photos.map((p) => p.hash) }),
})
const { missing } = (await has.json()) as { missing: string[] }
for (const p of photos) {
  if (!missing.includes(p.hash)) continue
  const r = await fetch(`${svc.api}/photos/put`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', [PHOTO_CODE_HEADER]: 'BENCH001', [PHOTO_HASH_HEADER]: p.hash },
    body: new Uint8Array(p.bytes),
  })
  if (!r.ok) throw new Error(`put failed: ${r.status}`)
  await r.arrayBuffer()
}
const serviceMs = performance.now() - t0
const dir = join(svc.sqliteFile!, '..')

const storage = openSqlitePhotoStorage(join(dir, 'storage-only.sqlite'))
t0 = performance.now()
for (const p of photos) await storage.put('BENCH002', p.hash, { bytes: p.bytes, type: 'image/jpeg' }, Date.now(), Number.MAX_SAFE_INTEGER)
const storageMs = performance.now() - t0
await storage.close()

const file = join(dir, 'bare.sqlite')
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.exec('CREATE TABLE bare (code TEXT, hash TEXT, type TEXT, size INTEGER, data BLOB, stored_at INTEGER, seen_at INTEGER, PRIMARY KEY (code, hash))')
const insert = db.prepare('INSERT INTO bare VALUES (?, ?, ?, ?, ?, ?, ?)')
t0 = performance.now()
for (const p of photos) insert.run('BENCH003', p.hash, 'image/jpeg', p.bytes.byteLength, p.bytes, Date.now(), Date.now())
const bareMs = performance.now() - t0
db.close()
rmSync(file, { force: true })

const mb = (N * SIZE) / 1024 / 1024
console.log(`first upload through the service: ${N} photos (${mb.toFixed(0)} MB) in ${serviceMs.toFixed(0)} ms (${(serviceMs / N).toFixed(1)} ms each)`)
console.log(`photo storage's write alone: ${storageMs.toFixed(0)} ms (${(storageMs / N).toFixed(1)} ms each)`)
console.log(`bare INSERT of the same bytes: ${bareMs.toFixed(0)} ms (${(bareMs / N).toFixed(1)} ms each)`)
console.log(`through the service ÷ bare write: ${(serviceMs / bareMs).toFixed(2)}; storage ÷ bare write: ${(storageMs / bareMs).toFixed(2)}`)
await svc.close()
