/*
 * Runs one table of write routes through the same refusal test, then checks the writes whose query
 * is accepted. Each route brings two functions, one that sends the write and one that reads what
 * it would change; the test reads the state, sends, compares the answer with that of a GET, and
 * reads the state again. The records the routes aim at are made once, before the tests, and their
 * identifiers are kept in a module-level map. Since refused writes must change nothing, the routes
 * can share those records, even the ones that delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { sqlBehind, startFixture, type Answer, type Backend, type Fixture } from './harness'

// A write reads its query as a GET of the same record does: the populate
// items of that record, honoured in the answer, and nothing else: any other
// parameter is refused with the same 400 before anything is written.

interface WriteRoute {
  /**
   * Becomes the title of the route's test group.
   */
  name: string
  /** Sends the write with `query` after its address. */
  send(f: Fixture, query: string): Promise<Answer>
  /** What the write would change, read before and after a refusal. */
  state(f: Fixture): Promise<unknown>
  /** Whether the record it answers takes populate=b_blog_picture_profile. */
  populates?: boolean
}

/**
 * Number() makes the result the same whether the driver returns the count as a number or as a
 * string. The table name goes into the SQL as it is, so pass literals from this file and nothing
 * else.
 */
const count = async (f: Fixture, table: string) => Number((await sqlBehind(f.server, `select count(*) as n from ${table}`))[0].n)
const admin = (f: Fixture) => f.tokens.admin!

// records made once for the whole table of routes (a refused write leaves them standing)
const made: Record<string, string> = {}

/**
 * Creates a record as admin and returns its documentId. It throws on any status but 201, so a
 * failed setup stops there with the server's text and doesn't surface later as a puzzling 404. The
 * answer may hold the record under data or be the record itself.
 */
async function record(f: Fixture, path: string, data: Record<string, unknown>): Promise<string> {
  const res = await f.server.call('POST', path, { token: admin(f), body: { data } })
  if (res.status !== 201) throw new Error(res.text)
  return String((res.body.data ?? res.body).documentId)
}

/**
 * Gives the body alone. If a refused delete did go through, the second read would return an error
 * body, which differs from the first, so the comparison still catches it.
 */
const getRecord = (f: Fixture, path: string) => f.server.call('GET', path, { token: admin(f) }).then((res) => res.body)

/**
 * Sends a valid small PNG with the query appended and returns the shape the other routes return.
 * As the file itself is good, a refusal can only come from the query.
 */
async function upload(f: Fixture, query: string): Promise<Answer> {
  const form = new FormData()
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#4477aa' } }).png().toBuffer()
  form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'cover.png')
  const res = await fetch(`${f.server.base}/api/upload${query}`, { method: 'POST', headers: { authorization: `Bearer ${admin(f)}` }, body: form })
  const text = await res.text()
  return { status: res.status, body: JSON.parse(text), text, headers: res.headers }
}

/**
 * The table is built when the module loads, before any record exists. That is why made and f are
 * read inside the functions: an identifier copied into a field here would be undefined.
 */
