/*
 * Mounts the real sign-in and registration screen and drives it through its DOM, while a fake
 * axios adapter stands where the network would be. A test puts its answers into `replies` by URL,
 * mounts the screen, fills fields by their English label, clicks or presses Enter, and lets
 * pending work settle. It then checks four outcomes: the requests noted in `seen`, the alert text,
 * what local storage holds, and the router's current path. `seen`, `replies` and the adapters are
 * set again before each test, and the alert spy at each mount, so answers must be registered
 * before the click that needs them. The last block calls `positionIdentifier` directly, without a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { Quasar } from 'quasar'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import LoginRegister from '../../src/shell/pages/LoginRegister.vue'
import { loadChineseTable, makeI18n, type AppI18n } from '../../src/frame/boot/i18n'
import { enUS } from '../../src/messages/enUS'
import { zhCN } from '../../src/messages/zhCN'
import { BASE_URL } from '../../src/frame/settings'
import { API } from '../../src/frame/api'
import { addTokenHook, request, sharedHttpClient, storedToken } from '../../src/frame/http'
import { SIGN_IN_ALERTS } from '../../src/shell/signInAlerts'
import { positionIdentifier } from '../../src/shell/auth'

/**
 * Falls back to the key itself when the table has no entry, so a missing translation shows up as a
 * label or button that is not found.
 */
const en = (key: string): string => enUS[key] ?? key

/**
 * These addresses double as keys of `replies`, so they must equal the URL the screen requests, up
 * to the question mark.
 */
const SIGN_IN = `${BASE_URL}/api/auth/local`
const REGISTER = `${BASE_URL}/api/auth/local/register`
const POSITIONS = API.USER.POSITION.LIST

/**
 * One request as the adapter received it. `auth` tells two cases apart: undefined means no
 * Authorization header, while an empty string means the header was set to nothing. `body` is the
 * parsed JSON, so tests compare objects and not text.
 */
interface Seen {
  method: string
  url: string
  auth: string | undefined
  body: unknown
}

/** An answer the fake server gives: a status and body, no answer at all, or one held until released. */
type Reply = { status: number; data: unknown; headers?: Record<string, string> } | 'no-answer' | Promise<{ status: number; data: unknown }>

/**
 * Both are replaced before each test. The adapter reads them at call time, so an answer may still
 * be added after mounting, as long as the request has not gone out.
 */
let seen: Seen[]
let replies: Map<string, Reply>

/**
 * Notes the request first and only then looks for an answer, so `seen` also holds requests that
 * end in an error. An empty `seen` therefore proves that nothing was sent through the three
 * clients.
 */
const fakeAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const url = config.url ?? ''
  seen.push({
    method: (config.method ?? '').toUpperCase(),
    url,
    auth: AxiosHeaders.from(config.headers).get('Authorization') as string | undefined,
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
  })
  // The query is cut off before the look-up, so one entry for the position list answers whatever
  // filter is asked for. The full URL, filter included, stays in `seen` for the test to check.
  const reply = replies.get(url.split('?')[0])
  // A URL without a registered answer fails like a lost connection: the error carries no response.
  // A forgotten `replies.set` therefore shows up as the screen's "no answer" behaviour.
  if (reply === undefined || reply === 'no-answer') {
    throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
  }
  // Awaiting works for a plain answer and for a held one alike. With a held promise the request
  // stays open here until the test calls its `release`.
  const { status, data, headers } = (await reply) as { status: number; data: unknown; headers?: Record<string, string> }
  // The body goes back as text because axios parses JSON after the adapter returns, for failed
  // responses too. The screen thus gets its data by the same route as from a real server.
  const response = { data: JSON.stringify(data), status, statusText: String(status), headers: { 'content-type': 'application/json', ...headers }, config }
  // Turning a bad status into a rejection is the adapter's job in axios. Without this check and
  // the throw below it, a 400 would reach the screen as a success.
  if (status >= 200 && status < 300) return response
  throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response)
}

/**
 * Lives at module level because the shared client outlives a single test. Registering the token
 * hook again before each test would pile up interceptors on that client.
 */
let hooked = false

