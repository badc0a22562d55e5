/*
 * Checks the frame around the pages: which layout and page an address brings up, how scrolling and
 * the console behave on navigation, and what the browser downloads for a first screen. expectPage
 * and expectLayout turn a page or layout name into things visible on screen, so the route tables
 * can stay short. Only the browser is shared. Each test takes a new context and closes it, so
 * cache and storage from one case cannot affect another, which the download counts depend on.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPage } from './browser'
import { enUS } from '../src/messages/enUS'

// A key's English text; the key itself while the table lacks it (what the app shows then).
const en = (key: string): string => enUS[key] ?? key

/**
 * Used as the key type of the table below, so a name added here without its row there is a type
 * error.
 */
type LayoutName = 'MainLayout' | 'AboutUsLayout' | 'NewsLayout' | 'MainBackendLayout'

// How a person tells the layouts apart: the title, the drawer the menu button
// opens (its header text), and whether a footer line stands at the bottom.
const LAYOUTS: Record<LayoutName, { title: string; drawer: string | null; footer: boolean }> = {
  MainLayout: { title: en('palomire'), drawer: 'Essential Links', footer: true },
  AboutUsLayout: { title: en('palomire'), drawer: null, footer: true },
  NewsLayout: { title: en('palomire'), drawer: 'News Type', footer: false },
  MainBackendLayout: { title: en('palomireBackend'), drawer: 'Essential Links', footer: false },
}

/**
 * Expects the drawer to be closed on entry and leaves it closed, because the menu button is a
 * toggle: the first click must show the header text and the second must hide it.
 */
async function expectLayout(page: Page, layout: LayoutName) {
  const want = LAYOUTS[layout]
  const banner = page.getByRole('banner')
  await banner.getByText(want.title, { exact: true }).waitFor()
  // count() does not wait, so this relies on the title above having appeared first. A missing
  // footer is asserted just as strictly as a present one.
  expect(await page.getByRole('contentinfo').count()).toBe(want.footer ? 1 : 0)
  await banner.getByRole('button', { name: 'Menu', exact: true }).click()
  if (want.drawer) {
    await page.getByText(want.drawer, { exact: true }).waitFor()
    await banner.getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByText(want.drawer, { exact: true }).waitFor({ state: 'hidden' })
  } else {
    // This layout has a menu button too, but pressing it must open neither of the known drawers.
    for (const header of ['Essential Links', 'News Type']) expect(await page.getByText(header, { exact: true }).count()).toBe(0)
  }
}

// The shell's pages by their main heading; other subsystems' pages by their marker until they are built.
const PAGE_HEADINGS: Record<string, string> = { IndexPage: en('home_title_1'), AboutUs: en('about_us_title_1') }

async function expectPage(page: Page, pageName: string) {
  // Limits the search to the page area, so text in the header or in a drawer cannot pass for the
  // page.
  const area = page.locator('.q-page-container')
  // Undefined for a page without an entry in the table, which then is found by its data-page
  // marker.
  const heading = PAGE_HEADINGS[pageName]
  if (heading) await area.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor()
  else await area.locator(`[data-page="${pageName}"]`).waitFor()
}

/**
 * Comes from the test run's setup through vitest's provide and inject, so the server must be up
 * before this file loads.
 */
