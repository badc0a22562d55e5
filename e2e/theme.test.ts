/*
 * Checks in a real browser how a stored or newly chosen theme changes styles, storage and
 * scrolling, and whether staff screens stay readable in the tech theme. The first suite goes
 * through openWithStoredTheme, which leaves a probe card on the start page for shown to read;
 * chooseTheme then switches the open page. The second suite signs in over the API in openStaffPage
 * and works out contrast from an element's text and the grounds behind it. Both suites share one
 * browser, and each test opens and closes its own context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, newPage } from './browser'

const baseUrl = inject('baseUrl')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

// Screens are still placeholders here, so the test puts a titled card of its own
// on the running page, as a screen would.
async function addThemedCard(page: Page) {
  // The card is added to the body by hand, so a reload drops it; that is why openWithStoredTheme
  // calls this after reloading.
  await page.evaluate(() => {
    const card = document.createElement('section')
    card.className = 'theme-card'
    card.id = 'probe-card'
    const title = document.createElement('h4')
    title.className = 'theme-text'
    title.id = 'probe-title'
    title.textContent = 'Probe'
    card.append(title)
    document.body.append(card)
  })
}

/**
 * Both probe elements must be on the page, so addThemedCard has to run first; without them the
 * call throws in the browser.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    textColour: getComputedStyle(document.getElementById('probe-title')!).color,
    cardRadius: getComputedStyle(document.getElementById('probe-card')!).borderTopLeftRadius,
  }))

async function openWithStoredTheme(page: Page, stored: string | null) {
  // Storage belongs to an origin, so the page must be open before the value can be written. The
  // reload below then makes the app start with that value.
  await page.goto(baseUrl + '/')
  await page.evaluate((value) => {
    // Null stands for a visitor with no stored choice, so the key is removed and not set to the
    // text "null".
    if (value === null) localStorage.removeItem('palomire-theme')
    else localStorage.setItem('palomire-theme', value)
  }, stored)
  await page.reload()
  await page.locator('[data-page="IndexPage"]').waitFor()
  await addThemedCard(page)
}

/** Chooses a theme through the app's own theme store, as the header's menu does; gives the window event's detail. */
function chooseTheme(page: Page, name: string) {
  return page.evaluate(
    (theme) =>
      new Promise<unknown>((resolve) => {
        // The listener is in place before setTheme runs, so an event fired during that call is
        // caught too. If no event comes, the promise stays open and the test runs into its
        // timeout.
        window.addEventListener('palomire-theme-changed', (e) => resolve((e as CustomEvent).detail), { once: true })
        type ThemeStore = { setTheme(name: string): void }
        type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ThemeStore> } } } } }
        const app = (document.getElementById('q-app') as unknown as Mounted).__vue_app__
        // Reaches the store through internals of Vue and Pinia: the app object kept on the mount
        // element and the map of stores by id. The store "theme" must already be in use, and an
        // upgrade of either library may move these fields.
        app.config.globalProperties.$pinia._s.get('theme')!.setTheme(theme)
      }),
    name,
  )
}

