// Snapshots checked as they arrive on the check pool's threads: the answer and the bytes are those of the
// whole snapshot checked at once, however the bytes come, with several arriving on one thread at a time.
import { afterAll, describe, expect, it } from 'vitest'
import { coachDataset } from '../../fixtures/datasets'
import { checkSnapshotBytes } from './body-check'
import { CheckPool } from './check-pool'

const d = coachDataset({ students: 20, lessons: 120, records: 120, today: '2025-01-15' })
const snapshot = Buffer.from(JSON.stringify({ role: 'coach', user: null, students: d.students, skills: [], plans: [], lessons: d.lessons, records: d.records }))
/** The same snapshot with bytes that are no UTF-8 in a student's name, far into it. */
const spoiled = Buffer.from(snapshot)
spoiled[snapshot.indexOf('"name":"', 20_000) + 8] = 0xff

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
