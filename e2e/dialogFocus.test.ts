// A keyboard user's walk through every editor, viewer and delete question of
// the staff pages and the public blog reader: Tab and Shift+Tab stay inside the
// open dialog, every stop shows that it has focus, and closing gives focus
// back to the button that opened it. One page per screen size; each size
// shows half the pages in one theme and half in the other, the other size the
// other way round, so every dialog is seen in both themes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Locator, Page } from 'playwright-core'
import { PHONE, newPage, type Viewport } from './browser'
import { baseUrl, content, menuItem, openConsole, type Session, startAsAdmin, useTheme } from './helpers'

let browser: Browser
let admin: Session

beforeAll(async () => {
  ;({ browser, admin } = await startAsAdmin())
})
afterAll(async () => {
  await browser?.close()
})

const WIDE: Viewport = { width: 1366, height: 900 }

interface StaffScreen {
  name: string
  component: string
  /** An address of its own, or the console's side-menu entry that shows it. */
  address?: string
  menu?: string
  /** Its rows' view button opens no dialog. */
  noViewer?: boolean
}

const SCREENS: StaffScreen[] = [
  { name: 'users', component: 'UsersPage', address: '/system/userManagement/users' },
  { name: 'branches', component: 'BranchPage', address: '/system/userManagement/branch' },
  { name: 'positions', component: 'PositionPage', address: '/system/userManagement/position' },
  { name: 'menus', component: 'MenuPage', address: '/system/userManagement/menu' },
  { name: 'blog posts', component: 'BlogManagement', address: '/blog/list' },
  { name: 'blog categories', component: 'BlogCategoryPage', address: '/blog/categories' },
  { name: 'tag links', component: 'BlogTagPage', address: '/blog/blog_tag', noViewer: true },
  { name: 'news', component: 'NewsManagement', menu: 'News List' },
  { name: 'news categories', component: 'NewsCategoryManagement', menu: 'News Categories' },
  { name: 'devices', component: 'DeviceManagement', address: '/devices/devices' },
  { name: 'device types', component: 'DeviceTypeManagement', address: '/iotdevices/types' },
]
const OPENERS = ['staff-add', 'row-edit', 'row-view', 'row-delete'] as const
const PRESSES = 50
const BACK_PRESSES = 8

async function showScreen(page: Page, screen: StaffScreen, viewport: Viewport) {
  if (screen.address) {
    await page.goto(`${baseUrl}/#${screen.address}`)
  } else {
    await page.goto(`${baseUrl}/#/system/userManagement/welcome`)
    await content(page, 'WelcomePage').waitFor()
    const entry = menuItem(page, screen.menu!)
    if (viewport.width < 768) {
      const sidebar = page.locator('[data-testid="console-sidebar"]')
      const left = async () => {
        const box = await sidebar.boundingBox()
        return box ? box.x + box.width : 0
      }
      // the console closes its phone drawer itself a moment after a page shows: open it once that is done
      await expect.poll(left).toBeLessThanOrEqual(0)
      await page.waitForTimeout(400)
      await page.locator('[data-testid="console-menu-button"]').click()
      await expect.poll(async () => (await sidebar.boundingBox())?.x).toBe(0)
    }
    await entry.click()
  }
  await page.locator(`[data-page="${screen.component}"]`).waitFor()
  await page.locator('[data-testid="row-edit"]').first().waitFor()
}

/** The dialog on top, as the page shows it. */
const topDialog = (page: Page) => page.locator('.q-dialog--modal').last()

interface Stop {
  inside: boolean
  /** A number for each element the walk has met, so each is looked at once. */
  id: number
  described: string
  box: { x: number; y: number; width: number; height: number } | null
}

/** Where focus is: inside the top dialog or not, and the box a person sees it in. */
function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const w = window as unknown as { __stopIds?: WeakMap<Element, number>; __nextStop?: number }
    w.__stopIds ??= new WeakMap()
    w.__nextStop ??= 0
    const dialogs = document.querySelectorAll('.q-dialog--modal')
    const dialog = dialogs[dialogs.length - 1]
    const el = document.activeElement
    const inside = !!dialog && !!el && el !== document.body && dialog.contains(el)
    if (!el || el === document.body) return { inside, id: -1, described: 'nothing', box: null }
    if (!w.__stopIds.has(el)) w.__stopIds.set(el, w.__nextStop++)
    const label = el.getAttribute('aria-label') ?? el.closest('label')?.textContent ?? el.textContent ?? ''
    const described = `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).split(' ')[0]} "${label.trim().slice(0, 40)}"`
    // a field's input shows its focus on the field's frame; the select's is an invisible stand-in
    const shown = el.closest('.q-field')?.querySelector('.q-field__control') ?? el
    const r = shown.getBoundingClientRect()
    return { inside, id: w.__stopIds.get(el)!, described, box: r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null }
  })
}

