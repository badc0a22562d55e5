/*
 * Mounts the staff console behind its real router, with both HTTP clients answered by a stub
 * adapter, and checks which page, menu entry, title, address and drawer state result. What a user
 * may see comes from the menu list in localStorage under positionInfo: the console reads it while
 * it starts, asks for those entries and builds the menu tree from the answer, so storage and
 * answers have to be set before mountConsole. Tests then act through addresses, clicks, events or
 * switchPage and read the console's state. The first group tests switchPage alone, without
 * mounting. Requests are recorded in arrays renewed before each test, and mounted consoles are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView, createWebHashHistory, type Router } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import { request, sharedHttpClient } from '../../src/frame/http'
import { createRouter } from '../../src/router'
import { makeI18n } from '../../src/frame/boot/i18n'
import { enUS } from '../../src/messages/enUS'

/** The en-US text of a key, or of each key of a " > " title. */
const tx = (s: string) => s.split(' > ').map((p) => enUS[p] ?? p).join(' > ')
import { API } from '../../src/frame/api'
import { createConsoleState, createSwitchPage, type ConsoleState } from '../../src/console/consoleState'
import UserManagement from '../../src/console/UserManagement.vue'
import WelcomePage from '../../src/console/WelcomePage.vue'
import AddUser from '../../src/console/AddUser.vue'
import UsersPage from '../../src/console/UsersPage.vue'
import UserEditDialog from '../../src/console/UserEditDialog.vue'
import type { MenuRecord } from '../../src/console/menuTree'

/** What these tests read of the console's own state. */
interface Console {
  /**
   * The state is a plain object holding refs, which Vue does not unwrap at that depth, so tests
   * read and write its members through .value.
   */
  state: ConsoleState
  switchPage: ReturnType<typeof createSwitchPage>
}

/**
 * sort follows menu_id, so entries come out in the order of their ids. extra is spread last and
 * can override any default, for example is_enable: 0 for a disabled entry.
 */
function rec(menu_id: number, name: string, parent_id: number, page_url = '', extra: MenuRecord = {}): MenuRecord {
  return { id: menu_id, documentId: `m${menu_id}`, menu_id, name, parent_id, page_url, icon: '', color: '', sort: menu_id, is_show: 1, is_enable: 1, ...extra }
}

/**
 * Two groups, 1 and 10, with their children, and entry 40 at the top without any. Entries 7 and 40
 * share one page address, so tests can see which of them is selected: 7 comes first in pre-order.
 */
const demoMenus = [
  rec(1, '系统管理', 0),
  rec(2, 'Users', 1, '/system/userManagement/users'),
  rec(3, 'Branches', 1, '/system/userManagement/branch'),
  rec(6, 'Add User', 1, '/system/userManagement/addUser'),
  rec(7, '设备管理', 1, '/devices/devices'),
  rec(10, 'Blog', 0),
  rec(11, 'Posts', 10, '/blog/list'),
  rec(12, 'New post', 10, '/blog/create'),
  rec(13, 'Categories', 10, '/blog/categories'),
  rec(14, 'Blog tags', 10, '/blog/blog_tag'),
  rec(40, 'Devices', 0, '/devices/devices'),
]

/**
 * Holds only the addresses of menu requests, so a test can compare it as a whole without the
 * requests of other pages getting in the way. methods, in contrast, records the verb of each
 * request.
 */
let requests: string[]
let methods: string[]
let answer: () => { status: number; body: unknown }
let others: string[]
/**
 * Returning undefined means no special answer: the adapter then replies with an empty list.
 */
let otherAnswer: (url: string) => { status: number; body: unknown } | undefined = () => undefined
let wrappers: VueWrapper[]

function setWidth(width: number) {
  ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 900 })
}

beforeEach(() => {
  requests = []
  methods = []
  wrappers = []
  answer = () => ({ status: 200, body: { data: demoMenus, meta: { pagination: { page: 1, pageSize: 25, pageCount: 1, total: demoMenus.length } } } })
  others = []
  // Replacing the adapter cuts off the network but keeps the rest of axios at work. answer and
  // otherAnswer are called per request, so a test can change them between two loads.
  sharedHttpClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const url = config.url ?? ''
    // the menu's requests are counted; the welcome page's figures and the own
    // position's look-up get answers of their own
    const isMenu = url.startsWith(API.USER.MENU.LIST)
    methods.push((config.method ?? 'get').toUpperCase())
    if (isMenu) {
      requests.push(url)
    } else {
      others.push(url)
    }
    const { status, body } = isMenu ? answer() : (otherAnswer(url) ?? { status: 200, body: { data: [], meta: { pagination: { page: 1, pageSize: 25, pageCount: 1, total: 0 } } } })
    // In axios a status is judged inside its own adapters, so a replacement has to raise the error
    // itself; otherwise a 500 would reach the console as a success.
    if (status >= 300) {
      const { AxiosError } = await import('axios')
      throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, { data: body, status, statusText: 'x', headers: {}, config })
    }
    // The body goes out as text, as a server would send it, and axios parses it in its response
    // step.
    return { data: JSON.stringify(body), status, statusText: 'OK', headers: {}, config }
  }
  // the pages of the other areas read through the second client
  request.defaults.adapter = sharedHttpClient.defaults.adapter
  // Desktop width is the starting point. The phone group sets 390 in its own beforeEach, which
  // runs after this one.
  setWidth(1440)
  // The router keeps its address in the hash of the one shared window, so the address left by the
  // test before has to be cleared.
  window.location.hash = ''
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  otherAnswer = () => undefined
  localStorage.removeItem('userInfo')
  vi.unstubAllGlobals()
  for (const w of wrappers) w.unmount()
  delete window.refreshUserManagementMenus
})

