/*
 * Opens the app's screens in a real browser, once per theme, and checks that no visible icon falls
 * back to showing its name as text. One browser, one admin session and one set of media fixtures
 * are shared by the tests, while each test works in its own context and closes it at the end. A
 * test first calls visitor() to set the theme and start noting font requests, then navigates,
 * waits for the page to settle and reads the result through iconCheck(). Anything that must affect
 * loading, such as the theme or the media routes, is installed before the navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DESKTOP, newPage } from './browser'
import { baseUrl, openConsole, type Session, startAsAdmin } from './helpers'
import { deadAddress, startVideoFixtures, type VideoFixtures } from './videoFixtures'
import { enUS } from '../src/messages/enUS'

// Every icon a screen shows draws as an icon: a drawn path, or a name in an
// icon font that the screen has loaded. A name without its font shows as a
// word in large italics. Each screen is opened fresh, as a visitor arrives.

const en = (key: string): string => enUS[key] ?? key
const THEMES = ['default', 'tech'] as const

let browser: Browser
let admin: Session
let media: VideoFixtures

beforeAll(async () => {
  ;({ browser, admin } = await startAsAdmin())
  media = await startVideoFixtures()
})
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: teardown still runs, and browser or
  // media may then be undefined.
  await browser?.close()
  await media?.stop()
})

/** A fresh visitor's page in the given theme; every request it makes is noted. */
async function visitor(theme: string, opened?: { page: Page; context: BrowserContext }) {
  // Passing an opened page reuses it, as the console test does with its signed-in page; otherwise
  // a new desktop context is made.
  const { context, page } = opened ?? (await newPage(browser, DESKTOP))
  // An init script runs before the page's own scripts on later navigations, so the theme is
  // already stored when the app starts. Setting it after goto would be too late for the first
  // draw.
  await context.addInitScript((name) => localStorage.setItem('palomire-theme', name), theme)
  const fonts: string[] = []
  page.on('request', (r) => {
    // Stylesheets count as well as font files. The pattern looks at the last path segment:
    // /assets/material-icons.css matches, while /icons/app.css does not, because no slash may
    // stand between "icon" and ".css".
    if (r.resourceType() === 'font' || /icons?[^/]*\.css$/i.test(new URL(r.url()).pathname)) fonts.push(r.url())
  })
  return { context, page, fonts }
}

/** The icons that show their name as text in a font that has not been loaded. */
function iconsShownAsWords(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Fonts still loading would be reported as absent, so pending loads are awaited first.
    await document.fonts.ready
    // Family names may come with or without quotes, depending on where they are read; stripping
    // them makes the two sides comparable.
    const unquote = (family: string) => family.trim().replace(/^["']|["']$/g, '')
    const loaded = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => unquote(f.family)))
    return [...document.querySelectorAll<HTMLElement>('.q-icon')]
      .filter((icon) => icon.getClientRects().length > 0 && !icon.querySelector('svg, img') && (icon.textContent ?? '').trim() !== '')
      .filter((icon) => {
        const family = unquote(getComputedStyle(icon).fontFamily.split(',')[0])
        // Both halves are needed. fonts.check() also answers true for a family the document does
        // not know, so the loaded set rules that out; check() in turn covers the case where one
        // face of the family is loaded but not the one this text needs.
        return !(loaded.has(family) && document.fonts.check(`24px "${family}"`, icon.textContent!.trim()))
      })
      .map((icon) => `${icon.textContent!.trim()} in ${getComputedStyle(icon).fontFamily}`)
  })
}

/** The page's icons once its toasts have come, with how many icons were looked at. */
async function iconCheck(page: Page) {
  // The count includes hidden icons, whereas the word check looks at visible ones.
  const count = await page.locator('.q-icon').count()
  return { count, words: await iconsShownAsWords(page) }
}

const toast = (page: Page, key: string) => page.locator('.q-notification', { hasText: en(key) })

/** The build's live stream and the video page's default MP4 come from the media fixtures (or from nowhere). */
async function serveMedia(context: BrowserContext, liveOrigin: string) {
  await context.route(`${baseUrl}/live/**`, async (route) => {
    try {
      // Keeps the path and swaps the origin: a request for /live/a.m3u8 is fetched from liveOrigin
      // + /live/a.m3u8. A query string is not carried over.
      await route.fulfill({ response: await route.fetch({ url: liveOrigin + new URL(route.request().url()).pathname }) })
    } catch {
      // A fetch that throws, as with a dead origin, becomes a refused connection for the page, so
      // its own failure handling runs.
      await route.abort('connectionrefused')
    }
  })
  const { hostname } = new URL(baseUrl)
  await context.route(`http://${hostname}:10000/mp4/car_large.mp4`, async (route) => {
    await route.fulfill({ response: await route.fetch({ url: media.mp4Url }) })
  })
}

