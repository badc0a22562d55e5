/*
 * Checks which callers may do what over HTTP, by running a table of calls against one running
 * server. For each row the callers take turns: an address and a body are built anew, the call is
 * made with that caller's token, and the status is noted. The six statuses are then compared with
 * the row's expected set in one go. Records a call needs are made beforehand as the administrator,
 * and a failure there throws instead of passing for an access result. The rows share the server
 * and records pile up on it, so they use random or unique values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type CallerName, type Fixture } from './harness'

/**
 * The Record type makes the compiler refuse a literal that leaves a caller out, so a new caller
 * name needs a decision in these tables.
 */
type Cells = Record<CallerName, number>
/**
 * The compiler does not check this list for gaps, but the matrix does: a caller left out here
 * would be missing from the collected statuses and the rows would fail.
 */
const CALLERS: CallerName[] = ['anonymous', 'plain', 'editor', 'operator', 'clerk', 'admin']

// A = anyone, S = signed in, R = holders of the right (the clerk holds users
// and branches), X = administrators only.
const A: Cells = { anonymous: 200, plain: 200, editor: 200, operator: 200, clerk: 200, admin: 200 }
/**
 * The server tells two refusals apart: 401 when nobody is signed in, 403 when the caller is known
 * but lacks the right.
 */
const S: Cells = { anonymous: 401, plain: 200, editor: 200, operator: 200, clerk: 200, admin: 200 }
/**
 * The argument is the success status, since creating answers 201 and the other calls 200: R(201)
 * expects 401 for anonymous, 403 for plain, editor and operator, and 201 for clerk and admin.
 */
const R = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: 403, operator: 403, clerk: ok, admin: ok })
/**
 * Differs from R in the clerk alone, who gets 403 here.
 */
const X = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: 403, operator: 403, clerk: 403, admin: ok })

/**
 * One row becomes one test with six calls. The address and body are functions because they run
 * once per caller, after the fixture exists.
 */
interface Row {
  name: string
  method: string
  /** The address; may create what the call needs, through the administrator. */
  url: (f: Fixture) => Promise<string> | string
  /**
   * Called again for each caller, so unique and random values in it differ between the six calls;
   * left out when the call sends no body.
   */
  body?: (f: Fixture) => unknown
  expect: Cells
}

/**
 * Posts as the administrator and returns the new documentId. With bare set, the fields go out
 * unwrapped and the id is read from the top of the answer, as for users; otherwise both sides are
 * wrapped in data.
 */
async function made(f: Fixture, path: string, data: Record<string, unknown>, bare = false): Promise<string> {
  const res = await f.server.call('POST', path, { token: f.tokens.admin, body: bare ? data : { data } })
  // Stops the test with the server's own text, so that a failed setup does not go on with an
  // undefined id and show up as a wrong status.
  if (res.status !== 201) throw new Error(res.text)
  return String((bare ? res.body : res.body.data).documentId)
}

const newUser = (f: Fixture) => made(f, '/api/users', { username: f.unique('u'), email: `${f.unique('e')}@example.org`, password: 'secret-1' }, true)
/**
 * The number falls between 1000 and 1000999, well above low ones such as the parent_id 1 used
 * below, which makes a clash between two calls unlikely.
 */
const newBranch = (f: Fixture) => made(f, '/api/branches', { branch_id: 1000 + Math.floor(Math.random() * 1e6), name: 'B', code: 'b' })
const newPosition = (f: Fixture) => made(f, '/api/positions', { name: f.unique('pos') })
const newMenu = (f: Fixture) => made(f, '/api/menus', { menu_id: 1000 + Math.floor(Math.random() * 1e6), name: 'M' })

// E = the editor's rights (posts, blog categories, tag links, news, news categories); O = the operator's (devices)
const E = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: ok, operator: 403, clerk: 403, admin: ok })
/**
 * The same shape as E with the operator in the editor's place: O(201) gives 201 to operator and
 * admin, 401 to anonymous and 403 to the other three.
 */
const O = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: 403, operator: ok, clerk: 403, admin: ok })
/**
 * For a draft the refusal is 404, also for signed-in callers without the right, so the answer does
 * not give away that the record exists.
 */
const STAFF_ONLY: Cells = { anonymous: 404, plain: 404, editor: 200, operator: 404, clerk: 404, admin: 200 }

/** A record made through the administrator; its documentId, or `pick` of it. */
async function rec(f: Fixture, path: string, data: Record<string, unknown>, bare = false, pick = 'documentId'): Promise<string> {
  // Here bare changes only what is sent: unlike in made, the new record is read from data in both
  // cases. That is why users go through made, but tag links and devices through this one.
  const res = await f.server.call('POST', path, { token: f.tokens.admin, body: bare ? data : { data } })
  if (res.status !== 201) throw new Error(res.text)
  // The key depends on what the address needs: device rows pass id, post rows keep documentId.
  // String makes either fit a path.
  return String(res.body.data[pick])
}
/**
 * Rows call this inside url or body, so a new number is drawn for each caller rather than once
 * when the table is built.
 */
