// The key-value store held in memory and persisted behind the caller's back.
//
// Reads cost nothing: every value is parsed once at launch and handed out frozen, so a caller cannot
// change the stored data by accident (a list is changed by writing a new list). A write copies the parts
// of the value that are not already the store's own frozen objects, so the caller's objects stay theirs.
// Persistence is asynchronous: written keys are queued, a burst of writes is coalesced into one batch and
// batches are committed one after another, each in one transaction of the backend.
//
// A batch the backend refuses (storage full, database blocked) stays queued and is retried. While the
// store is refusing, `set` raises as a full store always did, so a form reports "保存失败" and keeps its
// input instead of claiming a save that cannot reach the device; `status` tells the shell so the user
// learns that earlier changes are waiting, and when they are written after all.
//
// A backend may hand the big lists over after the rest (`LoadedData.later`), so the app can mount and draw
// its entry page while they arrive. Until a list is there, reading it raises `StoreNotReadyError` rather
// than answering with an empty list that a caller could save over the real one; `whenComplete` tells when
// every value is in memory, and the app opens no page that reads lists before then. A list written before
// its stored value arrived keeps the written value.
import type { KvStore } from './platform'

/** A value read at launch whose parsing waits until it is first asked for. */
export class LazyValue {
  constructor(readonly load: () => unknown) {}
}

/** What a backend found at launch. `damaged` holds the texts of values that could not be read as JSON. */
export interface LoadedData {
  values: Map<string, unknown>
  damaged?: Map<string, string>
  /** Values held in memory from the start that the backend does not have yet (taken over from elsewhere). */
  unsaved?: Map<string, unknown>
  /** Keys whose values arrive after the others (big lists), and the promise of those values. */
  later?: { keys: string[]; values: Promise<Map<string, unknown>> }
}

export interface KvBackend {
  load(): Promise<LoadedData>
  /** Writes the new values (undefined: remove) in one transaction; rejects when the write is refused. */
  commit(changes: Map<string, unknown>): Promise<void>
  /** The current stored values of these keys, for a change another tab committed. */
  reload?(keys: string[]): Promise<Map<string, unknown>>
}

export type KvStatus =
  | { state: 'saved' }
  | { state: 'pending' }
  /** The last commit was refused; `reason` is the backend's error text. Retried after `retryInMs`. */
  | { state: 'refused'; reason: string; quota: boolean; retryInMs: number }

export interface KvEngine extends KvStore {
  /** Writes everything queued now; resolves when the backend has it (or rejects with its refusal). */
  flush(): Promise<void>
  status(): KvStatus
  onStatus(fn: (s: KvStatus) => void): () => void
  /** Keys committed elsewhere (another tab): their stored values replace the ones held here. */
  invalidate(keys: string[]): Promise<void>
  /** True while written values are not yet in the backend. */
  hasUnsaved(): boolean
  /** Parses the values not read yet, one per call that `schedule` makes (an idle moment), once all are in. */
  warm(schedule: (fn: () => void) => void): void
  /** Resolves once every value is in memory (at once when the backend handed over everything at launch). */
  whenComplete(): Promise<void>
  isComplete(): boolean
}

export interface KvEngineOptions {
  /** Called with the committed keys after each successful commit (to tell other tabs). */
  onCommitted?(keys: string[]): void
  /** Retry delays after refused commits, in ms; the last one repeats. */
  retryDelays?: readonly number[]
  setTimer?(fn: () => void, ms: number): unknown
  clearTimer?(handle: unknown): void
  log?: Pick<Console, 'warn' | 'error'>
}

/** Prefix of the key under which a value that could not be read is kept before anything replaces it. */
export const RECOVERY_PREFIX = 'pst_recovery_'

/** A value asked for before it arrived from the device: a fault in the order of the app's start. */
export class StoreNotReadyError extends Error {
  constructor(readonly key: string) {
    super(`the stored value of ${key} has not arrived yet`)
    this.name = 'StoreNotReadyError'
  }
}

export class StoreRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`store refused the write: ${reason}`)
    this.name = 'QuotaExceededError'
  }
}

const owned = new WeakSet<object>()

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v)
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k])
  }
  return v
}

/** Marks a freshly parsed or loaded value as the store's own: frozen, and reusable without a copy. */
export function adopt<T>(v: T): T {
  deepFreeze(v)
  if (Array.isArray(v)) for (const item of v) if (item && typeof item === 'object') owned.add(item)
  if (v && typeof v === 'object') owned.add(v)
  return v
}

function jsonCopy(v: unknown): unknown {
  const text = JSON.stringify(v)
  return text === undefined ? undefined : JSON.parse(text)
}

