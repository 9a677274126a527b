// Worker threads for the body checks, so that parsing a large snapshot never holds up the request thread
// and concurrent pushes are checked side by side. Workers start when first needed, up to `size`; tasks
// beyond that wait their turn. A worker that dies fails its task and a new one takes its place.
//
// Each task names its owner (the client address). An owner runs at most `perOwner` tasks at once, and a
// free worker takes the waiting task whose owner runs the fewest (the oldest among them): one address
// sending many bodies cannot keep the threads from everybody else. Big bodies (from `bigFrom` bytes on) are
// checked one at a time, each on a thread of its own that ends with its check: a parse of such a body
// takes several times its size, and a thread's memory, once grown, is not given back while it lives. So
// however many big bodies wait, one such parse is in memory, and the `size` threads of the others only
// ever hold small ones.
//
// A snapshot may also be checked as it arrives (`openSnapshot`): its bytes are copied into memory shared
// with one worker, which reads on as they land, so that once the last has come only the last piece is left
// to read. Such a check holds no thread while it waits for its bytes (a worker holds any number of them and
// takes them up between its tasks), and a piece takes the time its bytes take to read, so it is not queued
// or counted among an owner's tasks; big bodies are not read this way. While nothing waits, idle workers
// within the owner's share read stretches of it further on, side by side, for that worker to take over
// (pieces.ts): bytes arrive faster than one thread reads them.
//
// The workers run check-thread.ts bundled once into plain JavaScript: started from the TypeScript file,
// each would load the TypeScript loader with a thread of its own (about 25 MB and 150 ms per worker).
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildSync } from 'esbuild'
import { snapshotBudget, type LegacyPushCheck, type SnapshotCheck } from './body-check'
import type { ParseBudget } from './json-budget'
import { BOARD_BYTES, MAX_PIECES, PieceBoard } from './pieces'

let workerSource: string | undefined
function checkThreadSource(): string {
  workerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./check-thread.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  }).outputFiles[0].text
  return workerSource
}

export interface CheckTask {
  id: number
  kind: 'snapshot' | 'legacy'
  bytes: Uint8Array
  budget: ParseBudget
  /** The bytes' buffer moves to the worker and back instead of being copied (see `checkSnapshot`). */
  lent?: boolean
}

/** What the request thread tells a worker of a snapshot arriving. */
export type FeedMessage =
  | { feed: 'open'; id: number; shared: SharedArrayBuffer; length: number; board: SharedArrayBuffer; budget: ParseBudget }
  | { feed: 'fill' | 'end'; id: number; filled: number }
  /**
   * To another worker: read piece `k` of that snapshot, from `from` to `to`, onto its board (its memory and
   * board come with the first piece that worker gets of it).
   */
  | { feed: 'piece'; id: number; k: number; from: number; to: number; shared?: SharedArrayBuffer; length?: number; board?: SharedArrayBuffer; budget?: ParseBudget }
  | { feed: 'abort'; id: number }

/** A snapshot part being checked as it arrives (see `CheckPool.openSnapshot`). */
export interface SnapshotArrival {
  /** The next bytes of the snapshot, in order. */
  write(chunk: Uint8Array): void
  /** The answer once every byte is written: as `checkSnapshot` gives it, with the bytes written, in one piece. */
  end(): Promise<SnapshotCheck & { bytes: Uint8Array }>
  /** No more bytes come and no answer is wanted. */
  abort(): void
  /** The bytes `end` gave are no longer used: their memory takes the next snapshot's. */
  release(): void
}

/** Shared memory kept for the next arriving snapshots: a fresh buffer costs its zeroing and first touch. */
const SPARE_BUFFERS = 8
/** Sizes of shared buffers go up in steps of this. */
const BUFFER_STEP = 64 * 1024
/** Bytes of a snapshot arriving read on another thread at a time (see pieces.ts), when one is idle. */
const PIECE_BYTES = 64 * 1024
/** Where a piece may start: `{` after `},`, between two items of a list (a guess the lead checks). */
const ITEM_BREAK = Buffer.from('},{')

interface Arriving {
  worker: Worker
  /** Whether a piece's thread may still read the bytes once the answer has come. */
  piecesReading?: boolean
  resolve(result: SnapshotCheck): void
  reject(error: Error): void
}

