// The package ledger at the large and the ten-times data sets: the first packages made from the course
// fields, the ledger built once, the statistics page's package figures on every later show and period
// change, and the CSV export of every lesson in pieces (its whole time and its longest piece). Node runs
// the work as the page does, with a turn given between pieces of about 4 ms.
import { setPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { getLessons, getPackages, getPayments, getStudents, toDateString, type Payment } from '../src/store'
import { periodRange, RANGE_KEYS } from '../src/stats'
import { buildLedger, csvTablePartsWork, currentLedger, ledgerFigures, ledgerWork, migrateCoursePackages } from '../src/ledger'
import { blobWork, runSliced } from '../src/lib'
import { datasetsOf, rng, toStorage } from '../fixtures/datasets'
import { report, stats } from './browser'

const today = toDateString(new Date())
const ms = (t0: number) => Math.round((performance.now() - t0) * 100) / 100

function time(fn: () => void, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(ms(t0))
  }
  return out
}

for (const size of ['large', 'tenfold'] as const) {
  const { coach } = datasetsOf(size, { today })
  const mem = createMemoryPlatform()
  setPlatform(mem)
  for (const [k, v] of Object.entries(toStorage(coach))) mem.data.set(k, v)

  let t0 = performance.now()
  const added = migrateCoursePackages()
  const migrate = ms(t0)
  // every package paid in one or two parts, some not yet
  const r = rng(5)
  const payments: Payment[] = []
  for (const p of getPackages()) {
    const parts = r.int(0, 2)
    for (let i = 0; i < parts; i++) {
      payments.push({ id: `${p.id}-y${i}`, studentId: p.studentId, packageId: p.id, date: p.boughtOn || today, amount: Math.round((p.tuition / 2) * 100) / 100, method: '微信', note: '', createdAt: p.createdAt })
    }
  }
  mem.data.set('pst_payments', JSON.stringify(payments))
  report(`${size}: data set`, { students: coach.students.length, lessons: coach.lessons.length, packages: added, payments: payments.length })
  report(`${size}: first packages made from the course fields (ms)`, { once: migrate })

  // built in pieces, as after launch: the whole time and the longest piece
  const slices: number[] = []
  // the store's lists as the page holds them (read once before: the memory store parses on the first read)
  const lists = [getStudents(), getLessons(), getPackages(), getPayments()] as const
  let from = performance.now()
  t0 = performance.now()
  const built = await runSliced(ledgerWork(...lists), async () => {
    slices.push(performance.now() - from)
    await new Promise((resolve) => setTimeout(resolve, 0))
    from = performance.now()
  })
  slices.push(performance.now() - from)
  if (process.env.BENCH_PIECES) console.log(slices.map((x) => Math.round(x)).join(" "))
  report(`${size}: ledger built in pieces`, { totalMs: ms(t0), pieces: slices.length, longestPieceMs: Math.round(Math.max(...slices) * 100) / 100, owing: built.owing.length })
  t0 = performance.now()
  const ledger = currentLedger()
  report(`${size}: ledger built in one go (ms)`, { once: ms(t0), owing: ledger.owing.length })
  const someone = coach.students[0].id
  report(`${size}: one student's ledger before the whole one (ms)`, stats(time(() => buildLedger([getStudents()[0]], getLessons().filter((l) => l.studentId === someone), getPackages().filter((p) => p.studentId === someone), []), 10)))

  // a later show: the migration finds nothing to do, the ledger is the kept one, the figures of the period
  for (const key of RANGE_KEYS) {
    const range = periodRange({ rangeKey: key, customStart: key === 'custom' ? today.slice(0, 4) + '-01-01' : '', customEnd: '' }, today)
    ledgerFigures(currentLedger(), range)
    report(
      `${size}: package figures on a later show, period ${key} (ms)`,
      stats(
        time(() => {
          migrateCoursePackages()
          ledgerFigures(currentLedger(), range)
        }, 30),
      ),
    )
  }

  // the CSV of every lesson, in pieces: the whole time and the longest piece between two turns
  const pieces: number[] = []
  let last = performance.now()
  t0 = performance.now()
  const turn = async () => {
    const now = performance.now()
    pieces.push(now - last)
    await new Promise((resolve) => setTimeout(resolve, 0))
    last = performance.now()
  }
  // as the export runs it: the rows as text parts, then their bytes, both in pieces
  const parts = await runSliced(csvTablePartsWork('lessons', { ledger: currentLedger(), range: null }), turn)
  const blob = await runSliced(blobWork(parts, 'text/csv'), turn)
  pieces.push(performance.now() - last)
  const whole = ms(t0)
  report(`${size}: CSV of ${coach.lessons.length} lessons`, {
    totalMs: whole,
    pieces: pieces.length,
    longestPieceMs: Math.round(Math.max(...pieces) * 100) / 100,
    MB: Math.round(blob.size / 1e4) / 100,
  })
}