beforeEach(() => {
  seen = []
  replies = new Map()
  // The adapter is set on the three clients one by one, since an instance made by `axios.create`
  // holds its own defaults and does not follow later changes to the global ones.
  axios.defaults.adapter = fakeAdapter
  request.defaults.adapter = fakeAdapter
  sharedHttpClient.defaults.adapter = fakeAdapter
  if (!hooked) {
    addTokenHook(sharedHttpClient, storedToken)
    hooked = true
  }
  // Screens are attached to the body, so markup from the previous test is removed before queries
  // and focus checks run again.
  document.body.innerHTML = ''
  // Failure cases may log. The console is muted here, and the shared setup restores it after each
  // test.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // A failed expectation must not leave a held answer pending for the next test.
  replies.clear()
})

/**
 * Assigned by `mountScreen`, so a test has to mount before it reads the spy, and calls made in an
 * earlier test are not counted.
 */
let alertSpy: ReturnType<typeof vi.fn>

/**
 * Prepares everything the screen may read while it is created, in this order: storage, alert,
 * store, route, and then the mount. The component is mounted directly and not through a router
 * view, so leaving the page changes the router's path while the screen stays in the DOM. That is
 * why tests look at the path to see where the user ended up.
 */
async function mountScreen(stored: Record<string, string> = {}, i18n: AppI18n = makeI18n()): Promise<{ wrapper: VueWrapper; router: Router }> {
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
  alertSpy = vi.fn()
  vi.stubGlobal('alert', alertSpy)
  const pinia = createPinia()
  setActivePinia(pinia)
  // The routes need some component to resolve, but nothing renders it. The three paths are the
  // places the tests expect the screen to be or to go.
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/loginRegister', '/system/userManagement'].map((path) => ({ path, component: Blank })),
  })
  // Done before mounting so that the screen starts at its own path. A later "stays on the page"
  // check then compares against a real starting point.
  await router.push('/loginRegister')
  // Attaching to the document matters for focus: an element outside it cannot become
  // `document.activeElement`, and the first test checks just that.
  const wrapper = mount(LoginRegister, { global: { plugins: [[Quasar, {}], pinia, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Finds a field by exact label text in English, so it stops working once a test has switched the
 * language. It queries the DOM at the time of the call; call it again after a change that may
 * redraw the field.
 */
function field(wrapper: VueWrapper, labelKey: string) {
  const label = wrapper.findAll('.q-field').find((f) => f.find('.q-field__label').text() === en(labelKey))
  if (!label) throw new Error(`no field labelled ${labelKey}`)
  return label
}

/**
 * Keys are message keys of the labels, not input names. The inputs are set one after the other,
 * each waiting for Vue to update before the next.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [labelKey, value] of Object.entries(values)) await field(wrapper, labelKey).get('input').setValue(value)
}

/**
 * Compares the whole text with the English label. The tab headers are reached by role instead, so
 * a tab and a submit button with similar words do not get mixed up.
 */
function button(wrapper: VueWrapper, key: string) {
  const b = wrapper.findAll('.q-btn').find((x) => x.text() === en(key))
  if (!b) throw new Error(`no button ${key}`)
  return b
}

/**
 * One flush may not be enough for a chain of request, storage, second request and navigation, so
 * several rounds are run. A held answer is not released by this, which lets tests inspect the
 * state in between.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * Reads back the three entries a session consists of. An absent entry stays null because `&&`
 * stops before parsing; a present one is parsed, so key order and spacing in the text do not
 * matter.
 */
function stored() {
  return {
    token: localStorage.getItem('myToken'),
    userInfo: localStorage.getItem('userInfo') && JSON.parse(localStorage.getItem('userInfo')!),
    position: localStorage.getItem('positionInfo') && JSON.parse(localStorage.getItem('positionInfo')!),
  }
}

/**
 * P001 appears in none of the sign-in or registration answers, so finding it in storage afterwards
 * would mean the former user's position had been left behind.
 */
const oldPosition = { position_id: 'P001', menu_id: '1,2,3,4,5' }
const PREVIOUS_USER = {
  myToken: 'old-token',
  userInfo: JSON.stringify({ jwt: 'old-token', user: { id: 1, username: 'admin' } }),
  positionInfo: JSON.stringify(oldPosition),
}

describe('sign-in', () => {
  it('opens on the sign-in tab, focus in the user-name field, nothing ticked, not busy', async () => {
    const { wrapper } = await mountScreen()
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe(en('login'))
    // Compares the element itself, so another field with the same label would not satisfy it.
    expect(document.activeElement).toBe(field(wrapper, 'user_name').get('input').element)
    expect(wrapper.findAll('.q-checkbox[aria-checked="true"]')).toHaveLength(0)
    expect(button(wrapper, 'login').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['the password empty', { user_name: 'alice' }],
    ['the user name empty', { password: 'pw' }],
    ['both empty', {}],
  ])('with %s shows the empty-fields alert and sends nothing', async (_n, values) => {
    const { wrapper } = await mountScreen()
    await fill(wrapper, values)
    await button(wrapper, 'login').trigger('click')
    await settle()
    expect(alertSpy).toHaveBeenCalledWith(SIGN_IN_ALERTS.emptyFields)
    expect(seen).toHaveLength(0)
  })

  // answer of the sign-in, of the look-up -> requests made, position stored
  const successCases: Array<[string, Record<string, unknown>, Reply | null, string | null, unknown]> = [
    ['position of the user, two found: the first is stored', { user: { id: 5, username: 'alice', position_id: 'P002' } }, { status: 200, data: { data: [{ position_id: 'P002', menu_id: '1,2' }, { position_id: 'P002', menu_id: '9' }] } }, 'P002', { position_id: 'P002', menu_id: '1,2' }],
    ['position of the answer itself goes first', { position_id: 'P007', user: { id: 5, username: 'alice', position_id: 'P002' } }, { status: 200, data: { data: [{ position_id: 'P007' }] } }, 'P007', { position_id: 'P007' }],
    ['position object the user carries', { user: { id: 5, username: 'alice', position: { id: 3, position_id: 'P003' } } }, { status: 200, data: { data: [{ position_id: 'P003' }] } }, 'P003', { position_id: 'P003' }],
    ['an identifier that needs escaping', { user: { id: 5, username: 'alice', position_id: 'P&2=x' } }, { status: 200, data: { data: [] } }, 'P%262%3Dx', null],
    ['no position: no look-up', { user: { id: 5, username: 'alice' } }, null, null, null],
    ['position 0 counts as none', { user: { id: 5, username: 'alice', position_id: 0 } }, null, null, null],
    ['an empty look-up stores none', { user: { id: 5, username: 'alice', position_id: 'P404' } }, { status: 200, data: { data: [] } }, 'P404', null],
    ['a failing look-up stores none', { user: { id: 5, username: 'alice', position_id: 'P500' } }, { status: 500, data: { error: { message: 'boom' } } }, 'P500', null],
    ['a look-up without answer stores none', { user: { id: 5, username: 'alice', position_id: 'P500' } }, 'no-answer', 'P500', null],
  ]

  // In each row `lookup` null means that no answer is registered for the position list, and
  // `queryIdent` null that no second request may be made. The identifier is expected in escaped
  // form: `P&2=x` becomes `P%262%3Dx`, because a bare `&` would end the filter value early.
  it.each(successCases)('%s', async (_n, answerRest, lookup, queryIdent, position) => {
    const answer = { jwt: 'new-token', ...answerRest }
    replies.set(SIGN_IN, { status: 200, data: answer })
    if (lookup !== null) replies.set(POSITIONS, lookup)
    // Starts with another user's session in storage, so the final comparison shows that each entry
    // was replaced or removed and not merely written for the first time.
    const { wrapper, router } = await mountScreen(PREVIOUS_USER)
    await fill(wrapper, { user_name: 'alice', password: 'pw 1' })
    await button(wrapper, 'login').trigger('click')
    await settle()

    // The stored `old-token` must not travel with the sign-in: the header is expected to be
    // present and empty.
    expect(seen[0]).toEqual({ method: 'POST', url: SIGN_IN, auth: '', body: { identifier: 'alice', password: 'pw 1' } })
    if (queryIdent === null) {
      expect(seen).toHaveLength(1)
    } else {
      expect(seen).toHaveLength(2)
      // The look-up has to carry the token just received, so that token must be in use before this
      // request leaves. The fake adapter does not append axios `params` to the URL, so the filter
      // must be part of the URL string itself.
      expect(seen[1]).toMatchObject({ method: 'GET', url: `${POSITIONS}?filters[position_id][$eq]=${queryIdent}`, auth: 'Bearer new-token' })
    }
    // the whole answer, jwt included; the previous user's position never survives
    expect(stored()).toEqual({ token: 'new-token', userInfo: answer, position })
    // Holds for the failing look-ups as well: a missing position stops neither the sign-in nor the
    // navigation, and it raises no alert.
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement')
    expect(alertSpy).not.toHaveBeenCalled()
  })

  it('stores the position before it goes to the console', async () => {
    let release!: () => void
    replies.set(SIGN_IN, { status: 200, data: { jwt: 't', user: { id: 5, username: 'a', position_id: 'P002' } } })
    // A promise runs its executor at once, so `release` is set before this statement ends. That is
    // what makes the definite assignment above valid.
    replies.set(POSITIONS, new Promise((resolve) => { release = () => resolve({ status: 200, data: { data: [{ position_id: 'P002' }] } }) }))
    const { wrapper, router } = await mountScreen()
    await fill(wrapper, { user_name: 'a', password: 'b' })
    await button(wrapper, 'login').trigger('click')
    await settle()
    // The sign-in has been answered but the look-up is still open. The page must wait here, with
    // the button still busy, or the console would open before the position is stored.
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
    expect(button(wrapper, 'login').attributes('disabled')).toBeDefined()
    release()
    await settle()
    expect(stored().position).toEqual({ position_id: 'P002' })
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement')
  })

  // answer of the sign-in -> the failure alert; nothing stored, the screen and its fields stay
  const failureCases: Array<[string, Reply]> = [
    ['refused', { status: 400, data: { error: { status: 400, message: 'Invalid identifier or password' } } }],
    ['no answer', 'no-answer'],
    ['an answer whose jwt is empty', { status: 200, data: { jwt: '', user: { id: 1, username: 'alice' } } }],
    ['an answer without jwt', { status: 200, data: { user: { id: 1, username: 'alice' } } }],
  ]

  // The last two rows are answers with status 200: an empty or absent `jwt` counts as a failed
  // sign-in, just like a refusal or no answer.
  it.each(failureCases)('%s: alert, nothing stored, fields kept', async (_n, reply) => {
    replies.set(SIGN_IN, reply)
    const { wrapper, router } = await mountScreen()
    await fill(wrapper, { user_name: 'alice', password: 'wrong' })
    await button(wrapper, 'login').trigger('click')
    await settle()
    expect(alertSpy).toHaveBeenCalledWith(SIGN_IN_ALERTS.loginFailed)
    expect(stored()).toEqual({ token: null, userInfo: null, position: null })
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
    expect((field(wrapper, 'user_name').get('input').element as HTMLInputElement).value).toBe('alice')
    expect((field(wrapper, 'password').get('input').element as HTMLInputElement).value).toBe('wrong')
    // The button has to be released after a failure too, or the user could not try again.
    expect(button(wrapper, 'login').attributes('disabled')).toBeUndefined()
  })

  // Retry-After, language -> the alert: too many attempts and when to try again, never "wrong password"
  it.each([
    ['240', 'en-US', 'Too many attempts. Try again in 4 min.'],
    ['61', 'en-US', 'Too many attempts. Try again in 2 min.'],
    ['5', 'zh-CN', '尝试次数过多。请在 1 分钟后重试。'],
    [undefined, 'en-US', 'Too many attempts. Please try again later.'],
    [undefined, 'zh-CN', '尝试次数过多。请稍后重试。'],
  ])('a sign-in refused with 429 (Retry-After %s, %s) says so', async (retryAfter, language, text) => {
    // Retry-After is in seconds and the text in minutes, rounded up: 240 gives 4, 61 gives 2, and
    // 5 gives 1. Without the header the text names no time.
    replies.set(SIGN_IN, {
      status: 429,
      data: { data: null, error: { status: 429, name: 'TooManyRequestsError', message: 'Too many attempts, try again later' } },
      headers: retryAfter ? { 'retry-after': retryAfter } : {},
    })
    const i18n = makeI18n()
    // The Chinese table is loaded before the locale is switched, so that the alert can be worded
    // in it.
    await loadChineseTable(i18n)
    const { wrapper, router } = await mountScreen({}, i18n)
    // Filled in while the screen is still English, because `field` searches by English label.
    await fill(wrapper, { user_name: 'alice', password: 'right-or-wrong' })
    i18n.global.locale.value = language
    await flushPromises()
    // Found by class, since the button's text may be Chinese by now and `button` compares with
    // English.
    await wrapper.get('.submit').trigger('click')
    await settle()
    // Comparing the full call list also proves that there was one alert and no general failure
    // message beside it.
    expect(alertSpy.mock.calls).toEqual([[text]])
    expect(stored()).toEqual({ token: null, userInfo: null, position: null })
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
  })

  it('sends an empty Authorization header even while a token is stored', async () => {
    replies.set(SIGN_IN, { status: 400, data: { error: { message: 'no' } } })
    const { wrapper } = await mountScreen({ myToken: 'stale' })
    await fill(wrapper, { user_name: 'a', password: 'b' })
    await button(wrapper, 'login').trigger('click')
    await settle()
    // An empty string, not undefined: the header is there and blank, which keeps the stored
    // `stale` token out of the request.
    expect(seen[0].auth).toBe('')
  })

  it('Enter in the password field signs in, once while a sign-in is under way; Enter in the user-name field does nothing', async () => {
    let release!: () => void
    // The answer is held so that the further attempts fall into the time when the first sign-in is
    // still open.
    replies.set(SIGN_IN, new Promise((resolve) => { release = () => resolve({ status: 200, data: { jwt: 't', user: { id: 1, username: 'a' } } }) }))
    const { wrapper, router } = await mountScreen()
    await fill(wrapper, { user_name: 'a', password: 'b' })
    await field(wrapper, 'user_name').get('input').trigger('keyup', { key: 'Enter' })
    await settle()
    expect(seen).toHaveLength(0)
    const pwd = field(wrapper, 'password').get('input')
    // Two presses in a row check that the key handler itself refuses a second start. The click
    // alone would show less, as Vue Test Utils dispatches no event on a disabled element.
    await pwd.trigger('keyup', { key: 'Enter' })
    await pwd.trigger('keyup', { key: 'Enter' })
    await button(wrapper, 'login').trigger('click')
    await settle()
    expect(seen).toHaveLength(1)
    expect(button(wrapper, 'login').find('.q-spinner').exists()).toBe(true)
    release()
    await settle()
    // Checked again after the release, in case one of the ignored attempts had been queued and
    // sent afterwards.
    expect(seen).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement')
  })
})

describe('registration', () => {
  // The registration tab is picked by position, second of the tabs, so a change in tab order
  // breaks these tests.
  async function registerTab(stored: Record<string, string> = {}) {
    const screen = await mountScreen(stored)
    await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    return screen
  }

  // A click toggles the box, so a second call clears it again; the button test below relies on
  // that.
  async function tickTerms(wrapper: VueWrapper) {
    await wrapper.get('.terms .q-checkbox').trigger('click')
  }

  // The keys serve twice: as message keys for the labels and as the field names expected in the
  // request body.
  const filled = { username: 'newbie', email: 'newbie@example.org', password: 'secret-1' }

  it('keeps the button disabled until the terms box is ticked, and again when it is cleared', async () => {
    const { wrapper } = await registerTab()
    await fill(wrapper, filled)
    expect(button(wrapper, 'register').attributes('disabled')).toBeDefined()
    await tickTerms(wrapper)
    expect(button(wrapper, 'register').attributes('disabled')).toBeUndefined()
    await tickTerms(wrapper)
    expect(button(wrapper, 'register').attributes('disabled')).toBeDefined()
  })

  it.each([['username'], ['email'], ['password']])('sends nothing and says nothing while the %s field is empty', async (empty) => {
    const { wrapper } = await registerTab()
    await fill(wrapper, { ...filled, [empty]: '' })
    // The box is ticked so that the button is enabled. Otherwise the click would have no effect,
    // and the test would pass without reaching the check for empty fields.
    await tickTerms(wrapper)
    await button(wrapper, 'register').trigger('click')
    await settle()
    expect(seen).toHaveLength(0)
    expect(alertSpy).not.toHaveBeenCalled()
  })

  it('Enter starts nothing on the registration tab', async () => {
    const { wrapper } = await registerTab()
    await fill(wrapper, filled)
    await tickTerms(wrapper)
    // The form is complete and the terms are ticked, so nothing but the tab itself can be the
    // reason that Enter sends no request.
    await field(wrapper, 'password').get('input').trigger('keyup', { key: 'Enter' })
    await settle()
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['with a stored token, which it carries', PREVIOUS_USER, 'Bearer old-token'],
    ['without a stored token', {}, undefined],
  ])('succeeds %s: stores token and answer, clears the old position, makes no look-up, opens the console', async (_n, before, auth) => {
    // The answer names a position on purpose. Sign-in would look it up, whereas registration must
    // leave it alone: one request in `seen`, and null as the stored position.
    const answer = { jwt: 'fresh', user: { id: 9, username: 'newbie', position_id: 'P002' } }
    replies.set(REGISTER, { status: 200, data: answer })
    const { wrapper, router } = await registerTab(before)
    await fill(wrapper, filled)
    await tickTerms(wrapper)
    await button(wrapper, 'register').trigger('click')
    await settle()
    // Unlike sign-in, registration sends the stored token when there is one, and no Authorization
    // header when there is none.
    expect(seen).toEqual([{ method: 'POST', url: REGISTER, auth, body: { username: 'newbie', email: 'newbie@example.org', password: 'secret-1' } }])
    expect(stored()).toEqual({ token: 'fresh', userInfo: answer, position: null })
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement')
  })

  it.each([
    ['in English', { data: null, error: { status: 400, name: 'ValidationError', message: 'Username already taken', details: { field: 'username', reason: 'taken' } }, message: 'Username already taken' }],
    ['in Chinese', { data: null, error: { status: 400, name: 'ValidationError', message: '用户名已被占用', details: { field: 'username', reason: 'taken' } }, message: '用户名已被占用' }],
  ])('a refusal of a user name already taken, said %s, marks the field and stays; either tab then clears mark and fields', async (_n, refusal) => {
    // The two refusals differ in wording but share field `username` and reason `taken`, so the
    // same mark and text are expected whatever language the server answers in.
    replies.set(REGISTER, { status: 400, data: refusal })
    const { wrapper, router } = await registerTab()
    await fill(wrapper, filled)
    await tickTerms(wrapper)
    await button(wrapper, 'register').trigger('click')
    await settle()
    const nameField = field(wrapper, 'username')
    expect(nameField.classes()).toContain('q-field--error')
    expect(nameField.text()).toContain(en('user_name_exists'))
    expect(alertSpy).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
    expect((nameField.get('input').element as HTMLInputElement).value).toBe('newbie')
    expect(stored()).toEqual({ token: null, userInfo: null, position: null })
    // This tab is already open; clicking it again still has to empty the form and remove the mark.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(field(wrapper, 'username').classes()).not.toContain('q-field--error')
    for (const key of ['username', 'email', 'password']) expect((field(wrapper, key).get('input').element as HTMLInputElement).value).toBe('')
  })

  // the failure -> alert text, where the screen ends
  const refusals: Array<[string, Reply, string, string]> = [
    ['another refusal shows its message and goes home', { status: 400, data: { error: { message: 'Email already taken' } } }, 'Email already taken', '/'],
    ['a refusal whose message stands beside a bare error name', { status: 400, data: { statusCode: 400, error: 'Bad Request', message: 'Email already taken' } }, 'Email already taken', '/'],
    ['a refusal without a message goes home with the failure text', { status: 403, data: { error: { status: 403 } } }, SIGN_IN_ALERTS.registerFailed, '/'],
    ['no answer says the server could not be reached and stays', 'no-answer', SIGN_IN_ALERTS.serverUnreachable, '/loginRegister'],
    ['an answer without an error body shows the failure text and stays', { status: 502, data: { oops: true } }, SIGN_IN_ALERTS.registerFailed, '/loginRegister'],
    ['an answer without jwt shows the failure text and stays', { status: 200, data: { user: { id: 1 } } }, SIGN_IN_ALERTS.registerFailed, '/loginRegister'],
  ]

  // Where the screen ends depends on the error body and not on the status alone. A 403 whose
  // `error` lacks a message leads home with the general text, while a 502 without `error` stays on
  // the page, as do a missing answer and a missing `jwt`.
  it.each(refusals)('%s', async (_n, reply, alertText, where) => {
    replies.set(REGISTER, reply)
    const { wrapper, router } = await registerTab()
    await fill(wrapper, filled)
    await tickTerms(wrapper)
    await button(wrapper, 'register').trigger('click')
    await settle()
    expect(alertSpy).toHaveBeenCalledWith(alertText)
    expect(router.currentRoute.value.fullPath).toBe(where)
    expect(stored()).toEqual({ token: null, userInfo: null, position: null })
    // Where the user stays, the button must be usable again for another attempt.
    if (where === '/loginRegister') expect(button(wrapper, 'register').attributes('disabled')).toBeUndefined()
  })
})

describe('registration: refused fields', () => {
  // Runs a whole registration from mount to settled result. The request goes out inside this call,
  // so the answer must be registered before it.
  async function registerWith(values: Record<string, string>) {
    const screen = await mountScreen()
    await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await fill(screen.wrapper, values)
    await screen.wrapper.get('.terms .q-checkbox').trigger('click')
    await button(screen.wrapper, 'register').trigger('click')
    await settle()
    return screen
  }

  // These values pass the form's own checks, so the request reaches the fake server. The password
  // has nine characters: enough for the form's six, yet short of the ten the refusing server asks
  // for in one case.
  const typed = { username: 'newbie', email: 'newbie@example.org', password: 'secret-12' }
  // Builds a refusal that names its field in `details`, with the message both inside `error` and
  // at the top level. `reason` is left out when not given; for the e-mail that is the difference
  // between "already exists" and "invalid".
  const refusal = (field: string, message: string, reason?: string): Reply => ({
    status: 400,
    data: { data: null, error: { status: 400, name: 'ValidationError', message, details: reason ? { field, reason } : { field } }, message },
  })

  // what the server refuses -> the field it names, what shows under it
  const cases: Array<[string, Reply, string, string]> = [
    ['a taken e-mail', refusal('email', 'Email already taken', 'taken'), 'email', en('email_exists')],
    ['a taken e-mail, said in Chinese', refusal('email', '邮箱已被占用', 'taken'), 'email', en('email_exists')],
    ['a bad e-mail, said in Chinese', refusal('email', '邮箱必须是有效的电子邮件地址'), 'email', en('invalid_email')],
    ['a bad e-mail', refusal('email', 'Email must be a valid e-mail address'), 'email', en('invalid_email')],
    ['a password below the server\'s own minimum', refusal('password', 'Password must be 10-128 characters'), 'password', 'Password must be 10-128 characters'],
    ['a user name against the rules', refusal('username', "User name must be 1-50 characters without '@' and without blanks at either end"), 'username', en('username_rule').replace("{'@'}", '@')],
  ]

  // The password row expects the server's own sentence, as its minimum differs from the form's. In
  // the user-name row the raw table text contains `{'@'}`, the vue-i18n way to write a literal at
  // sign; the screen shows a plain `@`, hence the replacement.
  it.each(cases)('%s keeps the form with what was typed and shows the message under its field', async (_n, reply, fieldKey, message) => {
    replies.set(REGISTER, reply)
    const { wrapper, router } = await registerWith(typed)
    expect(seen).toHaveLength(1)
    expect(alertSpy).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
    expect(stored()).toEqual({ token: null, userInfo: null, position: null })
    for (const [key, value] of Object.entries(typed)) expect((field(wrapper, key).get('input').element as HTMLInputElement).value).toBe(value)
    const refused = field(wrapper, fieldKey)
    expect(refused.classes()).toContain('q-field--error')
    expect(refused.text()).toContain(message)
    // Exactly one mark, so the refusal of one field must not spill over to its neighbours.
    expect(wrapper.findAll('.q-field--error')).toHaveLength(1)
    // correcting the field takes the complaint away
    await refused.get('input').setValue('changed-value-1')
    expect(field(wrapper, fieldKey).classes()).not.toContain('q-field--error')
  })

  // what is typed -> the field the form refuses before it sends anything
  it.each([
    ['an e-mail without "@"', { email: 'newbie.example.org' }, 'email', en('invalid_email')],
    ['an e-mail without a domain', { email: 'newbie@' }, 'email', en('invalid_email')],
    ['an e-mail with blanks', { email: 'new bie@example.org' }, 'email', en('invalid_email')],
    ['a password of five characters', { password: '12345' }, 'password', en('password_too_short')],
  ])('%s is refused by the form itself', async (_n, change, fieldKey, message) => {
    const { wrapper } = await registerWith({ ...typed, ...change })
    // No answer is registered here; a request that slipped through would be noted in `seen` and
    // fail this check.
    expect(seen).toHaveLength(0)
    expect(alertSpy).not.toHaveBeenCalled()
    expect(field(wrapper, fieldKey).text()).toContain(message)
    // The refused value stays in the field as typed, so the user can correct it and need not start
    // over.
    expect((field(wrapper, fieldKey).get('input').element as HTMLInputElement).value).toBe(({ ...typed, ...change } as Record<string, string>)[fieldKey])
  })

  it('a password of exactly six characters goes out', async () => {
    replies.set(REGISTER, { status: 200, data: { jwt: 't', user: { id: 3, username: 'newbie' } } })
    // The lower limit is inclusive: five characters are refused in the test above, six are sent.
    const { router } = await registerWith({ ...typed, password: '123456' })
    expect(seen).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement')
  })

  it('a field message follows a switch of language', async () => {
    replies.set(REGISTER, refusal('email', 'Email already taken', 'taken'))
    const i18n = makeI18n()
    await loadChineseTable(i18n)
    // Mounted by hand because `registerWith` takes no translation instance, and the test needs to
    // hold the one it switches.
    const screen = await mountScreen({}, i18n)
    await screen.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await fill(screen.wrapper, typed)
    await screen.wrapper.get('.terms .q-checkbox').trigger('click')
    await button(screen.wrapper, 'register').trigger('click')
    await settle()
    expect(field(screen.wrapper, 'email').text()).toContain(en('email_exists'))
    // The locale alone changes, with no new request, so the message under the field has to be
    // translated again from what the screen kept.
    i18n.global.locale.value = 'zh-CN'
    await flushPromises()
    // Searches the whole screen, because the field's label is now Chinese and `field` would not
    // find it.
    expect(screen.wrapper.text()).toContain(zhCN.email_exists)
  })

  it('a registration refused with 429 says when to try again and keeps the form', async () => {
    replies.set(REGISTER, { status: 429, data: { error: { status: 429, message: 'Too many attempts, try again later' } }, headers: { 'retry-after': '3600' } })
    const { wrapper, router } = await registerWith(typed)
    // 3600 seconds make 60 minutes. Other refusals with a message lead home; this one keeps the
    // form, since the same input may succeed later.
    expect(alertSpy.mock.calls).toEqual([['Too many attempts. Try again in 60 min.']])
    expect(router.currentRoute.value.fullPath).toBe('/loginRegister')
    expect((field(wrapper, 'email').get('input').element as HTMLInputElement).value).toBe(typed.email)
  })
})


// Pins the order in which an identifier is chosen: the answer, then its user, then the user's
// position object. Blank and zero values are passed over and do not end the search, so 0 in the
// answer with `B` on the user gives `B`, even though the position object holds `C`.
describe('position identifier', () => {
  it.each([
    ['none', null, null],
    ['the answer first', { position_id: 'A', user: { position_id: 'B' } }, 'A'],
    ['then the user', { position_id: 0, user: { position_id: 'B', position: { position_id: 'C' } } }, 'B'],
    ['then the position object', { user: { position_id: '', position: { position_id: 'C' } } }, 'C'],
    ['"0" and 0 count as none', { position_id: '0', user: { position_id: 0 } }, null],
  ])('%s', (_n, info, expected) => {
    // The cast lets null and incomplete shapes through the type check, as these are the inputs
    // under test.
    expect(positionIdentifier(info as never)).toBe(expected)
  })
})
