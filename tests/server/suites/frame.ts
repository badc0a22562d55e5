/*
 * Registers two groups of Vitest checks against the backend it is given. The first group shares
 * one server with its log captured: its tests call that server in turn, and the answers and log
 * lines gathered in the harness are searched at the end of a scripted session. The second group
 * starts servers of its own in each test, because it closes them and starts again on the same data
 * folder and database. `walk` is the recursive search that the session test applies to each
 * gathered answer.
 */
import { statSync, readFileSync, readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageNameFromUrl } from '../../../src/console/pageName'
import { startFixture, startServer, type Backend, type Fixture } from './harness'

/**
 * Anchored at both ends, so only a whole key name matches: `password_hash` fails the walk, while
 * `jwt` passes, as sign-in answers need it to. Without a `g` flag, `test` keeps no position
 * between calls, and one shared expression is enough.
 */
const SECRET_KEYS = /^(password|password_hash|b_password|b_password_hash|token_version|created_by|jwt_secret)$/

/** Fails on any hash or secret key anywhere in an answer. */
export function walk(value: unknown, where = '$'): void {
  // The path grows on the way down, so a failure names the exact place: for `{ data: [{ password:
  // 'x' }] }` the calls carry `$`, `$.data` and `$.data[0]`, and the message reads `secret key
  // $.data[0].password`.
  if (Array.isArray(value)) return value.forEach((v, i) => walk(v, `${where}[${i}]`))
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // The key is tested before its value is looked at, so a secret key fails even when it holds
      // null.
      expect(SECRET_KEYS.test(k), `secret key ${where}.${k}`).toBe(false)
      walk(v, `${where}.${k}`)
    }
    return
  }
  // Only strings are checked here, and only by how they begin; null, numbers and booleans end the
  // recursion without a check.
  if (typeof value === 'string') expect(value.startsWith('scrypt$'), `hash at ${where}`).toBe(false)
}

/**
 * Only registers the tests when called; servers start later, inside the hooks and tests, all on
 * the `backend` passed here.
 */
