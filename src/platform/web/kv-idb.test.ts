/*
 * Runs the two storage backends of kv-idb against an in-memory IndexedDB and a Map-backed Storage,
 * and checks what survives a relaunch, how many rows a save writes and what a refused commit
 * leaves behind. Values go through a kv engine laid over a backend; a relaunch is a second backend
 * opened on the same IDBFactory, which holds the database between the two. The auto import also
 * defines IDBKeyRange and IDBObjectStore globally: the backend builds its row ranges with the
 * first, and the write-counting spies patch the prototype of the second.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createKvEngine, RECOVERY_PREFIX } from '../kv-engine'
import { createIdbBackend, createLocalStorageBackend } from './kv-idb'

/** The part of localStorage the backends use, in a Map. */
function memoryStorage(entries: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries))
  return {
    map,
    // A getter, so the length follows the map as the backend removes keys; a plain property would
    // keep the count from creation.
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

const quiet = { warn: vi.fn(), error: vi.fn() }

/**
 * The loaded data is handed to the engine whole, so values taken over from `legacy` reach it too.
 * Opening twice with one `idb` relaunches the app; a new IDBFactory starts from an empty database.
 */
async function open(idb: IDBFactory, legacy?: Storage) {
  const backend = createIdbBackend({ idb, legacy })
  const loaded = await backend.load()
  return { backend, kv: createKvEngine(backend, loaded, { log: quiet }) }
}

/** Counts the rows written through the object stores while `fn` runs. */
async function countWrites(fn: () => Promise<void>) {
  // The spies sit on the prototype and so count the writes of every store. Removing a list item
  // counts as a put, because the journal records it as a row without `v`; a delete shows up when a
  // list is written whole or a key changes its form.
  const put = vi.spyOn(IDBObjectStore.prototype, 'put')
  const del = vi.spyOn(IDBObjectStore.prototype, 'delete')
  await fn()
  // Read before the spies are restored, since restoring them also forgets the recorded calls.
  const counts = { put: put.mock.calls.length, delete: del.mock.calls.length, bytes: put.mock.calls.reduce((n, c) => n + JSON.stringify(c[0]).length, 0) }
  put.mockRestore()
  del.mockRestore()
  return counts
}

/**
 * The same `i` gives an equal but distinct object, which matters because the backend compares list
 * items by identity. The 200-character note makes a whole-list write easy to tell from a single
 * row by its bytes.
 */
const record = (i: number) => ({ id: `r${i}`, studentId: `s${i % 7}`, date: '2025-01-05', note: 'x'.repeat(200), skills: ['平行转弯'] })

/** How many rows the journal of the app's database holds. */
async function journalRowCount(idb: IDBFactory): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    // No version is given, so the database opens at the one it already has and no upgrade runs.
    const r = idb.open('pistari')
    r.onsuccess = () => resolve(r.result)
  })
  const n = await new Promise<number>((resolve) => {
    // Rows are keyed by list and item id, so an item edited twice counts once and a removed item
    // still counts as one.
    const r = db.transaction('rows').objectStore('rows').count()
    r.onsuccess = () => resolve(r.result)
  })
  db.close()
  return n
}

