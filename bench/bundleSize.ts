// The size of the first screen: every file that "/" downloads, as headless
// chromium loads it from the real server with the built app (cold cache,
// until the network has been quiet for a while, and past the pause after which
// the Chinese table is fetched when the browser is idle), the early script and
// the message tables included. Its JS and CSS are counted as gzip at level 9 of
// the built files, the measure of the budget; the bytes as sent (the server's
// brotli copies) are printed too, and the whole build's JS and CSS beside it.
// Needs the build in dist/ (bench/run.ts makes it).
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { launchBrowser, newPage, PHONE } from '../e2e/browser'
import { startServer } from '../e2e/server'
import { CHINESE_TABLE_PAUSE_MS } from '../src/frame/boot/i18n'

const BUDGET_KB = 150

interface Fetched {
  /** The address's path, "/" for the page itself. */
  file: string
  /** Bytes of the body as sent. */
  sent: number
  /** gzip level 9 of the built file, for JS and CSS. */
  gzip: number | null
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

/** Every file the browser fetched while loading "/". */
export async function firstScreenFiles(distDir = path.resolve('dist')): Promise<Fetched[]> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const { context, page } = await newPage(browser, PHONE)
    const seen: Array<Promise<Fetched>> = []
    page.on('requestfinished', (request) => {
      const url = new URL(request.url())
      if (url.origin !== new URL(server.baseUrl).origin) return
      seen.push(
        request.sizes().then(({ responseBodySize }) => {
          const built = path.join(distDir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname))
          const isCode = /\.(js|css)$/.test(url.pathname) && existsSync(built)
          return { file: url.pathname, sent: responseBodySize, gzip: isCode ? gz(built) : null }
        }),
      )
    })
    await page.goto(server.baseUrl + '/', { waitUntil: 'networkidle' })
    await page.locator('[data-page="IndexPage"]').waitFor()
    await page.waitForLoadState('networkidle')
    // what "/" fetches once its first screen is up counts too
    await page.waitForTimeout(CHINESE_TABLE_PAUSE_MS + 2000)
    const files = await Promise.all(seen)
    await context.close()
    return files
  } finally {
    await browser.close()
    await server.stop()
  }
}

function wholeBuildKB(distDir: string) {
  return (
    readdirSync(path.join(distDir, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .reduce((n, f) => n + gz(path.join(distDir, 'assets', f)), 0) / 1024
  )
}

export async function report() {
  const distDir = path.resolve('dist')
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('no build in dist/: run `vite build` first')
  const files = await firstScreenFiles(distDir)
  const code = files.filter((f) => f.gzip !== null)
  const codeKB = code.reduce((n, f) => n + f.gzip!, 0) / 1024
  const sentKB = files.reduce((n, f) => n + f.sent, 0) / 1024
  const whole = wholeBuildKB(distDir)
  console.log('bundle size: every file "/" downloads (headless chromium, 390x844, cold cache)')
  console.log(`  JS and CSS: ${codeKB.toFixed(1)} KB gzip level 9 in ${code.length} files (budget ${BUDGET_KB} KB, ${((codeKB / BUDGET_KB) * 100).toFixed(0)}% of it)`)
  console.log(`  all ${files.length} files as sent: ${sentKB.toFixed(1)} KB`)
  console.log(`  whole build: ${whole.toFixed(1)} KB of JS and CSS gzip; the first screen's are ${((codeKB / whole) * 100).toFixed(0)}% of it`)
  for (const f of files) console.log(`    ${f.file}  ${(f.sent / 1024).toFixed(1)} KB sent${f.gzip === null ? '' : `, ${(f.gzip / 1024).toFixed(1)} KB gzip`}`)
  return { firstScreenKB: codeKB, sentKB, wholeBuildKB: whole, files }
}

if (import.meta.url === `file://${process.argv[1]}`) await report()