/**
 * A copy as JSON would carry it, made without writing the value out as text and reading it back, so a
 * long text inside a value (a digest kept as its JSON) costs nothing. Anything but plain objects, lists
 * and primitives goes through JSON itself.
 */
export function plainCopy(v: unknown, depth = 0): unknown {
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v
  if (typeof v === 'number') return Number.isFinite(v) ? v + 0 : null
  if (typeof v !== 'object' || depth > 64) return jsonCopy(v)
  const proto: unknown = Object.getPrototypeOf(v)
  if (Array.isArray(v)) {
    if (proto !== Array.prototype) return jsonCopy(v)
    const out: unknown[] = new Array(v.length)
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i]
      out[i] = x === undefined || typeof x === 'function' || typeof x === 'symbol' ? null : (plainCopy(x, depth + 1) ?? null)
    }
    return out
  }
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return jsonCopy(v)
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(v)) {
    const x: unknown = (v as Record<string, unknown>)[k]
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue
    const c = plainCopy(x, depth + 1)
    if (c === undefined) continue
    if (k === '__proto__') Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true })
    else out[k] = c
  }
  return out
}

/**
 * The value as JSON would carry it, frozen. Items of a list that are already the store's own are
 * reused as they are, so writing a list with one new item copies one item. With `before`, the list the
 * key held, an item found at its place in it, or one place off (an item added or removed ahead of it),
 * is known to be the store's own without asking, and only the new items are frozen: writing one record
 * into a list of 50,000 walks the list once and copies one record.
 */
export function ownCopy(v: unknown, before?: unknown): unknown {
  if (v && typeof v === 'object' && owned.has(v)) return v
  if (Array.isArray(v)) {
    const prev = Array.isArray(before) && owned.has(before) ? (before as unknown[]) : undefined
    const out: unknown[] = new Array(v.length)
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i]
      if (prev && item && (item === prev[i] || item === prev[i - 1] || item === prev[i + 1])) out[i] = item
      else if (item && typeof item === 'object' && owned.has(item)) out[i] = item
      else {
        // an item of texts alone (a part of megabytes of text) is copied field by field: its texts are
        // shared rather than written out and read back
        const c = item && typeof item === 'object' && !Array.isArray(item) && Object.values(item).every((x) => typeof x === 'string') ? plainCopy(item) : jsonCopy(item)
        out[i] = c === undefined ? null : adopt(c)
      }
    }
    owned.add(Object.freeze(out))
    return out
  }
  return adopt(plainCopy(v))
}

