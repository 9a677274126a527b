// One worker of the check pool: runs the body checks for the request thread, one task at a time, and reads
// on in the snapshots that arrive as they land in memory shared with it (any number at once).
import { parentPort } from 'node:worker_threads'
import { SnapshotFeed, checkLegacyPush, checkSnapshotBytes } from './body-check'
import { PieceBoard } from './pieces'
import type { CheckTask, FeedMessage } from './check-pool'
import type { ParseBudget } from './json-budget'

const port = parentPort!
/** The snapshots arriving, by id; a fault while reading one is kept for its end. */
const feeds = new Map<number, SnapshotFeed | Error>()
/** Other threads' snapshots this one reads pieces of, the latest few. */
const others = new Map<number, { bytes: Uint8Array; board: PieceBoard; budget: ParseBudget }>()
const OTHERS_KEPT = 8

function onFeed(m: FeedMessage): void {
  if (m.feed === 'open') {
    feeds.set(m.id, new SnapshotFeed(new Uint8Array(m.shared, 0, m.length), m.budget, new PieceBoard(m.board, m.id)))
    return
  }
  if (m.feed === 'piece') {
    // a stretch of another thread's snapshot: what it finds goes on the board, not in an answer
    let other = others.get(m.id)
    if (m.shared && m.board && m.budget) {
      other = { bytes: new Uint8Array(m.shared, 0, m.length), board: new PieceBoard(m.board, m.id), budget: m.budget }
      others.set(m.id, other)
      // the first one given is the oldest
      if (others.size > OTHERS_KEPT) others.delete(others.keys().next().value!)
    }
    try {
      other?.board.read(m.k, other.bytes, m.from, m.to, other.budget)
    } catch {
      // the lead reads the piece itself
    }
    return
  }
  const feed = feeds.get(m.id)
  if (m.feed === 'abort' || !feed) {
    feeds.delete(m.id)
    if (feed && !(feed instanceof Error)) feed.abort()
    return
  }
  if (m.feed === 'fill') {
    if (feed instanceof Error) return
    try {
      feed.fill(m.filled)
    } catch (e) {
      feeds.set(m.id, e as Error)
      return
    }
    // every byte announced is in: the answer goes before its end is asked for (a byte more, and the request
    // thread drops it)
    if (feed.complete) answer(m.id, feed, feed.bytes.length)
    return
  }
  answer(m.id, feed, m.filled)
}

/** Answers for the snapshot `id`, its first `filled` bytes in. */
function answer(id: number, feed: SnapshotFeed | Error, filled: number): void {
  feeds.delete(id)
  try {
    if (feed instanceof Error) throw feed
    const result = feed.end(filled)
    port.postMessage({ id, feed: true, result, piecesReading: feed.piecesReading, piecesTaken: feed.piecesTaken, thorough: feed.thorough })
  } catch (e) {
    port.postMessage({ id, feed: true, error: (e as Error).message, piecesReading: true })
  }
}

port.on('message', (task: CheckTask | FeedMessage) => {
  if ('feed' in task) return onFeed(task)
  try {
    if (task.kind === 'snapshot') {
      const result = checkSnapshotBytes(task.bytes, task.budget)
      // lent bytes go back as they came
      if (task.lent) port.postMessage({ id: task.id, result, bytes: task.bytes }, [task.bytes.buffer as ArrayBuffer])
      else port.postMessage({ id: task.id, result })
    } else {
      const result = checkLegacyPush(task.bytes, task.budget)
      // the re-encoded snapshot of an older client's push moves to the request thread without a copy
      port.postMessage({ id: task.id, result }, result.ok ? [result.snapshot.buffer as ArrayBuffer] : [])
    }
  } catch (e) {
    // a fault of the check itself, not of the body: the request answers 500
    port.postMessage({ id: task.id, error: (e as Error).message })
  }
})
