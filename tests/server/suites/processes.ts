/*
 * Starts server processes on a shared database and checks that they act as one server. The first
 * group boots three together, twice per store, and compares sign-ins, tokens and row counts
 * between processes, starts and fresh databases. The second keeps one pair running for all its
 * tests: spread sends a burst alternately to both, tally sums the answers by status, and sqlBehind
 * reads from the database what was really written. Those tests share their rows, so tags and
 * prefixes in the names keep the rows of one test apart from those of another.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { runProcesses, sharedStore, sqlBehind, startProcesses, type Answer, type Backend, type RunningProcesses, type ServerProcess, type ServerProcesses, type SharedStore } from './harness'

// Two server processes on one database, as a deployment runs them side by
// side behind one proxy (each trusts one hop). The limits must hold once over
// both, and writes of every kind, sent to both at once, must never fail for
// a lock the other process holds.

function tally(answers: Answer[]): Record<number, number> {
  // The statuses become keys, so a test compares the whole split at once: 400, 429, 429 gives {
  // 400: 1, 429: 2 }, and an unexpected status adds a key that makes toEqual fail.
  const out: Record<number, number> = {}
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1
  return out
}

/**
 * Only ever goes up, so no two cases share an address and its used-up limits. Tests also read it
 * right after taking an address, to build account names and tags that differ between cases.
 */
let nextAddress = 0
/** A client address of its own for each case: 198.51.100.x as the proxy appended it. */
const address = () => `198.51.100.${++nextAddress}`

// The demo rows by a column the seed never repeats: a second seed would repeat it.
const SEEDED: Array<[table: string, column: string]> = [
  ['branches', 'name'],
  ['menus', 'name'],
  ['positions', 'name'],
  ['b_categories', 'b_category_name'],
  ['posts', 'b_title'],
  ['comments', 'comment_content'],
  ['news_categories', 'new_category_name'],
  ['news', 'title'],
  ['device_types', 'type_name'],
  ['devices', 'name'],
  ['uploads', 'url'],
]

/**
 * The groups differ in what they share: each round of the first has a store of its own, while the
 * tests of the second run on one database, where rows and used-up limits stay behind for the tests
 * that follow.
 */
