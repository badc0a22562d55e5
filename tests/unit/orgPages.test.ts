/*
 * Drives the branch, menu, position and user pages and their edit dialogs as mounted components
 * against a fake back end at the axios adapter. Requests of both HTTP clients pass through one
 * reply function, which records them in calls and then asks the current answer, so a test scripts
 * the server by assigning answer. Toasts and confirmation questions are collected in the same way,
 * in toasts and confirm. The shared state is reset before each test, and since the pages fetch
 * while mounting, the replies must be in place before mountIt. The later groups open the dialogs
 * by themselves, check what they send and emit, and try the list helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import { request, sharedHttpClient } from '../../src/frame/http'
import { makeI18n } from '../../src/frame/boot/i18n'
import { API } from '../../src/frame/api'
import BranchPage from '../../src/console/BranchPage.vue'
import PositionPage from '../../src/console/PositionPage.vue'
import MenuPage from '../../src/console/MenuPage.vue'
import UsersPage from '../../src/console/UsersPage.vue'
import BranchEditDialog from '../../src/console/BranchEditDialog.vue'
import MenuEditDialog from '../../src/console/MenuEditDialog.vue'
import PositionEditDialog from '../../src/console/PositionEditDialog.vue'
import UserEditDialog from '../../src/console/UserEditDialog.vue'
import StaffFilters from '../../src/staff/StaffFilters.vue'
import { getMenuNamesArray, matchTyped, menuAncestorIds, menuTreeGroups, parseMenuIds, positionBranchId, toggleMenuChoice } from '../../src/console/orgList'
import { RequestFailure } from '../../src/frame/failure'
import type { Branch, Menu, Position, User } from '../../src/console/records'
import { fakeAdapter, recordToasts, type Call, type Reply, type Toast } from './fakeAdapter'
import { chooseFilter, typeSearch } from './staffInputs'

/**
 * vi.mock is moved above the imports, so the state its factory refers to is made by vi.hoisted,
 * which runs before them as well.
 */
const confirm = vi.hoisted(() => ({ answer: true, asked: [] as { title: string; message: string }[] }))
vi.mock('../../src/frame/dialogs', () => ({
  confirmDialog: async (opts: { title: string; message: string }) => {
    confirm.asked.push(opts)
    // Read at the moment of asking, so a test can switch the answer to false at any time before
    // its click.
    return confirm.answer
  },
}))

// ---- a fake back end at the axios adapter --------------------------------------

let calls: Call[]
/**
 * Returning undefined means that there is no scripted reply; fakeAdapter is handed NOT_FOUND next
 * to the reply function for that.
 */
let answer: (call: Call) => Reply | undefined
let toasts: Toast[]
let wrappers: VueWrapper[]

/** This server's "Not Found" also carries the message at the top, as the pages' failure texts read it. */
const NOT_FOUND = { status: 404, body: { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found' }, message: 'Not Found' } }

/**
 * Wraps rows as one full page whose total is the number of rows, in the shape the collection lists
 * answer with.
 */
const list = (data: unknown[]) => ({ status: 200, body: { data, meta: { pagination: { page: 1, pageSize: data.length, pageCount: 1, total: data.length } } } })
/**
 * Carries the message both inside error and at the top. The name is ConflictError for every
 * status, so tests should tell failures apart by status and message only.
 */
const serverError = (status: number, message: string) => ({ status, body: { data: null, error: { status, name: 'ConflictError', message }, message } })

/** Answers the plain list of each collection from the given rows, and writes with the record sent. */
function serve(rows: { branches?: unknown[]; positions?: unknown[]; menus?: unknown[]; users?: unknown }) {
  // Replaces the shared answer. Tests that need more keep this function in a variable named base
  // and put a wrapper in front of it.
  answer = (call) => {
    if (call.method !== 'GET') return undefined
    const table: Record<string, unknown> = {
      [API.USER.BRANCH.LIST]: rows.branches,
      [API.USER.POSITION.LIST]: rows.positions,
      [API.USER.MENU.LIST]: rows.menus,
    }
    // Users go out exactly as given, without the list wrapper, so a case can serve a bare array or
    // an object with data.
    if (call.url === API.USER.USERS.LIST && rows.users !== undefined) return { status: 200, body: rows.users }
    // Looks up the whole address, query included, so a child check with filters finds nothing here
    // and needs a reply from the test itself.
    const found = table[call.url]
    // An empty array is truthy and gives an empty list with total 0; only a collection that was
    // not passed stays unanswered.
    return found ? list(found as unknown[]) : undefined
  }
}

/**
 * Compares the exact address, so the filtered child checks on the same collection do not count as
 * a fetch of the list.
 */
const gets = (address: string) => calls.filter((c) => c.method === 'GET' && c.url === address).length

// Runs before the hooks of the inner groups, which can therefore replace answer or switch to fake
// timers on top of this clean state.
beforeEach(() => {
  setActivePinia(createPinia())
  calls = []
  toasts = []
  wrappers = []
  confirm.answer = true
  confirm.asked = []
  answer = () => undefined
  const reply = (call: Call) => {
    calls.push(call)
    // Looks answer up on each request, which lets a test reassign it after mounting without
    // installing the adapter again.
    return answer(call)
  }
  // Both clients get the same function, so calls holds their requests in one sequence. Installing
  // it before each test also replaces the adapter that the samples test puts in by itself.
  fakeAdapter(sharedHttpClient, reply, NOT_FOUND)
  fakeAdapter(request, reply, NOT_FOUND)
  recordToasts(toasts)
})

// Dialogs render into document.body, outside the wrapper's own element, and the refresh hook is a
// global. Either would leak into the next test if it were left behind.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  delete window.refreshUserManagementMenus
  document.body.innerHTML = ''
})

async function mountIt<T extends Component>(component: T, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component as never, { props: props as never, global: { plugins: [Quasar, makeI18n()] }, attachTo: document.body })
  // Registered for the clean-up; a test that unmounts by itself has to take its wrapper out again.
  wrappers.push(wrapper)
  // Lets the fetch begun while mounting run to its end, then gives Vue a tick to draw the rows.
  await flushPromises()
  await nextTick()
  return wrapper as unknown as VueWrapper
}

/** The first cell text of every body row: the identifier column of each page. */
function firstCells(wrapper: VueWrapper): string[] {
  // Rows without a cell or with a blank first cell are dropped, so a row that only fills space is
  // not counted as a record.
  return wrapper.findAll('tbody tr').map((tr) => tr.find('td')?.text() ?? '').filter((s) => s !== '')
}

/** Types the search and picks, in each named select, the option that holds the value. */
async function filter(wrapper: VueWrapper, search: string, selects: Record<string, unknown>) {
  if (search !== '') await typeSearch(wrapper, search)
  // Options are taken from the filter component's props, because a case names a value while the
  // select is operated by its label.
  const offered = wrapper.findComponent(StaffFilters).props('filters').selects
  for (const [key, value] of Object.entries(selects)) {
    const option = offered.find((s) => s.key === key)?.options.find((o) => o.value === value)
    // Without this stop, a mistyped value would go unnoticed in the cases that expect a choice to
    // filter nothing.
    if (!option) throw new Error(`the ${key} filter has no option for ${String(value)}`)
    await chooseFilter(wrapper, key, option.label)
  }
}

