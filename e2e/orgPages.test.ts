/*
 * Exercises the console's branch, menu, position and user pages against a running server, checking
 * both the screen and the stored records. One browser and one admin session are shared, and
 * openPage() gives a test a signed-in page opened straight at the wanted address. The tests build
 * on entries already present on the server, such as "Engineering", "System" and "Head Office", and
 * hang their own records under them. Those own records are removed in an order that respects the
 * links between them, and the one shared position that gets changed is set back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { DESKTOP, type Viewport } from './browser'
import { api, baseUrl, content, menuItem, openConsole, signIn, type Session, startAsAdmin } from './helpers'

/**
 * inject() reads a value that the test run's setup has provided, so the name of the admin account
 * is not fixed here.
 */
const adminUsername = inject('adminUsername')
const suffix = String(Date.now() % 100000)

let browser: Browser
let request: APIRequestContext
let admin: Session

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Uses the admin session and a desktop viewport unless told otherwise, and returns once the page's
 * component is on screen, so callers can act on it at once.
 */
async function openPage(pageName: string, component: string, session = admin, viewport: Viewport = DESKTOP) {
  const opened = await openConsole(browser, session, viewport)
  await opened.page.goto(`${baseUrl}/#/system/userManagement/${pageName}`)
  await content(opened.page, component).waitFor()
  return opened
}

