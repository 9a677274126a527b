// One worker of the check pool: runs the body checks for the request thread, one task at a time, and reads
// on in the snapshots that arrive as they land in memory shared with it (any number at once).
import { parentPort } from 'node:worker_threads'
import { SnapshotFeed, checkLegacyPush, checkSnapshotBytes } from './body-check'
import type { CheckTask, FeedMessage } from './check-pool'

const port = parentPort!
/** The snapshots arriving, by id; a fault while reading one is kept for its end. */
const feeds = new Map<number, SnapshotFeed | Error>()

function onFeed(m: FeedMessage): void {
  if (m.feed === 'open') {
    feeds.set(m.id, new SnapshotFeed(new Uint8Array(m.shared, 0, m.length), m.budget))
    return
  }
  const feed = feeds.get(m.id)
  if (m.feed === 'abort' || !feed) {
    feeds.delete(m.id)
    return
  }
  if (m.feed === 'fill') {
    if (feed instanceof Error) return
    try {
      feed.fill(m.filled)
    } catch (e) {
      feeds.set(m.id, e as Error)
    }
    return
  }
  feeds.delete(m.id)
  try {
    if (feed instanceof Error) throw feed
    port.postMessage({ id: m.id, feed: true, result: feed.end(m.filled) })
  } catch (e) {
    port.postMessage({ id: m.id, feed: true, error: (e as Error).message })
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
