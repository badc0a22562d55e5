/*
 * Checks how answers are packed, from the choice of an encoding to the bytes sent. `pickEncoding`
 * is tested alone; the rest asks one app, built over a temporary folder whose assets `precompress`
 * has already packed. Built assets, the app page, JSON answers and errors are each asked for with
 * an Accept-Encoding header, then unpacked and compared with the source or the plain answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import { loadSettings } from '../../server/settings'
import { pickEncoding } from '../../server/compression'
import { precompress } from '../../scripts/precompress'

describe('pickEncoding', () => {
  // Brotli wins over gzip when both are accepted, wherever it stands in the header, and "*" counts
  // as accepting it. A weight of 0 rules an encoding out, and null means the answer goes out
  // unpacked.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
  ])('%s gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

describe('compressed answers', () => {
  let app: FastifyInstance
  let dir: string
  // 3600 characters of one repeated word, so both packed copies are sure to be smaller than the
  // script.
  const script = 'console.log("' + 'palomire '.repeat(400) + '")'

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'palomire-compress-'))
    const appDir = path.join(dir, 'dist')
    mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    writeFileSync(path.join(appDir, 'index.html'), '<!DOCTYPE html><title>Palomire</title>' + '<!-- padding -->'.repeat(40))
    writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), script)
    // A single byte grows when packed, so no copy of it may be written.
    writeFileSync(path.join(appDir, 'assets', 'tiny.js'), '1')
    // 600 equal bytes would shrink well, so a missing copy shows that the file type rules it out
    // and not the size.
    writeFileSync(path.join(appDir, 'assets', 'p.webp'), Buffer.alloc(600, 7))
    // Has to follow the writes above, as it packs the files it finds in the folder.
    await precompress(appDir)
    app = await buildApp(loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: appDir, PALOMIRE_ADMIN_PASSWORD: 'compress-test-password' }), { logger: false })
  })

  afterAll(async () => {
    // `app` is still undefined when the setup failed; the `?.` keeps that first error from being
    // joined by a second one. The app closes before its data folder is removed.
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('the build step writes copies of text assets only, and only where they are smaller', () => {
    const assets = path.join(dir, 'dist', 'assets')
    expect(existsSync(path.join(assets, 'index-abc.js.br'))).toBe(true)
    expect(existsSync(path.join(assets, 'index-abc.js.gz'))).toBe(true)
    expect(existsSync(path.join(assets, 'tiny.js.br'))).toBe(false)
    expect(existsSync(path.join(assets, 'p.webp.br'))).toBe(false)
    expect(brotliDecompressSync(readFileSync(path.join(assets, 'index-abc.js.br'))).toString()).toBe(script)
  })

  // The undefined in the last row means that the answer carries no Content-Encoding header at all.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a built asset asked with Accept-Encoding %s comes as %s', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected for the unpacked answer too: without Vary, a shared cache could hand a packed copy
    // to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  // The second path matches no file and gets the app page, which must stay uncached because it
  // names the current assets.
  it.each(['/', '/some/app/path'])('the app page at %s comes compressed and uncached', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Palomire</title>')
  })

  it('a JSON answer above the threshold comes compressed; a small one as it is', async () => {
    const big = await app.inject({ method: 'GET', url: '/api/b-blogs?pagination[pageSize]=10', headers: { 'accept-encoding': 'br' } })
    expect(big.statusCode).toBe(200)
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.headers['vary']).toMatch(/accept-encoding/i)
    const body = JSON.parse(brotliDecompressSync(big.rawPayload).toString())
    expect(body.data.length).toBeGreaterThan(0)
    // No Accept-Encoding header is sent here, so the answer must come plain and hold the same data
    // as the packed one.
    const plain = await app.inject({ method: 'GET', url: '/api/b-blogs?pagination[pageSize]=10' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toEqual(body)
    // Brotli is accepted, so only the small size of the health answer keeps it unpacked.
    const small = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ status: 'ok' })
  })

  it('a large JSON answer comes compressed too, in either encoding, with the same content', async () => {
    // Creating the long post below needs a signed-in user, and the password is the one given to
    // `loadSettings`.
    const login = await app.inject({ method: 'POST', url: '/api/auth/local', payload: { identifier: 'admin', password: 'compress-test-password' } })
    const token = login.json().jwt as string
    // varied text, so that even packed it is far above the threshold
    const words = Array.from({ length: 12000 }, (_, i) => (i * 7919).toString(36)).join(' ')
    const made = await app.inject({ method: 'POST', url: '/api/b-blogs', headers: { authorization: `Bearer ${token}` }, payload: { data: { b_title: 'Long', b_content: `<p>${words}</p>` } } })
    expect(made.statusCode).toBe(201)
    const url = `/api/b-blogs/${made.json().data.id}`
    const plain = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    // The 12000 words come to about 76,000 characters with their spaces, above the 65,536 asked
    // for here.
    expect(plain.rawPayload.length).toBeGreaterThan(64 * 1024)
    for (const [accept, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const packed = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } })
      expect(packed.headers['content-encoding']).toBe(accept)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      // Compares bytes, not parsed JSON, so a cut or reordered body would fail too.
      expect(decode(packed.rawPayload).equals(plain.rawPayload)).toBe(true)
    }
  })

  it('errors keep their JSON body when compressed', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/users', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(401)
    // The test accepts the error packed or plain, and reads the body by the header that came with
    // it.
    const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
    expect(JSON.parse(text)).toMatchObject({ data: null, error: { status: 401 } })
  })
})