describe('the store in IndexedDB', () => {
  it('keeps every kind of value across a relaunch', async () => {
    const idb = new IDBFactory()
    const a = await open(idb)
    // The arrays cover each way a list can be kept: items with distinct ids and the empty list go
    // to the snapshot store, while plain numbers and repeated ids fall back to a wrapped value.
    const values: Record<string, unknown> = {
      pst_role: 'coach',
      pst_user: { nickname: '王', appleBound: false },
      pst_records: [record(1), record(2)],
      pst_sync_pending: [1, 2, 3],
      pst_empty: [],
      pst_same_ids: [{ id: 'a' }, { id: 'a' }],
      pst_tip_sent: { x: 1 },
    }
    for (const [k, v] of Object.entries(values)) a.kv.set(k, v)
    await a.kv.flush()
    a.backend.close()
    const b = await open(idb)
    expect(Object.fromEntries(b.kv.keys().map((k) => [k, b.kv.get(k)]))).toEqual(values)
  })

  it('saving one record of a long list writes that record alone', async () => {
    const idb = new IDBFactory()
    const { kv } = await open(idb)
    kv.set('pst_records', Array.from({ length: 2000 }, (_, i) => record(i)))
    await kv.flush()
    const list = kv.get('pst_records') as ReturnType<typeof record>[]
    const appended = await countWrites(async () => {
      kv.set('pst_records', [...list, record(5000)])
      await kv.flush()
    })
    // No delete means the list was not written whole, which would clear its row range and its
    // wrapped value. The new record follows position 1999 and gets 2000.
    expect(appended).toMatchObject({ put: 1, delete: 0 })
    // The notes of the 2000 records alone come to 400,000 characters, so this bound fails if the
    // snapshot is written again.
    expect(appended.bytes).toBeLessThan(1500)
    const edited = await countWrites(async () => {
      const now = kv.get('pst_records') as ReturnType<typeof record>[]
      kv.set('pst_records', now.map((r) => (r.id === 'r7' ? { ...r, note: 'edited' } : r)))
      await kv.flush()
    })
    // The replaced r7 lies between positions 6 and 8 and gets 6 + 2 * 1 / 2 = 7, its old place.
    expect(edited).toMatchObject({ put: 1, delete: 0 })
  })

  it('a list edited many times is written whole again, and reads back the same', async () => {
    const idb = new IDBFactory()
    const { kv, backend } = await open(idb)
    kv.set('pst_records', Array.from({ length: 20 }, (_, i) => record(i)))
    await kv.flush()
    const journalRows = () => journalRowCount(idb)
    let peak = 0
    for (let round = 0; round < 300; round++) {
      const list = kv.get('pst_records') as ReturnType<typeof record>[]
      // Each round journals one removal and one new item. From the 21st round on, the removed item
      // already has a row, so n rounds leave 20 + n rows; the minimum of 256 is passed after 237
      // rounds, within the 300.
      kv.set('pst_records', [...list.slice(1), { ...record(1000 + round) }])
      await kv.flush()
      peak = Math.max(peak, await journalRows())
    }
    expect(peak).toBeGreaterThan(100)
    await backend.compacted()
    expect(await journalRows()).toBeLessThan(peak)
    const expected = kv.get('pst_records')
    backend.close()
    expect((await open(idb)).kv.get('pst_records')).toEqual(expected)
  })

  it('a list whose journal outgrew it is written whole again in pieces, giving way to the saves made meanwhile', async () => {
    const idb = new IDBFactory()
    let pauses = 0
    const backend = createIdbBackend({ idb, pause: () => (pauses++, new Promise((r) => setTimeout(r, 0))) })
    const kv = createKvEngine(backend, await backend.load(), { log: quiet })
    kv.set('pst_records', Array.from({ length: 2500 }, (_, i) => record(i)))
    await kv.flush()
    const rows = () => journalRowCount(idb)
    // one record edited at a time, past a quarter of the list, some saves landing while the text is written
    for (let round = 0; round < 700; round++) {
      const list = kv.get('pst_records') as ReturnType<typeof record>[]
      // Stepping by 7 keeps reaching records not edited before, so the journal grows instead of
      // overwriting its own rows.
      const i = (round * 7) % list.length
      const next = list.slice()
      next[i] = { ...list[i], note: `edit ${round}` }
      kv.set('pst_records', round % 50 === 49 ? [...next, record(10_000 + round)] : next)
      await kv.flush()
      // Lets waiting timers run, so a compaction can advance a piece and then find that a later
      // save has changed the list.
      if (round % 3 === 0) await new Promise((r) => setTimeout(r, 0))
    }
    const expected = kv.get('pst_records')
    await backend.compacted()
    // One full pass over some 2500 items takes four pauses: one before it starts and one after
    // each piece of up to 1000.
    expect(pauses).toBeGreaterThan(3)
    expect(await rows()).toBeLessThan(625)
    backend.close()
    expect((await open(idb)).kv.get('pst_records')).toEqual(expected)
  })

  it.each([
    ['the page is shown', false],
    ['the page is being left', true],
  ])('issues a commit in pieces while %s, with turns for the page between them, and keeps none of it when a write is refused', async (_, leaving) => {
    const idb = new IDBFactory()
    // With a limit of 0 ms, the time spent always reaches it, so a turn is due after each write
    // but the last, unless `hurry` says otherwise.
    const backend = createIdbBackend({ idb, commitPieceMs: 0, hurry: () => leaving })
    const kv = createKvEngine(backend, await backend.load(), { log: quiet })
    kv.set('pst_records', Array.from({ length: 300 }, (_, i) => record(i)))
    kv.set('pst_note', 'before')
    await kv.flush()
    const list = kv.get('pst_records') as ReturnType<typeof record>[]
    // Replaces 100 of the 300 records. The walk beside the old list gives up past 64 changes,
    // counting a replacement as two, so this write is compared by ids.
    const edited = list.map((r, i) => (i % 3 ? r : { ...r, note: `edited ${i}` }))
    // tasks queued while the commit runs get their turn between its writes
    const log: string[] = []
    const original = IDBObjectStore.prototype.put
    const spied = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      log.push('put')
      return original.apply(this, args)
    })
    let committed = false
    // Queues itself again until the commit is over, so the log shows whether timers ran between
    // two puts.
    const tick = () => {
      if (committed) return
      log.push('turn')
      setTimeout(tick, 0)
    }
    kv.set('pst_records', edited)
    const flushed = kv.flush().then(() => (committed = true))
    setTimeout(tick, 0)
    await flushed
    spied.mockRestore()
    const first = log.indexOf('put')
    // a page being left may not run again: it issues every write before it lets anything else run
    if (leaving) expect(log.slice(first, log.lastIndexOf('put'))).not.toContain('turn')
    else expect(log.slice(first, log.lastIndexOf('put'))).toContain('turn')
    // a value the database cannot take, written after a hundred rows: the rows already issued go too
    const again = kv.get('pst_records') as ReturnType<typeof record>[]
    // Changes are issued in map order, so the function, which cannot be cloned, is reached only
    // after the rows and the note. Its put throws and the whole transaction is aborted.
    const changes = new Map<string, unknown>([
      ['pst_records', again.map((r, i) => (i % 3 ? { ...r, note: `lost ${i}` } : r))],
      ['pst_note', 'after'],
      ['pst_bad', { cannot: () => 1 }],
    ])
    // Calls the backend directly, so the refused values do not pass through the engine.
    await expect(backend.commit(changes)).rejects.toThrow()
    backend.close()
    const reopened = await open(idb)
    expect(reopened.kv.get('pst_records')).toEqual(edited)
    expect(reopened.kv.get('pst_note')).toBe('before')
    expect(reopened.kv.get('pst_bad')).toBeUndefined()
  })

  // edits made on the store's own list (its items reused, as the app does) and on copies of it alike
  it('any sequence of list changes reads back in order after a relaunch', async () => {
    // 'twice' repeats an id, which forces the list out of the journal into a wrapped value; a
    // later removal can bring it back.
    type Op = { kind: 'append' | 'prepend' | 'insert' | 'remove' | 'edit' | 'reverse' | 'move' | 'twice'; at: number; to: number; n: number }
    const op = fc.record({
      kind: fc.constantFrom<Op['kind']>('append', 'prepend', 'insert', 'remove', 'edit', 'reverse', 'move', 'twice'),
      at: fc.nat(50),
      to: fc.nat(50),
      n: fc.integer({ min: 1, max: 4 }),
    })
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), fc.boolean(), async (ops, onStore) => {
        const idb = new IDBFactory()
        const { kv, backend } = await open(idb)
        let seq = 0
        // `v` is read after the increment, so the first item is i0 with v 1. It is never 0, and
        // negating it in an edit always changes the value.
        const item = () => ({ id: `i${seq++}`, v: seq })
        let model: Array<{ id: string; v: number }> = [item(), item(), item()]
        kv.set('pst_list', model)
        await kv.flush()
        for (const o of ops) {
          const base = onStore ? (kv.get('pst_list') as typeof model) : model
          // May equal the length: with three items, 7 % 4 = 3 is past the end, so an insert
          // appends while edit, remove, move and twice change nothing.
          const at = base.length ? o.at % (base.length + 1) : 0
          const fresh = Array.from({ length: o.n }, item)
          if (o.kind === 'append') model = [...base, ...fresh]
          else if (o.kind === 'prepend') model = [...fresh, ...base]
          else if (o.kind === 'insert') model = [...base.slice(0, at), ...fresh, ...base.slice(at)]
          else if (o.kind === 'remove') model = base.filter((_, i) => i < at || i >= at + o.n)
          else if (o.kind === 'edit') model = base.map((x, i) => (i === at ? { ...x, v: -x.v } : x))
          else if (o.kind === 'move') {
            // For [a, b, c] with `at` 0 and `to` 5, removing a leaves [b, c], and 5 % 3 = 2 puts
            // it back last: [b, c, a].
            model = base.filter((_, i) => i !== at)
            if (base[at]) model.splice(o.to % (model.length + 1), 0, base[at])
          } else if (o.kind === 'twice') model = base[at] ? [...base.slice(0, o.to % (base.length + 1)), base[at], ...base.slice(o.to % (base.length + 1))] : base
          else model = [...base].reverse()
          kv.set('pst_list', model)
          // Flushed after each step, so every change is compared with the list just before it and
          // positions build up over the sequence.
          await kv.flush()
        }
        backend.close()
        const again = await open(idb)
        expect(again.kv.get('pst_list')).toEqual(model)
      }),
      { numRuns: 80 },
    )
  })
})

