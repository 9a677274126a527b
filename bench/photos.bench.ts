// Photos through the sync service: a first upload of 200 photos of about 300 kB over loopback HTTP to a
// service on SQLite, beside the bare database write of the same bytes (one INSERT per photo into a table of
// the same shape, in a file of its own) and the photo storage's own write without HTTP in between. The
// upload is timed three ways: bare requests (one `has`, then one `put` each), the app's upload function
// for a plain code (reading each file, SHA-256, `has`, `put`), and the same for an end-to-end encrypted
// code (HMAC-SHA-256 and AES-GCM sealing on the device, the service checking the sealed shape). Then the
// app's upload function runs in Chromium, from the files of the page's own file area, while taps arrive
// one after another: each tap's wait (its input's time stamp to its handler) and the time until the frame
// that shows it begins, for a plain and an encrypted code.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import pg from 'pg'
import { startTestService } from '../server/testing'
import { dropPostgresSchema } from '../server/storage/postgres'
import { openSqlitePhotoStorage } from '../server/photos/photos-sqlite'
import { PHOTO_CODE_HEADER, PHOTO_HASH_HEADER } from '../src/sync/photo-protocol'
import { newKeyText, photoClient, photoCodecFor, seal, uploadMissingPhotos, type PhotoCodec } from '../src/sync/testing'
import type { Files } from '../src/platform'
import { pageScript, report, stats, TAP_TIMER } from './browser'

const N = Number(process.env.BENCH_PHOTOS || 200)
const SIZE = 300 * 1024

const photos = Array.from({ length: N }, () => {
  const b = randomBytes(SIZE)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return { bytes: b, hash: createHash('sha256').update(b).digest('hex') }
})

// the budgets of one address are set past what this run sends from one address (four first uploads)
const svc = await startTestService({ photos: { requestsPerMinute: 1_000_000, uploadBytesPerHour: 1e12 } })
const EMPTY = { role: 'coach', user: null, students: [], skills: [], plans: [], lessons: [], records: [] }
const NO_COUNTS = { students: 0, lessons: 0, records: 0, skills: 0, plans: 0 }
const plainCode = async (code: string) => svc.storage.putSnapshot(code, { data: Buffer.from(JSON.stringify(EMPTY)), updatedAt: 1, counts: NO_COUNTS }, Date.now())
const sealedCode = async (code: string, key: string) => {
  const envelope = await seal(EMPTY, NO_COUNTS, code, key, { photos: [] })
  await svc.storage.putSnapshot(code, { data: Buffer.from(JSON.stringify(envelope)), updatedAt: 1, counts: NO_COUNTS }, Date.now())
}

// ---- bare requests ----
await plainCode('BENCH001')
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

// ---- the app's upload function, plain and encrypted ----
/** A file area holding the photos in memory, as Blobs. */
const memoryFiles: Files = (() => {
  const kept = new Map(photos.map((p, i) => [`/files/p${i}.jpg`, new Blob([new Uint8Array(p.bytes)], { type: 'image/jpeg' })]))
  const read = async (path: string) => kept.get(path) ?? Promise.reject(new Error('no such file'))
  return {
    saveFile: async (temp) => temp,
    writeFile: async (name, data) => (kept.set(`/files/${name}`, data), `/files/${name}`),
    readAsDataUrl: async () => '',
    read,
    displayUrl: async (path) => path,
    remove: async (path) => void kept.delete(path),
  }
})()
const paths = photos.map((_, i) => `/files/p${i}.jpg`)
async function appUpload(code: string, codec: PhotoCodec): Promise<number> {
  const t = performance.now()
  const r = await uploadMissingPhotos({ client: photoClient(svc.api), code, codec, paths, files: memoryFiles })
  if (r.uploaded !== N) throw new Error(`uploaded ${r.uploaded} of ${N}`)
  return performance.now() - t
}
await plainCode('BENCH004')
const appPlainMs = await appUpload('BENCH004', photoCodecFor('BENCH004', ''))
const key = newKeyText()
await sealedCode('BENCH005', key)
const appSealedMs = await appUpload('BENCH005', photoCodecFor('BENCH005', key))
// the device's own part of the encrypted upload: naming and sealing every photo
const codec = photoCodecFor('BENCH005', key)
t0 = performance.now()
for (const p of photos) {
  await codec.address(p.bytes)
  await codec.seal(p.bytes)
}
const sealMs = performance.now() - t0