/**
 * Takes any value, because one test stores a number where the console expects a text list.
 */
function storePosition(menuId: unknown) {
  localStorage.setItem('positionInfo', JSON.stringify({ position_id: 'P001', name: 'Admin', menu_id: menuId }))
}

async function mountConsole(path = '/system/userManagement', opts: { settle?: boolean } = {}) {
  // A pinia is made active before the router exists, since a store used during the first
  // navigation has no app to take one from. The mounted app then gets its own.
  setActivePinia(createPinia())
  const pinia = createPinia()
  const router: Router = createRouter(createWebHashHistory(''))
  // The navigation is finished before mounting, so the console finds the wanted path when it
  // starts and does not begin at the empty address.
  await router.push(path)
  await router.isReady()
  const Root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(Root, { global: { plugins: [Quasar, pinia, router, makeI18n()] }, attachTo: document.body })
  wrappers.push(wrapper)
  // With settle false the function returns while the menu load is still under way, so a test can
  // act or install spies before the answer is handled.
  if (opts.settle !== false) {
    await flushPromises()
    await nextTick()
  }
  // Given back as a function, so the component is looked up at the time of each check.
  const consoleVm = () => wrapper.findComponent(UserManagement).vm as unknown as Console
  return { wrapper, router, consoleVm }
}

/** The drawn menu items of a label (the icon's ligature text left out). */
function items(wrapper: VueWrapper, label: string) {
  // The label must match as a whole: 'Blog' does not find 'Blog tags'. The result is a list
  // because two entries may bear the same label.
  return wrapper.findAll('.console-menu__item').filter((w) => w.find('.q-item__section--main').text() === label)
}

function text(wrapper: VueWrapper, testid: string): string {
  return wrapper.get(`[data-testid="${testid}"]`).text()
}

