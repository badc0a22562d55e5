// Icons that say something without words beside them (a row's buttons, a
// state shown by an icon alone, a toggle's thumb, a toast's mark) read at 3:1
// at least against what lies behind them, in both themes; a toast's text
// reads at 4.5:1. The colours are sampled from a shot of the screen, since
// many grounds are gradients or tints over other grounds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { APIRequestContext, Browser, Page } from 'playwright-core'
import { PHONE, newPage, type Viewport } from './browser'
import { api, baseUrl, openConsole, type Session, startAsAdmin, useTheme } from './helpers'

let browser: Browser
let admin: Session
let request: APIRequestContext
/**
 * Stays empty until the post exists, so the clean-up sends no DELETE when setup failed earlier.
 */
let lockedPost = ''
/**
 * Up to five digits from the millisecond clock. They go into the post's title, by which the reader
 * test picks its card out of the list.
 */
const suffix = String(Date.now() % 100000)

beforeAll(async () => {
  ;({ browser, admin, request } = await startAsAdmin())
  // The password is what makes the reader show its locked state. The post goes in through the API
  // with the administrator's token, so no editor has to work for it.
  const made = await api<{ data: { documentId: string } }>(request, 'POST', '/api/b-blogs', admin.jwt, {
    data: { b_title: `Locked notes ${suffix}`, b_description: '<p>For the crew.</p>', b_content: '<p>Inside.</p>', b_password: 'open-sesame', b_is_published: true, b_category_id: '1' },
  })
  expect(made.status).toBe(201)
  lockedPost = made.body.data.documentId
})
afterAll(async () => {
  // the lists that other tests read keep their own rows
  if (lockedPost) await api(request, 'DELETE', `/api/b-blogs/${lockedPost}`, admin.jwt)
  // If starting the browser threw, the variable was never assigned, hence the optional call.
  await browser?.close()
})

const WIDE: Viewport = { width: 1366, height: 900 }
const THEMES = ['default', 'tech'] as const
type Theme = (typeof THEMES)[number]

const SCREENS = [
  '/system/userManagement/users',
  '/system/userManagement/branch',
  '/system/userManagement/position',
  '/system/userManagement/menu',
  '/blog/list',
  '/blog/categories',
  '/blog/blog_tag',
  '/system/news/newsManagement',
  '/devices/devices',
  '/iotdevices/types',
]

/**
 * useTheme resolves once the body carries the theme's class, which says nothing about colours
 * still on their way. Tests here go through this wrapper before they sample.
 */
async function setTheme(page: Page, theme: Theme) {
  await useTheme(page, theme)
  // the frame's fade between the themes' colours
  await page.waitForTimeout(400)
}

/**
 * Measured in CSS pixels from the viewport's top left corner. measure uses the same numbers as
 * pixel positions in the shot, which holds only while one CSS pixel is one shot pixel.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}
interface Mark {
  what: string
  box: Box
  /** Text the mark must read at 4.5:1 instead of 3:1. */
  text?: boolean
}

/**
 * The icons on screen that stand without words beside them: no text in the
 * button, cell, chip or line that holds them. A toggle's thumb says on or off
 * whatever its label says. `scope` limits the search, e.g. to the top dialog.
 */
