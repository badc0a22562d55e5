/*
 * Mounts the console pages with Quasar and i18n, checks the texts they show and the events they
 * emit, and tests the plain helpers with tables of input and output. The welcome page asks over
 * the shared HTTP client. serveWelcome swaps that client's adapter, so a request ends in a
 * prepared reply or a network error, and its address lands in the returned list. Replies must
 * therefore be in place before a page is mounted, and flushPromises must run before the answers
 * can be read from it. beforeEach installs an adapter without replies, so no test inherits
 * another's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import { enUS } from '../../src/messages/enUS'
import WelcomePage from '../../src/console/WelcomePage.vue'
import AddUser from '../../src/console/AddUser.vue'
import UserSettings from '../../src/console/UserSettings.vue'
import UserStatistics from '../../src/console/UserStatistics.vue'
import { formatUptime, knownSum, MENU_PAGES_KEY, quickActionPage } from '../../src/console/welcome'
import { formatLocaleDate } from '../../src/frame/localeDate'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, type InternalAxiosRequestConfig } from 'axios'
import { sharedHttpClient } from '../../src/frame/http'
import { API } from '../../src/frame/api'
import { BASE_URL } from '../../src/frame/settings'
import { useUserInfoStore } from '../../src/frame/stores/userInfo'
import { version } from '../../package.json'
import { branchLevel, joinMenuList, positionBody, splitMenuList, userRows, userUpdateBody } from '../../src/console/records'

/**
 * The default argument is evaluated on each call, so a test that passes no i18n gets a fresh one
 * and a language switched elsewhere cannot leak in. The Pinia made here is new too; a test that
 * must fill a store beforehand mounts the page itself.
 */
function mountPage<T>(component: T, i18n = makeI18n()) {
  return mount(component as never, { global: { plugins: [Quasar, i18n, createPinia()] } })
}

// Runs before each test in the file. The empty reply list turns requests into network errors until
// a test calls serveWelcome again, because the later call overwrites the adapter.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setActivePinia(createPinia())
  serveWelcome([])
})
// Takes back the stubs for open and alert that single tests put on the global object.
afterEach(() => vi.unstubAllGlobals())

/**
 * The body is given as a plain value and turned into JSON text by the adapter. Headers may be left
 * out and then count as none, which is how a reply without a date is made.
 */
type Reply = { status: number; body: unknown; headers?: Record<string, string> }

/** Answers the welcome page's requests by address; anything unlisted gets no answer. */
function serveWelcome(replies: Array<[prefix: string, reply: Reply]>) {
  const asked: string[] = []
  // Set on the client's defaults, so it holds for requests made after this point, including those
  // of a page mounted later.
  sharedHttpClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const url = config.url ?? ''
    asked.push(url)
    // The first matching prefix wins, so a longer address must be listed before a shorter one that
    // it begins with.
    const found = replies.find(([prefix]) => url.startsWith(prefix))
    if (!found) throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    const { status, body, headers = {} } = found[1]
    // The data is a JSON string because axios parses the body after the adapter returns, as it
    // does for a real answer.
    const response = { data: JSON.stringify(body), status, statusText: 'x', headers, config }
    // An adapter has to reject bad statuses itself. The response goes along as the last argument,
    // so a page can still read the body of a failed request, as the 503 health case below needs.
    if (status >= 300) throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response)
    return response
  }
  return asked
}

/**
 * A list answer with a page size of 1: the page count equals the total, and the total is what the
 * page needs, so data may stay empty even when total is 12.
 */
const page = (total: number, data: unknown[] = []) => ({ status: 200, body: { data, meta: { pagination: { page: 1, pageSize: 1, pageCount: total, total } } } })
const HEALTH = `${BASE_URL}/api/health`

