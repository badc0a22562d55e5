// The cost of one theme switch on the built app in headless chromium, on a
// home page carrying 200, 2,000 and 20,000 extra elements (themed cards with
// titles and lines, as list pages hold), against a bare toggle of the body's
// theme class in the same page, which restyles the same elements through the
// sheet (the tech font included).
//
// Both start inside a frame's animation callback and are timed to the end of
// that frame's style, layout and paint: a message posted from the callback
// runs once the frame's rendering is done. A switch also draws later frames of
// its own: when it sets its layers back (the body's inline style changes),
// that frame is timed the same way, and the switch's cost is the two frames
// together. Also printed: the time from the choice to the end of the first
// frame drawn 50 ms or more after it and after the window event, when every
// visible step has been drawn. Switches and toggles alternate, there and back.
// Needs the build in dist/ (bench/run.ts makes it).
import type { Page } from 'playwright-core'
import { launchBrowser, newPage } from '../e2e/browser'
import { startServer } from '../e2e/server'

const SIZES = (process.env.THEME_BENCH_SIZES ?? '200,2000,20000').split(',').map(Number)
const REPEATS = Number(process.env.THEME_BENCH_SWITCHES ?? 3)
const LARGE = 20_000
// longer than every timed step of a switch (the last sets its layers back after 400 ms)
const SETTLE_MS = 700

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

type Action = 'switch' | 'toggle'

interface Timed {
  elements: number
  /** The frame that carries the change: from its callback, where the change is made, to the end of its rendering. */
  frameMs: number
  /** The frame after the switch sets its layers back, timed alike; 0 for a toggle. */
  setBackMs: number
  /** From the choice to the end of the first frame 50 ms or more after it and after the window event. */
  settledMs: number
}

/**
 * Runs `action` towards `theme` inside a frame's callback and resolves once
 * its frames are timed. Given to the page as text: the bundler's helpers
 * around named functions do not exist there.
 */
const ACT = `(({ action, theme, settleMs }) => new Promise((resolve) => {
  const body = document.body
  const afterRendering = (then) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => then(performance.now())
    channel.port2.postMessage(null)
  }
  const out = { elements: document.getElementsByTagName('*').length, frameMs: 0, setBackMs: 0, settledMs: 0 }
  let announced = action !== 'switch'
  window.addEventListener('palomire-theme-changed', () => (announced = true), { once: true })
  requestAnimationFrame(() => {
    const start = performance.now()
    let changes = 0
    const watch = new MutationObserver(() => {
      // the first change of the body's style is the switch's own; the next sets its layers back
      if (++changes !== 2) return
      requestAnimationFrame(() => {
        const from = performance.now()
        afterRendering((end) => (out.setBackMs = end - from))
      })
    })
    if (action === 'switch') {
      watch.observe(body, { attributes: true, attributeFilter: ['style'] })
      document.getElementById('q-app').__vue_app__.config.globalProperties.$pinia._s.get('theme').setTheme(theme)
    } else {
      body.classList.remove(theme === 'tech' ? 'theme-default' : 'theme-tech')
      body.classList.add('theme-' + theme)
    }
    afterRendering((end) => (out.frameMs = end - start))
    const settle = () => {
      if (performance.now() - start < 50 || !announced) return requestAnimationFrame(settle)
      afterRendering((end) => (out.settledMs = end - start))
    }
    requestAnimationFrame(settle)
    setTimeout(() => {
      watch.disconnect()
      resolve(out)
    }, settleMs)
  })
}))`

async function act(page: Page, action: Action, theme: string): Promise<Timed> {
  await page.waitForTimeout(SETTLE_MS)
  return (await page.evaluate(`${ACT}(${JSON.stringify({ action, theme, settleMs: SETTLE_MS })})`)) as Timed
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Timing {
  elements: number
  switch: Omit<Timed, 'elements'>
  toggle: Omit<Timed, 'elements'>
}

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
      // each restyle of the largest page costs seconds: fewer repeats there
      const repeats = extra >= LARGE ? 1 : REPEATS
      const got: Record<Action, Timed[]> = { switch: [], toggle: [] }
      await act(page, 'switch', 'default')
      for (let i = 0; i < repeats; i++) {
        // there and back, each from the theme the page shows
        for (const action of ['switch', 'toggle'] as const) for (const theme of ['tech', 'default']) got[action].push(await act(page, action, theme))
      }
      const medians = (runs: Timed[]) => ({
        frameMs: median(runs.map((r) => r.frameMs)),
        setBackMs: median(runs.map((r) => r.setBackMs)),
        settledMs: median(runs.map((r) => r.settledMs)),
      })
      timings.push({ elements: got.switch[0].elements, switch: medians(got.switch), toggle: medians(got.toggle) })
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
  console.log(`theme switch against a bare toggle of the body's theme class (headless chromium, 1440x900, medians of ${REPEATS * 2} of each, 2 on the largest page)`)
  console.log(`  frame: from the change, made in a frame's callback, to the end of that frame's style, layout and paint; set back: the switch's later frame; settled: to the end of the first frame 50 ms or more after the choice and its event`)
  console.log('  elements   switch: frame  set back  settled   toggle: frame   switch (frame + set back) / toggle')
  const ms = (n: number, width: number) => n.toFixed(1).padStart(width)
  for (const t of timings) {
    const cost = t.switch.frameMs + t.switch.setBackMs
    console.log(
      `  ${String(t.elements).padStart(8)}   ${ms(t.switch.frameMs, 13)} ${ms(t.switch.setBackMs, 9)} ${ms(t.switch.settledMs, 8)}   ${ms(t.toggle.frameMs, 13)}   ${(cost / t.toggle.frameMs).toFixed(2).padStart(10)}`,
    )
  }
  return timings
}

if (import.meta.url === `file://${process.argv[1]}`) await report()
