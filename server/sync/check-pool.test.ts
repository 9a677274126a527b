// Snapshots checked as they arrive on the check pool's threads: the answer and the bytes are those of the
// whole snapshot checked at once, however the bytes come, with several arriving on one thread at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coachDataset } from '../../fixtures/datasets'
import { checkSnapshotBytes, snapshotBudget } from './body-check'
import { scanSnapshot } from './snapshot-scan'
import { CheckPool } from './check-pool'

const d = coachDataset({ students: 20, lessons: 120, records: 120, today: '2025-01-15' })
const snapshot = Buffer.from(JSON.stringify({ role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }))
/** The same snapshot with bytes that are no UTF-8 in a student's name, far into it. */
const spoiled = Buffer.from(snapshot)
spoiled[snapshot.indexOf('"name":"', 20_000) + 8] = 0xff

const big = coachDataset({ students: 100, lessons: 1500, records: 1500, today: '2025-01-15' })
/** About 1 MB, as the app writes it: long enough to be read in pieces on several threads. */
const large = Buffer.from(JSON.stringify({ role: 'coach', user: null, students: big.students, skills: [], plans: [], lessons: big.lessons, records: big.records }))
/** Changed at `at` (after the first `},{` from there) to `text`. */
const changed = (at: number, text: string) => {
  const i = large.indexOf('},{', at) + 3
  return Buffer.concat([large.subarray(0, i), Buffer.from(text), large.subarray(i)])
}

/** Writes `bytes` to `into` in pieces of `piece` bytes (the last one shorter). */
function writeAll(into: { write(chunk: Uint8Array): void }, bytes: Uint8Array, piece: number): void {
  for (let at = 0; at < bytes.length; at += piece) into.write(bytes.subarray(at, Math.min(bytes.length, at + piece)))
}

describe('a snapshot checked as it arrives', () => {
  const pool = new CheckPool(1, 1, undefined, 8 * 1024 * 1024)
  afterAll(() => pool.close())

  it.each([
    ['a snapshot that passes, in pieces as a socket gives them', snapshot, 65_536],
    ['a snapshot that passes, in small uneven pieces', snapshot, 997],
    ['one spoiled far into it', spoiled, 4096],
    ['no JSON at all', Buffer.from('{"role":"coach",'), 3],
    ['nothing', Buffer.alloc(0), 1],
  ])('%s: answered as a whole snapshot is, with its bytes in one piece', async (_name, bytes, piece) => {
    const arrival = pool.openSnapshot(bytes.length)!
    writeAll(arrival, bytes, piece)
    const { bytes: held, ...answer } = await arrival.end()
    expect(answer).toEqual(checkSnapshotBytes(new Uint8Array(bytes)))
    expect(Buffer.from(held).equals(bytes)).toBe(true)
  })

  it('reads several at once on one thread, each its own', async () => {
    const a = pool.openSnapshot(snapshot.length)!
    const b = pool.openSnapshot(spoiled.length)!
    for (let at = 0; at < snapshot.length; at += 8192) {
      a.write(snapshot.subarray(at, at + 8192))
      b.write(spoiled.subarray(at, at + 8192))
    }
    const [ra, rb] = await Promise.all([a.end(), b.end()])
    expect(ra.ok).toBe(true)
    expect(rb).toMatchObject({ ok: false, problem: 'snapshot is not UTF-8 text' })
  })

  it('takes the memory of bytes given back for the next, never that of bytes still held', async () => {
    const held = await (() => {
      const a = pool.openSnapshot(snapshot.length)!
      writeAll(a, snapshot, 65_536)
      return a.end()
    })()
    const b = pool.openSnapshot(spoiled.length)!
    writeAll(b, spoiled, 65_536)
    b.release()
    const rb = await b.end()
    expect(rb.bytes.buffer).not.toBe(held.bytes.buffer)
    expect(Buffer.from(held.bytes).equals(snapshot)).toBe(true)
    // given back once answered: the next one of about that size is read in the same memory
    b.release()
    const c = pool.openSnapshot(snapshot.length - 100)!
    writeAll(c, snapshot.subarray(100), 65_536)
    const { bytes, ...rc } = await c.end()
    expect(bytes.buffer).toBe(rb.bytes.buffer)
    expect(rc).toEqual(checkSnapshotBytes(new Uint8Array(snapshot.subarray(100))))
  })

  it('answers once every byte announced is in, before it is asked, and not for bytes written after', async () => {
    const settle = () => new Promise((ok) => setTimeout(ok, 50))
    const whole = pool.openSnapshot(snapshot.length)!
    writeAll(whole, snapshot, 65_536)
    await settle()
    const { bytes: _b, ...answer } = await whole.end()
    expect(answer).toEqual(checkSnapshotBytes(new Uint8Array(snapshot)))
    // the snapshot announced was whole and answered; the bytes after it make it another text
    const longer = pool.openSnapshot(snapshot.length)!
    writeAll(longer, snapshot, 65_536)
    await settle()
    longer.write(Buffer.from(' x'))
    const { bytes: _c, ...second } = await longer.end()
    expect(second).toEqual(checkSnapshotBytes(new Uint8Array(Buffer.concat([snapshot, Buffer.from(' x')]))))
    expect(second.ok).toBe(false)
  })

  it('answers for the bytes written when they are more or fewer than announced', async () => {
    const more = pool.openSnapshot(100)!
    writeAll(more, snapshot, 4096)
    const r1 = await more.end()
    expect(r1.ok).toBe(true)
    expect(Buffer.from(r1.bytes).equals(snapshot)).toBe(true)
    const fewer = pool.openSnapshot(snapshot.length + 10)!
    writeAll(fewer, snapshot, 4096)
    const { bytes: _b, ...r2 } = await fewer.end()
    expect(r2).toEqual(checkSnapshotBytes(new Uint8Array(snapshot)))
  })

  it('after an abort, or for a big body, takes no more bytes', async () => {
    const gone = pool.openSnapshot(snapshot.length)!
    gone.write(snapshot.subarray(0, 1000))
    gone.abort()
    await expect(gone.end()).rejects.toThrow('ended already')
    expect(pool.openSnapshot(8 * 1024 * 1024)).toBeNull()
    // the thread goes on with the next
    const next = pool.openSnapshot(snapshot.length)!
    writeAll(next, snapshot, 65_536)
    expect((await next.end()).ok).toBe(true)
  })
})