const baseUrl = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('start page and routes', () => {
  it('has the title, the description and the fixed viewport', async () => {
    const { context, page } = await newPage(browser)
    await page.goto(baseUrl + '/')
    await expect.poll(() => page.title()).toBe('Palomire')
    expect(await page.getAttribute('meta[name="description"]', 'content')).toBe('Palomire Web')
    const viewport = await page.getAttribute('meta[name="viewport"]', 'content')
    // Tested piece by piece, so the order and spacing within the tag do not matter.
    for (const part of ['user-scalable=no', 'initial-scale=1', 'maximum-scale=1', 'minimum-scale=1', 'width=device-width', 'viewport-fit=cover']) {
      expect(viewport).toContain(part)
    }
    await context.close()
  })

  it.each([
    ['#/', 'MainLayout', 'IndexPage'],
    ['#/aboutus', 'AboutUsLayout', 'AboutUs'],
    ['#/ABOUTUS/', 'AboutUsLayout', 'AboutUs'],
    ['#/news', 'NewsLayout', 'IndexPage'],
    ['#/system/userManagement/branch', 'MainBackendLayout', 'UserManagement'],
    ['#/iotdevices/types', 'MainBackendLayout', 'DeviceTypeManagement'],
  ])('%s shows its page inside its layout', async (hash, layout, pageName) => {
    const { context, page } = await newPage(browser)
    await page.goto(`${baseUrl}/${hash}`)
    await expectPage(page, pageName)
    // The table above gives plain strings, so the compiler needs the cast. A misspelt layout name
    // would surface only at run time, as an undefined entry in LAYOUTS.
    await expectLayout(page, layout as LayoutName)
    await context.close()
  })

  it('an unknown address shows the not-found page without a layout; "/system/news" an empty layout', async () => {
    const { context, page } = await newPage(browser)
    // Close to a real console address on purpose: an unknown last segment must not fall through to
    // the console.
    await page.goto(`${baseUrl}/#/system/userManagement/userList`)
    await page.getByText('Oops. Nothing here...').waitFor()
    expect(await page.getByRole('banner').count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(0)
    await page.goto(`${baseUrl}/#/system/news`)
    await expectLayout(page, 'MainBackendLayout')
    expect((await page.locator('.q-page-container').innerText()).trim()).toBe('')
    await context.close()
  })

  it('going back after scrolling lands at the top', async () => {
    const { context, page } = await newPage(browser, { width: 400, height: 300 })
    await page.goto(`${baseUrl}/#/aboutus`)
    await expectPage(page, 'AboutUs')
    // Makes the page tall enough to scroll 2000 pixels in a window 300 high. The style outlives
    // the navigation below because changing the hash keeps the document.
    await page.addStyleTag({ content: 'body { min-height: 5000px }' })
    await page.evaluate(() => window.scrollTo(0, 2000))
    // Proves the scroll took place; otherwise the final 0 could mean the page had never moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
    await page.evaluate(() => { location.hash = '#/blog' })
    await page.locator('[data-page="BlogList"]').waitFor()
    await page.evaluate(() => window.scrollTo(0, 1500))
    await page.goBack()
    await expectPage(page, 'AboutUs')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await context.close()
  })

  it('moving among console addresses keeps one console instance', async () => {
    const { context, page } = await newPage(browser)
    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    const consoleEl = page.locator('[data-page="UserManagement"]')
    await consoleEl.waitFor()
    // Written straight onto the element, outside the app's own rendering. If the console were
    // destroyed and built again, the new element would lack the marker and the count at the end
    // would be 0.
    await consoleEl.evaluate((el) => el.setAttribute('data-marker', 'kept'))
    for (const hash of ['#/system/userManagement/menu', '#/blog/list', '#/system/userManagement/users']) {
      await page.evaluate((h) => { location.hash = h }, hash)
      await page.waitForFunction((h) => location.hash === h, hash)
    }
    expect(await page.locator('[data-page="UserManagement"][data-marker="kept"]').count()).toBe(1)
    await context.close()
  })
})

describe('what the first screens load', () => {
  // Has to be called before goto, since requests made earlier are not seen. The file ending is
  // tested as well as the resource type, and '/x.woff2?v=1' counts because a query may follow the
  // ending. The returned array keeps filling while the page lives.
  const fontsOf = (page: import('playwright-core').Page) => {
    const fonts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'font' || /\.(woff2?|ttf|otf)(\?|$)/.test(r.url())) fonts.push(new URL(r.url()).pathname)
    })
    return fonts
  }

  it.each([
    ['#/', 'IndexPage', true],
    ['#/loginRegister', 'LoginRegister', true],
    // the blog's layout has no drawer
    ['#/blog', 'BlogList', false],
  ])('%s draws its icons, menus and drawer included, without an icon font', async (hash, pageName, drawer) => {
    const { context, page } = await newPage(browser)
    const fonts = fontsOf(page)
    await page.goto(`${baseUrl}/${hash}`)
    await expectPage(page, pageName)
    const banner = page.getByRole('banner')
    await banner.getByRole('button', { name: en('theme_menu') }).click()
    await page.getByRole('menuitem', { name: en('tech_style') }).waitFor()
    // Closes the theme menu, which could otherwise cover the button pressed next.
    await page.keyboard.press('Escape')
    if (drawer) {
      await banner.getByRole('button', { name: 'Menu', exact: true }).click()
      await page.getByText('Essential Links', { exact: true }).waitFor()
    }
    await page.waitForLoadState('networkidle')
    expect(await page.locator('.material-icons').count()).toBe(0)
    // Guards against an empty success: with no icons drawn at all, no font would be requested
    // either.
    expect(await page.locator('.q-icon svg').count()).toBeGreaterThan(5)
    expect(fonts).toEqual([])
    await context.close()
  })

  it.each([
    ['#/loginRegister', /\/assets\/LoginRegister-[\w-]+\.js$/, []],
    ['#/blog', /\/assets\/BlogList-[\w-]+\.js$/, ['/api/b-blogs', '/api/b-categories']],
    ['#/', null, []],
  ])('%s: preloads only the chunks of the page the address names, and fetches every asset and list once', async (hash, pageChunk, lists) => {
    const { context, page } = await newPage(browser)
    const assets: string[] = []
    const asked: string[] = []
    const failed: string[] = []
    // Both listeners are attached before goto, so that the very first requests are counted.
    page.on('request', (r) => {
      const { pathname } = new URL(r.url())
      if (pathname.startsWith('/assets/')) assets.push(pathname)
      if (pathname.startsWith('/api/')) asked.push(pathname)
    })
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    })
    await page.goto(`${baseUrl}/${hash}`)
    await page.getByRole('banner').waitFor()
    await page.waitForLoadState('networkidle')
    const preloaded = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname))
    if (pageChunk) {
      expect(preloaded.some((p) => pageChunk.test(p))).toBe(true)
      // One request in total means the preloaded chunk is reused when the route imports it, not
      // fetched a second time.
      expect(assets.filter((p) => pageChunk.test(p))).toHaveLength(1)
    } else {
      expect(preloaded).toEqual([])
    }
    // Makes sure assets were recorded at all, as the duplicate check below would also pass on an
    // empty list.
    expect(assets.length).toBeGreaterThan(2)
    // Keeps each path whose first occurrence lies earlier: for a, b, a the third item has indexOf
    // 0 and not 2, so the result is a.
    expect(assets.filter((p, i) => assets.indexOf(p) !== i)).toEqual([])
    // Sorted because the lists may be asked for in either order. A list fetched twice would appear
    // twice and fail, and pages without lists must ask for none.
    expect(asked.filter((p) => p.startsWith('/api/b-')).sort()).toEqual(lists)
    expect(failed).toEqual([])
    await context.close()
  })

  it('the console, whose menu names its icons, brings the icon font with it', async () => {
    const { context, page } = await newPage(browser)
    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    await page.locator('[data-page="UserManagement"]').waitFor()
    // Searches the loaded style rules for the font's name and polls, because the console's styles
    // may arrive after its element. It proves that the rule is there, not that the font file was
    // downloaded.
    await expect.poll(() => page.evaluate(() => [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r.cssText.includes('Material Icons'))))).toBe(true)
    await context.close()
  })
})