const rnd = () => 1000 + Math.floor(Math.random() * 1e6)
/**
 * The given data is spread last, so it can add fields or replace the title. A post made without
 * b_is_published is readable by anonymous callers, as the plain get row expects, so a draft has to
 * say false.
 */
const newPost = (f: Fixture, data: Record<string, unknown> = {}) => rec(f, '/api/b-blogs', { b_title: 'P', ...data })
/**
 * Used both to protect the post and to unlock it, so the two sides of the unlock row agree.
 */
const ACCESS_PW = 'access-pw-1'

/**
 * Each delete row makes a record per caller: with a shared one the editor's 200 would use it up
 * and the administrator, who comes last, would find nothing. A PUT that carries b_views alone is
 * open to everyone, while adding a title brings it back under the editor's right. Creating a
 * comment is open with 201, which none of the sets above covers, so that one is built from
 * CALLERS. Addresses with a fixed 1 need that record in the fixture.
 */
export const CONTENT_ROWS: Row[] = [
  { name: 'b-blogs list', method: 'GET', url: () => '/api/b-blogs?filters[b_is_published][$eq]=true', expect: A },
  { name: 'b-blogs get', method: 'GET', url: (f) => newPost(f).then((d) => `/api/b-blogs/${d}`), expect: A },
  { name: 'b-blogs get of a draft', method: 'GET', url: (f) => newPost(f, { b_is_published: false }).then((d) => `/api/b-blogs/${d}`), expect: STAFF_ONLY },
  { name: 'b-blogs create', method: 'POST', url: () => '/api/b-blogs', body: () => ({ data: { b_title: 'New' } }), expect: E(201) },
  { name: 'b-blogs update', method: 'PUT', url: (f) => newPost(f).then((d) => `/api/b-blogs/${d}`), body: () => ({ data: { b_title: 'Changed' } }), expect: E(200) },
  { name: 'b-blogs view count', method: 'PUT', url: (f) => newPost(f).then((d) => `/api/b-blogs/${d}`), body: () => ({ data: { b_views: 3 } }), expect: A },
  { name: 'b-blogs view count with a title', method: 'PUT', url: (f) => newPost(f).then((d) => `/api/b-blogs/${d}`), body: () => ({ data: { b_views: 3, b_title: 'Taken' } }), expect: E(200) },
  { name: 'b-blogs delete', method: 'DELETE', url: (f) => newPost(f).then((d) => `/api/b-blogs/${d}`), expect: E(200) },
  { name: 'b-blogs unlock', method: 'POST', url: (f) => newPost(f, { b_password: ACCESS_PW }).then((d) => `/api/b-blogs/${d}/unlock`), body: () => ({ password: ACCESS_PW }), expect: A },
  { name: 'b-categories list', method: 'GET', url: () => '/api/b-categories', expect: A },
  { name: 'b-categories get', method: 'GET', url: () => '/api/b-categories/1', expect: A },
  { name: 'b-categories create', method: 'POST', url: () => '/api/b-categories', body: () => ({ data: { b_category_name: 'C' } }), expect: E(201) },
  { name: 'b-categories update', method: 'PUT', url: (f) => rec(f, '/api/b-categories', { b_category_name: 'C' }).then((d) => `/api/b-categories/${d}`), body: () => ({ data: { b_category_name: 'D' } }), expect: E(200) },
  { name: 'b-categories delete', method: 'DELETE', url: (f) => rec(f, '/api/b-categories', { b_category_name: 'C' }).then((d) => `/api/b-categories/${d}`), expect: E(200) },
  { name: 'b-comments list', method: 'GET', url: () => '/api/b-comments?filters[blog_id][$eq]=1', expect: A },
  { name: 'b-comments create', method: 'POST', url: () => '/api/b-comments', body: () => ({ data: { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: 'Hi' } }), expect: Object.fromEntries(CALLERS.map((c) => [c, 201])) as Cells },
  { name: 'b-comments update', method: 'PUT', url: () => '/api/b-comments/1', body: () => ({ data: { comment_is_published: true } }), expect: E(200) },
  { name: 'b-comments delete', method: 'DELETE', url: (f) => rec(f, '/api/b-comments', { blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: 'Bye' }).then((d) => `/api/b-comments/${d}`), expect: E(200) },
  { name: 'b-blog-tags list', method: 'GET', url: () => '/api/b-blog-tags', expect: E(200) },
  { name: 'b-blog-tags create', method: 'POST', url: () => '/api/b-blog-tags', body: () => ({ b_blog_id: 1, b_tag_id: `t${rnd()}` }), expect: E(201) },
  { name: 'b-blog-tags update', method: 'PUT', url: (f) => rec(f, '/api/b-blog-tags', { b_blog_id: 1, b_tag_id: `t${rnd()}` }, true).then((d) => `/api/b-blog-tags/${d}`), body: () => ({ b_tag_id: `u${rnd()}` }), expect: E(200) },
  { name: 'b-blog-tags delete', method: 'DELETE', url: (f) => rec(f, '/api/b-blog-tags', { b_blog_id: 1, b_tag_id: `t${rnd()}` }, true).then((d) => `/api/b-blog-tags/${d}`), expect: E(200) },
  { name: 'news list', method: 'GET', url: () => '/api/news', expect: E(200) },
  { name: 'news get', method: 'GET', url: () => '/api/news/1', expect: E(200) },
  { name: 'news create', method: 'POST', url: () => '/api/news', body: () => ({ data: { title: 'N' } }), expect: E(201) },
  { name: 'news update', method: 'PUT', url: (f) => rec(f, '/api/news', { title: 'N' }, false, 'id').then((id) => `/api/news/${id}`), body: () => ({ data: { title: 'M' } }), expect: E(200) },
  { name: 'news delete', method: 'DELETE', url: (f) => rec(f, '/api/news', { title: 'N' }).then((d) => `/api/news/${d}`), expect: E(200) },
  { name: 'news view', method: 'POST', url: () => '/api/news/1/view', expect: E(200) },
  { name: 'news-categories list', method: 'GET', url: () => '/api/news-categories', expect: E(200) },
  { name: 'news-categories create', method: 'POST', url: () => '/api/news-categories', body: () => ({ data: { new_category_id: rnd(), new_category_name: 'N' } }), expect: E(201) },
  { name: 'news-categories update', method: 'PUT', url: (f) => rec(f, '/api/news-categories', { new_category_id: rnd(), new_category_name: 'N' }).then((d) => `/api/news-categories/${d}`), body: () => ({ data: { new_category_name: 'M' } }), expect: E(200) },
  { name: 'news-categories delete', method: 'DELETE', url: (f) => rec(f, '/api/news-categories', { new_category_id: rnd(), new_category_name: 'N' }).then((d) => `/api/news-categories/${d}`), expect: E(200) },
  { name: 'devices list', method: 'GET', url: () => '/api/devices', expect: O(200) },
  { name: 'devices create', method: 'POST', url: () => '/api/devices', body: () => ({ serialNum: `S${rnd()}`, name: 'D', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0 }), expect: O(201) },
  { name: 'devices update', method: 'PUT', url: (f) => rec(f, '/api/devices', { serialNum: `S${rnd()}`, name: 'D', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0 }, true, 'id').then((id) => `/api/devices/${id}`), body: () => ({ name: 'E' }), expect: O(200) },
  { name: 'devices delete', method: 'DELETE', url: (f) => rec(f, '/api/devices', { serialNum: `S${rnd()}`, name: 'D', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0 }, true, 'id').then((id) => `/api/devices/${id}`), expect: O(200) },
  { name: 'device-types list', method: 'GET', url: () => '/api/device-types', expect: O(200) },
  { name: 'device-types create', method: 'POST', url: () => '/api/device-types', body: () => ({ data: { type_id: rnd(), type_name: 'T' } }), expect: O(201) },
  { name: 'device-types delete', method: 'DELETE', url: (f) => rec(f, '/api/device-types', { type_id: rnd(), type_name: 'T' }, false, 'id').then((id) => `/api/device-types/${id}`), expect: O(200) },
]

