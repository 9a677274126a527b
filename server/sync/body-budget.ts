// How many push bodies the service holds at once, in all and per client address. Each one in flight
// costs its bytes, a copy on a check thread and the parsed snapshot there, so memory stays bounded by the
// limits times the largest body, however many clients push together.

export class BodyBudget {
  private readonly perAddress = new Map<string, number>()
  total = 0

  constructor(
    readonly maxTotal: number,
    readonly maxPerAddress: number,
  ) {}

  /** Takes a place for a body from this address; false (nothing taken) when either limit is reached. */
  enter(address: string): boolean {
    const mine = this.perAddress.get(address) ?? 0
    if (this.total >= this.maxTotal || mine >= this.maxPerAddress) return false
    this.total++
    this.perAddress.set(address, mine + 1)
    return true
  }

  /** Gives the place back. */
  leave(address: string): void {
    const mine = this.perAddress.get(address) ?? 0
    if (mine <= 0) return
    this.total--
    if (mine === 1) this.perAddress.delete(address)
    else this.perAddress.set(address, mine - 1)
  }
}
