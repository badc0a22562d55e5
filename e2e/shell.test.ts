import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { launchBrowser, newPage, PHONE } from './browser'
import { enUS } from '../src/messages/enUS'
import { zhCN } from '../src/messages/zhCN'

const baseUrl = inject('baseUrl')
const adminUsername = inject('adminUsername')
const adminPassword = inject('adminPassword')

// What the app shows for a key: the table's text, or the key while the table lacks it.
const en = (key: string): string => enUS[key] ?? key
const zh = (key: string): string => zhCN[key] ?? key

// The sign-in tests need the server's sign-in; until it is there they are skipped.
const signInServed = (await fetch(`${baseUrl}/api/auth/local`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status !== 404

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function open(hash: string, viewport = PHONE) {
  const { context, page } = await newPage(browser, viewport)
  await page.goto(`${baseUrl}/#${hash}`)
  return { context, page }
}

function header(page: Page) {
  return page.getByRole('banner')
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel(en('user_name')).fill(username)
  await page.getByLabel(en('password')).fill(password)
  await page.getByRole('button', { name: en('login'), exact: true }).click()
}

async function openRegistration(page: Page) {
  await page.getByRole('tab', { name: en('register') }).click()
  await page.getByRole('heading', { name: en('create_account') }).waitFor()
}

async function fillRegistration(page: Page, username: string) {
  await page.getByLabel(en('username'), { exact: true }).fill(username)
  await page.getByLabel(en('email'), { exact: true }).fill(`${username}@example.org`)
  await page.getByLabel(en('password'), { exact: true }).fill('Register-' + randomBytes(6).toString('hex'))
  await page.getByRole('checkbox', { name: en('agree_terms') }).click()
  await page.getByRole('button', { name: en('register'), exact: true }).click()
}

function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

describe.skipIf(!signInServed)('signing in and registering against the server', () => {
  it('signs the administrator in: the console opens with the name in the header; sign-out clears it', async () => {
    const { context, page } = await open('/loginRegister')
    await signIn(page, adminUsername, adminPassword)
    await page.waitForFunction(() => location.hash === '#/system/userManagement')
    await header(page).getByRole('button', { name: adminUsername, exact: true }).waitFor()
    expect(await stored(page, 'myToken')).toBeTruthy()
    expect(JSON.parse((await stored(page, 'userInfo'))!).user.username).toBe(adminUsername)
    // the administrator holds a position, so the look-up found and stored it
    expect(JSON.parse((await stored(page, 'positionInfo'))!)).toHaveProperty('menu_id')

    await header(page).getByRole('button', { name: en('logout') }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await header(page).getByText(en('visitor'), { exact: true }).waitFor()
    for (const key of ['myToken', 'userInfo', 'positionInfo']) expect(await stored(page, key)).toBeNull()
    await context.close()
  })

  it('refuses a wrong password with the sign-in failure alert and stores nothing', async () => {
    const { context, page } = await open('/loginRegister')
    const alerts: string[] = []
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    await signIn(page, adminUsername, 'not-the-password')
    await expect.poll(() => alerts).toEqual(['登录失败，请检查网络连接或用户名密码'])
    expect(await stored(page, 'myToken')).toBeNull()
    expect(await page.evaluate(() => location.hash)).toBe('#/loginRegister')
    await context.close()
  })

  it('registers a new account, then refuses the same name with the name-taken mark', async () => {
    const name = 'pilot' + randomBytes(4).toString('hex')
    const first = await open('/loginRegister')
    await openRegistration(first.page)
    await fillRegistration(first.page, name)
    await first.page.waitForFunction(() => location.hash === '#/system/userManagement')
    await header(first.page).getByRole('button', { name, exact: true }).waitFor()
    expect(await stored(first.page, 'positionInfo')).toBeNull()
    await first.context.close()

    const second = await open('/loginRegister')
    await openRegistration(second.page)
    await fillRegistration(second.page, name)
    await second.page.getByText(en('user_name_exists')).waitFor()
    expect(await second.page.evaluate(() => location.hash)).toBe('#/loginRegister')
    expect(await stored(second.page, 'myToken')).toBeNull()
    await second.context.close()
  })
})

describe('language and theme', () => {
  it('switches language at once and theme; after a reload the theme stays and the language is English again', async () => {
    const { context, page } = await open('/')
    const bar = header(page)
    await bar.getByRole('button', { name: 'Language' }).click()
    await page.getByRole('menuitem', { name: '中文' }).click()
    await bar.getByText(zh('blogPage'), { exact: true }).waitFor()
    await bar.getByText(zh('visitor'), { exact: true }).waitFor()
    await bar.getByText(zh('palomire'), { exact: true }).waitFor()
    await page.getByRole('heading', { level: 1, name: zh('home_title_1') }).waitFor()
    expect(await bar.getByRole('button', { name: 'Language' }).innerText()).toContain('中文')

    await bar.getByRole('button', { name: zh('theme_menu') }).click()
    await page.getByRole('menuitem', { name: zh('tech_style') }).click()
    await expect.poll(() => page.evaluate(() => document.body.className)).toContain('theme-tech')
    expect(await stored(page, 'palomire-theme')).toBe('tech')

    await page.reload()
    await bar.getByText(en('blogPage'), { exact: true }).waitFor()
    expect(await bar.getByRole('button', { name: 'Language' }).innerText()).toContain('En')
    await expect.poll(() => page.evaluate(() => document.body.className)).toContain('theme-tech')
    await bar.getByRole('button', { name: en('theme_menu') }).click()
    const techEntry = page.getByRole('menuitem', { name: en('tech_style') })
    expect(await techEntry.getAttribute('class')).toContain('active-theme')
    await context.close()
  })
})

describe('layouts', () => {
  // address -> title key, drawer header and its entries (null: no drawer), footer line shown, page heading
  const layouts: Array<[string, string, string | null, boolean, string]> = [
    ['/', 'palomire', 'Essential Links', true, en('home_title_1')],
    ['/IndexTest', 'palomire', 'Essential Links', true, 'Find Your Next Step'],
    ['/aboutus', 'palomire', null, true, en('about_us_title_1')],
    ['/blog', 'palomire', null, true, ''],
    ['/news', 'palomire', 'News Type', false, en('home_title_1')],
    ['/mainBackend', 'palomireBackend', 'Essential Links', false, 'Find Your Next Step'],
  ]

  it.each(layouts)('%s shows its title, header bar, drawer and footer', async (hash, titleKey, drawer, footer, heading) => {
    const { context, page } = await open(hash)
    const bar = header(page)
    await bar.getByText(en(titleKey), { exact: true }).waitFor()
    for (const text of [en('blogPage'), en('about_us'), en('loginPage')]) await bar.getByRole('link', { name: text, exact: true }).waitFor()
    if (heading) await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor()
    expect(await page.getByRole('contentinfo').count()).toBe(footer ? 1 : 0)
    await bar.getByRole('button', { name: 'Menu', exact: true }).click()
    if (drawer === null) {
      expect(await page.getByText('Essential Links').count()).toBe(0)
    } else {
      await page.getByText(drawer, { exact: true }).waitFor()
      const outside = page.locator('aside a[target="_blank"]')
      for (const rel of await outside.evaluateAll((as) => as.map((a) => a.getAttribute('rel')))) expect(rel).toContain('noopener')
      // every drawer ends with the sign-in screen
      await page.locator('aside').getByRole('link', { name: /Login \/ Register/ }).click()
      await page.getByRole('tab', { name: en('login') }).waitFor()
      await page.getByText(drawer, { exact: true }).waitFor({ state: 'hidden' })
    }
    await context.close()
  })

  it.each([['/news/loginRegister', 'palomire'], ['/mainBackend/loginRegister', 'palomireBackend'], ['/loginRegister', 'palomire']])(
    '%s shows the sign-in screen in its layout',
    async (hash, titleKey) => {
      const { context, page } = await open(hash)
      await header(page).getByText(en(titleKey), { exact: true }).waitFor()
      await page.getByRole('heading', { name: en('welcome_back') }).waitFor()
      await context.close()
    },
  )

  it('"Palomire" in the back-end drawer leads home; the header\'s home icon too', async () => {
    const { context, page } = await open('/mainBackend')
    await header(page).getByRole('button', { name: 'Menu', exact: true }).click()
    await page.locator('aside').getByRole('link', { name: 'Palomire Palomire Net', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: en('home_title_1') }).waitFor()
    await page.goto(`${baseUrl}/#/aboutus`)
    await header(page).getByRole('link', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await context.close()
  })

  it('an unknown address shows the not-found page, whose "Go Home" leads to the home page', async () => {
    const { context, page } = await open('/login')
    await page.getByText('Oops. Nothing here...').waitFor()
    expect(await page.getByRole('banner').count()).toBe(0)
    await page.getByRole('link', { name: 'Go Home' }).click()
    await page.getByRole('heading', { level: 1, name: en('home_title_1') }).waitFor()
    await header(page).getByText(en('palomire'), { exact: true }).waitFor()
    await context.close()
  })
})
