import { isIPv4, isIPv6 } from 'node:net'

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

  /**
   * Takes `amount` tokens at once (bytes, say); false (nothing taken) unless the bucket holds them. An
   * amount past the capacity is taken from a full bucket, which then refills from below zero.
   */
  spend(key: string, now: number, amount: number): boolean {
    const b = this.current(key, now)
    if (b.tokens < Math.min(amount, this.capacity)) return false
    b.tokens -= amount
    this.buckets.set(key, b)
    if (this.buckets.size > this.maxKeys) this.sweep(now)
    return true
  }

  /** Returns tokens taken for a request that turned out not to need them (never above the capacity). */
  giveBack(key: string, now: number, amount = 1): void {
    const b = this.buckets.get(key)
    if (!b) return
    const c = this.current(key, now)
    c.tokens = Math.min(this.capacity, c.tokens + amount)
    this.buckets.set(key, c)
  }

  /** Seconds until `amount` tokens (one by default, at most the capacity) are there. */
  retryAfter(key: string, now: number, amount = 1): number {
    const b = this.current(key, now)
    const need = Math.min(amount, this.capacity)
    return b.tokens >= need ? 0 : Math.ceil(((need - b.tokens) * this.periodMs) / this.capacity / 1000)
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

/**
 * The key an address is limited by. IPv6 hosts get a whole /64 from their network (and can pick any
 * address in it), so IPv6 addresses are limited per /64; IPv4 addresses, also written as IPv4-mapped
 * IPv6, each on their own.
 */
export function addressKey(entry: string): string {
  const ip = bareAddress(entry)
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(ip)) return ip
  const bare = ip.split('%')[0]
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined]
  // an embedded IPv4 tail counts as two groups
  const expand = (part: string | undefined) =>
    !part ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ipv4Groups(g) : [g]))
  const front = expand(head)
  const back = expand(tail)
  const groups = tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
  const prefix = groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')
  return prefix + '::/64'
}

/**
 * The address of an X-Forwarded-For entry without what proxies add around it: a port ("198.51.100.9:51234")
 * and the brackets of an IPv6 address with one ("[2001:db8::1]:443"). Otherwise each source port would be
 * an address of its own, with a budget of its own.
 */
export function bareAddress(entry: string): string {
  const t = entry.trim()
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(t)
  if (bracketed) return bracketed[1]
  const v4port = /^(\d{1,3}(?:\.\d{1,3}){3}):\d*$/.exec(t)
  if (v4port) return v4port[1]
  return t.toLowerCase()
}

function ipv4Groups(v4: string): string[] {
  const [a, b, c, d] = v4.split('.').map(Number)
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
}
