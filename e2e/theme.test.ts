import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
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

const shown = (page: Page) =>
  page.evaluate(() => ({
    textColour: getComputedStyle(document.getElementById('probe-title')!).color,
    cardRadius: getComputedStyle(document.getElementById('probe-card')!).borderTopLeftRadius,
  }))

async function openWithStoredTheme(page: Page, stored: string | null) {
  await page.goto(baseUrl + '/')
  await page.evaluate((value) => {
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
        window.addEventListener('palomire-theme-changed', (e) => resolve((e as CustomEvent).detail), { once: true })
        type ThemeStore = { setTheme(name: string): void }
        type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ThemeStore> } } } } }
        const app = (document.getElementById('q-app') as unknown as Mounted).__vue_app__
        app.config.globalProperties.$pinia._s.get('theme')!.setTheme(theme)
      }),
    name,
  )
}

describe('theme styling in the browser', () => {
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
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--theme-text').trim())).toMatch(/^#(0ff|00ffff)$/)
    expect(await page.evaluate(() => localStorage.getItem('palomire-theme'))).toBe('tech')
    await context.close()
  })

  it('restyles the page when the theme is chosen while it is open, and announces the choice', async () => {
    const { context, page } = await newPage(browser)
    await openWithStoredTheme(page, null)
    await expect.poll(() => shown(page)).toEqual({ textColour: 'rgb(26, 26, 26)', cardRadius: '16px' })
    expect(await chooseTheme(page, 'tech')).toEqual({ theme: 'tech' })
    await expect.poll(() => shown(page)).toEqual({ textColour: 'rgb(0, 255, 255)', cardRadius: '8px' })
    expect(await page.evaluate(() => localStorage.getItem('palomire-theme'))).toBe('tech')
    await context.close()
  })

  it('keeps the reader\'s scroll position through a switch', async () => {
    const { context, page } = await newPage(browser, { width: 400, height: 300 })
    await openWithStoredTheme(page, null)
    await page.addStyleTag({ content: 'body { min-height: 5000px }' })
    await page.evaluate(() => window.scrollTo(0, 2000))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2000)
    await chooseTheme(page, 'tech')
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
      box.scrollTop = 900
    })
    expect(await chooseTheme(page, 'tech')).toEqual({ theme: 'tech' })
    await page.evaluate(() => new Promise((done) => setTimeout(done, 600)))
    const after = await page.evaluate(() => ({
      scrollTop: document.getElementById('probe-scroller')!.scrollTop,
      touched: [...document.querySelectorAll('#probe-scroller p[style]')].length,
      willChange: [document.body, ...document.querySelectorAll<HTMLElement>('.q-header, .q-footer')].map((el) => el.style.getPropertyValue('will-change')),
      colour: getComputedStyle(document.querySelector('#probe-scroller p')!).color,
    }))
    expect(after).toEqual({ scrollTop: 900, touched: 0, willChange: ['', '', ''], colour: 'rgb(0, 255, 255)' })
    await context.close()
  })
})
