// IndexedDB persistence of the key-value store.
//
// Object store "values" holds each key's value wrapped as { v }. A list whose items all carry distinct
// text ids is kept as a snapshot and a journal instead: object store "lists" holds the list's JSON text as
// it was last written whole, and object store "rows" one { k, id, pos, v } per item written since
// (without `v` for an item removed since). Snapshot items sit at positions 0, 1, 2, …; the list is
// ordered by position. Saving a list journals the items that are new or replaced (an unchanged item is the
// same frozen object as before) and the ones that are gone, so saving one record writes about a kilobyte;
// new items take positions between their neighbours. Launch reads one text per list and parses it, which
// is several times quicker than reading thousands of rows. When the kept items changed their order, or the
// journal has grown to a quarter of the list, the list is written whole again as a fresh snapshot. The
// small values arrive first; the lists, whose texts take longest, can be handed over after them
// (`listsLater`), so the app starts drawing while they are still on their way.
//
// Values the app kept in localStorage before are taken over at launch: they are queued as the first
// commit and removed from localStorage once IndexedDB holds them, so nothing is lost if that commit fails.
import { LazyValue, type KvBackend, type LoadedData } from '../kv-engine'
import { BLOCKED_TIMEOUT_MS, LISTS, ROWS, startStoreLoad, VALUES, type ListsRead, type StoreLoad, type StoreRead } from './kv-early'
import { yieldToInput } from './yield'

/** Keys of the app in localStorage. */
const LEGACY_PREFIX = 'pst_'

interface Row {
  k: string
  id: string
  pos: number
  /** Absent for an item removed since the snapshot. */
  v?: object
}
type Wrapped = { v: unknown }
interface ListState {
  items: Map<string, { ref: object; pos: number }>
  /** Ids with a journal row. */
  journal: Set<string>
  /** The list as it was last read or written, in order: the next write is compared with it item by item. */
  list?: readonly object[]
}
/** Changed places past which a write is compared by ids rather than along the list (at least). */
const QUICK_CHANGES = 64
/** Items of a list written out as text per piece of a compaction, between turns for the page. */
const COMPACT_PIECE = 1000
/** Journal rows a list may gather, against its length, before it is written whole again. */
const JOURNAL_SHARE = 0.25
const JOURNAL_MIN = 256

export interface IdbBackendOptions {
  idb?: IDBFactory
  /** Where older versions kept the store; read at launch. */
  legacy?: Storage
  /** How long to wait for a database held open by an older tab before giving up. */
  blockedTimeoutMs?: number
  /** The opening and reading already under way (started by the page); else the backend starts it. */
  started?: StoreLoad
  /** `load` resolves with the small values and hands the lists over as they arrive (`LoadedData.later`). */
  listsLater?: boolean
  /** A turn for the page between the pieces of a list's compaction. */
  pause?: () => Promise<void>
  /** Time a commit spends issuing writes before the page has a turn, in ms. */
  commitPieceMs?: number
  /**
   * True when a commit must be issued whole at once: a page being hidden or left may not run again, and a
   * transaction it has not finished issuing would be dropped with it. By default while the page is hidden.
   */
  hurry?: () => boolean
}

const pageHidden = () => typeof document === 'object' && document.visibilityState === 'hidden'

export interface IdbBackend extends KvBackend {
  load(): Promise<LoadedData & { unsaved: Map<string, unknown> }>
  close(): void
  /** Resolves once no list waits to be written whole again. */
  compacted(): Promise<void>
}

const rowRange = (k: string) => IDBKeyRange.bound([k], [k, []])

/**
 * The writes of a commit to one object store, queued: the commit issues them in order, a few
 * milliseconds' worth at a time, with a turn for the page between (a value is written out as it is issued).
 */
interface StoreWriter {
  put(value: () => unknown, key?: IDBValidKey): void
  delete(key: IDBValidKey | IDBKeyRange): void
}
type Stores = Record<'vs' | 'ls' | 'rs', StoreWriter>
interface QueuedWrite {
  /** A value or text that may be long: issued in a piece of its own. */
  heavy: boolean
  run: () => IDBRequest
}

