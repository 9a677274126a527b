/** The sort key of a dated item: its date followed by its start time, a missing part counting as empty text. */
export function dateTimeKey(item: { date?: unknown; startTime?: unknown }): string {
  return String(item.date ?? '') + String(item.startTime ?? '')
}

/** The sort key of an item of one day: its start time, a missing time counting as empty text (so it sorts first). */
export function startTimeKey(item: { startTime?: unknown }): string {
  return String(item.startTime ?? '')
}

/**
 * A copy of `items` ordered by the text `key` of each, earliest first (`'asc'`) or latest first (`'desc'`);
 * items with equal keys keep their order. Each key is worked out once.
 */
export function sortedByKey<T>(items: readonly T[], key: (item: T) => string, order: 'asc' | 'desc' = 'asc'): T[] {
  const after = order === 'asc' ? 1 : -1
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k < b.k ? -after : a.k > b.k ? after : a.i - b.i))
    .map((x) => x.item)
}
