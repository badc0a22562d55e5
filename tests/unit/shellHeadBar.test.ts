/*
 * Mounts the header bar with a real store, router and message tables, then checks what it shows
 * and where its controls lead. Each test seeds localStorage through mountBar, which must happen
 * before mounting, and then reads the rendered buttons, the menus in the document body, the
 * current route and the stores. The helpers find controls by their visible text or aria-label, so
 * the language in force decides which table a test has to look them up in. A last group repeats
 * the checks at phone width, where most controls move into one overflow menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import HeadBar from '../../src/shell/components/HeadBar.vue'
import { loadChineseTable, makeI18n } from '../../src/frame/boot/i18n'
import { enUS } from '../../src/messages/enUS'
import { zhCN } from '../../src/messages/zhCN'
import { APP_PACKAGE_URL, APP_PACKAGE_URL_IOS } from '../../src/frame/settings'
import { useThemeStore } from '../../src/frame/stores/theme'
import { matApps, matArrowDropDown, matCheckCircle, matHome, matLogout, matPalette, matRadioButtonUnchecked } from '@quasar/extras/material-icons'

// What the bar shows for a key: the table's text, or the key while the table lacks it.
const en = (key: string): string => enUS[key] ?? key
/**
 * Chinese counterpart of en, needed once a test has switched the locale, because the controls are
 * then found by their Chinese text.
 */
const zh = (key: string): string => zhCN[key] ?? key

/**
 * Every path gets the same blank page: the tests look at the address reached, never at what is
 * displayed there.
 */
const ROUTES = ['/', '/blog', '/aboutus', '/loginRegister', '/system/userManagement/welcome']

/**
 * Builds a bar from the given localStorage records. The records go in first, so that whatever the
 * bar and its stores read on creation is already there. The pinia instance is also made the active
 * one, which lets a test call useThemeStore() outside a component and reach the very store the bar
 * uses.
 */
