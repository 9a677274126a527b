// A tap during a sync pass of the coach data set, in Chromium, at the large size and at ten times that: the
// app's own sync engine over the IndexedDB store, talking HTTP to a service kept by this script outside the
// page (it answers as the real one does: a pull splices the stored snapshot text into its reply, a push
// stores the text it got). Before each pass another device edits the cloud's copy and this device edits its
// own, outside the timing. While the pass runs, taps arrive one after another; each tap's wait (its input's
// time stamp to its handler) is timed in the page, as is the time until the frame that shows the tap
// begins. First passes (nothing digested before, as after a launch) and later ones alternate.
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { pageScript, report, stats, TAP_TIMER } from './browser'
import { newKeyText, openEnvelope, seal } from '../src/sync/crypto'
import { isEnvelope, snapshotCounts, type WireSnapshot } from '../src/sync/protocol'

type Size = 'large' | 'tenfold'
// BENCH_SIZE=large or =tenfold runs one size only; by default both, one after the other
const SIZES: Size[] = process.env.BENCH_SIZE === 'large' || process.env.BENCH_SIZE === 'tenfold' ? [process.env.BENCH_SIZE] : ['large', 'tenfold']
/** Passes per size (BENCH_ROUNDS for every size): a pass at ten times takes seconds. */
const PASSES: Record<Size, number> = { large: Number(process.env.BENCH_ROUNDS || 16), tenfold: Number(process.env.BENCH_ROUNDS || 8) }
// BENCH_E2E=1 runs it on an end-to-end encrypted code: every pass opens the cloud's envelope and seals its push
const KEY = process.env.BENCH_E2E === '1' ? newKeyText() : ''
const CODE = 'BENCHCODE'
// BENCH_WORKER=0 fetches on the page, as where the platform has no worker for it
const WORKER = process.env.BENCH_WORKER !== '0'

const entry = `
  import { coachDataset, DATASET_SIZES } from './fixtures/datasets'
  import { createIdbBackend } from './src/platform/web/kv-idb'
  import { createKvEngine } from './src/platform/kv-engine'
  import { createSyncEngine } from './src/sync/testing'
  import { createCloudClient, httpTransport } from './src/sync/testing'
  import { forgetRowHashes } from './src/sync/testing'
  import { runSliced } from './src/lib'
  import { yieldToInput } from './src/platform/web/yield'
  import { workerFetch } from './src/platform/web/fetch-worker'
  const slice = (work) => runSliced(work, yieldToInput)


  let kv
  let sync
  let marker = 0
  let running = ''
  let done = false
  const runs = { first: [], later: [] }
  const waits = { first: [], later: [] }
  const framed = { first: [], later: [] }

  // this device's own edits (the cloud's come from another device, in the service)
  function editHere() {
    const lessons = kv.get('pst_lessons')
    kv.set('pst_lessons', lessons.map((l, i) => (i % 100 === marker % 100 ? { ...l, note: 'L' + marker + '-' + i } : l)))
    const records = kv.get('pst_records')
    kv.set('pst_records', records.map((r, i) => (i === marker ? { ...r, content: 'L' + marker } : r)))
  }

  async function timedPass(kind) {
    if (kind === 'first') forgetRowHashes()
    marker = await window.__editCloud()
    editHere()
    await kv.flush()
    await new Promise((r) => setTimeout(r, 50))
    running = kind
    const t0 = performance.now()
    const r = await sync.syncNow({ silent: true })
    runs[kind].push(performance.now() - t0)
    // the pass's span on a kept timeline (BENCH_TRACE)
    performance.measure('bench-pass-' + kind, { start: t0 })
    running = ''
    if (!r.ok) throw new Error('pass failed')
    await kv.flush()
  }

  window.__start = async (n) => {
    indexedDB.deleteDatabase('pistari')
    const backend = createIdbBackend({})
    const loaded = await backend.load()
    kv = createKvEngine(backend, loaded)
    kv.set('pst_role', 'coach')
    // the data set lives in the store only, as in the app: the fixture's own copy is let go once written
    ;(() => {
      const d = coachDataset({ ...DATASET_SIZES[__SIZE__], today: '2025-01-15' })
      kv.set('pst_students', d.students)
      kv.set('pst_lessons', d.lessons)
      kv.set('pst_records', d.records)
    })()
    kv.set('pst_sync_code', 'BENCHCODE')
    if (__KEY__) kv.set('pst_sync_key', { BENCHCODE: __KEY__ })
    await kv.flush()
    sync = createSyncEngine({ kv, slice, cloud: () => createCloudClient(httpTransport('/api', __WORKER__ ? workerFetch : undefined, slice), undefined, slice), toast: () => {} })
    // the first pass creates the cloud's copy; the second agrees on it
    if (!(await sync.syncNow({ silent: true })).ok || !(await sync.syncNow({ silent: true })).ok) throw new Error('setup failed')
    for (let i = 0; i < n; i++) await timedPass(i % 2 === 0 ? 'first' : 'later')
    done = true
  }
  window.__running = () => running
  window.__done = () => done
  window.__figures = () => ({ runs, waits, framed })
  ${TAP_TIMER}
`