/** Time a commit spends issuing writes before the page has a turn, in ms. */
const COMMIT_PIECE_MS = 4

/** The items with their ids when the list can be kept row by row, else undefined. */
function rowIds(list: unknown): string[] | undefined {
  if (!Array.isArray(list) || !list.length) return Array.isArray(list) ? [] : undefined
  const ids: string[] = []
  const seen = new Set<string>()
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return undefined
    const id = (item as { id?: unknown }).id
    if (typeof id !== 'string' || !id || seen.has(id)) return undefined
    seen.add(id)
    ids.push(id)
  }
  return ids
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new DOMException('the write was aborted', 'AbortError'))
    tx.onerror = (e) => e.preventDefault() // the abort that follows reports it
  })
}

/** Reads one JSON text as the store did: text that is not JSON reads as the text itself. */
export function parseStored(raw: string): { value: unknown; damaged: boolean } {
  try {
    return { value: JSON.parse(raw), damaged: false }
  } catch {
    return { value: raw, damaged: true }
  }
}

export function createIdbBackend(options: IdbBackendOptions = {}): IdbBackend {
  const idb = options.idb ?? indexedDB
  const legacy = options.legacy
  let db: IDBDatabase | undefined
  const lists = new Map<string, ListState>()
  const legacyKeys = new Set<string>()
  const { blockedTimeoutMs = BLOCKED_TIMEOUT_MS, listsLater = false, pause = yieldToInput, commitPieceMs = COMMIT_PIECE_MS, hurry = pageHidden } = options
  /**
   * The load under way, let go of once read: it holds the lists' texts, which the parsed lists replace
   * (so nothing here keeps `options`, which holds it too).
   */
  let started = options.started

  /** Keys kept in "lists" (with their journal in "rows"). */
  const listed = new Set<string>()

  /** A list from its snapshot text and journal rows; parsed when the app first reads it, unless `now`. */
  function listFrom(k: string, snap: string, journal: Row[], now: boolean): unknown {
    lists.delete(k)
    listed.add(k)
    const parse = () => {
      const base = JSON.parse(snap) as object[]
      const state: ListState = { items: new Map(), journal: new Set() }
      base.forEach((v, pos) => state.items.set((v as { id: string }).id, { ref: v, pos }))
      for (const r of journal) {
        state.journal.add(r.id)
        if (r.v) state.items.set(r.id, { ref: r.v, pos: r.pos })
        else state.items.delete(r.id)
      }
      const list = journal.length ? [...state.items.values()].sort((a, b) => a.pos - b.pos).map((e) => e.ref) : base
      state.list = list
      lists.set(k, state)
      return list
    }
    return now ? parse() : new LazyValue(parse)
  }

  function valueFrom(k: string, w: Wrapped): unknown {
    lists.delete(k)
    listed.delete(k)
    return w.v
  }

  const byKey = (rows: Row[]) => {
    const grouped = new Map<string, Row[]>()
    for (const r of rows) {
      let g = grouped.get(r.k)
      if (!g) grouped.set(r.k, (g = []))
      g.push(r)
    }
    return grouped
  }

  /** The lists as read at launch, each parsed when the app first reads it. */
  function readLists(keys: string[], read: ListsRead): Map<string, unknown> {
    const journal = byKey(read.rows as Row[])
    const out = new Map<string, unknown>()
    keys.forEach((k, i) => out.set(k, listFrom(k, String(read.texts[i]), journal.get(k) ?? [], false)))
    return out
  }

  async function readKeys(keys: string[]): Promise<Map<string, unknown>> {
    const tx = db!.transaction([VALUES, LISTS, ROWS], 'readonly')
    const vs = tx.objectStore(VALUES)
    const ls = tx.objectStore(LISTS)
    const rs = tx.objectStore(ROWS)
    const values = new Map<string, unknown>()
    for (const k of keys) {
      const [w, snap, rows] = await Promise.all([request(vs.get(k)), request(ls.get(k)), request(rs.getAll(rowRange(k)))])
      if (typeof snap === 'string') values.set(k, listFrom(k, snap, rows as Row[], true))
      else if (w) values.set(k, valueFrom(k, w as Wrapped))
      else {
        lists.delete(k)
        listed.delete(k)
      }
    }
    return values
  }

  /** Adds the writes of one list to the transaction; returns what to keep of it once it is committed. */
  function writeList(k: string, list: object[], ids: string[], stores: Stores): () => void {
    const { vs, ls, rs } = stores
    const prev = lists.get(k)
    const whole = () => {
      ls.put(() => JSON.stringify(list), k)
      rs.delete(rowRange(k))
      vs.delete(k)
      const state: ListState = { items: new Map(), journal: new Set(), list }
      list.forEach((v, i) => state.items.set(ids[i], { ref: v, pos: i }))
      return () => {
        lists.set(k, state)
        listed.add(k)
      }
    }
    if (!prev) return whole()

    // positions of the kept items must still rise along the list
    const kept: number[] = new Array(list.length)
    let last = -Infinity
    let keptCount = 0
    for (let i = 0; i < list.length; i++) {
      const p = prev.items.get(ids[i])
      kept[i] = p ? p.pos : NaN
      if (p) {
        if (p.pos <= last) return whole()
        last = p.pos
        keptCount++
      }
    }
    const puts: Row[] = []
    for (let i = 0; i < list.length; ) {
      if (!Number.isNaN(kept[i])) {
        const p = prev.items.get(ids[i])!
        if (p.ref !== list[i]) puts.push({ k, id: ids[i], pos: p.pos, v: list[i] })
        i++
        continue
      }
      let j = i
      while (j < list.length && Number.isNaN(kept[j])) j++
      const lo = i > 0 ? kept[i - 1] : -Infinity
      const hi = j < list.length ? kept[j] : Infinity
      const n = j - i
      for (let m = 0; m < n; m++) {
        const pos =
          lo === -Infinity && hi === Infinity ? m : lo === -Infinity ? hi - (n - m) : hi === Infinity ? lo + 1 + m : lo + ((hi - lo) * (m + 1)) / (n + 1)
        const before = m ? puts[puts.length - 1].pos : lo
        if (!(pos > before && pos < hi)) return whole() // no room left between two neighbours
        puts.push({ k, id: ids[i + m], pos, v: list[i + m] })
      }
      i = j
    }
    const gone: string[] = []
    if (keptCount < prev.items.size) {
      const now = new Set(ids)
      for (const id of prev.items.keys()) if (!now.has(id)) gone.push(id)
    }
    return journalRows(k, list, prev, puts, gone, rs)
  }

  /** Adds the rows of a list's changed items to the transaction; returns what to keep once it is committed. */
  function journalRows(k: string, list: readonly object[], prev: ListState, puts: Row[], gone: string[], rs: StoreWriter): () => void {
    for (const r of puts) rs.put(() => r)
    for (const id of gone) rs.put(() => ({ k, id, pos: 0 }) satisfies Row)
    return () => {
      for (const id of gone) {
        prev.items.delete(id)
        prev.journal.add(id)
      }
      for (const r of puts) {
        prev.items.set(r.id, { ref: r.v!, pos: r.pos })
        prev.journal.add(r.id)
      }
      prev.list = list
      if (prev.journal.size > Math.max(JOURNAL_MIN, list.length * JOURNAL_SHARE)) compactLater(k)
    }
  }

  // ---- compaction: a list whose journal outgrew its share is written whole again, in pieces ----

  /** Commits not completed yet: a compaction waits until none is, so it never writes over a newer row. */
  let committing = 0
  const compacting = new Map<string, Promise<void>>()
  /** A compaction's transaction under way: a commit waits for it, to journal against the positions that hold. */
  let compactionWrite: Promise<void> | undefined

  /** Lists written while their compaction ran: it starts again once it is over. */
  const askedAgain = new Set<string>()

  function compactLater(k: string): void {
    if (compacting.has(k)) return void askedAgain.add(k)
    const run = compact(k)
      .catch((e: unknown) => console.warn('[store] a list could not be written whole again; its journal stays', e))
      .finally(() => {
        compacting.delete(k)
        if (askedAgain.delete(k)) compactLater(k)
      })
    compacting.set(k, run)
  }

  /**
   * Writes the list's text and a fresh position for every item in pieces between turns for the page, then
   * puts the text and drops the list's journal in one transaction, if the list is still the one written
   * out (and no commit is under way); a list written meanwhile is taken up again from its start.
   */
  async function compact(k: string): Promise<void> {
    for (let tries = 0; tries < 8; tries++) {
      await pause()
      const state = lists.get(k)
      const list = state?.list
      if (!state || !list || !db || state.journal.size <= Math.max(JOURNAL_MIN, list.length * JOURNAL_SHARE)) return
      const parts: string[] = []
      const items: ListState['items'] = new Map()
      let moved = false
      for (let at = 0; at < list.length && !moved; at += COMPACT_PIECE) {
        const piece = list.slice(at, at + COMPACT_PIECE)
        const text = JSON.stringify(piece)
        parts.push(text.slice(1, -1))
        piece.forEach((v, i) => items.set((v as { id: string }).id, { ref: v, pos: at + i }))
        await pause()
        moved = lists.get(k) !== state || state.list !== list
      }
      if (moved || committing || !db) continue
      const tx = db.transaction([LISTS, ROWS, VALUES], 'readwrite')
      tx.objectStore(LISTS).put('[' + parts.filter((p) => p).join(',') + ']', k)
      tx.objectStore(ROWS).delete(rowRange(k))
      const fresh: ListState = { items, journal: new Set(), list }
      // kept from now: what is committed after this transaction is journalled against the fresh positions
      lists.set(k, fresh)
      const written = done(tx)
      compactionWrite = written.then(
        () => undefined,
        () => {
          // the old snapshot and its journal stay on the device; their positions hold again
          if (lists.get(k) === fresh) lists.set(k, state)
        },
      )
      await written
      return
    }
  }

  /**
   * The rows of a write found by walking the new list beside the one last written: the items that are
   * the same objects in the same order are kept, and only the others (a record added, one replaced or
   * removed) are looked at, so a save into a long list costs little more than the walk. Undefined when
   * the walk cannot tell (many changes, an item that is not a row, an id twice, no room for a position):
   * the write is then compared by ids.
   */
  function quickList(k: string, list: readonly unknown[], prev: ListState, rs: StoreWriter): (() => void) | undefined {
    const before = prev.list
    if (!before) return undefined
    const most = Math.max(QUICK_CHANGES, list.length >> 3)
    /** Runs of new items: [start, end) in `list`, with the kept items around them (-1: none). */
    const runs: Array<{ start: number; end: number; lo: number; hi: number }> = []
    const dropped: object[] = []
    let i = 0
    let j = 0
    let lastKept = -1
    const newItem = () => {
      const run = runs[runs.length - 1]
      if (run && run.end === i && run.lo === lastKept) run.end++
      else runs.push({ start: i, end: i + 1, lo: lastKept, hi: -1 })
      i++
    }
    while (i < list.length || j < before.length) {
      if (i < list.length && j < before.length && list[i] === before[j]) {
        const run = runs[runs.length - 1]
        if (run && run.hi < 0 && run.end === i) run.hi = j
        lastKept = j
        i++
        j++
        continue
      }
      if (runs.length + dropped.length > most) return undefined
      if (i >= list.length) dropped.push(before[j++])
      else if (j >= before.length) newItem()
      else if (list[i] === before[j + 1]) dropped.push(before[j++])
      else if (list[i + 1] === before[j]) newItem()
      else {
        dropped.push(before[j++])
        newItem()
      }
    }
    const droppedIds = new Set<string>()
    for (const d of dropped) droppedIds.add((d as { id: string }).id)
    const puts: Row[] = []
    const putIds = new Set<string>()
    const posOf = (at: number) => prev.items.get((before[at] as { id: string }).id)?.pos
    for (const run of runs) {
      const lo = run.lo < 0 ? -Infinity : posOf(run.lo)
      const hi = run.hi < 0 ? Infinity : posOf(run.hi)
      if (lo === undefined || hi === undefined) return undefined
      const n = run.end - run.start
      for (let m = 0; m < n; m++) {
        const item = list[run.start + m]
        if (!item || typeof item !== 'object' || Array.isArray(item)) return undefined
        const id = (item as { id?: unknown }).id
        // an id must be new to the list, or that of an item the write removed, and only once
        if (typeof id !== 'string' || !id || putIds.has(id) || (prev.items.has(id) && !droppedIds.has(id))) return undefined
        putIds.add(id)
        const pos =
          lo === -Infinity && hi === Infinity ? m : lo === -Infinity ? hi - (n - m) : hi === Infinity ? lo + 1 + m : lo + ((hi - lo) * (m + 1)) / (n + 1)
        const below = m ? puts[puts.length - 1].pos : lo
        if (!(pos > below && pos < hi)) return undefined
        puts.push({ k, id, pos, v: item })
      }
    }
    const gone = [...droppedIds].filter((id) => !putIds.has(id))
    return journalRows(k, list as object[], prev, puts, gone, rs)
  }

  return {
    async load() {
      const load = started ?? startStoreLoad(idb, blockedTimeoutMs)
      started = undefined
      db = await load.db
      const first: StoreRead = await load.read
      const values = new Map<string, unknown>()
      first.keys.forEach((k, i) => values.set(String(k), valueFrom(String(k), first.values[i] as Wrapped)))
      const listKeys = first.listKeys.map(String)
      for (const k of listKeys) listed.add(k)
      const arriving = load.lists.then((r) => readLists(listKeys, r))
      if (!listsLater) for (const [k, v] of await arriving) values.set(k, v)
      const unsaved = new Map<string, unknown>()
      const damaged = new Map<string, string>()
      if (legacy) {
        for (let i = 0; i < legacy.length; i++) {
          const k = legacy.key(i)
          if (!k || !k.startsWith(LEGACY_PREFIX)) continue
          const raw = legacy.getItem(k) ?? ''
          const { value, damaged: bad } = parseStored(raw)
          if (bad) damaged.set(k, raw)
          // localStorage holds only what an older version (or nothing newer) wrote: it wins over IndexedDB
          values.set(k, value)
          unsaved.set(k, value)
          legacyKeys.add(k)
        }
      }
      if (!listsLater) return { values, damaged, unsaved }
      return { values, damaged, unsaved, later: { keys: listKeys.filter((k) => !legacyKeys.has(k)), values: arriving } }
    },

    async commit(changes) {
      committing++
      try {
        await commitNow(changes)
      } finally {
        committing--
      }
    },

    reload: (keys) => readKeys(keys),

    async compacted() {
      while (compacting.size) await Promise.all([...compacting.values()])
    },

    close() {
      db?.close()
      db = undefined
    },
  }

  async function commitNow(changes: Map<string, unknown>): Promise<void> {
    if (compactionWrite) await compactionWrite
    const tx = db!.transaction([VALUES, LISTS, ROWS], 'readwrite')
    const finished = done(tx)
    // the rejection is taken up below, once every write is issued
    finished.catch(() => undefined)
    const queue: QueuedWrite[] = []
    // a value or a list's whole text can be megabytes: it is written in a piece of its own
    const writer = (store: IDBObjectStore, heavy: boolean): StoreWriter => ({
      put: (value, key) => void queue.push({ heavy, run: () => (key === undefined ? store.put(value()) : store.put(value(), key)) }),
      delete: (key) => void queue.push({ heavy: false, run: () => store.delete(key) }),
    })
    const stores: Stores = { vs: writer(tx.objectStore(VALUES), true), ls: writer(tx.objectStore(LISTS), true), rs: writer(tx.objectStore(ROWS), false) }
    const { vs, ls, rs } = stores
    const after: Array<() => void> = []
    const notListed = (k: string) => () => {
      lists.delete(k)
      listed.delete(k)
    }
    for (const [k, v] of changes) {
      const prev = Array.isArray(v) ? lists.get(k) : undefined
      const quick = prev && quickList(k, v as unknown[], prev, rs)
      if (quick) {
        after.push(quick)
        continue
      }
      const ids = rowIds(v)
      if (v === undefined) {
        vs.delete(k)
        if (listed.has(k)) {
          ls.delete(k)
          rs.delete(rowRange(k))
        }
        after.push(notListed(k))
      } else if (ids) {
        after.push(writeList(k, v as object[], ids, stores))
      } else {
        vs.put(() => ({ v }) satisfies Wrapped, k)
        if (listed.has(k)) {
          ls.delete(k)
          rs.delete(rowRange(k))
        }
        after.push(notListed(k))
      }
    }
    await issue(tx, queue, finished, commitPieceMs, hurry)
    await finished
    for (const f of after) f()
    if (legacy && legacyKeys.size) {
      for (const k of changes.keys()) {
        if (!legacyKeys.delete(k)) continue
        try {
          legacy.removeItem(k)
        } catch {
          /* left in place, it is taken over again at the next launch */
        }
      }
    }
  }
}