describe('the lists handed over after the other values', () => {
  /** The first layout of the database: lists as { snap } among the values, a journal row laid over one. */
  async function firstLayout(idb: IDBFactory) {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = idb.open('pistari', 1)
      r.onupgradeneeded = () => {
        r.result.createObjectStore('values')
        r.result.createObjectStore('rows', { keyPath: ['k', 'id'] })
      }
      r.onsuccess = () => resolve(r.result)
    })
    const tx = db.transaction(['values', 'rows'], 'readwrite')
    tx.objectStore('values').put({ v: 'coach' }, 'pst_role')
    tx.objectStore('values').put({ snap: JSON.stringify([record(1), record(2)]) }, 'pst_records')
    // Position 1 is r2's place in the snapshot, so this row replaces the item without moving it.
    tx.objectStore('rows').put({ k: 'pst_records', id: 'r2', pos: 1, v: { ...record(2), note: 'edited' } })
    await new Promise((r) => (tx.oncomplete = r))
    // An open connection at version 1 would block the upgrade the backend asks for.
    db.close()
  }

  it('reads a database of the first layout whole, and keeps writing it row by row', async () => {
    const idb = new IDBFactory()
    await firstLayout(idb)
    const a = await open(idb)
    expect(a.kv.get('pst_role')).toBe('coach')
    const records = a.kv.get('pst_records') as ReturnType<typeof record>[]
    expect(records.map((r) => r.note)).toEqual([record(1).note, 'edited'])
    const appended = await countWrites(async () => {
      a.kv.set('pst_records', [...records, record(3)])
      await a.kv.flush()
    })
    expect(appended).toMatchObject({ put: 1, delete: 0 })
    a.backend.close()
    expect(((await open(idb)).kv.get('pst_records') as ReturnType<typeof record>[]).map((r) => r.id)).toEqual(['r1', 'r2', 'r3'])
  })

  it('hands the lists over later, and a list written before it arrived leaves no journal row of the old one', async () => {
    const idb = new IDBFactory()
    await firstLayout(idb)
    const backend = createIdbBackend({ idb, listsLater: true })
    const loaded = await backend.load()
    expect([...loaded.values.keys()]).toEqual(['pst_role'])
    expect(loaded.later?.keys).toEqual(['pst_records'])
    const kv = createKvEngine(backend, loaded, { log: quiet })
    // written whole before the stored list (whose r2 has a journal row) is read
    kv.set('pst_records', [record(2), record(5)])
    await kv.whenComplete()
    expect(kv.get('pst_records')).toEqual([record(2), record(5)])
    await kv.flush()
    backend.close()
    // Writing the list whole also clears its row range. Were r2's old row left there, it would be
    // laid over the new snapshot and r2 would read back as 'edited'.
    expect((await open(idb)).kv.get('pst_records')).toEqual([record(2), record(5)])
  })
})

