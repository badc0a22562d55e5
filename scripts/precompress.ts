// Brotli and gzip copies of the build's text assets, written beside each file,
// so the server sends them by the request's Accept-Encoding without
// compressing anything at request time. A copy that would not be smaller is
// not written (the server then sends the file itself).

import { readdirSync, statSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const TEXT = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest|map)$/i
const MIN_BYTES = 256

export function textAssets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === '.vite' ? [] : textAssets(full)
    return TEXT.test(e.name) && statSync(full).size >= MIN_BYTES ? [full] : []
  })
}

/** Writes the copies of every text asset under `dir`, on the thread pool, all files at once. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number; brotli: number; gzip: number }> {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 }
  await Promise.all(
    textAssets(dir).map(async (file) => {
      const body = await readFile(file)
      const [br, zipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ])
      totals.files++
      totals.bytes += body.length
      if (br.length < body.length) {
        await writeFile(file + '.br', br)
        totals.brotli += br.length
      }
      if (zipped.length < body.length) {
        await writeFile(file + '.gz', zipped)
        totals.gzip += zipped.length
      }
    }),
  )
  return totals
}
