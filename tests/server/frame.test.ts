/*
 * Checks which kind of answer each kind of address gets: the app page, a file, or JSON. One app is
 * built over a temporary folder with a tiny built frontend, and the tests share it, asking through
 * `inject` without opening a port. The first group covers pages, files and missing addresses, the
 * second the shape of error bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/app'
import { loadSettings } from '../../server/settings'

let app: FastifyInstance
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'palomire-frame-'))
  const appDir = path.join(dir, 'dist')
  mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  writeFileSync(path.join(appDir, 'index.html'), '<!DOCTYPE html><title>Palomire</title>')
  writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)')
  mkdirSync(path.join(appDir, 'plm'))
  // The counterpart of `plm.apk`, which is left out so that the same folder shows both a found and
  // a missing package.
  writeFileSync(path.join(appDir, 'plm', 'present.apk'), 'PK')
  // The data folder and the app folder both lie under `dir`, so removing `dir` clears everything
  // the tests made.
  app = await buildApp(loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: appDir, PALOMIRE_ADMIN_PASSWORD: 'frame-test-password' }), { logger: false })
})

afterAll(async () => {
  // `app` is undefined when the setup failed, and the folder still has to be removed then.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serving the app and the API frame', () => {
  it('answers the health check as JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 'ok' })
  })

  // The page itself must be checked again on each load, while the assets below may be kept for a
  // year.
  it.each([
    ['/', 'no-cache'],
    ['/some/app/path', 'no-cache'],
  ])('serves index.html at %s with %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // An address whose last part ends like a file is missing, not a page, and a query such as "?v=2"
  // does not change that. Under /assets/ even a name without an ending, as in "/assets/gone", is a
  // 404.
  it.each(['/plm/plm.apk', '/plm/plm.apk?v=2', '/assets/index-gone.js', '/assets/gone', '/favicon-missing.png', '/some/path/report.pdf', '/blog/cover.webp'])(
    'a missing file at %s answers 404, never a copy of the app page',
    async (url) => {
      // HEAD has to agree with GET, since it reports the headers that GET would send.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await app.inject({ method, url })
        expect(res.statusCode).toBe(404)
        expect(res.headers['content-type']).not.toMatch(/text\/html/)
      }
    },
  )

  it('serves an app package that the deployment put into the app folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/plm/present.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('PK')
  })

  // A dot makes a file only in the last part of the path: "v1.2" stands in an earlier part and
  // "1.js" in the query, so both are pages.
  it.each(['/aboutus', '/loginRegister/', '/v1.2/page', '/some/app/path?x=1.js'])('%s can be an app page and answers index.html', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
  })

  it('serves built assets as immutable', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // These prefixes belong to the server, so an unknown address there must not fall through to the
  // app page, as "/some/app/path" does.
  it.each(['/api/nope', '/api', '/uploads/nothing.png'])('%s is a JSON 404, never the app page', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    const body = res.json()
    expect(body).toMatchObject({ data: null, error: { status: 404, name: 'NotFoundError' } })
    // The message stands twice in an error body, at the top and inside `error`, and the two must
    // not differ.
    expect(body.message).toBe(body.error.message)
  })
})

describe('errors while the built app is served', () => {
  // The second row posts no body at all, which must be a 400 and not a server error; the third
  // asks without a token.
  it.each([
    ['POST', '/api/auth/local', { identifier: 'nobody', password: 'wrong-password' }, 400],
    ['POST', '/api/auth/local', undefined, 400],
    ['GET', '/api/users', undefined, 401],
  ] as const)('%s %s answers the JSON error body', async (method, url, payload, status) => {
    const res = await app.inject({ method, url, payload: payload as never })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body).toMatchObject({ data: null, error: { status } })
    expect(typeof body.error.name).toBe('string')
    expect(body.message).toBe(body.error.message)
  })
})
