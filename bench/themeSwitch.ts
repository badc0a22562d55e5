// The time of one theme switch on the built app in headless chromium, on a home
// page carrying 200, 2,000 and 20,000 extra elements (themed cards with titles
// and lines, as list pages hold), with the growth against the 200-element page
// measured in the same run. Each switch is timed from the choice to the window
// event (10 ms after it) and to the first frame drawn 50 ms or more after the
// choice, once the new colours and the repaint are on screen. Needs the build in
// dist/ (bench/run.ts makes it).
import type { Page } from 'playwright-core'
import { launchBrowser, newPage } from '../e2e/browser'
import { startServer } from '../e2e/server'

const SIZES = (process.env.THEME_BENCH_SIZES ?? '200,2000,20000').split(',').map(Number)
const SWITCHES = Number(process.env.THEME_BENCH_SWITCHES ?? 3)
const LARGE = 20_000

interface Timing {
  elements: number
  choiceMs: number
  announcedMs: number
  settledMs: number
}

async function fillPage(page: Page, extra: number) {
  await page.evaluate((count) => {
    const host = document.createElement('main')
    for (let made = 0; made < count; made += 5) {
      const card = document.createElement('article')
      card.className = 'theme-card'
      const title = document.createElement('h4')
      title.className = 'theme-text'
      title.textContent = `Card ${made / 5}`
      card.append(title)
      for (let line = 0; line < 3; line++) {
        const p = document.createElement('p')
        p.className = 'theme-text-light'
        p.textContent = 'A line of text inside a themed card.'
        card.append(p)
      }
      host.append(card)
    }
    document.body.append(host)
  }, extra)
}

/** One switch to `theme`, in milliseconds from the choice. */
function timeSwitch(page: Page, theme: string) {
  return page.evaluate(
    (name) =>
      new Promise<{ choiceMs: number; announcedMs: number; settledMs: number; elements: number }>((resolve) => {
        type ThemeStore = { setTheme(name: string): void }
        type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ThemeStore> } } } } }
        const store = (document.getElementById('q-app') as unknown as Mounted).__vue_app__.config.globalProperties.$pinia._s.get('theme')!
        let announcedMs = 0
        window.addEventListener('palomire-theme-changed', () => (announcedMs = performance.now() - start), { once: true })
        const start = performance.now()
        store.setTheme(name)
        const choiceMs = performance.now() - start
        // wait at least 50 ms and for the window event, then for a frame
        // (no named functions in here: the page gets this code as it stands)
        const timer = setInterval(() => {
          if (performance.now() - start < 50 || !announcedMs) return
          clearInterval(timer)
          requestAnimationFrame(() =>
            resolve({ choiceMs, announcedMs, settledMs: performance.now() - start, elements: document.getElementsByTagName('*').length }),
          )
        }, 2)
      }),
    theme,
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function measure(): Promise<Timing[]> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const timings: Timing[] = []
    for (const extra of SIZES) {
      const { context, page } = await newPage(browser)
      await page.goto(server.baseUrl + '/')
      await page.locator('[data-page="IndexPage"]').waitFor()
      await fillPage(page, extra)
      // the pass over every element grows faster than the page: the largest page
      // gets one timed switch and no warm-up, or the run would take many minutes
      const switches = extra >= LARGE ? 1 : SWITCHES
      if (extra < LARGE) await timeSwitch(page, 'default')
      const runs = []
      for (let i = 0; i < switches; i++) runs.push(await timeSwitch(page, i % 2 ? 'default' : 'tech'))
      timings.push({
        elements: runs[0].elements,
        choiceMs: median(runs.map((r) => r.choiceMs)),
        announcedMs: median(runs.map((r) => r.announcedMs)),
        settledMs: median(runs.map((r) => r.settledMs)),
      })
      await context.close()
    }
    return timings
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function report() {
  const timings = await measure()
  const base = timings[0]
  console.log(`theme switch (headless chromium, median of ${SWITCHES} switches, one on the largest page; the 10 ms and 50 ms waits are part of the times)`)
  console.log('  elements   choice ms   announced ms   settled ms   settled vs smallest page')
  for (const t of timings) {
    const growth = t.settledMs / base.settledMs
    console.log(
      `  ${String(t.elements).padStart(8)}   ${t.choiceMs.toFixed(1).padStart(9)}   ${t.announcedMs.toFixed(1).padStart(12)}   ${t.settledMs.toFixed(1).padStart(10)}   ${growth.toFixed(1).padStart(5)}x (elements ${(t.elements / base.elements).toFixed(0)}x)`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await report()
