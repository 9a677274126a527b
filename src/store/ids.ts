/**
 * Time in ms as decimal text followed by a random 0–999 without leading zeros: 14 to 16 digits.
 * Ids made within one millisecond (a group lesson files a record per participant in one go) draw their
 * random part again until it differs from every id this session already gave out for that millisecond,
 * so two of them can't share an id and one record overwrite another.
 */
let issuedAt = -1
const issuedTails = new Set<number>()

export function newId(now: number = Date.now()): string {
  if (now !== issuedAt) {
    issuedAt = now
    issuedTails.clear()
  }
  let tail = Math.floor(Math.random() * 1000)
  if (issuedTails.has(tail)) {
    // past a few collisions take the free tails in turn rather than drawing for ever
    for (let i = 0; i < 8 && issuedTails.has(tail); i++) tail = Math.floor(Math.random() * 1000)
    while (issuedTails.has(tail) && issuedTails.size < 1000) tail = (tail + 1) % 1000
    if (issuedTails.has(tail)) return newId(now + 1)
  }
  issuedTails.add(tail)
  return String(now) + String(tail)
}

/** The current moment as an ISO-8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString()
}