function loneIcons(page: Page, scope: string): Promise<Mark[]> {
  // Runs inside the page, so it can use nothing from this module but the selector handed in, and
  // gives back plain data. When several elements match, the last one is searched; when none does,
  // the list is empty.
  return page.evaluate((scopeSelector) => {
    const roots = [...document.querySelectorAll(scopeSelector)]
    const root = roots[roots.length - 1]
    if (!root) return []
    // An icon font's glyph name counts as text, so each icon's own text is taken out of the
    // holder's first. A button reading "edit" with an "edit" icon leaves nothing and counts as
    // wordless; "edit Save" leaves "Save" and does not.
    const iconText = (el: Element) => [...el.querySelectorAll('.q-icon')].reduce((text, icon) => text.replace(icon.textContent ?? '', ''), (el as HTMLElement).innerText ?? '')
    const marks: { what: string; box: { x: number; y: number; width: number; height: number } }[] = []
    for (const icon of root.querySelectorAll<HTMLElement>('.q-icon')) {
      const r = icon.getBoundingClientRect()
      // The shot covers the viewport alone, so an icon partly outside it has no pixels to sample
      // there. Icons under 8 pixels either way are left out too.
      if (r.width < 8 || r.height < 8 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue
      const style = getComputedStyle(icon)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || icon.closest('.q-field--disabled, [disabled], .disabled')) continue
      // not cut off by the edge of a box that scrolls or clips
      let clipped = false
      // Checks every ancestor, not just the nearest, since an outer box can cut off what an inner
      // one shows whole. Pixels at a cut-off spot would belong to whatever is drawn there instead.
      for (let box = icon.parentElement; box && !clipped; box = box.parentElement) {
        if (getComputedStyle(box).overflow === 'visible') continue
        const b = box.getBoundingClientRect()
        clipped = r.top < b.top || r.left < b.left || r.bottom > b.bottom || r.right > b.right
      }
      if (clipped) continue
      // The nearest match wins: an icon in a button in a table cell is judged by the button's
      // text, not the cell's.
      const holder = icon.closest('.q-btn, .q-chip, td, dd, .q-item, .q-field, .q-notification, .staff-card__field, .q-toggle__thumb') ?? icon.parentElement!
      const alone = holder.matches('.q-toggle__thumb') || iconText(holder).trim() === ''
      if (!alone) continue
      // Only labels the fault line: the glyph name for a font icon, "svg" for a drawn one.
      const name = (icon.textContent ?? '').trim() || (icon.querySelector('svg') ? 'svg' : '')
      marks.push({ what: `${name} in ${holder.className.split(' ')[0] || holder.tagName}`, box: { x: r.x, y: r.y, width: r.width, height: r.height } })
    }
    return marks
  }, scope)
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; channels come in as 0 to
 * 255.
 */
function luminance([r, g, b]: number[]): number {
  const c = [r, g, b].map((v) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]
}
/**
 * Sorting puts the lighter colour on top, so argument order does not matter. Equal colours give 1;
 * black and white give 1.05 / 0.05 = 21.
 */
function contrast(a: number[], b: number[]): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

interface Shot {
  data: Buffer
  width: number
  height: number
}
async function shoot(page: Page): Promise<Shot> {
  // Takes the pointer off whatever was clicked last, so a hover tint does not change the sampled
  // ground.
  await page.mouse.move(0, 0)
  const png = await page.screenshot({ animations: 'disabled' })
  // Without alpha each pixel is exactly three bytes, the stride that pixel counts on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
const pixel = (shot: Shot, x: number, y: number) => {
  // Rows follow each other without gaps: in a shot 1366 wide, x 10 and y 2 start at byte (2 * 1366
  // + 10) * 3 = 8226. An x past the right edge would silently read the next row, so callers must
  // stay in range.
  const i = (y * shot.width + x) * 3
  return [shot.data[i], shot.data[i + 1], shot.data[i + 2]]
}

/**
 * What lies behind a mark: the commonest colour of the ring just outside its
 * box; the mark's colour: its pixel that stands out most from that.
 */
function measure(shot: Shot, box: Box): number {
  // The ring lies up to two pixels outside the box, clamped to the shot. A box at x 100 and 24
  // wide gives x0 = 98 and x1 = 125, and the inner loop below then covers 100 to 123, the box
  // itself.
  const x0 = Math.max(0, Math.floor(box.x) - 2)
  const y0 = Math.max(0, Math.floor(box.y) - 2)
  const x1 = Math.min(shot.width - 1, Math.ceil(box.x + box.width) + 1)
  const y1 = Math.min(shot.height - 1, Math.ceil(box.y + box.height) + 1)
  const ring = new Map<string, number>()
  for (let x = x0; x <= x1; x++) {
    for (const y of [y0, y1]) ring.set(String(pixel(shot, x, y)), (ring.get(String(pixel(shot, x, y))) ?? 0) + 1)
  }
  for (let y = y0; y <= y1; y++) {
    for (const x of [x0, x1]) ring.set(String(pixel(shot, x, y)), (ring.get(String(pixel(shot, x, y))) ?? 0) + 1)
  }
  // Keys are "r,g,b" strings, split back into numbers here. Taking the commonest colour keeps a
  // few stray pixels, such as a nearby border, from deciding the ground.
  const ground = [...ring.entries()].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number)
  // 1 is the contrast of a colour with itself, so a box with nothing visible in it is reported as
  // faint.
  let best = 1
  for (let y = y0 + 2; y < y1 - 1; y++) {
    for (let x = x0 + 2; x < x1 - 1; x++) best = Math.max(best, contrast(pixel(shot, x, y), ground))
  }
  return best
}

/**
 * Marks in `extra` are measured even where loneIcons would pass them over. Boxes are read before
 * the shot, so nothing may scroll or move between the two.
 */
async function faintMarks(page: Page, scope: string, where: string, extra: Mark[] = []): Promise<string[]> {
  const marks = [...(await loneIcons(page, scope)), ...extra]
  const shot = await shoot(page)
  return marks.flatMap((mark) => {
    const ratio = measure(shot, mark.box)
    // The unrounded ratio is compared, so 2.996 fails though its fault line prints 3.00:1.
    const needed = mark.text ? 4.5 : 3
    return ratio < needed ? [`${where}: ${mark.what} at ${ratio.toFixed(2)}:1`] : []
  })
}

async function openDialog(page: Page, opener: string) {
  await page.locator(`[data-testid="${opener}"]:not([disabled])`).first().click()
  await page.locator('.q-dialog--modal').last().waitFor()
  await page.waitForTimeout(450)
}
/** Scrolls the top dialog's scrolling boxes on by most of a screen; false once none has more to show. */
function scrollDialog(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const dialogs = document.querySelectorAll('.q-dialog--modal')
    let moved = false
    for (const el of dialogs[dialogs.length - 1].querySelectorAll<HTMLElement>('*')) {
      // Needs both more than 4 pixels of hidden height and a style that scrolls; content that
      // overflows without scrolling is passed by.
      if (el.scrollHeight <= el.clientHeight + 4 || !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) continue
      const before = el.scrollTop
      // The step of 0.8 overlaps two views: a box 500 high moves 400, so an icon cut off at the
      // lower edge can appear whole next time. The instant jump lets the next line read the final
      // position.
      el.scrollTo({ top: before + el.clientHeight * 0.8, behavior: 'instant' })
      moved ||= el.scrollTop > before
    }
    // Two animation frames let the scrolled state be drawn before boxes are read and the shot is
    // taken.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return moved
  })
}

