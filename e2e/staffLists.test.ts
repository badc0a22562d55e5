/*
 * Checks that the staff lists can be read and used at phone and laptop widths in both themes, and
 * that a refused news list shows its failure instead of rows. One administrator session, obtained
 * before the tests, is written into the storage of each themed page, so these skip the sign-in
 * form. Records made through the API register their own removal, which runs after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { newPage, PHONE, type Viewport } from './browser'
import { api, baseUrl, openConsole, signIn, type Session, startAsAdmin } from './helpers'

/**
 * The last digits of the clock, without padding: a time ending in 00042 gives "42". It keeps names
 * and serial numbers of different runs apart.
 */
const suffix = String(Date.now() % 100000)
const LAPTOP: Viewport = { width: 1366, height: 900 }

let browser: Browser
let request: APIRequestContext
let admin: Session
const cleanups: Array<() => Promise<unknown>> = []

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
})
afterAll(async () => {
  // The newest record is removed first, so anything built on an earlier one is gone before it.
  // Each removal is awaited before the next.
  for (const clean of cleanups.reverse()) await clean()
  await browser?.close()
})

/**
 * The default session is read when the function is called, so it must not be called before
 * `beforeAll` has filled `admin`.
 */
async function pageInTheme(viewport: Viewport, theme: string, session = admin): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser, viewport)
  // Has to be registered before the first `goto`, so that the app finds a signed-in user and the
  // theme as it starts.
  await context.addInitScript(
    ([s, name]) => {
      localStorage.setItem('myToken', s.jwt)
      localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
      localStorage.setItem('positionInfo', JSON.stringify(s.position))
      localStorage.setItem('palomire-theme', name)
    },
    [session, theme] as const,
  )
  return { page, close: () => context.close() }
}

async function open(page: Page, address: string, component: string): Promise<Locator> {
  // Two addresses that differ only in the hash wouldn't load the document again. Going through a
  // blank page gives each list a fresh start.
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/#${address}`)
  const list = page.locator(`[data-page="${component}"]`)
  await list.waitFor()
  await page.waitForLoadState('networkidle')
  return list
}

/** Every part of the box inside the screen's width. */
async function insideScreen(target: Locator, width: number, what: string) {
  const box = (await target.boundingBox())!
  // The box is measured from the screen's left edge: at x 300 a button 80 wide ends at 380 and
  // fits into 390, one 100 wide doesn't.
  expect(box.x, what).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width, what).toBeLessThanOrEqual(width)
}

describe('staff lists on a phone', () => {
  it.for(['default', 'tech'])('at 390×844 the post list and the blog categories show the first row\'s actions inside the screen (%s theme)', async (theme) => {
    const { page, close } = await pageInTheme(PHONE, theme)
    for (const [address, component] of [
      ['/blog/list', 'BlogManagement'],
      ['/system/userManagement?page=categories', 'BlogCategoryPage'],
      ['/blog/categories', 'BlogCategoryPage'],
    ]) {
      const list = await open(page, address, component)
      const card = list.locator('[data-testid="staff-card"]').first()
      await card.waitFor()
      for (const action of ['Edit', 'View', 'Delete']) await insideScreen(card.getByRole('button', { name: action }), PHONE.width, `${address} ${action}`)
      expect(await page.evaluate(() => document.documentElement.scrollWidth), address).toBeLessThanOrEqual(PHONE.width)
    }
    await close()
  })
})

