/*
 * Drives the app in a browser against a running server and checks signing in, registering,
 * language, theme, layouts, the header, the download menu and Back with an open drawer. The
 * server's address and the administrator's credentials are injected by the test runner; one test
 * starts a stricter server of its own. The browser is shared, while the browser tests work in
 * fresh contexts, so storage and history start empty. Helpers turn message keys into visible
 * labels, find header controls wherever the screen width puts them and read the page's
 * localStorage.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { DESKTOP, launchBrowser, newPage, PHONE, type Viewport } from './browser'
import { startServer } from './server'
import { enUS } from '../src/messages/enUS'
import { zhCN } from '../src/messages/zhCN'

/**
 * These are read while the module loads, so the runner must have provided them before this file
 * starts.
 */
const baseUrl = inject('baseUrl')
const adminUsername = inject('adminUsername')
const adminPassword = inject('adminPassword')

// What the app shows for a key: the table's text, or the key while the table lacks it.
const en = (key: string): string => enUS[key] ?? key
const zh = (key: string): string => zhCN[key] ?? key

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Takes the address without its `#`: `/blog` opens `/#/blog`. The context is returned along with
 * the page because the caller has to close it.
 */
async function open(hash: string, viewport = PHONE) {
  const { context, page } = await newPage(browser, viewport)
  await page.goto(`${baseUrl}/#${hash}`)
  return { context, page }
}

function header(page: Page) {
  return page.getByRole('banner')
}

/**
 * Where a header control stands: in the bar on a wide screen, in the bar's
 * overflow menu (opened here) on a phone. Links are links in the bar and
 * menu entries in the menu.
 */
async function headerControls(page: Page): Promise<{ where: Locator; link: 'link' | 'menuitem'; button: 'button' | 'menuitem' }> {
  // The button's name follows the language, so the pattern takes both texts and works before and
  // after a switch; the anchors keep longer names from matching.
  const more = header(page).getByRole('button', { name: new RegExp(`^(${en('more_controls')}|${zh('more_controls')})$`) })
  // `isVisible` answers at once instead of waiting. The header must already be drawn when this
  // helper is called, or a phone would be taken for a wide screen.
  if (!(await more.isVisible())) return { where: header(page), link: 'link', button: 'button' }
  await more.click()
  // The menu is looked up from the page, not from the header. `last()` takes the later one in the
  // document, should an earlier menu still be there.
  const menu = page.getByRole('menu').last()
  await menu.waitFor()
  return { where: menu, link: 'menuitem', button: 'menuitem' }
}

async function closeMenus(page: Page) {
  await page.keyboard.press('Escape')
  // Waits until no menu is visible, so that one still closing can't catch the next click.
  await expect.poll(() => page.locator('[role="menu"]:visible').count()).toBe(0)
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel(en('user_name')).fill(username)
  await page.getByLabel(en('password')).fill(password)
  // Without `exact`, a name matches as a substring regardless of case, and a button with a longer
  // name could match as well.
  await page.getByRole('button', { name: en('login'), exact: true }).click()
}

async function openRegistration(page: Page) {
  await page.getByRole('tab', { name: en('register') }).click()
  await page.getByRole('heading', { name: en('create_account') }).waitFor()
}

async function fillRegistration(page: Page, username: string) {
  await page.getByLabel(en('username'), { exact: true }).fill(username)
  // The e-mail is derived from the name, so registering the same name twice repeats both; the
  // caller that does so expects the complaint about the name.
  await page.getByLabel(en('email'), { exact: true }).fill(`${username}@example.org`)
  // The password is drawn here and not returned, so a caller can't sign in to this account again
  // later.
  await page.getByLabel(en('password'), { exact: true }).fill('Register-' + randomBytes(6).toString('hex'))
  await page.getByRole('checkbox', { name: en('agree_terms') }).click()
  await page.getByRole('button', { name: en('register'), exact: true }).click()
}

function stored(page: Page, key: string) {
  // The key is passed as an argument because the callback runs in the page. A key that isn't
  // stored gives null, which the tests use to tell "removed" from "empty".
  return page.evaluate((k) => localStorage.getItem(k), key)
}