// ---- records --------------------------------------------------------------------

function branch(branch_id: number, name: string, parent_id: number, level: number, code = `C${branch_id}`): Branch {
  // The three identifiers differ on purpose of telling them apart: branch 2 has id 20, documentId
  // b2 and branch_id 2, so using the wrong one shows up in an address or a body.
  return { id: branch_id * 10, documentId: `b${branch_id}`, branch_id, name, code, parent_id, level, sort: branch_id }
}
/**
 * A tree four levels deep: Head Office holds Lab and Sales, Lab holds Frontend, and Frontend holds
 * Widgets. The search "ab" finds Lab by name and Sales by its code AB-1, while Frontend has an
 * empty code.
 */
const BRANCHES = [branch(1, 'Head Office', 0, 0, 'HQ'), branch(2, 'Lab', 1, 1, 'LB'), branch(3, 'Sales', 1, 1, 'AB-1'), branch(4, 'Frontend', 2, 2, ''), branch(5, 'Widgets', 4, 3)]

function menu(menu_id: number, name: string, parent_id: number, extra: Partial<Menu> = {}): Menu {
  // The level is only a default, 2 under any parent and 1 otherwise. A deeper entry must pass its
  // own, as Deep does with 3; extra comes last so that it wins.
  return { id: menu_id + 100, documentId: `m${menu_id}`, menu_id, name, icon: '', page_url: '', control_url: '', parent_id, sort: menu_id, is_show: 1, is_enable: 1, level: parent_id ? 2 : 1, ...extra }
}
/**
 * "SET" finds Settings by name and Reports by its address. Reports is enabled but hidden, Old is
 * shown but disabled, so each status filter leaves a different set.
 */
const MENUS = [
  menu(1, 'System', 0),
  menu(2, 'Settings', 1, { page_url: '/system/x' }),
  menu(3, 'Reports', 1, { page_url: '/system/settings', is_show: 0 }),
  menu(4, 'Old', 1, { is_enable: 0 }),
  menu(5, 'Deep', 2, { level: 3 }),
]

function position(id: number, position_id: string, name: string, branch_id: number, menu_id: string, branch_name = ''): Position {
  return { id, documentId: `p${id}`, position_id, name, branch_id, menu_id, branch_name }
}
/**
 * menu_id is a comma-separated text. Operator's " 9 " has blanks around it and names an entry that
 * MENUS does not contain, which still counts as having permissions.
 */
const POSITIONS = [position(1, 'ADM', 'Administrator', 1, '1,2,3', 'Head Office'), position(2, 'ED', 'Editor', 2, '', 'Lab'), position(3, 'OPX', 'Operator', 2, ' 9 ', 'Lab')]

function user(id: number, username: string, extra: Partial<User> = {}): User {
  return { id, documentId: `u${id}`, username, email: `${username}@example.com`, is_enabled: true, confirmed: true, ...extra }
}
/**
 * is_enabled takes three values here. Carol's null is neither enabled nor disabled, so both
 * filters leave her out.
 */
const USERS = [user(11, 'alice', { real_name: 'Alice Wong' }), user(12, 'BOB', { is_enabled: false, confirmed: false }), user(13, 'carol', { is_enabled: null, email: 'CAROL@x.org' })]

// ---- filter tables --------------------------------------------------------------

describe('filters on the device', () => {
  // Each row holds title, page, setup, search text, select choices and the identifiers expected to
  // stay. The setup is a function because the reset before each test would undo a serve made while
  // the table is built.
  const cases: [string, Component, () => void, string, Record<string, unknown>, string[]][] = [
    ['branches: search on name or code, any case', BranchPage, () => serve({ branches: BRANCHES }), 'ab', {}, ['2', '3']],
    ['branches: level 1 only', BranchPage, () => serve({ branches: BRANCHES }), '', { level: 1 }, ['2', '3']],
    ['branches: the status choice filters nothing', BranchPage, () => serve({ branches: BRANCHES }), '', { status: 'inactive' }, ['1', '2', '3', '4', '5']],
    ['branches: a code-less branch is found by name', BranchPage, () => serve({ branches: BRANCHES }), 'front', {}, ['4']],
    ['menus: search on name or address', MenuPage, () => serve({ menus: MENUS }), 'SET', {}, ['2', '3']],
    ['menus: enabled and visible', MenuPage, () => serve({ menus: MENUS }), '', { status: 'enabled_and_visible' }, ['1', '2', '5']],
    ['menus: disabled whatever shown', MenuPage, () => serve({ menus: MENUS }), '', { status: 'disabled' }, ['4']],
    ['menus: visible only', MenuPage, () => serve({ menus: MENUS }), '', { status: 'visible_only' }, ['1', '2', '4', '5']],
    ['menus: level 3', MenuPage, () => serve({ menus: MENUS }), '', { level: 3 }, ['5']],
    ['positions: search on the identifier in capitals', PositionPage, () => serve({ positions: POSITIONS, menus: MENUS }), 'opx', {}, ['OPX']],
    ['positions: search on the branch name', PositionPage, () => serve({ positions: POSITIONS, menus: MENUS }), 'lab', {}, ['ED', 'OPX']],
    ['positions: by branch', PositionPage, () => serve({ positions: POSITIONS, branches: BRANCHES }), '', { branch: 2 }, ['ED', 'OPX']],
    ['positions: with permissions', PositionPage, () => serve({ positions: POSITIONS }), '', { status: 'with_permissions' }, ['ADM', 'OPX']],
    ['positions: no permissions', PositionPage, () => serve({ positions: POSITIONS }), '', { status: 'no_permissions' }, ['ED']],
    ['positions: active shows every row', PositionPage, () => serve({ positions: POSITIONS }), '', { status: 'active' }, ['ADM', 'ED', 'OPX']],
    ['users: search on user name, e-mail or full name', UsersPage, () => serve({ users: USERS }), 'WONG', {}, ['11']],
    ['users: search in small letters finds capitals', UsersPage, () => serve({ users: USERS }), 'carol@x', {}, ['13']],
    ['users: enabled leaves out a null', UsersPage, () => serve({ users: USERS }), '', { status: 'enabled' }, ['11']],
    ['users: disabled leaves out a null', UsersPage, () => serve({ users: USERS }), '', { status: 'disabled' }, ['12']],
    ['users: unconfirmed', UsersPage, () => serve({ users: USERS }), '', { status: 'unconfirmed' }, ['12']],
    ['users: the role choice filters nothing', UsersPage, () => serve({ users: { data: USERS } }), '', { role: 'admin' }, ['11', '12', '13']],
  ]

  it.each(cases)('%s', async (_name, page, setup, search, selects, expected) => {
    setup()
    const wrapper = await mountIt(page)
    await filter(wrapper, search, selects)
    const shown = firstCells(wrapper)
    expect(shown).toEqual(expected)
    // The total follows the filtered rows. The blank after the number keeps an expected 1 from
    // matching a total of 11.
    expect(wrapper.get('[data-testid="staff-total"]').text()).toMatch(new RegExp(`^Total ${expected.length} `))
    await wrapper.get('[data-testid="staff-reset"]').trigger('click')
    // Three is the size of the smallest fixtures, positions and users, so a reset that left a
    // filter of one or two rows in force would fail.
    expect(firstCells(wrapper).length).toBeGreaterThanOrEqual(3)
  })

  it.each([
    ['branches', BranchPage, 'Total 0 branches'],
    ['menus', MenuPage, 'Total 0 menus'],
    ['positions', PositionPage, 'Total 0 positions'],
  ])('an empty %s answer: no rows and the total 0', async (_n, page, total) => {
    serve({ branches: [], menus: [], positions: [] })
    const wrapper = await mountIt(page)
    expect(firstCells(wrapper)).toEqual([])
    expect(wrapper.get('[data-testid="staff-total"]').text()).toBe(total)
  })

  it('a sort click and more than ten rows leave every row in the order of the answer', async () => {
    // Identifiers run down from 20 to 7, and sort holds the same numbers. Sorting upwards would
    // reverse the rows, and a page of ten would cut off the last four.
    const many = Array.from({ length: 14 }, (_, i) => branch(20 - i, `B${i}`, 0, 0))
    serve({ branches: many })
    const wrapper = await mountIt(BranchPage)
    await wrapper.findAll('th.sortable')[0].trigger('click')
    await nextTick()
    expect(firstCells(wrapper)).toEqual(many.map((b) => String(b.branch_id)))
  })

  it('position chips name the entries; an unknown identifier shows as ID:, an empty list of entries as no chips', async () => {
    serve({ positions: POSITIONS, menus: MENUS })
    const wrapper = await mountIt(PositionPage)
    const chips = wrapper.findAll('tbody tr').map((tr) => tr.findAll('.q-chip').map((c) => c.text()))
    // "1,2,3" turns into three names, an empty text into no chips, and " 9 " is trimmed before it
    // is shown as unknown.
    expect(chips).toEqual([['System', 'Settings', 'Reports'], [], ['ID:9']])
    expect(wrapper.findAll('tbody tr')[1].text()).toContain('No Permissions')
    expect(getMenuNamesArray('1,,2', [])).toEqual([])
    // Unlike parseMenuIds, this helper keeps the empty piece between two commas, as "ID:" without
    // a number. With no entries loaded, the line above gets no names at all.
    expect(getMenuNamesArray('1,,2', MENUS)).toEqual(['System', 'ID:', 'Settings'])
  })
})