// ---- the storage alone, and the bare write ----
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
const each = (ms: number) => `${ms.toFixed(0)} ms (${(ms / N).toFixed(1)} ms each)`
console.log(`first upload of ${N} photos (${mb.toFixed(0)} MB):`)
console.log(`  bare requests, plain code:                 ${each(serviceMs)}`)
console.log(`  the app's upload, plain code:              ${each(appPlainMs)}`)
console.log(`  the app's upload, encrypted code:          ${each(appSealedMs)}`)
console.log(`  of which naming and sealing on the device: ${each(sealMs)}`)
console.log(`  photo storage's write alone:               ${each(storageMs)}`)
console.log(`  bare INSERT of the same bytes:             ${each(bareMs)}`)
console.log(
  `through the service ÷ bare write: bare requests ${(serviceMs / bareMs).toFixed(2)}, app plain ${(appPlainMs / bareMs).toFixed(2)}, ` +
    `app encrypted ${(appSealedMs / bareMs).toFixed(2)}; storage ÷ bare write: ${(storageMs / bareMs).toFixed(2)}`,
)

// ---- the same on PostgreSQL, where one is given (PISTARI_TEST_PG_URL) ----
const PG_URL = process.env.PISTARI_TEST_PG_URL ?? ''
if (PG_URL) {
  const schema = `bench_photos_${process.pid}`
  const pgSvc = await startTestService({ photos: { requestsPerMinute: 1_000_000, uploadBytesPerHour: 1e12 }, postgres: { connectionString: PG_URL, schema } })
  try {
    const counts = NO_COUNTS
    await pgSvc.storage.putSnapshot('BENCHPG1', { data: Buffer.from(JSON.stringify(EMPTY)), updatedAt: 1, counts }, Date.now())
    const pgKey = newKeyText()
    const envelope = await seal(EMPTY, counts, 'BENCHPG2', pgKey, { photos: [] })
    await pgSvc.storage.putSnapshot('BENCHPG2', { data: Buffer.from(JSON.stringify(envelope)), updatedAt: 1, counts }, Date.now())
    const upload = async (code: string, c: PhotoCodec) => {
      const t = performance.now()
      const r = await uploadMissingPhotos({ client: photoClient(pgSvc.api), code, codec: c, paths, files: memoryFiles })
      if (r.uploaded !== N) throw new Error(`uploaded ${r.uploaded} of ${N}`)
      return performance.now() - t
    }
    const pgPlainMs = await upload('BENCHPG1', photoCodecFor('BENCHPG1', ''))
    const pgSealedMs = await upload('BENCHPG2', photoCodecFor('BENCHPG2', pgKey))
    const client = new pg.Client({ connectionString: PG_URL })
    await client.connect()
    try {
      await client.query(`CREATE TABLE ${schema}.bare (code TEXT, hash TEXT, type TEXT, size BIGINT, data BYTEA, stored_at BIGINT, seen_at BIGINT, PRIMARY KEY (code, hash))`)
      const t = performance.now()
      for (const p of photos) {
        await client.query(`INSERT INTO ${schema}.bare VALUES ($1, $2, $3, $4, $5, $6, $6)`, ['BENCHPG3', p.hash, 'image/jpeg', p.bytes.byteLength, p.bytes, Date.now()])
      }
      const pgBareMs = performance.now() - t
      console.log(`on PostgreSQL: the app's upload, plain ${each(pgPlainMs)}, encrypted ${each(pgSealedMs)}; bare INSERT ${each(pgBareMs)}`)
      console.log(`through the service ÷ bare write on PostgreSQL: app plain ${(pgPlainMs / pgBareMs).toFixed(2)}, app encrypted ${(pgSealedMs / pgBareMs).toFixed(2)}`)
    } finally {
      await client.end()
    }
  } finally {
    await pgSvc.close()
    await dropPostgresSchema(PG_URL, schema)
  }
}

