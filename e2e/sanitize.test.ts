/*
 * Bundles the sanitiser's source into a single script, loads it into a blank browser page and
 * checks the HTML that comes back for hostile, harmless and non-string input. Browser, page and
 * script are set up once before the tests and shared by them, so a test only sends a value through
 * `clean` and compares the returned string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPage } from './browser'

// The sanitiser runs in a real browser: DOMPurify needs a real DOM parser
// (the unit tests' DOM parses script elements in a way it cannot clean).

let browser: Browser
let page: Page
let close: () => Promise<void>

beforeAll(async () => {
  // The bundle stays in memory, and its exports become the global `sanitizer`. `clean` looks up
  // that name in the page, so the two must change together.
  const bundle = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../src/frame/sanitize.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'sanitizer',
    platform: 'browser',
  })
  browser = await launchBrowser()
  const opened = await newPage(browser)
  page = opened.page
  close = () => opened.context.close()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
})

afterAll(async () => {
  // If the setup failed halfway, these are still undefined; `?.` keeps the teardown from adding an
  // error of its own.
  await close?.()
  await browser?.close()
})

/**
 * The callback runs inside the page and can't see this file's variables, so the value travels as
 * an argument.
 */
const clean = (html: unknown) => page.evaluate((h) => (window as unknown as { sanitizer: { sanitizeHtml(x: unknown): string } }).sanitizer.sanitizeHtml(h), html)

describe('sanitizeHtml', () => {
  it.each([
    ['<p>Hi <script>alert(1)</script></p>', '<p>Hi </p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['<iframe src="https://a.example"></iframe><object></object><embed><form><input></form>', ''],
    ['<base href="https://evil.example"><meta http-equiv="refresh" content="0"><style>*{}</style>', ''],
    ['<p style="color:red" data-x="1" onclick="x()">t</p>', '<p>t</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
  ])('removes what could run or restyle the page: %s', async (input, expected) => {
    // Exact equality also catches left-over attributes: `<a href="javascript:alert(1)">x</a>` has
    // to lose its href yet keep the element and its text.
    expect(await clean(input)).toBe(expected)
  })

  it('keeps formatting, links and images', async () => {
    const html = '<h2>T</h2><p><b>b</b> <i>i</i> <u>u</u></p><ul><li>1</li></ul><a href="https://x.example/a">l</a><img src="https://x.example/i.png" alt="i">'
    expect(await clean(html)).toBe(html)
  })

  it('gives links that open elsewhere rel="noopener noreferrer"', async () => {
    expect(await clean('<a href="/x" target="_blank">x</a>')).toBe('<a href="/x" target="_blank" rel="noopener noreferrer">x</a>')
  })

  it.each([[null], [12], [{}]])('gives "" for %s', async (value) => {
    expect(await clean(value)).toBe('')
  })
})
