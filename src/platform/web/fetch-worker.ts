// `fetch` carried out by a worker. A large answer (a sync pull of megabytes) costs the page a long task of
// its own when it arrives, before any script sees a byte; in a worker that work is the worker's, and the
// page is handed the answer's bytes whole (transferred, not copied), which it decodes in pieces. The
// answer's status and headers come first, as with fetch, so a caller can reckon with its size before the
// bytes are in. Where no worker can be made, `workerFetch` is undefined and callers use fetch itself.

/** The worker's whole program; kept as a text so that it needs no file of its own in any build. */
const PROGRAM = `
const running = new Map()
onmessage = async (e) => {
  const m = e.data
  if (m.abort !== undefined) return void running.get(m.abort)?.abort()
  const ctrl = new AbortController()
  running.set(m.id, ctrl)
  try {
    const res = await fetch(m.url, { method: m.method, headers: m.headers, body: m.body, signal: ctrl.signal })
    postMessage({ id: m.id, head: { status: res.status, statusText: res.statusText, headers: [...res.headers] } })
    const buffer = await res.arrayBuffer()
    postMessage({ id: m.id, body: buffer }, [buffer])
  } catch (err) {
    postMessage({ id: m.id, error: ctrl.signal.aborted ? 'aborted' : String(err && err.message || err) })
  } finally {
    running.delete(m.id)
  }
}
`

interface Waiting {
  head: (r: Response) => void
  fail: (e: unknown) => void
  body?: ReadableStreamDefaultController<Uint8Array>
}

/** Answers without a body, which a Response cannot be made with one. */
const NO_BODY = new Set([101, 204, 205, 304])

function makeWorkerFetch(): typeof fetch | undefined {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL?.createObjectURL !== 'function' || typeof ReadableStream !== 'function') return undefined
  let worker: Worker | undefined
  let broken = false
  let seq = 0
  const waiting = new Map<number, Waiting>()

  const start = (): Worker | undefined => {
    if (worker || broken) return worker
    try {
      const url = URL.createObjectURL(new Blob([PROGRAM], { type: 'text/javascript' }))
      worker = new Worker(url)
      URL.revokeObjectURL(url)
    } catch {
      broken = true
      return undefined
    }
    worker.onmessage = (e: MessageEvent<{ id: number; head?: { status: number; statusText: string; headers: Array<[string, string]> }; body?: ArrayBuffer; error?: string }>) => {
      const m = e.data
      const w = waiting.get(m.id)
      if (!w) return
      if (m.head) {
        const { status, statusText, headers } = m.head
        const body = NO_BODY.has(status)
          ? null
          : new ReadableStream<Uint8Array>({
              start(c) {
                w.body = c
              },
            })
        if (!body) waiting.delete(m.id)
        w.head(new Response(body, { status, statusText, headers }))
        return
      }
      waiting.delete(m.id)
      if (m.body) {
        w.body?.enqueue(new Uint8Array(m.body))
        w.body?.close()
        return
      }
      const failure = m.error === 'aborted' ? new DOMException('the request was aborted', 'AbortError') : new TypeError(m.error || 'Failed to fetch')
      if (w.body) w.body.error(failure)
      else w.fail(failure)
    }
    worker.onerror = () => {
      // the worker cannot run here (a browser that refuses it): every request waiting fails, later ones use fetch
      broken = true
      worker = undefined
      for (const w of waiting.values()) (w.body ? w.body.error.bind(w.body) : w.fail)(new TypeError('Failed to fetch'))
      waiting.clear()
    }
    return worker
  }

  return (input, init = {}) => {
    const w = start()
    if (!w || (typeof input !== 'string' && !(input instanceof URL))) return fetch(input, init)
    const id = ++seq
    const signal = init.signal
    return new Promise<Response>((head, fail) => {
      if (signal?.aborted) return fail(new DOMException('the request was aborted', 'AbortError'))
      waiting.set(id, { head, fail })
      signal?.addEventListener('abort', () => {
        const entry = waiting.get(id)
        if (!entry) return
        waiting.delete(id)
        w.postMessage({ abort: id })
        const failure = new DOMException('the request was aborted', 'AbortError')
        if (entry.body) entry.body.error(failure)
        else fail(failure)
      })
      const headers = init.headers instanceof Headers ? [...init.headers] : Array.isArray(init.headers) ? init.headers : Object.entries(init.headers ?? {})
      const body = init.body ?? null
      if (body !== null && typeof body !== 'string' && !(body instanceof Blob)) {
        waiting.delete(id)
        return void fetch(input, init).then(head, fail)
      }
      w.postMessage({ id, url: new URL(String(input), location.href).href, method: init.method ?? 'GET', headers, body })
    })
  }
}

/** `fetch` through a worker, or undefined where none can be made. */
export const workerFetch: typeof fetch | undefined = makeWorkerFetch()