interface Pending extends CheckTask {
  owner: string
  /** From `bigFrom` bytes on (kept: lent bytes are gone while the worker has them). */
  big: boolean
  resolve(result: unknown): void
  reject(error: Error): void
}

type Reply = ({ id: number; result: unknown; bytes?: Uint8Array; error?: undefined } | { id: number; error: string }) & { feed?: true; piecesReading?: boolean; piecesTaken?: number; thorough?: boolean }

export class CheckPool {
  private readonly workers = new Set<Worker>()
  /** The thread of the big body being checked, if any: it ends with its check. */
  private readonly bigWorkers = new Set<Worker>()
  private readonly idle: Worker[] = []
  private readonly running = new Map<Worker, Pending>()
  private readonly queue: Pending[] = []
  /** Tasks running per owner. */
  private readonly owners = new Map<string, number>()
  private bigRunning = 0
  /** Snapshots arriving, by id, whose end has not been answered. */
  private readonly arriving = new Map<number, Arriving>()
  /** Answers that came before their end was asked for (every byte was in), by id, and the ids still open. */
  private readonly early = new Map<number, Reply>()
  private readonly openIds = new Set<number>()
  /** Per worker, the snapshots arriving on it. */
  private readonly feeds = new Map<Worker, number>()
  /** Shared buffers free for the next arriving snapshots, and boards of their pieces. */
  private readonly spare: SharedArrayBuffer[] = []
  private readonly spareBoards: SharedArrayBuffer[] = []
  private nextId = 1
  private closed = false
  /** Pieces of arriving snapshots read on another thread and taken over by the one checking them. */
  piecesTaken = 0
  /** Arriving snapshots the one pass left to the thorough check (parsed). */
  thorough = 0

