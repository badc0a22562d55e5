// Fetches of one list may overlap (a search on every keystroke, the re-fetch
// after a save); only the answer to the latest request may reach the screen,
// or an older answer that arrives last would show a stale list.

export interface LatestAnswer {
  /** Marks a new request; the function it gives says whether that request is still the latest. */
  begin(): () => boolean
}

export function latestAnswer(): LatestAnswer {
  let last = 0
  return {
    begin() {
      const mine = ++last
      return () => mine === last
    },
  }
}
