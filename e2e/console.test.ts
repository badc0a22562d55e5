/*
 * Runs the console in a browser against a real server and compares what it draws with what the
 * menu records say. The expected menu is built here from the records the server gives a session,
 * with the functions of src/console/menuTree, and then clicked through or compared with the drawn
 * labels. Typed addresses, the limits of a second position and the phone's drawer are tested
 * alongside. The administrator signs in before the tests and creates the editor user, so the
 * editor's tests depend on that session.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Browser } from 'playwright-core'
import { launchBrowser, newPage, PHONE } from './browser'
import { api, content, menuItem, openConsole, signIn, type Session } from './helpers'
import { buildMenuTree, permittedMenuIds, preOrder, shownMenus, validateAndFixMenuTree, validateNodePageName, type MenuNode, type MenuRecord } from '../src/console/menuTree'
import { opensBlogList } from '../src/console/labelPageName'

/**
 * The injected values come from the test run's global set-up, which has to provide them before
 * this module loads.
 */
const baseUrl = inject('baseUrl')
const adminUsername = inject('adminUsername')
const adminPassword = inject('adminPassword')
/**
 * One folder up from e2e, the project root, against which the component paths below are resolved.
 */
const root = path.resolve(import.meta.dirname, '..')
const shots = path.join(root, 'e2e', 'screenshots')

/** The component each page name shows, and where its file lives. */
const PAGE_COMPONENTS: Record<string, [component: string, file: string]> = {
  welcome: ['WelcomePage', 'src/console/WelcomePage.vue'],
  addUser: ['AddUser', 'src/console/AddUser.vue'],
  userSettings: ['UserSettings', 'src/console/UserSettings.vue'],
  userStatistics: ['UserStatistics', 'src/console/UserStatistics.vue'],
  branch: ['BranchPage', 'src/console/BranchPage.vue'],
  position: ['PositionPage', 'src/console/PositionPage.vue'],
  menu: ['MenuPage', 'src/console/MenuPage.vue'],
  users: ['UsersPage', 'src/console/UsersPage.vue'],
  userList: ['UsersPage', 'src/console/UsersPage.vue'],
  blogCreate: ['BlogCreate', 'src/blog/BlogCreate.vue'],
  create: ['BlogCreate', 'src/blog/BlogCreate.vue'],
  blogManagement: ['BlogManagement', 'src/blog/BlogManagement.vue'],
  blogList: ['BlogManagement', 'src/blog/BlogManagement.vue'],
  categories: ['BlogCategoryPage', 'src/blog/BlogCategoryPage.vue'],
  blog_tag: ['BlogTagPage', 'src/blog/BlogTagPage.vue'],
  devices: ['DeviceManagement', 'src/devices/DeviceManagement.vue'],
  newsManagement: ['NewsManagement', 'src/news/NewsManagement.vue'],
  newsCategoryManagement: ['NewsCategoryManagement', 'src/news/NewsCategoryManagement.vue'],
}

/** What the content area shows for a page name: its page, or the fallback view until the page exists. */
function shownComponent(pageName: string): string {
  // A name without an entry, such as 'user', and an entry whose file does not exist both give the
  // fallback. Several names may share a component: 'users' and 'userList' both give UsersPage.
  const entry = PAGE_COMPONENTS[pageName]
  return entry && existsSync(path.join(root, entry[1])) ? entry[0] : 'ConsoleFallback'
}

/** The menu the console builds for a session, from the same records and rules. */
async function expectedMenu(request: APIRequestContext, session: Session): Promise<MenuNode[]> {
  const menuIds = permittedMenuIds(session.position.menu_id)
  // The key is repeated for each id: 3 and 7 become
  // filters[menu_id][$in]=3&filters[menu_id][$in]=7. Without ids the query is empty and the
  // address carries no filter.
  const query = menuIds.map((id) => `filters[menu_id][$in]=${encodeURIComponent(id)}`).join('&')
  const { body } = await api<{ data: MenuRecord[] }>(request, 'GET', `/api/menus?${query}`, session.jwt)
  // The ids are applied to the answer again here, so the tree does not rest on the server's filter
  // alone.
  const tree = buildMenuTree(shownMenus(body.data, menuIds))
  // Works on the tree itself, as nothing is taken from its return; it has to run before the tree
  // is handed to the tests.
  validateAndFixMenuTree(tree)
  return tree
}