describe('welcome page', () => {
  const figures = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.stats-number').map((w) => w.text())
  // Rows come in the order version, database, server time, uptime, each as label, colon and value
  // in one text.
  const info = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.info-row').map((w) => w.text())

  it('shows the server\'s figures: totals, health, database, uptime, server time and the latest activities', async () => {
    // The sorted blog address stands before the plain one because both start alike and the first
    // match is taken. Swapped, the request for the latest post would get the reply without data
    // and no title could appear.
    const asked = serveWelcome([
      [HEALTH, { status: 200, body: { status: 'ok', database: 'ok', engine: 'sqlite', uptime: 93784 }, headers: { date: 'Tue, 07 Jan 2025 09:05:00 GMT' } }],
      [API.USER.USERS.LIST, { status: 200, body: [{ id: 1, username: 'admin', createdAt: '2025-01-01T00:00:00.000Z' }, { id: 2, username: 'zoe', createdAt: '2025-01-05T10:00:00.000Z' }, { id: 3, username: 'ed', createdAt: '2025-01-03T00:00:00.000Z' }] }],
      [`${API.BLOG.B_BLOG.LIST}?pagination[pageSize]=1&sort=publishedAt`, page(4, [{ b_title: 'First flight', publishedAt: '2025-01-06T08:00:00.000Z' }])],
      [API.BLOG.B_BLOG.LIST, page(12)],
      [API.NEWS.NEWS.LIST, page(5)],
    ])
    const wrapper = mountPage(WelcomePage)
    // Read before the promises are flushed, while no answer is in: one spinner for each of the
    // four figures.
    expect(wrapper.findAll('.stats-number .q-spinner').length).toBe(4)
    await flushPromises()
    // Three users are counted from the bare array, and 12 posts plus 5 news give 17. The third
    // figure stays a dash even though every request was answered.
    expect(figures(wrapper)).toEqual(['3', '17', '—', enUS.system_health_ok])
    expect(asked).toContain(`${API.BLOG.B_BLOG.LIST}?pagination[pageSize]=1`)
    expect(asked).toContain(`${API.NEWS.NEWS.LIST}?pagination[pageSize]=1`)
    const rows = info(wrapper)
    expect(rows[0]).toBe(`Version:v${version}`)
    expect(rows[1]).toBe('Database:SQLite')
    expect(rows[2]).toBe(`Server Time:${formatLocaleDate(new Date('2025-01-07T09:05:00Z'), 'en-US')}`)
    // 93784 s is one day of 86400 s and 7384 s more, that is 2 h, 3 min and 4 s; from a full day
    // on the seconds are not shown.
    expect(rows[3]).toBe('Uptime:1 days 02:03')
    const activities = wrapper.findAll('.q-item').map((w) => w.text())
    // zoe stands second in the answer but has the latest createdAt, so the activity must be picked
    // by date and not by position.
    expect(activities.some((t) => t.includes('New user registered') && t.includes('zoe') && t.includes(formatLocaleDate('2025-01-05T10:00:00.000Z', 'en-US')))).toBe(true)
    expect(activities.some((t) => t.includes('Blog published') && t.includes('First flight'))).toBe(true)
    // None of these fixed texts may show up, which ties the figures and activities on the page to
    // the served answers.
    expect(wrapper.text()).not.toMatch(/1247|892|3456|MySQL|v2\.18\.1|Security scan|backup/)
  })

  it('shows "—" where the caller may not read, or the server does not answer', async () => {
    // The health reply is a 503, yet its engine and uptime are still shown. The posts are known to
    // be 2, but the news are refused, so their sum is a dash and not 2. No date header is given,
    // hence no server time.
    serveWelcome([
      [HEALTH, { status: 503, body: { status: 'error', database: 'unavailable', engine: 'postgresql', uptime: 59 } }],
      [API.USER.USERS.LIST, { status: 403, body: { error: { message: 'no right' } } }],
      [API.BLOG.B_BLOG.LIST, page(2)],
      [API.NEWS.NEWS.LIST, { status: 403, body: { error: { message: 'no right' } } }],
    ])
    const wrapper = mountPage(WelcomePage)
    await flushPromises()
    expect(figures(wrapper)).toEqual(['—', '—', '—', enUS.system_health_error])
    // The version row is skipped, as it comes from package.json and not from a reply.
    expect(info(wrapper).slice(1)).toEqual(['Database:PostgreSQL', 'Server Time:—', 'Uptime:00:00:59'])
    expect(wrapper.findAll('.q-item').map((w) => w.text())).toContain('—')

    serveWelcome([])
    const silent = mountPage(WelcomePage)
    await flushPromises()
    expect(figures(silent)).toEqual(['—', '—', '—', '—'])
    expect(info(silent).slice(1)).toEqual(['Database:—', 'Server Time:—', 'Uptime:—'])
  })

  it('a page gone before the answers come takes none of them', async () => {
    const asked = serveWelcome([[HEALTH, { status: 200, body: { status: 'ok' } }]])
    const wrapper = mountPage(WelcomePage)
    // Taken before the unmount, so the state can still be looked at afterwards.
    const vm = wrapper.vm as unknown as { figures: unknown }
    wrapper.unmount()
    await flushPromises()
    // Shows that the request really went out; without this check the null below could simply mean
    // that nothing was asked.
    expect(asked).toContain(HEALTH)
    expect(vm.figures).toBeNull()
  })

  it.each<[string, string[], boolean, string[]]>([
    ['the menu opens users and menus', ['users', 'menu'], false, ['add_user', 'manage_menus']],
    ['the menu opens the blog post list', ['blogManagement'], false, ['create_blog']],
    ['the menu opens nothing', [], false, []],
    ['an administrator', [], true, ['add_user', 'create_blog', 'manage_menus', 'system_settings']],
  ])('quick actions only for the pages the rights open: %s', async (_n, pages, admin, labels) => {
    serveWelcome([])
    // The same Pinia is made active and given to the page, so the user set here is the one the
    // page's store holds. mountPage would bring a Pinia of its own.
    const pinia = createPinia()
    setActivePinia(pinia)
    if (admin) useUserInfoStore().setUserInfo({ jwt: 'j', user: { id: 1, username: 'admin', is_admin: true } })
    const wrapper = mount(WelcomePage, { global: { plugins: [Quasar, makeI18n(), pinia], provide: { [MENU_PAGES_KEY as symbol]: ref(new Set(pages)) } } })
    const shown = wrapper.findAll('.quick-actions button .block').map((b) => b.text())
    expect(shown).toEqual(labels.map((l) => enUS[l]))
    // Local storage is shared by the tests of this file, so the key is removed to keep a stored
    // user out of the cases that follow.
    localStorage.removeItem('userInfo')
  })

  it.each([
    ['add_user', 'addUser'],
    ['create_blog', 'blogCreate'],
    ['manage_menus', 'menu'],
    ['system_settings', 'userSettings'],
  ])('the quick action %s emits switch-page %s once', async (label, pageName) => {
    // No set of menu pages is provided here, and the button is found for all four labels. That
    // differs from the case above where an empty set is provided and no action is shown.
    const wrapper = mountPage(WelcomePage)
    const button = wrapper.findAll('button').find((b) => b.text().includes(enUS[label]))!
    await button.trigger('click')
    // The outer array lists the events, the inner one the arguments, so this proves one event with
    // one argument.
    expect(wrapper.emitted('switch-page')).toEqual([[pageName]])
  })

  it('an unknown action only warns; help links open nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = vi.fn()
    vi.stubGlobal('open', open)
    const wrapper = mountPage(WelcomePage)
    const vm = wrapper.vm as unknown as { handleQuickAction(a: string): void; openHelpLink(u: string): void }
    vm.handleQuickAction('roles')
    expect(warn).toHaveBeenCalledWith('Unknown action:', 'roles')
    expect(wrapper.emitted('switch-page')).toBeUndefined()
    // Neither address leads anywhere, so neither may reach window.open; the real address after
    // them opens in a new tab.
    for (const url of ['#', '']) vm.openHelpLink(url)
    expect(open).not.toHaveBeenCalled()
    vm.openHelpLink('https://docs.example/guide')
    expect(open).toHaveBeenCalledWith('https://docs.example/guide', '_blank')
  })

  it('lists keep the language of creation; drawn texts follow a switch', async () => {
    const i18n = makeI18n()
    // setLocaleMessage replaces the whole table of a language, so both get just the two keys this
    // test reads. The section title is drawn from the template and switches; the action label was
    // put in its list at creation and stays English.
    i18n.global.setLocaleMessage('zh-CN', { quick_actions: '快捷操作', add_user: '新增' })
    i18n.global.setLocaleMessage('en-US', { quick_actions: 'Quick Actions', add_user: 'Add New' })
    const wrapper = mountPage(WelcomePage, i18n)
    ;(i18n.global.locale as unknown as { value: string }).value = 'zh-CN'
    await flushPromises()
    expect(wrapper.text()).toContain('快捷操作')
    expect(wrapper.text()).toContain('Add New')
  })

  it('its dates follow the chosen language, also after a switch', async () => {
    // Only Date is faked. Timers stay real, so flushPromises can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-07T21:05:09Z'))
    try {
      serveWelcome([
        [HEALTH, { status: 200, body: { status: 'ok', database: 'ok', engine: 'sqlite', uptime: 60 }, headers: { date: 'Fri, 07 Mar 2025 21:05:09 GMT' } }],
        [API.USER.USERS.LIST, { status: 200, body: [{ id: 2, username: 'zoe', createdAt: '2025-01-05T10:00:00.000Z' }] }],
      ])
      const i18n = makeI18n()
      const wrapper = mountPage(WelcomePage, i18n)
      await flushPromises()
      // Joins the date chip, the server time row and the activities, so one text can be searched
      // for both dates.
      const shown = () => [wrapper.find('.q-chip').text(), info(wrapper)[2], wrapper.findAll('.q-item').map((w) => w.text()).join('|')].join('\n')
      const now = new Date('2025-03-07T21:05:09Z')
      const joined = new Date('2025-01-05T10:00:00.000Z')
      for (const locale of ['en-US', 'zh-CN']) {
        ;(i18n.global.locale as unknown as { value: string }).value = locale
        await flushPromises()
        const text = shown()
        expect(text).toContain(formatLocaleDate(now, locale))
        expect(text).toContain(formatLocaleDate(joined, locale))
      }
      // Guards the loop above: if both languages wrote the date alike, it would pass without any
      // switch having happened.
      expect(formatLocaleDate(now, 'en-US')).not.toBe(formatLocaleDate(now, 'zh-CN'))
    } finally {
      vi.useRealTimers()
    }
  })

  // The last two names exist on every plain object through its prototype. They must give null, so
  // a lookup may not accept inherited properties.
  it.each([
    ['addUser', 'addUser'],
    ['createBlog', 'blogCreate'],
    ['constructor', null],
    ['toString', null],
  ])('quick action %s maps to %j', (action, page) => {
    expect(quickActionPage(action)).toBe(page)
  })

  // 86399 is the last second shown as hours, minutes and seconds. The last row is 10 days and 3660
  // s, which leaves 1 h and 1 min.
  it.each([
    [0, '00:00:00'],
    [3599, '00:59:59'],
    [86399, '23:59:59'],
    [86400, '1 days 00:00'],
    [10 * 86400 + 3660, '10 days 01:01'],
  ])('uptime of %i s reads %s', (seconds, text) => {
    expect(formatUptime(seconds, 'days')).toBe(text)
  })

  // One null part makes the sum null and not a smaller number, while zeros are real values and add
  // up to 0.
  it('a total of parts is known only when every part is', () => {
    expect(knownSum([3, 4])).toBe(7)
    expect(knownSum([3, null])).toBeNull()
    expect(knownSum([0, 0])).toBe(0)
  })
})

