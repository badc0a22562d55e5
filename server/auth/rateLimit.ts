// Fixed-window counters kept in memory, one instance per limit. Expired
// entries are swept as new keys arrive, and the map never grows past `maxKeys`,
// so a flood of distinct keys cannot exhaust memory.

export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>()

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 50000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it is not limited. */
  retryAfter(key: string): number {
    const e = this.hits.get(key)
    if (!e) return 0
    const t = this.now()
    if (e.resetAt <= t) {
      this.hits.delete(key)
      return 0
    }
    return e.count >= this.max ? (e.resetAt - t) / 1000 : 0
  }

  hit(key: string): void {
    const t = this.now()
    const e = this.hits.get(key)
    if (e && e.resetAt > t) {
      e.count++
      return
    }
    if (this.hits.size >= this.maxKeys) this.sweep(t)
    this.hits.set(key, { count: 1, resetAt: t + this.windowMs })
  }

  clear(key: string): void {
    this.hits.delete(key)
  }

  private sweep(t: number) {
    for (const [k, e] of this.hits) if (e.resetAt <= t) this.hits.delete(k)
    // still full: drop the oldest entries (Map keeps insertion order)
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break
      this.hits.delete(k)
    }
  }
}
