/*
 * Floods the server with simultaneous requests and checks how many get past the limits on
 * sign-ins, registrations, unlocks and comments. The burst tests reduce their answers to a count
 * per status, so the order in which answers arrive does not matter. Counts are kept in the
 * rate_limits table and outlast a single test, so tests that share a server use separate names,
 * posts or addresses, and those that need an unused address start a server of their own. One group
 * drives RateLimits directly, with a clock that it moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_FACTOR } from '../../../server/app'
import { openDatabase, type Database } from '../../../server/db'
import { RateLimits } from '../../../server/auth/rateLimit'
import { startFixture, startServer, sqlBehind, type Answer, type Backend, type Fixture, type TestServer } from './harness'

// Attempts that arrive together, sent at once over real connections. An
// attempt that was checked (its password hashed) answers the refusal of a
// wrong password; one that was not answers 429. However the requests
// interleave, no more than the limit may ever be checked.

const together = (n: number, send: (i: number) => Promise<Answer>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)))

/**
 * Only statuses that occurred get a key, so comparing with { 400: 5, 429: 25 } also fails on a
 * stray 500. Every 429 must carry a positive Retry-After as well.
 */
function tally(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {}
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1
  for (const a of answers) if (a.status === 429) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0)
  return out
}

export function burstSuite(backend: Backend) {
  describe('limits under bursts', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startServer(backend)
    })
    // When startServer fails, s is still unset; the optional call keeps a second error from
    // covering the first.
    afterAll(() => s?.close())

    const signIn = (identifier: string, password: string) => s.call('POST', '/api/auth/local', { body: { identifier, password } })

    it('30 simultaneous wrong sign-ins for one account: 5 are checked, the rest answer 429', async () => {
      // The bystander account is used again by the test of successful sign-ins below, which
      // therefore depends on this one having run.
      for (const name of ['burst1', 'bystander']) {
        expect((await s.call('POST', '/api/auth/local/register', { body: { username: name, email: `${name}@example.org`, password: 'right-pass' } })).status).toBe(200)
      }
      // Odd requests use the username and even ones the email in another case. Both must count
      // against the same account: separate counts would let 10 through instead of 5.
      expect(tally(await together(30, (i) => signIn(i % 2 ? 'burst1' : 'BURST1@example.org', 'wrong')))).toEqual({ 400: 5, 429: 25 })
      // Once the count is full even the right password is refused, since an answer of 200 would
      // tell a guesser that the guess was right.
      expect((await signIn('burst1', 'right-pass')).status).toBe(429)
      // another account from the same address is not locked out
      expect((await signIn('bystander', 'right-pass')).status).toBe(200)
    })

    it('failures on many accounts from one address stop at the looser address limit', async () => {
      // All requests here come from one address, so failures left by the other tests would use up
      // part of the address limit. A server of its own starts that count at zero.
      const other = await startServer(backend)
      try {
        const max = 5 * ADDRESS_FACTOR
        // Seven names taken in turn keep the limit of 5 per account from acting first. That holds
        // while max + 10 is at most 35, so a larger ADDRESS_FACTOR needs more names.
        const answers = await Promise.all(Array.from({ length: max + 10 }, (_, i) => other.call('POST', '/api/auth/local', { body: { identifier: `name${i % 7}`, password: 'x' } })))
        expect(tally(answers)).toEqual({ 400: max, 429: 10 })
        expect((await other.call('POST', '/api/auth/local', { body: { identifier: 'admin', password: other.adminPassword } })).status).toBe(429)
      } finally {
        await other.close()
      }
    })

    it('successful sign-ins give their attempt back', async () => {
      // Eight successes are more than the limit of 5, so they pass only if each one is given back.
      // The five failures that follow then still have the full limit to use.
      for (let i = 0; i < 8; i++) expect((await signIn('bystander', 'right-pass')).status).toBe(200)
      const failures = []
      for (let i = 0; i < 6; i++) failures.push((await signIn('bystander', 'wrong')).status)
      expect(failures).toEqual([400, 400, 400, 400, 400, 429])
    })

    it('25 simultaneous registrations from one address: 10 succeed, the rest answer 429', async () => {
      const fresh = await startServer(backend)
      try {
        const answers = await together(25, (i) => fresh.call('POST', '/api/auth/local/register', { body: { username: `reg${i}`, email: `reg${i}@example.org`, password: 'long-enough' } }))
        expect(tally(answers)).toEqual({ 200: 10, 429: 15 })
        // The user list confirms the statuses: ten answers of 200 must mean ten accounts, with
        // none made behind a 429.
        const users = await fresh.call('GET', '/api/users', { token: await fresh.signIn('admin', fresh.adminPassword) })
        expect(users.body.filter((u: { username: string }) => u.username.startsWith('reg'))).toHaveLength(10)
      } finally {
        await fresh.close()
      }
    })

    it('a refused registration (a name taken) gives its attempt back', async () => {
      const fresh = await startServer(backend)
      try {
        const register = (name: string) => fresh.call('POST', '/api/auth/local/register', { body: { username: name, email: `${name}@example.org`, password: 'long-enough' } })
        // all pass the early check together; one account is made, the rest find the name taken or wait
        const twins = tally(await together(12, () => register('twin')))
        // How the eleven others divide between 400 and 429 depends on how the requests interleave,
        // so only their sum is fixed.
        expect(twins[200]).toBe(1)
        expect((twins[400] ?? 0) + (twins[429] ?? 0)).toBe(11)
        // Of the ten registrations allowed, only the twin that succeeded is still counted. Nine
        // more therefore pass and the tenth answers 429; if refused ones stayed counted, fewer
        // would pass.
        const later = []
        for (let i = 0; i < 10; i++) later.push((await register(`later${i}`)).status)
        expect(later).toEqual([...Array(9).fill(200), 429])
      } finally {
        await fresh.close()
      }
    })
  })

  describe('counts kept in the database', () => {
    let s: TestServer
    let database: Database
    // Milliseconds, moved only by the tests and only forward. Windows end when a test adds to it,
    // so nothing has to sleep. The value carries over from one test to the next.
    let clock = 1_000_000
    let store: RateLimits
    beforeAll(async () => {
      s = await startServer(backend)
      // a handle of its own on the server's database, with a clock of the test's
      database = openDatabase({ databaseUrl: s.databaseUrl, dataDir: s.dataDir })
      store = new RateLimits(database.db, database.kind, () => clock)
    })
    afterAll(async () => {
      await database?.close()
      await s?.close()
    })
    // Rows are named by the limit and the key, joined by "|", as in "t1|k". A missing row reads as
    // null, which the tests tell apart from a count.
    const hits = async (row: string) => (await sqlBehind(s, 'select hits from rate_limits where name = $1', [row]))[0]?.hits ?? null

    it('a window counts up to its limit, a refused attempt counts nothing, and the next window starts again', async () => {
      const limit = store.limit('t1', 3, 1000)
      const waits = []
      for (let i = 0; i < 5; i++) waits.push(await limit.take(database.db, 'k'))
      // Zero means the attempt was taken; any other value is the wait in seconds. The clock has
      // not moved, so the whole window of 1000 ms is left and the wait is 1.
      expect(waits).toEqual([0, 0, 0, 1, 1])
      expect(Number(await hits('t1|k'))).toBe(3)
      // After 400 of the 1000 ms, 0.6 seconds remain. Another 600 ms reach the end of the window
      // exactly, and that moment already belongs to the next one: the wait is 0 and the next take
      // counts from 1 again.
      clock += 400
      expect(await limit.retryAfter(database.db, 'k')).toBeCloseTo(0.6)
      clock += 600
      expect(await limit.retryAfter(database.db, 'k')).toBe(0)
      expect(await limit.take(database.db, 'k')).toBe(0)
      expect(Number(await hits('t1|k'))).toBe(1)
      // Releasing takes back the single hit, from 1 to 0, while clearing removes the row itself.
      await limit.release(database.db, 'k')
      expect(Number(await hits('t1|k'))).toBe(0)
      await limit.clear(database.db, 'k')
      expect(await hits('t1|k')).toBeNull()
    })

    it('keys taken together are counted all or not at all', async () => {
      const loose = store.limit('t2', 10, 1000)
      const tight = store.limit('t3', 1, 5000)
      expect(await store.take(database.db, [[loose, 'a'], [tight, 'b']])).toBe(0)
      // The tight limit is full, so the pair is refused with its wait of 5 seconds. The loose
      // limit had room, yet must stay at 1: counting it would charge a key for an attempt that was
      // never allowed.
      expect(await store.take(database.db, [[loose, 'a'], [tight, 'b']])).toBe(5)
      expect([Number(await hits('t2|a')), Number(await hits('t3|b'))]).toEqual([1, 1])
      // refused with a key never seen before: no row is left for it
      expect(await store.take(database.db, [[loose, 'new'], [tight, 'b']])).toBe(5)
      expect(await hits('t2|new')).toBeNull()
    })

    it('expired counts are deleted as attempts go on', async () => {
      const limit = store.limit('t4', 5, 1000)
      for (const key of ['x', 'y', 'z']) await limit.take(database.db, key)
      // A minute is far past the 1000 ms windows of x, y and z, so the next take finds them
      // expired.
      clock += 60_000
      await limit.take(database.db, 'fresh')
      // Waiting for idle() before reading the table keeps the check from depending on the deletion
      // being finished when take returns.
      await store.idle()
      const left = await sqlBehind(s, `select name from rate_limits where name like 't4|%'`)
      expect(left.map((r) => r.name)).toEqual(['t4|fresh'])
    })
  })

  describe('the address the limits count', () => {
    // 12 wrong sign-ins at once for one name, each with its own X-Forwarded-For
    it.each<[string, string | undefined, (i: number) => string, Record<number, number>]>([
      ['no proxy trusted: the header is ignored', undefined, (i) => `198.51.100.${i}`, { 400: 5, 429: 7 }],
      ['the proxy named by address: a forged first hop changes nothing', '127.0.0.1', (i) => `203.0.113.${i}, 198.51.100.9`, { 400: 5, 429: 7 }],
      ['the proxy named by address: each client its own count', 'loopback', (i) => `203.0.113.9, 198.51.100.${i}`, { 400: 12 }],
      ['two hops: the address the farther proxy appended', '2', (i) => `203.0.113.${i}, 198.51.100.9, 10.0.0.2`, { 400: 5, 429: 7 }],
      ['two hops: each client its own count', '2', (i) => `203.0.113.9, 198.51.100.${i}, 10.0.0.2`, { 400: 12 }],
    ])('%s', async (_name, trustProxy, forwardedFor, expected) => {
      // Each case gets its own server, because TRUST_PROXY is a start setting and the counts have
      // to begin at zero. All twelve requests name the same account, so the cases that expect {
      // 400: 12 } also show that an account is counted separately for each client address.
      const server = await startServer(backend, { env: trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy } })
      try {
        const answers = await together(12, (i) => server.call('POST', '/api/auth/local', { headers: { 'x-forwarded-for': forwardedFor(i) }, body: { identifier: 'someone', password: 'wrong' } }))
        expect(tally(answers)).toEqual(expected)
      } finally {
        await server.close()
      }
    })
  })

  describe('an IPv6 client counts by its /64', () => {
    // behind a proxy, 30 requests at once from 30 addresses: first all of one
    // /64, each written its own way, then each of another /64
    let f: Fixture
    let lockedPost: number
    let nets = 0
    beforeAll(async () => {
      f = await startFixture(backend, { env: { TRUST_PROXY: 'loopback' } })
      const post = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: { data: { b_title: 'Locked v6', b_content: '<p>x</p>', b_password: 'v6-pass' } } })
      expect(post.status).toBe(201)
      lockedPost = post.body.data.id
      const target = await f.server.call('POST', '/api/auth/local/register', { body: { username: 'v6target', email: 'v6target@example.org', password: 'right-pass' } })
      expect(target.status).toBe(200)
    })
    afterAll(() => f?.server.close())

    // Writes each group with four digits in upper case, so "2001:db8:1:1" becomes
    // "2001:0DB8:0001:0001", the same network in another spelling.
    const pad = (p: string) => p.split(':').map((g) => g.padStart(4, '0').toUpperCase()).join(':')
    /** The i-th address of the /64 `p` (its four groups), in one of its spellings. */
    const spelled = (p: string, i: number) =>
      [
        `${p}::${(i + 1).toString(16)}`,
        `${pad(p)}:${i.toString(16).padStart(4, '0').toUpperCase()}:0000:0000:0001`,
        `${p}:${i}:ffff:192.0.2.${i}`,
        `[${p}::${i}:1]:${40000 + i}`,
        `${p}::${i}:2%eth0`,
      ][i % 5]

    // Sign-ins leave one row for the account and one for the address, hence 2 for a single account
    // and one more than the limit for many. Refused attempts leave none. The run prefix keeps
    // names and emails of the two bursts apart, since a name already taken would answer 400
    // instead of 200.
    it.each<[string, number, number, number, (from: string, i: number, run: string) => Promise<Answer>]>([
      // what is counted, the answer of a checked attempt, the limit, the rows one /64 leaves
      ['wrong sign-ins for one account', 400, 5, 2, (from) => f.server.call('POST', '/api/auth/local', { headers: { 'x-forwarded-for': from }, body: { identifier: 'v6target', password: 'wrong' } })],
      ['wrong sign-ins over many accounts', 400, 5 * ADDRESS_FACTOR, 5 * ADDRESS_FACTOR + 1, (from, i, run) => f.server.call('POST', '/api/auth/local', { headers: { 'x-forwarded-for': from }, body: { identifier: `${run}name${i}`, password: 'wrong' } })],
      ['registrations', 200, 10, 1, (from, i, run) => f.server.call('POST', '/api/auth/local/register', { headers: { 'x-forwarded-for': from }, body: { username: `${run}reg${i}`, email: `${run}reg${i}@example.org`, password: 'long-enough' } })],
      ['wrong unlocks of one post', 403, 5, 1, (from, i) => f.server.call('POST', `/api/b-blogs/${lockedPost}/unlock`, { headers: { 'x-forwarded-for': from }, body: { password: `guess-${i}` } })],
      ['comments', 201, 10, 1, (from, i, run) => f.server.call('POST', '/api/b-comments', { headers: { 'x-forwarded-for': from }, body: { data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: `${run} ${i}` } } })],
    ])('%s', async (_name, checked, max, rows, send) => {
      // Every case takes a new network, so counts left by an earlier case cannot touch it. Its
      // first burst uses the /64 ending in 1, and the second those ending in 2 to 1f.
      const net = `2001:db8:${++nets}`
      const one = await together(30, (i) => send(spelled(`${net}:1`, i), i, 'one'))
      // The limit has to stay below the 30 requests sent: at 30 the expected object would hold a
      // 429 count of 0, a key that tally never makes.
      expect(tally(one)).toEqual({ [checked]: max, 429: 30 - max })
      // The names of these rows end in the network, not in the address as it was written, so the
      // five spellings must meet in the same rows.
      const left = await sqlBehind(f.server, 'select name from rate_limits where name like $1', [`%|${net}:1::/64`])
      expect(left).toHaveLength(rows)
      const apart = await together(30, (i) => send(spelled(`${net}:${(i + 2).toString(16)}`, i), i, 'apart'))
      // One request from each of 30 networks stays below every limit, so all of them are checked.
      expect(tally(apart)).toEqual({ [checked]: 30 })
    })

    it('an IPv4-mapped address counts as its IPv4 address', async () => {
      const comment = (from: string, i: number) => f.server.call('POST', '/api/b-comments', { headers: { 'x-forwarded-for': from }, body: { data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: `mapped ${i}` } } })
      // In the third spelling c633:644d is the same address in hex: c6 is 198, 33 is 51, 64 is 100
      // and 4d is 77. Counted apart, each spelling would make only three comments and all twelve
      // would pass.
      const spellings = ['198.51.100.77', '::ffff:198.51.100.77', '::FFFF:c633:644d', '0:0:0:0:0:ffff:198.51.100.77']
      expect(tally(await together(12, (i) => comment(spellings[i % 4], i)))).toEqual({ 201: 10, 429: 2 })
    })
  })

  describe('unlock and comment limits under bursts', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    it('20 simultaneous wrong unlocks of one post: 5 are checked, the rest answer 429', async () => {
      const post = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: { data: { b_title: 'Locked', b_content: '<p>x</p>', b_password: 'burst-pass' } } })
      expect(post.status).toBe(201)
      const unlock = (password: string) => f.server.call('POST', `/api/b-blogs/${post.body.data.id}/unlock`, { body: { password } })
      expect(tally(await together(20, (i) => unlock(`guess-${i}`)))).toEqual({ 403: 5, 429: 15 })
      // The count is full, so the right password is refused too.
      expect((await unlock('burst-pass')).status).toBe(429)
    })

    it('right unlocks give their attempt back', async () => {
      // This post is new, and unlocks are counted for each post, so the five failures on the one
      // above do not carry over although the address is the same.
      const post = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: { data: { b_title: 'Open', b_content: '<p>y</p>', b_password: 'open-pass' } } })
      const unlock = (password: string) => f.server.call('POST', `/api/b-blogs/${post.body.data.id}/unlock`, { body: { password } })
      for (let i = 0; i < 8; i++) expect((await unlock('open-pass')).status).toBe(200)
      // An answer of 403 and not 429 shows that the guess was checked: the eight right unlocks
      // left nothing counted.
      expect((await unlock('guess')).status).toBe(403)
    })

    it('15 simultaneous comments from one address: 10 are taken, the rest answer 429', async () => {
      const answers = await together(15, (i) => f.server.call('POST', '/api/b-comments', { body: { data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: `burst ${i}` } } }))
      expect(tally(answers)).toEqual({ 201: 10, 429: 5 })
      const list = await f.server.call('GET', '/api/b-comments?filters[blog_id][$eq]=1', { token: f.tokens.admin })
      // The prefix leaves out other comments on the same blog, so the ten found are those of this
      // burst, matching the ten answers of 201.
      expect(list.body.data.filter((c: { comment_content: string }) => c.comment_content.startsWith('burst '))).toHaveLength(10)
    })
  })
}
