// One worker of the check pool: runs the body checks for the request thread, one task at a time.
import { parentPort } from 'node:worker_threads'
import { checkLegacyPush, checkSnapshotBytes } from './body-check'
import type { CheckTask } from './check-pool'

const port = parentPort!

port.on('message', (task: CheckTask) => {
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