describe('taking over localStorage', () => {
  it('moves every app key into IndexedDB, then removes it there, keeping damaged text aside', async () => {
    const idb = new IDBFactory()
    const legacy = memoryStorage({
      pst_role: '"coach"',
      pst_students: JSON.stringify([{ id: 's1', name: '李' }]),
      pst_lessons: '[{"id":"l1",',
      other_app: 'kept',
    })
    const { kv } = await open(idb, legacy)
    expect(kv.get('pst_students')).toEqual([{ id: 's1', name: '李' }])
    expect(kv.get(RECOVERY_PREFIX + 'pst_lessons')).toBe('[{"id":"l1",')
    await kv.flush()
    // Removal follows a completed commit and covers only keys taken over at load; other_app lacks
    // the prefix and is left alone.
    expect([...legacy.map.keys()]).toEqual(['other_app'])

    const again = await open(idb, legacy)
    expect(again.kv.get('pst_role')).toBe('coach')
    expect(again.kv.get(RECOVERY_PREFIX + 'pst_lessons')).toBe('[{"id":"l1",')
  })

  it('leaves localStorage as it was while IndexedDB refuses the data', async () => {
    const idb = new IDBFactory()
    const legacy = memoryStorage({ pst_role: '"learner"' })
    const backend = createIdbBackend({ idb, legacy })
    const loaded = await backend.load()
    const commit = backend.commit.bind(backend)
    // Replaces the method on the backend object itself, so the failure comes before any
    // transaction is opened.
    backend.commit = async () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const kv = createKvEngine(backend, loaded, { log: quiet, setTimer: () => 0, clearTimer: () => undefined })
    await expect(kv.flush()).rejects.toThrow()
    expect(legacy.map.get('pst_role')).toBe('"learner"')
    backend.commit = commit
    // The value taken over is still waiting after the failed flush; only this successful commit
    // removes the old copy.
    await kv.flush()
    expect(legacy.map.has('pst_role')).toBe(false)
  })
})

describe('the localStorage fallback', () => {
  it('puts back every key of a batch when one of them is refused', async () => {
    const storage = memoryStorage({ a: '1', b: '2' })
    const setItem = storage.setItem
    // 'a' is already '10' when 'b' is refused, so the rollback must restore '1'. Putting 'b' back
    // is refused as well, but that error is swallowed and 'b' still holds '2'.
    storage.setItem = (k, v) => {
      if (k === 'b') throw new DOMException('full', 'QuotaExceededError')
      setItem(k, v)
    }
    const backend = createLocalStorageBackend(storage)
    await expect(
      backend.commit(
        new Map<string, unknown>([
          ['a', 10],
          ['b', 20],
        ]),
      ),
    ).rejects.toThrow()
    expect(Object.fromEntries(storage.map)).toEqual({ a: '1', b: '2' })
  })
})
