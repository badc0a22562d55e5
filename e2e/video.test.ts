/*
 * Drives the live-stream and video-address pages in a real browser against media made for the run.
 * The fixtures and the browser are started once; each test then gets its own context, in which
 * requests for the app's built-in media addresses are answered from the fixture server or refused.
 * The tests judge by what a visitor would notice (the video moving on, toasts, the status line)
 * and by the requests and dialogs recorded from before the first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DESKTOP, launchBrowser, newPage, PHONE, type Viewport } from './browser'
import { baseUrl } from './helpers'
import { deadAddress, startVideoFixtures, type VideoFixtures } from './videoFixtures'
import { enUS } from '../src/messages/enUS'

/**
 * A key without a message yields the key itself, so a missing text shows up as a search for the
 * raw key.
 */
const en = (key: string): string => enUS[key] ?? key

let browser: Browser
let media: VideoFixtures

beforeAll(async () => {
  media = await startVideoFixtures()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  // Either value may be unset if set-up broke off halfway, so both are closed only when present.
  await media?.stop()
})

/**
 * The build's live-stream address is the site's own "/live/stream.m3u8"; the
 * browser gets it, and everything under "/live/", from the media server given
 * (or from an address with nothing behind it).
 */
async function streamLiveFrom(context: BrowserContext, origin: string) {
  await context.route(`${baseUrl}/live/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    try {
      // Only the path is carried over: "/live/segment000.ts" on the site becomes the same path at
      // the given origin. The page still sees its own site's address, so neither the player nor
      // the request log notices the swap. An error status from the server is passed on as it is;
      // only a failed fetch reaches the catch.
      await route.fulfill({ response: await route.fetch({ url: origin + pathname }) })
    } catch {
      await route.abort('connectionrefused')
    }
  })
}

/**
 * The video-address page starts with an MP4 on the media server of the page's
 * own host, port 10000: the browser gets the fixture's MP4 in its place.
 */
async function serveDefaultVideoFrom(context: BrowserContext, mp4Url: string) {
  const { hostname } = new URL(baseUrl)
  await context.route(`http://${hostname}:10000/mp4/car_large.mp4`, async (route) => {
    await route.fulfill({ response: await route.fetch({ url: mp4Url }) })
  })
}

async function open(hash: string, origin: string, viewport: Viewport = PHONE) {
  const { context, page } = await newPage(browser, viewport)
  // Routes and listeners have to be in place before goto, because the pages ask for their media as
  // soon as they open.
  await streamLiveFrom(context, origin)
  await serveDefaultVideoFrom(context, media.mp4Url)
  const requests: string[] = []
  page.on('request', (r) => requests.push(r.url()))
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, and an open
    // one would block the page.
    void d.dismiss()
  })
  await page.goto(`${baseUrl}/#${hash}`)
  return { context, page, requests, dialogs }
}

const toast = (page: Page, key: string) => page.locator('.q-notification', { hasText: en(key) })
const status = (page: Page) => page.getByRole('status')

/** Resolves once the page's video plays the given address (or any) past its first half second. */
async function playing(page: Page, address?: string) {
  await page.waitForFunction(
    (src) => {
      const v = document.querySelector('video')
      // Not being paused isn't enough, since a stalled video isn't paused either. The position
      // must have moved past 0.5 s and data for the current frame must be there. Comparing
      // currentSrc tells a newly chosen video from the one before it.
      return !!v && !v.paused && v.currentTime > 0.5 && v.readyState >= 2 && (!src || v.currentSrc === src)
    },
    address,
    { timeout: 20000 },
  )
}