async function mountBar(stored: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
  const pinia = createPinia()
  setActivePinia(pinia)
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES.map((path) => ({ path, component: Blank })) })
  // Starts away from both '/' and the console, so that a navigation to either shows as a change of
  // route.
  await router.push('/aboutus')
  const i18n = makeI18n()
  const wrapper = mount(HeadBar, { global: { plugins: [[Quasar, {}], pinia, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, i18n }
}

// the toolkit's SVG icons start with an empty 24 x 24 box; the outline follows it
const BOX = /^M0 0\s*h\s*24/i

/** The drawn outline of an icon of the toolkit's SVG sets. */
function firstPath(icon: string): string {
  const paths = icon.split('|')[0].split('&&').map((p) => p.split('@@')[0])
  return paths.find((d) => !BOX.test(d)) ?? paths[0]
}

/** The outline each SVG icon inside `root` draws, in document order. */
function drawnPaths(root: Element): string[] {
  // An SVG without an outline still yields '', so the result keeps one entry per icon and
  // positions can be compared with an expected list.
  return [...root.querySelectorAll('svg')].map((svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')!).find((d) => !BOX.test(d)) ?? '')
}

/**
 * Gives one string per button and visitor text, in document order; a button that has only an icon
 * gives ''.
 */
function texts(wrapper: VueWrapper) {
  return wrapper.findAll('.q-btn, span.visitor-text').map((el) => el.text().replace('arrow_drop_down', '').trim())
}

/** The button (or link) whose visible text is exactly `text`. */
function control(wrapper: VueWrapper, text: string) {
  // Icon-only buttons have no '.block' element, and reading the text of a missing element throws,
  // so its existence is tested first. The result is undefined when nothing matches, which several
  // tests use to show that a control is absent.
  return wrapper.findAll('.q-btn').find((b) => b.find('.block').exists() && b.find('.block').text() === text)
}

/**
 * Clicks the button with this aria-label and returns the menu entries. They are looked up in
 * document.body because the toolkit renders menus outside the bar's own element. The result covers
 * every menu open at that moment, not just the one this click opened.
 */
async function openMenu(wrapper: VueWrapper, label: string): Promise<HTMLElement[]> {
  await wrapper.get(`[aria-label="${label}"]`).trigger('click')
  // Waits for dynamic imports still under way before the promises are flushed, so that the entries
  // are rendered when they are read.
  await vi.dynamicImportSettled()
  await flushPromises()
  return [...document.body.querySelectorAll<HTMLElement>('.q-menu .q-item')]
}

const alice = { jwt: 'tok-alice', user: { id: 7, username: 'alice', position_id: 'P002' } }

describe('header bar: who is signed in', () => {
  beforeEach(() => {
    // Bars are attached to the body and not unmounted here, so one left by an earlier test would
    // otherwise remain in the page.
    document.body.innerHTML = ''
  })

  // stored records -> name control shown (and its text), visitor text shown, sign-out shown
  const cases: Array<[string, Record<string, string>, string | null, boolean]> = [
    ['nobody', {}, null, false],
    ['a token alone', { myToken: 'tok' }, null, false],
    ['a user with a name', { userInfo: JSON.stringify(alice), myToken: alice.jwt }, 'alice', true],
    ['a user whose name is empty', { userInfo: JSON.stringify({ jwt: 'x', user: { id: 1, username: '' } }) }, en('visitor'), true],
    ['a user without a name', { userInfo: JSON.stringify({ jwt: 'x', user: { id: 1 } }) }, en('visitor'), true],
    ['a record without a user', { userInfo: JSON.stringify({ jwt: 'x' }) }, en('visitor'), true],
    ['the toolkit form of a record', { userInfo: '__q_objt|' + JSON.stringify(alice) }, 'alice', true],
  ]

  // A stored user record decides who counts as signed in: a token alone leaves the visitor text. A
  // record without a usable name still counts, so the name control appears with the visitor
  // wording and sign-out is offered.
  it.each(cases)('%s', async (_n, stored, nameControl, signedIn) => {
    const { wrapper, router } = await mountBar(stored)
    const names = wrapper.findAll('.user-name')
    const visitor = wrapper.find('span.visitor-text')
    // null stands for the plain visitor text. Any string, even the visitor wording, means a name
    // control that can be clicked and leads to the console.
    if (nameControl === null) {
      expect(names).toHaveLength(0)
      expect(visitor.text()).toBe(en('visitor'))
      // plain text: neither a link nor a button, and without the link styling
      expect(visitor.element.closest('a, button')).toBeNull()
      expect(visitor.attributes('style')).toBeUndefined()
    } else {
      expect(visitor.exists()).toBe(false)
      expect(names).toHaveLength(1)
      expect(names[0].text()).toBe(nameControl)
      expect(names[0].attributes('style')).toContain('margin-left: 5px')
      await names[0].trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.fullPath).toBe('/system/userManagement/welcome')
    }
    // control gives undefined when there is no sign-out button, hence the conversion to a boolean.
    expect(!!control(wrapper, en('logout'))).toBe(signedIn)
    // the sign-in link stays, signed in or not
    expect(control(wrapper, en('loginPage'))?.attributes('href')).toBe('/loginRegister')
  })

  it('shows its controls in order: home, blog, about, login, user, theme, download, language, sign-out', async () => {
    const { wrapper } = await mountBar({ userInfo: JSON.stringify(alice) })
    // The three empty strings are the icon-only buttons: home, theme and download. 'En' is the
    // language button, which shows the current language.
    expect(texts(wrapper)).toEqual(['', en('blogPage'), en('about_us'), en('loginPage'), 'alice', '', '', 'En', en('logout')])
    // icons are drawn paths: the first screen needs no icon font
    expect(drawnPaths(wrapper.element.parentElement!)).toEqual([matHome, matPalette, matArrowDropDown, matApps, matArrowDropDown, matArrowDropDown, matLogout].map(firstPath))
    expect(wrapper.findAll('.material-icons')).toHaveLength(0)
    // Only the router links render as anchors. The user name is a button that navigates on click,
    // so it is missing from this list.
    const links = wrapper.findAll('a.q-btn').map((a) => a.attributes('href'))
    expect(links).toEqual(['/', '/blog', '/aboutus', '/loginRegister'])
  })

  it('follows the user-info store as it changes', async () => {
    const { wrapper } = await mountBar()
    const { useUserInfoStore } = await import('../../src/frame/stores/userInfo')
    // Resolves to the store of the pinia that mountBar made active, so the change reaches the
    // mounted bar without a reload.
    useUserInfoStore().setUserInfo(alice)
    await flushPromises()
    expect(wrapper.find('.user-name').text()).toBe('alice')
    useUserInfoStore().clearUserInfo()
    await flushPromises()
    expect(wrapper.find('span.visitor-text').text()).toBe(en('visitor'))
  })
})

describe('header bar: sign-out', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('clears the three stored records and goes home; theme and language stay', async () => {
    const position = { position_id: 'P002', menu_id: '1,2' }
    const { wrapper, router, i18n } = await mountBar({
      userInfo: JSON.stringify(alice),
      myToken: alice.jwt,
      positionInfo: JSON.stringify(position),
      'palomire-theme': 'tech',
    })
    // Both the theme and the language differ from their defaults before sign-out, so a reset of
    // either would show. From here on the button has to be found by its Chinese text.
    i18n.global.locale.value = 'zh-CN'
    await flushPromises()
    // Set up after mounting, so that it sees just the calls made by the sign-out. Signing out must
    // not contact the server through fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await control(wrapper, zh('logout'))!.trigger('click')
    await flushPromises()
    for (const key of ['userInfo', 'myToken', 'positionInfo']) expect(localStorage.getItem(key)).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(wrapper.find('span.visitor-text').text()).toBe(zh('visitor'))
    // With the user gone the sign-out button disappears as well, and control then gives undefined.
    expect(control(wrapper, zh('logout'))).toBeUndefined()
    expect(localStorage.getItem('palomire-theme')).toBe('tech')
    expect(useThemeStore().currentTheme).toBe('tech')
    expect(i18n.global.locale.value).toBe('zh-CN')
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})

describe('header bar: menus', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('applies the stored theme when mounted', async () => {
    await mountBar({ 'palomire-theme': 'tech' })
    expect(useThemeStore().currentTheme).toBe('tech')
    expect(document.body.classList.contains('theme-tech')).toBe(true)
  })

  it('restyles its links and dropdown buttons from the current theme', async () => {
    const { wrapper } = await mountBar()
    // A function rather than a value, because the style has to be read again after the theme
    // changes.
    const blog = () => control(wrapper, en('blogPage'))!.attributes('style')
    const palette = () => wrapper.get(`[aria-label="${en('theme_menu')}"]`).attributes('style')
    expect(blog()).toContain('#ffffff')
    expect(blog()).not.toContain('Courier New')
    // The theme is set on the store directly, without the menu, which shows that the bar reacts to
    // the store and not to its own clicks.
    useThemeStore().setTheme('tech')
    await flushPromises()
    expect(blog()).toContain('#00ffff')
    expect(blog()).toContain('Courier New')
    expect(blog()).toContain('0 0 5px')
    expect(palette()).toContain('#00ffff')
    expect(palette()).toContain('transparent')
  })

  it('marks the current theme and sets the chosen one', async () => {
    const { wrapper } = await mountBar()
    // The spy still calls the real setTheme, so the theme does change and the second opening of
    // the menu can show the new mark.
    const setTheme = vi.spyOn(useThemeStore(), 'setTheme')
    let items = await openMenu(wrapper, en('theme_menu'))
    expect(items.map((i) => i.textContent)).toEqual([en('classic_style'), en('tech_style')])
    // The first icon of each entry is its mark: a filled check for the current theme, an empty
    // circle for the other.
    expect(items.map((i) => drawnPaths(i)[0])).toEqual([firstPath(matCheckCircle), firstPath(matRadioButtonUnchecked)])
    expect(items[0].classList.contains('active-theme')).toBe(true)
    expect(items[1].classList.contains('active-theme')).toBe(false)
    items[1].click()
    await flushPromises()
    expect(setTheme).toHaveBeenCalledWith('tech')
    // The entries are looked up anew after the choice, so the mark is read from what is rendered
    // now.
    items = await openMenu(wrapper, en('theme_menu'))
    expect(items[1].classList.contains('active-theme')).toBe(true)
  })

  it('"Android" and "iOS" each open their own package setting (by default the same address) in a new window', async () => {
    const { wrapper } = await mountBar()
    // Replaced so that no window is opened; the recorded arguments are all the test needs.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    let items = await openMenu(wrapper, 'Download')
    expect(items.map((i) => i.textContent)).toEqual(['Android', 'iOS'])
    items[0].click()
    items = await openMenu(wrapper, 'Download')
    items[1].click()
    // Comparing the whole list of calls checks the order and the number too: one window for each
    // click.
    expect(open.mock.calls).toEqual([
      [APP_PACKAGE_URL, '_blank', 'noopener'],
      [APP_PACKAGE_URL_IOS, '_blank', 'noopener'],
    ])
    // Holds while both settings have the same default. Giving iOS a package of its own means
    // changing this expectation.
    expect(APP_PACKAGE_URL_IOS).toBe(APP_PACKAGE_URL)
    expect(new URL(APP_PACKAGE_URL).pathname).toBe('/plm/plm.apk')
  })

  it('switches the language at once from its two options, "中文" then "En"', async () => {
    const { wrapper, i18n } = await mountBar()
    const items = await openMenu(wrapper, 'En (Language)')
    expect(items.map((i) => i.textContent)).toEqual(['中文', 'En'])
    items[0].click()
    await flushPromises()
    expect(i18n.global.locale.value).toBe('zh-CN')
    // The button's accessible name has changed with the language, so the old 'En (Language)' would
    // no longer find it.
    expect(wrapper.get(`[aria-label="中文 (${zh('language')})"]`).text()).toContain('中文')
    expect(control(wrapper, zh('blogPage'))).toBeDefined()
    expect(wrapper.find('span.visitor-text').text()).toBe(zh('visitor'))
  })

  it('names its icon buttons from the message tables and sets the page language with a switch', async () => {
    const { wrapper, i18n } = await mountBar()
    // Loads the Chinese table ahead of the switch, so the labels checked below come from the table
    // and not from a fallback.
    await loadChineseTable(i18n)
    // Read again on each call, as the labels change with the locale.
    const labels = () => wrapper.findAll('[aria-label]').map((b) => b.attributes('aria-label'))
    // the language button's name starts with the language it shows
    expect(labels()).toEqual(['Home', en('theme_menu'), 'Download', 'En (Language)'])
    expect(document.documentElement.lang).toBe('en-US')
    i18n.global.locale.value = 'zh-CN'
    await flushPromises()
    expect(labels()).toEqual([zh('homePage'), zh('theme_menu'), zh('download'), `中文 (${zh('language')})`])
    expect(document.documentElement.lang).toBe('zh-CN')
  })
})

describe('header bar on a phone', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 390, height: 844 })
  })
  // The window is shared by the tests of this file, so the wide viewport has to be put back.
  afterEach(async () => {
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1024, height: 768 })
    // the toolkit reads the new size 250 ms after a resize: let it, while there is a window to read
    await new Promise((resolve) => setTimeout(resolve, 300))
  })

  // Reads just the main section of an entry, which leaves out the section that holds its icon.
  const menuTexts = (items: HTMLElement[]) => items.map((i) => i.querySelector('.q-item__section--main')!.textContent!.trim())
  // A menu opened earlier may still be in the document, so only the entries of the last '.q-menu'
  // are taken, the one opened most recently.
  const lastMenu = async (wrapper: VueWrapper) => {
    await openMenu(wrapper, en('more_controls'))
    const menus = document.body.querySelectorAll('.q-menu')
    return [...menus[menus.length - 1].querySelectorAll<HTMLElement>('.q-item')]
  }

  it.each([
    ['nobody signed in', {}, ['Blog', 'About', 'Login', 'Visitor', 'Android', 'iOS']],
    ['a user signed in', { userInfo: JSON.stringify(alice) }, ['Blog', 'About', 'Login', 'alice', 'Android', 'iOS', 'Exit']],
  ])('keeps home, theme and language in the row and every other control in one overflow menu (%s)', async (_n, stored, overflow) => {
    const { wrapper } = await mountBar(stored)
    expect(wrapper.findAll('[aria-label]').map((b) => b.attributes('aria-label'))).toEqual(['Home', en('theme_menu'), 'En (Language)', en('more_controls')])
    // nothing of the overflow stays in the row
    expect(wrapper.find('.user-name').exists()).toBe(false)
    expect(wrapper.find('span.visitor-text').exists()).toBe(false)
    // The theme and language buttons keep their own menus, so their choices must not turn up among
    // these entries.
    const items = await lastMenu(wrapper)
    expect(menuTexts(items)).toEqual(overflow)
    // Just the three page entries are anchors; the name, the downloads and the sign-out act on
    // click.
    const links = items.filter((i) => i.tagName === 'A').map((a) => a.getAttribute('href'))
    expect(links).toEqual(['/blog', '/aboutus', '/loginRegister'])
    // the visitor's name is shown, not offered as a choice
    const visitor = items.find((i) => menuTexts([i])[0] === 'Visitor')
    // The signed-in case has no 'Visitor' entry, so nothing is checked there.
    if (visitor) expect(visitor.getAttribute('role')).toBe('none')
  })

  it('leads the user to the console, downloads, and signs out from the overflow menu', async () => {
    const { wrapper, router } = await mountBar({ userInfo: JSON.stringify(alice), myToken: alice.jwt })
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // Opens the overflow menu afresh for each choice, since the entries found before belong to an
    // earlier opening.
    const pick = async (text: string) => {
      const items = await lastMenu(wrapper)
      items.find((i) => menuTexts([i])[0] === text)!.click()
      await flushPromises()
    }
    await pick('alice')
    expect(router.currentRoute.value.fullPath).toBe('/system/userManagement/welcome')
    await pick('iOS')
    expect(open).toHaveBeenCalledWith(APP_PACKAGE_URL_IOS, '_blank', 'noopener')
    await pick(en('logout'))
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(localStorage.getItem('userInfo')).toBeNull()
    expect(localStorage.getItem('myToken')).toBeNull()
  })

  it('goes back to the full row when the window widens', async () => {
    const { wrapper } = await mountBar()
    // The link being absent from the row confirms that the bar started in its narrow form.
    expect(control(wrapper, en('blogPage'))).toBeUndefined()
    ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1366, height: 900 })
    // Only promises are flushed after this event, so the bar has to take up the new width without
    // the toolkit's 250 ms delay.
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(control(wrapper, en('blogPage'))).toBeDefined()
    expect(wrapper.find(`[aria-label="${en('more_controls')}"]`).exists()).toBe(false)
  })
})
