// Fixed-window counters kept in memory, one instance per limit. Expired
// entries are swept as new keys arrive, and the map never grows past `maxKeys`,
// so a flood of distinct keys cannot exhaust memory.
//
// An attempt is counted when it starts (`take`), before any slow work such as
// a password hash: requests that arrive together then each see the others, and
// at most `max` of them ever get through in a window. A limit that counts
// failures only gives the slot back on success (`release`).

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

  /**
   * Counts an attempt unless the key is limited: 0 when it may go ahead (and
   * is now counted), else the seconds to wait (and nothing is counted).
   */
  take(key: string): number {
    return takeAll([[this, key]])
  }

  /** Gives back one attempt counted by `take`. */
  release(key: string): void {
    const e = this.hits.get(key)
    if (e && e.resetAt > this.now() && e.count > 0) e.count--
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

/**
 * `take` on several limits at once: either every key is counted, or none is
 * and the answer is the longest wait. Synchronous, so no other request can
 * slip in between the checks and the counts.
 */
export function takeAll(keys: ReadonlyArray<readonly [RateLimiter, string]>): number {
  const wait = Math.max(0, ...keys.map(([limiter, key]) => limiter.retryAfter(key)))
  if (wait > 0) return wait
  for (const [limiter, key] of keys) limiter.hit(key)
  return 0
}