/** Pixels that differ clearly between two shots of the same box. */
async function changedPixels(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((shot) => sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })))
  if (x.info.width !== y.info.width || x.info.height !== y.info.height) return Number.POSITIVE_INFINITY
  let changed = 0
  for (let i = 0; i < x.data.length; i += 3) {
    if (Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2])) > 40) changed++
  }
  return changed
}

/** The stop's box and a margin for an outline, focused and then blurred: how many pixels tell them apart. */
async function focusShows(page: Page, stop: Stop, viewport: Viewport): Promise<number> {
  if (!stop.box) return 0
  const x = Math.max(0, Math.floor(stop.box.x - 5))
  const y = Math.max(0, Math.floor(stop.box.y - 5))
  const clip = {
    x,
    y,
    width: Math.max(1, Math.min(viewport.width, Math.ceil(stop.box.x + stop.box.width + 5)) - x),
    height: Math.max(1, Math.min(viewport.height, Math.ceil(stop.box.y + stop.box.height + 5)) - y),
  }
  const focused = await page.screenshot({ clip, animations: 'disabled' })
  await page.evaluate(() => {
    const w = window as unknown as { __blurred?: HTMLElement }
    w.__blurred = document.activeElement as HTMLElement
    w.__blurred.blur()
    // a field takes its focus off a moment after the blur
    return new Promise((resolve) => setTimeout(resolve, 20))
  })
  const blurred = await page.screenshot({ clip, animations: 'disabled' })
  await page.evaluate(() => (window as unknown as { __blurred: HTMLElement }).__blurred.focus({ focusVisible: true } as FocusOptions))
  return changedPixels(focused, blurred)
}

interface Walk {
  leaks: string[]
  unseen: string[]
}

/** Tabs round the open dialog, then back a little; notes every stop outside it and every stop that shows no focus. */
async function walkDialog(page: Page, viewport: Viewport): Promise<Walk> {
  const leaks: string[] = []
  const unseen: string[] = []
  const looked = new Set<number>()
  for (let i = 0; i < PRESSES + BACK_PRESSES; i++) {
    await page.keyboard.press(i < PRESSES ? 'Tab' : 'Shift+Tab')
    const stop = await focusedStop(page)
    if (!stop.inside) {
      leaks.push(stop.described)
      continue
    }
    if (looked.has(stop.id)) continue
    looked.add(stop.id)
    const changed = await focusShows(page, stop, viewport)
    if (changed < 30) unseen.push(`${stop.described} (${changed} px)`)
  }
  return { leaks, unseen }
}

/** Closes the top dialog from the keyboard: its cancel or close button, else Escape. */
async function closeDialog(page: Page) {
  const dialog = topDialog(page)
  const closer = dialog
    .locator('[data-testid="dialog-cancel"], [data-testid="dialog-close"], [data-testid="reader-close"]')
    .or(dialog.getByRole('button', { name: /^(cancel|close|取消|关闭)$/i }))
    .first()
  if (await closer.count()) {
    await closer.focus()
    await page.keyboard.press('Enter')
  } else {
    await page.keyboard.press('Escape')
  }
  await expect.poll(() => page.locator('.q-dialog').count(), { timeout: 5000 }).toBe(0)
}

