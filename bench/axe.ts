// An accessibility audit of every screen: axe-core's WCAG 2 A and AA rules (2.0,
// 2.1 and 2.2, colour contrast and target size included) on the built app at
// 390×844, in both themes and both languages (text that axe leaves undecided,
// on a gradient or under a decoration, judged here against the gradient's least
// favourable colour or the fill beneath), the staff screens signed in as
// the administrator and their dialogs opened as staff open them. Prints one
// table row per screen with the serious and critical violations of each theme
// and language, then every such violation with its first elements, then the
// phone screens that scroll sideways or whose header bar takes more than one
// row (which axe does not look at). Needs the build in dist/ (bench/run.ts makes it).
//
//   npx tsx bench/axe.ts [screen name filters...]
//   AXE_SHOTS=/work/shots/x npx tsx bench/axe.ts    also saves screenshots there,
//                                                   at 390×844 and 1366×900
import { readFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE, type Viewport } from '../e2e/browser'
import { startServer } from '../e2e/server'
import { enUS } from '../src/messages/enUS'
import { zhCN } from '../src/messages/zhCN'

type Theme = 'default' | 'tech'
type Language = 'en-US' | 'zh-CN'
type Lookup = (key: string) => string

interface Screen {
  name: string
  path: string
  staff?: boolean
  /** Brings the screen into the state audited (a dialog opened, a tab chosen). */
  open?: (page: Page, t: Lookup) => Promise<void>
}

const THEMES: Theme[] = ['default', 'tech']
const LANGUAGES: Language[] = ['en-US', 'zh-CN']
const WIDE: Viewport = { width: 1366, height: 900 }
// the start page's own viewport setting (zoom allowed but bounded) is kept on purpose
const KEPT_RULES = new Set(['meta-viewport'])

const lookup =
  (language: Language): Lookup =>
  (key) =>
    (language === 'zh-CN' ? zhCN[key] : undefined) ?? enUS[key] ?? key

const exact = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)

const button = (page: Page, name: string) => page.getByRole('button', { name: exact(name), disabled: false }).filter({ visible: true }).first()

async function clickButton(page: Page, name: string) {
  await button(page, name).click({ timeout: 10000 })
}

/** A dialog opened by a button, as staff open it; waits until it has come in. */
function dialogBy(name: (t: Lookup) => string, row = false) {
  return async (page: Page, t: Lookup) => {
    if (row) await button(page, name(t)).waitFor({ timeout: 10000 })
    await clickButton(page, name(t))
    await page.locator('.q-dialog').last().waitFor({ timeout: 10000 })
  }
}

// page, address, its add button, and the row actions that open a dialog
const staffPages: Array<[string, string, string | null, string[]?]> = [
  // the organisation's records also opened for editing, their fields filled
  ['users', '/system/userManagement/users', 'add_user', ['edit', 'view']],
  ['branches', '/system/userManagement/branch', 'add_branch', ['edit', 'view']],
  ['positions', '/system/userManagement/position', 'add_position', ['edit', 'view']],
  ['menus', '/system/userManagement/menu', 'add_menu', ['edit', 'view']],
  ['blog posts', '/blog/list', 'add_blog'],
  ['blog categories', '/blog/categories', 'add_category'],
  ['blog tags', '/blog/blog_tag', 'add_tag', ['edit']],
  ['news', '/system/news/newsManagement', 'add_news'],
  ['news categories', '/system/userManagement/welcome#News Categories', 'add_news_category'],
  ['devices', '/iotdevices', 'add_device'],
  ['device types', '/iotdevices/types', 'add_device_type'],
]

