// A token bucket per key: a burst, then a steady rate. Keys idle long enough to be full again are
// dropped, so the map stays as small as the number of recent senders.

export class Throttle {
  private readonly buckets = new Map<number | string, { tokens: number; at: number }>()
  private sweeps = 0

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one token for `key`; false when none is left. */
  take(key: number | string): boolean {
    const t = this.now()
    const b = this.buckets.get(key)
    if (++this.sweeps >= 1000) this.sweep(t)
    if (!b) {
      this.buckets.set(key, { tokens: this.burst - 1, at: t })
      return true
    }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond)
    b.at = t
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private sweep(t: number): void {
    this.sweeps = 0
    const full = (this.burst / this.perSecond) * 1000
    for (const [k, b] of this.buckets) if (t - b.at > full) this.buckets.delete(k)
  }
}