/** Opens the dialog behind an opener from the keyboard, walks it, closes it; gives what went wrong. */
async function tryDialog(page: Page, opener: Locator, viewport: Viewport, what: string): Promise<string[]> {
  // a list may still be drawing its rows again after the last dialog
  for (let attempt = 1; ; attempt++) {
    try {
      await opener.focus({ timeout: 2000 })
      await page.keyboard.press('Enter')
      await topDialog(page).waitFor({ timeout: 2000 })
      break
    } catch (err) {
      if (attempt === 3) throw err
    }
  }
  // the dialog's opening move and its first focus
  await page.waitForTimeout(450)
  const { leaks, unseen } = await walkDialog(page, viewport)
  const faults = [
    ...(leaks.length ? [`${what}: ${leaks.length} of ${PRESSES + BACK_PRESSES} presses left the dialog (${[...new Set(leaks)].slice(0, 3).join(', ')})`] : []),
    ...unseen.map((u) => `${what}: no visible focus on ${u}`),
  ]
  await closeDialog(page)
  const back = await opener.evaluate((el) => el === document.activeElement)
  if (!back) faults.push(`${what}: focus not back on its opener after closing`)
  return faults
}

async function walkStaffScreens(viewport: Viewport, firstTheme: 'default' | 'tech') {
  const { page, close } = await openConsole(browser, admin, viewport)
  const faults: string[] = []
  try {
    for (const [i, screen] of SCREENS.entries()) {
      await showScreen(page, screen, viewport)
      const theme = i % 2 === 0 ? firstTheme : firstTheme === 'tech' ? 'default' : 'tech'
      await useTheme(page, theme)
      for (const opener of OPENERS.filter((o) => !(screen.noViewer && o === 'row-view'))) {
        const button = page.locator(`[data-testid="${opener}"]:not([disabled])`).first()
        const what = `${screen.name} ${opener} (${theme})`
        try {
          faults.push(...(await tryDialog(page, button, viewport, what)))
        } catch (err) {
          faults.push(`${what}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
          await page.keyboard.press('Escape')
          await showScreen(page, screen, viewport)
        }
      }
    }
  } finally {
    await close()
  }
  return faults
}

/** Tabs along a page until `last` holds focus; gives each stop on the way that shows no focus. */
async function walkPageUntil(page: Page, last: Locator, viewport: Viewport): Promise<string[]> {
  const unseen: string[] = []
  const looked = new Set<number>()
  for (let i = 0; i < 250; i++) {
    await page.keyboard.press('Tab')
    const stop = await focusedStop(page)
    if (stop.id < 0 || looked.has(stop.id)) continue
    looked.add(stop.id)
    const changed = await focusShows(page, stop, viewport)
    if (changed < 30) unseen.push(`${stop.described} (${changed} px)`)
    if (await last.evaluate((el) => el.contains(document.activeElement))) return unseen
  }
  return [...unseen, 'never reached the last stop']
}

describe('dialogs from the keyboard', () => {
  it.each([
    [WIDE, 'default'],
    [PHONE, 'tech'],
  ] as const)('at %o, every staff dialog keeps focus inside, shows it at every stop and gives it back', async (viewport, firstTheme) => {
    expect(await walkStaffScreens(viewport, firstTheme)).toEqual([])
  }, 240_000)

  it.each([
    [WIDE, 'tech'],
    [PHONE, 'default'],
  ] as const)('at %o, the public blog reader keeps focus inside, shows it at every stop and gives it back', async (viewport, theme) => {
    const { context, page } = await newPage(browser, viewport)
    await page.goto(`${baseUrl}/#/blog`)
    await page.locator('[data-testid="blog-card"]').first().waitFor()
    await useTheme(page, theme)
    const opener = page.locator('[data-testid="blog-read-more"]').first()
    expect(await tryDialog(page, opener, viewport, `blog reader (${theme})`)).toEqual([])
    await context.close()
  })

  it.each([
    [WIDE, 'default'],
    [PHONE, 'tech'],
  ] as const)('at %o, the users list and a paged list show focus at every stop of their own, the records-per-page choice among them (%s)', async (viewport, theme) => {
    const { page, close } = await openConsole(browser, admin, viewport)
    const faults: string[] = []
    for (const [screen, last] of [
      [SCREENS[0], '[data-testid="row-delete"]'],
      [SCREENS.find((s) => s.component === 'DeviceManagement')!, '.q-table__bottom .q-select'],
    ] as const) {
      await showScreen(page, screen, viewport)
      await useTheme(page, theme)
      await page.locator('[data-testid="staff-search"]').focus()
      faults.push(...(await walkPageUntil(page, page.locator(last).last(), viewport)).map((f) => `${screen.name}: ${f}`))
    }
    expect(faults).toEqual([])
    await close()
  })
})