describe('switchPage', () => {
  beforeEach(() => vi.useFakeTimers())

  function setup(mobile: boolean) {
    const state = createConsoleState(mobile ? 390 : 1440)
    // The drawer is opened in both modes, so a test can tell a switch that closes it from one that
    // leaves it alone.
    state.mobileDrawerOpen.value = true
    return { state, switchPage: createSwitchPage(state) }
  }

  it.each([[''], [null], [undefined]])('does nothing for %j', async (name) => {
    const { state, switchPage } = setup(true)
    await switchPage(name)
    expect([state.activePage.value, state.componentKey.value, state.mobileDrawerOpen.value]).toEqual(['welcome', 0, true])
  })

  it('the same page again: created anew, ends after 10 ms, the drawer untouched', async () => {
    const { state, switchPage } = setup(true)
    let done = false
    // 'welcome' is the page a new state starts on, so this first call is already a repeat. The key
    // rises at once, while the promise ends only at 10 ms: not done at 9, done one later.
    void switchPage('welcome').then(() => (done = true))
    expect(state.componentKey.value).toBe(1)
    await vi.advanceTimersByTimeAsync(9)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(state.mobileDrawerOpen.value).toBe(true)
  })

  it.each([
    [true, false],
    [false, true],
  ])('another page at once; the drawer closes after 100 ms when mobile is %s', async (mobile, drawerAfter) => {
    const { state, switchPage } = setup(mobile)
    const done = switchPage('users')
    // Page and key change before the function first waits; only the closing of the drawer is
    // delayed. On desktop the wait ends too, but the drawer flag keeps its value.
    expect([state.activePage.value, state.componentKey.value]).toEqual(['users', 1])
    await vi.advanceTimersByTimeAsync(99)
    expect(state.mobileDrawerOpen.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(state.mobileDrawerOpen.value).toBe(drawerAfter)
  })

  it('users to userList is a change of page', async () => {
    const { state, switchPage } = setup(true)
    await vi.runAllTimersAsync()
    void switchPage('users')
    void switchPage('userList')
    // Both names lead to the same page component, yet they count as different pages, so the key
    // has risen twice, from 0 to 2.
    expect([state.activePage.value, state.componentKey.value]).toEqual(['userList', 2])
    await vi.advanceTimersByTimeAsync(100)
    expect(state.mobileDrawerOpen.value).toBe(false)
  })

  it('overlapping calls: the last name wins, each closes the drawer at its own end', async () => {
    const { state, switchPage } = setup(true)
    void switchPage('users')
    await vi.advanceTimersByTimeAsync(50)
    void switchPage('menu')
    await vi.advanceTimersByTimeAsync(50)
    expect(state.mobileDrawerOpen.value).toBe(false)
    // The first call, made at 0 ms, closes the drawer at 100. It is opened again by hand to show
    // that the second call, made at 50, still closes it at 150: a later call does not cancel the
    // earlier one's end.
    state.mobileDrawerOpen.value = true
    await vi.advanceTimersByTimeAsync(50)
    expect(state.mobileDrawerOpen.value).toBe(false)
    expect(state.activePage.value).toBe('menu')
  })
})

describe('console menu load', () => {
  it('no stored position: no request, empty menu, welcome page under the user_management title', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    expect(requests).toEqual([])
    expect(consoleVm().state.menuTree.value).toEqual([])
    expect(wrapper.find('[data-page="WelcomePage"]').exists()).toBe(true)
    expect(text(wrapper, 'console-title')).toBe(tx('user_management'))
  })

  it('an empty menu list: no request', async () => {
    storePosition('')
    await mountConsole()
    expect(requests).toEqual([])
  })

  it('a menu list "3, 5,7" asks once with three filters in order', async () => {
    storePosition('3, 5,7')
    await mountConsole()
    // The spaces in '3, 5,7' are dropped, and the ids go out in one request as a repeated
    // parameter, in the stored order.
    expect(requests).toEqual([`${API.USER.MENU.LIST}?filters[menu_id][$in]=3&filters[menu_id][$in]=5&filters[menu_id][$in]=7`])
  })

  it('a stored menu list that is no text: a trace, no request, the menu stays empty', async () => {
    storePosition(5)
    const trace = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { consoleVm } = await mountConsole()
    expect(requests).toEqual([])
    expect(consoleVm().state.menuTree.value).toEqual([])
    expect(trace).toHaveBeenCalled()
  })

  it('a failed reload keeps the menu and writes a trace without the token', async () => {
    storePosition('1,2')
    localStorage.setItem('myToken', 'secret-token')
    const { consoleVm } = await mountConsole()
    const before = JSON.stringify(consoleVm().state.menuTree.value)
    // Changed only after mounting, so the first load succeeds and there is a menu to keep when the
    // reload fails.
    answer = () => ({ status: 500, body: { error: { message: 'boom' } } })
    const trace = vi.spyOn(console, 'error').mockImplementation(() => {})
    await window.refreshUserManagementMenus!()
    expect(JSON.stringify(consoleVm().state.menuTree.value)).toBe(before)
    expect(trace).toHaveBeenCalled()
    // An axios error turns into JSON together with its request config, headers included. Tracing
    // the raw error would therefore show a token that the request carried.
    expect(JSON.stringify(trace.mock.calls)).not.toContain('secret-token')
  })

  it('groups open by default and the first page is chosen from the menu', async () => {
    storePosition('1,2,3,6,7,10,11,12,13,40')
    const { wrapper, consoleVm } = await mountConsole()
    // The top-level entries are all listed as open, Devices included, although it has no children.
    // Branches is then drawn without a click.
    expect(consoleVm().state.expandedNodes.value).toEqual(['系统管理', 'Blog', 'Devices'])
    // the route asks for welcome; the repaired group 系统管理 carries it
    expect(consoleVm().state.selectedNode.value).toBe('系统管理')
    expect(wrapper.find('[data-page="WelcomePage"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('Branches')
  })

  it('a list of more than 100 entries reads the whole collection once and keeps the listed entries', async () => {
    // The server holds 130 entries and the position lists 120. Above 100 ids the console sends no
    // filter, so it has to drop the 10 unlisted entries itself.
    const many = Array.from({ length: 130 }, (_, i) => rec(i + 1, `Entry ${i + 1}`, 0, `/x/p${i + 1}`))
    answer = () => ({ status: 200, body: { data: many } })
    storePosition(Array.from({ length: 120 }, (_, i) => String(i + 1)).join(','))
    const { consoleVm } = await mountConsole()
    expect(requests).toEqual([API.USER.MENU.LIST])
    expect(consoleVm().state.menuTree.value.map((n) => n.label)).toEqual(many.slice(0, 120).map((m) => m.name))
  })

  it.each([
    ['exactly 100 entries: one filtered request', 100, 1],
    ['101 entries: the whole collection', 101, 0],
  ])('%s', async (_n, count, filters) => {
    storePosition(Array.from({ length: count }, (_, i) => String(i + 1)).join(','))
    await mountConsole()
    expect(requests).toHaveLength(1)
    // The last column of the table is a yes or no, not a count: 100 ids still travel as filters,
    // 101 make the console read the collection unfiltered.
    expect(requests[0].includes('filters[menu_id][$in]')).toBe(filters === 1)
  })

  it('an entry whose parent is not listed, or is disabled, is not shown, nor anything below it', async () => {
    answer = () => ({
      status: 200,
      body: { data: [rec(1, 'Top', 0), rec(2, 'Child', 1, '/x/users'), rec(3, 'Grandchild', 2, '/x/branch'), rec(4, 'Off', 0, '', { is_enable: 0 }), rec(5, 'Under off', 4, '/x/menu'), rec(6, 'Alone', 0, '/x/position')] },
    })
    // The stub ignores the filter and returns entry 1 as well, but 1 is not in the list. So 2
    // loses its parent and 3 goes with it; 4 is disabled and takes 5 along. Only 6, which stands
    // at the top by itself, remains.
    storePosition('2,3,4,5,6')
    const { wrapper, consoleVm } = await mountConsole()
    expect(consoleVm().state.menuTree.value.map((n) => n.label)).toEqual(['Alone'])
    expect(wrapper.text()).not.toContain('Child')
  })

  describe('the own position, read again from the server', () => {
    beforeEach(() => {
      // The stored user has position P002 and the stored menu list is '1'. Each test below lets
      // the server confirm, change, withdraw or fail to give that position.
      localStorage.setItem('userInfo', JSON.stringify({ jwt: 'j', user: { id: 9, username: 'ed', position_id: 'P002' } }))
      storePosition('1')
    })

    it('at start: the new position is stored and the menu built from it', async () => {
      // Two look-ups follow each other: /me names position P003, then the position list is asked
      // for P003 and gives the menu list '1,2,3'. The menu request must use this list and not the
      // stored '1', and both storage entries are brought up to date while the jwt stays.
      otherAnswer = (url) =>
        url === `${API.USER.USERS.LIST}/me`
          ? { status: 200, body: { id: 9, username: 'ed', position_id: 'P003' } }
          : url === `${API.USER.POSITION.LIST}?filters[position_id][$eq]=P003`
            ? { status: 200, body: { data: [{ id: 3, documentId: 'p3', position_id: 'P003', name: 'Ed', menu_id: '1,2,3' }] } }
            : undefined
      await mountConsole()
      expect(requests).toEqual([`${API.USER.MENU.LIST}?filters[menu_id][$in]=1&filters[menu_id][$in]=2&filters[menu_id][$in]=3`])
      expect(JSON.parse(localStorage.getItem('positionInfo')!)).toMatchObject({ position_id: 'P003', menu_id: '1,2,3' })
      expect(JSON.parse(localStorage.getItem('userInfo')!)).toMatchObject({ jwt: 'j', user: { position_id: 'P003' } })
    })

    it('after a save through the hook too', async () => {
      // The answer function reads this variable at each request, so changing it after mounting
      // plays a position edited on the server in the meantime.
      let menuList = '1'
      otherAnswer = (url) =>
        url === `${API.USER.USERS.LIST}/me`
          ? { status: 200, body: { id: 9, username: 'ed', position_id: 'P002' } }
          : url.startsWith(API.USER.POSITION.LIST)
            ? { status: 200, body: { data: [{ id: 2, documentId: 'p2', position_id: 'P002', name: 'Ed', menu_id: menuList }] } }
            : undefined
      await mountConsole()
      menuList = '1,2'
      await window.refreshUserManagementMenus!()
      expect(requests.at(-1)).toBe(`${API.USER.MENU.LIST}?filters[menu_id][$in]=1&filters[menu_id][$in]=2`)
    })

    it('a user who holds no position any more gets an empty menu', async () => {
      // A successful answer without a position removes the stored one. This differs from the
      // failed answer in the next test, after which the stored list '1' is still used.
      otherAnswer = (url) => (url === `${API.USER.USERS.LIST}/me` ? { status: 200, body: { id: 9, username: 'ed', position_id: null } } : undefined)
      const { consoleVm } = await mountConsole()
      expect(requests).toEqual([])
      expect(localStorage.getItem('positionInfo')).toBeNull()
      expect(consoleVm().state.menuTree.value).toEqual([])
    })

    it('a server that cannot be asked leaves the stored position', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      otherAnswer = (url) => (url === `${API.USER.USERS.LIST}/me` ? { status: 500, body: { error: { message: 'down' } } } : undefined)
      await mountConsole()
      expect(requests).toEqual([`${API.USER.MENU.LIST}?filters[menu_id][$in]=1`])
    })
  })

  it('the reload through the hook skips the repair', async () => {
    storePosition('1,2')
    const { consoleVm } = await mountConsole()
    // At the start the group 系统管理, which has no address of its own, is given the page welcome;
    // this is also why it is selected when the address asks for welcome. A reload through the hook
    // leaves its pageName null.
    expect(consoleVm().state.menuTree.value[0].pageName).toBe('welcome')
    await window.refreshUserManagementMenus!()
    expect(consoleVm().state.menuTree.value[0].pageName).toBeNull()
  })
})

describe('first page and route changes', () => {
  beforeEach(() => storePosition('1,2,3,6,7,10,11,12,13,40'))

  // Each row gives an address, the page it must show and the label selected. The devices row
  // selects 设备管理 and not Devices: both entries open that page, and the first in pre-order wins.
  it.each([
    ['/system/userManagement/users', 'users', 'Users'],
    ['/system/userManagement/branch', 'branch', 'Branches'],
    ['/system/userManagement/addUser', 'addUser', 'Add User'],
    ['/blog/create', 'blogCreate', 'New post'],
    // the group Blog, named by its label, comes first in pre-order
    ['/blog/list', 'blogManagement', 'Blog'],
    // no entry opens the menu page: the page the address names is shown all the same
    ['/system/userManagement/menu', 'menu', ''],
    ['/system/userManagement?page=devices', 'devices', '设备管理'],
  ])('opening %s shows %s with %j selected', async (path, page, label) => {
    const { consoleVm } = await mountConsole(path)
    expect(consoleVm().state.activePage.value).toBe(page)
    expect(consoleVm().state.selectedNode.value).toBe(label)
  })

  it('the page shown during the load is created anew when the choice is welcome again', async () => {
    const { consoleVm } = await mountConsole('/system/userManagement/welcome', { settle: false })
    // The page is already drawn once, with key 0, before the menu has arrived. When the finished
    // load chooses welcome again, the key goes to 1 and the page is built a second time.
    expect(consoleVm().state.componentKey.value).toBe(0)
    await flushPromises()
    await nextTick()
    expect(consoleVm().state.activePage.value).toBe('welcome')
    expect(consoleVm().state.componentKey.value).toBe(1)
  })

  // A page with a route of its own gets that path, and userList shares the one of users. Devices
  // and roles are carried in the page parameter of the console's bare address.
  it.each([
    ['users', '/system/userManagement/users'],
    ['userList', '/system/userManagement/users'],
    ['devices', '/system/userManagement?page=devices'],
    ['roles', '/system/userManagement?page=roles'],
  ])('the address follows the page: %s is at %s', async (page, address) => {
    const { router, consoleVm } = await mountConsole('/system/userManagement/branch')
    await consoleVm().switchPage(page)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(address)
  })

  it('the bare address names the first page the menu opens: it stays, and Back returns to that page', async () => {
    storePosition('10,11,12,13,14,40')
    // The load is left open so that both spies are in place before the console chooses its first
    // page; an address change made by that choice would go unseen otherwise.
    const { wrapper, router, consoleVm } = await mountConsole('/system/userManagement', { settle: false })
    const push = vi.spyOn(router, 'push')
    const replace = vi.spyOn(router, 'replace')
    await flushPromises()
    await nextTick()
    await flushPromises()
    // the group Blog comes first; the blog post list is its page
    expect(consoleVm().state.activePage.value).toBe('blogManagement')
    expect(router.currentRoute.value.path).toBe('/system/userManagement')
    expect(push).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
    const [devices] = items(wrapper, 'Devices')
    await devices.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement?page=devices')
    router.back()
    // Going back in the browser history ends later and returns nothing to await, so the test polls
    // the route until the address has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/system/userManagement'))
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('blogManagement')
  })

  it('Back shows the page before, with its entry selected; a console link shows its page', async () => {
    const { wrapper, router, consoleVm } = await mountConsole('/system/userManagement/users')
    const [branches] = items(wrapper, 'Branches')
    await branches.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/system/userManagement/branch')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/system/userManagement/users'))
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('users')
    expect(consoleVm().state.selectedNode.value).toBe('Users')
    // the header's link to the welcome page, with a page selected
    await router.push('/system/userManagement/welcome')
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('welcome')
    expect(wrapper.find('[data-page="WelcomePage"]').exists()).toBe(true)
    // a page that no entry opens clears the selection
    await router.push('/system/userManagement/userSettings')
    await flushPromises()
    expect([consoleVm().state.activePage.value, consoleVm().state.selectedNode.value]).toEqual(['userSettings', ''])
  })

  it('the switch marker is stripped from the address and chooses nothing', async () => {
    const replace = vi.spyOn(window.history, 'replaceState')
    const { consoleVm } = await mountConsole('/system/userManagement/users?fromSwitchPage=true')
    // With the marker in the query the start selects no entry, although the users address by
    // itself would select Users.
    expect(consoleVm().state.selectedNode.value).toBe('')
    expect(replace).toHaveBeenLastCalledWith(expect.anything(), '', expect.not.stringContaining('#'))
  })

  it('a console removed during its menu load installs no route listener', async () => {
    // The gate holds the menu answer back until the console has been removed. What follows the
    // load then runs for a component that no longer exists.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The stub adapter is kept and called after the gate opens, so the answer itself stays the
    // usual one.
    const adapter = sharedHttpClient.defaults.adapter as AxiosAdapter
    sharedHttpClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      await gate
      return adapter(config)
    }
    const { wrapper, router } = await mountConsole('/system/userManagement', { settle: false })
    // The spies are set after mounting and before the release, so they see just what the console
    // would register once its load has ended.
    const hooks = vi.spyOn(router, 'afterEach')
    const listeners = vi.spyOn(window, 'addEventListener')
    wrapper.unmount()
    // Already unmounted here, so the list is emptied to keep afterEach from doing it a second
    // time.
    wrappers = []
    release()
    await flushPromises()
    expect(hooks).not.toHaveBeenCalled()
    expect(listeners.mock.calls.filter(([type]) => type === 'popstate')).toEqual([])
  })
})

