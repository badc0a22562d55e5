import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { BASE_URL } from './settings'
import { RequestFailure, toRequestFailure, traceFailure } from './failure'
import { useTokenStore } from './stores/token'
import { sharedClientMade } from './sharedClientSetup'
import { currentLanguage } from './language'

export { RequestFailure } from './failure'

/** Where the token comes from at send time; set by the token boot step. */
export type TokenSource = () => string | null | undefined

const ABSOLUTE = /^[a-z][a-z\d+\-.]*:\/\//i

export function fullAddress(baseURL: string | undefined, url: string | undefined): string {
  const u = url ?? ''
  if (ABSOLUTE.test(u) || !baseURL) return u
  return baseURL.replace(/\/+$/, '') + '/' + u.replace(/^\/+/, '')
}

/** True when the address is the back end's own: the token goes nowhere else. */
export function isBackendAddress(address: string, base: string = BASE_URL): boolean {
  try {
    const target = new URL(address, base + '/')
    const own = new URL(base + '/')
    return target.origin === own.origin && target.pathname.startsWith(own.pathname)
  } catch {
    return false
  }
}

export interface ClientOptions {
  /** Base address of relative addresses; omit for clients that only take full addresses. */
  baseURL?: string
  /** Time-out in milliseconds; 0 or absent waits as long as the web view lets it. */
  timeout?: number
}

/**
 * Every HTTP client of the app is made here, so all share one configuration:
 * the app's language as Accept-Language, JSON bodies, JSON answers parsed strictly (a 2xx answer that is not JSON is a
 * failure, never a string body), any status outside 2xx a failure, and every
 * failure turned into a RequestFailure that carries no request headers.
 */
export function createHttpClient(options: ClientOptions = {}): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL,
    timeout: options.timeout ?? 0,
    responseType: 'json',
    transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: false },
    validateStatus: (s) => s >= 200 && s < 300,
  })
  // read at send time, so a request made after a language switch asks for the new one;
  // run in step with the call, so that a client without other hooks sends at once
  client.interceptors.request.use(
    (config) => {
      const headers = AxiosHeaders.from(config.headers)
      headers.set('Accept-Language', currentLanguage())
      config.headers = headers
      return config
    },
    undefined,
    { synchronous: true },
  )
  // Registered first, so it runs first among the answer hooks: later hooks and
  // the caller only ever see a RequestFailure.
  client.interceptors.response.use(undefined, (err: unknown) => {
    if (err instanceof RequestFailure) return Promise.reject(err)
    const cfg = (err as { config?: InternalAxiosRequestConfig }).config
    return Promise.reject(toRequestFailure(err, cfg ? fullAddress(cfg.baseURL, cfg.url) : undefined))
  })
  return client
}

/**
 * Adds "Authorization: Bearer <token>" to requests for the back end whenever a
 * non-empty token is held, read at send time; leaves other requests as they are.
 */
export function addTokenHook(client: AxiosInstance, tokenSource: TokenSource): number {
  return client.interceptors.request.use((config) => {
    const token = tokenSource()
    if (typeof token === 'string' && token !== '' && isBackendAddress(fullAddress(config.baseURL, config.url))) {
      const headers = AxiosHeaders.from(config.headers)
      headers.set('Authorization', `Bearer ${token}`)
      config.headers = headers
    }
    return config
  })
}

export function addFailureTraceHook(client: AxiosInstance): number {
  return client.interceptors.response.use(undefined, (err: unknown) => {
    const failure = toRequestFailure(err)
    traceFailure(failure)
    return Promise.reject(failure)
  })
}

/** The shared HTTP client: takes the full addresses of `API`; the token boot step gives it its hook. */
export const sharedHttpClient: AxiosInstance = createHttpClient()

let requestClient: AxiosInstance | null = null

function storedToken(): string | null {
  try {
    return useTokenStore().token
  } catch {
    // no store container yet (a script outside the app): no token to send
    return null
  }
}

function makeRequest(): AxiosInstance {
  const client = createHttpClient({ baseURL: BASE_URL })
  addTokenHook(client, storedToken)
  addFailureTraceHook(client)
  return client
}

/** The token-carrying client on BASE_URL with the failure trace hook; made on first use. */
export const request = new Proxy({} as AxiosInstance, {
  get(_t, prop) {
    requestClient ??= makeRequest()
    const value = Reflect.get(requestClient, prop, requestClient)
    return typeof value === 'function' ? value.bind(requestClient) : value
  },
})

/** The token source the boot step gives the shared HTTP client. */
export { storedToken }

sharedClientMade(sharedHttpClient, { addTokenHook, storedToken })