export const SCREENS: Screen[] = [
  { name: 'home', path: '/' },
  { name: 'about us', path: '/aboutus' },
  { name: 'blog list', path: '/blog' },
  {
    name: 'blog reader',
    path: '/blog',
    open: async (page, t) => {
      await clickButton(page, t('read_more'))
      await page.locator('.q-dialog').last().waitFor()
    },
  },
  { name: 'sign-in', path: '/loginRegister' },
  {
    name: 'registration',
    path: '/loginRegister',
    open: async (page, t) => {
      await page.getByRole('tab', { name: exact(t('register')) }).or(page.getByRole('button', { name: exact(t('register')) })).first().click()
      await page.getByText(t('create_account'), { exact: true }).first().waitFor()
    },
  },
  { name: 'live stream', path: '/live' },
  { name: 'video address', path: '/tracker' },
  { name: 'index test', path: '/IndexTest' },
  { name: 'news home', path: '/news' },
  { name: 'not found', path: '/no/such/page' },
  { name: 'welcome', path: '/system/userManagement/welcome', staff: true },
  { name: 'add user', path: '/system/userManagement/addUser', staff: true },
  { name: 'user settings', path: '/system/userManagement/userSettings', staff: true },
  { name: 'user statistics', path: '/system/userManagement/userStatistics', staff: true },
  { name: 'blog create', path: '/blog/create', staff: true },
  ...staffPages.flatMap(([name, where, add, actions = ['view']]): Screen[] => [
    { name, path: where, staff: true },
    ...(add ? [{ name: `${name}: add`, path: where, staff: true, open: dialogBy((t) => t(add)) }] : []),
    ...actions.map((action) => ({ name: `${name}: ${action}`, path: where, staff: true, open: dialogBy((t) => t(action), true) })),
  ]),
  // a delete question in the toolkit's own dialog, with its own OK and Cancel
  { name: 'blog categories: delete', path: '/blog/categories', staff: true, open: dialogBy((t) => t('delete'), true) },
]

interface Finding {
  id: string
  impact: string
  help: string
  targets: string[]
  count: number
}

const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

async function signInAsAdmin(baseUrl: string, username: string, password: string) {
  const res = await fetch(`${baseUrl}/api/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: username, password }),
  })
  const { jwt, user } = (await res.json()) as { jwt: string; user: unknown }
  const found = await fetch(`${baseUrl}/api/positions?filters[position_id][$eq]=P001`, { headers: { Authorization: `Bearer ${jwt}` } })
  const { data } = (await found.json()) as { data: unknown[] }
  return { jwt, user, position: data[0] }
}

async function chooseLanguage(page: Page, language: Language) {
  const button = page.locator('[data-menu="locale"]')
  // the not-found page has no header bar, and so no language of its own to choose
  if (language === 'en-US' || !(await button.count())) return
  await button.click()
  await page.getByRole('menuitem', { name: '中文' }).click()
  await page.waitForFunction(() => document.documentElement.lang === 'zh-CN')
}

async function openMenuEntry(page: Page, entry: string) {
  const sidebar = page.locator('[data-testid="console-sidebar"]')
  await sidebar.waitFor({ state: 'attached' })
  // on a phone the console closes its drawer just after start; open it once that is done
  if ((page.viewportSize()?.width ?? 0) < 1024) {
    await page.waitForFunction((el) => el!.getBoundingClientRect().right <= 0, await sidebar.elementHandle())
    await page.locator('[data-testid="console-menu-button"]').click()
    await page.waitForFunction((el) => el!.getBoundingClientRect().left >= 0, await sidebar.elementHandle())
  }
  await page.locator('.console-menu__item', { hasText: entry }).first().click()
}

/** Lets the theme's fades and the dialogs' entrances end before anything is measured. */
const settle = (page: Page) => page.waitForTimeout(700)

/** A console page that has no address of its own is opened through its menu entry: "address#entry". */
async function showScreen(page: Page, baseUrl: string, screen: Screen, language: Language) {
  const [where, entry] = screen.path.split('#')
  // a change of the address's fragment alone would keep the last screen's dialogs and language
  await page.goto('about:blank')
  await page.goto(`${baseUrl}/#${where}`, { waitUntil: 'networkidle' })
  await chooseLanguage(page, language)
  if (entry) await openMenuEntry(page, entry)
  await page.waitForLoadState('networkidle')
  await settle(page)
  if (screen.open) {
    await screen.open(page, lookup(language))
    await page.waitForLoadState('networkidle')
    await settle(page)
  }
}

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const results = await page.evaluate(async () => {
    type Node = { target: string[]; any: Array<{ data?: { messageKey?: string } | null }> }
    type Result = { id: string; impact: string; help: string; nodes: Node[] }
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Result[]; incomplete: Result[] }> }
    const axe = (window as unknown as { axe: Axe }).axe
    const run = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations', 'incomplete'],
    })
    // Text that axe cannot judge because it stands on a gradient: judged here
    // against the gradient's least favourable colour stop (a conservative reading).
    const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    const parse = (text: string) => [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => m[1].split(/[ ,/]+/).filter(Boolean).map(Number))
    const lum = ([r, g, b]: number[]) => 0.2126 * channel(r / 255) + 0.7152 * channel(g / 255) + 0.0722 * channel(b / 255)
    const ratio = (a: number[], b: number[]) => (Math.max(lum(a), lum(b)) + 0.05) / (Math.min(lum(a), lum(b)) + 0.05)
    const overGradient: string[] = []
    const overPseudo: string[] = []
    for (const node of run.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []) {
      const reason = node.any[0]?.data?.messageKey
      if (reason !== 'bgGradient' && reason !== 'pseudoContent') continue
      const el = document.querySelector(node.target.join(' '))
      if (!el) continue
      const style = getComputedStyle(el)
      const fg = parse(style.color)[0]
      const size = parseFloat(style.fontSize)
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
      const need = large ? 3 : 4.5
      if (!fg) continue
      if (reason === 'bgGradient') {
        let at: Element | null = el
        while (at && !getComputedStyle(at).backgroundImage.includes('gradient')) at = at.parentElement
        if (!at) continue
        const stops = parse(getComputedStyle(at).backgroundImage).filter((c) => c.length < 4 || c[3] > 0.5)
        const worst = Math.min(...stops.map((c) => ratio(fg, c)))
        if (stops.length && worst < need) overGradient.push(`${node.target.join(' ')} (${worst.toFixed(2)}:1)`)
      } else {
        // a decoration drawn before or after an element (the tech buttons' light
        // sweep, at rest outside the button): the text against the fill beneath
        let at: Element | null = el
        let grounds: number[][] = []
        while (at && !grounds.length) {
          const look = getComputedStyle(at)
          const c = parse(look.backgroundColor)[0]
          if (c && (c.length < 4 || c[3] > 0.5)) grounds = [c]
          else if (look.backgroundImage.includes('gradient')) grounds = parse(look.backgroundImage).filter((g) => g.length < 4 || g[3] > 0.5)
          at = at.parentElement
        }
        const against = Math.min(...(grounds.length ? grounds : [[255, 255, 255]]).map((g) => ratio(fg, g)))
        if (against < need) overPseudo.push(`${node.target.join(' ')} (${against.toFixed(2)}:1)`)
      }
    }
    const found = run.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')), count: v.nodes.length }))
    if (overGradient.length)
      found.push({ id: 'contrast-on-gradient', impact: 'serious', help: 'Text on a gradient reads below 4.5:1 on one of its colours', targets: overGradient.slice(0, 4), count: overGradient.length })
    if (overPseudo.length)
      found.push({ id: 'contrast-under-decoration', impact: 'serious', help: 'Text under a decoration reads below 4.5:1 on its fill', targets: overPseudo.slice(0, 4), count: overPseudo.length })
    return found
  })
  return results.filter((f) => !KEPT_RULES.has(f.id))
}