/**
 * Issues a commit's writes in order, a piece at a time: after each piece the commit waits for its last
 * request's answer (which keeps the transaction open) and the page has its turn meanwhile, so writing
 * hundreds of rows or a long text holds it for one piece at a time. A refused request aborts the whole
 * transaction, so nothing of it is written.
 */
async function issue(tx: IDBTransaction, queue: readonly QueuedWrite[], finished: Promise<void>, pieceMs: number, hurry: () => boolean): Promise<void> {
  const clock = () => performance.now()
  let start = clock()
  let last: IDBRequest | undefined
  const abort = (e: unknown): never => {
    try {
      tx.abort()
    } catch {
      /* already over */
    }
    throw e
  }
  const turn = async () => {
    // a page going away issues the rest at once
    if (hurry()) return
    const r = last
    last = undefined
    if (r) await Promise.race([request(r), finished]).catch(abort)
    start = clock()
  }
  for (let i = 0; i < queue.length; i++) {
    const { heavy, run } = queue[i]
    if (heavy) await turn()
    try {
      last = run()
    } catch (e) {
      // a value the store cannot take: none of the commit's writes stay
      return abort(e)
    }
    if (i < queue.length - 1 && (heavy || clock() - start >= pieceMs)) await turn()
  }
}

/** The store kept in localStorage, one JSON text per key: used where IndexedDB cannot be opened. */
export function createLocalStorageBackend(storage: Storage): KvBackend {
  return {
    async load() {
      const values = new Map<string, unknown>()
      const damaged = new Map<string, string>()
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (!k) continue
        const raw = storage.getItem(k) ?? ''
        const { value, damaged: bad } = parseStored(raw)
        if (bad && k.startsWith(LEGACY_PREFIX)) damaged.set(k, raw)
        values.set(k, value)
      }
      return { values, damaged }
    },
    async commit(changes) {
      // localStorage has no transactions: keep what was there to put it back if a later key is refused
      const before = new Map<string, string | null>()
      try {
        for (const [k, v] of changes) {
          before.set(k, storage.getItem(k))
          if (v === undefined) storage.removeItem(k)
          else storage.setItem(k, JSON.stringify(v))
        }
      } catch (e) {
        for (const [k, old] of before) {
          try {
            if (old === null) storage.removeItem(k)
            else storage.setItem(k, old)
          } catch {
            /* the old text was there a moment ago; it fits */
          }
        }
        throw e
      }
    },
    async reload(keys) {
      const out = new Map<string, unknown>()
      for (const k of keys) {
        const raw = storage.getItem(k)
        if (raw !== null) out.set(k, parseStored(raw).value)
      }
      return out
    },
  }
}
