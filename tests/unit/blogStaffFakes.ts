// A fake back end at the axios adapter of both clients, the toasts and the
// delete question recorded, and a mount with the toolkit and the messages.

import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Notify, Quasar } from 'quasar'
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { request, sharedHttpClient } from '../../src/frame/http'
import { makeI18n } from '../../src/frame/boot/i18n'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'

export interface Call {
  method: string
  url: string
  /**
   * JSON is parsed back to an object; a body that is not text, such as form data, is kept as it
   * came.
   */
  body: unknown
  client: 'request' | 'shared'
}
/**
 * A status of 300 or more reaches the caller as a rejection. The delay is in milliseconds and runs
 * on setTimeout, so faked timers hold it back.
 */
export type Answer = { status: number; body: unknown; delay?: number }

/**
 * State shared by the helpers and the tests. Its fields are replaced before each test, so read
 * them through this object and do not keep a copy.
 */
export const fake = {
  calls: [] as Call[],
  answer: (() => undefined) as (call: Call) => Answer | Promise<Answer> | undefined,
  toasts: [] as { type?: string; message?: string; timeout?: number }[],
  wrappers: [] as VueWrapper[],
}

/**
 * The adapter is the last step of an axios request, so interceptors and transforms still run.
 */
function fakeAdapter(client: AxiosInstance, name: Call['client']) {
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const raw = config.data
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw
    const call: Call = { method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '', body, client: name }
    // Recorded before the answer is awaited, so the list keeps the order of sending even when
    // answers are delayed.
    fake.calls.push(call)
    // A call the test did not provide for gets a 404 and does not hang.
    const got = (await fake.answer(call)) ?? { status: 404, body: { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found' }, message: 'Not Found' } }
    if (got.delay) await new Promise((r) => setTimeout(r, got.delay))
    // Axios checks the status inside its own adapters, so this one has to reject by itself.
    if (got.status >= 300)
      throw new AxiosError(`Request failed with status code ${got.status}`, 'ERR_BAD_REQUEST', config, {}, { data: got.body, status: got.status, statusText: 'Bad', headers: {}, config })
    // Sent as text, so the app parses its own objects and cannot alter a test's constants.
    return { data: JSON.stringify(got.body), status: got.status, statusText: 'OK', headers: {}, config }
  }
}

export const listOf = (data: unknown[], total = data.length, page = 1, pageSize = 10): Answer => ({
  status: 200,
  body: { data, meta: { pagination: { page, pageSize, pageCount: 1, total } } },
})
export const refused = (status: number, message: string): Answer => ({ status, body: { data: null, error: { status, name: 'ValidationError', message }, message } })

/** The delete question: each test file mocks the dialogs with `askConfirmation`. */
export const confirmation = { answer: true, asked: [] as { title: string; message: string }[] }
export async function askConfirmation(opts: { title: string; message: string }): Promise<boolean> {
  confirmation.asked.push(opts)
  return confirmation.answer
}

/**
 * Replaced before each test; importers see the current router through the live binding.
 */
export let router: Router

export function useFakeBackEnd() {
  beforeEach(() => {
    setActivePinia(createPinia())
    fake.calls = []
    fake.toasts = []
    fake.wrappers = []
    fake.answer = () => undefined
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] })
    confirmation.answer = true
    confirmation.asked = []
    fakeAdapter(sharedHttpClient, 'shared')
    fakeAdapter(request, 'request')
    // spyOn needs an existing function to replace.
    if (typeof Notify.create !== 'function') Object.assign(Notify, { create: () => () => {} })
    vi.spyOn(Notify, 'create').mockImplementation(((opts: { type?: string; message?: string; timeout?: number }) => {
      fake.toasts.push({ type: opts.type, message: opts.message, timeout: opts.timeout })
      return () => {}
    }) as never)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    // Unmounted before the body is emptied, so that teleported dialogs can still remove their own
    // nodes.
    for (const w of fake.wrappers) w.unmount()
    document.body.innerHTML = ''
  })
}

/**
 * Flushes twice because a render may start further requests. It does not wait for an answer's
 * delay.
 */
export async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * Attached to the body because dialogs teleport there and tests query the document.
 */
export async function mountIt(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component as never, {
    props: props as never,
    global: { plugins: [Quasar, makeI18n(), router] },
    attachTo: document.body,
  })
  fake.wrappers.push(wrapper as unknown as VueWrapper)
  await settle()
  return wrapper as unknown as VueWrapper
}