/** What axe does not see: a phone screen that scrolls sideways, or a header bar taller than one row. */
async function layoutFindings(page: Page): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const wide = document.documentElement.scrollWidth > window.innerWidth
    const header = document.querySelector('.q-header .q-toolbar')
    const tall = !!header && header.getBoundingClientRect().height > 64
    return { wide, tall, width: document.documentElement.scrollWidth, height: header?.getBoundingClientRect().height ?? 0 }
  })
  const findings: Finding[] = []
  if (found.wide) findings.push({ id: 'sideways-scrolling', impact: 'serious', help: `the page is ${found.width} px wide`, targets: ['html'], count: 1 })
  if (found.tall) findings.push({ id: 'header-rows', impact: 'serious', help: `the header bar is ${found.height} px high`, targets: ['.q-header'], count: 1 })
  return findings
}

interface Row {
  screen: string
  cells: Record<string, { serious: number; other: number; error?: string }>
}

const LAYOUT = new Set(['sideways-scrolling', 'header-rows'])
const serious = (f: Finding) => (f.impact === 'serious' || f.impact === 'critical') && !LAYOUT.has(f.id)

async function runCombination(browser: Browser, baseUrl: string, session: unknown, theme: Theme, language: Language, screens: Screen[], shots: string | null) {
  const findings = new Map<string, Finding[] | Error>()
  for (const viewport of shots ? [PHONE, WIDE] : [PHONE]) {
    for (const signedIn of [false, true]) {
      // the site's policy allows no inline script; the audit's own script is one
      const context = await browser.newContext({ viewport, bypassCSP: true })
      await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (route) => route.abort())
      // the functions handed to the page keep their names (tsx's helper): give the page that helper
      await context.addInitScript('globalThis.__name = (fn) => fn')
      const page = await context.newPage()
      await context.addInitScript(
        ({ theme, session }) => {
          localStorage.setItem('palomire-theme', theme)
          if (session) {
            const s = session as { jwt: string; user: unknown; position: unknown }
            localStorage.setItem('myToken', s.jwt)
            localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
            localStorage.setItem('positionInfo', JSON.stringify(s.position))
          }
        },
        { theme, session: signedIn ? session : null },
      )
      for (const screen of screens.filter((s) => !!s.staff === signedIn)) {
        try {
          await showScreen(page, baseUrl, screen, language)
          if (viewport === PHONE) findings.set(screen.name, [...(await audit(page)), ...(await layoutFindings(page))])
          if (shots) {
            const file = `${screen.name.replace(/[^a-z0-9]+/gi, '-')}_${theme}_${language}_${viewport.width}.png`
            await page.screenshot({ path: path.join(shots, file), fullPage: viewport === PHONE })
          }
        } catch (error) {
          if (viewport === PHONE) findings.set(screen.name, error as Error)
        }
      }
      await context.close()
    }
  }
  return findings
}