export function createKvEngine(backend: KvBackend, loaded: LoadedData, options: KvEngineOptions = {}): KvEngine {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const delays = options.retryDelays ?? [1000, 3000, 10_000, 30_000]
  const log = options.log ?? console

  const values = new Map<string, unknown>()
  for (const [k, v] of loaded.values) values.set(k, v instanceof LazyValue ? v : adopt(v))
  /** Keys whose stored values have not arrived. */
  const pending = new Set(loaded.later?.keys ?? [])
  let isComplete = false
  let completed!: () => void
  const complete = new Promise<void>((resolve) => (completed = () => ((isComplete = true), resolve())))
  const arrive = (got: Map<string, unknown>) => {
    for (const k of [...pending]) {
      const v = got.get(k)
      if (v === undefined) values.delete(k)
      else values.set(k, v instanceof LazyValue ? v : adopt(v))
      pending.delete(k)
    }
    completed()
  }
  // a list read that failed is read again, key by key, until it succeeds
  const awaitLater = (p: Promise<Map<string, unknown>>, failures: number) =>
    p.then(arrive, (e: unknown) => {
      log.error('[store] the lists could not be read; trying again', e)
      if (!backend.reload) return
      setTimer(() => awaitLater(backend.reload!([...pending]), failures + 1), delays[Math.min(failures, delays.length - 1)])
    })
  if (pending.size) void awaitLater(loaded.later!.values, 0)
  else completed()

  const read = (key: string): unknown => {
    if (pending.has(key)) throw new StoreNotReadyError(key)
    const v = values.get(key)
    if (!(v instanceof LazyValue)) return v
    const parsed = adopt(v.load())
    values.set(key, parsed)
    return parsed
  }
  /** Keys written since the last commit started, with the latest value (undefined: removed). */
  let dirty = new Map<string, unknown>(loaded.unsaved ?? [])
  let inFlight: Promise<void> | undefined
  let timer: unknown
  let refused: Extract<KvStatus, { state: 'refused' }> | undefined
  let failures = 0
  const listeners = new Set<(s: KvStatus) => void>()
  let waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = []

  const status = (): KvStatus => refused ?? (dirty.size || inFlight ? { state: 'pending' } : { state: 'saved' })
  const tell = () => {
    const s = status()
    for (const fn of listeners) fn(s)
  }

  function schedule(ms: number) {
    if (timer !== undefined) return
    timer = setTimer(() => {
      timer = undefined
      void run()
    }, ms)
  }

  async function run(): Promise<void> {
    if (inFlight) return inFlight
    if (!dirty.size) {
      const w = waiters
      waiters = []
      for (const x of w) x.resolve()
      return
    }
    const batch = dirty
    dirty = new Map()
    const settled = waiters
    waiters = []
    // the part of a commit that runs before the backend waits (building and handing over the rows) is
    // main-thread time; it shows in the browser's performance timeline as "pst-store-commit"
    const started = typeof performance === 'object' ? performance.now() : 0
    const committing = backend.commit(batch)
    if (typeof performance === 'object' && typeof performance.measure === 'function') {
      try {
        performance.measure('pst-store-commit', { start: started })
      } catch {
        /* a timeline without measures */
      }
    }
    inFlight = committing.then(
      () => {
        inFlight = undefined
        failures = 0
        const wasRefused = refused
        refused = undefined
        options.onCommitted?.([...batch.keys()])
        for (const x of settled) x.resolve()
        if (wasRefused) log.warn('[store] the queued changes are written after all')
        if (dirty.size) void run()
        else tell()
      },
      (e: unknown) => {
        inFlight = undefined
        // keep the refused batch, under anything written since
        for (const [k, v] of batch) if (!dirty.has(k)) dirty.set(k, v)
        const ordered = new Map(batch)
        for (const [k, v] of dirty) ordered.set(k, v)
        dirty = ordered
        const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e)
        const retryInMs = delays[Math.min(failures, delays.length - 1)]
        failures++
        refused = { state: 'refused', reason, quota: /quota/i.test(reason), retryInMs }
        log.error('[store] writing to the device failed; the changes stay queued and are retried', reason)
        for (const x of settled) x.reject(e)
        tell()
        schedule(retryInMs)
      },
    )
    return inFlight
  }

  function write(key: string, value: unknown) {
    if (refused) throw new StoreRefusedError(refused.reason)
    pending.delete(key) // what is written now wins over the stored value still on its way
    const wasIdle = !dirty.size && !inFlight
    if (value === undefined) values.delete(key)
    else values.set(key, value)
    dirty.set(key, value)
    schedule(0)
    if (wasIdle) tell()
  }

  const engine: KvEngine = {
    get: read,
    set(key, value) {
      write(key, ownCopy(value, pending.has(key) ? undefined : values.get(key)))
    },
    remove(key) {
      if (!values.has(key) && !dirty.has(key) && !pending.has(key)) return
      write(key, undefined)
    },
    keys: () => [...values.keys(), ...pending],
    flush() {
      if (timer !== undefined) {
        clearTimer(timer)
        timer = undefined
      }
      if (!dirty.size && !inFlight) return Promise.resolve()
      const done = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }))
      if (inFlight) {
        void inFlight.then(
          () => run(),
          () => undefined,
        )
      } else void run()
      return done
    },
    status,
    onStatus(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    async invalidate(keys) {
      if (!backend.reload) return
      const fresh = await backend.reload(keys)
      for (const k of keys) {
        if (dirty.has(k)) continue // our own newer write wins; it is committed next
        pending.delete(k)
        const v = fresh.get(k)
        if (v === undefined) values.delete(k)
        else values.set(k, adopt(v))
      }
    },
    hasUnsaved: () => dirty.size > 0 || inFlight !== undefined,
    warm(schedule) {
      const start = () => {
        const lazy = [...values].filter(([, v]) => v instanceof LazyValue).map(([k]) => k)
        const next = () => {
          const key = lazy.shift()
          if (key === undefined) return
          read(key)
          schedule(next)
        }
        schedule(next)
      }
      if (isComplete) start()
      else void complete.then(start)
    },
    whenComplete: () => complete,
    isComplete: () => isComplete,
  }

  if (dirty.size) schedule(0)
  // A value that could not be read is kept aside, once, before the app's first write can replace it.
  for (const [key, text] of loaded.damaged ?? []) {
    const aside = RECOVERY_PREFIX + key
    if (read(aside) === text) continue
    log.warn(`[store] ${key} held text that is not JSON; it reads as empty and its text is kept under ${aside}`)
    engine.set(aside, text)
  }
  return engine
}