describe('theme styling in the browser', () => {
  // The "Tech" row pins that names are matched by case: a capital T counts as unknown and gives
  // the default look, just as no stored value does.
  it.each([
    [null, 'theme-default', 'rgb(26, 26, 26)', '16px'],
    ['default', 'theme-default', 'rgb(26, 26, 26)', '16px'],
    ['tech', 'theme-tech', 'rgb(0, 255, 255)', '8px'],
    ['Tech', 'theme-default', 'rgb(26, 26, 26)', '16px'],
  ])('stored %j: body %s, theme-text %s and theme-card corners %s (the sheet\'s values)', async (stored, bodyClass, colour, radius) => {
    const { context, page } = await newPage(browser)
    await openWithStoredTheme(page, stored)
    await expect.poll(() => page.evaluate(() => document.body.className)).toContain(bodyClass)
    await expect.poll(() => shown(page)).toEqual({ textColour: colour, cardRadius: radius })
    await context.close()
  })

  it('keeps the store\'s own values on the root element, where nothing visible reads them', async () => {
    const { context, page } = await newPage(browser)
    await openWithStoredTheme(page, 'tech')
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--theme-text'))).toBe('#ffffff')
    // Custom properties are inherited, but a declaration on the body beats the root's value for
    // everything below it. The pattern takes both spellings of cyan, because a custom property
    // comes back as written in the sheet, shortened or not.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--theme-text').trim())).toMatch(/^#(0ff|00ffff)$/)
    expect(await page.evaluate(() => localStorage.getItem('palomire-theme'))).toBe('tech')
    await context.close()
  })

  it('restyles the page when the theme is chosen while it is open, and announces the choice', async () => {
    const { context, page } = await newPage(browser)
    await openWithStoredTheme(page, null)
    // Settles the default look first, so the later values can only come from the switch.
    await expect.poll(() => shown(page)).toEqual({ textColour: 'rgb(26, 26, 26)', cardRadius: '16px' })
    expect(await chooseTheme(page, 'tech')).toEqual({ theme: 'tech' })
    await expect.poll(() => shown(page)).toEqual({ textColour: 'rgb(0, 255, 255)', cardRadius: '8px' })
    expect(await page.evaluate(() => localStorage.getItem('palomire-theme'))).toBe('tech')
    await context.close()
  })

  it('keeps the reader\'s scroll position through a switch', async () => {
    const { context, page } = await newPage(browser, { width: 400, height: 300 })
    await openWithStoredTheme(page, null)
    // Makes the page far taller than the 300 pixel window, so that 2000 is a reachable scroll
    // position and isn't clamped.
    await page.addStyleTag({ content: 'body { min-height: 5000px }' })
    await page.evaluate(() => window.scrollTo(0, 2000))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2000)
    await chooseTheme(page, 'tech')
    // A body hidden with display none has no height and would lose the scroll position, so the
    // check waits until no inline display value is left. The short pause after it catches a late
    // jump.
    await page.waitForFunction(() => document.body.style.display === '')
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)))
    expect(await page.evaluate(() => window.scrollY)).toBe(2000)
    await context.close()
  })

  it('switches a long page without touching its elements: inner scroll boxes keep their place, the frame is set back after the fade', async () => {
    const { context, page } = await newPage(browser, { width: 400, height: 600 })
    await openWithStoredTheme(page, null)
    await page.evaluate(() => {
      const box = document.createElement('div')
      box.id = 'probe-scroller'
      box.style.cssText = 'height: 120px; overflow: auto'
      for (let i = 0; i < 400; i++) {
        const line = document.createElement('p')
        line.className = 'theme-text'
        line.textContent = `Line ${i}`
        box.append(line)
      }
      document.body.append(box)
      // Set only once the lines are in and the box is on the page, since scrollTop is clamped to
      // what can be scrolled at that moment.
      box.scrollTop = 900
    })
    expect(await chooseTheme(page, 'tech')).toEqual({ theme: 'tech' })
    // Leaves time for the fade to end, because will-change is expected to be cleared by then.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 600)))
    const after = await page.evaluate(() => ({
      scrollTop: document.getElementById('probe-scroller')!.scrollTop,
      touched: [...document.querySelectorAll('#probe-scroller p[style]')].length,
      willChange: [document.body, ...document.querySelectorAll<HTMLElement>('.q-header, .q-footer')].map((el) => el.style.getPropertyValue('will-change')),
      colour: getComputedStyle(document.querySelector('#probe-scroller p')!).color,
    }))
    // The three empty strings are the body and two header or footer bars, so adding or removing a
    // bar on this page changes the expected list. No line carrying a style attribute shows that
    // the colour came from the sheet.
    expect(after).toEqual({ scrollTop: 900, touched: 0, willChange: ['', '', ''], colour: 'rgb(0, 255, 255)' })
    await context.close()
  })
})

