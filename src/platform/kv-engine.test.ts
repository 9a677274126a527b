/*
 * Drives the key-value engine through a fake backend and timers fired by hand, so that batching,
 * refusal, retry and late arrival can be stepped through in a fixed order. A write changes memory
 * at once and queues its key; firing the timer or calling flush starts the commit, and a tick lets
 * the promise callbacks settle before the outcome is checked. Engines are given their loaded data
 * directly, so the fake's stored map starts empty and shows just what was committed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createKvEngine, LazyValue, plainCopy, RECOVERY_PREFIX, StoreNotReadyError, StoreRefusedError, type KvBackend, type KvStatus } from './kv-engine'

/** A backend that records every commit and refuses the ones the test asks it to. */
function fakeBackend() {
  const stored = new Map<string, unknown>()
  const commits: Array<Map<string, unknown>> = []
  let refuse: Error | undefined
  const backend: KvBackend = {
    load: async () => ({ values: new Map(stored) }),
    async commit(changes) {
      // Recorded before the refusal check, so a refused attempt is kept here too, while the stored
      // map stays untouched. The copy keeps the record independent of the engine's own batch.
      commits.push(new Map(changes))
      if (refuse) throw refuse
      for (const [k, v] of changes) {
        if (v === undefined) stored.delete(k)
        else stored.set(k, structuredClone(v))
      }
    },
  }
  return { backend, stored, commits, refuseWith: (e: Error | undefined) => (refuse = e) }
}

/** Timers run only when the test says so. */
function manualTimers() {
  const due: Array<{ fn: () => void; ms: number }> = []
  return {
    setTimer: (fn: () => void, ms: number) => {
      const t = { fn, ms }
      due.push(t)
      return t
    },
    clearTimer: (h: unknown) => {
      const i = due.indexOf(h as (typeof due)[number])
      if (i >= 0) due.splice(i, 1)
    },
    /** Runs the timers set so far; returns their delays. */
    runAll() {
      // Takes the due timers out first, so one set by a running callback waits for the next call.
      const now = due.splice(0)
      for (const t of now) t.fn()
      return now.map((t) => t.ms)
    },
  }
}

const quiet = { warn: vi.fn(), error: vi.fn() }
/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('reads and writes', () => {
  it('hands out frozen values, copies what the caller wrote and reuses its own items', () => {
    const { backend } = fakeBackend()
    const kv = createKvEngine(backend, { values: new Map([['pst_lessons', [{ id: 'a', skills: ['x'] }]]]) }, { log: quiet })
    const list = kv.get('pst_lessons') as Array<{ id: string; skills: string[] }>
    expect(Object.isFrozen(list) && Object.isFrozen(list[0]) && Object.isFrozen(list[0].skills)).toBe(true)
    expect(() => (list[0] as { id: string }).id = 'b').toThrow(TypeError)

    const mine = { id: 'n', note: 'new', gone: undefined }
    // The first item is the engine's own frozen object and is taken over as it is; mine is copied
    // through JSON, which drops the undefined field and leaves the caller's object unfrozen.
    kv.set('pst_lessons', [...list, mine])
    mine.note = 'changed after the save'
    const after = kv.get('pst_lessons') as Array<{ id: string; note?: string }>
    expect(Object.isFrozen(mine)).toBe(false)
    expect(after[1]).toEqual({ id: 'n', note: 'new' })
    expect('gone' in after[1]).toBe(false)
    expect(after[0]).toBe(list[0])
  })

  it('copies a written value exactly as JSON would carry it', () => {
    const nullProto = Object.assign(Object.create(null) as object, { a: 1 })
    const withProto = JSON.parse('{"__proto__":{"polluted":true},"x":1}') as object
    class Point {
      constructor(readonly x: number) {}
    }
    const cases: Array<[string, unknown]> = [
      ['text', 'a "quoted" text \u2028 with a lone \ud800'],
      ['numbers', { n: 1.5, nan: NaN, inf: -Infinity, zero: -0 }],
      ['left out and nulled', { u: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('t'), 2] }],
      ['dates and toJSON', { at: new Date(Date.UTC(2026, 0, 14)), own: { toJSON: () => 'told' }, gone: { toJSON: () => undefined } }],
      ['not plain', { point: new Point(3), map: new Map([[1, 2]]), set: new Set([1]) }],
      ['prototypes', { nullProto, withProto }],
      ['nested', { a: [{ b: [[{ c: null }]] }], t: true, long: 'x'.repeat(100_000) }],
    ]
    for (const [name, v] of cases) {
      const copy = plainCopy(v)
      // The text comparison covers key order but cannot see -0, which stringifies as 0; the deep
      // comparison below it tells the two zeros apart.
      expect(JSON.stringify(copy), name).toBe(JSON.stringify(v))
      expect(copy, name).toEqual(JSON.parse(JSON.stringify(v)))
    }
    const copied = plainCopy(withProto) as Record<string, unknown>
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype)
    // The key must be defined as an own property: plain assignment to __proto__ would replace the
    // copy's prototype and lose the key.
    expect(Object.hasOwn(copied, '__proto__')).toBe(true)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    const loop: Record<string, unknown> = {}
    loop.self = loop
    // Copying descends the loop until the depth passes 64, then hands over to JSON.stringify,
    // which throws TypeError on a cycle instead of recursing without end.
    expect(() => plainCopy(loop)).toThrow(TypeError)
  })

  it('coalesces a burst of writes into one commit of the latest values, in order', async () => {
    const { backend, commits, stored } = fakeBackend()
    const timers = manualTimers()
    const kv = createKvEngine(backend, { values: new Map([['k0', 1]]) }, { ...timers, log: quiet })
    kv.set('a', 1)
    kv.set('b', [1])
    kv.set('a', 2)
    kv.remove('k0')
    // The key is in neither memory nor the queue, so this returns early and leaves no entry in the
    // batch.
    kv.remove('never-there')
    expect(kv.status().state).toBe('pending')
    timers.runAll()
    await tick()
    expect(commits).toHaveLength(1)
    // A map keeps a key's first position when its value is replaced, so a stays ahead of b
    // although its value 2 was written later; a removal travels as undefined.
    expect([...commits[0]]).toEqual([
      ['a', 2],
      ['b', [1]],
      ['k0', undefined],
    ])
    expect(Object.fromEntries(stored)).toEqual({ a: 2, b: [1] })
    expect(kv.status().state).toBe('saved')
  })

  it('flush writes at once and resolves once the backend has it', async () => {
    const { backend, stored } = fakeBackend()
    // This timer never fires, so nothing but flush can start the commit.
    const kv = createKvEngine(backend, { values: new Map() }, { log: quiet, setTimer: () => 0, clearTimer: () => undefined })
    kv.set('pst_role', 'coach')
    await kv.flush()
    expect(stored.get('pst_role')).toBe('coach')
    await expect(kv.flush()).resolves.toBeUndefined()
  })
})

