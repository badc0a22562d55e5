// A fake back end at an axios client's adapter, and the toasts a page shows,
// for the component tests of the console's list pages.

import { vi } from 'vitest'
import { Notify } from 'quasar'
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'

export interface Call {
  method: string
  url: string
  body: unknown
}
export type Reply = { status: number; body: unknown }
export type Answer = Reply | Promise<Reply>

export interface Toast {
  type?: string
  color?: string
  message?: string
  timeout?: number
}

const NOT_FOUND: Reply = { status: 404, body: { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found' } } }

/** Every request the client sends goes to `reply`; what it leaves unanswered is the server's "Not Found". */
export function fakeAdapter(client: AxiosInstance, reply: (call: Call) => Answer | undefined, notFound: Reply = NOT_FOUND) {
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const raw: unknown = config.data
    const call = { method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '', body: typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw || undefined }
    const { status, body } = (await reply(call)) ?? notFound
    if (status >= 300) throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, { data: body, status, statusText: 'x', headers: {}, config })
    return { data: JSON.stringify(body), status, statusText: 'OK', headers: {}, config }
  }
}

/** Records each toast into `toasts`, and quiets the console the pages log failures to. */
export function recordToasts(toasts: Toast[]) {
  // the toolkit defines Notify.create when the plugin is installed; the pages only call it
  if (typeof Notify.create !== 'function') Object.assign(Notify, { create: () => () => {} })
  vi.spyOn(Notify, 'create').mockImplementation(((opts: Toast) => {
    toasts.push({ type: opts.type, color: opts.color, message: opts.message, timeout: opts.timeout })
    return () => {}
  }) as never)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
}
