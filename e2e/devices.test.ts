/*
 * Drives the device list and the device types through the browser and then asks the server whether
 * each change really arrived. All tests share one browser, one request context and the
 * administrator's session from beforeAll, but each opens its own page with openRoute or
 * openConsole and closes it at the end. Small locator functions name the dialogs, rows and
 * notifications, and fillRequired builds on them to complete the editor's required fields. Records
 * are removed inside the test that made them, since afterAll only closes the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { DESKTOP, PHONE, type Viewport } from './browser'
import { api, baseUrl, content, menuItem, openConsole, signIn, type Session, startAsAdmin } from './helpers'

/**
 * Kept as text because it goes into names and serial numbers; the one place that needs arithmetic
 * converts it back.
 */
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
 * The default session is evaluated at each call, not when the function is defined, so it sees the
 * administrator that beforeAll has assigned by then. The caller must close what is returned.
 */
async function openRoute(route: string, component: string, session = admin, viewport: Viewport = DESKTOP) {
  const opened = await openConsole(browser, session, viewport)
  await opened.page.goto(`${baseUrl}/#${route}`)
  await opened.page.locator(`[data-page="${component}"]`).waitFor()
  return opened
}

const editor = (page: Page) => page.locator('[data-dialog="DeviceEditDialog"]')
const viewer = (page: Page) => page.locator('[data-dialog="DeviceViewDialog"]')
/**
 * Matches any part of a row's text, so the old name 'Mast sensor 12345' still finds the row after
 * it becomes 'Mast sensor 12345 B'. Checks after a rename therefore use the longer name.
 */
const row = (page: Page, text: string) => page.locator('tbody tr', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })
const saveButton = (page: Page) => editor(page).getByRole('button', { name: 'Save' })

/** Opens a select and picks the option with exactly this text. */
async function choose(page: Page, select: Locator, option: string) {
  await select.click()
  // The anchors demand the whole label, where a plain text match would accept any option
  // containing the word. The option goes into the expression unescaped, so it has to be free of
  // special characters.
  const label = page.locator('.q-item__section--main', { hasText: new RegExp(`^${option}$`) })
  // Looks only inside an opened popup, so list items elsewhere on the page are not clicked.
  await page.locator('.q-menu .q-item').filter({ has: label }).first().click()
}

/** Fills the six required fields, checking that Save waits for the last of them. */
async function fillRequired(page: Page, name: string, serial: string) {
  const dialog = editor(page)
  await dialog.locator('input[name="name"]').fill(name)
  await dialog.locator('input[name="serialNum"]').fill(serial)
  await choose(page, dialog.locator('[data-testid="device-type"]'), 'Weather sensor')
  await choose(page, dialog.locator('[data-testid="device-connection"]'), 'Offline')
  await choose(page, dialog.locator('[data-testid="device-network"]'), 'Wired')
  // Five of the six fields are filled here. The status chosen so far has code 0, and so has the
  // one that follows, so a form treating 0 as empty would never enable Save.
  expect(await saveButton(page).isDisabled()).toBe(true)
  await choose(page, dialog.locator('[data-testid="device-work"]'), 'Standby')
  await expect.poll(() => saveButton(page).isDisabled()).toBe(false)
}