// ---- users: samples and a failed list -------------------------------------------

describe('users page samples', () => {
  it('shows three inert samples until the answer, then the answer', async () => {
    // The promise constructor runs its function at once, so release is set before anything can
    // call it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    answer = () => ({ status: 200, body: USERS })
    // Holds the reply back until release, which leaves time to look at the page while its list is
    // still under way. The body is JSON text because axios parses it after the adapter.
    sharedHttpClient.defaults.adapter = async (config) => {
      await held
      calls.push({ method: 'GET', url: config.url ?? '', body: undefined })
      return { data: JSON.stringify(USERS), status: 200, statusText: 'OK', headers: {}, config }
    }
    const wrapper = await mountIt(UsersPage)
    expect(firstCells(wrapper)).toEqual(['1', '2', '3'])
    const buttons = wrapper.findAll('tbody [data-testid^="row-"]')
    // Three buttons in each of the three sample rows.
    expect(buttons).toHaveLength(9)
    for (const b of buttons) expect(b.attributes('disabled')).toBeDefined()
    // Disabled buttons cannot be clicked, so the handlers are called directly. They have to refuse
    // a sample themselves, asking nothing and opening no dialog.
    const vm = wrapper.vm as unknown as { deleteUser(u: User): Promise<void>; editUser(u: User): void; users: User[] }
    await vm.deleteUser(vm.users[0])
    vm.editUser(vm.users[1])
    expect(confirm.asked).toEqual([])
    expect(wrapper.findComponent(UserEditDialog).props('visible')).toBe(false)
    release()
    await flushPromises()
    expect(firstCells(wrapper)).toEqual(['11', '12', '13'])
    // The lock belongs to the sample rows, not to the table: the same button works once real rows
    // have arrived.
    expect(wrapper.findAll('tbody [data-testid="row-delete"]')[0].attributes('disabled')).toBeUndefined()
  })

  it('a failed list empties the table and tells the server message', async () => {
    answer = () => serverError(403, 'You may not list users')
    const wrapper = await mountIt(UsersPage)
    // The samples must go as well; left in place after a failure, they would look like real
    // accounts.
    expect(firstCells(wrapper)).toEqual([])
    expect(toasts).toEqual([{ type: 'negative', message: 'Failed to fetch user list: You may not list users', timeout: 2000 }])
  })
})

// ---- save and delete flows ------------------------------------------------------

interface FlowCase {
  /**
   * Also the key by which rowName finds the fixture rows, so it must stay one of that function's
   * four names.
   */
  name: string
  page: Component
  dialog: Component
  /**
   * Called inside each test, after the shared reset of answer.
   */
  setup: () => void
  /**
   * Used both to count fetches and as the base of the expected DELETE address.
   */
  list: string
  /**
   * Its identifiers occur in none of the fixture rows, so saving it appends a row.
   */
  saved: object
  /** A row of the answer, changed: saved, it replaces its row in place. */
  existing: object
  /**
   * Text looked for in the second table row after existing was saved.
   */
  changed: string
  /**
   * Whether a save on this page also calls window.refreshUserManagementMenus, which holds for
   * menus and positions.
   */
  menuHook: boolean
}

/**
 * Each existing record is made from the second fixture row, since the tests below check, click and
 * name the row at index 1.
 */
const flows: FlowCase[] = [
  { name: 'branches', page: BranchPage, dialog: BranchEditDialog, setup: () => serve({ branches: BRANCHES }), list: API.USER.BRANCH.LIST, saved: branch(9, 'New', 0, 0), existing: { ...BRANCHES[1], name: 'Lab 2' }, changed: 'Lab 2', menuHook: false },
  { name: 'menus', page: MenuPage, dialog: MenuEditDialog, setup: () => serve({ menus: MENUS }), list: API.USER.MENU.LIST, saved: menu(9, 'New', 0), existing: { ...MENUS[1], name: 'Settings 2' }, changed: 'Settings 2', menuHook: true },
  {
    name: 'positions',
    page: PositionPage,
    dialog: PositionEditDialog,
    setup: () => serve({ positions: POSITIONS, menus: MENUS, branches: BRANCHES }),
    list: API.USER.POSITION.LIST,
    saved: position(9, 'NEW', 'New', 1, ''),
    existing: { ...POSITIONS[1], name: 'Editor 2' },
    changed: 'Editor 2',
    menuHook: true,
  },
  { name: 'users', page: UsersPage, dialog: UserEditDialog, setup: () => serve({ users: USERS, positions: POSITIONS, branches: BRANCHES }), list: API.USER.USERS.LIST, saved: user(19, 'newbie'), existing: { ...USERS[1], real_name: 'Bob Stone' }, changed: 'Bob Stone', menuHook: false },
]