/** The entries a person can click: roots without children and the children of roots. */
function clickable(tree: MenuNode[]): MenuNode[] {
  // For a root A with children B and C and a root D without any, this gives B, C, D. A is left
  // out, and nothing below the children is looked at.
  return tree.flatMap((rootNode) => (rootNode.children.length ? rootNode.children : [rootNode]))
}

/** The page a click on a node opens. */
function pageOfClick(node: MenuNode): string {
  // The page name may be rewritten below, so a copy is used and the node in the shared tree keeps
  // its own.
  const copy = { ...node }
  // The blog list rule looks at the label and the page name as they came, so it is applied before
  // the name is validated.
  if (opensBlogList(copy.label, copy.pageName)) copy.pageName = 'blogManagement'
  validateNodePageName(copy)
  return copy.pageName!
}



let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser is unset when the launch failed; the optional call keeps the clean-up from adding
  // a second error.
  await browser?.close()
})

describe('console against the real server', () => {
  let admin: Session
  let request: APIRequestContext

  beforeAll(async () => {
    // This context is left open on purpose of its request object, which the later API calls use
    // and which would stop working once the context closed. It goes when the browser is closed.
    const { context } = await newPage(browser)
    request = context.request
    admin = await signIn(request, adminUsername, adminPassword, 'P001')
  })

  it('the administrator reaches every page that the demo menu offers', async () => {
    const tree = await expectedMenu(request, admin)
    const entries = clickable(tree)
    // With an empty menu the loop below would click nothing and the last comparison would hold for
    // two empty lists.
    expect(entries.length).toBeGreaterThan(10)
    const { page, close } = await openConsole(browser, admin)
    await page.goto(`${baseUrl}/#/system/userManagement`)
    await content(page, 'WelcomePage').waitFor()
    const reached = new Set<string>()
    for (const node of entries) {
      const pageName = pageOfClick(node)
      // Entries are found by their label, while the page to expect comes from the node's page
      // name.
      await menuItem(page, node.label).click()
      await content(page, shownComponent(pageName)).waitFor()
      // When two entries in a row lead to the fallback, the wait above is already met by the
      // earlier one; the page name in its text shows that the view has changed to this entry.
      if (shownComponent(pageName) === 'ConsoleFallback') await expect.poll(() => content(page, 'ConsoleFallback').innerText()).toContain(pageName)
      // The class is polled because the highlight may be drawn a moment after the page.
      await expect.poll(() => menuItem(page, node.label).getAttribute('class')).toContain('console-menu__item--active')
      reached.add(pageName)
    }
    // Several entries may open the same page, so both sides are reduced to distinct names and
    // sorted.
    expect([...reached].sort()).toEqual([...new Set(entries.map(pageOfClick))].sort())
    await close()
  })

  // The addresses the README lists, typed into a fresh tab: the console's pages
  // show in its content area, the others on their own.
  it.for<[address: string, component: string, where: 'console' | 'alone']>([
    ['/system/userManagement', 'WelcomePage', 'console'],
    ['/system/userManagement/welcome', 'WelcomePage', 'console'],
    ['/system/userManagement/users', 'UsersPage', 'console'],
    ['/system/userManagement/addUser', 'AddUser', 'console'],
    ['/system/userManagement/branch', 'BranchPage', 'console'],
    ['/system/userManagement/position', 'PositionPage', 'console'],
    ['/system/userManagement/menu', 'MenuPage', 'console'],
    ['/system/userManagement/userSettings', 'UserSettings', 'console'],
    ['/system/userManagement/userStatistics', 'UserStatistics', 'console'],
    ['/blog/list', 'BlogManagement', 'console'],
    ['/blog/create', 'BlogCreate', 'console'],
    ['/system/userManagement?page=categories', 'BlogCategoryPage', 'console'],
    ['/system/userManagement?page=blog_tag', 'BlogTagPage', 'console'],
    ['/system/userManagement?page=newsManagement', 'NewsManagement', 'console'],
    ['/system/userManagement?page=newsCategoryManagement', 'NewsCategoryManagement', 'console'],
    ['/system/userManagement?page=devices', 'DeviceManagement', 'console'],
    ['/system/userManagement?page=user', 'ConsoleFallback', 'console'],
    ['/blog/categories', 'BlogCategoryPage', 'alone'],
    ['/blog/blog_tag', 'BlogTagPage', 'alone'],
    ['/system/news/newsManagement', 'NewsManagement', 'alone'],
    ['/devices/devices', 'DeviceManagement', 'alone'],
    ['/iotdevices', 'DeviceManagement', 'alone'],
    ['/iotdevices/types', 'DeviceTypeManagement', 'alone'],
    ['/system/userManagement/user', 'ErrorNotFound', 'alone'],
    ['/loginRegister', 'LoginRegister', 'alone'],
  ])('#%s shows %s', async ([address, component, where]) => {
    // Each address gets a console session of its own, so no page or menu state carries over from
    // the row before.
    const { page, close } = await openConsole(browser, admin)
    try {
      await page.goto(`${baseUrl}/#${address}`)
      // A console page is looked for inside the content area, the others anywhere in the document.
      await (where === 'console' ? content(page, component) : page.locator(`[data-page="${component}"]`)).waitFor()
      // The page would also be found inside the console, so its standing alone is shown by the
      // content area being absent.
      if (where === 'alone') expect(await page.locator('[data-testid="console-content"]').count()).toBe(0)
    } finally {
      // Closed in a finally block, so that a failing address does not leave its session open for
      // the remaining ones.
      await close()
    }
  })

  it('a deep link to the users page shows it with its entry highlighted', async () => {
    const tree = await expectedMenu(request, admin)
    // The whole tree is searched, not just its roots. If the menu had no 'users' entry, the test
    // would fail where the label is read.
    const usersNode = [...preOrder(tree)].map(({ node }) => node).find((n) => n.pageName === 'users')!
    const { page, close } = await openConsole(browser, admin)
    await page.goto(`${baseUrl}/#/system/userManagement/users`)
    await content(page, shownComponent('users')).waitFor()
    await expect.poll(() => menuItem(page, usersNode.label).getAttribute('class')).toContain('console-menu__item--active')
    await close()
  })

  describe('a user of the editor position', () => {
    let editor: Session

    beforeAll(async () => {
      // The time in the name keeps a second run on the same database from meeting a user that
      // already exists.
      const username = `editor${Date.now()}`
      const password = 'editor-' + Math.random().toString(36).slice(2, 10)
      const created = await api(request, 'POST', '/api/users', admin.jwt, {
        username,
        email: `${username}@example.com`,
        password,
        position_id: 'P002',
        is_enabled: true,
        confirmed: true,
        role: 1,
      })
      // Checked before the sign-in, so that a refused creation is not mistaken for a failed
      // sign-in.
      expect(created.status).toBeLessThan(300)
      editor = await signIn(request, username, password, 'P002')
    })

    it('sees only the entries of the position', async () => {
      const tree = await expectedMenu(request, editor)
      // Takes the labels of parents and children alike, which is why the drawn groups are read as
      // well as the entries below.
      const expected = [...preOrder(tree)].map(({ node }) => node.label).sort()
      const { body: all } = await api<{ data: MenuRecord[] }>(request, 'GET', '/api/menus', admin.jwt)
      // The position must hide something for this test to mean anything: the editor's menu has to
      // be shorter than the list the administrator is given.
      expect(expected.length).toBeLessThan(all.data.length)
      const { page, close } = await openConsole(browser, editor)
      await page.goto(`${baseUrl}/#/system/userManagement`)
      await content(page, 'WelcomePage').waitFor()
      // Reading all texts does not wait for elements to appear, so the first entry is awaited;
      // otherwise the list could be read while still empty.
      await page.locator('.console-menu__item').first().waitFor()
      const drawn = await page.locator('.console-menu__item .q-item__section--main').allInnerTexts()
      // The direct-child steps pick the group's own header and leave out the entries nested inside
      // the group.
      const groups = await page.locator('.console-menu__group > .q-expansion-item__container > .q-item .q-item__label').allInnerTexts()
      // Entries and groups are read separately, so their joined order is not that of the menu;
      // both sides are sorted before they are compared.
      expect([...drawn, ...groups].map((s) => s.trim()).sort()).toEqual(expected)
      await close()
    })

    it.for<[string, 'GET' | 'POST', string, unknown]>([
      ['the user list', 'GET', '/api/users', undefined],
      ['a new branch', 'POST', '/api/branches', { data: { branch_id: 77, name: 'X', code: 'X', parent_id: 0, sort: 0 } }],
      ['a new position', 'POST', '/api/positions', { data: { name: 'X', branch_id: 0, menu_id: '' } }],
      ['a new menu entry', 'POST', '/api/menus', { data: { menu_id: 77, name: 'X', parent_id: 0 } }],
      ['the device list', 'GET', '/api/devices', undefined],
    ])('is refused %s by the server (403)', async ([, method, address, body]) => {
      // The request goes straight to the API with the editor's token, so the refusal is shown to
      // come from the server and not from an entry missing in the menu.
      const res = await api(request, method, address, editor.jwt, body)
      expect(res.status).toBe(403)
    })

    it('may still read the organisation lists every signed-in user reads', async () => {
      // The counterpart of the refusals above: the same position must still get these three lists.
      for (const address of ['/api/positions', '/api/branches', '/api/menus']) expect((await api(request, 'GET', address, editor.jwt)).status).toBe(200)
    })
  })

  it('phone: the drawer opens over the page and closes again (screenshots)', async () => {
    mkdirSync(shots, { recursive: true })
    const { page, close } = await openConsole(browser, admin, PHONE)
    await page.goto(`${baseUrl}/#/system/userManagement`)
    await content(page, 'WelcomePage').waitFor()
    const sidebar = page.locator('[data-testid="console-sidebar"]')
    // True when the panel's right edge is at or left of the screen's: x -280 with a width of 280
    // gives 0. A panel without a box also counts as off screen.
    const offscreen = async () => ((await sidebar.boundingBox())?.x ?? 0) + ((await sidebar.boundingBox())?.width ?? 0) <= 0
    await expect.poll(offscreen).toBe(true)
    await page.screenshot({ path: path.join(shots, 'console-phone-drawer-closed.png') })
    await page.locator('[data-testid="console-menu-button"]').click()
    // The left edge reaches 0 when the slide is over, so the picture after it shows the drawer
    // fully open. A missing box gives undefined, and the poll goes on.
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBe(0)
    await page.screenshot({ path: path.join(shots, 'console-phone-drawer-open.png') })
    // the page beside the open drawer is dimmed, and a tap on it closes the drawer
    const overlay = page.locator('[data-testid="console-overlay"]')
    expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)')
    // A click at a point, 30 pixels from the right edge at half height, lands on whatever lies on
    // top there, so it also shows that the overlay covers the page.
    await page.mouse.click(PHONE.width - 30, PHONE.height / 2)
    await expect.poll(offscreen).toBe(true)
    // The overlay has to leave the document, not just turn transparent.
    await expect.poll(() => overlay.count()).toBe(0)

    // far down a long list the menu button is still at hand
    await page.goto(`${baseUrl}/#/system/userManagement/menu`)
    // Waiting for the sixth card makes sure that the list has been drawn and there is something to
    // scroll.
    await content(page, 'MenuPage').locator('[data-testid="staff-card"]').nth(5).waitFor()
    await page.mouse.wheel(0, 4000)
    // Proves that the window itself has scrolled; without that, the button being in view would say
    // nothing.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
    // The box is measured from the visible area's top. A button that scrolled away with the page
    // would have a negative y here.
    const button = (await page.locator('[data-testid="console-menu-button"]').boundingBox())!
    expect(button.y).toBeGreaterThanOrEqual(0)
    expect(button.y + button.height).toBeLessThanOrEqual(PHONE.height)
    await page.locator('[data-testid="console-menu-button"]').click()
    // Being in view is not enough: the button must also still open the drawer from this far down.
    await expect.poll(async () => (await sidebar.boundingBox())?.x).toBe(0)
    await close()
  })
})
