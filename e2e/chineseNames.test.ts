/*
 * Opens the app in a real browser as the signed-in administrator, on a desktop and on a phone
 * viewport, switches it to 中文 and walks it through a list of stops. At each stop the accessibility
 * snapshot is read and the names that still hold Latin words are gathered under the stop's name; a
 * test passes when nothing was gathered. The set-up has to fill recordTexts first, because the
 * name check cuts those texts out before it looks for English. The stops share one page and run in
 * order, so each begins in the state the one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { DESKTOP, PHONE, type Viewport } from './browser'
import { api, baseUrl, content, openConsole, type Session, startAsAdmin } from './helpers'
import { backendLinks, mainLinks, newsLinks } from '../src/shell/links'

// Once 中文 is chosen, what assistive technology reads out (the names of
// buttons, links, fields and images) is Chinese, as the screen is. English
// stays where the system fixes it, and in the records' own texts.

/** Names fixed in English in either language: the sign-in screen's brand buttons, the download entries, the language option and the not-found page's button. */
const FIXED_ENGLISH = ['Google', 'GitHub', 'WeChat', 'Android', 'iOS', 'En', 'Go Home']
/** The drawers' entries: fixed titles and captions, the same in both languages. */
const DRAWER_TEXTS = [...mainLinks, ...backendLinks, ...newsLinks].flatMap((l) => [l.title, l.caption ?? ''])
/** Abbreviations that Chinese texts write in Latin letters. */
const ABBREVIATIONS = /\b(API|ID|IP|HLS|MP4|URL|HTTP)\b/g
/**
 * Snapshot lines of other roles, such as headings and paragraphs, are passed over, so English in
 * them does not fail a test.
 */
const NAMED_ROLES = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox', 'switch', 'radio', 'slider', 'spinbutton', 'menuitem', 'option', 'tab', 'img'])

let browser: Browser
let request: APIRequestContext
let admin: Session
/** The records' own texts (user names, menu entries, post and news titles) and the drawers' entries, longest first. */
let recordTexts: string[]

/**
 * Gives one field of the records in a list answer, without values that are empty or not strings.
 * The status is checked here so that a refused list fails at once, and not later as a crowd of
 * English names.
 */
async function texts(address: string, field: string): Promise<string[]> {
  const { status, body } = await api<{ data: Record<string, unknown>[] }>(request, 'GET', address, admin.jwt)
  expect(status).toBe(200)
  return body.data.map((r) => r[field]).filter((v): v is string => typeof v === 'string' && v !== '')
}

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
  // Each list is asked for up to 100 records; the title of a record beyond them would stay in a
  // name and count as English.
  const found = await Promise.all([
    texts('/api/menus?pagination[pageSize]=100', 'name'),
    texts('/api/b-blogs?pagination[pageSize]=100', 'b_title'),
    texts('/api/news?pagination[pageSize]=100', 'title'),
  ])
  // Longer texts must be cut first: with 'News' ahead of 'News list', the name 'News list' would
  // shrink to ' list' and be reported, though it is a record's own text.
  recordTexts = [admin.user.username, ...DRAWER_TEXTS, ...found.flat()].filter((t) => t !== '').sort((a, b) => b.length - a.length)
})
afterAll(async () => {
  await browser?.close()
})

/** The accessible names of the controls and images in view that read as English. */
async function englishNames(where: Locator): Promise<string[]> {
  const snapshot = await where.ariaSnapshot()
  const names: string[] = []
  for (const line of snapshot.split('\n')) {
    // Matches a line such as - button "Close": the role, then a quoted name in which a backslash
    // escapes the next character. Nodes without a quoted name do not match.
    const m = /^\s*- (\w+) "((?:[^"\\]|\\.)*)"/.exec(line)
    if (!m || !NAMED_ROLES.has(m[1])) continue
    const name = m[2].replace(/\\(.)/g, '$1')
    // A fixed name is excused only as the whole name: 'Go Home' passes, while 'Go Home now' is
    // still examined.
    let rest = FIXED_ENGLISH.includes(name) ? '' : name
    for (const text of recordTexts) rest = rest.split(text).join('')
    // Two Latin letters in a row must be left for a name to count. '视频 URL' loses its abbreviation
    // and passes, as does a lone letter; 'Close 菜单' is reported with its role and full name.
    if (/[A-Za-z]{2,}/.test(rest.replace(ABBREVIATIONS, ''))) names.push(`${m[1]} "${name}"`)
  }
  return [...new Set(names)]
}