describe('devices against the real server', () => {
  it('a device is added with every status at code 0, found by serial number, edited, viewed and deleted', async () => {
    const { page, close } = await openRoute('/iotdevices', 'DeviceManagement')
    // Waits for a device that is already on the server, so the list has loaded before anything is
    // added.
    await row(page, 'PLM-DRN-0001').waitFor()
    const serial = `QA-${suffix}`
    const name = `Mast sensor ${suffix}`

    await page.locator('[data-testid="staff-add"]').click()
    await editor(page).waitFor()
    expect(await saveButton(page).isDisabled()).toBe(true)
    await fillRequired(page, name, serial)
    // The note holds a line break and markup that would set window.__hit if it were ever inserted
    // as HTML. The view dialog is tested against it further down.
    await editor(page).locator('textarea[name="notes"]').fill('first line\n<img src=x onerror="window.__hit=1">')
    await saveButton(page).click()
    await toast(page, 'Device created successfully').waitFor()
    await toast(page, 'Saved successfully').waitFor()
    await editor(page).waitFor({ state: 'hidden' })

    const { body } = await api<{ data: Record<string, unknown>[] }>(request, 'GET', `/api/devices?filters[serialNum][$eq]=${serial}`, admin.jwt)
    // Read from the server because the page could show the right labels over wrong codes. The
    // three statuses must be stored as the number 0, neither dropped nor null.
    expect(body.data[0]).toMatchObject({ name, type_id: 3, connectionStatus: 0, networkType: 0, workStatus: 0 })

    // found by a lower-case piece of its serial number
    await page.locator('[data-testid="staff-search"]').fill(serial.toLowerCase().slice(0, -1))
    // With suffix 12345 the serial is QA-12345 and the text searched is 'qa-1234', which tests
    // both letter case and partial matching. Polling lets the filter take effect.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1)
    await row(page, name).waitFor()
    // The total counts the rows that match the search, not all devices.
    expect(await page.locator('[data-testid="staff-total"]').innerText()).toBe('Total 1 devices')

    await row(page, name).locator('[data-testid="row-edit"]').click()
    await editor(page).getByText('Edit Device').waitFor()
    // A bare readonly attribute reads as an empty string, which is falsy, so presence is tested
    // against null.
    expect(await editor(page).locator('input[name="serialNum"]').getAttribute('readonly')).not.toBeNull()
    await editor(page).locator('input[name="name"]').fill(`${name} B`)
    await choose(page, editor(page).locator('[data-testid="device-work"]'), 'Maintenance')
    // Enter in a field saves, as in the other editors
    await editor(page).locator('input[name="name"]').press('Enter')
    await toast(page, 'Device updated successfully').waitFor()
    await row(page, `${name} B`).waitFor()
    await expect.poll(() => row(page, `${name} B`).innerText()).toContain('Maintenance')

    await row(page, `${name} B`).locator('[data-testid="row-view"]').click()
    const view = viewer(page)
    await view.waitFor()
    expect(await view.innerText()).toContain(serial)
    expect(await view.innerText()).toContain('Weather sensor')
    // Three checks belong together: the note appears character for character with its line break,
    // no image element was made from it, and its handler never ran.
    expect(await view.locator('.device-view__notes').innerText()).toBe('first line\n<img src=x onerror="window.__hit=1">')
    expect(await view.locator('.device-view__notes img').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    await view.locator('[data-testid="dialog-close"]').click()
    await view.waitFor({ state: 'hidden' })

    await row(page, `${name} B`).locator('[data-testid="row-delete"]').click()
    await page.locator('.q-dialog', { hasText: `Confirm delete device: ${name} B?` }).getByRole('button', { name: 'OK' }).click()
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(page, `${name} B`).count()).toBe(0)
    // The row vanishing only shows that the page dropped it; the server has to return an empty
    // list too.
    const gone = await api<{ data: unknown[] }>(request, 'GET', `/api/devices?filters[serialNum][$eq]=${serial}`, admin.jwt)
    expect(gone.body.data).toEqual([])
    await close()
  })

  it('the device types open from the device list, are searched, added, renamed and deleted, and a type in use is refused with the reason', async () => {
    const { page, close } = await openRoute('/iotdevices', 'DeviceManagement')
    await page.locator('[data-testid="device-types"]').click()
    await page.locator('[data-page="DeviceTypeManagement"]').waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/iotdevices/types')
    await row(page, 'Camera drone').waitFor()
    // The exact total relies on the server holding just its three types at this point, which is
    // why the type added below is deleted again in this test.
    expect(await page.locator('[data-testid="staff-total"]').innerText()).toBe('Total 3 device types')

    await page.locator('[data-testid="staff-search"]').fill('SENSOR')
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1)
    await row(page, 'Weather sensor').waitFor()
    // Reset has to clear the search and bring all three rows back. The next step needs this, as
    // 'SENSOR' hid the drone's row.
    await page.locator('[data-testid="staff-reset"]').click()
    await expect.poll(() => page.locator('tbody tr').count()).toBe(3)

    await row(page, 'Camera drone').locator('[data-testid="row-delete"]').click()
    await page.locator('.q-dialog', { hasText: "delete the device type 'Camera drone'" }).getByRole('button', { name: 'Confirm' }).click()
    await toast(page, 'Delete failed: Devices are of this type').waitFor()
    // After the refusal the row must still stand, so a page that removes it before the server has
    // answered would fail.
    expect(await row(page, 'Camera drone').count()).toBe(1)

    // a new type is added, renamed with its type_id fixed, and deleted while no device uses it
    const typeId = String(500 + (Number(suffix) % 400))
    const typeEditor = page.locator('[data-dialog="DeviceTypeEditDialog"]')
    await page.locator('[data-testid="staff-add"]').click()
    // The id lies between 500 and 899. Suffix 12345 leaves 345 after division by 400, which gives
    // 845.
    await typeEditor.locator('input[name="type_id"]').fill(typeId)
    await typeEditor.locator('input[name="type_name"]').fill(`Relay ${suffix}`)
    await typeEditor.getByRole('button', { name: 'Save' }).click()
    await toast(page, 'Saved successfully').waitFor()
    await row(page, `Relay ${suffix}`).waitFor()
    await row(page, `Relay ${suffix}`).locator('[data-testid="row-edit"]').click()
    expect(await typeEditor.locator('input[name="type_id"]').getAttribute('readonly')).not.toBeNull()
    await typeEditor.locator('input[name="type_name"]').fill(`Relay ${suffix} B`)
    await typeEditor.getByRole('button', { name: 'Save' }).click()
    await row(page, `Relay ${suffix} B`).waitFor()
    // Looking the record up by its type_id shows that the rename changed the existing type and
    // left its id alone.
    const { body } = await api<{ data: { type_name: string }[] }>(request, 'GET', `/api/device-types?filters[type_id][$eq]=${typeId}`, admin.jwt)
    expect(body.data[0].type_name).toBe(`Relay ${suffix} B`)
    await row(page, `Relay ${suffix} B`).locator('[data-testid="row-delete"]').click()
    await page.locator('.q-dialog', { hasText: `delete the device type 'Relay ${suffix} B'` }).getByRole('button', { name: 'Confirm' }).click()
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => row(page, `Relay ${suffix} B`).count()).toBe(0)

    await page.locator('[data-testid="staff-back"]').click()
    await page.locator('[data-page="DeviceManagement"]').waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/iotdevices')
    await close()
  })

  it('the device list fits a phone without sideways scrolling', async () => {
    // A different address from the other tests that shows the same component.
    const { page, close } = await openRoute('/devices/devices', 'DeviceManagement', admin, PHONE)
    // On the phone's width each device is a card instead of a table row, so the row helper would
    // find nothing here.
    await page.locator('[data-testid="staff-card"]', { hasText: 'PLM-DRN-0001' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
    await page.locator('[data-testid="staff-card"]', { hasText: 'PLM-DRN-0001' }).locator('[data-testid="row-view"]').click()
    await viewer(page).waitFor()
    const box = await viewer(page).boundingBox()
    expect(box!.x).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width)
    await close()
  })

  it('a user on the device-operator position sees the device list in his menu and adds a device there', async () => {
    const username = `operator${suffix}`
    // In base 36 the random number reads '0.' followed by letters and digits; slice(2, 12) drops
    // the first two characters and keeps up to ten.
    const password = 'op-' + Math.random().toString(36).slice(2, 12)
    const created = await api<{ id: number }>(request, 'POST', '/api/users', admin.jwt, { username, email: `${username}@example.com`, password, position_id: 'P003', is_enabled: true, confirmed: true })
    expect(created.status).toBe(201)
    const operator = await signIn(request, username, password, 'P003')

    const { page, close } = await openConsole(browser, operator)
    await page.goto(`${baseUrl}/#/system/userManagement`)
    await content(page, 'WelcomePage').waitFor()
    const entry = menuItem(page, 'Device List')
    // The entry may sit inside a folded group. Clicking a group that is already open would fold
    // it, so the click happens only when the entry is not visible.
    if (!(await entry.isVisible())) await page.locator('.console-menu__group', { hasText: 'Devices' }).first().click()
    await entry.click()
    await content(page, 'DeviceManagement').waitFor()
    await row(page, 'PLM-GST-0001').waitFor()

    const serial = `OP-${suffix}`
    await page.locator('[data-testid="staff-add"]').click()
    await editor(page).waitFor()
    await fillRequired(page, `Operator unit ${suffix}`, serial)
    await saveButton(page).click()
    await toast(page, 'Device created successfully').waitFor()
    await row(page, serial).waitFor()
    await close()

    const { body } = await api<{ data: { id: number }[] }>(request, 'GET', `/api/devices?filters[serialNum][$eq]=${serial}`, admin.jwt)
    // Exactly one record means the single click on Save did not create the device twice.
    expect(body.data).toHaveLength(1)
    // This file has no cleanup list, so the device and then the account are deleted here, and the
    // statuses are asserted to show that both are gone.
    expect((await api(request, 'DELETE', `/api/devices/${body.data[0].id}`, admin.jwt)).status).toBe(200)
    expect((await api(request, 'DELETE', `/api/users/${created.body.id}`, admin.jwt)).status).toBe(200)
  })
})