const ROUTES: WriteRoute[] = [
  {
    name: 'a collection create',
    // Uses 9100 while the standing branch has 9200, so the two can't clash over branch_id.
    send: (f, q) => f.server.call('POST', `/api/branches${q}`, { token: admin(f), body: { data: { branch_id: 9100, name: 'Query branch', code: 'q' } } }),
    state: (f) => count(f, 'branches'),
  },
  {
    name: 'a collection update',
    send: (f, q) => f.server.call('PUT', `/api/branches/${made.branch}${q}`, { token: admin(f), body: { data: { name: 'Renamed' } } }),
    state: (f) => getRecord(f, `/api/branches/${made.branch}`),
  },
  {
    name: 'a collection delete',
    send: (f, q) => f.server.call('DELETE', `/api/branches/${made.branch}${q}`, { token: admin(f) }),
    state: (f) => getRecord(f, `/api/branches/${made.branch}`),
  },
  {
    name: 'a post create',
    send: (f, q) => f.server.call('POST', `/api/b-blogs${q}`, { token: admin(f), body: { data: { b_title: 'Made with a query', b_content: '<p>x</p>', b_blog_picture_profile: Number(made.cover) } } }),
    state: (f) => count(f, 'posts'),
    populates: true,
  },
  {
    name: 'a post update',
    send: (f, q) => f.server.call('PUT', `/api/b-blogs/${made.post}${q}`, { token: admin(f), body: { data: { b_title: 'Renamed post' } } }),
    state: (f) => getRecord(f, `/api/b-blogs/${made.post}`),
    populates: true,
  },
  {
    name: 'a view count of a post',
    // Sent without a token, as a reader's visit would be. The state is taken from the table
    // directly, so it shows the stored counter and not a prepared answer.
    send: (f, q) => f.server.call('PUT', `/api/b-blogs/${made.post}${q}`, { body: { data: { b_views: 1 } } }),
    state: (f) => sqlBehind(f.server, 'select b_views from posts where "documentId" = $1', [made.post]),
    populates: true,
  },
  {
    name: 'a post delete',
    send: (f, q) => f.server.call('DELETE', `/api/b-blogs/${made.post}${q}`, { token: admin(f) }),
    state: (f) => getRecord(f, `/api/b-blogs/${made.post}`),
    populates: true,
  },
  {
    name: 'an unlock of a post',
    // The password is wrong on purpose, and the state is the number of rows in rate_limits: a
    // refused query must be turned away before the attempt leaves a row there. The sign-in route
    // below works the same way.
    send: (f, q) => f.server.call('POST', `/api/b-blogs/${made.locked}/unlock${q}`, { body: { password: 'not the password' } }),
    state: (f) => count(f, 'rate_limits'),
  },
  {
    name: 'a view count of a news item',
    send: (f, q) => f.server.call('POST', `/api/news/${made.news}/view${q}`, { token: admin(f) }),
    state: (f) => sqlBehind(f.server, 'select views from news where "documentId" = $1', [made.news]),
  },
  {
    name: 'a comment',
    send: (f, q) => f.server.call('POST', `/api/b-comments${q}`, { body: { data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: 'Hi' } } }),
    state: (f) => count(f, 'comments'),
  },
  {
    name: "a user's access",
    // The fixture's plain user is the target, and the body would block that account if the refusal
    // came too late.
    send: (f, q) => f.server.call('PUT', `/api/users/${f.users.plain.id}/access${q}`, { token: admin(f), body: { blocked: true } }),
    state: (f) => getRecord(f, `/api/users/${f.users.plain.id}`),
  },
  {
    name: 'an upload',
    send: (f, q) => upload(f, q),
    state: (f) => count(f, 'uploads'),
  },
  {
    name: 'a sign-in',
    send: (f, q) => f.server.call('POST', `/api/auth/local${q}`, { body: { identifier: 'plain', password: 'not the password' } }),
    state: (f) => count(f, 'rate_limits'),
  },
  {
    name: 'a registration',
    send: (f, q) => f.server.call('POST', `/api/auth/local/register${q}`, { body: { username: 'queried', email: 'queried@example.org', password: 'a-long-password-1' } }),
    state: (f) => count(f, 'users'),
  },
]