async function runSize(size: Size): Promise<void> {
  const script = await pageScript(entry, { __SIZE__: JSON.stringify(size), __KEY__: JSON.stringify(KEY), __WORKER__: JSON.stringify(WORKER) })
  let server: Server | undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // the service: one code's snapshot text, its revision and time, served with the page over real HTTP
    const cloud = { text: '', rev: 0, updatedAt: 0 }
    let marker = 0
    const state = (extra: string) => `{${extra}${cloud.text ? `"snapshot":${cloud.text},` : ''}"updatedAt":${cloud.updatedAt},"rev":${cloud.rev}}`
    const reply = (body: string): string => {
      const cut = body.indexOf('\n')
      const head = JSON.parse(body.slice(0, cut)) as { baseRev?: number; updatedAt: number }
      if (head.baseRev !== undefined && head.baseRev !== cloud.rev) return state('"ok":false,"conflict":true,')
      cloud.text = body.slice(cut + 1)
      cloud.rev++
      cloud.updatedAt = head.updatedAt
      return `{"ok":true,"rev":${cloud.rev}}`
    }
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const op = (req.url ?? '').split('/').pop()
        const raw = Buffer.concat(chunks)
        // as the service does: a gzipped push is unpacked, a large answer goes gzipped to a client that takes it
        const body = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
        const text = req.method === 'GET' ? '<!doctype html><html><body></body></html>' : op === 'pull' ? state('') : op === 'push' ? reply(body) : '{}'
        const headers: Record<string, string> = { 'content-type': req.method === 'GET' ? 'text/html' : 'application/json', 'accept-encoding': 'gzip' }
        if (text.length < 64 * 1024 || !/gzip/.test(String(req.headers['accept-encoding']))) {
          res.writeHead(200, headers)
          return res.end(text)
        }
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip' })
        res.end(gzipSync(text, { level: zlibConstants.Z_BEST_SPEED }))
      })
    })
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok))
    const port = (server.address() as AddressInfo).port
    await page.goto(`http://127.0.0.1:${port}/`)
    // another device edits the cloud's copy
    /** The cloud's copy as the other device reads it: the envelope opened with the key on an encrypted code. */
    const readCloud = async (): Promise<WireSnapshot> => {
      const v: unknown = JSON.parse(cloud.text)
      return (isEnvelope(v) ? await openEnvelope(v, CODE, KEY) : v) as WireSnapshot
    }
    await page.exposeFunction('__editCloud', async () => {
      type Lesson = { note?: string }
      const s = await readCloud()
      marker++
      s.lessons = (s.lessons as Lesson[]).map((l, i) => (i % 70 === marker % 70 ? { ...l, note: `R${marker}-${i}` } : l))
      cloud.text = JSON.stringify(KEY ? await seal(s, snapshotCounts(s), CODE, KEY) : s)
      cloud.rev++
      cloud.updatedAt = Date.now()
      return marker
    })
    await page.addScriptTag({ content: script })
    const started = page.evaluate((n) => (window as unknown as { __start(n: number): Promise<void> }).__start(n), PASSES[size])
    type Figures = { runs: Record<'first' | 'later', number[]>; waits: Record<'first' | 'later', number[]>; framed: Record<'first' | 'later', number[]> }
    const figures = () => page.evaluate(() => (window as unknown as { __figures(): Figures }).__figures())
    let failed: unknown
    started.catch((e) => (failed = e))
    // BENCH_TRACE=<file> keeps a timeline with CPU samples of the run, for looking into long tasks (with
    // BENCH_TRACE_CPU=0 the timeline alone, whose tasks last as long as they do untraced)
    const trace = process.env.BENCH_TRACE && (SIZES.length === 1 ? process.env.BENCH_TRACE : process.env.BENCH_TRACE.replace(/(\.json)?$/, `-${size}$1`))
    const categories = ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline', ...(process.env.BENCH_TRACE_CPU === '0' ? [] : ['disabled-by-default-v8.cpu_profiler'])]
    if (trace) await browser.startTracing(page, { categories })
    // BENCH_HEAP=<file> keeps a sampled profile of what the run allocated, collected or not (as JSON); with
    // BENCH_HEAP_LIVE=1 of what is still held at the end
    const heap = process.env.BENCH_HEAP && (SIZES.length === 1 ? process.env.BENCH_HEAP : process.env.BENCH_HEAP.replace(/(\.json)?$/, `-${size}$1`))
    const cdp = heap ? await context.newCDPSession(page) : undefined
    if (cdp) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: process.env.BENCH_HEAP_LIVE !== '1', includeObjectsCollectedByMinorGC: process.env.BENCH_HEAP_LIVE !== '1' })
    // between taps only whether the passes are over is asked: the figures, thousands of numbers, are read
    // once at the end (handing them over at every tap made the page allocate for them as much as a pass
    // does); a tap every 5 ms or so, as before, rather than as fast as the browser takes them
    const over = () => page.evaluate(() => (window as unknown as { __done(): boolean }).__done())
    while (!failed && !(await over())) {
      await page.mouse.click(100, 100)
      await new Promise((r) => setTimeout(r, 5))
    }
    if (trace) writeFileSync(trace, await browser.stopTracing())
    if (cdp && heap) writeFileSync(heap, JSON.stringify((await cdp.send('HeapProfiler.stopSampling')).profile))
    if (failed) throw failed
    const notes = ((await readCloud()).lessons as Array<{ note?: string }>).map((l) => String(l.note))
    if (!notes.some((n) => n.startsWith('L')) || !notes.some((n) => n.startsWith(`R${marker}-`))) throw new Error('an edit was lost')
    const f = await figures()
    const r1 = (xs: number[]) => stats(xs.map((x) => Math.round(x * 10) / 10))
    console.log(`\ndata set: ${size}${KEY ? ', end-to-end encrypted' : ''}${WORKER ? '' : ', fetched on the page'}`)
    report(`${size}: sync pass, first of a session (ms)`, r1(f.runs.first))
    report(`${size}: sync pass, later (ms)`, r1(f.runs.later))
    report(`${size}: tap wait during a first pass (ms)`, r1(f.waits.first))
    report(`${size}: tap wait during a later pass (ms)`, r1(f.waits.later))
    report(`${size}: tap to its frame, first pass (ms)`, r1(f.framed.first))
    report(`${size}: tap to its frame, later pass (ms)`, r1(f.framed.later))
  } finally {
    await browser.close()
    server?.close()
  }
}

for (const size of SIZES) await runSize(size)