export function processSuite(backend: Backend) {
  describe('three server processes started at the same moment', () => {
    // Each round gives the simultaneous starts another chance to interleave differently: 5 rounds
    // of two starts with three processes are 30 process starts.
    const ROUNDS = 5
    // The row counts of the first check that gets that far, kept over all rounds. Later checks
    // compare with them, so a second start may add nothing and each fresh database must be filled
    // alike.
    let first: Record<string, number> | undefined

    /** Every process is up and serves the one administrator, and the database holds one of everything the start makes. */
    async function check(store: SharedStore, running: RunningProcesses) {
      const { servers } = running
      for (const s of servers) expect((await s.call('GET', '/api/health')).status).toBe(200)
      // Read only once the processes are up, from the directory they share. One password must open
      // all three, so a process that had made its own administrator password would fail the
      // sign-ins.
      const password = readFileSync(path.join(store.dataDir, 'admin-password.txt'), 'utf8').trim()
      const tokens = await Promise.all(servers.map((s) => s.signIn('admin', password)))
      // one JWT secret: each process takes the others' tokens
      for (const [i, s] of servers.entries()) expect((await s.call('GET', '/api/users/me', { token: tokens[(i + 1) % servers.length] })).status).toBe(200)
      // The row must read [1, 1]: one user in all, who is the administrator. Number() is there
      // because some database drivers return counts as strings.
      const users = await sqlBehind(store, 'select count(*) as n, sum(is_admin) as admins from users')
      expect(users.map((r) => [Number(r.n), Number(r.admins)])).toEqual([[1, 1]])
      const counts: Record<string, number> = {}
      for (const [table, column] of SEEDED) {
        // Names of tables and columns cannot be bound as parameters, so they are put into the text
        // from the fixed list. A table of 5 rows seeded twice would give n = 10 but d = 5.
        const [row] = await sqlBehind(store, `select count(*) as n, count(distinct ${column}) as d from ${table}`)
        // Without this an empty table would pass the next check, as 0 equals 0.
        expect(Number(row.n), table).toBeGreaterThan(0)
        expect(Number(row.d), table).toBe(Number(row.n))
        counts[table] = Number(row.n)
      }
      first ??= counts
      expect(counts).toEqual(first)
      // A process may log an error at its start and still serve, which the requests above would
      // not show, so its recorded failures and its stderr are looked at too.
      for (const s of servers) {
        expect(s.failures).toEqual([])
        expect(s.stderr()).not.toMatch(/error/i)
      }
    }

    it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))('round %i: on a fresh database, then again on it', async () => {
      const store = await sharedStore(backend)
      try {
        // The labels are not read; the two passes are what counts. The first meets an empty store,
        // the second meets what the first left in it.
        for (const _start of ['fresh', 'existing']) {
          const running = await runProcesses(backend, store, 3, { together: true })
          try {
            await check(store, running)
          } finally {
            // Runs even when the check fails, so that no process is left over and the second pass
            // starts with none still on the database.
            await running.stop()
          }
        }
      } finally {
        // Comes after the inner finally, so the store is removed only once its processes have been
        // stopped.
        await store.remove()
      }
    }, 60000)
  })

  describe('two server processes on one database', () => {
    let p: ServerProcesses
    let a: ServerProcess
    let b: ServerProcess
    let admin: string
    beforeAll(async () => {
      // The cases below set the client address through x-forwarded-for, which the servers must
      // heed for the limits to tell one case from another.
      p = await startProcesses(backend, 2, { TRUST_PROXY: 'true' })
      ;[a, b] = p.servers
      admin = await a.signIn('admin', p.adminPassword)
    }, 60000)
    // When the start itself fails, p is still undefined, and the optional call keeps this hook
    // from adding a second error.
    afterAll(() => p?.close())

    /** `n` requests at once, alternately to each process, all from `from` behind the proxy. */
    const spread = (n: number, from: string | ((i: number) => string), send: (s: ServerProcess, headers: Record<string, string>, i: number) => Promise<Answer>) =>
      Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 ? b : a, { 'x-forwarded-for': typeof from === 'string' ? from : from(i) }, i)))

    // The name is used for the username and for the email, so the account can later sign in by
    // either. The default password is the one the sign-in case tries after its wrong ones.
    const register = (s: ServerProcess, headers: Record<string, string>, name: string, password = 'right-pass') =>
      s.call('POST', '/api/auth/local/register', { headers, body: { username: name, email: `${name}@example.org`, password } })
    const signIn = (s: ServerProcess, headers: Record<string, string>, identifier: string, password: string) =>
      s.call('POST', '/api/auth/local', { headers, body: { identifier, password } })
    // Sent without a token, as a visitor, to post 1, which has to exist.
    const comment = (s: ServerProcess, headers: Record<string, string>, text: string) =>
      s.call('POST', '/api/b-comments', { headers, body: { data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: text } } })

    // The token was issued by the first process. The mixed writes further down rely on this, as
    // they send that one token to both.
    it('a token from one process is taken by the other', async () => {
      expect((await b.call('GET', '/api/users/me', { token: admin })).status).toBe(200)
    })

    // A function and not a value, because each test calls it for an address of its own. A fixed
    // address would carry the limit used up by one test into the next.
    type From = () => string | ((i: number) => string)
    describe.each<[string, From]>([
      ['from one address', () => address()],
      // what a client writes itself comes first; only the address the proxy appended counts
      [
        'behind one trusted hop, with a forged first hop on each request',
        () => {
          const real = address()
          return (i: number) => `203.0.113.${i % 250}, 10.${i}.0.1, ${real}`
        },
      ],
    ])('limits over both processes, %s', (_name, from) => {
      it('30 simultaneous wrong sign-ins for one account: 5 are checked, the rest answer 429', async () => {
        const who = from()
        const name = `acct${nextAddress}`
        // Registered from another address, so that the burst below starts with nothing counted
        // against its own.
        expect((await register(a, { 'x-forwarded-for': address() }, name)).status).toBe(200)
        // Every third request names the account by email: 10 by email, 20 by username, and both
        // forms must share one count. If each process counted alone, 10 would be checked instead
        // of 5.
        expect(tally(await spread(30, who, (s, h, i) => signIn(s, h, i % 3 ? name : `${name}@example.org`, 'wrong')))).toEqual({ 400: 5, 429: 25 })
        // Even the right password must answer 429 now, once on each process, since spread sends
        // request 0 to a and request 1 to b.
        const again = await spread(2, who, (s, h) => signIn(s, h, name, 'right-pass'))
        expect(again.map((r) => r.status)).toEqual([429, 429])
        // the same account from another address is not locked out
        expect((await signIn(b, { 'x-forwarded-for': address() }, name, 'right-pass')).status).toBe(200)
      })

      it('25 simultaneous registrations: 10 succeed, the rest answer 429', async () => {
        const who = from()
        // The closing x ends the number, so that the pattern r1x% does not also match the users of
        // r12x.
        const tag = `r${nextAddress}x`
        const answers = await spread(25, who, (s, h, i) => register(s, h, `${tag}${i}`, 'long-enough'))
        expect(tally(answers)).toEqual({ 200: 10, 429: 15 })
        // The statuses alone could hide a user stored by a refused request, so the rows are
        // counted as well.
        const made = await sqlBehind(p, `select count(*) as n from users where username like $1`, [`${tag}%`])
        expect(Number(made[0].n)).toBe(10)
      })

      it('20 simultaneous wrong unlocks of one post: 5 are checked, the rest answer 429', async () => {
        const who = from()
        // A new locked post for each case, so no wrong guesses from an earlier case stand against
        // it.
        const post = await a.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: 'Locked', b_content: '<p>x</p>', b_password: 'unlock-pass' } } })
        expect(post.status).toBe(201)
        const unlock = (s: ServerProcess, headers: Record<string, string>, password: string) => s.call('POST', `/api/b-blogs/${post.body.data.id}/unlock`, { headers, body: { password } })
        expect(tally(await spread(20, who, (s, h, i) => unlock(s, h, `guess-${i}`)))).toEqual({ 403: 5, 429: 15 })
        // The limit is met before the password helps: the right one also answers 429, on both
        // processes.
        expect((await spread(2, who, (s, h) => unlock(s, h, 'unlock-pass'))).map((r) => r.status)).toEqual([429, 429])
      })

      it('15 simultaneous comments: 10 are taken, the rest answer 429', async () => {
        const who = from()
        const tag = `c${nextAddress}x`
        expect(tally(await spread(15, who, (s, h, i) => comment(s, h, `${tag} ${i}`)))).toEqual({ 201: 10, 429: 5 })
        const made = await sqlBehind(p, `select count(*) as n from comments where comment_content like $1`, [`${tag} %`])
        expect(Number(made[0].n)).toBe(10)
      })
    })

    it('writes of every kind, sent to both processes at once, never answer 5xx', async () => {
      const token = { token: admin }
      const d = (data: Record<string, unknown>) => ({ ...token, body: { data } })
      const created = async (res: Promise<Answer>) => {
        const r = await res
        expect(r.status, r.text).toBe(201)
        // Some routes wrap the new record in data and others answer with the record itself; both
        // give the record here.
        return r.body.data ?? r.body
      }
      // what the updates, deletes and counts work on, made beforehand
      await created(a.call('POST', '/api/device-types', d({ type_id: 900, type_name: 'Racer' })))
      // posts[0] is kept for the view counts and the tag links; the title updates go to posts[1]
      // to posts[3] only.
      const posts = await Promise.all(Array.from({ length: 4 }, (_, i) => created(a.call('POST', '/api/b-blogs', d({ b_title: `Shared ${i}`, b_content: '<p>x</p>' })))))
      const news = await created(a.call('POST', '/api/news', d({ title: 'Shared news', is_published: true })))
      // Types 910 to 921, apart from type 900, which the devices use and which therefore has to
      // outlast the deletes.
      const doomed = await Promise.all(Array.from({ length: 12 }, (_, i) => created(a.call('POST', '/api/device-types', d({ type_id: 910 + i, type_name: `Old ${i}` })))))
      const devices = await Promise.all(Array.from({ length: 4 }, (_, i) => created(a.call('POST', '/api/devices', { ...token, body: { serialNum: `SHARED-${i}`, name: 'D', type_id: 900, connectionStatus: 0, networkType: 0, workStatus: 0 } }))))
      const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#335577' } }).png().toBuffer()
      const upload = (s: ServerProcess) => {
        const form = new FormData()
        form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shared.png')
        // No content type is set, because fetch adds the multipart one with its boundary itself.
        // The result holds only status and text, which is all that the checks on the burst read.
        return fetch(s.base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${admin}` }, body: form }).then(async (res) => ({ status: res.status, text: await res.text() }) as Answer)
      }
      const idOf = async (table: string, column: string, value: unknown) => (await sqlBehind(p, `select id from ${table} where ${column} = $1`, [value]))[0].id
      const editor = await idOf('positions', 'position_id', 'P002')
      const deviceMenu = await idOf('menus', 'menu_id', 31)
      // The starting point for the count at the end, read before any view is sent.
      const postViews = Number((await sqlBehind(p, 'select b_views from posts where id = $1', [posts[0].id]))[0].b_views)

      type Write = [kind: string, ok: number[], send: (s: ServerProcess, i: number) => Promise<Answer>]
      // Creates put i into their keys, such as branch_id 700 + i, so a failure cannot come from
      // two sends choosing the same key. Updates do the reverse and meet on few rows: 24 post
      // updates fall on 3 posts, 8 on each.
      const writes: Write[] = [
        ['blog category create', [201], (s, i) => s.call('POST', '/api/b-categories', d({ b_category_name: `Cat ${i}` }))],
        ['news category create', [201], (s, i) => s.call('POST', '/api/news-categories', d({ new_category_id: 500 + i, new_category_name: `N ${i}` }))],
        ['post create', [201], (s, i) => s.call('POST', '/api/b-blogs', d({ b_title: `Burst ${i}`, b_content: '<p>y</p>', b_password: i % 4 ? undefined : 'pw-burst' }))],
        ['news create', [201], (s, i) => s.call('POST', '/api/news', d({ title: `Burst ${i}`, content: '<p>z</p>' }))],
        ['device create', [201], (s, i) => s.call('POST', '/api/devices', { ...token, body: { serialNum: `BURST-${i}`, name: 'D', type_id: 900, connectionStatus: 1, networkType: 2, workStatus: 3 } })],
        ['branch create', [201], (s, i) => s.call('POST', '/api/branches', d({ branch_id: 700 + i, name: `B ${i}`, code: `b${i}`, parent_id: 1 }))],
        ['tag link create', [201], (s, i) => s.call('POST', '/api/b-blog-tags', { ...token, body: { b_blog_id: posts[i % 4].id, b_tag_id: `burst-${i}` } })],
        ['post update', [200], (s, i) => s.call('PUT', `/api/b-blogs/${posts[1 + (i % 3)].documentId}`, d({ b_title: `Renamed ${i}`, b_is_top: i % 2 === 0 }))],
        ['news update', [200], (s, i) => s.call('PUT', `/api/news/${news.documentId}`, d({ title: `News ${i}` }))],
        ['user create', [201], (s, i) => s.call('POST', '/api/users', { ...token, body: { username: `staff${i}`, email: `staff${i}@example.org`, password: 'long-enough', position_id: 'P003', branch_id: 1 } })],
        ['position update', [200], (s, i) => s.call('PUT', `/api/positions/${editor}`, d({ description: `Editors ${i}`, menu_id: '10,11,12,13,14,20,21,22' }))],
        ['menu update', [200], (s, i) => s.call('PUT', `/api/menus/${deviceMenu}`, d({ description: `Devices ${i}`, sort: i }))],
        ['device update', [200], (s, i) => s.call('PUT', `/api/devices/${devices[i % 4].id}`, { ...token, body: { name: `Moved ${i}`, workStatus: i % 4 } })],
        // each type is deleted twice: once it is gone, the other answers 404
        ['type delete', [200, 404], (s, i) => s.call('DELETE', `/api/device-types/${doomed[i % 12].documentId}`, token)],
        ['post view count', [200], (s) => s.call('PUT', `/api/b-blogs/${posts[0].documentId}`, { body: { data: { b_views: 0 } } })],
        ['news view count', [200], (s) => s.call('POST', `/api/news/${news.documentId}/view`, token)],
        ['visitor comment', [201], (s, i) => comment(s, { 'x-forwarded-for': `192.0.2.${i}` }, `mixed ${i}`)],
        ['staff comment', [201], (s, i) => s.call('POST', '/api/b-comments', d({ blog_id: 1, nickname: 'Staff', email: 's@example.org', comment_content: `staff ${i}` }))],
        ['upload', [201], (s) => upload(s)],
        ['wrong sign-in', [400], (s, i) => signIn(s, { 'x-forwarded-for': `192.0.2.${100 + i}` }, `nobody${i}`, 'wrong')],
        ['sign-in', [200], (s, i) => signIn(s, { 'x-forwarded-for': `192.0.2.${150 + i}` }, 'admin', p.adminPassword)],
        ['registration', [200], (s, i) => register(s, { 'x-forwarded-for': `192.0.2.${200 + i}` }, `mixed${i}`, 'long-enough')],
      ]
      // Other numbers depend on this: 24 sends over 12 types delete each type twice, and the
      // address blocks that start at 100, 150 and 200 stay apart only up to 50 sends.
      const EACH = 24
      const jobs = writes.flatMap(([kind, ok, send]) => Array.from({ length: EACH }, (_, i) => ({ kind, ok, i, send })))
      // interleaved, so that every kind meets every other in both processes
      jobs.sort((x, y) => x.i - y.i || x.kind.localeCompare(y.kind))
      // All jobs are in flight together, 22 kinds of 24 sends, or 528 requests. Answers come back
      // in the order of jobs, so an index finds the job of its answer.
      const answers = await Promise.all(jobs.map((job, n) => job.send(n % 2 ? b : a, job.i)))
      // Mapped before it is filtered, so n still points at the right job in both steps. Every
      // failure is listed with its kind, where a check per answer would stop at the first.
      const failed = answers.map((r, n) => ({ kind: jobs[n].kind, status: r.status, text: r.text.slice(0, 200) })).filter((r, n) => !jobs[n].ok.includes(r.status))
      expect(failed).toEqual([])
      expect([...a.failures, ...b.failures]).toEqual([])

      // nothing lost or counted twice
      const one = async (query: string, values: unknown[] = []) => Number(Object.values((await sqlBehind(p, query, values))[0])[0])
      // Each request sent b_views as 0, yet 24 more views are expected: the value sent is not
      // stored, and no view may overwrite another.
      expect(await one('select b_views from posts where id = $1', [posts[0].id])).toBe(postViews + EACH)
      // The title updates ran on this same row, so one that wrote back an old count would show
      // here.
      expect(await one('select views from news where id = $1', [news.id])).toBe(EACH + 0)
      expect(await one(`select count(*) from posts where b_title like 'Burst %'`)).toBe(EACH)
      // A blog_id given to two posts by the two processes would make this smaller than 24.
      expect(await one(`select count(distinct blog_id) from posts where b_title like 'Burst %'`)).toBe(EACH)
      expect(await one(`select count(*) from comments where comment_content like 'mixed %' or comment_content like 'staff %'`)).toBe(2 * EACH)
      expect(await one(`select count(*) from device_types where type_id between 910 and 921`)).toBe(0)
      // Only a lower bound, as the demo data puts rows in this table too.
      expect(await one(`select count(*) from uploads`)).toBeGreaterThanOrEqual(EACH)
      // 24 registrations named mixed and 24 users named staff, so 48.
      expect(await one(`select count(*) from users where username like 'mixed%' or username like 'staff%'`)).toBe(2 * EACH)
      // The updates all sent the same 8 menu ids. Two that overlapped must leave one set of links,
      // neither doubled nor partly removed.
      expect(await one('select count(*) from position_menus where position_pk = $1', [editor])).toBe(8)
    }, 120000)
  })
}