async function closeDialog(page: Page) {
  const dialog = page.locator('.q-dialog--modal').last()
  await dialog
    .locator('[data-testid="dialog-cancel"], [data-testid="dialog-close"], [data-testid="reader-close"]')
    .or(dialog.getByRole('button', { name: /^(cancel|close|取消|关闭)$/i }))
    .first()
    .click()
  // Waits for every dialog to be gone, so a second one left open beneath fails here.
  await expect.poll(() => page.locator('.q-dialog').count()).toBe(0)
}

describe('icons that stand alone read at 3:1', () => {
  it.each(THEMES)('in the staff lists, editors and view dialogs, theme %s', async (theme) => {
    // Faults are gathered and compared at the end, so one run names every faint icon instead of
    // stopping at the first.
    const faults: string[] = []
    for (const viewport of [WIDE, PHONE]) {
      const { page, close } = await openConsole(browser, admin, viewport)
      for (const address of SCREENS) {
        await page.goto(`${baseUrl}/#${address}`)
        await page.locator('[data-testid="row-edit"]').first().waitFor()
        await setTheme(page, theme)
        const where = `${address} at ${viewport.width}`
        faults.push(...(await faintMarks(page, '#q-app', where)))
        // Dialogs are opened at the wide size only; the phone pass ends with the list.
        if (viewport !== WIDE) continue
        for (const opener of ['staff-add', 'row-edit', 'row-view']) {
          // The view button on this page opens no dialog, so waiting for one would time out.
          if (opener === 'row-view' && address === '/blog/blog_tag') continue
          await openDialog(page, opener)
          faults.push(...(await faintMarks(page, '.q-dialog--modal', `${where}, ${opener}`)))
          // and the rest of a long dialog, a screenful at a time
          while (await scrollDialog(page)) faults.push(...(await faintMarks(page, '.q-dialog--modal', `${where}, ${opener}, further down`)))
          await closeDialog(page)
        }
      }
      await close()
    }
    expect(faults).toEqual([])
  }, 180_000)

  it.each(THEMES)('in the public reader of a protected post, theme %s', async (theme) => {
    const faults: string[] = []
    for (const viewport of [WIDE, PHONE]) {
      // A plain page without a stored session, as a visitor has it.
      const { context, page } = await newPage(browser, viewport)
      await page.goto(`${baseUrl}/#/blog`)
      await page.locator('[data-testid="blog-card"]').first().waitFor()
      await setTheme(page, theme)
      await page.locator('[data-testid="blog-card"]', { hasText: `Locked notes ${suffix}` }).locator('[data-testid="blog-read-more"]').click()
      await page.locator('[data-testid="reader-locked"]').waitFor()
      await page.waitForTimeout(450)
      const lock = await page.locator('[data-testid="reader-locked"] .q-icon').first().boundingBox()
      faults.push(...(await faintMarks(page, '.q-dialog--modal', `reader at ${viewport.width}`, [{ what: 'the lock', box: lock! }])))
      await context.close()
    }
    expect(faults).toEqual([])
  })

  it.each(THEMES)('in the toasts of a save that failed, a refused delete and a save, theme %s: marks at 3:1, texts at 4.5:1', async (theme) => {
    const { page, close } = await openConsole(browser, admin, WIDE)
    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    await page.locator('[data-testid="row-edit"]').first().waitFor()
    await setTheme(page, theme)
    const faults: string[] = []
    // Measures the newest toast, then waits until it has gone, so the next call cannot pick up an
    // old one. `kind` only labels the faults.
    const toastMarks = async (kind: string) => {
      const toast = page.locator('.q-notification').last()
      await toast.waitFor()
      // the toast's entrance
      await page.waitForTimeout(600)
      const icon = await toast.locator('.q-notification__icon, .q-icon').first().boundingBox()
      const message = await toast.locator('.q-notification__message').boundingBox()
      faults.push(
        ...(await faintMarks(page, '.q-notifications', `${kind} toast`, [
          ...(icon ? [{ what: 'its mark', box: icon }] : []),
          { what: 'its text', box: message!, text: true },
        ])),
      )
      await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 8000 })
    }

    // Only PUT is answered with a made-up 500; other methods on the same address go on to the
    // server.
    await page.route(/\/api\/branches\/[^/?]+$/, (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { error: { message: 'down' } } }) : route.fallback()))
    await page.locator('tbody tr', { hasText: 'Engineering' }).locator('[data-testid="row-edit"]').click()
    await page.locator('.q-dialog').getByRole('button', { name: 'SAVE' }).click()
    await toastMarks('failure')
    await page.unroute(/\/api\/branches\/[^/?]+$/)
    // The editor is still open after the failed save, so the same dialog is saved again, this time
    // reaching the server.
    await page.locator('.q-dialog').getByRole('button', { name: 'SAVE' }).click()
    await toastMarks('saved')

    await page.locator('tbody tr', { hasText: 'Engineering' }).locator('[data-testid="row-delete"]').click()
    await page.locator('.q-dialog').getByRole('button', { name: 'OK' }).click()
    await toastMarks('refusal')
    await close()
    expect(faults).toEqual([])
  })

  it.each(THEMES)('on the welcome page, theme %s: the last sign-in chip reads and holds its whole time', async (theme) => {
    const faults: string[] = []
    for (const viewport of [WIDE, PHONE]) {
      const { page, close } = await openConsole(browser, admin, viewport)
      await page.goto(`${baseUrl}/#/system/userManagement/welcome`)
      const chip = page.locator('[data-page="WelcomePage"] .welcome-banner .q-chip')
      await chip.waitFor()
      await setTheme(page, theme)
      // The chip's icon has words beside it, so loneIcons skips it and its box is passed in by
      // hand.
      const box = (await chip.locator('.q-icon').boundingBox())!
      faults.push(...(await faintMarks(page, '[data-page="WelcomePage"]', `welcome at ${viewport.width}`, [{ what: 'the chip mark', box }])))
      // A range over the contents gives the boxes of the text itself, even where it sticks out of
      // the chip. One pixel of slack absorbs rounding: with the chip's right edge at 300, text
      // ending at 301 passes and at 301.5 counts as a spill.
      const spills = await chip.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const range = document.createRange()
        range.selectNodeContents(el)
        return [...range.getClientRects()].some((t) => t.width > 0 && (t.right > r.right + 1 || t.bottom > r.bottom + 1 || t.top < r.top - 1))
      })
      if (spills) faults.push(`welcome at ${viewport.width}: the chip's text runs outside the chip`)
      await close()
    }
    expect(faults).toEqual([])
  })
})