describe('page table, titles and spacing', () => {
  beforeEach(() => storePosition('1,2,3,6,7,10,11,12,13,14,40'))

  // Columns: page name, element that must be drawn, title, and whether the content area is padded.
  // Names without a menu entry or a title of their own, such as newsManagement or roles, fall back
  // to the user_management title. roles has no page component either and gets the fallback view.
  it.each([
    ['welcome', '[data-page="WelcomePage"]', 'user_management', true],
    ['addUser', '[data-page="AddUser"]', 'add_user_hierarchy', true],
    ['userSettings', '[data-page="UserSettings"]', 'user_settings_hierarchy', true],
    ['userStatistics', '[data-page="UserStatistics"]', 'user_statistics_hierarchy', true],
    ['users', '[data-page="UsersPage"]', 'user_management_hierarchy', false],
    ['userList', '[data-page="UsersPage"]', 'user_management_hierarchy', false],
    ['branch', '[data-page="BranchPage"]', 'branch_management_hierarchy', false],
    ['position', '[data-page="PositionPage"]', 'position_management_hierarchy', false],
    ['menu', '[data-page="MenuPage"]', 'menu_management_hierarchy', false],
    ['categories', '[data-page="BlogCategoryPage"]', 'Blog > Categories', false],
    ['blog_tag', '[data-page="BlogTagPage"]', 'Blog > Blog tags', false],
    ['newsCategoryManagement', '[data-page="NewsCategoryManagement"]', 'user_management', false],
    ['devices', '[data-page="DeviceManagement"]', `${enUS.system_management} > 设备管理`, false],
    ['newsManagement', '[data-page="NewsManagement"]', 'user_management', false],
    ['create', '[data-page="BlogCreate"]', 'user_management', false],
    ['roles', '[data-page="ConsoleFallback"]', 'user_management', true],
  ])('%s shows %s under %j (padded: %s)', async (page, selector, title, padded) => {
    const { wrapper, consoleVm } = await mountConsole()
    await consoleVm().switchPage(page)
    await flushPromises()
    // Page components can arrive through dynamic imports, which flushPromises does not wait for.
    // The second flush after this lets the loaded page be drawn.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(wrapper.find(selector).exists()).toBe(true)
    expect(text(wrapper, 'console-title')).toBe(tx(title))
    expect(wrapper.get('[data-testid="console-content"]').classes().includes('console-content--padded')).toBe(padded)
  })

  it('the fallback view names the page and its button goes back to welcome', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    await consoleVm().switchPage('roles')
    await flushPromises()
    const fallback = wrapper.get('[data-page="ConsoleFallback"]')
    expect(fallback.text()).toContain('无法加载页面: roles')
    await fallback.get('button').trigger('click')
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('welcome')
    expect(wrapper.find('[data-page="WelcomePage"]').exists()).toBe(true)
  })

  it('a theme change creates the shown page anew', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    const before = consoleVm().state.componentKey.value
    const page = wrapper.findComponent(WelcomePage).vm
    window.dispatchEvent(new CustomEvent('palomire-theme-changed', { detail: { theme: 'tech' } }))
    await nextTick()
    // A raised key makes Vue discard the page and build a new one, so the next line finds a
    // different instance and anything the old page held is gone.
    expect(consoleVm().state.componentKey.value).toBe(before + 1)
    expect(wrapper.findComponent(WelcomePage).vm).not.toBe(page)
  })

  it('the welcome quick action for menus shows the menu page without moving the selection', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    const selected = consoleVm().state.selectedNode.value
    wrapper.findComponent(WelcomePage).vm.$emit('switch-page', 'menu')
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('menu')
    // The selection stays although no entry opens the menu page. A route change to such a page, as
    // with userSettings above, clears it instead.
    expect(consoleVm().state.selectedNode.value).toBe(selected)
  })

  it('an add-user event: an alert that claims nothing saved, then the user editor holding what was typed; no write', async () => {
    const alert = vi.fn()
    // afterEach takes this stub away again through vi.unstubAllGlobals.
    vi.stubGlobal('alert', alert)
    otherAnswer = (url) =>
      url.startsWith(API.USER.POSITION.LIST)
        ? { status: 200, body: { data: [{ id: 1, documentId: 'p1', position_id: 'P1', name: 'Clerk' }, { id: 7, documentId: 'p7', position_id: 'P7', name: 'Pilot' }] } }
        : url.startsWith(API.USER.BRANCH.LIST)
          ? { status: 200, body: { data: [{ id: 4, documentId: 'b4', branch_id: 40, name: 'Flight Ops', code: 'FO' }] } }
          : undefined
    const { wrapper, consoleVm } = await mountConsole()
    await consoleVm().switchPage('addUser')
    await flushPromises()
    // Remembers how many requests were made so far, so that the check for writes below looks only
    // at those sent after the event.
    const sent = methods.length
    // Department and position come as typed text and are matched to records without regard to case
    // or outer spaces: ' pilot' finds Pilot and gives P7, 'flight ops' finds Flight Ops and gives
    // its id 4, not its branch_id 40. The status false becomes is_enabled false.
    wrapper.findComponent(AddUser).vm.$emit('add-user', { username: 'zoe', realname: 'Zoe Li', department: 'flight ops', position: ' pilot', status: false })
    await flushPromises()
    expect(alert).toHaveBeenCalledTimes(1)
    const shown = String(alert.mock.calls[0][0])
    expect(shown).toBe(enUS.user_added_successfully)
    expect(shown).toMatch(/nothing has been saved/i)
    expect(shown).toMatch(/e-mail and password/)
    expect(consoleVm().state.activePage.value).toBe('userList')
    // The users page and its editor load their own lists after the switch, so one more flush is
    // made before the form is read.
    await flushPromises()
    const editor = wrapper.findComponent(UserEditDialog)
    expect(editor.props('visible')).toBe(true)
    const form = (editor.vm as unknown as { formData: Record<string, unknown> }).formData
    expect(form).toMatchObject({ username: 'zoe', real_name: 'Zoe Li', position_id: 'P7', branch_id: 4, is_enabled: false, email: '', password: '' })
    // only reads so far: the account is saved from the editor
    expect(methods.slice(sent).filter((m) => m !== 'GET')).toEqual([])
    // the draft is used once: the next add starts empty
    const page = wrapper.findComponent(UsersPage)
    editor.vm.$emit('update:visible', false)
    await flushPromises()
    ;(page.vm as unknown as { addUser(): void }).addUser()
    await flushPromises()
    // The draft must be gone after its first use; if it were kept, zoe would turn up again in the
    // form for the next new user.
    expect((editor.vm as unknown as { formData: Record<string, unknown> }).formData).toMatchObject({ username: '', real_name: '', position_id: '' })
  })

  it('the add-user back button shows the user list', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    await consoleVm().switchPage('addUser')
    await flushPromises()
    wrapper.findComponent(AddUser).vm.$emit('switch-to-user-list')
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('userList')
  })
})