describe('staff lists on a laptop', () => {
  it('at 1366×900 a device with a 45-character manufacturer shows every column readable, none under the actions', async () => {
    // The fixed part is 39 characters long. A five-digit suffix makes 44 and one X fills it up to
    // 45; a shorter suffix gets more of them.
    const manufacturer = `Northwind Aerial Systems Manufacturing ${suffix}`.padEnd(45, 'X').slice(0, 45)
    const serialNum = `WIDE-${suffix}`
    const made = await api<{ data: { id: number } }>(request, 'POST', '/api/devices', admin.jwt, {
      serialNum,
      name: `Wide unit ${suffix}`,
      type_id: 1,
      connectionStatus: 1,
      networkType: 0,
      workStatus: 1,
      model: 'Long range surveyor mk II',
      manufacturer,
      ipAddress: '192.168.100.200',
    })
    expect(made.status).toBe(201)
    // Registered right after the creation is confirmed, so the device is removed even if a later
    // check fails.
    cleanups.push(() => api(request, 'DELETE', `/api/devices/${made.body.data.id}`, admin.jwt))

    for (const theme of ['default', 'tech']) {
      const { page, close } = await pageInTheme(LAPTOP, theme)
      for (const address of ['/iotdevices', '/system/userManagement?page=devices']) {
        const list = await open(page, address, 'DeviceManagement')
        await list.getByPlaceholder(/search/i).fill(serialNum)
        const row = list.locator('tbody tr', { hasText: serialNum })
        const card = list.locator('[data-testid="staff-card"]', { hasText: serialNum })
        // The list may appear as a table or folded into cards. Waiting for whichever comes first
        // lets the branch below read the count without guessing.
        await row.or(card).first().waitFor()
        expect(await page.evaluate(() => document.documentElement.scrollWidth), address).toBeLessThanOrEqual(LAPTOP.width)
        if (await card.count()) {
          // folded: the card holds every column as label and value
          for (const label of ['Device Type', 'Device Model', 'Manufacturer', 'Connection Status', 'Work Status', 'IP Address', 'Update Time']) await expect.poll(() => card.innerText()).toContain(label)
          await expect.poll(() => card.innerText()).toContain(manufacturer)
          for (const action of ['Edit', 'View', 'Delete']) await insideScreen(card.getByRole('button', { name: action }), LAPTOP.width, `${address} ${action}`)
        } else {
          const headers = await list.locator('thead th').allInnerTexts()
          expect(headers.map((h) => h.trim()), address).toEqual([
            'Device Serial Number', 'Device Name', 'Device Type', 'Device Model', 'Manufacturer', 'Connection Status', 'Work Status', 'IP Address', 'Update Time', 'Actions',
          ].map((h) => expect.stringContaining(h)))
          const cells = await row.locator('td').evaluateAll((tds) =>
            tds.map((td) => {
              const r = td.getBoundingClientRect()
              // Content wider than its cell is cut off or spills out; one pixel of difference is
              // allowed for rounding.
              return { left: r.left, right: r.right, clipped: td.scrollWidth > td.clientWidth + 1, text: (td as HTMLElement).innerText }
            }),
          )
          const actions = cells.at(-1)!
          for (const cell of cells.slice(0, -1)) {
            expect(cell.clipped, `${address}: ${cell.text}`).toBe(false)
            // The actions are the last column. A cell that reaches past their left edge would lie
            // under them; half a pixel allows for fractional positions.
            expect(cell.right, `${address}: ${cell.text}`).toBeLessThanOrEqual(actions.left + 0.5)
          }
          expect(cells.map((c) => c.text).join(' ')).toContain(manufacturer)
          expect(actions.right).toBeLessThanOrEqual(LAPTOP.width)
        }
      }
      await close()
    }
  })
})

describe('the news list refused', () => {
  it('a device operator who opens the news page\'s address sees the failure and no sample row', async () => {
    const username = `newsless${suffix}`
    const password = 'op-' + Math.random().toString(36).slice(2, 12)
    const created = await api<{ id: number }>(request, 'POST', '/api/users', admin.jwt, { username, email: `${username}@example.com`, password, position_id: 'P003', is_enabled: true, confirmed: true })
    expect(created.status).toBe(201)
    // The account was created with the administrator's token and is removed with it too, not with
    // the operator's own session.
    cleanups.push(() => api(request, 'DELETE', `/api/users/${created.body.id}`, admin.jwt))
    const operator = await signIn(request, username, password, 'P003')

    const { page, close } = await openConsole(browser, operator)
    await page.goto(`${baseUrl}/#/system/news/newsManagement`)
    const list = page.locator('[data-page="NewsManagement"]')
    await list.waitFor()
    await page.locator('.q-notification', { hasText: 'Failed to fetch news' }).waitFor()
    await list.getByText('No news articles found').waitFor()
    // The rows are counted only after the failure notice and the empty-list text have appeared, so
    // the count isn't taken while the list is still loading.
    expect(await list.locator('[data-testid="news-title"]').count()).toBe(0)
    expect(await list.locator('[data-testid="staff-total"]').innerText()).toBe('Total 0 news articles')
    await close()
  })
})