describe('add-user form', () => {
  async function fill(wrapper: ReturnType<typeof mountPage>, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await wrapper.get(`input[name="${name}"]`).setValue(value)
  }

  // The single blank in realname counts as filled in: the form is submitted with it and the blank
  // is emitted unchanged.
  const full = { username: 'zoe', realname: ' ', department: 'Ops', position: 'Lead' }

  it('submitting all four texts emits a copy once and shows the empty form again', async () => {
    const wrapper = mountPage(AddUser)
    await fill(wrapper, full)
    await wrapper.get('form').trigger('submit')
    // The form is already empty when this is checked, so the emitted object must be a copy; the
    // form object itself would show empty texts here.
    expect(wrapper.emitted('add-user')).toEqual([[{ ...full, status: true }]])
    expect(wrapper.findAll('input[name]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '', ''])
    expect((wrapper.vm as unknown as { newUser: { status: boolean } }).newUser.status).toBe(true)
    expect(wrapper.emitted('switch-to-user-list')).toBeUndefined()
  })

  it('an unticked active box gives status false', async () => {
    const wrapper = mountPage(AddUser)
    await fill(wrapper, full)
    // The box starts ticked, so one click gives false.
    await wrapper.get('.q-checkbox').trigger('click')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('add-user')![0][0]).toMatchObject({ status: false })
  })

  it.each(['username', 'realname', 'department', 'position'])('an empty %s: an alert, nothing emitted, the values kept', async (missing) => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const wrapper = mountPage(AddUser)
    // The later key wins, so exactly one of the four texts is empty in each run.
    await fill(wrapper, { ...full, [missing]: '' })
    await wrapper.get('form').trigger('submit')
    expect(alert).toHaveBeenCalledWith(enUS.please_fill_all_required_fields)
    expect(wrapper.emitted('add-user')).toBeUndefined()
    expect((wrapper.get('input[name="position"]').element as HTMLInputElement).value).toBe(missing === 'position' ? '' : 'Lead')
  })

  it('the back button emits switch-to-user-list and submits nothing; reset emits nothing', async () => {
    const wrapper = mountPage(AddUser)
    await fill(wrapper, full)
    await wrapper.findAll('button').find((b) => b.text().includes(enUS.back_to_list))!.trigger('click')
    // One event without arguments. The check for add-user further down covers both the click and
    // the reset.
    expect(wrapper.emitted('switch-to-user-list')).toEqual([[]])
    await wrapper.get('form').trigger('reset')
    expect(wrapper.emitted('add-user')).toBeUndefined()
    expect((wrapper.get('input[name="username"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('placeholder pages', () => {
  it.each([
    [UserSettings, 'user_settings', 'user_settings_page_placeholder'],
    [UserStatistics, 'user_statistics', 'user_statistics_page_placeholder'],
  ])('show their title and line', (component, title, line) => {
    const text = mountPage(component).text()
    expect(text).toContain(enUS[title])
    expect(text).toContain(enUS[line])
  })
})

describe('organisation record helpers', () => {
  // Ids stay strings and lose their blanks. An empty list gives one empty id, just as splitting an
  // empty string does, and not an empty array.
  it.each([
    ['3, 5,7', ['3', '5', '7']],
    ['3,5,7', ['3', '5', '7']],
    ['', ['']],
  ])('menu list %j reads as %j', (list, ids) => {
    expect(splitMenuList(list)).toEqual(ids)
  })

  // The way back: ids are trimmed and empty ones dropped, so ' 4 ', '' and 9 become '4,9'.
  it.each([
    [[3, 5, 7], '3,5,7'],
    [[], ''],
    [[' 4 ', '', 9], '4,9'],
  ])('menu ids %j are written %j', (ids, list) => {
    expect(joinMenuList(ids)).toBe(list)
  })

  const branches = [
    { branch_id: 1, level: 0 },
    { branch_id: 2, level: 1 },
  ]
  // The level is the parent's plus one: under branch 2, of level 1, it is 2, also when the id
  // comes as a string. Without a parent (0 or null) it is 0, and an id not in the list gives 1.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [99, 1],
    ['2', 2],
    [null, 0],
  ])('a branch under %j has level %i', (parent, level) => {
    expect(branchLevel(parent, branches)).toBe(level)
  })

  // Empty values change on the way: an empty position_id becomes null, a null branch_id 0 and a
  // null menu_id an empty string. Filled values pass unchanged.
  it.each([
    [{ position_id: '', name: 'N', branch_id: null, menu_id: null }, { position_id: null, name: 'N', branch_id: 0, menu_id: '' }],
    [{ position_id: 'P9', name: 'N', branch_id: 3, menu_id: '1,2' }, { position_id: 'P9', name: 'N', branch_id: 3, menu_id: '1,2' }],
  ])('position body of %j', (form, data) => {
    expect(positionBody(form)).toEqual({ data })
  })

  // Takes a bare array or one under data; any other shape here gives an empty array, so a caller
  // can loop over the result.
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ data: [{ id: 1 }] }, [{ id: 1 }]],
    [{ data: null }, []],
    ['text', []],
    [null, []],
  ])('user list answer %j gives rows %j', (answer, rows) => {
    expect(userRows(answer)).toEqual(rows)
  })

  it('a user update sends back every field, never the documentId, the password only when typed', () => {
    const original = { id: 4, documentId: 'd4', username: 'zoe', email: 'z@x.io', provider: 'local', blocked: false }
    const form = { id: 4, username: 'zoe', email: 'new@x.io', real_name: 'Zoe', position_id: 'P002', branch_id: 3, mobile: '', is_enabled: true, confirmed: false }
    // The form wins over the original, as the new email shows, while provider and blocked survive
    // from the original. toEqual ignores keys that are undefined, but an empty password string
    // would fail here.
    expect(userUpdateBody(original, { ...form, password: '' })).toEqual({ ...form, provider: 'local', blocked: false })
    expect(userUpdateBody(original, { ...form, password: 'secret1' })).toMatchObject({ password: 'secret1' })
  })
})
