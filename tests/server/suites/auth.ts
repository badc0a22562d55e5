/*
 * Checks how the server decides who is calling: which tokens it accepts, what ends a token early,
 * how sign-in is limited and what registration takes. The first group signs tokens itself with the
 * secret read from the running server's data directory, so a bad token can be wrong in one chosen
 * way. The second group has a server of its own, which keeps the failures it provokes on purpose
 * away from the first. Order matters there: the cases of taken names need the user registered by
 * the test before them.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_FACTOR } from '../../../server/app'
import { startFixture, startServer, type Backend, type Fixture, type TestServer } from './harness'

export function authSuite(backend: Backend) {
  describe('tokens', () => {
    let f: Fixture
    let secret: Uint8Array
    beforeAll(async () => {
      f = await startFixture(backend)
      // Read after the start, when the server's secret is in place. A line break at the end, if
      // there is one, must go, because it would change the key bytes and the tokens signed here
      // would be refused.
      secret = new TextEncoder().encode(readFileSync(path.join(f.server.dataDir, 'jwt-secret'), 'utf8').trim())
    })
    afterAll(() => f?.server.close())

    // Compares with undefined and not for truth, because an empty header must really be sent: that
    // is one of the cases.
    const me = (token: string | undefined, header?: string) =>
      f.server.call('GET', '/api/users/me', header === undefined ? { token } : { headers: { authorization: header } })

    it.each([
      ['an empty header', ''],
      ['blanks', '   '],
    ])('%s counts as anonymous', async (_label, header) => {
      const res = await me(undefined, header)
      expect(res.status).toBe(401)
      // Differs from the message for a bad token, so blanks are treated as no token at all.
      expect(res.body.message).toBe('Authentication required')
      expect((await f.server.call('GET', '/api/health', { headers: { authorization: header } })).status).toBe(200)
    })

    // Each maker gets the documentId of a real user, and the rows differ from the accepted token
    // below in what their label says. The expired one ended 10 seconds ago, and the one of another
    // version carries 7 where the accepted token carries 0.
    it.each([
      ['expired', async (sub: string) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuedAt(Math.floor(Date.now() / 1000) - 100).setExpirationTime(Math.floor(Date.now() / 1000) - 10).sign(secret)],
      ['wrongly signed', async (sub: string) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuedAt().setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(48)))],
      ['alg none', async (sub: string) => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
        // Ends in a dot with nothing behind it, the empty signature of an unsigned token. Its
        // expiry lies 3600 seconds ahead, so that cannot be the reason for the refusal.
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub, ver: 0, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 })}.`
      }],
      ['of another version', async (sub: string) => new SignJWT({ ver: 7 }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuedAt().setExpirationTime('1h').sign(secret)],
      ['without expiry', async (sub: string) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuedAt().sign(secret)],
      ['not a token', async () => 'garbage'],
    ])('a token %s is refused with 401 "Invalid or expired token"', async (_label, make) => {
      const res = await me(await make(f.users.plain.documentId))
      expect(res.status).toBe(401)
      // The wording is the same for all these cases, so the caller does not learn which check
      // failed.
      expect(res.body.message).toBe('Invalid or expired token')
    })

    it('a well-made token of the same secret is accepted (the refusals above are not accidents)', async () => {
      const token = await new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(f.users.plain.documentId).setIssuedAt().setExpirationTime('1h').sign(secret)
      expect((await me(token)).status).toBe(200)
    })

    // The last number is the answer to signing in again with the first password: 403 where it
    // still matches but the account is shut, 400 where that password or the account is gone.
    it.each([
      ['blocked', async (admin: string, id: number) => f.server.call('PUT', `/api/users/${id}/access`, { token: admin, body: { blocked: true } }), 403],
      ['disabled', async (admin: string, id: number) => f.server.call('PUT', `/api/users/${id}`, { token: admin, body: { is_enabled: false } }), 403],
      ['given a new password', async (admin: string, id: number) => f.server.call('PUT', `/api/users/${id}`, { token: admin, body: { password: 'brand-new-1' } }), 400],
      ['deleted', async (admin: string, id: number) => f.server.call('DELETE', `/api/users/${id}`, { token: admin }), 400],
    ])('a user %s loses access on his next call', async (_label, act, signInAfter) => {
      const name = f.unique('victim')
      // A fresh user for each case, since the action spoils the account and the fixture's own
      // users are shared with other tests.
      const created = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username: name, email: `${name}@example.org`, password: 'first-pass', position_id: 'P002' } })
      const token = await f.server.signIn(name, 'first-pass')
      // Without this check a token that never worked would pass the steps below.
      expect((await me(token)).status).toBe(200)
      expect((await act(f.tokens.admin!, created.body.id)).status).toBe(200)
      const after = await me(token)
      expect(after.status).toBe(401)
      expect(after.body.message).toBe('Invalid or expired token')
      expect((await f.server.call('POST', '/api/auth/local', { body: { identifier: name, password: 'first-pass' } })).status).toBe(signInAfter)
    })

    it('a demoted administrator loses his token too', async () => {
      const name = f.unique('boss')
      const created = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username: name, email: `${name}@example.org`, password: 'boss-pass' } })
      // Promoted before he signs in, so the token is issued to him as an administrator.
      await f.server.call('PUT', `/api/users/${created.body.id}/access`, { token: f.tokens.admin, body: { is_admin: true } })
      const token = await f.server.signIn(name, 'boss-pass')
      expect((await f.server.call('GET', '/api/users', { token })).status).toBe(200)
      await f.server.call('PUT', `/api/users/${created.body.id}/access`, { token: f.tokens.admin, body: { is_admin: false } })
      // 401 and not 403: the token itself is void, even for an address open to any signed-in user,
      // and he has to sign in again.
      expect((await me(token)).status).toBe(401)
    })

    it('sign-in answers {jwt, user} by name or e-mail, in any letter case', async () => {
      for (const identifier of ['EDITOR', 'Editor@Example.org']) {
        const res = await f.server.call('POST', '/api/auth/local', { body: { identifier, password: f.users.editor.password } })
        expect(res.status).toBe(200)
        // Pins the exact set of keys, so an extra field in the answer fails the test.
        expect(Object.keys(res.body).sort()).toEqual(['jwt', 'user'])
        expect(res.body.user).toMatchObject({ username: 'editor', position_id: 'P002', is_admin: false })
      }
    })

    // A missing field, a wrong password and an unknown name share the status 400, so the status
    // does not tell whether an account exists.
    it.each([
      [{}, 400],
      [{ identifier: 'editor' }, 400],
      [{ identifier: '', password: 'x' }, 400],
      [{ identifier: 'editor', password: 'wrong-one' }, 400],
      [{ identifier: 'nobody-here', password: 'wrong-one' }, 400],
    ])('sign-in with %j answers %i', async (body, status) => {
      const res = await f.server.call('POST', '/api/auth/local', { body })
      expect(res.status).toBe(status)
    })
  })

  describe('sign-in rate limit and registration', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startServer(backend)
    })
    afterAll(() => s?.close())

    // Returns the whole response rather than a token, as these tests look at statuses and headers.
    const signIn = (identifier: string, password: string) => s.call('POST', '/api/auth/local', { body: { identifier, password } })

    it('the sixth failure on one account answers 429 with Retry-After, even for the right password, also when its names rotate', async () => {
      // one account under its two names: they share one count
      const reg = await s.call('POST', '/api/auth/local/register', { body: { username: 'target', email: 'target@example.org', password: 'right-pass' } })
      expect(reg.status).toBe(200)
      // Even rounds use the e-mail in another letter case and odd ones the name: three failures on
      // one and two on the other, five in all. Counted per spelling, neither would reach five and
      // the next try would still get 400.
      for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? 'target' : 'TARGET@example.org', 'wrong')).status).toBe(400)
      const sixth = await signIn('target', 'wrong')
      expect(sixth.status).toBe(429)
      expect(sixth.body.error.name).toBe('RateLimitError')
      expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(0)
      // While the limit holds, the right password is turned away as well, so the answer does not
      // reveal that it was right.
      expect((await signIn('target', 'right-pass')).status).toBe(429)
      // the count is per account and address: another account from the same address still gets its own answer
      expect((await signIn('someone-else', 'whatever')).status).toBe(400)
    })

    it('rotating identifiers from one address are limited on the address', async () => {
      // A server of its own, so the count for the address starts at zero; on the shared one the
      // failures of the test before could count already.
      const other = await startServer(backend)
      try {
        // The factor comes from the server's code, so the test follows a change there, while the 5
        // failures per account are written out here. Each name is tried once, so the limit reached
        // is that of the address and not of an account.
        const max = 5 * ADDRESS_FACTOR
        for (let i = 0; i < max; i++) expect((await other.call('POST', '/api/auth/local', { body: { identifier: `name${i}`, password: 'x' } })).status).toBe(400)
        expect((await other.call('POST', '/api/auth/local', { body: { identifier: 'name-next', password: 'x' } })).status).toBe(429)
        expect((await other.call('POST', '/api/auth/local', { body: { identifier: 'admin', password: other.adminPassword } })).status).toBe(429)
      } finally {
        // Runs after a failed expectation too; otherwise the server would stay up for the rest of
        // the run.
        await other.close()
      }
    })

    it('registration reads only name, e-mail and password', async () => {
      const res = await s.call('POST', '/api/auth/local/register', {
        body: { username: 'newbie', email: 'newbie@example.org', password: 'newbie-pass', role: 1, is_admin: true, confirmed: true, blocked: true, position_id: 'P001', position: { position_id: 'P001' }, branch_id: 1, provider: 'x', token_version: 9 },
        headers: { authorization: 'Bearer whatever' },
      })
      // The unusable token in the header does not matter here, while /api/users/me would answer
      // 401 to it.
      expect(res.status).toBe(200)
      // The request sent other values for is_admin, confirmed, blocked, position, branch and
      // provider, so what is checked here are the server's own defaults.
      expect(res.body.user).toMatchObject({ username: 'newbie', is_admin: false, confirmed: false, blocked: false, is_enabled: true, position_id: null, branch_id: null, provider: 'local' })
      const token = res.body.jwt
      expect((await s.call('GET', '/api/users/me', { token })).status).toBe(200)
      // Listing users needs a right, so the 403 confirms by behaviour that neither is_admin nor
      // the position came through.
      expect((await s.call('GET', '/api/users', { token })).status).toBe(403)
    })

    // These need the user newbie from the test above. The second row has both values taken and
    // shows that the name is reported before the e-mail.
    it.each([
      [{ username: 'NEWBIE', email: 'other1@example.org', password: 'long-enough' }, 'Username already taken'],
      [{ username: 'newbie', email: 'newbie@example.org', password: 'long-enough' }, 'Username already taken'],
      [{ username: 'fresh1', email: 'NewBie@Example.org', password: 'long-enough' }, 'Email already taken'],
    ])('registration %j answers 400 "%s"', async (body, message) => {
      const res = await s.call('POST', '/api/auth/local/register', { body })
      expect(res.status).toBe(400)
      expect(res.body.error.message).toBe(message)
    })

    // Refused for their form and not for being taken: a name with an at sign, a leading blank or
    // 51 characters, a malformed e-mail, and a short or missing password.
    it.each([
      [{ username: 'a@b', email: 'ab@example.org', password: 'long-enough' }],
      [{ username: ' spaced', email: 'sp@example.org', password: 'long-enough' }],
      [{ username: 'x'.repeat(51), email: 'xx@example.org', password: 'long-enough' }],
      [{ username: 'okname', email: 'not-an-email', password: 'long-enough' }],
      [{ username: 'okname', email: 'ok@example.org', password: 'short' }],
      [{ username: 'okname', email: 'ok@example.org' }],
    ])('a refused registration %j never says "Username"', async (body) => {
      const res = await s.call('POST', '/api/auth/local/register', { body })
      expect(res.status).toBe(400)
      // The word with its capital letter belongs to the answer for a taken name. The search minds
      // letter case, so a text with username in small letters passes.
      expect(res.text).not.toContain('Username')
    })

    it('registration is refused with 403 when it is turned off', async () => {
      // The setting is handed over in the environment at the start, so the shared server cannot be
      // used for it.
      const off = await startServer(backend, { env: { REGISTRATION_ENABLED: 'false' } })
      try {
        // The body has the same form as those accepted above, so the 403 comes from the setting
        // and not from the data.
        const res = await off.call('POST', '/api/auth/local/register', { body: { username: 'late', email: 'late@example.org', password: 'long-enough' } })
        expect(res.status).toBe(403)
      } finally {
        await off.close()
      }
    })
  })
}