describe('a snapshot read in pieces on several threads as it arrives', () => {
  const pool = new CheckPool(4, 4, undefined, 8 * 1024 * 1024)
  afterAll(() => pool.close())
  // the threads started (one more with each piece handed on, up to four) and ready
  beforeAll(async () => {
    for (let round = 0; round < 3; round++) {
      const arrival = pool.openSnapshot(large.length)!
      writeAll(arrival, large, 65_536)
      await arrival.end()
    }
  })
  const spoiledFar = Buffer.from(large)
  spoiledFar[large.indexOf('"location":"', 700_000) + 12] = 0xff

  it.each([
    ['a snapshot that passes', large],
    ['one spoiled in a later piece', spoiledFar],
    // a text holding what looks like the start of an item: a piece guessed there is read by the lead
    ['a note that holds "},{" where a piece may start', changed(300_000, '"id":"x","note":"a},{\\"b},{\\"c",')],
    ['an item that is no object in a later piece', changed(600_000, '"x"},{')],
    ['a prototype key in a later piece', changed(800_000, '"__proto__":{"admin":true},')],
    ['a key written twice across pieces', changed(450_000, '"role":"x",')],
    // empty students, past the memory budget long before the most a list may hold
    ['tiny items past the memory budget', Buffer.from(`{"role":"coach","user":null,"skills":[],"plans":[],"lessons":[],"records":[],"students":[${'{},'.repeat(249_999)}{}]}`)],
  ])('%s: answered as a whole snapshot is, in the one pass when it is', async (_name, bytes) => {
    const { thorough } = pool
    const arrival = pool.openSnapshot(bytes.length)!
    writeAll(arrival, bytes, 65_536)
    const { bytes: held, ...answer } = await arrival.end()
    expect(answer).toEqual(checkSnapshotBytes(new Uint8Array(bytes)))
    expect(Buffer.from(held).equals(bytes)).toBe(true)
    arrival.release()
    // the pass taken up after pieces tells what the one pass tells of the whole
    expect(pool.thorough - thorough).toBe(scanSnapshot(new Uint8Array(bytes), snapshotBudget()).ok === 'undecided' ? 1 : 0)
  })

  it('takes pieces over from the other threads', async () => {
    // whether a piece's thread begins before the lead arrives there depends on the machine: a few tries
    const before = pool.piecesTaken
    for (let round = 0; round < 20 && pool.piecesTaken === before; round++) {
      const arrival = pool.openSnapshot(large.length)!
      writeAll(arrival, large, 65_536)
      expect((await arrival.end()).ok).toBe(true)
      arrival.release()
    }
    expect(pool.piecesTaken).toBeGreaterThan(before)
  })

  it('reads a whole body in pieces while it has nothing else to do', async () => {
    const before = pool.piecesTaken
    for (let round = 0; round < 20 && pool.piecesTaken === before; round++) {
      const { bytes: _b, ...answer } = await pool.checkSnapshot(new Uint8Array(spoiledFar), '', true)
      expect(answer).toEqual(checkSnapshotBytes(new Uint8Array(spoiledFar)))
      expect((await pool.checkSnapshot(new Uint8Array(large))).ok).toBe(true)
    }
    expect(pool.piecesTaken).toBeGreaterThan(before)
  })

  it('answers several arriving side by side, each its own', async () => {
    const arrivals = [large, spoiledFar, large].map((b) => ({ b, a: pool.openSnapshot(b.length)! }))
    for (let at = 0; at < large.length; at += 65_536) for (const { b, a } of arrivals) a.write(b.subarray(at, at + 65_536))
    const answers = await Promise.all(arrivals.map(({ a }) => a.end()))
    expect(answers.map((r) => r.ok)).toEqual([true, false, true])
    expect(answers[0]).toMatchObject({ counts: { students: 100, lessons: 1500, records: 1500 } })
  })
})
