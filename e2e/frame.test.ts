import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPage } from './browser'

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
    const layoutEl = page.locator(`[data-layout="${layout}"]`)
    await expect.poll(() => layoutEl.count()).toBe(1)
    expect(await layoutEl.locator(`[data-page="${pageName}"]`).count()).toBe(1)
    await context.close()
  })

  it('an unknown address shows the not-found page without a layout; "/system/news" an empty layout', async () => {
    const { context, page } = await newPage(browser)
    await page.goto(`${baseUrl}/#/system/userManagement/userList`)
    await expect.poll(() => page.locator('[data-page="ErrorNotFound"]').count()).toBe(1)
    expect(await page.locator('[data-layout]').count()).toBe(0)
    await page.goto(`${baseUrl}/#/system/news`)
    await expect.poll(() => page.locator('[data-layout="MainBackendLayout"]').count()).toBe(1)
    expect(await page.locator('[data-page]').count()).toBe(0)
    await context.close()
  })

  it('going back after scrolling lands at the top', async () => {
    const { context, page } = await newPage(browser, { width: 400, height: 300 })
    await page.goto(`${baseUrl}/#/aboutus`)
    await page.locator('[data-page="AboutUs"]').waitFor()
    await page.addStyleTag({ content: 'body { min-height: 5000px }' })
    await page.evaluate(() => window.scrollTo(0, 2000))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
    await page.evaluate(() => { location.hash = '#/blog' })
    await page.locator('[data-page="BlogList"]').waitFor()
    await page.evaluate(() => window.scrollTo(0, 1500))
    await page.goBack()
    await page.locator('[data-page="AboutUs"]').waitFor()
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await context.close()
  })

  it('moving among console addresses keeps one console instance', async () => {
    const { context, page } = await newPage(browser)
    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    const consoleEl = page.locator('[data-page="UserManagement"]')
    await consoleEl.waitFor()
    await consoleEl.evaluate((el) => el.setAttribute('data-marker', 'kept'))
    for (const hash of ['#/system/userManagement/menu', '#/blog/list', '#/system/userManagement/users']) {
      await page.evaluate((h) => { location.hash = h }, hash)
      await page.waitForFunction((h) => location.hash === h, hash)
    }
    expect(await page.locator('[data-page="UserManagement"][data-marker="kept"]').count()).toBe(1)
    await context.close()
  })
})
