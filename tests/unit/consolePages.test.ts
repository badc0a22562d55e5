import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import { enUS } from '../../src/messages/enUS'
import WelcomePage from '../../src/console/WelcomePage.vue'
import AddUser from '../../src/console/AddUser.vue'
import UserSettings from '../../src/console/UserSettings.vue'
import UserStatistics from '../../src/console/UserStatistics.vue'
import { formatDate, quickActionPage } from '../../src/console/welcome'
import { branchLevel, joinMenuList, positionBody, splitMenuList, userRows, userUpdateBody } from '../../src/console/records'

function mountPage<T>(component: T, i18n = makeI18n()) {
  return mount(component as never, { global: { plugins: [Quasar, i18n] } })
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.unstubAllGlobals())

describe('welcome page', () => {
  it('shows the start figures for a second, then the sample figures', async () => {
    vi.useFakeTimers()
    const wrapper = mountPage(WelcomePage)
    const figures = () => wrapper.findAll('.stats-number').map((w) => w.text())
    expect(figures()).toEqual(['0', '0', '0', '95%'])
    await vi.advanceTimersByTimeAsync(999)
    expect(figures()).toEqual(['0', '0', '0', '95%'])
    await vi.advanceTimersByTimeAsync(1)
    expect(figures()).toEqual(['1247', '892', '3456', '98%'])
    wrapper.unmount()
    const again = mountPage(WelcomePage)
    expect(again.findAll('.stats-number').map((w) => w.text())).toEqual(['0', '0', '0', '95%'])
    again.unmount()
  })

  it('a page gone before its timer fires changes nothing', async () => {
    vi.useFakeTimers()
    const wrapper = mountPage(WelcomePage)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['add_user', 'addUser'],
    ['create_blog', 'blogCreate'],
    ['manage_menus', 'menu'],
    ['system_settings', 'userSettings'],
  ])('the quick action %s emits switch-page %s once', async (label, pageName) => {
    const wrapper = mountPage(WelcomePage)
    const button = wrapper.findAll('button').find((b) => b.text().includes(enUS[label]))!
    await button.trigger('click')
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
    for (const url of ['#', '']) vm.openHelpLink(url)
    expect(open).not.toHaveBeenCalled()
    vm.openHelpLink('https://docs.example/guide')
    expect(open).toHaveBeenCalledWith('https://docs.example/guide', '_blank')
  })

  it('lists keep the language of creation; drawn texts follow a switch', async () => {
    const i18n = makeI18n()
    i18n.global.setLocaleMessage('zh-CN', { quick_actions: '快捷操作', add_user: '新增' })
    i18n.global.setLocaleMessage('en-US', { quick_actions: 'Quick Actions', add_user: 'Add New' })
    const wrapper = mountPage(WelcomePage, i18n)
    ;(i18n.global.locale as unknown as { value: string }).value = 'zh-CN'
    await flushPromises()
    expect(wrapper.text()).toContain('快捷操作')
    expect(wrapper.text()).toContain('Add New')
  })

  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025/03/07 09:05'],
    [new Date(2024, 11, 31, 0, 0), '2024/12/31 00:00'],
    [new Date(2024, 0, 1, 23, 59), '2024/01/01 23:59'],
  ])('formatDate(%s) gives %s', (date, text) => {
    expect(formatDate(date)).toBe(text)
  })

  it.each([
    ['addUser', 'addUser'],
    ['createBlog', 'blogCreate'],
    ['constructor', null],
    ['toString', null],
  ])('quick action %s maps to %j', (action, page) => {
    expect(quickActionPage(action)).toBe(page)
  })
})

describe('add-user form', () => {
  async function fill(wrapper: ReturnType<typeof mountPage>, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await wrapper.get(`input[name="${name}"]`).setValue(value)
  }

  const full = { username: 'zoe', realname: ' ', department: 'Ops', position: 'Lead' }

  it('submitting all four texts emits a copy once and shows the empty form again', async () => {
    const wrapper = mountPage(AddUser)
    await fill(wrapper, full)
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('add-user')).toEqual([[{ ...full, status: true }]])
    expect(wrapper.findAll('input[name]').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '', ''])
    expect((wrapper.vm as unknown as { newUser: { status: boolean } }).newUser.status).toBe(true)
    expect(wrapper.emitted('switch-to-user-list')).toBeUndefined()
  })

  it('an unticked active box gives status false', async () => {
    const wrapper = mountPage(AddUser)
    await fill(wrapper, full)
    await wrapper.get('.q-checkbox').trigger('click')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('add-user')![0][0]).toMatchObject({ status: false })
  })

  it.each(['username', 'realname', 'department', 'position'])('an empty %s: an alert, nothing emitted, the values kept', async (missing) => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const wrapper = mountPage(AddUser)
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
  it.each([
    ['3, 5,7', ['3', '5', '7']],
    ['3,5,7', ['3', '5', '7']],
    ['', ['']],
  ])('menu list %j reads as %j', (list, ids) => {
    expect(splitMenuList(list)).toEqual(ids)
  })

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

  it.each([
    [{ position_id: '', name: 'N', branch_id: null, menu_id: null }, { position_id: null, name: 'N', branch_id: 0, menu_id: '' }],
    [{ position_id: 'P9', name: 'N', branch_id: 3, menu_id: '1,2' }, { position_id: 'P9', name: 'N', branch_id: 3, menu_id: '1,2' }],
  ])('position body of %j', (form, data) => {
    expect(positionBody(form)).toEqual({ data })
  })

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
    expect(userUpdateBody(original, { ...form, password: '' })).toEqual({ ...form, provider: 'local', blocked: false })
    expect(userUpdateBody(original, { ...form, password: 'secret1' })).toMatchObject({ password: 'secret1' })
  })
})
