/** Time in ms as decimal text followed by a random 0–999 without leading zeros: 14 to 16 digits. */
export function newId(now: number = Date.now()): string {
  return String(now) + String(Math.floor(Math.random() * 1000))
}

/** The current moment as an ISO-8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString()
}
