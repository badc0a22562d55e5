// The console tells the truth about rights, as staff meet it: what the server
// grants is what the menu shows, changes reach a signed-in user on a reload,
// long menu lists load, the welcome page's figures are the server's, and the
// add-user form leads to an account that really signs in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext, Browser, Page } from 'playwright-core'
import { newPage, PHONE, type Viewport } from './browser'
import { api, baseUrl, content, menuItem, openConsole, signIn, type Session, startAsAdmin } from './helpers'

/**
 * Keeps the last five digits of the millisecond clock, so 1700000012345 gives 12345. Every name,
 * login and menu id made below is built from it, which keeps the records of separate runs apart.
 * The value comes round again after 100 seconds, so the deletions at the end matter too.
 */
const stamp = Date.now() % 100000

let browser: Browser
let request: APIRequestContext
let admin: Session
/**
 * Holds functions, not started requests, so nothing is deleted until afterAll calls them. Each
 * creation registers its own undo step at once, and a test that fails halfway still leaves a
 * complete list.
 */
const cleanups: Array<() => Promise<unknown>> = []

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
})

afterAll(async () => {
  // users before their positions, positions before the menu entries they list, children before parents
  for (const undo of cleanups.reverse()) await undo()
  // The browser is still undefined if beforeAll failed before assigning it, hence the optional
  // call.
  await browser?.close()
})

/**
 * Takes the menu list as one comma-separated string of menu ids. The reply carries two identifiers
 * with different uses: documentId addresses the record in later PUT and DELETE calls, while
 * position_id is what an account stores and what signIn is given.
 */
async function createPosition(name: string, menuId: string): Promise<{ documentId: string; position_id: string }> {
  const res = await api<{ data: { documentId: string; position_id: string } }>(request, 'POST', '/api/positions', admin.jwt, { data: { name, branch_id: 0, menu_id: menuId } })
  // Asserted before the body is read, so a refused creation stops here and registers no undo step
  // for a record that does not exist.
  expect(res.status).toBe(201)
  const made = res.body.data
  cleanups.push(() => api(request, 'DELETE', `/api/positions/${made.documentId}`, admin.jwt))
  return made
}

/**
 * Sends the whole list anew instead of adding to it, so a caller widening a position must repeat
 * the ids it already had: '10,11' becomes '10,11,12'.
 */
async function setMenuList(position: { documentId: string }, menuId: string) {
  const res = await api(request, 'PUT', `/api/positions/${position.documentId}`, admin.jwt, { data: { menu_id: menuId } })
  expect(res.status).toBe(200)
}

/** A new account in the position, signed in as the sign-in screen leaves it. */
async function staffOf(position: { position_id: string }, tag: string): Promise<Session> {
  // With stamp 12345 and tag 'writer' the login is writer12345. The stamp is the same for the
  // whole file, so two accounts need different tags.
  const username = `${tag}${stamp}`
  const password = `pw-${tag}-${stamp}`
  const res = await api<{ id: number; documentId: string }>(request, 'POST', '/api/users', admin.jwt, {
    username,
    email: `${username}@example.com`,
    password,
    position_id: position.position_id,
    is_enabled: true,
    confirmed: true,
  })
  expect(res.status).toBeLessThan(300)
  cleanups.push(() => api(request, 'DELETE', `/api/users/${res.body.documentId}`, admin.jwt))
  return signIn(request, username, password, position.position_id)
}

/**
 * Returns group headings first and entries after them, which is not the order on screen, so a
 * caller that compares a full menu has to sort. The texts are read at once without waiting: a menu
 * that has not been drawn yet gives an empty list, and callers must first wait for a sign that it
 * has loaded.
 */
async function drawnMenu(page: Page): Promise<string[]> {
  const items = await page.locator('.console-menu__item .q-item__section--main').allInnerTexts()
  // The child combinators reach only a group's own header row. A looser selector would also pick
  // up labels of the entries nested inside the group.
  const groups = await page.locator('.console-menu__group > .q-expansion-item__container > .q-item .q-item__label').allInnerTexts()
  return [...groups, ...items].map((s) => s.trim())
}

