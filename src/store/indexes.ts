// Lookups derived from a stored list, built once per version of the list. The store hands out the same
// frozen list until the key is written again, so a lookup built for it stays right for as long as the
// list is the current one; a list that is not frozen may still change and is derived afresh every time.

const built = new WeakMap<object, Map<string, unknown>>()

/** `build(list)`, kept for this list under `name`. */
export function derived<L extends readonly unknown[], R>(list: L, name: string, build: (list: L) => R): R {
  if (!Object.isFrozen(list)) return build(list)
  let m = built.get(list)
  if (!m) built.set(list, (m = new Map()))
  if (m.has(name)) return m.get(name) as R
  const r = build(list)
  m.set(name, r)
  return r
}

/**
 * The items of each key, in list order; an item whose key is undefined is left out. The groups are
 * frozen like the list they come from.
 */
export function groupBy<T>(list: readonly T[], name: string, keyOf: (item: T) => string | undefined): ReadonlyMap<string, readonly T[]> {
  return derived(list, 'group:' + name, (l) => {
    const out = new Map<string, T[]>()
    for (const item of l) {
      if (!item) continue
      const k = keyOf(item)
      if (k === undefined) continue
      const g = out.get(k)
      if (g) g.push(item)
      else out.set(k, [item])
    }
    for (const g of out.values()) Object.freeze(g)
    return out
  })
}

/** The first item with each text id. */
export function byId<T extends { id?: unknown }>(list: readonly T[]): ReadonlyMap<string, T> {
  return derived(list, 'id', (l) => {
    const out = new Map<string, T>()
    for (const item of l) {
      if (item && typeof item.id === 'string' && !out.has(item.id)) out.set(item.id, item)
    }
    return out
  })
}

/** The text under `field` of an item, as a grouping key (anything else is left out). */
export const textKey =
  <F extends string>(field: F) =>
  (item: { [K in F]?: unknown }): string | undefined => {
    const v = item[field]
    return typeof v === 'string' ? v : undefined
  }