/**
 * Reading branches, positions and menus takes only a sign-in, but listing users takes the right.
 * The clerk may write users and branches, yet not positions, menus or a user's access, which bear
 * on what rights somebody has.
 */
export const ROWS: Row[] = [
  { name: 'health', method: 'GET', url: () => '/api/health', expect: A },
  { name: 'users list', method: 'GET', url: () => '/api/users', expect: R(200) },
  { name: 'users get', method: 'GET', url: (f) => `/api/users/${f.users.plain.id}`, expect: R(200) },
  { name: 'users create', method: 'POST', url: () => '/api/users', body: (f) => ({ username: f.unique('n'), email: `${f.unique('m')}@example.org`, password: 'secret-1' }), expect: R(201) },
  { name: 'users update', method: 'PUT', url: async (f) => `/api/users/${await newUser(f)}`, body: () => ({ real_name: 'Changed' }), expect: R(200) },
  { name: 'users delete', method: 'DELETE', url: async (f) => `/api/users/${await newUser(f)}`, expect: R(200) },
  { name: 'users /me', method: 'GET', url: () => '/api/users/me', expect: S },
  { name: 'users /access', method: 'PUT', url: async (f) => `/api/users/${await newUser(f)}/access`, body: () => ({ blocked: false }), expect: X(200) },
  { name: 'branches list', method: 'GET', url: () => '/api/branches', expect: S },
  { name: 'branches get', method: 'GET', url: () => '/api/branches/1', expect: S },
  { name: 'branches create', method: 'POST', url: () => '/api/branches', body: () => ({ data: { branch_id: 2000 + Math.floor(Math.random() * 1e6), name: 'N', code: 'n', parent_id: 1 } }), expect: R(201) },
  { name: 'branches update', method: 'PUT', url: async (f) => `/api/branches/${await newBranch(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: R(200) },
  { name: 'branches delete', method: 'DELETE', url: async (f) => `/api/branches/${await newBranch(f)}`, expect: R(200) },
  { name: 'positions list', method: 'GET', url: () => '/api/positions', expect: S },
  { name: 'positions get', method: 'GET', url: () => '/api/positions/1', expect: S },
  { name: 'positions create', method: 'POST', url: () => '/api/positions', body: (f) => ({ data: { name: f.unique('p'), menu_id: '2' } }), expect: X(201) },
  { name: 'positions update', method: 'PUT', url: async (f) => `/api/positions/${await newPosition(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: X(200) },
  { name: 'positions delete', method: 'DELETE', url: async (f) => `/api/positions/${await newPosition(f)}`, expect: X(200) },
  { name: 'menus list', method: 'GET', url: () => '/api/menus', expect: S },
  { name: 'menus get', method: 'GET', url: () => '/api/menus/1', expect: S },
  { name: 'menus create', method: 'POST', url: () => '/api/menus', body: () => ({ data: { menu_id: 3000 + Math.floor(Math.random() * 1e6), name: 'New' } }), expect: X(201) },
  { name: 'menus update', method: 'PUT', url: async (f) => `/api/menus/${await newMenu(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: X(200) },
  { name: 'menus delete', method: 'DELETE', url: async (f) => `/api/menus/${await newMenu(f)}`, expect: X(200) },
]

/**
 * Only registers the tests, so it has to be called while the test file is being collected, once
 * for each backend to be covered.
 */
export function accessSuite(backend: Backend) {
  describe('access matrix (caller × collection × operation → status)', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    // The question mark covers a failed start, when f is still undefined and a second error here
    // would only add noise. The returned promise makes vitest wait for the close.
    afterAll(() => f?.server.close())

    it.each([...ROWS, ...CONTENT_ROWS])('$name', async (row) => {
      const got: Partial<Cells> = {}
      for (const caller of CALLERS) {
        // Runs before the call under test and creates as the administrator, so what it needs does
        // not depend on the caller's rights.
        const url = await row.url(f)
        const res = await f.server.call(row.method, url, { token: f.tokens[caller], body: row.body?.(f) })
        got[caller] = res.status
        // An error must also state its status in the JSON body: a 403 whose body lacks
        // error.status, or says 404 there, fails at once, with the caller and the raw text in the
        // message.
        if (res.status >= 400) expect(res.body?.error?.status, `${caller}: ${res.text}`).toBe(res.status)
      }
      // All six are compared together, so a failure shows each caller that differs instead of
      // stopping at the first.
      expect(got).toEqual(row.expect)
    })

    // The clerk's token stays the same throughout and only the menu entry changes, so the right
    // cannot be fixed in the token at sign-in.
    it('a right comes only from enabled menu entries of the position', async () => {
      const admin = f.tokens.admin
      // the clerk's position lists menu 3 (branches); disabling the entry takes the right away at once
      expect((await f.server.call('PUT', '/api/menus/3', { token: admin, body: { data: { is_enable: 0 } } })).status).toBe(200)
      const body = { data: { branch_id: 999001, name: 'Late', code: 'l' } }
      // 403 and not 401: the token still holds, just the right is gone.
      expect((await f.server.call('POST', '/api/branches', { token: f.tokens.clerk, body })).status).toBe(403)
      // Needed by the next call, and it leaves the shared fixture as it was.
      expect((await f.server.call('PUT', '/api/menus/3', { token: admin, body: { data: { is_enable: 1 } } })).status).toBe(200)
      // The same body now succeeds, which shows that the earlier 403 was about the right and not
      // about the data.
      expect((await f.server.call('POST', '/api/branches', { token: f.tokens.clerk, body })).status).toBe(201)
    })
  })
}
