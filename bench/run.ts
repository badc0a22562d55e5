// `npm run bench`: builds the app, then runs every benchmark and prints its figures.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
/**
 * The build runs under the same Node binary with the repository root as working directory, so the
 * bench starts from any folder; a build ended by a signal has a null status and exits with 1.
 */
const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const benches: Array<[string, () => Promise<{ report: () => unknown }>]> = [
  ['bundle size', () => import('./bundleSize')],
  ['list query', () => import('./listQuery')],
  ['theme switch', () => import('./themeSwitch')],
  ['blog list', () => import('./blogList')],
  ['upload memory', () => import('./uploadMemory')],
  ['blog first card', () => import('./blogFirstCard')],
  ['lighthouse', () => import('./lighthouse')],
  ['accessibility', () => import('./axe')],
]
const only = process.argv.slice(2)
for (const [name, load] of benches) {
  // Without arguments everything runs; otherwise part of a name is enough, so `blog` picks both
  // 'blog list' and 'blog first card'.
  if (only.length && !only.some((o) => name.includes(o))) continue
  const mod = await load()
  await mod.report()
  console.log()
}