function rowName(flowName: string, index: number): string {
  const rows: Record<string, { name?: string; username?: string }[]> = { branches: BRANCHES, menus: MENUS, positions: POSITIONS, users: USERS }
  const row = rows[flowName][index]
  // User records have no name, so the confirmation is expected to show their username.
  return (row.name ?? row.username)!
}

describe.each(flows)('$name page: save and delete', (flow) => {
  // Lets a test step through the 500 ms wait before the second fetch instead of sitting it out.
  beforeEach(() => vi.useFakeTimers())

  it('a save puts the record in place or appends it, tells it, and fetches again 500 ms later', async () => {
    flow.setup()
    const hook = vi.fn(async () => {})
    window.refreshUserManagementMenus = hook
    const wrapper = await mountIt(flow.page)
    const before = firstCells(wrapper).length
    const dialog = wrapper.findComponent(flow.dialog as never) as unknown as VueWrapper
    // The dialog's events are emitted directly, so these tests cover what the page does with a
    // saved record and not the saving itself.
    dialog.vm.$emit('save', flow.existing)
    dialog.vm.$emit('save', flow.saved)
    await nextTick()
    // Two saves add a single row: the first replaces its row in place and only the second is
    // appended.
    expect(firstCells(wrapper)).toHaveLength(before + 1)
    expect(wrapper.findAll('tbody tr')[1].text()).toContain(flow.changed)
    expect(toasts).toEqual([
      { type: 'positive', message: 'Saved successfully', timeout: 2000 },
      { type: 'positive', message: 'Saved successfully', timeout: 2000 },
    ])
    const fetched = gets(flow.list)
    await vi.advanceTimersByTimeAsync(499)
    // One millisecond short of the delay, neither the list nor the menu hook may have been called.
    expect(gets(flow.list)).toBe(fetched)
    expect(hook).not.toHaveBeenCalled()
    // leaving the page does not stop the timers
    wrapper.unmount()
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrappers.pop()
    await vi.advanceTimersByTimeAsync(1)
    // Each save sets a timer of its own, so two saves give two fetches; they are not merged into
    // one.
    expect(gets(flow.list)).toBe(fetched + 2)
    expect(hook).toHaveBeenCalledTimes(flow.menuHook ? 2 : 0)
  })

  it('a failed save shows the server message', async () => {
    flow.setup()
    const wrapper = await mountIt(flow.page)
    // The failure has two texts, the general one about status code 400 and the server's own in the
    // response body. The toast must show the server's.
    const failure = new RequestFailure({ message: 'Request failed with status code 400', response: { status: 400, statusText: '', headers: {}, data: serverError(400, 'Identifier already taken').body } })
    const dialog = wrapper.findComponent(flow.dialog as never) as unknown as VueWrapper
    dialog.vm.$emit('error', failure)
    expect(toasts).toEqual([{ type: 'negative', message: 'Save failed: Identifier already taken', timeout: 2000 }])
  })

  it('cancelling the confirmation sends nothing', async () => {
    flow.setup()
    confirm.answer = false
    const wrapper = await mountIt(flow.page)
    // Counted after mounting. The question comes before any request, so a refusal sends neither
    // the child check nor the DELETE.
    const count = calls.length
    await wrapper.findAll('tbody [data-testid="row-delete"]')[1].trigger('click')
    await flushPromises()
    expect(confirm.asked).toHaveLength(1)
    expect(calls.length).toBe(count)
  })

  it('OK deletes at the documentId address, removes the row, tells it and fetches again at once', async () => {
    flow.setup()
    const wrapper = await mountIt(flow.page)
    // Keeps the function that serve installed; calling answer itself from the wrapper below would
    // recurse without end.
    const base = answer
    let gone = ''
    // after the delete the server lists the rows without the deleted one
    const without = (a: Reply | undefined): Reply | undefined => {
      // Until a DELETE has set gone, replies pass unchanged, and so do calls without a scripted
      // reply.
      if (!a || !gone) return a
      const keep = (rows: { documentId?: string }[]) => rows.filter((r) => r.documentId !== gone)
      // Users arrive as a bare array and the other collections under data, so both shapes are
      // filtered.
      return { status: a.status, body: Array.isArray(a.body) ? keep(a.body) : { ...(a.body as object), data: keep((a.body as { data: [] }).data) } }
    }
    answer = (call) => {
      if (call.method === 'DELETE') {
        gone = call.url.slice(call.url.lastIndexOf('/') + 1)
        return { status: 200, body: { data: null } }
      }
      // Lab and Settings do have children in the fixtures. The empty reply to the filtered query
      // lets the delete go on, because the page relies on the server's answer and not on the rows
      // it has loaded.
      return call.url.includes('filters') ? list([]) : without(base(call))
    }
    const rowsBefore = firstCells(wrapper)
    const fetched = gets(flow.list)
    await wrapper.findAll('tbody [data-testid="row-delete"]')[1].trigger('click')
    await flushPromises()
    expect(confirm.asked[0].title).toBe('Confirm Delete')
    expect(confirm.asked[0].message).toMatch(new RegExp(`^Confirm delete \\w+: ${rowName(flow.name, 1)}\\?$`))
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([`${flow.list}/${gone}`])
    // The check above builds its address from gone itself, so this one makes sure that it is a
    // documentId such as b2 and not a numeric id.
    expect(gone).toMatch(/^[bmpu]\d+$/)
    expect(toasts).toEqual([{ type: 'positive', message: 'Deleted successfully', timeout: 2000 }])
    // No timer was moved forward, so this fetch follows the delete directly, unlike the delayed
    // one after a save.
    expect(gets(flow.list)).toBe(fetched + 1)
    // Holds after the new fetch too, since the scripted list no longer contains the deleted row.
    expect(firstCells(wrapper)).toEqual(rowsBefore.filter((_, i) => i !== 1))
  })

  it('a refused delete shows the server message and keeps the rows', async () => {
    flow.setup()
    const wrapper = await mountIt(flow.page)
    const base = answer
    // The child check has to succeed with an empty list, or the flow would stop before the DELETE
    // that is refused here.
    answer = (call) => (call.method === 'DELETE' ? serverError(409, 'Still referenced') : call.url.includes('filters') ? list([]) : base(call))
    const rowsBefore = firstCells(wrapper)
    await wrapper.findAll('tbody [data-testid="row-delete"]')[1].trigger('click')
    await flushPromises()
    expect(toasts).toEqual([{ type: 'negative', message: 'Delete failed: Still referenced', timeout: 2000 }])
    expect(firstCells(wrapper)).toEqual(rowsBefore)
  })
})

