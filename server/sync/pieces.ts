// Pieces of one snapshot read side by side: while the thread that checks it (the lead) reads on from the
// start, idle threads read stretches further on, from a guessed item of one of its lists (see
// SnapshotScan.piece), and leave what they found on a board in memory shared by all of them. A lead that
// arrives at a piece's start in the right place takes the findings over instead of reading the stretch;
// a piece not begun yet it reads itself, one running it waits for (no longer than WAIT_MS).
import { SnapshotScan, type PieceFindings } from './snapshot-scan'
import type { ParseBudget } from './json-budget'

/** Pieces of one snapshot at most. */
export const MAX_PIECES = 32
/** Keys a piece may find and still be taken over (more, and the lead reads it). */
const MAX_KEYS = 128
/** Numbers per piece on the board: taken, values, cost, items, end, closed, keys, then each key's hash and cost. */
const SLOT = 7 + 2 * MAX_KEYS
/** How long a lead waits for a piece being read before it reads the piece itself. */
const WAIT_MS = 0.2

// what a piece is at: its state plus, above it, the snapshot's id, so that a thread coming late to a piece
// of an earlier snapshot on a board used again finds it taken
const WAITING = 0
const READING = 1
const DONE = 2
/** The lead reads it, or passed it: its thread leaves it. */
const LEFT = 3

/**
 * The board's numbers before its pieces: the bytes in, the pieces handed on, where the lead is, whether it
 * waits for a message, where each piece starts.
 */
const HEAD = 4 + MAX_PIECES
/** The bytes a board of `MAX_PIECES` takes. */
export const BOARD_BYTES = (HEAD + MAX_PIECES) * 4 + MAX_PIECES * SLOT * 8

/**
 * The shared board of the pieces of snapshot `id`, over `shared` (BOARD_BYTES): the request thread writes
 * there how many bytes are in and where each piece handed on starts, so that the lead knows of them before
 * the message that wakes it comes; the threads of the pieces leave what they found.
 */
export class PieceBoard {
  private readonly head: Int32Array
  private readonly state: Int32Array
  private readonly slots: Float64Array
  private readonly tag: number
  constructor(
    readonly shared: SharedArrayBuffer,
    id: number,
  ) {
    this.head = new Int32Array(shared, 0, HEAD)
    this.state = new Int32Array(shared, HEAD * 4, MAX_PIECES)
    this.slots = new Float64Array(shared, (HEAD + MAX_PIECES) * 4, MAX_PIECES * SLOT)
    this.tag = (id & 0x1fffffff) << 2
  }

  /** Sets every piece waiting, for this snapshot (before any thread is told of it). */
  clear(): void {
    this.head.fill(0)
    Atomics.store(this.head, 3, 1)
    this.state.fill(this.tag + WAITING)
  }

  /**
   * The lead, having read all the bytes in: it waits for a message now, unless more came meanwhile (true:
   * it reads on). Whichever of the two comes second sees the other: bytes stored after this are followed by
   * a message (`wake`).
   */
  idle(filled: number): boolean {
    Atomics.store(this.head, 3, 1)
    return this.filled > filled
  }

  /** The request thread, having stored more bytes: whether the lead waits for a message to read them. */
  wake(): boolean {
    return Atomics.exchange(this.head, 3, 0) === 1
  }

  /** The lead: it reads (told so before it looks at the bytes in). */
  busy(): void {
    Atomics.store(this.head, 3, 0)
  }

  /** The request thread: the first `n` bytes are in. */
  set filled(n: number) {
    Atomics.store(this.head, 0, n)
  }

  get filled(): number {
    return Atomics.load(this.head, 0)
  }

  /** The request thread: piece `k` (the next) starts at `at`. */
  tell(k: number, at: number): void {
    Atomics.store(this.head, 4 + k, at)
    Atomics.store(this.head, 1, k + 1)
  }

  /** The lead: it has read up to `at`. */
  set leadAt(at: number) {
    Atomics.store(this.head, 2, at)
  }

  get leadAt(): number {
    return Atomics.load(this.head, 2)
  }

  /** The pieces handed on so far. */
  get told(): number {
    return Atomics.load(this.head, 1)
  }

  /** Where piece `k` (one of those told) starts. */
  startOf(k: number): number {
    return Atomics.load(this.head, 4 + k)
  }

  /**
   * A piece's thread: reads piece `k` of `bytes` (`length` in all) from `from` to `to` unless the lead has
   * taken it, and leaves what it found.
   */
  read(k: number, bytes: Uint8Array, from: number, to: number, budget: ParseBudget): void {
    const t = this.tag
    if (Atomics.compareExchange(this.state, k, t + WAITING, t + READING) !== t + WAITING) return
    let found: PieceFindings | null = null
    try {
      found = SnapshotScan.piece(budget, bytes.length).readPiece(bytes, from, to)
    } finally {
      const at = k * SLOT
      const slots = this.slots
      if (found && found.keys.size <= MAX_KEYS) {
        slots[at + 1] = found.values
        slots[at + 2] = found.cost
        slots[at + 3] = found.items
        slots[at + 4] = found.end
        slots[at + 5] = found.closed ? 1 : 0
        slots[at + 6] = found.keys.size
        let q = at + 7
        for (const [h, c] of found.keys) {
          slots[q++] = h
          slots[q++] = c
        }
        slots[at] = 1
      } else slots[at] = 0
      Atomics.store(this.state, k, t + DONE)
      Atomics.notify(this.state, k)
    }
  }

  /** The lead, at piece `k`'s start in the right place: what its thread found, or null to read it here. */
  take(k: number): PieceFindings | null {
    const t = this.tag
    const was = Atomics.compareExchange(this.state, k, t + WAITING, t + LEFT)
    if (was === t + READING) Atomics.wait(this.state, k, t + READING, WAIT_MS)
    else if (was !== t + DONE) return null
    if (Atomics.load(this.state, k) !== t + DONE) return null
    const at = k * SLOT
    const slots = this.slots
    if (slots[at] !== 1) return null
    const keys = new Map<number, number>()
    for (let q = at + 7, end = at + 7 + 2 * slots[at + 6]; q < end; q += 2) keys.set(slots[q], slots[q + 1])
    return { values: slots[at + 1], cost: slots[at + 2], items: slots[at + 3], end: slots[at + 4], closed: slots[at + 5] === 1, keys }
  }

  /** The lead will not take piece `k`: its thread leaves it if it has not begun. */
  leave(k: number): void {
    Atomics.compareExchange(this.state, k, this.tag + WAITING, this.tag + LEFT)
  }

  /** The lead is done: leaves every piece not begun; whether one is still being read (its bytes in use). */
  finish(): boolean {
    let reading = false
    const t = this.tag
    for (let k = 0; k < MAX_PIECES; k++) if (Atomics.compareExchange(this.state, k, t + WAITING, t + LEFT) === t + READING) reading = true
    return reading
  }
}
