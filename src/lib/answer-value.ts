// An answer's JSON value read away from the page. A fetch that can read an answer elsewhere (a worker)
// takes requests marked with `wantsValue`, and hands the value of the answer's JSON over beside its
// Response, in pieces the page parses one at a time: the page then never holds the answer's text (tens of
// megabytes for a big pulled data set), nor parses it. The value is what `JSON.parse` gives for the text.

/** What the answer of a marked request comes with: its value, or `ok: false` when its text is no JSON (read it then). */
export type AnswerValue = { ok: true; value: unknown } | { ok: false }

const offered = new WeakMap<Response, Promise<AnswerValue>>()

/** The request option asking for the answer's value. */
export const WANTS_VALUE = 'pstWantsValue'

/** `init` with the ask for the answer's value. */
export function wantsValue(init: RequestInit): RequestInit {
  return { ...init, [WANTS_VALUE]: true } as RequestInit
}

export const asksForValue = (init: RequestInit | undefined): boolean => !!init && (init as Record<string, unknown>)[WANTS_VALUE] === true

export function offerAnswerValue(res: Response, value: Promise<AnswerValue>): void {
  // a caller that never takes it must not see its failure as unhandled
  value.catch(() => undefined)
  offered.set(res, value)
}

/** The value that came with `res`, once; undefined when none did (the answer's text is to be read). */
export function takeAnswerValue(res: Response): Promise<AnswerValue> | undefined {
  const v = offered.get(res)
  offered.delete(res)
  return v
}

/** The first message of a split value: the value with its long lists empty, and where those lists are. */
export interface SplitHead {
  skeleton: string
  holes: Array<Array<string | number>>
}
/** A run of one long list's items, in order, each as its JSON text. */
export interface SplitRun {
  hole: number
  items: string[]
}

/**
 * Splits a value for its way to the page: its long lists (down to `open` levels of objects and lists) are
 * left empty in the first message, and their items follow as runs of about `piece` characters of JSON.
 * Runs in the worker, whose program holds its text: it uses nothing from outside itself.
 */
export function splitValue(v: unknown, post: (m: SplitHead | SplitRun) => void, open = 3, piece = 65536): void {
  const holes: Array<Array<string | number>> = []
  const lists: unknown[][] = []
  const walk = (x: unknown, depth: number, path: Array<string | number>): unknown => {
    if (Array.isArray(x)) {
      if (x.length > 64) {
        holes.push(path)
        lists.push(x)
        return []
      }
      return depth < open ? x.map((y, i) => walk(y, depth + 1, path.concat(i))) : x
    }
    if (!x || typeof x !== 'object' || depth >= open) return x
    const out: Record<string, unknown> = {}
    for (const k of Object.keys(x)) Object.defineProperty(out, k, { value: walk((x as Record<string, unknown>)[k], depth + 1, path.concat(k)), enumerable: true, writable: true, configurable: true })
    return out
  }
  const skeleton = JSON.stringify(walk(v, 0, []))
  post({ skeleton, holes })
  for (let h = 0; h < lists.length; h++) {
    let run: string[] = []
    let size = 0
    for (const item of lists[h]) {
      const t = JSON.stringify(item) ?? 'null'
      run.push(t)
      size += t.length
      if (size >= piece) {
        post({ hole: h, items: run })
        run = []
        size = 0
      }
    }
    if (run.length) post({ hole: h, items: run })
  }
}

/** The JSON texts of the long lists' items of a value put together by `joinValue`, by the objects holding those lists. */
const arrived = new WeakMap<object, Map<object, string>>()

/**
 * The JSON text each item of the long lists of `holder` arrived as, by the item (what `JSON.stringify`
 * gives for it while nothing changes it); undefined for a value that did not arrive split. The map is
 * the caller's to add texts of its own to.
 */
export function arrivedTexts(holder: object): Map<object, string> | undefined {
  return arrived.get(holder)
}

/** Puts a split value together on the page: `add` parses one run, `value` is the whole once every run is in. */
export function joinValue(head: SplitHead): { add(run: SplitRun): void; value: unknown } {
  const value: unknown = JSON.parse(head.skeleton)
  const texts = new Map<object, string>()
  const targets = head.holes.map((path) => {
    let at: unknown = value
    for (const k of path) {
      if (at && typeof at === 'object') arrived.set(at, texts)
      at = at && typeof at === 'object' && Object.hasOwn(at, k) ? (at as Record<string, unknown>)[k] : undefined
    }
    if (!Array.isArray(at)) throw new SyntaxError('a split value whose lists are not where it says')
    return at as unknown[]
  })
  return {
    add(run) {
      const into = targets[run.hole]
      if (!into || !Array.isArray(run.items)) throw new SyntaxError('a run of items of no list')
      for (const t of run.items) {
        const it: unknown = JSON.parse(t)
        into.push(it)
        if (it && typeof it === 'object') texts.set(it, t)
      }
    },
    value,
  }
}