describe('values parsed on first read', () => {
  it('are parsed once, when read or when warmed in idle moments', () => {
    const { backend } = fakeBackend()
    const parse = vi.fn(() => [{ id: 'a' }])
    const other = vi.fn(() => [{ id: 'b' }])
    const kv = createKvEngine(backend, { values: new Map<string, unknown>([['x', new LazyValue(parse)], ['y', new LazyValue(other)], ['z', 1]]) }, { log: quiet })
    expect(kv.keys()).toEqual(['x', 'y', 'z'])
    expect(parse).not.toHaveBeenCalled()
    expect(kv.get('x')).toEqual([{ id: 'a' }])
    expect(Object.isFrozen(kv.get('x'))).toBe(true)
    const idle: Array<() => void> = []
    // Since x is already parsed, just y is left to warm. One callback parses it and schedules
    // another, which finds the list empty and ends the loop.
    kv.warm((fn) => idle.push(fn))
    while (idle.length) idle.shift()!()
    expect(parse).toHaveBeenCalledTimes(1)
    expect(other).toHaveBeenCalledTimes(1)
    expect(kv.get('y')).toEqual([{ id: 'b' }])
  })
})

describe('a refused write', () => {
  it('is reported, makes later writes raise, is retried and then written without loss', async () => {
    const { backend, stored, refuseWith } = fakeBackend()
    const timers = manualTimers()
    const seen: KvStatus[] = []
    const kv = createKvEngine(backend, { values: new Map() }, { ...timers, log: quiet, retryDelays: [500, 2000] })
    kv.onStatus((s) => seen.push(s))
    refuseWith(new DOMException('the quota has been exceeded', 'QuotaExceededError'))

    kv.set('pst_records', [{ id: 'r1' }])
    // flush cancels the zero-delay timer that set had started, so after the refusal the 500 ms
    // retry is the one timer due.
    await expect(kv.flush()).rejects.toThrow(/quota/)
    expect(kv.status()).toMatchObject({ state: 'refused', quota: true, retryInMs: 500 })
    // a form's save raises and changes nothing, as a full store did
    expect(() => kv.set('pst_records', [])).toThrow(StoreRefusedError)
    // The refusal check comes before memory or the queue is touched, so the earlier value
    // survives.
    expect(kv.get('pst_records')).toEqual([{ id: 'r1' }])

    expect(timers.runAll()).toEqual([500])
    await tick()
    // The second failure in a row takes the second delay; a successful commit resets the count.
    expect(kv.status()).toMatchObject({ state: 'refused', retryInMs: 2000 })
    refuseWith(undefined)
    expect(timers.runAll()).toEqual([2000])
    await tick()
    expect(kv.status().state).toBe('saved')
    expect(stored.get('pst_records')).toEqual([{ id: 'r1' }])
    // The first write to an idle engine announces pending, and each commit then announces its
    // outcome; the set that raised and the start of a retry announce nothing.
    expect(seen.map((s) => s.state)).toEqual(['pending', 'refused', 'refused', 'saved'])
    kv.set('pst_records', [])
    expect(kv.get('pst_records')).toEqual([])
  })
})

