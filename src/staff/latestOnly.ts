// Answers may arrive in another order than their requests went out (a fast
// typist, a slow network). Each request takes a ticket; only the answer of the
// newest ticket may change the screen, so an older search never overwrites a
// newer one.

export interface LatestOnly {
  /** A ticket for a request about to go out; it makes every earlier ticket stale. */
  take(): number
  /** Whether this ticket is still the newest one. */
  isLatest(ticket: number): boolean
}

export function latestOnly(): LatestOnly {
  let newest = 0
  return {
    take: () => ++newest,
    isLatest: (ticket) => ticket === newest,
  }
}
