// `fetch` carried out by a worker. A large answer (a sync pull of megabytes) costs the page a long task of
// its own when it arrives, before any script sees a byte; in a worker that work is the worker's, and the
// page is handed the answer's bytes whole (transferred, not copied), which it decodes in pieces. The
// answer's status and headers come first, as with fetch, so a caller can reckon with its size before the
// bytes are in. Where no worker can be made, `workerFetch` is undefined and callers use fetch itself.
//
// A request marked with `wantsValue` (a sync pull, whose answer is tens of megabytes of JSON at ten times
// the large data set) has its answer decoded and parsed in the worker too: the page gets the value in
// runs of items (`answer-value`), each parsed in a task of its own, and never the text. An answer that is
// no JSON comes as bytes, as for any other request.
import { asksForValue, joinValue, offerAnswerValue, splitValue, type AnswerValue, type SplitHead, type SplitRun } from '@/lib'

/** The worker's whole program; kept as a text so that it needs no file of its own in any build. */
const PROGRAM = `
const running = new Map()
const splitValue = (${splitValue.toString()})
onmessage = async (e) => {
  const m = e.data
  if (m.abort !== undefined) return void running.get(m.abort)?.abort()
  const ctrl = new AbortController()
  running.set(m.id, ctrl)
  try {
    const res = await fetch(m.url, { method: m.method, headers: m.headers, body: m.body, signal: ctrl.signal })
    postMessage({ id: m.id, head: { status: res.status, statusText: res.statusText, headers: [...res.headers] } })
    const buffer = await res.arrayBuffer()
    if (m.value) {
      let value
      try {
        // as Response.text reads it: a byte-order mark dropped, broken UTF-8 as replacement characters
        value = JSON.parse(new TextDecoder().decode(buffer))
      } catch {
        value = undefined
      }
      if (value !== undefined) {
        splitValue(value, (part) => postMessage({ id: m.id, part }))
        return void postMessage({ id: m.id, joined: true })
      }
    }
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
  /** The answer's value being put together, for a request that asked for it. */
  value?: { promise: Promise<AnswerValue>; settle: (v: AnswerValue) => void; fail: (e: unknown) => void; joining?: ReturnType<typeof joinValue> }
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
    type Message = { id: number; head?: { status: number; statusText: string; headers: Array<[string, string]> }; body?: ArrayBuffer; error?: string; part?: SplitHead | SplitRun; joined?: true }
    worker.onmessage = (e: MessageEvent<Message>) => {
      const m = e.data
      const w = waiting.get(m.id)
      if (!w) return
      if (m.part || m.joined) {
        const v = w.value
        if (!v) return
        try {
          if (m.part && 'skeleton' in m.part) v.joining = joinValue(m.part)
          else if (m.part) v.joining!.add(m.part)
          else {
            waiting.delete(m.id)
            v.settle({ ok: true, value: v.joining!.value })
            w.body?.close()
          }
        } catch (err) {
          // pieces that do not fit together: the request fails as one whose answer broke off
          waiting.delete(m.id)
          v.fail(new TypeError(err instanceof Error ? err.message : 'Failed to fetch'))
          w.body?.error(new TypeError('Failed to fetch'))
        }
        return
      }
      if (m.head) {
        const { status, statusText, headers } = m.head
        const body = NO_BODY.has(status)
          ? null
          : new ReadableStream<Uint8Array>({
              start(c) {
                w.body = c
              },
            })
        if (!body) {
          waiting.delete(m.id)
          w.value?.settle({ ok: false })
        }
        const res = new Response(body, { status, statusText, headers })
        if (w.value) offerAnswerValue(res, w.value.promise)
        w.head(res)
        return
      }
      waiting.delete(m.id)
      if (m.body) {
        w.value?.settle({ ok: false })
        w.body?.enqueue(new Uint8Array(m.body))
        w.body?.close()
        return
      }
      const failure = m.error === 'aborted' ? new DOMException('the request was aborted', 'AbortError') : new TypeError(m.error || 'Failed to fetch')
      w.value?.fail(failure)
      if (w.body) w.body.error(failure)
      else w.fail(failure)
    }
    worker.onerror = () => {
      // the worker cannot run here (a browser that refuses it): every request waiting fails, later ones use fetch
      broken = true
      worker = undefined
      for (const w of waiting.values()) {
        w.value?.fail(new TypeError('Failed to fetch'))
        ;(w.body ? w.body.error.bind(w.body) : w.fail)(new TypeError('Failed to fetch'))
      }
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
      const waiter: Waiting = { head, fail }
      const value = asksForValue(init)
      if (value) {
        let settle!: (v: AnswerValue) => void
        let failValue!: (e: unknown) => void
        const promise = new Promise<AnswerValue>((ok, no) => ((settle = ok), (failValue = no)))
        waiter.value = { promise, settle, fail: failValue }
      }
      waiting.set(id, waiter)
      signal?.addEventListener('abort', () => {
        const entry = waiting.get(id)
        if (!entry) return
        waiting.delete(id)
        w.postMessage({ abort: id })
        const failure = new DOMException('the request was aborted', 'AbortError')
        entry.value?.fail(failure)
        if (entry.body) entry.body.error(failure)
        else fail(failure)
      })
      const headers = init.headers instanceof Headers ? [...init.headers] : Array.isArray(init.headers) ? init.headers : Object.entries(init.headers ?? {})
      const body = init.body ?? null
      if (body !== null && typeof body !== 'string' && !(body instanceof Blob)) {
        waiting.delete(id)
        return void fetch(input, init).then(head, fail)
      }
      w.postMessage({ id, url: new URL(String(input), location.href).href, method: init.method ?? 'GET', headers, body, value })
    })
  }
}

/** `fetch` through a worker, or undefined where none can be made. */
export const workerFetch: typeof fetch | undefined = makeWorkerFetch()
