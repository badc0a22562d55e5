import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.js'
import { BLOG_LIST_FIRST_REQUESTS } from './src/blog/firstRequests.js'

const serverPort = Number(process.env.PORT || 3000)

const root = path.dirname(fileURLToPath(import.meta.url))
const toolkitSrc = path.join(root, 'node_modules/quasar/src')
const toolkitSheet = path.join(root, 'src/frame/toolkitStyles/toolkit.sass')

// Parts whose styles live in another part's sheet.
const SHEET_OF: Record<string, string> = {
  'components/header': 'components/layout',
  'components/footer': 'components/layout',
  'components/drawer': 'components/layout',
  'components/page': 'components/layout',
  'components/page-sticky': 'components/layout',
  'components/page-scroller': 'components/layout',
  'components/markup-table': 'components/table',
}

/** The toolkit part ("components/btn", "plugins/notify") that a file of the toolkit's sources belongs to. */
function toolkitPart(file: string): string {
  const dir = path.relative(toolkitSrc, path.dirname(file)).split(path.sep).join('/')
  return SHEET_OF[dir] ?? dir
}

// A part's sheet is named after the block of classes it styles: QBtn.sass
// styles "q-btn", "q-btn__content", "q-btn--round".
const blockOfSheet = (part: string, sheet: string) => [part, 'q-' + sheet.replace(/^Q/, '').replace(/\B([A-Z])/g, '-$1').toLowerCase()]

/**
 * The parts whose sheets a toolkit file needs: its own, and those whose
 * classes it writes (the field helper that inputs share writes "q-field__…").
 */
function partsNeeded(file: string, code: string, partOfBlock: Map<string, string>): string[] {
  const parts = [toolkitPart(file)]
  for (const [, block] of code.matchAll(/\b(q-[a-z0-9]+(?:-[a-z0-9]+)*)(?=__|--|[^a-z0-9-]|$)/g)) {
    const part = partOfBlock.get(block)
    if (part) parts.push(part)
  }
  return parts
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(path.join(dir, e.name)) : /\.(vue|[cm]?[jt]sx?)$/.test(e.name) ? [path.join(dir, e.name)] : [],
  )
}

/**
 * The toolkit files the app's sources use (components by tag or import,
 * directives, plugins, direct source paths) with everything they import.
 */
function usedToolkitFiles(): Set<string> {
  const transforms = path.join(toolkitSrc, '../dist/transforms')
  const importMap = JSON.parse(readFileSync(path.join(transforms, 'import-map.json'), 'utf8')) as Record<string, string>
  const byTag = (JSON.parse(readFileSync(path.join(transforms, 'auto-import.json'), 'utf8')) as { importName: Record<string, string> }).importName
  const pending: string[] = []
  const add = (name: string | undefined) => {
    const file = name && importMap[name]
    if (file) pending.push(path.join(toolkitSrc, '..', file))
  }
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const code = readFileSync(file, 'utf8')
    for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]quasar['"]/g))
      for (const entry of names.split(',')) add(entry.replace(/^\s*type\s+/, '#').split(/\s+as\s+/)[0].trim())
    for (const [, sub] of code.matchAll(/['"]quasar\/(src\/[^'"]+\.js)['"]/g)) pending.push(path.join(toolkitSrc, '..', sub))
    if (file.endsWith('.vue')) {
      for (const [, tag] of code.matchAll(/<([A-Za-z][\w-]*)/g)) add(byTag[tag])
      for (const [, directive] of code.matchAll(/\s(v-[a-z-]+)/g)) add(byTag[directive])
    }
  }
  const seen = new Set<string>()
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file) || !existsSync(file)) continue
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const [, rel] of code.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.\.?\/[^'"]+)['"]/g)) pending.push(path.resolve(path.dirname(file), rel))
  }
  return seen
}

/**
 * A build ships the toolkit's base sheets (normalize, flex, spacing,
 * typography, colours, the rest of its core) and the sheets of the parts the
 * app uses, in the toolkit's own order, instead of every component's styles.
 * They stay in the start page's sheet, ahead of the theme sheet, so the
 * cascade is the toolkit's own whatever page loads first; a part that reaches
 * the build without its sheet fails the build.
 */
