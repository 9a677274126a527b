// Sealing and opening the large coach data set's snapshot as the app does before a push and after a pull
// of an end-to-end encrypted code, in Chromium: the JSON text and base64 in pieces with a turn for the page
// between them, gzip and AES-256-GCM through the browser's streams and Web Crypto. Prints the times, the
// sizes, and the longest task the page saw meanwhile (what a tap could have had to wait for).
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { pageScript, report, stats } from './browser'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 8)
const SIZE = process.env.BENCH_SIZE === 'tenfold' ? 'tenfold' : 'large'

const entry = `
  import { coachDataset, DATASET_SIZES } from './fixtures/datasets'
  import { newKeyText, openEnvelope, seal } from './src/sync/crypto'
  import { snapshotCounts } from './src/sync/protocol'
  import { runSliced } from './src/lib'
  import { yieldToInput } from './src/platform/web/yield'
  const slice = (work) => runSliced(work, yieldToInput)
  const d = coachDataset({ ...DATASET_SIZES[__SIZE__], today: '2025-01-15' })
  const snapshot = { role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }
  // the longest the page went without a turn: the widest gap between callbacks of a timer loop
  let longest = 0
  let last = performance.now()
  const probe = () => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
    setTimeout(probe, 0)
  }
  probe()
  window.__run = async (rounds) => {
    const key = newKeyText()
    const out = { seal: [], open: [], sealLongest: [], openLongest: [], jsonBytes: JSON.stringify(snapshot).length, envelopeBytes: 0 }
    for (let i = 0; i < rounds; i++) {
      await new Promise((r) => setTimeout(r, 100))
      longest = 0
      last = performance.now()
      let t = performance.now()
      const e = await seal(snapshot, snapshotCounts(snapshot), 'BENCH001', key, { slice })
      out.seal.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 100))
      out.sealLongest.push(longest)
      out.envelopeBytes = JSON.stringify(e).length
      longest = 0
      last = performance.now()
      t = performance.now()
      const back = await openEnvelope(e, 'BENCH001', key, { slice })
      out.open.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 100))
      out.openLongest.push(longest)
      if (back.lessons.length !== snapshot.lessons.length) throw new Error('the envelope lost data')
    }
    return out
  }
`

const script = await pageScript(entry, { __SIZE__: JSON.stringify(SIZE) })
// Web Crypto needs a secure context: a page served from 127.0.0.1 is one
const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body></body></html>'))
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  await page.addScriptTag({ content: script })
  type Out = { seal: number[]; open: number[]; sealLongest: number[]; openLongest: number[]; jsonBytes: number; envelopeBytes: number }
  const r = await page.evaluate((n) => (window as unknown as { __run(n: number): Promise<Out> }).__run(n), ROUNDS)
  const r1 = (xs: number[]) => stats(xs.map((x) => Math.round(x * 10) / 10))
  console.log(`data set: ${SIZE}; snapshot JSON ${(r.jsonBytes / 1e6).toFixed(1)} M characters, envelope ${(r.envelopeBytes / 1e6).toFixed(2)} M characters`)
  report('seal (JSON, gzip, AES-GCM, base64) (ms)', r1(r.seal))
  report('open (base64, AES-GCM, gunzip, parse) (ms)', r1(r.open))
  report('longest wait for a turn while sealing (ms)', r1(r.sealLongest))
  report('longest wait for a turn while opening (ms)', r1(r.openLongest))
} finally {
  await browser.close()
  server.close()
}