/**
 * Waits for the welcome page itself but not for the menu beside it, so tests wait for a menu entry
 * or for the figures before judging the menu. The caller owns the returned page and must call
 * close.
 */
async function openWelcome(session: Session, viewport?: Viewport) {
  const opened = await openConsole(browser, session, viewport)
  await opened.page.goto(`${baseUrl}/#/system/userManagement/welcome`)
  await content(opened.page, 'WelcomePage').waitFor()
  return opened
}

describe('rights that change reach the console', () => {
  it('an editor signed in before the administrator widens his position sees the new entry after a reload', async () => {
    const position = await createPosition(`Writer ${stamp}`, '10,11')
    const editor = await staffOf(position, 'writer')
    const { page, close } = await openWelcome(editor)
    // This wait gives the next check its meaning: count() does not wait, and before the menu is
    // drawn it would be 0 for any entry.
    await menuItem(page, 'Post List').waitFor()
    expect(await menuItem(page, 'Write a Post').count()).toBe(0)

    await setMenuList(position, '10,11,12')
    await page.reload()
    await menuItem(page, 'Write a Post').waitFor()
    // The position kept in the browser's storage must carry the new list as well, so a menu drawn
    // correctly from some other source would not pass.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('positionInfo')))!).menu_id).toBe('10,11,12')
    await close()
  })

  it('a user with a child entry but not its parent sees nothing of it and the server refuses it', async () => {
    // The list names entry 14 but not entry 10, its parent.
    const position = await createPosition(`Orphan ${stamp}`, '14')
    const clerk = await staffOf(position, 'orphan')
    const { page, close } = await openWelcome(clerk)
    // the welcome page's figures have come, so the menu load is over as well
    await expect.poll(() => page.locator('[data-testid="stat-totalUsers"] .q-spinner').count()).toBe(0)
    expect(await drawnMenu(page)).toEqual([])
    expect((await api(request, 'GET', '/api/b-blog-tags', clerk.jwt)).status).toBe(403)

    // with the parent listed too, the entry grants its page, on the next request
    await setMenuList(position, '10,14')
    // The token is the one that was refused with 403 a moment ago. The user has not signed in
    // again, so the server has to judge rights by the position's current list.
    expect((await api(request, 'GET', '/api/b-blog-tags', clerk.jwt)).status).toBe(200)
    await page.reload()
    await menuItem(page, 'Tag Links').waitFor()
    await close()
  })
})

describe('a position of many entries', () => {
  it('a position of 120 entries shows its menu', async () => {
    // Gives each stamp modulo 1000 its own block of 200 ids, of which 120 are used, so blocks
    // never overlap in part. Stamp 12345 gives 6000 + 345 * 200 = 75000, and the ids run from
    // 75000 to 75119.
    const base = 6000 + (stamp % 1000) * 200
    const ids = Array.from({ length: 120 }, (_, i) => base + i)
    // Created one after another because entry 0 is the parent of the other 119 and has to exist
    // before them. The reversed cleanup then removes it last.
    for (const [i, menuId] of ids.entries()) {
      const res = await api<{ data: { documentId: string } }>(request, 'POST', '/api/menus', admin.jwt, {
        data: { menu_id: menuId, name: i === 0 ? `Bulk ${stamp}` : `Bulk entry ${i}`, parent_id: i === 0 ? 0 : base, page_url: '', sort: i },
      })
      expect(res.status).toBe(201)
      cleanups.push(() => api(request, 'DELETE', `/api/menus/${res.body.data.documentId}`, admin.jwt))
    }
    // With five-digit ids the joined list is 120 * 5 digits plus 119 commas, 719 characters in one
    // field.
    const position = await createPosition(`Bulk ${stamp}`, ids.join(','))
    const holder = await staffOf(position, 'bulk')
    const { page, close } = await openWelcome(holder)
    await menuItem(page, 'Bulk entry 119').waitFor()
    // slice(1) drops the parent and map counts again from 0, so i + 1 yields the names 'Bulk entry
    // 1' to 'Bulk entry 119'. Both sides are sorted as text, and comparing whole arrays catches a
    // missing entry as well as one drawn twice.
    expect((await drawnMenu(page)).sort()).toEqual([`Bulk ${stamp}`, ...ids.slice(1).map((_, i) => `Bulk entry ${i + 1}`)].sort())
    await close()
  })
})