describe.each(THEMES)('icons in the %s theme', (theme) => {
  it.each([
    ['/', 'IndexPage'],
    ['/blog', 'BlogList'],
  ])('%s draws its icons as paths and fetches no icon font', async (address, component) => {
    const { context, page, fonts } = await visitor(theme)
    await page.goto(`${baseUrl}/#${address}`)
    await page.locator(`[data-page="${component}"]`).waitFor()
    // The font list is complete once the network is quiet; read earlier, an empty list would prove
    // little.
    await page.waitForLoadState('networkidle')
    const { count, words } = await iconCheck(page)
    // Without this, a page that drew no icons would pass the next check with an empty list.
    expect(count).toBeGreaterThan(0)
    expect(words).toEqual([])
    expect(fonts).toEqual([])
    await context.close()
  })

  it.each([
    ['/aboutus', 'AboutUs'],
    ['/news', 'IndexPage'],
    ['/loginRegister', 'LoginRegister'],
    ['/IndexTest', 'IndexTest'],
    ['/mainBackend', 'IndexTest'],
    ['/no-such-page', 'ErrorNotFound'],
  ])('%s shows no icon name as a word', async (address, component) => {
    const { context, page } = await visitor(theme)
    await page.goto(`${baseUrl}/#${address}`)
    await page.locator(`[data-page="${component}"]`).waitFor()
    await page.waitForLoadState('networkidle')
    expect((await iconCheck(page)).words).toEqual([])
    await context.close()
  })

  it("the video-address page's success and error toasts show their icons", async () => {
    const { context, page } = await visitor(theme)
    // Routes go in before goto because the page requests its default video while loading.
    await serveMedia(context, media.origin)
    await page.goto(`${baseUrl}/#/tracker`)
    await toast(page, 'video_ready').waitFor({ timeout: 20000 })
    expect(await toast(page, 'video_ready').locator('.q-icon').count()).toBe(1)
    expect((await iconCheck(page)).words).toEqual([])

    await page.getByRole('textbox', { name: en('enter_video_url') }).fill(await deadAddress('/mp4/car_large.mp4'))
    await page.getByRole('button', { name: en('play_button') }).click()
    await toast(page, 'video_playback_error').waitFor({ timeout: 20000 })
    expect(await toast(page, 'video_playback_error').locator('.q-icon').count()).toBe(1)
    expect((await iconCheck(page)).words).toEqual([])
    await context.close()
  })

  it("the live page's failure toast shows its icon", async () => {
    const { context, page } = await visitor(theme)
    // The live origin is one where nothing answers, which drives serveMedia() into its abort
    // branch and brings up the failure toast.
    await serveMedia(context, new URL(await deadAddress('/')).origin)
    await page.goto(`${baseUrl}/#/live`)
    await toast(page, 'stream_play_failed').waitFor({ timeout: 20000 })
    expect(await toast(page, 'stream_play_failed').locator('.q-icon').count()).toBe(1)
    expect((await iconCheck(page)).words).toEqual([])
    await context.close()
  })

  it('the console, opened first, loads the icon font its menu names', async () => {
    const opened = await openConsole(browser, admin)
    // The signed-in page is handed to visitor(), so the theme and the request log take effect from
    // the goto below, not for what openConsole() did before.
    const { context, page, fonts } = await visitor(theme, { ...opened, context: opened.page.context() })
    await page.goto(`${baseUrl}/#/system/userManagement/welcome`)
    await page.locator('[data-page="WelcomePage"]').waitFor()
    await page.locator('.console-menu__item').first().waitFor()
    await page.waitForLoadState('networkidle')
    const { count, words } = await iconCheck(page)
    expect(count).toBeGreaterThan(10)
    expect(words).toEqual([])
    // The opposite of the index and blog pages: here the menu's icons rely on a font, so at least
    // one font or icon stylesheet request has to be seen.
    expect(fonts.length).toBeGreaterThan(0)
    await context.close()
  })
})