describe('positions page and the stored position', () => {
  it.each([
    ['the signed-in user\'s own position', 'ED', '2,5'],
    ['another position', 'ADM', '1,2,3'],
  ])('saving %s leaves the stored menu list at %s before the menu reload', async (_n, storedId, expected) => {
    vi.useFakeTimers()
    serve({ positions: POSITIONS, menus: MENUS })
    const stored = POSITIONS.find((p) => p.position_id === storedId)!
    localStorage.setItem('positionInfo', JSON.stringify(stored))
    let seen = ''
    // Reads the storage at the moment of the reload, which proves the order: the stored position
    // must be updated first, or the menus would be rebuilt from the old list. If the hook were
    // never called, seen would stay empty and fail.
    window.refreshUserManagementMenus = async () => {
      seen = JSON.parse(localStorage.getItem('positionInfo')!).menu_id
    }
    const wrapper = await mountIt(PositionPage)
    // The saved record is always ED. Only a stored position with the same position_id takes over
    // "2,5"; a stored ADM keeps "1,2,3".
    wrapper.findComponent(PositionEditDialog).vm.$emit('save', { ...POSITIONS[1], menu_id: '2,5' })
    await vi.advanceTimersByTimeAsync(500)
    expect(seen).toBe(expected)
  })
})

describe.each([
  ['branches', BranchPage, () => serve({ branches: BRANCHES }), API.USER.BRANCH.LIST, 'This branch has sub-branches and cannot be deleted', 'filters[parent_id][$eq]=1'],
  ['menus', MenuPage, () => serve({ menus: MENUS }), API.USER.MENU.LIST, 'This menu has sub-menus and cannot be deleted', 'filters[parent_id][$eq]=1'],
])('%s page: the child check', (_name, page, setup, listAddress, refusal, query) => {
  it('a record with children is refused with a warning and no DELETE', async () => {
    setup()
    const wrapper = await mountIt(page)
    const base = answer
    // One row in the reply is enough to count as a child, whatever it contains.
    answer = (call) => (call.url.includes('filters') ? list([{ id: 1 }]) : base(call))
    await wrapper.findAll('tbody [data-testid="row-delete"]')[0].trigger('click')
    await flushPromises()
    // The query uses the business identifier 1 of the first row, not its id, which is 10 for the
    // branch and 101 for the menu.
    expect(calls.some((c) => c.url === `${listAddress}?${query}`)).toBe(true)
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([])
    expect(toasts).toEqual([{ type: 'warning', message: refusal, timeout: 3000 }])
    expect(firstCells(wrapper)[0]).toBe('1')
  })

  it('a failed check sends no DELETE and shows the failure', async () => {
    setup()
    const wrapper = await mountIt(page)
    const base = answer
    answer = (call) => (call.url.includes('filters') ? serverError(500, 'Internal Server Error') : base(call))
    await wrapper.findAll('tbody [data-testid="row-delete"]')[0].trigger('click')
    await flushPromises()
    // A check that fails must not be read as "no children", so the delete stops there and the
    // row's fate stays undecided.
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([])
    expect(toasts).toEqual([{ type: 'negative', message: 'Delete failed: Internal Server Error', timeout: 2000 }])
  })
})

// ---- editors --------------------------------------------------------------------

function inDialog(name: string): HTMLElement {
  // Searches the whole document, since an open dialog is not inside its wrapper's element.
  // Throwing here gives a clearer failure than a null further on.
  const el = document.querySelector<HTMLElement>(`[data-dialog="${name}"]`)
  if (!el) throw new Error(`dialog ${name} is not shown`)
  return el
}

async function type(dialog: string, field: string, value: string) {
  const input = inDialog(dialog).querySelector<HTMLInputElement>(`input[name="${field}"]`)!
  input.value = value
  // Setting value from a script raises no event, so without this one the dialog's model would keep
  // the former text.
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

async function submit(dialog: string) {
  // Branch and menu tests go through here: a dialog with a form gets a submit event, one without
  // gets a click on its save button.
  const form = inDialog(dialog).querySelector('form')
  if (form) form.dispatchEvent(new Event('submit', { cancelable: true }))
  else inDialog(dialog).querySelector<HTMLElement>('[data-testid="dialog-save"]')!.click()
  await flushPromises()
  // A save may load a module on demand. The first flush lets that import start, this waits for it,
  // and the last flush finishes the work that depends on it.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function save(dialog: string) {
  inDialog(dialog).querySelector<HTMLElement>('[data-testid="dialog-save"]')!.click()
  await flushPromises()
}

const writes = () => calls.filter((c) => c.method === 'POST' || c.method === 'PUT')
/**
 * Returns the sent data with id 77, as a server would for a new record. An id within the data
 * would win, because it is spread later.
 */
const echo = (call: Call) => (call.method === 'GET' ? undefined : { status: 200, body: { data: { id: 77, ...(call.body as { data: object }).data } } })

describe('branch editor', () => {
  // Offering a branch itself or one of its descendants as parent would close a loop, so for Lab
  // both Frontend and Widgets below it are missing too.
  it.each([
    ['adding: every branch', null, ['ROOT', 'Head Office', 'Lab', 'Sales', 'Frontend', 'Widgets']],
    ['editing Lab: neither it nor anything below it', BRANCHES[1], ['ROOT', 'Head Office', 'Sales']],
    ['editing a leaf: all but itself', BRANCHES[4], ['ROOT', 'Head Office', 'Lab', 'Sales', 'Frontend']],
  ])('parent choice, %s', async (_n, edited, names) => {
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branch: edited, branches: BRANCHES })
    expect((wrapper.vm as unknown as { parentOptions: Branch[] }).parentOptions.map((b) => b.name)).toEqual(names)
  })

  it('parent links that form a cycle still end the walk', async () => {
    // A and B name each other as parent. Editing A finds B below it and then meets A again, where
    // the walk has to stop; only C is left beside ROOT.
    const looped = [branch(6, 'A', 7, 1), branch(7, 'B', 6, 1), branch(8, 'C', 0, 0)]
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branch: looped[0], branches: looped })
    expect((wrapper.vm as unknown as { parentOptions: Branch[] }).parentOptions.map((b) => b.name)).toEqual(['ROOT', 'C'])
  })

  // The level is the parent's plus one: Frontend has level 2, so its child gets 3. ROOT gives 0,
  // and a parent that cannot be found gives 1.
  it.each([
    ['under ROOT', 0, 0],
    ['under a parent of level 2', 4, 3],
    ['under a parent missing from the list', 99, 1],
  ])('a new branch %s is sent with its level', async (_n, parentId, level) => {
    answer = echo
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branches: BRANCHES })
    await type('BranchEditDialog', 'branch_id', '12')
    await type('BranchEditDialog', 'name', 'Ops')
    await type('BranchEditDialog', 'code', 'OP')
    ;(wrapper.vm as unknown as { form: { parent_id: number } }).form.parent_id = parentId
    await submit('BranchEditDialog')
    // branch_id goes out as the typed text "12", while parent_id, sort and level are numbers.
    expect(writes()).toEqual([{ method: 'POST', url: API.USER.BRANCH.CREATE, body: { data: { name: 'Ops', code: 'OP', branch_id: '12', parent_id: parentId, sort: 0, level } } }])
    expect(wrapper.emitted('save')![0][0]).toMatchObject({ id: 77, name: 'Ops' })
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    ['an empty sort', { sort: '' }, 'Please input sort number'],
    ['an empty name', { name: '' }, 'Please input branch name'],
    ['an empty code', { code: '' }, 'Please input branch code'],
  ])('%s is refused with its message and nothing is sent', async (_n, change, message) => {
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branches: BRANCHES })
    // Fills in valid values first and then spoils one, so the message can be traced to that field.
    // A sort of 0 is valid; only an empty one is refused.
    Object.assign((wrapper.vm as unknown as { form: object }).form, { name: 'N', code: 'C', sort: 0 }, change)
    await submit('BranchEditDialog')
    expect(writes()).toEqual([])
    expect(inDialog('BranchEditDialog').textContent).toContain(message)
  })

  it('editing sends a PUT to the documentId address, the identifier locked; a top-level branch keeps its parent', async () => {
    answer = echo
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branch: { ...BRANCHES[0] }, branches: BRANCHES })
    expect(inDialog('BranchEditDialog').querySelector<HTMLInputElement>('input[name="branch_id"]')!.disabled).toBe(true)
    // A top-level branch has its parent choice disabled, which is why parent_id and level are
    // still 0 in the PUT below.
    expect(inDialog('BranchEditDialog').querySelector('[data-testid="branch-parent"]')!.closest('.q-field--disabled')).not.toBeNull()
    await type('BranchEditDialog', 'name', 'HQ 2')
    await submit('BranchEditDialog')
    expect(writes()).toEqual([{ method: 'PUT', url: API.USER.BRANCH.UPDATE('b1'), body: { data: { name: 'HQ 2', code: 'HQ', branch_id: 1, parent_id: 0, sort: 1, level: 0 } } }])
    expect(wrapper.text()).toBe('')
  })

  it('a failed save keeps the dialog open with what was typed and reports the failure', async () => {
    answer = (call) => (call.method === 'POST' ? serverError(400, 'Branch ID already taken') : undefined)
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branches: BRANCHES })
    Object.assign((wrapper.vm as unknown as { form: object }).form, { branch_id: '1', name: 'N', code: 'C' })
    await submit('BranchEditDialog')
    expect(wrapper.emitted('error')).toHaveLength(1)
    // Only a successful save asks the parent to close the dialog, so after a failure the input is
    // still there to be corrected.
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    expect(inDialog('BranchEditDialog').querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe('N')
  })

  it('adding after an edit or a cancelled add opens an empty form', async () => {
    const wrapper = await mountIt(BranchEditDialog, { visible: true, branch: BRANCHES[1], branches: BRANCHES })
    // Closes an edit, opens an add, types, cancels and opens again. Neither Lab's values nor the
    // typed name may show up in the last form.
    await wrapper.setProps({ visible: false, branch: null })
    await wrapper.setProps({ visible: true })
    await type('BranchEditDialog', 'name', 'typed')
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect((wrapper.vm as unknown as { form: object }).form).toEqual({ branch_id: '', name: '', code: '', parent_id: 0, level: 0, sort: 0 })
  })
})

