/*
 * Drives a real browser over the signed-in console and judges what it shows by computed styles.
 * One browser and one admin session serve the whole run, while each test gets a context of its own
 * from consolePage, navigates in it and closes it. The first suite turns colours into contrast
 * ratios; the second samples running animations and transition lengths. openEditorTransitions
 * clicks a button of the branch page, so that page has to be open and loaded first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DESKTOP } from './browser'
import { baseUrl, content, type Session, startAsAdmin } from './helpers'

// The tech theme on the console's placeholder pages, and the motion of both
// themes for a visitor who asked the system for less of it.

let browser: Browser
let admin: Session

beforeAll(async () => {
  ;({ browser, admin } = await startAsAdmin())
})
afterAll(async () => {
  // If the start failed, browser is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close()
})

/** The console in a theme, signed in, with the system's motion setting given. */
async function consolePage(theme: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const context = await browser.newContext({ viewport: DESKTOP, reducedMotion })
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (route) => route.abort())
  // An init script runs before the page's own scripts, so the app finds theme and session at its
  // first read. The function is sent to the browser and can't see this module's variables, hence
  // the values passed as its argument.
  await context.addInitScript(
    ({ s, theme }) => {
      localStorage.setItem('palomire-theme', theme)
      localStorage.setItem('myToken', s.jwt)
      localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
      localStorage.setItem('positionInfo', JSON.stringify(s.position))
    },
    { s: admin, theme },
  )
  const page = await context.newPage()
  return { page, close: () => context.close() }
}

/**
 * The colours an element's text and its first icon show in, and the ground
 * under them: the element's own background laid over its ancestors' until an
 * opaque one, as the eye sees it.
 */
function colours(page: Page, selector: string) {
  return page.locator(selector).evaluate((box) => {
    // Three numbers gain an alpha of 1; four become five and are cut back to four, keeping their
    // own alpha.
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number).concat(1).slice(0, 4)
    const layers: number[][] = []
    for (let el: Element | null = box; el; el = el.parentElement) {
      const layer = rgba(getComputedStyle(el).backgroundColor)
      if (layer[3] > 0) layers.push(layer)
      if (layer[3] >= 1) break
    }
    let ground = [255, 255, 255]
    // Layers were gathered from the element outward, so they are reversed to paint from the bottom
    // up. Black at alpha 0.5 over the white start gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
    for (const [r, g, b, a] of layers.reverse()) ground = [r, g, b].map((c, i) => c * a + ground[i] * (1 - a))
    const icon = box.querySelector('.q-icon')!
    return { ground, text: rgba(getComputedStyle(box).color).slice(0, 3), icon: rgba(getComputedStyle(icon).color).slice(0, 3) }
  })
}

/**
 * The WCAG contrast ratio, the same in either argument order: 1 for equal colours, 1.05 / 0.05 =
 * 21 for black on white.
 */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe("the console's placeholder pages", () => {
  it.each([
    ['tech', 'userSettings', 'UserSettings'],
    ['tech', 'userStatistics', 'UserStatistics'],
    ['default', 'userSettings', 'UserSettings'],
    ['default', 'userStatistics', 'UserStatistics'],
  ])('in the %s theme, %s stands on the theme\'s card, its icon and text readable on it', async (theme, address, component) => {
    const { page, close } = await consolePage(theme)
    await page.goto(`${baseUrl}/#/system/userManagement/${address}`)
    await content(page, component).waitFor()
    const shown = await colours(page, `[data-page="${component}"] .placeholder-box`)
    const dark = shown.ground.every((c) => c < 80)
    // Ties the card to its theme, since good contrast alone would also pass on the wrong theme's
    // card.
    expect(dark).toBe(theme === 'tech')
    expect(contrast(shown.icon, shown.ground)).toBeGreaterThanOrEqual(3)
    expect(contrast(shown.text, shown.ground)).toBeGreaterThanOrEqual(4.5)
    await close()
  })
})

/**
 * The animations that run without end on the page, by name, once what it
 * loads has come: a spinner turns while work goes on, and only then.
 */
async function endlessAnimations(page: Page): Promise<string[]> {
  // A spinner's own endless animation would otherwise end up in the result.
  await expect.poll(() => page.locator('.q-spinner').count()).toBe(0)
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
      .map((a) => (a as CSSAnimation).animationName ?? 'script'),
  )
}

/** Opens the branch editor and gives the longest duration of the transitions its opening ran, in seconds. */
async function openEditorTransitions(page: Page): Promise<number> {
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { seenTransitions: number[] }).seenTransitions = seen
    // Has to listen before the click below, or the first transitions of the opening are missed.
    document.addEventListener('transitionrun', (e) => {
      // A computed value such as "0.3s, 150ms" becomes 0.3 and 0.15.
      const durations = getComputedStyle(e.target as Element).transitionDuration.split(',').map((d) => parseFloat(d) * (d.trim().endsWith('ms') ? 0.001 : 1))
      seen.push(Math.max(...durations))
    })
  })
  await page.locator('[data-testid="staff-add"]').click()
  await page.locator('[data-dialog="BranchEditDialog"]').waitFor()
  await page.waitForTimeout(600)
  // The leading 0 is the answer when no transition ran; Math.max of nothing would be -Infinity.
  return page.evaluate(() => Math.max(0, ...(window as unknown as { seenTransitions: number[] }).seenTransitions))
}

describe('motion in the tech theme', () => {
  it('with less motion asked for, nothing runs without end on the home page, the console and an open dialog, and the dialog opens at once', async () => {
    const { page, close } = await consolePage('tech', 'reduce')
    await page.goto(`${baseUrl}/#/`)
    await page.locator('[data-page="IndexPage"]').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await endlessAnimations(page)).toEqual([])

    await page.goto(`${baseUrl}/#/system/userManagement/welcome`)
    await content(page, 'WelcomePage').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await endlessAnimations(page)).toEqual([])

    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    await content(page, 'BranchPage').locator('tbody tr').first().waitFor()
    await page.waitForLoadState('networkidle')
    // One millisecond of tolerance accepts transitions cut to almost nothing as well as removed
    // ones.
    expect(await openEditorTransitions(page)).toBeLessThanOrEqual(0.001)
    expect(await endlessAnimations(page)).toEqual([])
    await close()
  })

  it('without that wish the pulse, flow, glow and scan run, and the dialog slides in', async () => {
    const { page, close } = await consolePage('tech')
    await page.goto(`${baseUrl}/#/`)
    await page.locator('[data-page="IndexPage"]').waitFor()
    expect(await endlessAnimations(page)).toEqual(expect.arrayContaining(['theme-pulse', 'theme-flow']))

    await page.goto(`${baseUrl}/#/system/userManagement/welcome`)
    await content(page, 'WelcomePage').waitFor()
    expect(await endlessAnimations(page)).toEqual(expect.arrayContaining(['theme-pulse', 'theme-glow', 'theme-scan']))

    await page.goto(`${baseUrl}/#/system/userManagement/branch`)
    await content(page, 'BranchPage').locator('tbody tr').first().waitFor()
    expect(await openEditorTransitions(page)).toBeGreaterThanOrEqual(0.2)
    await close()
  })
})