const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`)
/**
 * Matches part of the text of any cell in the row, ignoring case, so the text passed in must be
 * distinctive enough for one row.
 */
const row = (page: Page, text: string) => page.locator('tbody tr', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

/** Opens a select and picks the option with exactly this text. */
async function choose(page: Page, select: Locator, option: string) {
  await select.click()
  // The list opens outside the select's own element, so it is looked up from the page and not from
  // the select.
  await page.locator('.q-menu .q-item', { hasText: new RegExp(`^${option}$`) }).first().click()
}

async function confirmDelete(page: Page, expected: string) {
  // Requiring the record's name in the box guards against confirming the deletion of another row.
  const box = page.locator('.q-dialog', { hasText: expected })
  await box.getByRole('button', { name: 'OK' }).click()
}

function checkbox(scope: Locator, label: string) {
  // The inner locator is built from the page because a "has" locator is matched relative to each
  // outer checkbox; one that began with scope would look for the scope inside it. The anchored
  // pattern keeps "Users" from matching a longer label such as "All Users".
  return scope.locator('.q-checkbox', { has: scope.page().locator('.q-checkbox__label', { hasText: new RegExp(`^${label}$`) }) })
}

describe('organisation pages against the real server', () => {
  it('a branch is created under a parent, edited and deleted', async () => {
    const { page, close } = await openPage('branch', 'BranchPage')
    // Gives ids from 7000 to 7999: suffix 12345 leaves 345, so the branch gets 7345.
    const branchId = String(7000 + (Number(suffix) % 1000))
    const name = `Lab ${suffix}`
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'BranchEditDialog')
    await editor.locator('input[name="branch_id"]').fill(branchId)
    await editor.locator('input[name="name"]').fill(name)
    await editor.locator('input[name="code"]').fill(`L${suffix}`)
    await choose(page, editor.locator('[data-testid="branch-parent"]'), 'Engineering')
    // A plain string for a button's name is matched without regard to case, so the spelling in
    // capitals is not itself being tested.
    await editor.getByRole('button', { name: 'SAVE' }).click()
    await toast(page, 'Saved successfully').first().waitFor()
    await row(page, name).waitFor()
    const { body } = await api<{ data: { level: number; parent_id: number }[] }>(request, 'GET', `/api/branches?filters[branch_id][$eq]=${branchId}`, admin.jwt)
    // The test typed neither number. Both follow from choosing "Engineering" as the parent: its id
    // is 2, and a branch under it lies on level 2.
    expect(body.data[0]).toMatchObject({ parent_id: 2, level: 2 })

    await row(page, name).locator('[data-testid="row-edit"]').click()
    // The identifier must be locked once the branch exists. Waiting for the lock also makes sure
    // that the editor has switched from adding to editing before the name is changed.
    await expect.poll(() => editor.locator('input[name="branch_id"]').isDisabled()).toBe(true)
    await editor.locator('input[name="name"]').fill(`${name} B`)
    await editor.getByRole('button', { name: 'SAVE' }).click()
    // The old name is contained in the new one, so it is the added " B" that shows the save has
    // reached the list.
    await row(page, `${name} B`).waitFor()

    // a branch with sub-branches is refused
    await row(page, 'Engineering').locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, 'Engineering')
    await toast(page, 'sub-branches').waitFor()

    // The new branch has nothing below it, so the deletion that was refused for "Engineering" goes
    // through here.
    await row(page, `${name} B`).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `${name} B`)
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(page, `${name} B`).count()).toBe(0)
    await close()
  })

  it('a menu entry is created, edited with its identifier locked, and deleted', async () => {
    const { page, close } = await openPage('menu', 'MenuPage')
    // Menu ids stay within 600 to 899: suffix 12345 leaves 45, which gives 645.
    const menuId = String(600 + (Number(suffix) % 300))
    const name = `Audit ${suffix}`
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'MenuEditDialog')
    await editor.locator('input[name="menu_id"]').fill(menuId)
    await editor.locator('input[name="name"]').fill(name)
    await choose(page, editor.locator('[data-testid="menu-parent"]'), 'System')
    await editor.locator('input[name="page_url"]').fill('/system/userManagement/welcome')
    await editor.getByRole('button', { name: '确认' }).click()
    await row(page, name).waitFor()
    const { body } = await api<{ data: { parent_id: number; level: number }[] }>(request, 'GET', `/api/menus?filters[menu_id][$eq]=${menuId}`, admin.jwt)
    // As with branches, the parent id and level come from the chosen parent, here "System" with id
    // 1.
    expect(body.data[0]).toMatchObject({ parent_id: 1, level: 2 })

    await row(page, name).locator('[data-testid="row-edit"]').click()
    await expect.poll(() => editor.locator('input[name="menu_id"]').isDisabled()).toBe(true)
    // the entry's own parent choice offers neither the entry nor anything under it
    await editor.locator('[data-testid="menu-parent"]').click()
    await expect.poll(() => page.locator('.q-menu .q-item', { hasText: new RegExp(`^${name}$`) }).count()).toBe(0)
    // Closes the open option list, which could otherwise cover the name field; the dialog itself
    // stays open for the edit.
    await page.keyboard.press('Escape')
    await editor.locator('input[name="name"]').fill(`${name} B`)
    await editor.getByRole('button', { name: '确认' }).click()
    await row(page, `${name} B`).waitFor()

    await row(page, `${name} B`).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `${name} B`)
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(page, `${name} B`).count()).toBe(0)
    await close()
  })

  it('the own position loses and regains a menu entry, and the console menu follows without a reload', async () => {
    const { page, close } = await openPage('position', 'PositionPage')
    // Establishes that the entry is there to begin with, so its absence after the first round is a
    // real change.
    await menuItem(page, 'User Statistics').waitFor()
    const editor = dialog(page, 'PositionEditDialog')
    // The first round takes the entry away and the second gives it back. The order matters,
    // because the admin's own position is used by the other tests too and has to end as it began.
    for (const [tick, count] of [
      [false, 0],
      [true, 1],
    ] as const) {
      await row(page, 'Administrator').locator('[data-testid="row-edit"]').click()
      await checkbox(editor, 'User Statistics').click()
      // A click flips the box whatever its state, so the result is checked before saving; starting
      // from the wrong state would stop here.
      await expect.poll(() => checkbox(editor, 'User Statistics').getAttribute('aria-checked')).toBe(String(tick))
      await editor.getByRole('button', { name: 'Save' }).click()
      await editor.waitFor({ state: 'hidden' })
      // No navigation happens between saving and this check, so the menu has to update within the
      // running page.
      await expect.poll(() => menuItem(page, 'User Statistics').count()).toBe(count)
    }
    await close()
  })

  it('a position with menu rights and a user holding it: the user signs in and sees that menu; both are deleted again', async () => {
    const positionId = `QA${suffix}`
    const positionName = `Quality ${suffix}`
    const username = `qa${suffix}`
    // Up to eight random base-36 characters after the prefix; slice(2, 10) drops the leading "0."
    // of the number's text.
    const password = 'qa-' + Math.random().toString(36).slice(2, 10)

    const positionsTab = await openPage('position', 'PositionPage')
    // This variable is pointed at the users tab further down, so later uses of page in this test
    // mean that tab and not the positions one.
    let page = positionsTab.page
    await page.locator('[data-testid="staff-add"]').click()
    const positionEditor = dialog(page, 'PositionEditDialog')
    await positionEditor.locator('input[name="position_id"]').fill(positionId)
    await positionEditor.locator('input[name="name"]').fill(positionName)
    await choose(page, positionEditor.locator('[data-testid="position-branch"]'), 'Head Office')
    // The position gets the group entries as well as the page under them, and the chips checked
    // below must list just these three.
    for (const label of ['System', 'Users', 'Welcome']) await checkbox(positionEditor, label).click()
    await positionEditor.getByRole('button', { name: 'Save' }).click()
    await row(page, positionName).waitFor()
    await expect.poll(() => row(page, positionName).locator('.q-chip').allInnerTexts()).toEqual(['System', 'Users', 'Welcome'])
    await positionsTab.close()

    const usersTab = await openPage('users', 'UsersPage')
    page = usersTab.page
    await row(page, adminUsername).waitFor()
    await page.locator('[data-testid="staff-add"]').click()
    const userEditor = dialog(page, 'UserEditDialog')
    // The keys double as the name attributes of the form's inputs, so renaming one here would
    // break the lookup.
    for (const [field, value] of Object.entries({ username, email: `${username}@example.com`, real_name: 'Quinn', password, confirmPassword: password })) {
      await userEditor.locator(`input[name="${field}"]`).fill(value)
    }
    await choose(page, userEditor.locator('[data-testid="user-position"]'), positionName)
    await choose(page, userEditor.locator('[data-testid="user-branch"]'), 'Head Office')
    await userEditor.getByRole('button', { name: 'Save' }).click()
    await row(page, username).waitFor()
    // The users endpoint answers with a bare array, unlike the branches and menus ones, which wrap
    // their list in data.
    const { body: created } = await api<{ username: string; position_id: string; branch_name: string }[]>(request, 'GET', `/api/users?filters[username][$eq]=${username}`, admin.jwt)
    // Reading the record back confirms that the names picked in the form were stored as the right
    // position id and branch.
    expect(created[0]).toMatchObject({ position_id: positionId, branch_name: 'Head Office' })

    await row(page, username).locator('[data-testid="row-edit"]').click()
    await expect.poll(() => userEditor.locator('input[name="username"]').isDisabled()).toBe(true)
    await userEditor.locator('input[name="real_name"]').fill('Quinn Stone')
    await userEditor.getByRole('button', { name: 'Save' }).click()
    await row(page, 'Quinn Stone').waitFor()

    // the new account signs in with the password given and sees its position's menu
    const qa = await signIn(request, username, password, positionId)
    const own = await openConsole(browser, qa)
    await own.page.goto(`${baseUrl}/#/system/userManagement`)
    await content(own.page, 'WelcomePage').waitFor()
    // allInnerTexts() does not wait for anything, so the menu must be drawn before the texts are
    // read.
    await own.page.locator('.console-menu__item').first().waitFor()
    const drawn = await own.page.locator('.console-menu__item .q-item__section--main').allInnerTexts()
    const groups = await own.page.locator('.console-menu__group > .q-expansion-item__container > .q-item .q-item__label').allInnerTexts()
    // Page entries and group headings have different markup and are collected separately, then
    // sorted so that their order plays no part. Equality also shows that the user sees no entry
    // beyond the three granted.
    expect([...drawn, ...groups].map((s) => s.trim()).sort()).toEqual(['System', 'Users', 'Welcome'])
    await own.close()

    // a position that a user holds is refused by the server, with its reason
    const positionsAgain = await openPage('position', 'PositionPage')
    await row(positionsAgain.page, positionName).locator('[data-testid="row-delete"]').click()
    await confirmDelete(positionsAgain.page, positionName)
    await toast(positionsAgain.page, 'Delete failed').waitFor()
    // The toast should carry the server's reason, not the generic text of a failed request that
    // mentions a status code.
    expect(await toast(positionsAgain.page, 'Delete failed').innerText()).not.toContain('status code')

    // Here page is still the users tab opened earlier. The user has to go first, since the
    // position stays undeletable while someone holds it.
    await row(page, username).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, username)
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(page, username).count()).toBe(0)
    await usersTab.close()

    // Repeats the deletion that was refused above, on the same open tab; with its holder gone, it
    // now succeeds.
    await row(positionsAgain.page, positionName).locator('[data-testid="row-delete"]').click()
    await confirmDelete(positionsAgain.page, positionName)
    await toast(positionsAgain.page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(positionsAgain.page, positionName).count()).toBe(0)
    await positionsAgain.close()
  })
})
