import type { AxiosInstance, AxiosResponse } from 'axios'

// Requests a page sends as soon as its code has run, while the router and the
// layout are still at work, rather than once the page is created. Each answer
// is handed out once, to a request for the same address made soon after;
// anything else asks anew.

/** How long an early answer may wait for its page. */
export const EARLY_FRESH_MS = 5000

const early = new Map<string, { at: number; answer: Promise<AxiosResponse> }>()

export function sendEarly(client: AxiosInstance, addresses: readonly string[]): void {
  for (const address of addresses) {
    const answer = client.get(address)
    // a failure is reported to the page that takes the answer, not here
    answer.catch(() => undefined)
    early.set(address, { at: Date.now(), answer })
  }
}

/** The early answer for this address, once; null when there is none or it waited too long. */
export function takeEarly(address: string): Promise<AxiosResponse> | null {
  const kept = early.get(address)
  if (!kept) return null
  early.delete(address)
  return Date.now() - kept.at <= EARLY_FRESH_MS ? kept.answer : null
}
