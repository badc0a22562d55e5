/*
 * Checks that the REST interface takes the request forms its clients send and answers in the
 * shapes they read. All groups share one fixture server, started once, and rely on its tokens and
 * on records it already holds, such as post 1 and device type 1. Equivalent list queries are
 * compared with a base form, writes are sent wrapped in {data} and read back, error answers are
 * checked for an object in details, and refusal texts are matched to Accept-Language. Records made
 * along the way stay in the database, so tests use unique names or look their target up instead of
 * counting on fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type Fixture } from './harness'

// What the clients of this style of REST interface send: arrays in the list
// query as `sort[0]`, `sort[]`, `populate[field]=true` and `$in[]`, every
// write body wrapped in `{data}`, the app's language in Accept-Language, and
// an error type that reads `error.details` without looking first.

let serial = 0
/**
 * The counter keeps two calls within the same millisecond apart, so names, e-mail addresses and
 * serial numbers built from this do not collide within a run.
 */
const next = () => `${Date.now().toString(36)}${serial++}`

export function clientSuite(backend: Backend) {
  describe('real clients of the REST interface', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    // The optional call lets teardown pass when the fixture never started, so the startup error
    // stands alone.
    afterAll(() => f?.server.close())

    const get = (url: string, token?: string) => f.server.call('GET', url, { token })

    describe('list forms of the query', () => {
      // each row: the forms that must answer alike, the first being the comma or indexed form
      const same: Array<[string, string, string[]]> = [
        [
          'a sort list',
          '/api/b-blogs?pagination[pageSize]=10&sort=b_views:desc,blog_id',
          [
            '/api/b-blogs?pagination[pageSize]=10&sort[0]=b_views:desc&sort[1]=blog_id',
            '/api/b-blogs?pagination[pageSize]=10&sort[1]=blog_id&sort[0]=b_views:desc',
            '/api/b-blogs?pagination[pageSize]=10&sort[]=b_views:desc&sort[]=blog_id',
            '/api/b-blogs?pagination%5BpageSize%5D=10&sort%5B0%5D=b_views%3Adesc&sort%5B1%5D=blog_id',
          ],
        ],
        [
          'a sort of one item',
          '/api/b-blogs?sort=b_title:desc',
          ['/api/b-blogs?sort[0]=b_title:desc', '/api/b-blogs?sort[]=b_title:desc', '/api/b-blogs?sort%5B%5D=b_title%3Adesc'],
        ],
        [
          'the populate',
          '/api/b-blogs?populate=b_blog_picture_profile&sort=blog_id',
          [
            '/api/b-blogs?populate[0]=b_blog_picture_profile&sort=blog_id',
            '/api/b-blogs?populate[]=b_blog_picture_profile&sort=blog_id',
            '/api/b-blogs?populate[b_blog_picture_profile]=true&sort=blog_id',
            '/api/b-blogs?populate%5Bb_blog_picture_profile%5D=true&sort=blog_id',
          ],
        ],
        [
          'a set filter',
          '/api/b-comments?filters[blog_id][$in][0]=1&filters[blog_id][$in][1]=2&sort=createdAt',
          [
            '/api/b-comments?filters[blog_id][$in]=1&filters[blog_id][$in]=2&sort=createdAt',
            '/api/b-comments?filters[blog_id][$in][]=1&filters[blog_id][$in][]=2&sort=createdAt',
            '/api/b-comments?filters%5Bblog_id%5D%5B%24in%5D%5B%5D=1&filters%5Bblog_id%5D%5B%24in%5D%5B%5D=2&sort=createdAt',
          ],
        ],
      ]

      it.each(same)('%s answers alike in every form', async (_label, base, forms) => {
        const expected = await get(base)
        expect(expected.status, expected.text).toBe(200)
        // With one record or none, any sort order would give the same body and the comparison
        // would prove nothing, so at least two are required.
        expect(expected.body.data.length).toBeGreaterThan(1)
        for (const form of forms) {
          const res = await get(form)
          expect(res.status, `${form}: ${res.text}`).toBe(200)
          // The whole body is compared, so whatever the answer holds beside the records must agree
          // as well.
          expect(res.body, form).toEqual(expected.body)
        }
      })

      // The comparison above would also pass if every form ignored its parameters in the same way,
      // so the effect itself is checked here.
      it('the list forms order and populate for real', async () => {
        const sorted = await get('/api/b-blogs?sort[0]=b_title:desc')
        const titles = sorted.body.data.map((p: { b_title: string }) => p.b_title)
        // The copy is needed because sort() changes an array in place. It orders by character
        // code, so the server is expected to order these titles the same way.
        expect(titles).toEqual([...titles].sort().reverse())
        const posts = await get('/api/b-blogs?populate[b_blog_picture_profile]=true', f.tokens.admin)
        const bare = await get('/api/b-blogs', f.tokens.admin)
        // Populating must not drop the posts that have no picture, so both lists have to be
        // equally long.
        expect(posts.body.data.length).toBe(bare.body.data.length)
        // a populated picture is the file object (or null), never the bare id
        for (const p of posts.body.data) expect(typeof p.b_blog_picture_profile === 'number').toBe(false)
      })

      // Each form must be refused outright, not partly applied. The four sort items, for instance,
      // come in three spellings (one plain, one with empty brackets, two indexed), so the limit of
      // three has to count them together.
      it.each([
        ['a nested populate', '/api/b-blogs?populate[b_blog_picture_profile][populate]=*'],
        ['nested fields of a populate', '/api/b-blogs?populate[b_blog_picture_profile][fields][0]=url'],
        ['fields as a list', '/api/b-blogs?fields[0]=b_title'],
        ['a populate of everything as a list', '/api/b-blogs?populate[0]=*'],
        ['a populate of a field not allowed', '/api/b-blogs?populate[b_category_id]=true'],
        ['a populate switched off', '/api/b-blogs?populate[b_blog_picture_profile]=false'],
        ['a private field in a sort list', '/api/b-blogs?sort[0]=b_password_hash'],
        ['an index given twice', '/api/b-blogs?sort[0]=b_title&sort[0]=blog_id'],
        ['more than three sort items over the forms', '/api/b-blogs?sort=b_title&sort[]=blog_id&sort[0]=b_views&sort[1]=createdAt'],
        ['a sort index over three digits', '/api/b-blogs?sort[1000]=b_title'],
        ['a list form of an equality filter', '/api/b-blogs?filters[blog_id][$eq][]=1'],
        ['a set index given twice', '/api/b-comments?filters[blog_id][$in][0]=1&filters[blog_id][$in][0]=2'],
      ])('%s stays refused', async (_label, url) => {
        const res = await get(url)
        expect(res.status, res.text).toBe(400)
        // The matcher allows param as the only key of details, but leaves open which spelling of
        // the parameter it holds.
        expect(res.body.error.details).toEqual({ param: expect.any(String) })
      })
    })

    describe('bodies wrapped in data on the collections that take bare records', () => {
      // A function, so that each record gets a serial number of its own. The type_id has to exist
      // in the fixture.
      const device = () => ({ serialNum: `W${next()}`, name: 'Wrapped', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0 })
      // Each row gives the name, the path, a maker for the record, the change to send, and whether
      // the answer wraps the record in data or returns it bare. The makers run inside the test,
      // but the change objects are built once, when the suite is collected.
      const cases: Array<[string, string, () => Record<string, unknown>, Record<string, unknown>, 'data' | 'bare']> = [
        ['devices', '/api/devices', device, { name: 'Renamed', workStatus: 2 }, 'data'],
        ['b-blog-tags', '/api/b-blog-tags', () => ({ b_blog_id: 1, b_tag_id: `wrapped-${next()}` }), { b_tag_id: `rewrapped-${next()}` }, 'data'],
        ['users', '/api/users', () => ({ username: `wrapped${next()}`, email: `wrapped${next()}@example.org`, password: 'secret-123' }), { email: `rewrapped${next()}@example.org` }, 'bare'],
      ]

      it.each(cases)('%s: a create and an update in {data} take effect', async (_name, path, made, change, answer) => {
        const token = f.tokens.admin
        const record = made()
        const created = await f.server.call('POST', path, { token, body: { data: record } })
        expect(created.status, created.text).toBe(201)
        const saved = answer === 'data' ? created.body.data : created.body
        // The password is left out because comparing it would demand that the server send it back.
        for (const [k, v] of Object.entries(record)) if (k !== 'password') expect(saved[k], k).toBe(v)
        // updatedAt must be strictly greater after the update. Without the pause both writes could
        // fall in the same millisecond and the check below would fail by chance.
        await new Promise((r) => setTimeout(r, 5))
        const updated = await f.server.call('PUT', `${path}/${saved.id}`, { token, body: { data: change } })
        expect(updated.status, updated.text).toBe(200)
        const after = answer === 'data' ? updated.body.data : updated.body
        for (const [k, v] of Object.entries(change)) expect(after[k], k).toBe(v)
        expect(after.updatedAt > saved.updatedAt).toBe(true)
        // A separate read shows that the change was stored and not merely echoed in the answer to
        // the PUT.
        const read = await f.server.call('GET', `${path}/${saved.id}`, { token })
        for (const [k, v] of Object.entries(change)) expect((answer === 'data' ? read.body.data : read.body)[k], k).toBe(v)
      })

      it('a user access change in {data} takes effect', async () => {
        const made = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username: `acc${next()}`, email: `acc${next()}@example.org`, password: 'secret-123' } })
        const res = await f.server.call('PUT', `/api/users/${made.body.id}/access`, { token: f.tokens.admin, body: { data: { blocked: true } } })
        expect(res.status, res.text).toBe(200)
        expect(res.body.blocked).toBe(true)
      })

      // an update that would change nothing is refused, naming what it got
      it.each([
        ['devices', '/api/devices', { data: {} }, 'nothing'],
        ['devices', '/api/devices', { data: { name: 'X' }, also: 1 }, 'data, also'],
        ['devices', '/api/devices', { nme: 'typo' }, 'nme'],
        ['b-blog-tags', '/api/b-blog-tags', { data: { tag: 'x' } }, 'tag'],
        ['users', '/api/users', { data: { id: 5, role: 'admin' } }, 'id, role'],
        ['users access', '/api/users/:id/access', { data: { role: 'admin' } }, 'role'],
        ['branches', '/api/branches', { data: { level: 4, documentId: 'x' } }, 'level, documentId'],
      ])('%s: an update naming nothing writable (%j) answers 400', async (name, path, body, got) => {
        const token = f.tokens.admin
        // The access path holds an :id and is not a list, so both users rows take their target
        // from the users list.
        const list = await f.server.call('GET', name.startsWith('users') ? '/api/users' : path, { token })
        // The users list is a bare array and the others wrap theirs in data. The same test on the
        // list decides below how the single record is unwrapped.
        const rows = Array.isArray(list.body) ? list.body : list.body.data
        const target = rows[rows.length - 1]
        const url = path.includes(':id') ? path.replace(':id', String(target.id)) : `${path}/${target.id}`
        const res = await f.server.call('PUT', url, { token, body })
        expect(res.status, res.text).toBe(400)
        expect(res.body.error.message).toContain(got)
        // received lists the names in the order sent, and an empty data gives an empty list. When
        // data has a key beside it, it is not opened as a wrapper: both top-level names are
        // reported, as in "data, also".
        expect(res.body.error.details.received).toEqual(got === 'nothing' ? [] : got.split(', '))
        const again = await f.server.call('GET', name.startsWith('users') ? `/api/users/${target.id}` : `${path}/${target.id}`, { token })
        // An unchanged updatedAt shows that the refused update did not touch the record.
        expect((Array.isArray(list.body) ? again.body : again.body.data).updatedAt).toBe(target.updatedAt)
      })

      it('unknown fields beside known ones are still ignored', async () => {
        const made = await f.server.call('POST', '/api/devices', { token: f.tokens.admin, body: device() })
        // One writable name is enough for the update to pass; colour alone would be refused like
        // the rows above.
        const res = await f.server.call('PUT', `/api/devices/${made.body.data.id}`, { token: f.tokens.admin, body: { name: 'Known', colour: 'blue' } })
        expect(res.status, res.text).toBe(200)
        expect(res.body.data.name).toBe('Known')
      })
    })

    describe('error answers', () => {
      // The content type is left to fetch, which writes the multipart boundary into it for a
      // FormData body. A header set by hand would lack that boundary.
      const uploadWithoutFile = async () => {
        const form = new FormData()
        form.append('other', 'text')
        const res = await fetch(f.server.base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${f.tokens.admin}` }, body: form })
        return { status: res.status, body: await res.json() }
      }
      // Each request sits in a function because this table is built while the suite is collected,
      // before beforeAll has set f. Sending or reading tokens at that point would fail on
      // undefined.
      const cases: Array<[string, () => Promise<{ status: number; body: { error: { details: unknown } } }>, number]> = [
        ['an unknown route', () => get('/api/nothing'), 404],
        ['a path with a bad escape', () => get('/api/b-blogs/%E0%A4%A'), 400],
        ['an unknown record', () => get('/api/branches/99999', f.tokens.admin), 404],
        ['sign-in required', () => f.server.call('POST', '/api/branches', { body: { data: { branch_id: 7001, name: 'x', code: 'x' } } }), 401],
        ['a rejected token', () => get('/api/users/me', 'not-a-token'), 401],
        ['a missing right', () => get('/api/users', f.tokens.plain), 403],
        ['a text body', () => f.server.call('POST', '/api/auth/local', { raw: 'a=b', contentType: 'text/plain' }), 415],
        ['a duplicate', () => f.server.call('POST', '/api/device-types', { token: f.tokens.admin, body: { data: { type_id: 1, type_name: 'again' } } }), 409],
        ['a type in use', () => f.server.call('DELETE', '/api/device-types/1', { token: f.tokens.admin }), 409],
        ['malformed JSON', () => f.server.call('POST', '/api/auth/local', { raw: '{"identifier": ' }), 400],
        ['a sign-in without password', () => f.server.call('POST', '/api/auth/local', { body: { identifier: 'admin' } }), 400],
        ['wrong credentials', () => f.server.call('POST', '/api/auth/local', { body: { identifier: 'nobody-here', password: 'wrong' } }), 400],
        ['an upload without its file', uploadWithoutFile, 400],
        ['a body over the limit', () => f.server.call('POST', '/api/auth/local', { raw: JSON.stringify({ identifier: 'x'.repeat(1100000), password: 'y' }) }), 413],
      ]

      it.each(cases)('%s answers %i with details an object', async (_label, call, status) => {
        const res = await call()
        expect(res.status).toBe(status)
        expect(res.body.error.details).toBeTypeOf('object')
        // typeof null is also "object", so the check above would let a null through. A client that
        // reads a property of details without looking would then throw.
        expect(res.body.error.details).not.toBeNull()
      })

      it('a path with a bad escape answers in the error shape, with the security headers, in the language asked for', async () => {
        // The path ends in %A, an escape with one hex digit missing, so it cannot be decoded.
        const res = await f.server.call('GET', '/api/b-blogs/%E0%A4%A', { headers: { 'accept-language': 'zh-CN' } })
        expect(res.status).toBe(400)
        // Comparing the whole body fixes the error shape: data is null, the message stands both
        // inside error and at the top level, and details is an empty object.
        expect(res.body).toEqual({ data: null, error: { status: 400, name: 'ValidationError', message: '请求格式错误', details: {} }, message: '请求格式错误' })
        expect(res.headers.get('x-content-type-options')).toBe('nosniff')
        expect(res.headers.get('cache-control')).toBe('no-store')
      })

      it('too many sign-in failures answer 429 with details', async () => {
        // A new identifier starts with no failures of its own, whatever the other cases have sent.
        const identifier = `rate${next()}`
        let res = await f.server.call('POST', '/api/auth/local', { body: { identifier, password: 'wrong' } })
        // Stops at the first 429 and sends at most 11 attempts in all, so the test does not depend
        // on the exact limit, only on it being reached by then.
        for (let i = 0; i < 10 && res.status !== 429; i++) res = await f.server.call('POST', '/api/auth/local', { body: { identifier, password: 'wrong' } })
        expect(res.status).toBe(429)
        expect(res.body.error.details).toEqual({})
      })
    })

    describe('refusals in the language of the request', () => {
      // An undefined language sends no header at all. The given data is spread last, so a case can
      // replace a default or drop it: a field set to undefined disappears when the body becomes
      // JSON.
      const post = (language: string | undefined, data: Record<string, unknown>) =>
        f.server.call('POST', '/api/b-comments', {
          headers: language === undefined ? {} : { 'accept-language': language },
          body: { data: { nickname: 'Ann', email: 'ann@example.org', comment_content: 'Hi', comment_website: 'NULL', comment_is_notice: '0', blog_id: 1, parent_comment_id: '0', ...data } },
        })
      // One character over the 2000 allowed, so the refusal text contains both a field name and a
      // number in either language.
      const tooLong = { comment_content: 'x'.repeat(2001) }
      const CHINESE = 'comment_content 最多 2000 个字符'
      const ENGLISH = 'comment_content must be at most 2000 characters'

      // The weight decides, not the position: in "en;q=0.5, zh" the entry without a weight counts
      // as 1 and wins, and in "zh-CN;q=0.4, en-GB;q=0.9" English wins. zh, zh-CN and zh-Hans-CN
      // select Chinese, while zh-TW falls back to English like a language the server has no texts
      // for.
      it.each([
        ['zh-CN', CHINESE],
        ['zh-CN,zh;q=0.9,en;q=0.8', CHINESE],
        ['en;q=0.5, zh', CHINESE],
        ['zh-Hans-CN', CHINESE],
        ['en-US', ENGLISH],
        ['zh-CN;q=0.4, en-GB;q=0.9', ENGLISH],
        ['fr-FR', ENGLISH],
        ['zh-TW', ENGLISH],
        [undefined, ENGLISH],
      ])('Accept-Language %s', async (language, text) => {
        const res = await post(language, tooLong)
        expect(res.status).toBe(400)
        expect(res.body.error.message).toBe(text)
        expect(res.body.message).toBe(text)
        expect(res.body.error.details).toEqual({ field: 'comment_content' })
      })

      it.each([
        ['a comment on a closed post', async () => {
          // Comments refer to a post by its blog_id, not by the id used in paths, so the number is
          // taken from the answer to the create.
          const closed = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: { data: { b_title: 'Closed', b_is_comment_enabled: false } } })
          return post('zh-CN', { blog_id: closed.body.data.blog_id })
        }, 403, '该文章已关闭评论'],
        ['a device type in use', () => f.server.call('DELETE', '/api/device-types/1', { token: f.tokens.admin, headers: { 'accept-language': 'zh-CN' } }), 409, '还有设备属于该类型'],
        ['a category with children', () => f.server.call('DELETE', '/api/b-categories/1', { token: f.tokens.admin, headers: { 'accept-language': 'zh-CN' } }), 409, '该类别下还有子类别'],
        ['an unknown route', () => f.server.call('GET', '/api/nothing', { headers: { 'accept-language': 'zh-CN' } }), 404, '未找到'],
        ['a required field', () => post('zh-CN', { nickname: undefined }), 400, 'nickname 为必填项'],
      ])('%s', async (_label, call, status, text) => {
        const res = await call()
        expect(res.status, res.text).toBe(status)
        expect(res.body.error.message).toBe(text)
      })
    })
  })
}
