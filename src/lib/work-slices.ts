// Long computations cut into pieces, so that a tap is handled between them. A piece of work is a
// generator that yields now and then (every few hundred rows); `runNow` runs it to its end in one go,
// `runSliced` hands the page a turn whenever the work has run for its budget.

export type Work<T> = Generator<void, T, void>

/** Runs work to its end, without a break. */
export function runNow<T>(work: Work<T>): T {
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
  }
}

/** Runs work in pieces of about `budgetMs`, awaiting `giveTurn` between them. */
export async function runSliced<T>(work: Work<T>, giveTurn: () => Promise<void>, budgetMs = 4): Promise<T> {
  const clock = typeof performance === 'object' ? () => performance.now() : Date.now
  // what ran before (a reply just parsed, say) may have used this turn already
  await giveTurn()
  let start = clock()
  for (;;) {
    const r = work.next()
    if (r.done) return r.value
    if (clock() - start >= budgetMs) {
      await giveTurn()
      start = clock()
    }
  }
}

/** How a caller runs work: at once (tests, a device without input to wait for) or in pieces. */
export type Slicer = <T>(work: Work<T>) => Promise<T>

export const unsliced: Slicer = (work) => Promise.resolve().then(() => runNow(work))

/**
 * JSON text of a value, as `JSON.stringify` gives it, made in pieces: a list or object of at least `every`
 * entries (a snapshot's list, a digest's rows) is written entry by entry, each entry whole; the objects
 * around such a one are opened up to reach it; anything else is written whole.
 */
export function* jsonWork(value: unknown, every = 200): Work<string> {
  const parts = yield* jsonPartsWork(value, every, true)
  return parts.length ? parts.join('') : JSON.stringify(value)
}

/**
 * `jsonWork`'s text as the parts it is made of, in order, for a caller that never needs it as one string.
 * With `joined`, the parts made between two yields are joined into one as it goes (for a caller that joins
 * them all: half a million tiny parts take long to join at the end). `known` gives the JSON text of an
 * entry of a long list where the caller has it already (it must be what `JSON.stringify` gives).
 */
export function* jsonPartsWork(value: unknown, every = 200, joined = false, known?: (item: unknown) => string | undefined): Work<string[]> {
  const out: string[] = []
  let n = 0
  // with `joined`, the parts written since the last yield are joined into one, so the text is a few hundred
  // parts and not one per entry
  let done = 0
  const compact = () => {
    if (!joined) return
    if (out.length - done > 1) out.push(out.splice(done).join(''))
    done = out.length
  }
  const plain = (v: unknown): v is object => !!v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  // an object's keys and whether it holds a big one are asked for at every level above it: each is worked
  // out once (the keys of an object with tens of thousands of entries take milliseconds to list)
  const keyLists = new Map<object, string[]>()
  const keysOf = (v: object): string[] => {
    let keys = keyLists.get(v)
    if (!keys) keyLists.set(v, (keys = Object.keys(v)))
    return keys
  }
  const entries = (v: object): number => (Array.isArray(v) ? v.length : keysOf(v).length)
  const big = new Map<object, boolean>()
  const holdsBig = (v: unknown, depth: number): boolean => {
    if (!plain(v)) return false
    let b = big.get(v)
    if (b === undefined) {
      b = entries(v) >= every || (depth < 6 && (Array.isArray(v) ? v : keysOf(v).map((k) => (v as Record<string, unknown>)[k])).some((x) => holdsBig(x, depth + 1)))
      big.set(v, b)
    }
    return b
  }
  /** Writes `v` into `out`; false when JSON leaves it out (undefined, a function). */
  function* write(v: unknown, depth: number): Work<boolean> {
    const whole = (x: unknown): boolean => {
      const t = JSON.stringify(x)
      if (t === undefined) return false
      out.push(t)
      return true
    }
    if (!plain(v)) return whole(v)
    const large = entries(v) >= every
    if (!large && !holdsBig(v, depth)) return whole(v)
    if (Array.isArray(v)) {
      out.push('[')
      for (let i = 0; i < v.length; i++) {
        if (i) out.push(',')
        const it: unknown = v[i]
        const text = large ? known?.(it) : undefined
        if (text !== undefined) out.push(text)
        else if (!(large ? whole(it) : yield* write(it, depth + 1))) out.push('null')
        if (++n % every === 0) {
          compact()
          yield
        }
      }
      out.push(']')
      return true
    }
    out.push('{')
    let first = true
    for (const k of keysOf(v)) {
      const x = (v as Record<string, unknown>)[k]
      const at = out.length
      out.push(first ? '' : ',', JSON.stringify(k) + ':')
      if (large ? whole(x) : yield* write(x, depth + 1)) first = false
      else out.length = at
      if (++n % every === 0) {
        compact()
        yield
      }
    }
    out.push('}')
    return true
  }
  yield* write(value, 0)
  compact()
  return out
}

/**
 * Texts as one Blob, made in pieces: a browser hands a long text body to the network in one go on the
 * page (tens of ms for a few MB), a Blob's bytes it has already. Parts are joined into pieces of about
 * `piece` characters, each turned into bytes in its own step; a text is never cut inside it, so a pair of
 * surrogates stays whole.
 */
export function* blobWork(parts: readonly string[], type = '', piece = 1 << 18): Work<Blob> {
  const blobs: Blob[] = []
  let batch: string[] = []
  let size = 0
  const flush = () => {
    if (!batch.length) return
    blobs.push(new Blob([batch.join('')]))
    batch = []
    size = 0
  }
  for (const p of parts) {
    batch.push(p)
    size += p.length
    if (size >= piece) {
      flush()
      yield
    }
  }
  flush()
  return new Blob(blobs, { type })
}
