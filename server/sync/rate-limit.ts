// Token buckets per client address. Each service instance keeps its own; behind several instances each
// one is given its share of the configured limit (see PISTARI_SERVICE_PROCESSES), so that together they
// never allow more than it.

interface Bucket {
  tokens: number
  at: number
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>()

  /** `capacity` tokens, refilled evenly over `periodMs`. */
  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): Bucket {
    const b = this.buckets.get(key)
    if (!b) return { tokens: this.capacity, at: now }
    const refilled = Math.min(this.capacity, b.tokens + ((now - b.at) * this.capacity) / this.periodMs)
    return { tokens: refilled, at: now }
  }

  /** True when at least one token is left; takes nothing. */
  has(key: string, now: number): boolean {
    return this.current(key, now).tokens >= 1
  }

  /** Takes a token; false (and nothing taken) when the bucket is empty. */
  take(key: string, now: number): boolean {
    const b = this.current(key, now)
    if (b.tokens < 1) {
      this.buckets.set(key, b)
      return false
    }
    b.tokens -= 1
    this.buckets.set(key, b)
    if (this.buckets.size > this.maxKeys) this.sweep(now)
    return true
  }

  /** Seconds until the next token. */
  retryAfter(key: string, now: number): number {
    const b = this.current(key, now)
    return b.tokens >= 1 ? 0 : Math.ceil(((1 - b.tokens) * this.periodMs) / this.capacity / 1000)
  }

  /** Forgets buckets that have refilled completely: they hold nothing a new bucket would not. */
  private sweep(now: number): void {
    for (const k of [...this.buckets.keys()]) if (this.current(k, now).tokens >= this.capacity) this.buckets.delete(k)
    // still too many (a flood of fresh addresses): drop the oldest half
    if (this.buckets.size > this.maxKeys) {
      let n = Math.floor(this.buckets.size / 2)
      for (const k of this.buckets.keys()) {
        if (n-- <= 0) break
        this.buckets.delete(k)
      }
    }
  }
}