async function chooseChinese(page: Page) {
  await page.goto(`${baseUrl}/#/`)
  await page.locator('header').getByRole('button', { name: 'Language' }).click()
  await page.getByRole('menuitem', { name: '中文' }).click()
  // The lang attribute is the sign that the switch has happened; reading names before it could
  // still find the English ones.
  await page.locator('html[lang="zh-CN"]').waitFor({ state: 'attached' })
}

/** Moves within the app, as its links do, so the chosen language stays. */
async function go(page: Page, address: string) {
  // Returns as soon as the hash is set ('/blog' becomes '#/blog'), so the caller has to wait for
  // the new page itself.
  await page.evaluate((hash) => (location.hash = hash), `#${address}`)
}

/** Every English name on the screens, by where it was found. */
async function walk(page: Page, stops: Array<[where: string, reach: () => Promise<unknown>, area?: () => Locator]>) {
  // Findings are collected instead of failing at the first one, so a single run shows the names of
  // all the stops.
  const found: Record<string, string[]> = {}
  for (const [where, reach, area] of stops) {
    await reach()
    await page.waitForLoadState('networkidle')
    // The area is looked up after the stop was reached, and a stop without one is read over the
    // whole body.
    const names = await englishNames(area ? area() : page.locator('body'))
    if (names.length) found[where] = names
  }
  return found
}

/**
 * Gives back a function, so that the wait can stand in a list of stops and start when its turn
 * comes; inside another stop it is called on the spot.
 */
const pageOf = (page: Page, component: string) => () => page.locator(`[data-page="${component}"]`).first().waitFor()