describe('menu editor', () => {
  // Identifier 0 is the root entry, which is offered every time. All other entries lie below
  // System, so editing System leaves nothing but the root.
  it.each([
    ['adding: every entry', null, [0, 1, 2, 3, 4, 5]],
    ['editing System: none of its descendants', MENUS[0], [0]],
    ['editing Settings: neither it nor Deep below it', MENUS[1], [0, 1, 3, 4]],
  ])('parent choice, %s', async (_n, edited, ids) => {
    const wrapper = await mountIt(MenuEditDialog, { visible: true, menu: edited, menus: MENUS })
    const options = (wrapper.vm as unknown as { parentOptions: { menu_id: number; name: string }[] }).parentOptions
    expect(options.map((o) => o.menu_id)).toEqual(ids)
    expect(options[0].name).toBe('根节点')
  })

  it('a new entry starts shown, enabled, at the top, and is sent through request', async () => {
    answer = echo
    const wrapper = await mountIt(MenuEditDialog, { visible: true, menus: MENUS })
    expect(inDialog('MenuEditDialog').querySelector<HTMLInputElement>('input[name="menu_id"]')!.disabled).toBe(false)
    await type('MenuEditDialog', 'menu_id', '7')
    await type('MenuEditDialog', 'name', 'Audit')
    await submit('MenuEditDialog')
    // The typed "7" is sent as the number 7, unlike the branch editor's identifier, and the body
    // has no level.
    expect(writes()).toEqual([
      { method: 'POST', url: API.USER.MENU.CREATE, body: { data: { name: 'Audit', menu_id: 7, icon: '', page_url: '', control_url: '', parent_id: 0, sort: 0, is_show: 1, is_enable: 1 } } },
    ])
    expect(wrapper.emitted('save')![0][0]).toMatchObject({ id: 77, menu_id: 7 })
  })

  // 0 is refused like an empty field; it is the identifier of the root entry, and top-level
  // entries carry it as their parent_id.
  it.each([
    ['', '菜单ID不能为空'],
    ['0', '菜单ID不能为空'],
  ])('menu id %j is refused and nothing is sent', async (id, message) => {
    await mountIt(MenuEditDialog, { visible: true, menus: MENUS })
    await type('MenuEditDialog', 'menu_id', id)
    await type('MenuEditDialog', 'name', 'Audit')
    await submit('MenuEditDialog')
    expect(writes()).toEqual([])
    expect(inDialog('MenuEditDialog').textContent).toContain(message)
  })

  it('an existing entry keeps its menu id locked and is updated at CREATE/documentId, or its id', async () => {
    answer = echo
    const wrapper = await mountIt(MenuEditDialog, { visible: true, menu: { ...MENUS[2], documentId: undefined }, menus: MENUS })
    expect(inDialog('MenuEditDialog').querySelector<HTMLInputElement>('input[name="menu_id"]')!.disabled).toBe(true)
    ;(wrapper.vm as unknown as { form: { parent_id: number; is_show: number } }).form.parent_id = 4
    await submit('MenuEditDialog')
    // Without a documentId the address falls back to the id, 103 for menu 3. The hidden state
    // is_show 0 must survive and not turn into the default 1 of a new entry.
    expect(writes()).toEqual([
      { method: 'PUT', url: `${API.USER.MENU.CREATE}/103`, body: { data: { name: 'Reports', menu_id: 3, icon: '', page_url: '/system/settings', control_url: '', parent_id: 4, sort: 3, is_show: 0, is_enable: 1 } } },
    ])
  })
})