export async function measure(filters: string[] = []) {
  const shots = process.env.AXE_SHOTS ?? null
  if (shots) mkdirSync(shots, { recursive: true })
  const screens = filters.length ? SCREENS.filter((s) => filters.some((f) => s.name.includes(f))) : SCREENS
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const session = await signInAsAdmin(server.baseUrl, server.adminUsername, server.adminPassword)
    const combos = THEMES.flatMap((theme) => LANGUAGES.map((language) => ({ theme, language })))
    const results = await Promise.all(combos.map(({ theme, language }) => runCombination(browser, server.baseUrl, session, theme, language, screens, shots)))
    return { screens, combos, results }
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function report(filters: string[] = []) {
  const { screens, combos, results } = await measure(filters)
  const heads = combos.map((c) => `${c.theme === 'default' ? 'classic' : 'tech'} ${c.language}`)
  const rows: Row[] = screens.map((s) => ({
    screen: s.name,
    cells: Object.fromEntries(
      combos.map((_c, i) => {
        const found = results[i].get(s.name)
        if (found === undefined) return [heads[i], { serious: 0, other: 0, error: 'not reached' }]
        if (found instanceof Error) return [heads[i], { serious: 0, other: 0, error: found.message.split('\n')[0] }]
        const axe = found.filter((f) => !LAYOUT.has(f.id))
        return [heads[i], { serious: axe.filter(serious).reduce((n, f) => n + f.count, 0), other: axe.filter((f) => !serious(f)).reduce((n, f) => n + f.count, 0) }]
      }),
    ),
  }))
  console.log('axe-core 4 (WCAG 2 A/AA), 390×844: serious+critical elements (minor+moderate in brackets); meta-viewport kept')
  console.log(`| screen | ${heads.join(' | ')} |`)
  console.log(`|---|${heads.map(() => '---').join('|')}|`)
  let total = 0
  let failed = 0
  for (const row of rows) {
    const cells = heads.map((h) => {
      const c = row.cells[h]
      total += c.serious
      if (c.error) failed++
      return c.error ? `error` : `${c.serious}${c.other ? ` (${c.other})` : ''}`
    })
    console.log(`| ${row.screen} | ${cells.join(' | ')} |`)
  }
  console.log(`serious or critical: ${total}; screens not reached: ${failed}`)
  const layout = combos.flatMap((_c, i) =>
    [...results[i]].flatMap(([name, found]) => (found instanceof Error ? [] : found.filter((f) => LAYOUT.has(f.id)).map((f) => `[${heads[i]}] ${name}: ${f.help}`))),
  )
  console.log(layout.length ? `phone layout:\n  ${layout.join('\n  ')}` : 'phone layout: no sideways scrolling, every header bar one row')
  for (const [i, combo] of combos.entries()) {
    for (const [name, found] of results[i]) {
      if (found instanceof Error) {
        console.log(`\n[${heads[i]}] ${name}: ${found.message.split('\n')[0]}`)
        continue
      }
      for (const f of found.filter(serious)) console.log(`\n[${heads[i]}] ${name}: ${f.id} (${f.impact}, ${f.count}) ${f.help}\n    ${f.targets.join('\n    ')}`)
    }
    void combo
  }
  return { total, failed }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { total, failed } = await report(process.argv.slice(2))
  process.exitCode = total || failed ? 1 : 0
}