describe('values that could not be read', () => {
  it('are kept aside under a recovery key before anything can replace them', async () => {
    const { backend, stored } = fakeBackend()
    const log = { warn: vi.fn(), error: vi.fn() }
    const kv = createKvEngine(
      backend,
      { values: new Map([['pst_lessons', '[{"id":']]), damaged: new Map([['pst_lessons', '[{"id":']]) },
      { log },
    )
    // Creating the engine already queued the copy, ahead of the write below, so one batch carries
    // both and the unreadable text reaches the backend with its replacement.
    expect(kv.get(RECOVERY_PREFIX + 'pst_lessons')).toBe('[{"id":')
    kv.set('pst_lessons', [{ id: 'new' }])
    await kv.flush()
    expect(stored.get(RECOVERY_PREFIX + 'pst_lessons')).toBe('[{"id":')
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(RECOVERY_PREFIX + 'pst_lessons'))
  })
})

describe('lists handed over after the other values', () => {
  /** A store whose small values are there at once and whose lists arrive when the test says. */
  function later(reload?: KvBackend['reload']) {
    const { backend } = fakeBackend()
    if (reload) backend.reload = reload
    let deliver!: (m: Map<string, unknown>) => void
    let fail!: (e: unknown) => void
    const values = new Promise<Map<string, unknown>>((resolve, reject) => ((deliver = resolve), (fail = reject)))
    const timers = manualTimers()
    const kv = createKvEngine(
      backend,
      { values: new Map([['pst_role', 'coach']]), later: { keys: ['pst_students', 'pst_lessons'], values } },
      { log: quiet, ...timers },
    )
    return { kv, timers, deliver, fail }
  }

  it('refuses to read a list before it arrives, then hands it out; a list written meanwhile keeps the written value', async () => {
    const { kv, deliver } = later()
    expect(kv.get('pst_role')).toBe('coach')
    expect(() => kv.get('pst_students')).toThrow(StoreNotReadyError)
    expect(kv.keys().sort()).toEqual(['pst_lessons', 'pst_role', 'pst_students'])
    expect(kv.isComplete()).toBe(false)
    // Writing takes the key off the pending set, so the delivery below skips it.
    kv.set('pst_lessons', [{ id: 'mine' }])
    const complete = vi.fn()
    void kv.whenComplete().then(complete)
    deliver(
      new Map<string, unknown>([
        ['pst_students', new LazyValue(() => [{ id: 's1' }])],
        ['pst_lessons', [{ id: 'stored' }]],
      ]),
    )
    await tick()
    expect(complete).toHaveBeenCalled()
    expect(kv.isComplete()).toBe(true)
    expect(kv.get('pst_students')).toEqual([{ id: 's1' }])
    expect(kv.get('pst_lessons')).toEqual([{ id: 'mine' }])
  })

  it('reads the lists again when handing them over failed', async () => {
    const reload = vi.fn(async (keys: string[]) => new Map(keys.map((k) => [k, [{ id: k }]])))
    const { kv, timers, fail } = later(reload)
    fail(new DOMException('the read was aborted', 'AbortError'))
    await tick()
    expect(() => kv.get('pst_students')).toThrow(StoreNotReadyError)
    // No delays are passed in, so the first default of 1000 ms applies.
    expect(timers.runAll()).toEqual([1000])
    await tick()
    // Only the keys still pending are asked for; here neither had been written, so both are.
    expect(reload).toHaveBeenCalledWith(['pst_students', 'pst_lessons'])
    expect(kv.get('pst_lessons')).toEqual([{ id: 'pst_lessons' }])
    expect(kv.isComplete()).toBe(true)
  })
})
