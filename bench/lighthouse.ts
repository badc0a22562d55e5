// Lighthouse's mobile preset (its default: a mid-range phone on a slow 4G
// connection, throttled by simulation) on "/", on the sign-in screen and on
// the public blog list, served by the real server with the built app and its
// demo data, as a visitor's first visit. Prints LCP and the bytes transferred,
// next to the budgets of 2.0 s / 250 KB for "/" and 2.5 s for the others.
//
// Lighthouse is not one of the project's packages (its newer versions need a
// newer Node): install it beside the checkout, e.g.
//   npm install --prefix ../lighthouse lighthouse@12.2
// and point LIGHTHOUSE_DIR at that folder (default ../lighthouse). Chromium
// comes from CHROMIUM_PATH or PATH, as for the browser tests.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { findChromium } from '../e2e/browser'

const root = path.resolve(import.meta.dirname, '..')
const PAGES = [
  { name: '"/"', hash: '/', lcpBudget: 2000, bytesBudget: 250 * 1024 },
  { name: 'sign-in "/#/loginRegister"', hash: '/#/loginRegister', lcpBudget: 2500, bytesBudget: null },
  { name: 'blog list "/#/blog"', hash: '/#/blog', lcpBudget: 2500, bytesBudget: null },
]

export async function report() {
  const dir = path.resolve(root, process.env.LIGHTHOUSE_DIR ?? '../lighthouse')
  const entry = path.join(dir, 'node_modules/lighthouse/core/index.js')
  if (!existsSync(entry)) {
    console.log(`lighthouse: not installed in ${dir} (npm install --prefix ${dir} lighthouse@12.2, or set LIGHTHOUSE_DIR); skipped`)
    return null
  }
  const lighthouse = (await import(pathToFileURL(entry).href)).default as (url: string, flags: Record<string, unknown>) => Promise<{ lhr: { audits: Record<string, { numericValue?: number }> } }>
  const launcher = (await import(pathToFileURL(path.join(dir, 'node_modules/chrome-launcher/dist/index.js')).href)) as {
    launch(o: Record<string, unknown>): Promise<{ port: number; kill(): Promise<void> | void }>
  }
  const { buildApp } = await import('../server/app')
  const { loadSettings } = await import('../server/settings')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-lh-'))
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(root, 'dist'), PALOMIRE_ADMIN_PASSWORD: 'lighthouse-admin-pw', LOG_LEVEL: 'silent' }), { logger: false })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const results = []
  try {
    console.log('lighthouse 12 (mobile preset, simulated throttling), first visit')
    for (const page of PAGES) {
      const chrome = await launcher.launch({ chromePath: findChromium(), chromeFlags: flags })
      try {
        const { lhr } = await lighthouse(base + page.hash, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
        const lcp = lhr.audits['largest-contentful-paint'].numericValue ?? NaN
        const bytes = lhr.audits['total-byte-weight'].numericValue ?? NaN
        const fcp = lhr.audits['first-contentful-paint'].numericValue ?? NaN
        results.push({ page: page.name, lcp, fcp, bytes })
        const bytesNote = page.bytesBudget ? ` (budget ${(page.bytesBudget / 1024).toFixed(0)} KB)` : ''
        console.log(`  ${page.name}: LCP ${(lcp / 1000).toFixed(2)} s (budget ${(page.lcpBudget / 1000).toFixed(1)} s), FCP ${(fcp / 1000).toFixed(2)} s, transferred ${(bytes / 1024).toFixed(0)} KB${bytesNote}`)
      } finally {
        await chrome.kill()
      }
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return results
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await report()