export function writeQuerySuite(backend: Backend) {
  describe('the query of a write', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
      // Relies on the fixture having at least one upload. The cover comes first because the
      // standing post below refers to it by its numeric id.
      made.cover = String((await sqlBehind(f.server, 'select id from uploads order by id limit 1'))[0].id)
      made.branch = await record(f, '/api/branches', { branch_id: 9200, name: 'Standing branch', code: 's' })
      made.post = await record(f, '/api/b-blogs', { b_title: 'Standing post', b_content: '<p>x</p>', b_blog_picture_profile: Number(made.cover), b_is_published: true })
      made.locked = await record(f, '/api/b-blogs', { b_title: 'Locked post', b_content: '<p>x</p>', b_password: 'the-password-1', b_is_published: true })
      made.news = await record(f, '/api/news', { title: 'Standing news' })
    })
    afterAll(() => f?.server.close())

    // the refusal a GET of a record gives for the same query
    const getRefusal = async (query: string) => {
      // The status is checked here as well, so a query that a GET accepts can't quietly serve as
      // the model of a refusal.
      const res = await f.server.call('GET', `/api/branches/${made.branch}?${query}`, { token: admin(f) })
      expect(res.status).toBe(400)
      return res.body
    }

    describe.each(ROUTES)('$name', (route) => {
      // On routes that can populate, the picture is allowed, so another item, role, stands in for
      // the refused one. On the others even the picture must be refused.
      const refused = route.populates ? ['foo=bar', 'populate=role', 'sort=b_title', 'filters[id][$eq]=1'] : ['foo=bar', 'populate=b_blog_picture_profile', 'sort=name']
      it.each(refused)('refuses ?%s as a GET does, and writes nothing', async (query) => {
        // Has to be read before the write is sent, since it is the only record of how things
        // stood.
        const before = await route.state(f)
        const res = await route.send(f, `?${query}`)
        expect(res.status, res.text).toBe(400)
        // Which populate items are allowed depends on the record, so a refused populate on a post
        // route is compared with a GET of that post. For example, populate=role on a post update
        // is held against the post, while foo=bar on the same route is held against the branch.
        expect(res.body).toEqual(route.populates && query.startsWith('populate') ? (await f.server.call('GET', `/api/b-blogs/${made.post}?${query}`, { token: admin(f) })).body : await getRefusal(query))
        expect(await route.state(f)).toEqual(before)
      })
    })

    describe('an allowed populate', () => {
      // Reads a post with its picture, as the model for what a write must answer.
      const populated = async (ident: string) => (await f.server.call('GET', `/api/b-blogs/${ident}?populate=b_blog_picture_profile`, { token: admin(f) })).body.data
      it.each([
        ['create', (f: Fixture) => f.server.call('POST', '/api/b-blogs?populate=b_blog_picture_profile', { token: admin(f), body: { data: { b_title: 'Populated', b_content: '<p>x</p>', b_blog_picture_profile: Number(made.cover) } } }), 201],
        ['update', async (f: Fixture) => f.server.call('PUT', `/api/b-blogs/${made.post}?populate=b_blog_picture_profile`, { token: admin(f), body: { data: { b_title: 'Populated again' } } }), 200],
      ] as const)('%s answers the picture as a GET with the populate does', async (_op, send, status) => {
        const res = await send(f)
        expect(res.status, res.text).toBe(status)
        expect(res.body.data.b_blog_picture_profile).toMatchObject({ id: Number(made.cover), url: expect.any(String) })
        // Comparing the whole record, not just the picture, shows that the write's answer is built
        // like the read. The GET must follow the write, or it would show the old title.
        expect(res.body.data).toEqual(await populated(res.body.data.documentId))
      })

      it('delete answers the picture of the record it removed', async () => {
        // Uses a record of its own, because this delete really happens and the standing post is
        // still needed by the tests after it.
        const ident = await record(f, '/api/b-blogs', { b_title: 'Gone soon', b_content: '<p>x</p>', b_blog_picture_profile: Number(made.cover) })
        // Must be read before the delete: afterwards the address answers 404 and there is nothing
        // left to compare with.
        const shown = await populated(ident)
        const res = await f.server.call('DELETE', `/api/b-blogs/${ident}?populate=b_blog_picture_profile`, { token: admin(f) })
        expect(res.status, res.text).toBe(200)
        expect(res.body.data).toEqual(shown)
        expect((await f.server.call('GET', `/api/b-blogs/${ident}`, { token: admin(f) })).status).toBe(404)
      })

      it('a view count takes it and counts', async () => {
        const [before] = await sqlBehind(f.server, 'select b_views from posts where "documentId" = $1', [made.post])
        const res = await f.server.call('PUT', `/api/b-blogs/${made.post}?populate=b_blog_picture_profile`, { body: { data: { b_views: 1 } } })
        expect(res.status, res.text).toBe(200)
        // Compared with the counter read just before, so the test doesn't depend on how many views
        // were counted earlier.
        expect(res.body.data.b_views).toBe(Number(before.b_views) + 1)
      })

      it('without a populate a write answers the picture as its id, as a GET does', async () => {
        const res = await f.server.call('PUT', `/api/b-blogs/${made.post}`, { token: admin(f), body: { data: { b_title: 'Plain again' } } })
        expect(res.status, res.text).toBe(200)
        expect(res.body.data.b_blog_picture_profile).toBe(Number(made.cover))
      })
    })

    // The second address is a function because it needs the fixture's user id, which isn't known
    // yet when this table is built.
    it.each([
      ['populate=role', '/api/users?populate=role'],
      ['foo=bar', () => `/api/users/${f.users.admin.id}?foo=bar`],
    ] as const)('users/me refuses ?%s as the users routes do', async (query, reference) => {
      const res = await f.server.call('GET', `/api/users/me?${query}`, { token: admin(f) })
      const like = await f.server.call('GET', typeof reference === 'string' ? reference : reference(), { token: admin(f) })
      expect(res.status).toBe(400)
      // Both statuses are checked before the bodies, so two equal answers that aren't refusals
      // can't pass.
      expect(like.status).toBe(400)
      expect(res.body).toEqual(like.body)
    })
  })
}