describe('live-stream page', () => {
  it('plays the stream muted through the bundled player: metadata loaded, success toast, playing', async () => {
    const { context, page, requests } = await open('/live', media.origin)
    await page.getByRole('heading', { name: en('live_stream_title') }).waitFor()
    await page.getByText(en('live_stream_description')).waitFor()
    await toast(page, 'stream_load_success').waitFor({ timeout: 20000 })
    await playing(page)
    const video = await page.locator('video').evaluate((v: HTMLVideoElement) => ({ muted: v.muted, controls: v.controls, inline: v.playsInline, src: v.currentSrc }))
    // hls.js plays it through a media source, not by the address itself
    expect(video).toMatchObject({ muted: true, controls: true, inline: true })
    expect(video.src).toMatch(/^blob:/)
    expect(await toast(page, 'stream_play_failed').count()).toBe(0)

    // the player library came with the app, from the site itself
    const hlsChunks = requests.filter((u) => /\/assets\/hls[^/]*\.js$/.test(u))
    // The chunk must be asked for exactly once; none would mean the stream played without the
    // bundled library.
    expect(hlsChunks).toHaveLength(1)
    expect(hlsChunks[0].startsWith(baseUrl + '/assets/')).toBe(true)
    expect(requests.filter((u) => !u.startsWith(baseUrl) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([])
    // Content no wider than the phone's window means that the page doesn't scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)

    // leaving takes the player and the page's toasts along
    await page.evaluate(() => (location.hash = '#/aboutus'))
    await page.locator('[data-page="AboutUs"]').waitFor()
    expect(await page.locator('video').count()).toBe(0)
    await toast(page, 'stream_load_success').waitFor({ state: 'detached', timeout: 1500 })
    await context.close()
  })

  it('shows the failure toast when no server stands behind the stream address, and no success', async () => {
    // deadAddress returns a full address; only its origin is needed, as the route adds the path.
    const dead = new URL(await deadAddress('/')).origin
    const { context, page } = await open('/live', dead, DESKTOP)
    await toast(page, 'stream_play_failed').waitFor({ timeout: 20000 })
    expect(await toast(page, 'stream_load_success').count()).toBe(0)
    await page.getByRole('heading', { name: en('live_stream_title') }).waitFor()
    expect(await page.locator('video').count()).toBe(1)
    await context.close()
  })

  it('the home page does not load the player library', async () => {
    const { context, page, requests } = await open('/', media.origin, DESKTOP)
    // Waits until the network has been quiet for a while, so a library loaded late would still be
    // in the list.
    await page.waitForLoadState('networkidle')
    expect(requests.filter((u) => /hls/i.test(u))).toEqual([])
    await context.close()
  })
})

describe('video-address page', () => {
  it('plays a typed MP4 address and refuses addresses that are not http or https, leaving it playing', async () => {
    const { context, page, dialogs } = await open('/tracker', media.origin)
    await page.getByRole('heading', { name: en('tracker_title') }).waitFor()
    const box = page.getByRole('textbox', { name: en('enter_video_url') })
    // the default address starts by itself
    expect(await box.inputValue()).toBe(`http://${new URL(baseUrl).hostname}:10000/mp4/car_large.mp4`)
    await toast(page, 'video_ready').waitFor()
    await playing(page)
    await status(page).filter({ hasText: en('video_started') }).waitFor()

    await box.fill(media.mp4Url)
    await page.getByRole('button', { name: en('play_button') }).click()
    await playing(page, media.mp4Url)
    await status(page).filter({ hasText: en('video_started') }).waitFor()

    // The first text parses as an address with another scheme, while the second has no scheme and
    // isn't an absolute address at all.
    for (const text of ['javascript:alert(1)', 'example.com']) {
      await box.fill(text)
      await box.press('Enter')
      await status(page).filter({ hasText: en('invalid_url_format') }).waitFor()
      // Checks that the refused text has neither replaced the source nor stopped the video.
      await playing(page, media.mp4Url)
    }
    expect(await page.locator('video').count()).toBe(1)
    // An alert run from the javascript: address would have been recorded here.
    expect(dialogs).toEqual([])
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
    await context.close()
  })

  it.each([
    ['a stream address', '/live/stream.m3u8'],
    ['an MP4 address', '/mp4/car_large.mp4'],
  ])('shows the playback error for %s with no server behind it, and never that it is ready or started', async (_n, pathname) => {
    const { context, page } = await open('/tracker', media.origin, DESKTOP)
    const box = page.getByRole('textbox', { name: en('enter_video_url') })
    // The default video must have reported its start first; otherwise its own success message
    // could land in the record and be blamed on the dead address.
    await toast(page, 'video_started').waitFor({ timeout: 20000 })
    // every success message from here on, in the status line or as a toast
    await page.evaluate((texts) => {
      const seen: string[] = []
      ;(window as unknown as { startedSeen: string[] }).startedSeen = seen
      // Watching changes also catches a message that appears and is replaced between two checks.
      // New nodes are searched with all their descendants; for text edited in place, the changed
      // text node itself is looked at.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const added = change.type === 'characterData' ? [change.target] : [...change.addedNodes]
          for (const text of texts) if (added.some((node) => node.textContent?.includes(text))) seen.push(text)
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    }, [en('video_started'), en('video_ready')])

    await box.fill(await deadAddress(pathname))
    await page.getByRole('button', { name: en('play_button') }).click()
    await status(page).filter({ hasText: en('video_playback_error') }).waitFor({ timeout: 20000 })
    await toast(page, 'video_playback_error').waitFor()
    // Leaves room for a success message that comes after the error, before the record is read.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { startedSeen: string[] }).startedSeen)).toEqual([])
    expect(await status(page).innerText()).toBe(en('video_playback_error'))
    await context.close()
  })
})
