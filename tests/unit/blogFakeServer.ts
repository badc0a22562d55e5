// A fake back end at the axios adapter for the blog's component tests: every
// call is recorded, and each answer can be held back to arrive later, in any
// order.
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios'
import { Notify } from 'quasar'
import { vi } from 'vitest'
import { fullAddress, request } from '../../src/frame/http'

export interface Call {
  method: string
  url: string
  query: URLSearchParams
  path: string
  body: unknown
  headers: Record<string, unknown>
  /** Sends the answer now (held calls only). */
  release: () => void
}
export type Answer = { status: number; body: unknown }

export const server = {
  calls: [] as Call[],
  answer: (_call: Call): Answer => ({ status: 404, body: { data: null, error: { status: 404, message: 'Not Found' }, message: 'Not Found' } }),
  /** Calls for which this is true wait for their `release`. */
  hold: (_call: Call): boolean => false,
  toasts: [] as { type?: string; message?: string; timeout?: number }[],
}

async function adapter(config: InternalAxiosRequestConfig) {
  const full = new URL(fullAddress(config.baseURL, config.url), 'http://localhost')
  let release = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  const headers = typeof config.headers?.toJSON === 'function' ? (config.headers.toJSON() as Record<string, unknown>) : { ...(config.headers ?? {}) }
  const call: Call = {
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    path: full.pathname,
    query: full.searchParams,
    body: config.data ? JSON.parse(config.data as string) : undefined,
    headers,
    release,
  }
  server.calls.push(call)
  if (server.hold(call)) await gate
  const { status, body } = server.answer(call)
  if (status >= 300) throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, { data: body, status, statusText: 'x', headers: {}, config })
  return { data: JSON.stringify(body), status, statusText: 'OK', headers: {}, config }
}

/** Every client made from now on, and `request`, answer from the fake server; toasts are recorded. */
export function installFakeServer(): void {
  axios.defaults.adapter = adapter
  request.defaults.adapter = adapter
  server.calls = []
  server.toasts = []
  server.hold = () => false
  if (typeof Notify.create !== 'function') Object.assign(Notify, { create: () => () => {} })
  vi.spyOn(Notify, 'create').mockImplementation(((opts: { type?: string; message?: string; timeout?: number }) => {
    server.toasts.push({ type: opts.type, message: opts.message, timeout: opts.timeout })
    return () => {}
  }) as never)
}

export const listBody = (data: unknown[], pagination: Record<string, unknown> = { page: 1, pageSize: 10, pageCount: 1, total: data.length }) => ({
  status: 200,
  body: { data, meta: { pagination } },
})