describe('menu clicks', () => {
  beforeEach(() => storePosition('1,2,3,6,7,10,11,12,13,14,40'))

  async function click(wrapper: VueWrapper, label: string) {
    const [item] = items(wrapper, label)
    // Without this check a misspelt or hidden label would fail later with an error that does not
    // name the entry.
    if (!item) throw new Error(`no item ${label}`)
    await item.trigger('click')
    await flushPromises()
  }

  // A click goes by the entry's stored address and does not always give the page named like it:
  // Blog tags, stored as /blog/blog_tag, opens blogManagement. Devices selects its own label here,
  // while the address ?page=devices selects 设备管理.
  it.each([
    ['Branches', 'branch'],
    ['Add User', 'addUser'],
    ['Categories', 'categories'],
    ['Blog tags', 'blogManagement'],
    ['Posts', 'blogManagement'],
    ['New post', 'blogCreate'],
    ['Devices', 'devices'],
  ])('%s opens %s', async (label, page) => {
    const { wrapper, consoleVm } = await mountConsole()
    await click(wrapper, label)
    expect(consoleVm().state.activePage.value).toBe(page)
    expect(consoleVm().state.selectedNode.value).toBe(label)
  })

  it('clicking the selected entry again creates its page anew once', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    await click(wrapper, 'Branches')
    const key = consoleVm().state.componentKey.value
    await click(wrapper, 'Branches')
    expect(consoleVm().state.componentKey.value).toBe(key + 1)
  })

  it('two entries with one label: the first decides until that label is selected', async () => {
    answer = () => ({
      status: 200,
      body: { data: [rec(1, 'G1', 0), rec(2, 'Users', 1, '/x/users'), rec(3, 'G2', 0), rec(4, 'Users', 3, '/x/branch'), rec(5, 'Other', 0, '/x/menu')] },
    })
    storePosition('1,2,3,4,5')
    // Starting on the menu page selects Other, so the label Users is not yet selected when the
    // first click comes.
    const { wrapper, consoleVm } = await mountConsole('/system/userManagement/menu')
    expect(consoleVm().state.selectedNode.value).toBe('Other')
    const second = items(wrapper, 'Users')[1]
    await second.trigger('click')
    await flushPromises()
    // The second Users entry is clicked, but the label is looked up from the top and the first one
    // answers, with the page users. Now that the label is selected, a further click uses the
    // clicked entry itself and opens branch.
    expect(consoleVm().state.activePage.value).toBe('users')
    await second.trigger('click')
    await flushPromises()
    expect(consoleVm().state.activePage.value).toBe('branch')
    // The highlight goes by label as well, so both entries are marked although only one page is
    // open.
    expect(wrapper.findAll('.console-menu__item--active').length).toBe(2)
  })
})