describe('the add-user form', () => {
  it("leads to the user editor holding the typed login name, whose save creates an account that then signs in", async () => {
    const { page, close } = await openConsole(browser, admin)
    // Playwright dismisses browser dialogs when no listener is set, which would answer a
    // confirmation with no.
    page.on('dialog', (d) => void d.accept())
    await page.goto(`${baseUrl}/#/system/userManagement/addUser`)
    const form = content(page, 'AddUser')
    await form.waitFor()
    const username = `joiner${stamp}`
    await form.getByLabel('Login Name').fill(username)
    await form.getByLabel('Real Name').fill('Jo Iner')
    await form.getByLabel('Department').fill('head office')
    await form.getByLabel('Position').fill('Editor')
    await form.getByRole('button', { name: 'Submit' }).click()

    const editor = page.locator('[data-dialog="UserEditDialog"]')
    await editor.waitFor()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/system/userManagement/users')
    expect(await editor.getByLabel('Login Name').inputValue()).toBe(username)
    expect(await editor.getByLabel('Real Name').inputValue()).toBe('Jo Iner')
    await expect.poll(() => editor.locator('[data-testid="user-position"]').inputValue()).toBe('Editor')
    // The department was typed as 'head office' and is expected as 'Head Office', so the editor
    // has to show the matching branch's own name, not the typed text.
    await expect.poll(() => editor.locator('[data-testid="user-branch"]').inputValue()).toBe('Head Office')
    // Labels match by substring unless exact is set; 'Password' alone would also find 'Confirm
    // Password'.
    await editor.getByLabel('Email', { exact: true }).fill(`${username}@example.com`)
    await editor.getByLabel('Password', { exact: true }).fill('joiner-secret')
    await editor.getByLabel('Confirm Password').fill('joiner-secret')
    await editor.locator('[data-testid="dialog-save"]').click()
    // The dialog closing is the sign that the save is over. Closing the page earlier could cut the
    // request off.
    await editor.waitFor({ state: 'hidden' })
    await close()

    const signedIn = await signIn(request, username, 'joiner-secret', 'P002')
    expect(signedIn.user.position_id).toBe('P002')
    // The form never hands back the new account's id, so it is looked up by login name to register
    // the deletion.
    const found = await api<Array<{ username: string; documentId: string }>>(request, 'GET', `/api/users?filters[username][$eq]=${username}`, admin.jwt)
    cleanups.push(() => api(request, 'DELETE', `/api/users/${found.body[0].documentId}`, admin.jwt))
  })
})

describe('the address follows the page', () => {
  it('a reload shows the same page, and Back the page before', async () => {
    const { page, close } = await openConsole(browser, admin)
    await page.goto(`${baseUrl}/#/system/userManagement`)
    await content(page, 'WelcomePage').waitFor()
    await menuItem(page, 'Branches').click()
    await content(page, 'BranchPage').waitFor()
    await menuItem(page, 'Device List').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/system/userManagement?page=devices')
    await page.reload()
    await expect.poll(() => menuItem(page, 'Device List').getAttribute('class')).toContain('console-menu__item--active')
    expect(await page.evaluate(() => location.hash)).toBe('#/system/userManagement?page=devices')
    // The history holds the welcome page, the branches and the devices. A reload adds no entry, so
    // one step back reaches the branches and the second the welcome page.
    await page.goBack()
    await content(page, 'BranchPage').waitFor()
    await expect.poll(() => menuItem(page, 'Branches').getAttribute('class')).toContain('console-menu__item--active')
    await page.goBack()
    await content(page, 'WelcomePage').waitFor()
    await close()
  })
})