describe('signing in and registering against the server', () => {
  it.each([['a phone', PHONE], ['a desktop', DESKTOP]] as const)(
    'signs the administrator in on %s: the console opens with the name in the header; sign-out clears it',
    async (_n, viewport) => {
      const { context, page } = await open('/loginRegister', viewport)
      await signIn(page, adminUsername, adminPassword)
      // The move to the console only changes the hash and loads no new document, so the test
      // watches the address itself.
      await page.waitForFunction(() => location.hash === '#/system/userManagement')
      let bar = await headerControls(page)
      await bar.where.getByRole(bar.button, { name: adminUsername, exact: true }).waitFor()
      expect(await stored(page, 'myToken')).toBeTruthy()
      expect(JSON.parse((await stored(page, 'userInfo'))!).user.username).toBe(adminUsername)
      // the administrator holds a position, so the look-up found and stored it
      expect(JSON.parse((await stored(page, 'positionInfo'))!)).toHaveProperty('menu_id')

      await bar.where.getByRole(bar.button, { name: en('logout') }).click()
      await page.waitForFunction(() => location.hash === '#/')
      // The earlier locators belong to the header as it was before sign-out. On a phone the
      // overflow menu has to be opened anew before the visitor label can be seen.
      bar = await headerControls(page)
      await bar.where.getByText(en('visitor'), { exact: true }).waitFor()
      for (const key of ['myToken', 'userInfo', 'positionInfo']) expect(await stored(page, key)).toBeNull()
      await context.close()
    },
  )

  it('refuses a wrong password with the sign-in failure alert and stores nothing', async () => {
    const { context, page } = await open('/loginRegister')
    const alerts: string[] = []
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stands still
    // until the dialog is dismissed. The listener is in place before the sign-in that triggers the
    // alert.
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    await signIn(page, adminUsername, 'not-the-password')
    // The alert comes only after the server has answered, hence the polling. Its text is compared
    // literally, not through the message tables: the page is in English here, yet the alert is in
    // Chinese.
    await expect.poll(() => alerts).toEqual(['登录失败，请检查网络连接或用户名密码'])
    expect(await stored(page, 'myToken')).toBeNull()
    expect(await page.evaluate(() => location.hash)).toBe('#/loginRegister')
    await context.close()
  })

  it('registers a new account, then refuses the same name with the name-taken mark', async () => {
    // Four random bytes give eight hex digits, so the name is new even on a server that already
    // holds accounts from other tests.
    const name = 'pilot' + randomBytes(4).toString('hex')
    const first = await open('/loginRegister')
    await openRegistration(first.page)
    await fillRegistration(first.page, name)
    await first.page.waitForFunction(() => location.hash === '#/system/userManagement')
    const bar = await headerControls(first.page)
    await bar.where.getByRole(bar.button, { name, exact: true }).waitFor()
    // Unlike the administrator, a newly registered account has no position stored, although it
    // lands on the same console address.
    expect(await stored(first.page, 'positionInfo')).toBeNull()
    await first.context.close()

    // A second context shares no storage with the first, so this visitor starts signed out and
    // sees the registration form again.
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
  it.each([['a phone', PHONE], ['a desktop', DESKTOP]] as const)(
    'switch at once on %s, with the page language; after a reload the theme stays and the language is English again',
    async (_n, viewport) => {
      const { context, page } = await open('/', viewport)
      const bar = header(page)
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US')
      await bar.getByRole('button', { name: 'Language' }).click()
      await page.getByRole('menuitem', { name: '中文' }).click()
      await bar.getByText(zh('palomire'), { exact: true }).waitFor()
      await page.getByRole('heading', { level: 1, name: zh('home_title_1') }).waitFor()
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
      // the icon buttons' names follow the language too
      expect(await bar.getByRole('button', { name: zh('language') }).innerText()).toContain('中文')
      await bar.getByRole('link', { name: zh('homePage') }).waitFor()
      const controls = await headerControls(page)
      await controls.where.getByText(zh('blogPage'), { exact: true }).waitFor()
      await controls.where.getByText(zh('visitor'), { exact: true }).waitFor()
      // On a phone `headerControls` left the overflow menu open, and it has to go before the theme
      // button is pressed. On a desktop no menu was opened.
      if (controls.link === 'menuitem') await closeMenus(page)

      await bar.getByRole('button', { name: zh('theme_menu') }).click()
      await page.getByRole('menuitem', { name: zh('tech_style') }).click()
      await expect.poll(() => page.evaluate(() => document.body.className)).toContain('theme-tech')
      // The stored value is the bare theme name `tech`, while the class on the body carries the
      // prefix: `theme-tech`.
      expect(await stored(page, 'palomire-theme')).toBe('tech')

      // A reload keeps the context and with it localStorage. The theme comes back from there; the
      // language is expected to start over in English.
      await page.reload()
      await bar.getByText(en('palomire'), { exact: true }).waitFor()
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US')
      expect(await bar.getByRole('button', { name: 'Language' }).innerText()).toContain('En')
      await expect.poll(() => page.evaluate(() => document.body.className)).toContain('theme-tech')
      await bar.getByRole('button', { name: en('theme_menu') }).click()
      const techEntry = page.getByRole('menuitem', { name: en('tech_style') })
      expect(await techEntry.getAttribute('class')).toContain('active-theme')
      await context.close()
    },
  )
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

  // Six layouts on two screens make twelve cases. The screen's name moves to second place because
  // the test title fills its `%s` in order, as in "/news on a phone shows…"; the viewport goes
  // last, where the title doesn't use it.
  const onBothScreens = layouts.flatMap(([hash, ...rest]) => [[hash, 'a phone', ...rest, PHONE] as const, [hash, 'a desktop', ...rest, DESKTOP] as const])

  it.each(onBothScreens)('%s on %s shows its title, header bar, drawer and footer', async (hash, _screen, titleKey, drawer, footer, heading, viewport) => {
    const { context, page } = await open(hash, viewport)
    const bar = header(page)
    await bar.getByText(en(titleKey), { exact: true }).waitFor()
    const controls = await headerControls(page)
    for (const text of [en('blogPage'), en('about_us'), en('loginPage')]) await controls.where.getByRole(controls.link, { name: text, exact: true }).waitFor()
    if (controls.link === 'menuitem') await closeMenus(page)
    // An empty heading means that this check is skipped, as for `/blog`.
    if (heading) await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor()
    expect(await page.getByRole('contentinfo').count()).toBe(footer ? 1 : 0)
    await bar.getByRole('button', { name: 'Menu', exact: true }).click()
    if (drawer === null) {
      // The header has its Menu button even where the layout has no drawer, so it is pressed there
      // too before checking that no list came up.
      expect(await page.getByText('Essential Links').count()).toBe(0)
    } else {
      await page.getByText(drawer, { exact: true }).waitFor()
      const outside = page.locator('aside a[target="_blank"]')
      // A link that opens elsewhere and has no `rel` gives null and fails here. A drawer without
      // such links passes with nothing to check.
      for (const rel of await outside.evaluateAll((as) => as.map((a) => a.getAttribute('rel')))) expect(rel).toContain('noopener')
      // every drawer ends with the sign-in screen
      await page.locator('aside').getByRole('link', { name: /Login \/ Register/ }).click()
      await page.getByRole('tab', { name: en('login') }).waitFor()
      // a phone's drawer lies over the page and gives way to it; a desktop's stands beside it
      if (viewport === PHONE) await page.getByText(drawer, { exact: true }).waitFor({ state: 'hidden' })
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
    // This address differs from the current one only in its hash, so the running app changes pages
    // without being loaded again.
    await page.goto(`${baseUrl}/#/aboutus`)
    await header(page).getByRole('link', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await context.close()
  })

  it('an unknown address shows the not-found page, whose "Go Home" leads to the home page', async () => {
    const { context, page } = await open('/login')
    await page.getByText('Oops. Nothing here...').waitFor()
    // The not-found page stands outside the layouts: no header is there until "Go Home" has led to
    // the home page.
    expect(await page.getByRole('banner').count()).toBe(0)
    await page.getByRole('link', { name: 'Go Home' }).click()
    await page.getByRole('heading', { level: 1, name: en('home_title_1') }).waitFor()
    await header(page).getByText(en('palomire'), { exact: true }).waitFor()
    await context.close()
  })
})

describe('the header on a phone and on a desktop', () => {
  const rows: Array<[string, string, 'en' | 'zh', boolean, Viewport]> = []
  for (const [screen, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const)
    for (const theme of ['default', 'tech'])
      for (const language of ['en', 'zh'] as const) for (const signedIn of [false, true]) rows.push([screen, theme, language, signedIn, viewport])

  it.each(rows)('takes one row: %s, theme %s, %s, signed in %s', async (_screen, theme, language, signedIn, viewport) => {
    const { context, page } = await newPage(browser, viewport)
    // The init script runs before the page's own scripts, so the app already finds the theme and
    // the user when it starts. It has to be registered before `goto`.
    await context.addInitScript(
      ([t, user]) => {
        localStorage.setItem('palomire-theme', t)
        if (user) localStorage.setItem('userInfo', JSON.stringify({ jwt: 'not-checked-here', user: { id: 1, username: 'flight-director' } }))
      },
      [theme, signedIn] as const,
    )
    await page.goto(`${baseUrl}/#/mainBackend`)
    const bar = header(page)
    await bar.getByText(en('palomireBackend')).waitFor()
    // The stored values cover theme and user but not the language. The page comes up in English,
    // so Chinese is chosen through the menu.
    if (language === 'zh') {
      await bar.getByRole('button', { name: 'Language' }).click()
      await page.getByRole('menuitem', { name: '中文' }).click()
      await bar.getByText(zh('palomireBackend')).waitFor()
    }
    const row = await page.evaluate(() => {
      const toolbar = document.querySelector('header .q-toolbar')!
      // A hidden element has no `offsetParent` and is left out; its rectangle is all zeros, and a
      // top of 0 would distort the comparison below.
      const tops = [...toolbar.children].filter((el) => (el as HTMLElement).offsetParent).map((el) => Math.round(el.getBoundingClientRect().top))
      return { height: document.querySelector('header')!.getBoundingClientRect().height, tops, pageWidth: document.documentElement.scrollWidth }
    })
    // one toolbar line (50 px) plus the tech theme's glowing edge
    expect(row.height).toBeLessThanOrEqual(56)
    // Controls of different heights start at slightly different tops. Tops of 5, 9 and 14 spread
    // over 9 px and pass; a control wrapped to a second line at 55 would make the spread 50 and
    // fail.
    expect(Math.max(...row.tops) - Math.min(...row.tops)).toBeLessThanOrEqual(12)
    // A scroll width beyond the screen's would mean that the page can be pushed sideways.
    expect(row.pageWidth).toBeLessThanOrEqual(viewport.width)
    // no control is dropped: the name, the sign-out and the downloads are all still there
    const controls = await headerControls(page)
    if (signedIn) {
      await controls.where.getByRole(controls.button, { name: 'flight-director', exact: true }).waitFor()
      await controls.where.getByRole(controls.button, { name: language === 'zh' ? zh('logout') : en('logout') }).waitFor()
    } else {
      await controls.where.getByText(language === 'zh' ? zh('visitor') : en('visitor'), { exact: true }).waitFor()
    }
    await context.close()
  })

  it('an open drawer shows its whole list, the header covering none of it', async () => {
    const { context, page } = await open('/')
    await header(page).getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByText('Essential Links', { exact: true }).waitFor()
    // Gives the drawer time to finish sliding in; measured earlier, the boxes would still be
    // moving.
    await page.waitForTimeout(400)
    const uncovered = await page.evaluate(() =>
      [...document.querySelectorAll('aside .q-item__label--header, aside .q-item')].every((el) => {
        const box = el.getBoundingClientRect()
        // Probes each entry in the middle of its width and at most 8 px below its top, where a
        // header would cover it first: a 48 px entry is probed at 8, a 10 px one at 5. A point
        // outside the visible screen yields no element, so the expression is undefined, which is
        // not null, and the entry counts as uncovered.
        return document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 8))?.closest('aside') !== null
      }),
    )
    expect(uncovered).toBe(true)
    await context.close()
  })
})

describe('the download menu', () => {
  it('opens the app package address, which answers 404 while no package is there, never the site', async () => {
    // The bare request comes first: a 404 that isn't HTML shows that this address isn't answered
    // with the app's own page.
    const res = await fetch(`${baseUrl}/plm/plm.apk`)
    expect(res.status).toBe(404)
    expect(res.headers.get('content-type')).not.toMatch(/text\/html/)

    const { context, page } = await open('/')
    const statuses: number[] = []
    // The download opens in a new page, so its response is seen on the context, not on the page
    // that was clicked.
    context.on('response', (r) => {
      if (new URL(r.url()).pathname === '/plm/plm.apk') statuses.push(r.status())
    })
    const controls = await headerControls(page)
    // The wait for the popup starts together with the click; started afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([page.waitForEvent('popup'), controls.where.getByRole('menuitem', { name: 'Android' }).click()])
    await expect.poll(() => statuses).toEqual([404])
    expect(new URL(popup.url()).pathname).toBe('/plm/plm.apk')
    // `#q-app` is the element a Quasar app mounts on, so its absence shows that the popup didn't
    // load the site.
    expect(await popup.locator('#q-app').count()).toBe(0)
    await context.close()
  })
})

describe('refused registrations and sign-ins', () => {
  // Unlike `fillRegistration`, this takes every value from the caller, because these tests send
  // bad input or compare the fields afterwards.
  async function registerAs(page: Page, values: { username: string; email: string; password: string }) {
    await page.getByLabel(en('username'), { exact: true }).fill(values.username)
    await page.getByLabel(en('email'), { exact: true }).fill(values.email)
    await page.getByLabel(en('password'), { exact: true }).fill(values.password)
    await page.getByRole('checkbox', { name: en('agree_terms') }).click()
    await page.getByRole('button', { name: en('register'), exact: true }).click()
  }

  async function typed(page: Page) {
    // `Promise.all` keeps the order of the labels, so the result is always name, e-mail, password.
    return Promise.all([en('username'), en('email'), en('password')].map((label) => page.getByLabel(label, { exact: true }).inputValue()))
  }

  it('a taken e-mail keeps the form with what was typed and says so under the field', async () => {
    const tag = randomBytes(4).toString('hex')
    const email = `crew-${tag}@example.org`
    // The first account is made through the API, which leaves the browser signed out. The two
    // names differ (`crew` and `other` before the same tag), so only the e-mail can collide.
    const first = await fetch(`${baseUrl}/api/auth/local/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `crew${tag}`, email, password: 'first-password' }),
    })
    expect(first.status).toBe(200)

    const { context, page } = await open('/loginRegister')
    await openRegistration(page)
    const values = { username: `other${tag}`, email, password: 'second-password' }
    await registerAs(page, values)
    await page.getByText(en('email_exists')).waitFor()
    expect(await typed(page)).toEqual([values.username, values.email, values.password])
    expect(await page.evaluate(() => location.hash)).toBe('#/loginRegister')
    expect(await stored(page, 'myToken')).toBeNull()
    await context.close()
  })

  it('a malformed e-mail or a short password is refused before anything is sent', async () => {
    const { context, page } = await open('/loginRegister')
    const sent: string[] = []
    // Attached before the form is filled in, so that a request from either of the two submits
    // below would be recorded.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/local/register')) sent.push(r.url())
    })
    await openRegistration(page)
    await registerAs(page, { username: 'nobody-yet', email: 'not-an-address', password: 'long-enough' })
    await page.getByText(en('invalid_email')).waitFor()
    // Only the two fields are changed for the second try. The terms box is still ticked, and
    // another click would untick it.
    await page.getByLabel(en('email'), { exact: true }).fill('fine@example.org')
    await page.getByLabel(en('password'), { exact: true }).fill('12345')
    await page.getByRole('button', { name: en('register'), exact: true }).click()
    await page.getByText(en('password_too_short')).waitFor()
    expect(await typed(page)).toEqual(['nobody-yet', 'fine@example.org', '12345'])
    expect(sent).toEqual([])
    await context.close()
  })

  it('a sign-in refused for too many attempts says so, and when to try again, in the chosen language', async () => {
    // a server of its own: its lock must not hold back the other tests' sign-ins
    const strict = await startServer({ LOGIN_MAX_FAILURES: '1', LOGIN_WINDOW_SECONDS: '300' })
    const { context, page } = await newPage(browser, PHONE)
    // Without `finally`, a failed check would leave the extra server running and its temporary
    // folder on disk.
    try {
      const alerts: string[] = []
      page.on('dialog', (d) => {
        alerts.push(d.message())
        void d.dismiss()
      })
      await page.goto(`${strict.baseUrl}/#/loginRegister`)
      await header(page).getByRole('button', { name: 'Language' }).click()
      await page.getByRole('menuitem', { name: '中文' }).click()
      await page.getByLabel(zh('user_name')).fill(strict.adminUsername)
      await page.getByLabel(zh('password')).fill('not-the-password')
      const submit = page.getByRole('button', { name: zh('login'), exact: true })
      await submit.click()
      await expect.poll(() => alerts).toHaveLength(1)
      // The second attempt waits for the first alert, so the server has already counted one
      // failure, the limit set above, when it arrives.
      await submit.click()
      await expect.poll(() => alerts).toHaveLength(2)
      // The lock window is 300 seconds, and 300 / 60 gives the 5 minutes named in the second
      // message.
      expect(alerts).toEqual(['登录失败，请检查网络连接或用户名密码', '尝试次数过多。请在 5 分钟后重试。'])
      expect(await stored(page, 'myToken')).toBeNull()
    } finally {
      await context.close()
      await strict.stop()
    }
  })
})

describe("the phone's Back with a drawer open", () => {
  const drawerShown = (page: Page) => page.getByText('Essential Links', { exact: true }).isVisible()

  async function openDrawer(page: Page) {
    // a drawer that is still sliding away keeps its backdrop over the header
    await page.locator('.q-drawer__backdrop').waitFor({ state: 'hidden' })
    await header(page).getByRole('button', { name: 'Menu', exact: true }).click()
    await page.getByText('Essential Links', { exact: true }).waitFor()
  }

  it('closes the drawer first and leaves the page with the next Back', async () => {
    // Starting on `/aboutus` and moving home puts a page behind the home page, so a Back that
    // skipped the drawer would show in the address.
    const { context, page } = await open('/aboutus')
    await header(page).getByRole('link', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await openDrawer(page)
    await page.goBack()
    await page.getByText('Essential Links', { exact: true }).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    await page.getByRole('heading', { level: 1, name: en('home_title_1') }).waitFor()
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/aboutus')
    await context.close()
  })

  it('also on the first page of the visit, and a drawer closed by a tap beside it leaves no extra step', async () => {
    const { context, page } = await open('/IndexTest')
    await page.getByRole('heading', { level: 1, name: 'Find Your Next Step' }).waitFor()
    await openDrawer(page)
    await page.goBack()
    await page.getByText('Essential Links', { exact: true }).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => location.hash)).toBe('#/IndexTest')

    await openDrawer(page)
    // a tap beside the drawer closes it
    await page.mouse.click(PHONE.width - 20, PHONE.height / 2)
    await page.getByText('Essential Links', { exact: true }).waitFor({ state: 'hidden' })
    // the quiet step back that takes the drawer's entry off
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => location.hash)).toBe('#/IndexTest')
    // the next Back leaves the app: nothing of the drawer is left in the history
    await page.goBack()
    // A new page begins at `about:blank`, so that is what lies before the first address of the
    // visit.
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('a drawer link puts its page in place of the open drawer: Back returns to the page it was opened on', async () => {
    const { context, page } = await open('/aboutus')
    await header(page).getByRole('link', { name: 'Home' }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await openDrawer(page)
    await page.locator('aside').getByRole('link', { name: /Login \/ Register/ }).click()
    await page.getByRole('tab', { name: en('login') }).waitFor()
    await page.getByText('Essential Links', { exact: true }).waitFor({ state: 'hidden' })
    // The history is meant to read about us, home, sign-in. One Back therefore gives the home page
    // with its drawer closed, and the next gives `/aboutus`; an entry left by the drawer would
    // need an extra step.
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/')
    expect(await drawerShown(page)).toBe(false)
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/aboutus')
    await context.close()
  })
})