// ---- taps in the browser while the app's upload function runs ----
const entry = `
  import { files } from './src/platform/web/files'
  import { photoClient, photoCodecFor, uploadMissingPhotos } from './src/sync/photos'

  const N = __N__
  const SIZE = __SIZE__
  let running = ''
  const waits = { plain: [], sealed: [] }
  const framed = { plain: [], sealed: [] }
  const runs = { plain: 0, sealed: 0 }

  // the photos are written to the page's file area first, outside the timing
  window.__prepare = async () => {
    const paths = []
    for (let i = 0; i < N; i++) {
      const b = new Uint8Array(SIZE)
      for (let j = 0; j < SIZE; j += 65536) crypto.getRandomValues(b.subarray(j, Math.min(SIZE, j + 65536)))
      b.set([0xff, 0xd8, 0xff, 0xe0])
      paths.push(await files.writeFile('bench_' + i + '.jpg', new Blob([b], { type: 'image/jpeg' })))
    }
    window.__paths = paths
  }
  window.__upload = async (kind, code, key) => {
    running = kind
    const t0 = performance.now()
    const r = await uploadMissingPhotos({ client: photoClient('/api'), code, codec: photoCodecFor(code, key), paths: window.__paths, files })
    runs[kind] = performance.now() - t0
    running = ''
    if (r.uploaded !== N) throw new Error('uploaded ' + r.uploaded + ' of ' + N)
  }
  window.__running = () => running
  window.__figures = () => ({ waits, framed, runs })
  ${TAP_TIMER}
`
const script = await pageScript(entry, { __N__: String(N), __SIZE__: String(SIZE) })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  // a page of the service's own origin, so the upload goes to /api as the app's does
  await page.goto(`${new URL(svc.api).origin}/bench`)
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: script })
  await page.evaluate(() => (window as unknown as { __prepare(): Promise<void> }).__prepare())
  type Figures = { waits: Record<string, number[]>; framed: Record<string, number[]>; runs: Record<string, number> }
  const figures = () => page.evaluate(() => (window as unknown as { __figures(): Figures }).__figures())
  const upload = (kind: string, code: string, k: string) =>
    page.evaluate(([a, b, c]) => (window as unknown as { __upload(k: string, c: string, key: string): Promise<void> }).__upload(a, b, c), [kind, code, k] as const)
  // first without taps, for the upload's own time in the page
  const quiet: Record<string, number> = {}
  const keys = { plain: '', sealed: newKeyText() }
  for (const kind of ['plain', 'sealed'] as const) {
    const code = `BENCH${kind === 'plain' ? 'P' : 'S'}01`
    await (kind === 'plain' ? plainCode(code) : sealedCode(code, keys[kind]))
    await upload(kind, code, keys[kind])
    quiet[kind] = (await figures()).runs[kind]
  }
  // then with a tap every 20 ms or so, as a quick user might
  for (const kind of ['plain', 'sealed'] as const) {
    const code = `BENCH${kind === 'plain' ? 'P' : 'S'}02`
    await (kind === 'plain' ? plainCode(code) : sealedCode(code, keys[kind]))
    let failed: unknown
    let done = false
    upload(kind, code, keys[kind]).then(
      () => (done = true),
      (e: unknown) => (failed = e),
    )
    while (!failed && !done) {
      await page.mouse.click(100, 100)
      await new Promise((ok) => setTimeout(ok, 20))
    }
    if (failed) throw failed
  }
  const f = await figures()
  const r1 = (xs: number[]) => stats(xs.map((x) => Math.round(x * 10) / 10))
  console.log(
    `the app's upload of ${N} photos in Chromium, from its file area: plain ${quiet.plain.toFixed(0)} ms, encrypted ${quiet.sealed.toFixed(0)} ms ` +
      `(with taps: ${f.runs.plain.toFixed(0)} ms, ${f.runs.sealed.toFixed(0)} ms)`,
  )
  report('tap wait during a plain upload (ms)', r1(f.waits.plain))
  report('tap wait during an encrypted upload (ms)', r1(f.waits.sealed))
  report('tap to its frame, plain upload (ms)', r1(f.framed.plain))
  report('tap to its frame, encrypted upload (ms)', r1(f.framed.sealed))
} finally {
  await browser.close()
  await svc.close()
}
