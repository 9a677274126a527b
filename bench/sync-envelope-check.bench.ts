// The service's check of a pushed snapshot, plain or end-to-end encrypted, of the same size: the plain one
// is parsed and walked, the envelope only parsed and its fields checked. Node, on the request path's check
// function itself (the check pool runs the same on its threads).
import { webcrypto } from 'node:crypto'
import { coachDataset, DATASET_SIZES } from '../fixtures/datasets'
import { checkSnapshotBytes } from '../server/sync/body-check'
import { ENVELOPE_PREFIX } from '../src/sync/protocol'
import { report, stats } from './browser'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 10)
const SIZE = process.env.BENCH_SIZE === 'tenfold' ? 'tenfold' : 'large'
const d = coachDataset({ ...DATASET_SIZES[SIZE], today: '2025-01-15' })
const plain = new TextEncoder().encode(JSON.stringify({ role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }))
// an envelope as large as the plain snapshot (random bytes stand for the cipher text)
const head = `${ENVELOPE_PREFIX}"v":1,"alg":"A256GCM","zip":"gzip","kid":"0123456789abcdef","iv":"AAAAAAAAAAAAAAAA","counts":{"students":1,"skills":0,"plans":0,"lessons":0,"records":0},"data":"`
const room = Math.floor(((plain.byteLength - head.length - 2) * 3) / 4 / 3) * 3
const random = new Uint8Array(room)
for (let i = 0; i < room; i += 65536) webcrypto.getRandomValues(random.subarray(i, i + 65536))
const sealed = new TextEncoder().encode(head + Buffer.from(random).toString('base64') + '"}')

const time = (bytes: Uint8Array) => {
  const out: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    const r = checkSnapshotBytes(bytes)
    out.push(Math.round((performance.now() - t) * 10) / 10)
    if (!r.ok) throw new Error(r.problem)
  }
  return out
}
console.log(`data set: ${SIZE}; plain ${(plain.byteLength / 1e6).toFixed(2)} MB, envelope ${(sealed.byteLength / 1e6).toFixed(2)} MB`)
report('check of a plain snapshot (ms)', stats(time(plain)))
report('check of an envelope of the same size (ms)', stats(time(sealed)))