describe('global menu hook', () => {
  it('belongs to the last console; removing an older one keeps it', async () => {
    const first = await mountConsole()
    const firstHook = window.refreshUserManagementMenus
    expect(typeof firstHook).toBe('function')
    const second = await mountConsole()
    const secondHook = window.refreshUserManagementMenus
    expect(secondHook).not.toBe(firstHook)
    // The older console goes first. It may take the hook away only if the hook is still its own;
    // removing it regardless would leave the newer console without a reload.
    first.wrapper.unmount()
    expect(window.refreshUserManagementMenus).toBe(secondHook)
    second.wrapper.unmount()
    expect(window.refreshUserManagementMenus).toBeUndefined()
    wrappers = []
  })
})

describe('side panel', () => {
  beforeEach(() => storePosition('1,2,3,6,7,10,11,12,13,40'))

  it('desktop: the menu button hides and shows the panel and its resize strip', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    await wrapper.get('[data-testid="console-menu-button"]').trigger('click')
    expect(consoleVm().state.sidebarHidden.value).toBe(true)
    expect(wrapper.find('[data-testid="console-resizer"]').exists()).toBe(false)
    await wrapper.get('[data-testid="console-menu-button"]').trigger('click')
    expect(consoleVm().state.sidebarHidden.value).toBe(false)
  })

  it('desktop: dragging keeps the width between 50 px and 60 % of the window', async () => {
    const { wrapper, consoleVm } = await mountConsole()
    await wrapper.get('[data-testid="console-resizer"]').trigger('mousedown')
    // At a window of 1440 px the upper limit is 864. Positions outside the range are ignored and
    // not clamped: 40 and 900 leave the width at 300, while the limits 864 and 50 themselves are
    // accepted.
    const widths = [300, 40, 900, 864, 50].map((x) => {
      document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }))
      return consoleVm().state.sidebarWidth.value
    })
    expect(widths).toEqual([300, 300, 300, 864, 50])
    document.dispatchEvent(new MouseEvent('mouseup'))
    // After mouseup the drag is over, so this move to 200 must leave the width at 50.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 200 }))
    expect(consoleVm().state.sidebarWidth.value).toBe(50)
  })

  describe('phone', () => {
    beforeEach(() => setWidth(390))

    async function openConsole() {
      const mounted = await mountConsole()
      // A page switch on a phone closes the drawer 100 ms later. Waiting 110 ms lets a switch made
      // at the start run out before the drawer is opened.
      await new Promise((r) => setTimeout(r, 110))
      await mounted.wrapper.get('[data-testid="console-menu-button"]').trigger('click')
      expect(mounted.consoleVm().state.mobileDrawerOpen.value).toBe(true)
      return mounted
    }

    it.each([
      ['console-content', true, 'the page area keeps its clicks'],
      ['console-title', false, 'the title bar closes it'],
      ['console-overlay', false, 'the overlay closes it'],
    ])('a tap on %s leaves the drawer open: %s (%s)', async (testid, open) => {
      const { wrapper, consoleVm } = await openConsole()
      await wrapper.get(`[data-testid="${testid}"]`).trigger('click')
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(open)
    })

    it('a drawer opened while the menu loads stays open when the console has started', async () => {
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      const adapter = sharedHttpClient.defaults.adapter as AxiosAdapter
      sharedHttpClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
        await gate
        return adapter(config)
      }
      storePosition('1,2,3')
      const { wrapper, consoleVm } = await mountConsole('/system/userManagement', { settle: false })
      await wrapper.get('[data-testid="console-menu-button"]').trigger('click')
      release()
      await flushPromises()
      // Longer than the 100 ms after which a page switch closes the drawer, so a close caused by
      // the console's own first page would have happened by now.
      await new Promise((r) => setTimeout(r, 150))
      expect(consoleVm().state.menuTree.value.length).toBeGreaterThan(0)
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(true)
    })

    it('a tap outside the console closes it; a tap on a list elsewhere does not', async () => {
      const { consoleVm } = await openConsole()
      const list = document.createElement('div')
      // Clicks inside an element of class q-list do not count as outside the console, even when it
      // hangs directly on the body. The plain div below has no such class and closes the drawer.
      list.className = 'q-list'
      document.body.appendChild(list)
      list.click()
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(true)
      const bar = document.createElement('div')
      document.body.appendChild(bar)
      bar.click()
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(false)
      // Both elements were added to the body by hand and belong to no wrapper, so unmounting would
      // not remove them.
      list.remove()
      bar.remove()
    })

    it('a tap on an entry switches and closes the drawer after the wait', async () => {
      const { wrapper, consoleVm } = await openConsole()
      const [item] = items(wrapper, 'Branches')
      await item.trigger('click')
      expect(consoleVm().state.activePage.value).toBe('branch')
      await new Promise((r) => setTimeout(r, 120))
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(false)
    })

    // Each row gives the start and end position of the finger and whether the drawer stays open.
    // 80 px to the left closes it; 40 px to the left, no movement and a move to the right do not.
    it.each([
      [[200, 120], false],
      [[200, 160], true],
      [[200, 200], true],
      [[200, 300], true],
    ])('a swipe %j leaves the drawer open: %s', async ([from, to], open) => {
      const { wrapper, consoleVm } = await openConsole()
      const panel = wrapper.get('[data-testid="console-sidebar"]')
      await panel.trigger('touchstart', { touches: [{ clientX: from }] })
      expect(consoleVm().state.isSliding.value).toBe(true)
      await panel.trigger('touchmove', { touches: [{ clientX: to }] })
      // At touchend the list of touches is empty, since the finger has left; its last position is
      // found only in changedTouches.
      await panel.trigger('touchend', { touches: [], changedTouches: [{ clientX: to }] })
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(open)
      // isSliding outlasts the touch for a moment, so it is checked after 210 ms and not straight
      // after touchend.
      await new Promise((r) => setTimeout(r, 210))
      expect(consoleVm().state.isSliding.value).toBe(false)
    })

    it('narrowing the window below 768 px closes the drawer; widening restores a hidden panel', async () => {
      setWidth(1440)
      const { wrapper, consoleVm } = await mountConsole()
      await wrapper.get('[data-testid="console-menu-button"]').trigger('click')
      // On desktop the menu button hides the side panel and does not open the drawer, so the
      // drawer flag is set directly.
      consoleVm().state.mobileDrawerOpen.value = true
      setWidth(390)
      window.dispatchEvent(new Event('resize'))
      expect(consoleVm().state.isMobile.value).toBe(true)
      expect(consoleVm().state.mobileDrawerOpen.value).toBe(false)
      setWidth(1440)
      window.dispatchEvent(new Event('resize'))
      // sidebarHidden was set by the button on desktop before the window narrowed. It is still
      // true after widening, so the stay at phone width has not undone that choice.
      expect(consoleVm().state.sidebarHidden.value).toBe(true)
    })
  })
})