describe('the welcome page', () => {
  it("shows the server's user total and the database it runs on", async () => {
    const { page, close } = await openWelcome(admin)
    const users = await api<unknown[]>(request, 'GET', '/api/users', admin.jwt)
    // The page shows text, so the length of the server's list is turned into a string, and polling
    // covers the time before the figure arrives.
    await expect.poll(() => page.locator('[data-testid="stat-totalUsers"]').innerText()).toBe(String(users.body.length))
    await expect.poll(() => page.locator('.info-row').nth(1).innerText()).toContain('SQLite')
    expect(await page.locator('[data-testid="stat-todayVisits"]').innerText()).toBe('—')
    await close()
  })
})

/**
 * Opens a context of its own that is already signed in as the administrator and has the theme
 * chosen. The init script runs before the page's own scripts on every navigation, so the app finds
 * both on its first read. The function is sent to the browser as source and cannot see this file's
 * variables, which is why admin and theme go in as an argument.
 */
async function pageInTheme(viewport: Viewport, theme: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser, viewport)
  await context.addInitScript(
    ([s, name]) => {
      localStorage.setItem('myToken', s.jwt)
      localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
      localStorage.setItem('positionInfo', JSON.stringify(s.position))
      localStorage.setItem('palomire-theme', name)
    },
    [admin, theme] as const,
  )
  return { page, close: () => context.close() }
}

describe('list pages on a laptop', () => {
  it.for(['default', 'tech'])('at 1366×900 no column of a list is cut off (%s theme)', async (theme) => {
    const { page, close } = await pageInTheme({ width: 1366, height: 900 }, theme)
    for (const [route, component] of [
      ['users', 'UsersPage'],
      ['branch', 'BranchPage'],
      ['position', 'PositionPage'],
      ['menu', 'MenuPage'],
    ]) {
      // Two console addresses differ only after the '#', and going from one to the other would not
      // load the document again. The blank page in between forces a fresh start for each route.
      await page.goto('about:blank')
      await page.goto(`${baseUrl}/#/system/userManagement/${route}`)
      await content(page, component).locator('tbody tr').first().waitFor()
      await page.waitForLoadState('networkidle')
      const [scroll, client] = await content(page, component)
        .locator('.q-table__middle')
        .evaluate((el) => [el.scrollWidth, el.clientWidth])
      // A content width above the visible width means columns are hidden behind sideways
      // scrolling: 1300 in a box of 1100 fails. The route is passed as the message so a failure
      // names its page.
      expect(scroll, route).toBeLessThanOrEqual(client)
    }
    await close()
  })
})

describe('list pages on a phone', () => {
  it.for(['default', 'tech'])('at 390×844 each first row shows its actions inside the screen (%s theme)', async (theme) => {
    const { page, close } = await pageInTheme(PHONE, theme)
    for (const [route, component, dialog] of [
      ['users', 'UsersPage', 'UserViewDialog'],
      ['branch', 'BranchPage', 'BranchView'],
      ['position', 'PositionPage', 'PositionViewDialog'],
      ['menu', 'MenuPage', 'MenuViewDialog'],
    ]) {
      await page.goto('about:blank')
      await page.goto(`${baseUrl}/#/system/userManagement/${route}`)
      const list = content(page, component)
      await list.locator('[data-testid="staff-card"]').first().waitFor()
      // the users page shows sample rows until the server's list is in
      await page.waitForLoadState('networkidle')
      const card = list.locator('[data-testid="staff-card"]').first()
      for (const action of ['row-edit', 'row-view', 'row-delete']) {
        // boundingBox gives null for an element that is not visible, so a hidden button fails the
        // test at the next line.
        const box = (await card.locator(`[data-testid="${action}"]`).boundingBox())!
        expect(box.x, `${route} ${action}`).toBeGreaterThanOrEqual(0)
        // Both edges are checked. On the 390 pixel screen a button at x 360 that is 40 wide ends
        // at 400 and fails.
        expect(box.x + box.width, `${route} ${action}`).toBeLessThanOrEqual(PHONE.width)
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(PHONE.width)
      await card.locator('[data-testid="row-view"]').click()
      await page.locator(`[data-dialog="${dialog}"]`).waitFor()
    }
    await close()
  })
})