  constructor(
    readonly size: number,
    readonly perOwner: number = size,
    readonly budget: ParseBudget = snapshotBudget(),
    readonly bigFrom: number = Infinity,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`check threads must be a whole number of at least 1, not ${size}`)
    if (!Number.isInteger(perOwner) || perOwner < 1) throw new Error(`check threads per address must be a whole number of at least 1, not ${perOwner}`)
  }

  /**
   * Checks the snapshot part of a two-part push. With `lend`, the buffer under `bytes` (which the caller
   * owns whole) may move to the worker and back instead of being copied: `bytes` is empty meanwhile, and the
   * answer's `bytes` are the same bytes over the buffer come back (without them, `bytes` stayed as they were).
   */
  checkSnapshot(bytes: Uint8Array, owner = '', lend = false): Promise<SnapshotCheck & { bytes?: Uint8Array }> {
    // while the pool has nothing else to do, a body long enough is read in pieces side by side, as one
    // arriving at once (its bytes copied to shared memory; the caller keeps its own)
    const arrival = this.isIdle() && this.splits(bytes.byteLength) ? this.openSnapshot(bytes.byteLength, owner) : null
    if (!arrival) return this.run('snapshot', bytes, owner, lend) as Promise<SnapshotCheck & { bytes?: Uint8Array }>
    arrival.write(bytes)
    return arrival
      .end()
      .then(({ bytes: _copy, ...answer }) => answer)
      .finally(() => arrival.release())
  }

  /** Whether no check runs, waits or arrives. */
  private isIdle(): boolean {
    return this.running.size === 0 && this.queue.length === 0 && this.arriving.size === 0 && this.feeds.size === 0
  }

  /** Whether a snapshot of `length` bytes arriving is read in pieces by other threads when they are idle. */
  private splits(length: number): boolean {
    return length >= 2 * PIECE_BYTES && length < this.bigFrom && this.size > 1 && this.perOwner > 1
  }

  /**
   * Starts the check of a snapshot part of `length` bytes that arrives in pieces (write them in order, then
   * end). Null for a big one (from `bigFrom` bytes on, checked on a thread of its own) or a closed pool:
   * check it whole with `checkSnapshot`. Bytes past `length`, or fewer, are answered for what was written.
   */
  openSnapshot(length: number, owner = ''): SnapshotArrival | null {
    if (this.closed || !Number.isInteger(length) || length < 0 || length >= this.bigFrom) return null
    const id = this.nextId++
    const worker = this.feedWorker()
    let shared: SharedArrayBuffer | null = this.sharedBuffer(length)
    const into = new Uint8Array(shared, 0, length)
    const text = Buffer.from(shared, 0, length)
    let board: SharedArrayBuffer | null = this.spareBoards.pop() ?? new SharedArrayBuffer(BOARD_BYTES)
    const pieces = new PieceBoard(board, id)
    pieces.clear()
    let filled = 0
    // pieces: the start found whose end is not known yet, and where to look for the next (those handed on
    // are on the board)
    /** The workers given this snapshot's memory and board. */
    const helpers = new Set<Worker>()
    let open = -1
    let lookFrom = this.splits(length) ? PIECE_BYTES : Infinity
    /** The next piece start from `lookFrom` in the bytes in, or -1. */
    const nextStart = () => {
      if (lookFrom >= filled) return -1
      const at = text.indexOf(ITEM_BREAK, lookFrom)
      if (at < 0 || at + ITEM_BREAK.length > filled) {
        lookFrom = Math.max(lookFrom, filled - ITEM_BREAK.length + 1)
        return -1
      }
      lookFrom = at + 2 + PIECE_BYTES
      return at + 2
    }
    /** Hands the piece from..to to an idle worker, if one is free. */
    const hand = (from: number, to: number) => {
      const helper = this.queue.length === 0 ? this.pieceWorker(worker, owner) : undefined
      if (!helper) return
      const k = pieces.told
      if (helpers.has(helper)) helper.postMessage({ feed: 'piece', id, k, from, to } satisfies FeedMessage)
      else {
        helpers.add(helper)
        helper.postMessage({ feed: 'piece', id, k, from, to, shared: shared!, length, board: board!, budget: this.budget } satisfies FeedMessage)
      }
      pieces.tell(k, from)
    }
    /** Finds piece starts in the bytes just in and hands on each piece whose bytes are all in. */
    const split = () => {
      for (;;) {
        if (open < 0) {
          open = nextStart()
          if (open < 0) return
        }
        const to = nextStart()
        if (to < 0 && filled < length) return
        // a piece the lead comes to before another thread could have read it is the lead's
        if (pieces.leadAt + PIECE_BYTES <= open) hand(open, to < 0 ? length : to)
        if (to < 0 || pieces.told >= MAX_PIECES) {
          open = -1
          lookFrom = Infinity
          return
        }
        open = to
      }
    }
    /** Bytes past `length`: the whole is then checked as a task once it is in. */
    let past: Uint8Array[] | null = null
    let done = false
    /** The thread is done with the buffer: answered, failed or aborted. */
    let settled = false
    worker.postMessage({ feed: 'open', id, shared, length, board, budget: this.budget } satisfies FeedMessage)
    this.feeds.set(worker, (this.feeds.get(worker) ?? 0) + 1)
    this.openIds.add(id)
    const stop = () => {
      if (done) return false
      done = true
      this.openIds.delete(id)
      const n = (this.feeds.get(worker) ?? 1) - 1
      if (n > 0) this.feeds.set(worker, n)
      else this.feeds.delete(worker)
      return true
    }
    /** Whether a thread (the one checking, or a piece's) may still read the buffer and the board: then they are not used again. */
    let piecesReading = false
    /** Gives the buffer back for the next (once: the caller or the end of the check says when). */
    const release = () => {
      if (!shared) return
      if (this.spare.length < SPARE_BUFFERS && !this.closed && !piecesReading) this.spare.push(shared)
      shared = null
    }
    const releaseBoard = () => {
      if (board && this.spareBoards.length < SPARE_BUFFERS && !this.closed && !piecesReading) this.spareBoards.push(board)
      board = null
    }
    const message = (feed: 'fill' | 'end' | 'abort') => {
      if (this.workers.has(worker)) worker.postMessage({ feed, id, filled } as FeedMessage)
    }
    return {
      write: (chunk) => {
        if (done) return
        if (past || filled + chunk.byteLength > length) {
          if (!past) {
            past = [into.slice(0, filled)]
            message('abort')
            // the thread and any piece handed on may still be reading: the memory is not used again
            piecesReading = true
            lookFrom = Infinity
          }
          past.push(new Uint8Array(chunk))
          return
        }
        into.set(chunk, filled)
        filled += chunk.byteLength
        pieces.filled = filled
        if (lookFrom < filled) split()
        // a thread reading on sees the bytes on the board; one that has read all there was waits for this
        if (pieces.wake()) message('fill')
      },
      end: async () => {
        if (!stop()) throw new Error('this snapshot has ended already')
        if (past) {
          // an answer for the bytes announced is not the answer
          this.early.delete(id)
          const whole = new Uint8Array(Buffer.concat(past))
          past = null
          settled = true
          release()
          releaseBoard()
          const r = await this.checkSnapshot(whole, owner, true)
          return { ...r, bytes: r.bytes ?? whole }
        }
        if (!this.workers.has(worker) && !this.early.has(id)) throw new Error('check worker stopped')
        const bytes = Buffer.from(shared!, 0, filled)
        const arriving: Arriving = { worker, resolve: () => {}, reject: () => {} }
        const result = await new Promise<SnapshotCheck>((resolve, reject) => {
          arriving.resolve = resolve
          arriving.reject = reject
          const answered = this.early.get(id)
          this.early.delete(id)
          if (answered) this.settleArrival(arriving, answered)
          else {
            this.arriving.set(id, arriving)
            message('end')
          }
        }).finally(() => {
          settled = true
          piecesReading ||= arriving.piecesReading ?? true
          releaseBoard()
        })
        return { ...result, bytes }
      },
      abort: () => {
        if (!stop()) return
        past = null
        message('abort')
        this.early.delete(id)
        settled = true
        // the thread may be amid a read of the bytes in, and sees the abort only after it: not used again
        piecesReading = true
        release()
        releaseBoard()
      },
      release: () => {
        // not while the thread may still read it
        if (settled) release()
      },
    }
  }

  /** A shared buffer of at least `length` bytes: a spare one not much larger, or a new one. */
  private sharedBuffer(length: number): SharedArrayBuffer {
    let best = -1
    for (let k = 0; k < this.spare.length; k++) {
      const size = this.spare[k].byteLength
      if (size >= length && size <= 2 * length + BUFFER_STEP && (best < 0 || size < this.spare[best].byteLength)) best = k
    }
    if (best >= 0) return this.spare.splice(best, 1)[0]
    return new SharedArrayBuffer(Math.max(BUFFER_STEP, Math.ceil(length / BUFFER_STEP) * BUFFER_STEP))
  }

  /**
   * An idle worker besides `lead` to read a piece of `owner`'s snapshot, within the owner's share of the
   * threads; while there is room, one more is started for the next piece.
   */
  private pieceWorker(lead: Worker, owner: string): Worker | undefined {
    const regular = this.workers.size - this.bigWorkers.size
    if (regular < Math.min(this.size, this.perOwner)) this.idle.push(this.spawn(false))
    if (this.runningFor(owner) + 1 >= this.perOwner) return undefined
    // the idle one holding the fewest arriving snapshots, taken in turn
    let best: Worker | undefined
    let fewest = Infinity
    for (const w of this.idle) {
      if (w === lead) continue
      const n = this.feeds.get(w) ?? 0
      if (n <= fewest) {
        best = w
        fewest = n
      }
    }
    if (best) {
      // the next piece goes to the next one
      this.idle.splice(this.idle.indexOf(best), 1)
      this.idle.unshift(best)
    }
    return best
  }

  /** The worker to read an arriving snapshot: the least held of the others, or a new one while there is room. */
  private feedWorker(): Worker {
    let best: Worker | undefined
    let fewest = Infinity
    for (const w of this.workers) {
      if (this.bigWorkers.has(w)) continue
      const n = (this.feeds.get(w) ?? 0) + (this.running.has(w) ? 1 : 0)
      if (n < fewest) {
        best = w
        fewest = n
      }
    }
    if (best && (fewest === 0 || this.workers.size - this.bigWorkers.size >= this.size)) return best
    const w = this.spawn(false)
    this.idle.push(w)
    return w
  }

  /** Checks a push sent as one JSON object. */
  checkLegacy(bytes: Uint8Array, owner = ''): Promise<LegacyPushCheck> {
    return this.run('legacy', bytes, owner) as Promise<LegacyPushCheck>
  }

  /** Tasks of this owner running now. */
  runningFor(owner: string): number {
    return this.owners.get(owner) ?? 0
  }

  /** Tasks waiting for a free worker. */
  get waiting(): number {
    return this.queue.length
  }

  private run(kind: CheckTask['kind'], bytes: Uint8Array, owner: string, lent = false): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the check pool is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, kind, bytes, owner, budget: this.budget, lent, big: bytes.byteLength >= this.bigFrom, resolve, reject })
      this.pump()
    })
  }

  /** The waiting task to run next: its owner runs the fewest tasks, below its share; -1 for none. */
  private nextTask(): number {
    const regularFree = this.idle.length > 0 || this.workers.size - this.bigWorkers.size < this.size
    let best = -1
    let fewest = this.perOwner
    for (let i = 0; i < this.queue.length && fewest > 0; i++) {
      if (this.queue[i].big ? this.bigRunning > 0 : !regularFree) continue
      const n = this.runningFor(this.queue[i].owner)
      if (n < fewest) {
        best = i
        fewest = n
      }
    }
    return best
  }

  private settle(task: Pending): void {
    if (task.big) this.bigRunning--
    const n = this.runningFor(task.owner) - 1
    if (n > 0) this.owners.set(task.owner, n)
    else this.owners.delete(task.owner)
  }

  private pump(): void {
    while (this.queue.length) {
      const i = this.nextTask()
      if (i < 0) return
      const task = this.queue.splice(i, 1)[0]
      const big = task.big
      const w = big ? this.spawn(true) : (this.idle.pop() ?? this.spawn(false))
      this.owners.set(task.owner, this.runningFor(task.owner) + 1)
      if (big) this.bigRunning++
      this.running.set(w, task)
      const message: CheckTask = { id: task.id, kind: task.kind, bytes: task.bytes, budget: this.budget, lent: task.lent }
      w.postMessage(message, task.lent ? [task.bytes.buffer as ArrayBuffer] : [])
    }
  }

  private spawn(big: boolean): Worker {
    const w = new Worker(checkThreadSource(), { eval: true })
    // an idle pool does not keep the process alive; a running task is awaited by a request that does
    w.unref()
    this.workers.add(w)
    if (big) this.bigWorkers.add(w)
    w.on('message', (m: Reply) => {
      if (m.feed) {
        const a = this.arriving.get(m.id)
        if (!a) {
          // kept for its end, or dropped by an abort
          if (this.openIds.has(m.id)) this.early.set(m.id, m)
          return
        }
        this.arriving.delete(m.id)
        this.settleArrival(a, m)
        return
      }
      const task = this.running.get(w)
      this.running.delete(w)
      if (this.bigWorkers.delete(w)) {
        // its memory goes with it
        this.workers.delete(w)
        void w.terminate()
      } else this.idle.push(w)
      if (task) {
        this.settle(task)
        if (m.error !== undefined) task.reject(new Error(`body check failed: ${m.error}`))
        else task.resolve(m.bytes ? { ...(m.result as object), bytes: m.bytes } : m.result)
      }
      this.pump()
    })
    w.on('error', (e) => this.lose(w, e))
    w.on('exit', (code) => this.lose(w, new Error(`check worker stopped (exit code ${code})`)))
    return w
  }

  /** Gives an arriving snapshot's check its answer. */
  private settleArrival(a: Arriving, m: Reply): void {
    a.piecesReading = m.piecesReading ?? true
    this.piecesTaken += m.piecesTaken ?? 0
    if (m.thorough) this.thorough++
    if (m.error !== undefined) a.reject(new Error(`body check failed: ${m.error}`))
    else a.resolve(m.result as SnapshotCheck)
  }

  private lose(w: Worker, error: Error): void {
    if (!this.workers.delete(w)) return
    this.bigWorkers.delete(w)
    this.feeds.delete(w)
    for (const [id, a] of this.arriving) {
      if (a.worker !== w) continue
      this.arriving.delete(id)
      a.reject(error)
    }
    const i = this.idle.indexOf(w)
    if (i >= 0) this.idle.splice(i, 1)
    const task = this.running.get(w)
    this.running.delete(w)
    if (task) this.settle(task)
    task?.reject(error)
    if (!this.closed) this.pump()
  }

  /** Stops the workers; tasks still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true
    for (const t of this.queue.splice(0)) t.reject(new Error('the check pool is closed'))
    for (const a of this.arriving.values()) a.reject(new Error('the check pool is closed'))
    this.arriving.clear()
    this.early.clear()
    this.openIds.clear()
    this.spare.length = 0
    this.spareBoards.length = 0
    await Promise.all([...this.workers].map((w) => w.terminate()))
  }
}