export function frameSuite(backend: Backend) {
  describe('errors, headers, private fields and logs', () => {
    let f: Fixture
    beforeAll(async () => {
      // Without `log: true` the harness builds the app with its logger off, `logs` stays empty and
      // the session test below fails on its length check.
      f = await startFixture(backend, { log: true })
    })
    // When the start itself failed, `f` is still undefined; the optional call keeps the teardown
    // from adding a second error to the real one.
    afterAll(() => f?.server.close())

    it.each([
      ['an unknown path', 'GET', '/api/nothing', {}, 404],
      ['an unknown path outside the API', 'GET', '/somewhere', {}, 404],
      ['malformed JSON', 'POST', '/api/auth/local', { raw: '{"identifier": ' }, 400],
      ['a __proto__ key', 'POST', '/api/auth/local', { raw: '{"identifier":"a","password":"b","__proto__":{"x":1}}' }, 400],
      ['a text body', 'POST', '/api/auth/local', { raw: 'identifier=admin', contentType: 'text/plain' }, 415],
      ['a form body', 'POST', '/api/auth/local', { raw: 'identifier=admin', contentType: 'application/x-www-form-urlencoded' }, 415],
      ['a refused query', 'GET', '/api/branches?sort=id;drop', { token: 'admin' }, 400],
      ['a body over the limit', 'POST', '/api/auth/local', { raw: JSON.stringify({ identifier: 'x'.repeat(1100000), password: 'y' }) }, 413],
      ['a list body that is no record', 'POST', '/api/branches', { token: 'admin', body: { data: [1, 2] } }, 400],
      ['a body without data', 'POST', '/api/branches', { token: 'admin', body: { branch_id: 77 } }, 400],
    ])('%s answers JSON with both messages', async (_label, method, url, o: Record<string, string | object>, status) => {
      // The table is evaluated before `beforeAll` has run, so a row cannot hold a real token. A
      // row's `token` is only a mark, exchanged here for the administrator's token.
      const token = o.token ? f.tokens.admin : undefined
      // `token` comes after the spread and so replaces the mark. Rows with `raw` go out unchanged:
      // `JSON.stringify` could not produce the broken JSON, and `__proto__` in an object literal
      // would set the prototype instead of becoming a key.
      const res = await f.server.call(method, url, { ...o, token } as never)
      expect(res.status).toBe(status)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(res.body.data).toBeNull()
      expect(res.body.error.status).toBe(status)
      expect(typeof res.body.error.name).toBe('string')
      expect(res.body.message).toBe(res.body.error.message)
    })

    it('a JSON DELETE without a body succeeds, and so does one without a type', async () => {
      for (const id of [401, 402]) {
        const made = await f.server.call('POST', '/api/branches', { token: f.tokens.admin, body: { data: { branch_id: id, name: 'Gone', code: 'g' } } })
        // Id 401 sends a JSON content type with an empty body, 402 sends no content type at all.
        // The record is addressed by the `documentId` from the creating answer, not by its
        // `branch_id`.
        const res = await f.server.call('DELETE', `/api/branches/${made.body.data.documentId}`, { token: f.tokens.admin, contentType: id === 401 ? 'application/json' : undefined })
        expect(res.status, res.text).toBe(200)
        expect(res.body.data.branch_id).toBe(id)
      }
    })

    it('every answer carries the security headers and no-store', async () => {
      for (const url of ['/api/health', '/api/nothing', '/api/branches']) {
        const res = await f.server.call('GET', url, { token: f.tokens.admin })
        expect(res.headers.get('cache-control')).toBe('no-store')
        expect(res.headers.get('x-content-type-options')).toBe('nosniff')
        expect(res.headers.get('x-frame-options')).toBe('DENY')
        expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
        expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
        // `Headers.get` gives null for a header that is absent, so this asserts that no
        // cross-origin permission is sent.
        expect(res.headers.get('access-control-allow-origin')).toBeNull()
      }
    })

    it('the page\'s policy takes images over http and https; media and connections keep their setting', async () => {
      const policy = (await f.server.call('GET', '/api/health')).headers.get('content-security-policy') ?? ''
      // Splits the policy into a map from directive to sources: `img-src 'self' data:` becomes
      // `img-src` → `["'self'", 'data:']`. The comparisons below are therefore strict about the
      // order of sources and about extra ones.
      const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http:', 'https:'])
      expect(directives.get('media-src')).toEqual(["'self'", 'blob:', 'http:', 'https:'])
      expect(directives.get('connect-src')).toEqual(["'self'", 'http:', 'https:'])
      expect(directives.get('default-src')).toEqual(["'self'"])
    })

    it('health gives the database status', async () => {
      const res = await f.server.call('GET', '/api/health')
      expect(res.body).toMatchObject({ status: 'ok', database: 'ok', engine: backend.kind === 'postgres' ? 'postgresql' : 'sqlite' })
      expect(typeof res.body.uptime).toBe('number')
    })

    it('no answer of a scripted session carries a hash or a secret, and its log holds no token or password', async () => {
      const s = f.server
      const admin = f.tokens.admin
      // The statuses of the session are not asserted; its calls are there to fill `answers` and
      // `logs`. The registration has to come first, since later steps use its token and user id.
      const reg = await s.call('POST', '/api/auth/local/register', { body: { username: 'walker', email: 'walker@example.org', password: 'walker-secret-pw' } })
      const walkerToken = reg.body.jwt as string
      await s.call('POST', '/api/auth/local', { body: { identifier: 'walker', password: 'walker-secret-pw' } })
      // A refused sign-in has to keep the attempted password out of the log just as an accepted
      // one does.
      await s.call('POST', '/api/auth/local', { body: { identifier: 'walker', password: 'wrong-secret-pw' } })
      await s.call('GET', '/api/users/me', { token: walkerToken })
      await s.call('GET', '/api/users', { token: admin })
      await s.call('GET', '/api/users?filters[username][$containsi]=walk', { token: admin })
      await s.call('PUT', `/api/users/${reg.body.user.id}`, { token: admin, body: { password: 'changed-secret-pw', real_name: 'W' } })
      await s.call('PUT', `/api/users/${reg.body.user.id}/access`, { token: admin, body: { blocked: false } })
      await s.call('POST', '/api/users', { token: admin, body: { username: 'walker2', email: 'walker2@example.org', password: 'walker2-secret-pw' } })
      await s.call('GET', '/api/positions', { token: admin })
      await s.call('GET', '/api/menus', { token: admin })
      await s.call('GET', '/api/branches', { token: admin })
      // Puts secrets into the query string, so the check below fails if a log line repeats the
      // address together with its query.
      await s.call('GET', '/api/users/me?password=query-secret-pw&token=query-token', { token: admin })
      // `answers` reaches back to the start of the fixture, so this also covers the JSON answers
      // of the tests that ran earlier on this server.
      for (const answer of s.answers) walk(answer)
      const log = s.logs.join('')
      // An empty log would pass every check for a missing secret, so it is ruled out first.
      expect(log.length).toBeGreaterThan(0)
      for (const secret of [admin!, walkerToken, 'walker-secret-pw', 'wrong-secret-pw', 'changed-secret-pw', 'walker2-secret-pw', 'query-secret-pw', 'query-token', s.adminPassword]) {
        // The label shows at most 12 characters of the secret, and `includes` is reduced to a
        // boolean, so a failure prints neither a whole token nor the log.
        expect(log.includes(secret), `log holds ${secret.slice(0, 12)}…`).toBe(false)
      }
      // one line per request, with its status
      const lines = s.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
      expect(lines.some((l) => l.url === '/api/users/me' && l.statusCode === 200)).toBe(true)
    })
  })

  describe('start-up and seed', () => {
    it('a second start adds no rows, and every console page is reachable from a seeded page_url', async () => {
      // Uses the bare server, not the fixture, whose additional users and position would change
      // the seeded counts.
      const first = await startServer(backend)
      const token = await first.signIn('admin', first.adminPassword)
      // Takes the server and its token as parameters so that the same count runs before and after
      // the restart. A list is either under `data` or the body itself, hence the fallback.
      const count = async (s: typeof first, t: string) =>
        Promise.all(['/api/branches', '/api/menus', '/api/positions', '/api/users'].map(async (u) => {
          const r = await s.call('GET', u, { token: t })
          return (r.body.data ?? r.body).length
        }))
      const before = await count(first, token)
      // In the order of the addresses above: 5 branches, 19 menus, 3 positions and 1 user.
      // `Promise.all` keeps that order whichever answer arrives first.
      expect(before).toEqual([5, 19, 3, 1])
      const menus = (await first.call('GET', '/api/menus', { token })).body.data as Array<{ page_url: string }>
      const pages = new Set(menus.map((m) => pageNameFromUrl(m.page_url)))
      for (const page of ['welcome', 'addUser', 'userSettings', 'userStatistics', 'branch', 'position', 'menu', 'users', 'blogCreate', 'blogManagement', 'categories', 'blog_tag', 'devices', 'newsManagement', 'newsCategoryManagement']) {
        expect(pages.has(page), page).toBe(true)
      }
      const positions = (await first.call('GET', '/api/positions', { token })).body.data
      expect(positions.map((p: { position_id: string; branch_id: number }) => [p.position_id, p.branch_id])).toEqual([['P001', 1], ['P002', 3], ['P003', 4]])
      // `keep` leaves the data folder and the database in place for the second start.
      await first.close({ keep: true })
      // another password in the settings changes nothing: the administrator exists
      const second = await startServer(backend, { reuse: { dataDir: first.dataDir, databaseUrl: first.databaseUrl }, env: { PALOMIRE_ADMIN_PASSWORD: 'another-password' } })
      try {
        // Signs in with the first server's password: `second.adminPassword` holds the value from
        // the settings, which the next line shows to be refused.
        expect(await count(second, await second.signIn('admin', first.adminPassword))).toEqual(before)
        expect((await second.call('POST', '/api/auth/local', { body: { identifier: 'admin', password: 'another-password' } })).status).toBe(400)
      } finally {
        await second.close()
      }
    })

    it('without settings, the secrets are generated into 0600 files, and the log names the file only', async () => {
      if (backend.kind !== 'sqlite') return
      // The harness spreads `env` last, so this entry replaces the password it would otherwise
      // pass to the server.
      const s = await startServer(backend, { env: { PALOMIRE_ADMIN_PASSWORD: '' }, log: true })
      try {
        const files = ['jwt-secret', 'admin-password.txt'].map((n) => path.join(s.dataDir, n))
        for (const file of files) {
          expect(existsSync(file)).toBe(true)
          // `mode` also carries the file type; the mask leaves the permission bits, as in
          // `0o100600 & 0o777` = `0o600`.
          expect(statSync(file).mode & 0o777).toBe(0o600)
        }
        expect(statSync(s.dataDir).mode & 0o777).toBe(0o700)
        // written under a name of their own, then linked in place: no draft is left behind
        expect(readdirSync(s.dataDir).filter((n) => /secret|password/.test(n)).sort()).toEqual(['admin-password.txt', 'jwt-secret'])
        const password = readFileSync(files[1], 'utf8').trim()
        expect(password).toHaveLength(24)
        // Shows that the file holds the password actually in force, not just a string of the right
        // length.
        expect((await s.call('POST', '/api/auth/local', { body: { identifier: 'admin', password } })).status).toBe(200)
        const log = s.logs.join('')
        expect(log).toContain('admin-password.txt')
        expect(log.includes(password)).toBe(false)
        expect(log.includes(readFileSync(files[0], 'utf8').trim())).toBe(false)
      } finally {
        await s.close()
      }
    })

    it('start-up stops when an ordinary user holds the administrator name', async () => {
      const first = await startServer(backend)
      await first.close({ keep: true })
      // make the administrator an ordinary user behind the server's back
      if (backend.kind === 'sqlite') {
        const db = new SqliteDatabase(path.join(first.dataDir, 'palomire.db'))
        // Has no `where`, which is enough here: the seeded administrator is the only user.
        db.prepare('update users set is_admin = 0').run()
        db.close()
      } else {
        const client = new pg.Client({ connectionString: first.databaseUrl })
        await client.connect()
        // The connection string carries the `search_path` of this server's schema, so the
        // unqualified `users` is its own table.
        await client.query('update users set is_admin = 0')
        await client.end()
      }
      await expect(startServer(backend, { reuse: { dataDir: first.dataDir, databaseUrl: first.databaseUrl } })).rejects.toThrow(/administrator/)
      // The ordinary user still holds `admin`; the start succeeds because both the name and the
      // e-mail in these settings are free.
      const again = await startServer(backend, { reuse: { dataDir: first.dataDir, databaseUrl: first.databaseUrl }, env: { PALOMIRE_ADMIN_USERNAME: 'chief', PALOMIRE_ADMIN_EMAIL: 'chief@example.org' } })
      await again.close()
    })
  })
}