function toolkitSheets(): Plugin {
  const indexFile = path.join(toolkitSrc, 'css/index.sass')
  const sheetOfLine = (line: string) => /^@import '\.\.\/(.+)\/([^/]+)\.sass'/.exec(line)
  const partOfLine = (line: string) => sheetOfLine(line)?.[1]
  const sheetLines = readFileSync(indexFile, 'utf8').split('\n')
  const partsWithSheet = new Set(sheetLines.map(partOfLine).filter((p) => p !== undefined))
  const partOfBlock = new Map(
    sheetLines.flatMap((line) => {
      const m = sheetOfLine(line)
      return m ? [blockOfSheet(m[1], m[2]).reverse() as [string, string]] : []
    }),
  )
  const needs = (file: string, code: string) => partsNeeded(file, code, partOfBlock).filter((p) => partsWithSheet.has(p))
  let parts = new Set<string>()
  return {
    name: 'palomire:toolkit-sheets',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      parts = new Set([...usedToolkitFiles()].flatMap((file) => needs(file, readFileSync(file, 'utf8'))))
    },
    load(id) {
      if (id.split('?')[0] !== toolkitSheet) return null
      return sheetLines
        .filter((line) => {
          const part = partOfLine(line)
          return part === undefined || parts.has(part)
        })
        .map((line) => line.replace(/^@import '(\.\.?\/[^']+)'/, (_m, rel: string) => `@import '${path.resolve(path.dirname(indexFile), rel)}'`))
        .join('\n')
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const id of Object.keys(chunk.modules)) {
          if (!id.startsWith(toolkitSrc + path.sep)) continue
          for (const part of needs(id, readFileSync(id, 'utf8')))
            if (!parts.has(part)) this.error(`${path.relative(root, id)} is in ${chunk.fileName} but the sheet of ${part} is not in the toolkit styles`)
        }
      }
    },
  }
}

/**
 * Pages whose chunks the start page fetches at once when the address names
 * them, alongside the start script: without it they are asked for only once
 * that script has arrived and run, a second wait on a slow connection.
 */
const EARLY_PAGES: Record<string, string[]> = {
  '/loginRegister': ['src/shell/pages/LoginRegister.vue'],
  '/blog': ['src/shell/layouts/BlogLayout.vue', 'src/blog/BlogList.vue'],
}

// The answers a page asks for before anything is chosen, asked for by the
// early script too (relative to the back end's base): they are on their way
// while the start script loads, and the page's own requests take them.
const EARLY_REQUESTS: Record<string, string[]> = {
  '/blog': [...BLOG_LIST_FIRST_REQUESTS],
}

/**
 * A small script the start page runs first (a file: the server's content
 * policy allows no inline script). It reads the address's hash and preloads
 * the chunks and sheets of the page named there, with all they import but the
 * start script itself, and the page's first answers. A preloaded answer is
 * taken by the page's own request for it: same address, anonymous, the
 * credentials of the same origin (the fetch that the public client uses).
 */
function earlyPageChunks(): Plugin {
  let base = '/'
  let backEnd = ''
  return {
    name: 'palomire:early-page-chunks',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      backEnd = (loadEnv(config.mode, config.envDir || root, 'VITE_').VITE_BASE_URL ?? '').replace(/\/+$/, '')
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const entry = chunks.find((c) => c.isEntry)
      const byModule = new Map(chunks.flatMap((c) => (c.facadeModuleId ? [[path.relative(root, c.facadeModuleId).split(path.sep).join('/'), c] as const] : [])))
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const pages: Record<string, { js: string[]; css: string[]; fetch: string[] }> = {}
      for (const [prefix, modules] of Object.entries(EARLY_PAGES)) {
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk === entry || js.has(file)) return
          js.add(file)
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet)
          chunk.imports.forEach(visit)
        }
        for (const module of modules) {
          const chunk = byModule.get(module)
          if (!chunk) this.error(`${module} has no chunk of its own`)
          visit(chunk.fileName)
        }
        pages[prefix] = { js: [...js].map((f) => base + f), css: [...css].map((f) => base + f), fetch: (EARLY_REQUESTS[prefix] ?? []).map((a) => backEnd + a) }
      }
      const code =
        `(function(){var p=${JSON.stringify(pages)},h=location.hash.replace(/^#/,'').split('?')[0];` +
        `for(var k in p){if(h!==k)continue;` +
        `var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;l.crossOrigin='';if(as)l.as=as;document.head.appendChild(l)};` +
        `p[k].js.forEach(function(f){add('modulepreload',f)});p[k].css.forEach(function(f){add('preload',f,'style')});` +
        `p[k].fetch.forEach(function(f){add('preload',f,'fetch')})}})()`
      const ref = this.emitFile({ type: 'asset', name: 'early.js', source: code })
      const src = base + this.getFileName(ref)
      const source = String(html.source)
      if (!source.includes('</title>')) this.error('index.html has no title to put the early script after')
      html.source = source.replace('</title>', `</title>\n    <script async src="${src}"></script>`)
    },
  }
}

/** Every build leaves brotli and gzip copies of its text assets for the server to send. */
function precompressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'palomire:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompress(outDir)
    },
  }
}

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    // the toolkit's plugin must come after the vue plugin
    quasar({ sassVariables: false }),
    toolkitSheets(),
    earlyPageChunks(),
    precompressedCopies(),
  ],
  define: {
    // the app compiles its messages itself (frame/messageFormat.ts)
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    // the translation facility runs in composition mode only
    __VUE_I18N_LEGACY_API__: 'false',
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 800,
    // the compressed copies are written after the bundle, on purpose
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/uploads': `http://127.0.0.1:${serverPort}`,
    },
  },
})