describe.each([
  ['a desktop', DESKTOP],
  ['a phone', PHONE],
] as const)('accessible names in 中文 on %s', (_n, viewport: Viewport) => {
  it('the public screens, their header menus, drawer and the post reader', async () => {
    const { page, close } = await openConsole(browser, admin, viewport)
    await chooseChinese(page)
    const header = page.locator('header')
    const openMenu = (name: RegExp) => async () => {
      await header.getByRole('button', { name }).click()
      await page.locator('.q-menu').waitFor()
    }
    const closeMenus = async () => {
      await page.keyboard.press('Escape')
      // The old menu must be gone before the next one opens, or the wait in openMenu would be met
      // by the menu that is still closing.
      await expect.poll(() => page.locator('.q-menu').count()).toBe(0)
    }
    // The order matters: each opened menu, drawer or dialog is closed by the stop after it, and
    // the post reader needs the cards of the blog list.
    const stops: Array<[string, () => Promise<unknown>, (() => Locator)?]> = [
      ['home', pageOf(page, 'IndexPage')],
      ['theme menu', openMenu(/^主题|theme/i), () => page.locator('.q-menu')],
      ['theme menu closed', closeMenus],
      [
        'more or download menu',
        openMenu(viewport === PHONE ? /更多/ : /下载/),
        () => page.locator('.q-menu'),
      ],
      ['menus closed', closeMenus],
      ['drawer', async () => {
        await header.getByRole('button', { name: '菜单' }).click()
        await page.locator('.q-drawer').waitFor()
      }, () => page.locator('.q-drawer')],
      ['drawer closed', async () => {
        // Back closes an open drawer, which holds the address until then
        await page.goBack()
        // A drawer without a box is taken as x 0, which is not below 0, so the poll goes on until
        // the drawer is measured left of the screen's edge.
        await expect.poll(async () => ((await page.locator('.q-drawer').boundingBox()) ?? { x: 0, width: 0 }).x < 0).toBe(true)
      }],
      ['blog list', async () => {
        await go(page, '/blog')
        await page.locator('[data-testid="blog-card"]').first().waitFor()
      }],
      ['post reader', async () => {
        await page.locator('[data-testid="blog-read-more"]').first().click()
        await page.locator('[data-dialog="BlogViewDialog"]').waitFor()
      }, () => page.locator('[data-dialog="BlogViewDialog"]')],
      ['post reader closed', async () => {
        await page.locator('[data-testid="reader-close"]').click()
        // Waits until the dialog has left the document, so that the stops after it, which read the
        // whole body, do not read the reader again.
        await page.locator('[data-dialog="BlogViewDialog"]').waitFor({ state: 'detached' })
      }],
      ['about us', async () => { await go(page, '/aboutus'); await pageOf(page, 'AboutUs')() }],
      ['news layout', async () => { await go(page, '/news'); await pageOf(page, 'IndexPage')() }],
      ['sign-in', async () => { await go(page, '/loginRegister'); await pageOf(page, 'LoginRegister')() }],
      ['live stream', async () => { await go(page, '/live'); await pageOf(page, 'LivePlayer')() }],
      ['video address', async () => { await go(page, '/tracker'); await pageOf(page, 'LiveTracker')() }],
      ['not found', async () => { await go(page, '/no-such-page'); await pageOf(page, 'ErrorNotFound')() }],
    ]
    // Comparing with an empty record makes a failure print the names found, each under its stop.
    expect(await walk(page, stops)).toEqual({})
    await close()
  })

  it('the console: its side panel, title bar and every page', async () => {
    const { page, close } = await openConsole(browser, admin, viewport)
    await chooseChinese(page)
    const pages: Array<[string, string]> = [
      ['/system/userManagement/welcome', 'WelcomePage'],
      ['/system/userManagement/addUser', 'AddUser'],
      ['/system/userManagement/userSettings', 'UserSettings'],
      ['/system/userManagement/userStatistics', 'UserStatistics'],
      ['/system/userManagement/branch', 'BranchPage'],
      ['/system/userManagement/position', 'PositionPage'],
      ['/system/userManagement/menu', 'MenuPage'],
      ['/system/userManagement/users', 'UsersPage'],
      ['/blog/list', 'BlogManagement'],
      ['/blog/create', 'BlogCreate'],
      ['/system/news/newsManagement', 'NewsManagement'],
      ['/blog/categories', 'BlogCategoryPage'],
      ['/blog/blog_tag', 'BlogTagPage'],
      ['/devices/devices', 'DeviceManagement'],
      ['/iotdevices/types', 'DeviceTypeManagement'],
    ]
    // These stops name no area, so the side panel and title bar around a page are read together
    // with it.
    const stops: Array<[string, () => Promise<unknown>]> = pages.map(([address, component]) => [
      address,
      async () => {
        await go(page, address)
        await page.locator(`[data-page="${component}"]`).first().waitFor()
      },
    ])
    if (viewport === PHONE) {
      // Placed second, between the welcome page and the add-user page. The panel is left open for
      // the reading; the next stop moves by address and needs no click on the page behind it.
      stops.splice(1, 0, ['phone side panel', async () => {
        await go(page, '/system/userManagement/welcome')
        await content(page, 'WelcomePage').waitFor()
        const sidebar = page.locator('[data-testid="console-sidebar"]')
        const box = async () => (await sidebar.boundingBox()) ?? { x: 0, width: 0 }
        // Closed means that the panel's right edge is at or left of the screen's: x -300 with a
        // width of 300 gives 0.
        await expect.poll(async () => (await box()).x + (await box()).width <= 0).toBe(true)
        await page.locator('[data-testid="console-menu-button"]').click()
        await expect.poll(async () => (await box()).x).toBe(0)
      }])
    }
    expect(await walk(page, stops)).toEqual({})
    await close()
  })
})
