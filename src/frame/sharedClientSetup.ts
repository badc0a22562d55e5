import type { AxiosInstance } from 'axios'
import type { TokenSource } from './http'

// The HTTP clients, and axios with them, load with the first page that talks
// to the back end rather than with the first screen. What start-up asks of the
// shared HTTP client is kept here and done the moment the client is made, so it
// is in place before the client can send anything.

/** What http.ts hands a waiting step besides the client. */
export interface SharedClientKit {
  addTokenHook(client: AxiosInstance, tokenSource: TokenSource): number
  storedToken: TokenSource
}

type Step = (client: AxiosInstance, kit: SharedClientKit) => void

let made: { client: AxiosInstance; kit: SharedClientKit } | null = null
const waiting: Step[] = []

/** Runs `step` on the shared HTTP client: now if it is made, else as it is made. */
export function withSharedClient(step: Step): void {
  if (made) step(made.client, made.kit)
  else waiting.push(step)
}

/** Called once by http.ts when it makes the shared HTTP client. */
export function sharedClientMade(client: AxiosInstance, kit: SharedClientKit): void {
  made = { client, kit }
  for (const step of waiting.splice(0)) step(client, kit)
}
