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

export const slicedWith =
  (giveTurn: () => Promise<void>, budgetMs?: number): Slicer =>
  (work) =>
    runSliced(work, giveTurn, budgetMs)

/** Calls `step` for each item, yielding after every `every` of them. */
export function* eachItem<T>(items: Iterable<T>, step: (item: T) => void, every = 200): Work<void> {
  let n = 0
  for (const it of items) {
    step(it)
    if (++n % every === 0) yield
  }
}

/**
 * JSON text of a value, as `JSON.stringify` gives it, made in pieces: a list or object of at least `every`
 * entries (a snapshot's list, a digest's rows) is written entry by entry, each entry whole; the objects
 * around such a one are opened up to reach it; anything else is written whole.
 */
export function* jsonWork(value: unknown, every = 200): Work<string> {
  let n = 0
  const plain = (v: unknown): v is object => !!v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  const entries = (v: object): number => (Array.isArray(v) ? v.length : Object.keys(v).length)
  const holdsBig = (v: unknown, depth: number): boolean =>
    plain(v) && (entries(v) >= every || (depth < 6 && Object.values(v).some((x) => holdsBig(x, depth + 1))))
  function* write(v: unknown, depth: number): Work<string | undefined> {
    if (!plain(v)) return JSON.stringify(v)
    const large = entries(v) >= every
    if (!large && !holdsBig(v, depth)) return JSON.stringify(v)
    const step = (x: unknown) => (large ? JSON.stringify(x) : undefined)
    if (Array.isArray(v)) {
      const items: string[] = []
      for (const it of v) {
        items.push((step(it) ?? (yield* write(it, depth + 1))) ?? 'null')
        if (++n % every === 0) yield
      }
      return '[' + items.join(',') + ']'
    }
    const fields: string[] = []
    for (const k of Object.keys(v)) {
      const x = (v as Record<string, unknown>)[k]
      const text = large ? JSON.stringify(x) : yield* write(x, depth + 1)
      if (text !== undefined) fields.push(JSON.stringify(k) + ':' + text)
      if (++n % every === 0) yield
    }
    return '{' + fields.join(',') + '}'
  }
  return (yield* write(value, 0)) as string
}

/**
 * A text as a Blob, made in pieces: a browser hands a long text body to the network in one go on the page
 * (tens of ms for a few MB), a Blob's bytes it has already. Pieces are never cut inside a surrogate pair.
 */
export function* blobWork(text: string, type = '', piece = 1 << 18): Work<Blob> {
  const parts: Blob[] = []
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + piece)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++
    parts.push(new Blob([text.slice(at, end)]))
    at = end
    yield
  }
  return new Blob(parts, { type })
}