describe('position editor', () => {
  const mountEditor = (p: Position | null) => mountIt(PositionEditDialog, { visible: true, position: p, branches: BRANCHES, menus: MENUS })
  // In the form menu_id is a list of texts, whereas the record and the sent body hold it as one
  // comma-separated text.
  type Editor = { form: { position_id: string; name: string; branch_id: unknown; menu_id: string[] }; selectAllPermissions(): void; clearAllPermissions(): void }

  // The list is joined in the order of ticking, so 5 before 2 stays "5,2". Loading " 9 , ,2" trims
  // the pieces and drops the blank one, yet keeps 9 although no entry has that number. An empty
  // identifier is sent as null.
  it.each([
    ['no box ticked and no identifier', null, (f: Editor) => Object.assign(f.form, { name: 'Clerk', branch_id: 3 }), { method: 'POST', url: API.USER.POSITION.CREATE, data: { position_id: null, name: 'Clerk', branch_id: 3, menu_id: '' } }],
    ['boxes ticked in order', null, (f: Editor) => Object.assign(f.form, { position_id: 'CL', name: 'Clerk', branch_id: 3, menu_id: ['5', '2'] }), { method: 'POST', url: API.USER.POSITION.CREATE, data: { position_id: 'CL', name: 'Clerk', branch_id: 3, menu_id: '5,2' } }],
    ['select all', null, (f: Editor) => (Object.assign(f.form, { name: 'All', branch_id: 1 }), f.selectAllPermissions()), { method: 'POST', url: API.USER.POSITION.CREATE, data: { position_id: null, name: 'All', branch_id: 1, menu_id: '1,2,3,4,5' } }],
    [
      'an edit keeps a stale identifier and sends the loaded id again',
      position(3, 'OPX', 'Operator', 2, ' 9 , ,2', 'Lab'),
      () => {},
      { method: 'PUT', url: `${API.USER.POSITION.CREATE}/p3`, data: { position_id: 'OPX', name: 'Operator', branch_id: 2, menu_id: '9,2' } },
    ],
    ['an edit without documentId goes to the id', { ...position(4, 'Q', 'Quality', 1, ''), documentId: undefined }, (f: Editor) => f.clearAllPermissions(), { method: 'PUT', url: `${API.USER.POSITION.CREATE}/4`, data: { position_id: 'Q', name: 'Quality', branch_id: 1, menu_id: '' } }],
    ['a branch matching no branch is sent unchanged', position(5, 'Z', 'Zed', 42, '1'), () => {}, { method: 'PUT', url: `${API.USER.POSITION.CREATE}/p5`, data: { position_id: 'Z', name: 'Zed', branch_id: 42, menu_id: '1' } }],
  ])('%s', async (_n, record, change, expected) => {
    answer = echo
    const wrapper = await mountEditor(record as Position | null)
    change(wrapper.vm as unknown as Editor)
    await nextTick()
    await save('PositionEditDialog')
    expect(writes()).toEqual([{ method: expected.method, url: expected.url, body: { data: expected.data } }])
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('a position without a branch opens with none chosen and is refused until one is', async () => {
    const wrapper = await mountEditor(position(6, 'N', 'Nobody', 0, ''))
    // Branch 0 stands for none and is opened as an empty text, so that the required rule can catch
    // it.
    expect((wrapper.vm as unknown as Editor).form.branch_id).toBe('')
    await save('PositionEditDialog')
    expect(writes()).toEqual([])
    expect(inDialog('PositionEditDialog').textContent).toContain('This field is required')
  })

  it('the selected count counts stale identifiers; Select All shows while fewer are chosen than there are entries', async () => {
    const wrapper = await mountEditor(position(7, 'S', 'Stale', 1, '91,92,93,94,95'))
    // Five unknown identifiers count as much as five known ones. With five entries in MENUS, 5 is
    // not fewer than 5, so Select All is hidden although no box is ticked.
    expect(inDialog('PositionEditDialog').querySelector('[data-testid="selected-count"]')!.textContent).toBe('5')
    expect(inDialog('PositionEditDialog').textContent).not.toContain('Select All')
    expect(inDialog('PositionEditDialog').querySelectorAll('.q-checkbox[aria-checked="true"]')).toHaveLength(0)
    ;(wrapper.vm as unknown as Editor).clearAllPermissions()
    await nextTick()
    expect(inDialog('PositionEditDialog').textContent).toContain('Select All')
    expect(inDialog('PositionEditDialog').textContent).not.toContain('Clear All')
  })

  it('lists the entries as a tree; ticking one ticks those above it, unticking one clears those below it', async () => {
    const wrapper = await mountEditor(position(8, 'T', 'Tick', 1, '3,77'))
    const dialog = inDialog('PositionEditDialog')
    const boxes = [...dialog.querySelectorAll<HTMLElement>('.q-checkbox')]
    // Children follow their parent directly, so Deep comes before Reports, and each level is
    // indented by 20 pixels.
    expect(boxes.map((b) => b.textContent!.trim())).toEqual(['System', 'Settings', 'Deep', 'Reports', 'Old'])
    expect(boxes.map((b) => b.style.paddingLeft)).toEqual(['0px', '20px', '40px', '20px', '20px'])
    const box = (id: number) => dialog.querySelector<HTMLElement>(`.q-checkbox[data-menu-id="${id}"]`)!
    const chosen = () => (wrapper.vm as unknown as Editor).form.menu_id
    box(5).click()
    await nextTick()
    // Ticking Deep brings in System and Settings, while the entries that were already chosen keep
    // their places at the front.
    expect(chosen()).toEqual(['3', '77', '1', '2', '5'])
    box(2).click()
    await nextTick()
    // Unticking Settings removes it and Deep but leaves System. Unticking System next takes 3
    // along, as Reports lies below it.
    expect(chosen()).toEqual(['3', '77', '1'])
    box(1).click()
    await nextTick()
    // a stale identifier stays until Select All or Clear All replaces the list
    expect(chosen()).toEqual(['77'])
  })

  // The same rule without the dialog. In the second case 2 is already chosen, so only the missing
  // 1 and then 5 itself are added at the end.
  it.each<[string, string[], number, boolean, string[]]>([
    ['ticking adds the ancestors nearest the top first', [], 5, true, ['1', '2', '5']],
    ['ticking keeps what is there and adds nothing twice', ['2', '9'], 5, true, ['2', '9', '1', '5']],
    ['unticking takes the whole branch below', ['1', '2', '5', '3', '9'], 2, false, ['1', '3', '9']],
    ['unticking a leaf takes only it', ['1', '2', '5'], 5, false, ['1', '2']],
  ])('%s', (_n, chosen, id, on, expected) => {
    expect(toggleMenuChoice(chosen, MENUS, id, on)).toEqual(expected)
  })

  it('the climb to the top ends on a loop', () => {
    const loop = [menu(1, 'A', 2), menu(2, 'B', 1)]
    // From 1 the climb reaches 2, whose parent is 1 again. It stops there, and the entry is not
    // listed as its own ancestor.
    expect(menuAncestorIds(loop, 1)).toEqual(['2'])
    expect(toggleMenuChoice([], loop, 1, true)).toEqual(['2', '1'])
  })

  // The whole text has to match a name or an identifier, after trimming and in any case. A
  // beginning such as "Edit" finds nothing, and neither does an empty text.
  it.each<[unknown, string | null]>([
    ['Editor', 'P2'],
    ['  editor ', 'P2'],
    ['p1', 'P1'],
    ['Edit', null],
    ['', null],
    [undefined, null],
  ])('the typed text %j names the option %j', (typed, found) => {
    const options = [
      { position_id: 'P1', name: 'Clerk' },
      { position_id: 'P2', name: 'Editor' },
    ]
    expect(matchTyped(typed, options, ['name', 'position_id'])?.position_id ?? null).toBe(found)
  })

  it('an entry whose parent is not in the list heads a group of its own', () => {
    // B's parent 9 is not in the list and D names itself as parent. Both head a group at depth 0,
    // so no entry is lost from the tree, and C still hangs below B.
    const groups = menuTreeGroups([menu(1, 'A', 0), menu(2, 'B', 9), menu(3, 'C', 2), menu(4, 'D', 4)])
    expect(groups.map((g) => g.map(({ menu, depth }) => `${menu.name}${depth}`))).toEqual([['A0'], ['B0', 'C1'], ['D0']])
  })

  // Lists and objects are accepted as well as texts; of an object only the values count. Null and
  // empty pieces are dropped, and the result is always texts.
  it.each([
    ['a text with blanks and an empty piece', ' 3 , ,5', ['3', '5']],
    ['a list', [3, 5], ['3', '5']],
    ['an object', { a: 3, b: null, c: '', d: 5 }, ['3', '5']],
    ['nothing', undefined, []],
  ])('menu list from %s', (_n, value, ids) => {
    expect(parseMenuIds(value)).toEqual(ids)
  })

  // An object is reduced to its branch_id and a numeric text to its number. Whatever gives no
  // number is sent as 0, which means no branch.
  it.each([
    [3, 3],
    [null, 0],
    [{ branch_id: 4 }, 4],
    [{ branch_id: '' }, 0],
    ['7', 7],
    ['x', 0],
  ])('branch %j is sent as %j', (value, sent) => {
    expect(positionBranchId(value)).toBe(sent)
  })
})

describe('user editor', () => {
  type Editor = { formData: Record<string, unknown>; positionOptions: { value: unknown; label: string }[]; branchOptions: { value: unknown; label: string }[] }
  const mountEditor = (u: User | null, visible = true) => mountIt(UserEditDialog, { visible, user: u })

  beforeEach(() => {
    const base = (call: Call) => (call.url === API.USER.POSITION.LIST ? list(POSITIONS) : call.url === API.USER.BRANCH.LIST ? list(BRANCHES) : undefined)
    // The user address takes and returns the record without a data wrapper. An id in the sent body
    // overrides the 50, so an update gets its own id back.
    answer = (call) => (call.method === 'GET' ? base(call) : { status: 200, body: { id: 50, ...(call.body as object) } })
  })

  // The two lists differ in what they use as value: a position is chosen by its position_id, a
  // branch by its record id, 10 for the Head Office and not its branch_id 1.
  it('offers positions by their business identifier and branches by their id', async () => {
    const wrapper = await mountEditor(null)
    const vm = wrapper.vm as unknown as Editor
    expect(vm.positionOptions.map((o) => o.value)).toEqual(['ADM', 'ED', 'OPX'])
    expect(vm.branchOptions.slice(0, 2)).toEqual([
      { value: 10, label: 'Head Office' },
      { value: 20, label: 'Lab' },
    ])
  })

  it('a new account is sent bare with role 1, no id and no confirmation', async () => {
    const wrapper = await mountEditor(null)
    for (const [field, value] of Object.entries({ username: 'dora', email: 'dora@example.com', password: 'secret1', confirmPassword: 'secret1', real_name: 'Dora', mobile: '123' })) await type('UserEditDialog', field, value)
    // Position and branch are selects, so they are set in the form data and not typed into inputs.
    Object.assign((wrapper.vm as unknown as Editor).formData, { position_id: 'ED', branch_id: 20 })
    await save('UserEditDialog')
    // confirmPassword serves only the check in the dialog and is not sent; role 1 is added
    // although the form has no such field.
    expect(writes()).toEqual([
      {
        method: 'POST',
        url: API.USER.USERS.CREATE,
        body: { username: 'dora', email: 'dora@example.com', password: 'secret1', real_name: 'Dora', position_id: 'ED', branch_id: 20, mobile: '123', is_enabled: true, confirmed: false, role: 1 },
      },
    ])
    expect(wrapper.emitted('save')![0][0]).toMatchObject({ id: 50, username: 'dora' })
  })

  // Each case breaks a single rule. The short password is repeated in the confirmation, so that
  // the mismatch rule cannot be what refuses it.
  it.each([
    ['a malformed e-mail', { email: 'dora@example' }, 'Invalid email address'],
    ['a short password', { password: 'abc', confirmPassword: 'abc' }, 'Password must be at least 6 characters'],
    ['a differing confirmation', { confirmPassword: 'secret2' }, 'Passwords do not match'],
    ['no user name', { username: '' }, 'This field is required'],
  ])('%s is refused', async (_n, change, message) => {
    await mountEditor(null)
    const values = { username: 'dora', email: 'dora@example.com', password: 'secret1', confirmPassword: 'secret1', ...change }
    for (const [field, value] of Object.entries(values)) await type('UserEditDialog', field, value)
    await save('UserEditDialog')
    expect(writes()).toEqual([])
    expect(inDialog('UserEditDialog').textContent).toContain(message)
  })

  it('an update goes to the id, carries the record without documentId, and no password when none was typed', async () => {
    const record = user(12, 'BOB', { is_enabled: null, position_name: 'Editor', provider: 'local', createdAt: '2025-01-01T00:00:00.000Z' })
    await mountEditor(record)
    expect(inDialog('UserEditDialog').querySelector<HTMLInputElement>('input[name="username"]')!.disabled).toBe(true)
    // The confirmation field is not there until a password has been typed.
    expect(inDialog('UserEditDialog').querySelector('input[name="confirmPassword"]')).toBeNull()
    await type('UserEditDialog', 'real_name', 'Bob Stone')
    await save('UserEditDialog')
    // Fields unknown to the form, such as provider, travel back with the record, and is_enabled
    // stays null instead of becoming false. The position and branch missing from the record are
    // sent as empty texts.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        url: API.USER.USERS.UPDATE(12),
        body: {
          id: 12,
          username: 'BOB',
          email: 'BOB@example.com',
          is_enabled: null,
          confirmed: true,
          position_name: 'Editor',
          provider: 'local',
          createdAt: '2025-01-01T00:00:00.000Z',
          real_name: 'Bob Stone',
          position_id: '',
          branch_id: '',
        },
      },
    ])
  })

  // The six-character minimum applies to new accounts only: "abc" is held back for lack of a
  // confirmation and accepted once that matches.
  it('a new password on an update asks for its confirmation and has no length rule', async () => {
    await mountEditor(user(11, 'alice'))
    await type('UserEditDialog', 'password', 'abc')
    await save('UserEditDialog')
    expect(writes()).toEqual([])
    expect(inDialog('UserEditDialog').textContent).toContain('Passwords do not match')
    await type('UserEditDialog', 'confirmPassword', 'abc')
    await save('UserEditDialog')
    expect((writes()[0].body as { password: string }).password).toBe('abc')
  })

  it('opening for a new account right after an edit shows the empty form', async () => {
    // Both switches are the opposite of a new account's defaults, so a value left over from the
    // edit would show.
    const wrapper = await mountEditor(user(11, 'alice', { confirmed: true, is_enabled: false }))
    await wrapper.setProps({ visible: false })
    // User and visibility change in one step, so the dialog has to notice the missing user while
    // it is opening.
    await wrapper.setProps({ user: null, visible: true })
    const form = (wrapper.vm as unknown as Editor).formData
    expect(form).toEqual({ id: '', documentId: '', username: '', email: '', password: '', confirmPassword: '', real_name: '', position_id: '', branch_id: '', mobile: '', is_enabled: true, confirmed: false })
  })
})
