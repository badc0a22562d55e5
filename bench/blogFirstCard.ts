// Time from navigation to the first post card shown on "/blog", as a ratio
// against the first paint of "/" measured in the same run: headless chromium,
// the built app served by the real server with its demo data, each load in a
// fresh context (empty cache, nothing stored). A card counts as shown at the
// first frame after it enters the page; "/" counts at its first contentful
// paint (its first paint, which may be the bare background, is printed too).
// Loads of the two pages alternate, and the medians are compared. The server
// runs in a child process, so the browser driver's work never delays its
// answers. Needs the build in dist/ (bench/run.ts makes it).
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPage, PHONE } from '../e2e/browser'
import { startServer } from '../e2e/server'
import { startServerChild, stopServerChild } from './load'

const here = fileURLToPath(import.meta.url)

const RUNS = Number(process.env.BLOG_BENCH_RUNS ?? 15)
const TARGET = 1.2

interface HomeTiming {
  firstPaint: number
  firstContentfulPaint: number
}

/**
 * Watches for the first card from the very start of the document, and notes
 * the frame that shows it. Given to the page as text: the bundler's helpers
 * around named functions do not exist there.
 */
const WATCH_FIRST_CARD = `
  new MutationObserver(function (records, observer) {
    if (!document.querySelector('[data-testid="blog-card"]')) return
    observer.disconnect()
    requestAnimationFrame(function () { window.__firstCardMs = performance.now() })
  }).observe(document, { childList: true, subtree: true })
`

async function loadBlog(browser: Browser, base: string): Promise<number> {
  const { context, page } = await newPage(browser, PHONE)
  try {
    await context.addInitScript({ content: WATCH_FIRST_CARD })
    await page.goto(`${base}/#/blog`)
    await page.waitForFunction(() => (window as unknown as { __firstCardMs?: number }).__firstCardMs !== undefined, null, { timeout: 30_000 })
    return await page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs)
  } finally {
    await context.close()
  }
}

async function loadHome(browser: Browser, base: string): Promise<HomeTiming> {
  const { context, page } = await newPage(browser, PHONE)
  try {
    await page.goto(`${base}/`)
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 })
    return await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    }))
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The child: the real server with its demo data and the built app. */
async function serve() {
  const server = await startServer()
  process.once('SIGTERM', () => void server.stop().then(() => process.exit(0)))
  process.stdout.write(`listening ${server.baseUrl}\n`)
}

export async function measure(runs = RUNS) {
  const { child, base } = await startServerChild(here, '')
  const server = { baseUrl: base }
  const browser = await launchBrowser()
  try {
    // one load of each first, unmeasured: the server's first answers and the browser's start-up
    await loadHome(browser, server.baseUrl)
    await loadBlog(browser, server.baseUrl)
    const home: HomeTiming[] = []
    const blog: number[] = []
    for (let i = 0; i < runs; i++) {
      if (i % 2) {
        blog.push(await loadBlog(browser, server.baseUrl))
        home.push(await loadHome(browser, server.baseUrl))
      } else {
        home.push(await loadHome(browser, server.baseUrl))
        blog.push(await loadBlog(browser, server.baseUrl))
      }
    }
    return {
      runs,
      // each pair of loads ran back to back: their ratio is the least moved by the machine's other work
      pairRatio: median(blog.map((b, i) => b / home[i].firstContentfulPaint)),
      homeFirstPaintMs: median(home.map((h) => h.firstPaint)),
      homeFirstContentfulPaintMs: median(home.map((h) => h.firstContentfulPaint)),
      blogFirstCardMs: median(blog),
    }
  } finally {
    await browser.close()
    await stopServerChild(child)
  }
}

export async function report() {
  const r = await measure()
  console.log(`blog first card (headless chromium, 390x844, cold cache, median of ${r.runs} loads each, in pairs)`)
  console.log(`  "/" first paint:              ${r.homeFirstPaintMs.toFixed(1)} ms`)
  console.log(`  "/" first contentful paint:   ${r.homeFirstContentfulPaintMs.toFixed(1)} ms`)
  console.log(`  "/blog" first card shown:     ${r.blogFirstCardMs.toFixed(1)} ms`)
  console.log(`  ratio to "/" contentful paint: ${r.pairRatio.toFixed(2)} (median of the pairs' ratios; target at most ${TARGET})`)
  console.log(`  ratio of the medians:          ${(r.blogFirstCardMs / r.homeFirstContentfulPaintMs).toFixed(2)}; to "/" first paint: ${(r.blogFirstCardMs / r.homeFirstPaintMs).toFixed(2)}`)
}

if (process.argv.includes('--serve')) await serve()
else if (import.meta.url === `file://${process.argv[1]}`) await report()