describe('tech theme colours on the staff screens', () => {
  type Rgba = [number, number, number, number]
  const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r / 255) + 0.7152 * channel(g / 255) + 0.0722 * channel(b / 255)
  const contrast = (a: Rgba, b: Rgba) => (Math.max(luminance(a), luminance(b)) + 0.05) / (Math.min(luminance(a), luminance(b)) + 0.05)
  // Lays a colour over a base taken as opaque and returns an opaque one. White at alpha 0.1 over
  // black gives 255 * 0.1 + 0 * 0.9 = 25.5 per channel.
  const over = (top: Rgba, base: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + base[i] * (1 - top[3])).concat(1) as Rgba

  /** An element's text colour, and the colours its ground takes: its fill and each stop of its gradient laid over the fill. */
  async function colours(locator: Locator) {
    const { color, fill, image } = await locator.evaluate((el) => {
      let ground: Element | null = el
      // Climbs to the nearest element, itself included, that has a fill or a gradient. Without
      // one, the ground below counts as white with no image.
      while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)' && !getComputedStyle(ground).backgroundImage.includes('gradient')) ground = ground.parentElement
      const style = ground ? getComputedStyle(ground) : null
      return { color: getComputedStyle(el).color, fill: style?.backgroundColor ?? 'rgb(255, 255, 255)', image: style?.backgroundImage ?? 'none' }
    })
    // Collects each rgb() or rgba() in the text, with alpha 1 where none is given. A gradient
    // yields one entry per colour written that way, and "none" yields an empty list.
    const parse = (text: string) => [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => { const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number); return [r, g, b, a] as Rgba })
    const base = parse(fill)[0]
    // A fill with a two-stop gradient gives three grounds: the fill itself and each stop laid over
    // it.
    return { text: parse(color)[0], grounds: [base, ...parse(image).map((stop) => over(stop, base))] }
  }

  async function openStaffPage(route: string) {
    const { context, page } = await newPage(browser)
    const res = await context.request.post(`${baseUrl}/api/auth/local`, { data: { identifier: inject('adminUsername'), password: inject('adminPassword') } })
    const { jwt, user } = (await res.json()) as { jwt: string; user: unknown }
    // Stored before the app's scripts run, so it starts signed in and in the tech theme without
    // passing the sign-in form.
    await context.addInitScript((s) => {
      localStorage.setItem('palomire-theme', 'tech')
      localStorage.setItem('myToken', s.jwt)
      localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
    }, { jwt, user })
    await page.goto(`${baseUrl}/#${route}`)
    return { context, page }
  }

  it('shows the icon of an Add button and a dialog head that reads at 4.5:1, with a close button as readable', async () => {
    const { context, page } = await openStaffPage('/blog/categories')
    const add = page.getByRole('button', { name: 'Add Category' })
    const plus = await colours(add.locator('.q-icon'))
    // The lowest ratio counts, so the icon has to be readable on the worst of its grounds and not
    // just on average.
    expect(Math.min(...plus.grounds.map((g) => contrast(plus.text, g)))).toBeGreaterThanOrEqual(4.5)

    await add.click()
    const head = page.locator('.q-dialog .staff-dialog__head--primary')
    await head.waitFor()
    // The head counts as visible while the dialog may still be opening; the pause lets the colours
    // settle before they are read.
    await page.waitForTimeout(400)
    for (const part of [head.getByText('Add Category', { exact: true }), head.getByRole('button', { name: 'Close' }).locator('.q-icon')]) {
      const { text, grounds } = await colours(part)
      expect(Math.min(...grounds.map((g) => contrast(text, g)))).toBeGreaterThanOrEqual(4.5)
    }
    await context.close()
  })

  it("keeps the colours that tell states apart: online and offline, the post's status chips, the recommended star", async () => {
    const { context, page } = await openStaffPage('/devices/devices')
    // the cell holds the state's icon and its name
    const icon = (state: string) => page.locator('tbody td', { hasText: new RegExp(`${state}$`) }).first().locator('.q-icon')
    await icon('Offline').waitFor()
    const online = await icon('Online').evaluate((el) => getComputedStyle(el).color)
    const offline = await icon('Offline').evaluate((el) => getComputedStyle(el).color)
    // A set drops duplicates, so size 3 means the two states differ from each other and neither
    // has taken the theme's cyan.
    expect(new Set([online, offline, 'rgb(0, 255, 255)']).size).toBe(3)

    await page.goto(`${baseUrl}/#/blog/list`)
    const chip = (label: string) => page.locator('.q-chip', { hasText: label }).first()
    await chip('Draft').waitFor()
    const [draft, published] = await Promise.all([chip('Draft'), chip('Published')].map((c) => c.evaluate((el) => getComputedStyle(el).color)))
    expect(draft).not.toBe(published)
    const star = await page.locator('tbody .q-icon.text-amber').first().evaluate((el) => getComputedStyle(el).color)
    // This is the amber of Quasar's palette, so the star must keep it and not take the theme's
    // text colour.
    expect(star).toBe('rgb(255, 193, 7)')
    await context.close()
  })
})
