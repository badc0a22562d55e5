// The gzip size of the JS and CSS that "/" loads before its first paint (the
// entry with its static imports and the chunks of the "/" route's layout and
// page), next to the whole build's JS and CSS. Reads the build in dist/.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

const FIRST_SCREEN = ['index.html', 'src/shell/layouts/MainLayout.vue', 'src/shell/pages/IndexPage.vue']
const BUDGET_KB = 150

export function bundleSize(distDir = path.resolve('dist')) {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestFile)) throw new Error('no build manifest: run `vite build` first')
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((c) => files.add(c))
    chunk.imports?.forEach(visit)
  }
  FIRST_SCREEN.forEach(visit)
  const gz = (f: string) => gzipSync(readFileSync(path.join(distDir, f)), { level: 9 }).length
  const firstScreen = [...files].filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + gz(f), 0)
  const all = readdirSync(path.join(distDir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((n, f) => n + gz(path.join('assets', f)), 0)
  return { firstScreenKB: firstScreen / 1024, wholeBuildKB: all / 1024, files: [...files] }
}

if (import.meta.url === `file://${process.argv[1]}`) report()

export function report() {
  const r = bundleSize()
  console.log('bundle size (gzip, level 9)')
  console.log(`  first screen "/": ${r.firstScreenKB.toFixed(1)} KB of JS and CSS (budget ${BUDGET_KB} KB, ${((r.firstScreenKB / BUDGET_KB) * 100).toFixed(0)}% of it)`)
  console.log(`  whole build:      ${r.wholeBuildKB.toFixed(1)} KB; the first screen is ${((r.firstScreenKB / r.wholeBuildKB) * 100).toFixed(0)}% of it`)
  for (const f of r.files) console.log(`    ${f}`)
}
