/*
 * Checks what visitors, signed-in callers and staff can see and change in blog posts, news and
 * comments. Each outer group starts a fixture of its own, and the first two then create a fixed
 * set of posts and comments through makeRefs, as the administrator. Their tables describe requests
 * as functions of those records, because the tables are built before any record exists. Tests that
 * depend on a fresh address count or on a server setting start a separate server, and the view
 * counter tests make a new record each time so that the count is known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, startServer, type Backend, type CallerName, type Fixture } from './harness'
import { walk } from './frame'

/* eslint-disable @typescript-eslint/no-explicit-any */

// Records the cases below refer to, made once through the administrator.
interface Refs {
  /**
   * Carries both the visible comment and the hidden one, so its comment list shows whether
   * moderation holds.
   */
  published: any
  draft: any
  /**
   * Has PASSWORD set and is the post that otherComment belongs to.
   */
  locked: any
  /**
   * Published, but with comments switched off, so a refusal here is about commenting and not about
   * visibility.
   */
  closed: any
  /**
   * Belongs to the locked post, so a reply on the published post that names it as parent crosses
   * from one post to another.
   */
  otherComment: any
  /**
   * Sits on the published post but has been unpublished, so staff find it and visitors do not.
   */
  hiddenComment: any
  comment: any
}

const d = (data: Record<string, unknown>) => ({ data })
const PASSWORD = 'open-sesame-42'

/**
 * Creates a record and throws on any status but 201, with the server's text, so a broken setup
 * stops here and does not surface later as a puzzling assertion. The result is the record inside
 * data, or the body itself where the answer has no data.
 */
async function made(f: Fixture, url: string, body: unknown, token = f.tokens.admin): Promise<any> {
  const res = await f.server.call('POST', url, { token, body })
  if (res.status !== 201) throw new Error(`${url}: ${res.status} ${res.text}`)
  return res.body.data ?? res.body
}

async function makeRefs(f: Fixture): Promise<Refs> {
  // The given fields are spread last, so a post can replace the default body, as the locked one
  // does.
  const post = (data: Record<string, unknown>) => made(f, '/api/b-blogs', d({ b_content: '<p>The body</p>', b_category_id: 2, ...data }))
  const published = await post({ b_title: 'Open post' })
  const draft = await post({ b_title: 'Secret draft', b_is_published: false })
  const locked = await post({ b_title: 'Locked post', b_password: PASSWORD, b_content: '<p>Only with the password</p>' })
  const closed = await post({ b_title: 'No comments', b_is_comment_enabled: false })
  // The notice flag is "1" and an e-mail address is given, so the visitor test that looks for both
  // fields has something that must be held back.
  const comment = await made(f, '/api/b-comments', d({ blog_id: published.blog_id, nickname: 'Ann', email: 'ann@example.org', comment_content: 'First', comment_is_notice: '1' }))
  const otherComment = await made(f, '/api/b-comments', d({ blog_id: locked.blog_id, nickname: 'Bob', email: 'bob@example.org', comment_content: 'Elsewhere' }))
  const hiddenComment = await made(f, '/api/b-comments', d({ blog_id: published.blog_id, nickname: 'Hid', email: 'hid@example.org', comment_content: 'Moderated away' }))
  // Hiding takes a second step, an update by staff. On a create the server sets
  // comment_is_published itself, at least for visitors, as a case below shows.
  const hide = await f.server.call('PUT', `/api/b-comments/${hiddenComment.id}`, { token: f.tokens.admin, body: d({ comment_is_published: false }) })
  // An update answers 200, which made() would reject, so the status is checked here by hand.
  if (hide.status !== 200) throw new Error(hide.text)
  return { published, draft, locked, closed, comment, otherComment, hiddenComment }
}

async function withRefs(backend: Backend): Promise<{ f: Fixture; r: Refs }> {
  const f = await startFixture(backend)
  return { f, r: await makeRefs(f) }
}

const titles = (b: any) => (b.data as any[]).map((p) => p.b_title)

export function contentSuite(backend: Backend) {
  describe('blog posts seen by visitors', () => {
    let f: Fixture, r: Refs
    // The parentheses turn the braces into a destructuring assignment to the outer f and r;
    // without them they would be read as a function body.
    beforeAll(async () => ({ f, r } = await withRefs(backend)))
    afterAll(() => f?.server.close())

    interface Case {
      name: string
      /**
       * Called inside the test with the finished records, because r is still unset while the table
       * is being built.
       */
      request: (r: Refs) => [method: string, url: string, body?: unknown]
      status: number
      /**
       * Runs only after the status has matched, and gets the whole body, not just its data.
       */
      check?: (body: any, r: Refs) => void
    }
    const noDraft = (b: any) => expect(titles(b)).not.toContain('Secret draft')
    // A visitor must not learn that a draft exists. Filters that aim at it give 200 with nothing
    // found, requests by id or documentId give 404, and a comment on it gives 400 as for an
    // unknown post. A PUT of b_views alone is open to visitors on a published post, but a title
    // beside it turns the request into an edit and answers 401.
    const ANONYMOUS: Case[] = [
      { name: 'the list', request: () => ['GET', '/api/b-blogs'], status: 200, check: (b) => { noDraft(b); expect(titles(b)).toContain('Open post') } },
      { name: 'the list asking for drafts', request: () => ['GET', '/api/b-blogs?filters[b_is_published][$eq]=false'], status: 200, check: (b) => expect(b.data).toEqual([]) },
      { name: 'the list asking for the draft by blog_id', request: (r) => ['GET', `/api/b-blogs?filters[blog_id][$eq]=${r.draft.blog_id}`], status: 200, check: (b) => expect(b.meta.pagination.total).toBe(0) },
      { name: 'the list asking for the draft by title', request: () => ['GET', '/api/b-blogs?filters[b_title][$containsi]=secret&pagination[page]=1&pagination[pageSize]=10'], status: 200, check: (b) => expect(b.meta.pagination.total).toBe(0) },
      { name: 'the list asking for drafts in a set', request: (r) => ['GET', `/api/b-blogs?filters[blog_id][$in]=${r.draft.blog_id}&filters[blog_id][$in]=${r.published.blog_id}`], status: 200, check: (b) => expect(titles(b)).toEqual(['Open post']) },
      { name: 'the draft by id', request: (r) => ['GET', `/api/b-blogs/${r.draft.id}`], status: 404 },
      { name: 'the draft by documentId', request: (r) => ['GET', `/api/b-blogs/${r.draft.documentId}`], status: 404 },
      { name: 'a view count of the draft', request: (r) => ['PUT', `/api/b-blogs/${r.draft.documentId}`, d({ b_views: 1 })], status: 404 },
      { name: 'an unlock of the draft', request: (r) => ['POST', `/api/b-blogs/${r.draft.id}/unlock`, { password: 'x' }], status: 404 },
      { name: 'a comment on the draft', request: (r) => ['POST', '/api/b-comments', d({ blog_id: r.draft.blog_id, nickname: 'N', email: 'n@example.org', comment_content: 'c' })], status: 400 },
      { name: 'an update with the view count and a title', request: (r) => ['PUT', `/api/b-blogs/${r.published.id}`, d({ b_views: 5, b_title: 'Taken over' })], status: 401 },
      { name: 'a delete', request: (r) => ['DELETE', `/api/b-blogs/${r.published.id}`], status: 401 },
      { name: 'a create', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Spam' })], status: 401 },
      {
        name: 'the protected post in the list',
        request: () => ['GET', '/api/b-blogs?filters[b_title][$containsi]=locked'],
        status: 200,
        // The list admits that the post exists and has a password. The null content tells a
        // withheld body apart from an empty one, which is "".
        check: (b) => expect(b.data[0]).toMatchObject({ b_title: 'Locked post', b_has_password: true, b_content: null }),
      },
      { name: 'the protected post by id', request: (r) => ['GET', `/api/b-blogs/${r.locked.id}`], status: 200, check: (b) => expect(b.data).toMatchObject({ b_has_password: true, b_content: null, b_user_id: null }) },
      { name: 'an open post keeps its body', request: (r) => ['GET', `/api/b-blogs/${r.published.id}`], status: 200, check: (b) => expect(b.data).toMatchObject({ b_has_password: false, b_content: '<p>The body</p>' }) },
      { name: 'a wrong unlock password', request: (r) => ['POST', `/api/b-blogs/${r.locked.id}/unlock`, { password: 'guess' }], status: 403 },
      { name: 'an unlock without a password', request: (r) => ['POST', `/api/b-blogs/${r.locked.id}/unlock`, {}], status: 400 },
      { name: 'the right unlock password', request: (r) => ['POST', `/api/b-blogs/${r.locked.documentId}/unlock`, { password: PASSWORD }], status: 200, check: (b, r) => expect(b.data).toEqual({ id: r.locked.id, documentId: r.locked.documentId, b_content: '<p>Only with the password</p>' }) },
      {
        name: 'the comments of a post',
        request: (r) => ['GET', `/api/b-comments?filters[blog_id][$eq]=${r.published.blog_id}&sort=createdAt:desc&pagination[page]=1&pagination[pageSize]=25`],
        status: 200,
        check: (b) => {
          // The post has two comments, but Hid is unpublished, so only Ann may appear.
          expect(b.data.map((c: any) => c.nickname)).toEqual(['Ann'])
          for (const c of b.data) {
            // The fields have to be absent altogether; a null value would still fail this check.
            expect(c).not.toHaveProperty('email')
            expect(c).not.toHaveProperty('comment_is_notice')
          }
        },
      },
      { name: 'a moderated comment by id', request: (r) => ['GET', `/api/b-comments/${r.hiddenComment.id}`], status: 404 },
      { name: 'the categories', request: () => ['GET', '/api/b-categories'], status: 200, check: (b) => expect(b.data.map((c: any) => c.category_id)).toEqual(['1', '2', '3']) },
    ]

    it.each(ANONYMOUS)('anonymous: $name → $status', async (c) => {
      const [method, url, body] = c.request(r)
      const res = await f.server.call(method, url, { body })
      expect(res.status, res.text).toBe(c.status)
      c.check?.(res.body, r)
      walk(res.body)
    })

    // Signing in is not enough: plain and operator get the same view as a visitor, while editor
    // and admin also see drafts, protected bodies, e-mail addresses and moderated comments.
    it.each<[CallerName, boolean]>([
      ['plain', false],
      ['operator', false],
      ['editor', true],
      ['admin', true],
    ])('%s: drafts and protected bodies shown → %s', async (caller, staff) => {
      const token = f.tokens[caller]
      const list = await f.server.call('GET', '/api/b-blogs', { token })
      expect(titles(list.body).includes('Secret draft')).toBe(staff)
      const locked = await f.server.call('GET', `/api/b-blogs/${r.locked.id}`, { token })
      expect(locked.body.data.b_content).toBe(staff ? '<p>Only with the password</p>' : null)
      const comments = await f.server.call('GET', `/api/b-comments?filters[blog_id][$eq]=${r.published.blog_id}`, { token })
      // Comparing some() with the flag checks both directions: staff must find at least one e-mail
      // address, and for the others not a single comment may have one.
      expect(comments.body.data.some((c: any) => 'email' in c)).toBe(staff)
      expect(comments.body.data.some((c: any) => c.nickname === 'Hid')).toBe(staff)
      walk([list.body, locked.body, comments.body])
    })

    // Posts and news follow the same password rules under different field names. Where unlocks is
    // false, the checks through the unlock route are skipped and only the has flag shows the
    // state.
    it.each([
      { path: '/api/b-blogs', title: 'b_title', password: 'b_password', remove: 'b_remove_password', has: 'b_has_password', unlocks: true },
      { path: '/api/news', title: 'title', password: 'password', remove: 'remove_password', has: 'has_password', unlocks: false },
    ])('$path password: absent, null and "" keep it, text replaces it, only the remove flag removes it; never answered', async (c) => {
      const admin = f.tokens.admin
      const record = await made(f, c.path, d({ [c.title]: 'Pw', [c.password]: 'first-pw' }))
      expect(record[c.has]).toBe(true)
      const put = (data: Record<string, unknown>) => f.server.call('PUT', `${c.path}/${record.id}`, { token: admin, body: d(data) })
      // Sent without a token, like a visitor, and answers the bare status: 200 for the right
      // password, 403 for a wrong one.
      const opens = async (password: string) => (await f.server.call('POST', `${c.path}/${record.id}/unlock`, { body: { password } })).status
      // Each step holds the fields sent, the expected status, whether a password is set
      // afterwards, and the password that must then open the record, or null. The steps run in
      // order on one record and start from what the step before left, so inserting or moving one
      // changes what the later ones expect. After a refused step the old password must still work.
      const steps: Array<[Record<string, unknown>, number, boolean, string | null]> = [
        [{ [c.title]: 'Pw 2' }, 200, true, 'first-pw'],
        [{ [c.password]: null }, 200, true, 'first-pw'],
        // what an editor sends back from a blank field it could not fill
        [{ [c.password]: '' }, 200, true, 'first-pw'],
        [{ [c.password]: 'second-pw' }, 200, true, 'second-pw'],
        [{ [c.remove]: false }, 200, true, 'second-pw'],
        [{ [c.remove]: null, [c.password]: '' }, 200, true, 'second-pw'],
        [{ [c.remove]: true, [c.password]: 'third-pw' }, 400, true, 'second-pw'],
        [{ [c.remove]: 'maybe' }, 400, true, 'second-pw'],
        [{ [c.remove]: true, [c.password]: '' }, 200, false, null],
        // removing what is not there changes nothing
        [{ [c.remove]: true }, 200, false, null],
        [{ [c.password]: 'fourth-pw' }, 200, true, 'fourth-pw'],
        [{ [c.remove]: true, [c.password]: null }, 200, false, null],
      ]
      for (const [data, status, has, works] of steps) {
        const res = await put(data)
        expect(res.status, `${JSON.stringify(data)}: ${res.text}`).toBe(status)
        // Both refusals name the remove flag, also when the conflict comes from a new password
        // sent beside it.
        if (status === 400) expect(res.body.error.details.field).toBe(c.remove)
        walk(res.body)
        // Read back after refused steps too, which catches a 400 that had already changed the
        // record.
        const now = (await f.server.call('GET', `${c.path}/${record.id}`, { token: admin })).body.data
        expect(now[c.has], JSON.stringify(data)).toBe(has)
        expect(now).not.toHaveProperty(c.password)
        expect(now).not.toHaveProperty(c.remove)
        // Nine steps unlock the same post this way, more than the limit of 5 attempts. It works
        // because a successful unlock gives its attempt back.
        if (c.unlocks && works) expect(await opens(works)).toBe(200)
        // Applies only to the step that sets second-pw, and shows that the replaced password has
        // stopped working.
        if (c.unlocks && data[c.password] === 'second-pw') expect(await opens('first-pw')).toBe(403)
      }
      // The last step removed the password, so a visitor now gets the real content. None was ever
      // given, hence "", where a protected post would answer null.
      if (c.unlocks) expect((await f.server.call('GET', `${c.path}/${record.id}`)).body.data.b_content).toBe('')
      // a create takes the same rule: a blank keeps nothing to keep, the flag beside a password is refused
      expect((await made(f, c.path, d({ [c.title]: 'Pw blank', [c.password]: '' })))[c.has]).toBe(false)
      expect((await f.server.call('POST', c.path, { token: admin, body: d({ [c.title]: 'Pw both', [c.password]: 'x-pw', [c.remove]: true }) })).status).toBe(400)
    })

    it('the sixth failed unlock is refused with 429, even with the right password', async () => {
      const post = await made(f, '/api/b-blogs', d({ b_title: 'Guarded', b_password: PASSWORD }))
      const statuses: number[] = []
      // Sent one after another, so it is certain which attempts are checked: the first five, each
      // answering 403.
      for (let i = 0; i < 5; i++) statuses.push((await f.server.call('POST', `/api/b-blogs/${post.id}/unlock`, { body: { password: `guess-${i}` } })).status)
      const limited = await f.server.call('POST', `/api/b-blogs/${post.id}/unlock`, { body: { password: PASSWORD } })
      expect(statuses).toEqual([403, 403, 403, 403, 403])
      expect(limited.status).toBe(429)
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0)
      // another post is not limited by it
      expect((await f.server.call('POST', `/api/b-blogs/${r.locked.id}/unlock`, { body: { password: PASSWORD } })).status).toBe(200)
    })
  })

  describe('comments', () => {
    let f: Fixture, r: Refs
    beforeAll(async () => ({ f, r } = await withRefs(backend)))
    afterAll(() => f?.server.close())

    // A complete comment on the published post. Only r.published.blog_id is read, and the
    // overrides come last, so a case can replace a field or remove it by setting undefined.
    const body = (r: Refs, over: Record<string, unknown> = {}) =>
      d({ nickname: 'Visitor', email: 'v@example.org', comment_content: 'Nice post', comment_website: 'NULL', comment_is_notice: '0', blog_id: r.published.blog_id, parent_comment_id: '0', comment_is_published: true, comment_page: 0, ...over })

    // Without as, the case runs as a visitor. Seven of the visitor cases are accepted, and the
    // server takes ten comments from one address before it answers 429, so there is room for only
    // three more accepted ones. Staff may comment on a draft but not on a post with comments
    // disabled.
    const CASES: Array<{ name: string; over: (r: Refs) => Record<string, unknown>; as?: CallerName; status: number; field?: string; check?: (c: any) => void }> = [
      { name: 'a comment as the app sends it', over: () => ({}), status: 201, check: (c) => expect(c).toMatchObject({ parent_comment_id: '0', comment_is_published: true, comment_page: 0 }) },
      { name: 'a reply to a comment of the same post', over: (r) => ({ parent_comment_id: String(r.comment.id) }), status: 201, check: (c) => expect(c.parent_comment_id).toBe(String(r.comment.id)) },
      { name: 'a reply naming its parent by number', over: (r) => ({ parent_comment_id: r.comment.id }), status: 201 },
      { name: 'a comment sent unpublished is published by the server', over: () => ({ comment_is_published: false, comment_page: 9 }), status: 201, check: (c) => expect([c.comment_is_published, c.comment_page]).toEqual([true, 0]) },
      { name: 'an empty website', over: () => ({ comment_website: '' }), status: 201 },
      { name: 'an https website', over: () => ({ comment_website: 'https://example.org/me' }), status: 201 },
      { name: 'a reply to a comment of another post', over: (r) => ({ parent_comment_id: String(r.otherComment.id) }), status: 400, field: 'parent_comment_id' },
      { name: 'a reply to an unknown comment', over: () => ({ parent_comment_id: '999999' }), status: 400, field: 'parent_comment_id' },
      { name: 'a parent that is no number', over: () => ({ parent_comment_id: 'x1' }), status: 400, field: 'parent_comment_id' },
      { name: 'an unknown post', over: () => ({ blog_id: 999999 }), status: 400, field: 'blog_id' },
      { name: 'a draft post', over: (r) => ({ blog_id: r.draft.blog_id }), status: 400, field: 'blog_id' },
      { name: 'no post', over: () => ({ blog_id: undefined }), status: 400, field: 'blog_id' },
      { name: 'a post with comments disabled', over: (r) => ({ blog_id: r.closed.blog_id }), status: 403 },
      { name: 'a post with comments disabled, by staff', over: (r) => ({ blog_id: r.closed.blog_id }), as: 'editor', status: 403 },
      { name: 'a draft post, by staff', over: (r) => ({ blog_id: r.draft.blog_id }), as: 'editor', status: 201 },
      { name: 'a blank nickname', over: () => ({ nickname: '   ' }), status: 400, field: 'nickname' },
      { name: 'no e-mail', over: () => ({ email: undefined }), status: 400, field: 'email' },
      { name: 'an e-mail without a domain', over: () => ({ email: 'nobody' }), status: 400, field: 'email' },
      { name: 'blank content', over: () => ({ comment_content: ' \n ' }), status: 400, field: 'comment_content' },
      { name: 'content of 2000 characters', over: () => ({ comment_content: 'x'.repeat(2000) }), status: 201 },
      { name: 'content of 2001 characters', over: () => ({ comment_content: 'x'.repeat(2001) }), status: 400, field: 'comment_content' },
      { name: 'a nickname of 51 characters', over: () => ({ nickname: 'n'.repeat(51) }), status: 400, field: 'nickname' },
      { name: 'a script address as website', over: () => ({ comment_website: 'javascript:alert(1)' }), status: 400, field: 'comment_website' },
      { name: 'a notice flag other than "0" or "1"', over: () => ({ comment_is_notice: 'yes' }), status: 400, field: 'comment_is_notice' },
    ]

    it.each(CASES)('$name → $status', async (c) => {
      const res = await f.server.call('POST', '/api/b-comments', { token: f.tokens[c.as ?? 'anonymous'], body: body(r, c.over(r)) })
      expect(res.status, res.text).toBe(c.status)
      // The 403 cases have no field, since there the post refuses comments and no single input is
      // at fault.
      if (c.field) expect(res.body.error.details.field).toBe(c.field)
      if (c.status === 201) {
        expect(res.body.data.comment_content).toBe(body(r, c.over(r)).data.comment_content)
        // A visitor does not get the e-mail address back, not even the one just sent.
        if (!c.as) expect(res.body.data).not.toHaveProperty('email')
      }
      // The cases that have a check all expect 201, so data is the stored comment here.
      c.check?.(res.body.data)
    })

    it('comments are updated and deleted only by staff; deleting a comment removes its replies', async () => {
      // Both comments are made as editor, because staff are not held to the visitors' limit and so
      // do not use up what the cases above need.
      const parent = await made(f, '/api/b-comments', body(r, { nickname: 'Parent' }), f.tokens.editor)
      const reply = await made(f, '/api/b-comments', body(r, { nickname: 'Reply', parent_comment_id: String(parent.id) }), f.tokens.editor)
      // These refusals come before the editor's delete, so the parent must survive both callers.
      // Without a token the answer is 401; signed in without the right it is 403.
      for (const caller of ['anonymous', 'plain'] as const) {
        expect((await f.server.call('PUT', `/api/b-comments/${parent.id}`, { token: f.tokens[caller], body: d({ comment_is_published: false }) })).status).toBe(caller === 'anonymous' ? 401 : 403)
        expect((await f.server.call('DELETE', `/api/b-comments/${parent.id}`, { token: f.tokens[caller] })).status).toBe(caller === 'anonymous' ? 401 : 403)
      }
      expect((await f.server.call('DELETE', `/api/b-comments/${parent.id}`, { token: f.tokens.editor })).status).toBe(200)
      // Asked as editor, who would still see a merely unpublished comment, so 404 means that the
      // reply is gone and not just hidden.
      expect((await f.server.call('GET', `/api/b-comments/${reply.id}`, { token: f.tokens.editor })).status).toBe(404)
    })

    it('the eleventh comment from one address within ten minutes answers 429', async () => {
      // The comments posted above already count against this address on the shared server, so the
      // exact split of ten and one needs a fresh one.
      const fresh = await startServer(backend)
      try {
        const admin = await fresh.signIn('admin', fresh.adminPassword)
        const post = (await fresh.call('POST', '/api/b-blogs', { token: admin, body: d({ b_title: 'Busy' }) })).body.data
        const statuses: number[] = []
        // The cast is enough because body() reads nothing but published from the refs.
        for (let i = 0; i < 11; i++) statuses.push((await fresh.call('POST', '/api/b-comments', { body: body({ published: post } as Refs, { comment_content: `c${i}` }) })).status)
        expect(statuses).toEqual([...Array(10).fill(201), 429])
        // staff are not held back by the visitors' limit
        expect((await fresh.call('POST', '/api/b-comments', { token: admin, body: body({ published: post } as Refs) })).status).toBe(201)
      } finally {
        await fresh.close()
      }
    })

    it('with COMMENTS_AUTO_PUBLISH=false a visitor\'s comment waits for moderation', async () => {
      const fresh = await startServer(backend, { env: { COMMENTS_AUTO_PUBLISH: 'false' } })
      try {
        // Listed without a token, so the post is one that visitors can see. The test relies on its
        // comments being enabled.
        const post = (await fresh.call('GET', '/api/b-blogs?pagination[pageSize]=1')).body.data[0]
        const res = await fresh.call('POST', '/api/b-comments', { body: body({ published: post } as Refs, { comment_content: 'Waiting' }) })
        expect(res.status, res.text).toBe(201)
        // The body sent still says comment_is_published: true, so the server's setting outweighs
        // what the visitor sends.
        expect(res.body.data.comment_is_published).toBe(false)
        const list = await fresh.call('GET', `/api/b-comments?filters[blog_id][$eq]=${post.blog_id}`)
        expect(list.body.data.map((c: any) => c.comment_content)).not.toContain('Waiting')
      } finally {
        await fresh.close()
      }
    })
  })

  describe('view counters', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    const readViews = async (url: string, field: string) => (await f.server.call('GET', url, { token: f.tokens.admin })).body.data[field] as number

    // Each row gives a label, a function that builds the method, URL, body and caller for a
    // record, the collection's path, and the name of its counter. The blog rows send 0 and 41 to
    // show that the number sent does not matter and each request adds one.
    it.each<[string, (p: any) => [string, string, unknown, string | undefined], string, string]>([
      ['blog PUT of b_views alone, anonymous, each carrying 0', (p) => ['PUT', `/api/b-blogs/${p.documentId}`, d({ b_views: 0 }), undefined], '/api/b-blogs', 'b_views'],
      ['blog PUT of b_views alone, signed in without rights, each carrying 41', (p) => ['PUT', `/api/b-blogs/${p.id}`, d({ b_views: 41 }), 'plain'], '/api/b-blogs', 'b_views'],
      ['news VIEW POST without a body', (p) => ['POST', `/api/news/${p.documentId}/view`, undefined, 'editor'], '/api/news', 'views'],
    ])('100 concurrent %s add exactly 100', async (_label, request, path, field) => {
      const record = path === '/api/news'
        ? await made(f, '/api/news', d({ title: 'Counted', is_published: true }))
        : await made(f, '/api/b-blogs', d({ b_title: 'Counted' }))
      const before = await readViews(`${path}/${record.id}`, field)
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => {
          const [method, url, body, caller] = request(record)
          // The row without a body still names JSON as its content type. In the other rows this
          // stays undefined and the helper's own default applies.
          return f.server.call(method, url, { token: caller ? f.tokens[caller as CallerName] : undefined, body, contentType: body === undefined ? 'application/json' : undefined })
        }),
      )
      expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200))
      // Each answer must hold the count just after its own addition, so the sorted values run from
      // before + 1 to before + 100 with no gap or repeat. A counter that read the value and wrote
      // it back separately would lose additions and show duplicates. The compare function is
      // needed because sort() orders numbers as text by default.
      const counts = answers.map((a) => a.body.data[field]).sort((a, b) => a - b)
      expect(counts).toEqual(Array.from({ length: 100 }, (_, i) => before + i + 1))
      // The answer to a view holds these three fields and nothing else of the record.
      expect(Object.keys(answers[0].body.data).sort()).toEqual(['documentId', field, 'id'].sort())
      expect(await readViews(`${path}/${record.id}`, field)).toBe(before + 100)
    })

    // The data is built from the record made in the test. The news row sends the whole record back
    // with the title and the count replaced, the post row only those two fields.
    it.each<[string, string, (p: any) => Record<string, unknown>, string]>([
      ['a staff save of a post carrying b_views', '/api/b-blogs', () => ({ b_title: 'Edited', b_views: 9999 }), 'b_views'],
      ['a staff save of a news item carrying views', '/api/news', (n) => ({ ...n, title: 'Edited', views: 9999 }), 'views'],
    ])('%s leaves the count unchanged', async (_label, path, data, field) => {
      const record = path === '/api/news' ? await made(f, path, d({ title: 'Kept' })) : await made(f, path, d({ b_title: 'Kept' }))
      // News has a route for views, while a post counts one through a PUT that carries b_views and
      // nothing else, also when the administrator sends it.
      const bump = path === '/api/news' ? ['POST', `/api/news/${record.id}/view`] : ['PUT', `/api/b-blogs/${record.id}`]
      // One real view brings the count to 1. The save after it must leave that 1: 9999 would mean
      // the sent value was stored, 0 that the count was reset.
      await f.server.call(bump[0], bump[1], { token: f.tokens.admin, body: path === '/api/news' ? undefined : d({ b_views: 0 }) })
      const res = await f.server.call('PUT', `${path}/${record.id}`, { token: f.tokens.admin, body: d(data(record)) })
      expect(res.status, res.text).toBe(200)
      expect(res.body.data[field]).toBe(1)
      expect(await readViews(`${path}/${record.id}`, field)).toBe(1)
    })

    it('a view count changes nothing else', async () => {
      const post = await made(f, '/api/b-blogs', d({ b_title: 'Still' }))
      await f.server.call('PUT', `/api/b-blogs/${post.id}`, { body: d({ b_views: 7 }) })
      const after = (await f.server.call('GET', `/api/b-blogs/${post.id}`, { token: f.tokens.admin })).body.data
      // The whole record is compared, including any timestamps it carries, so a view must not look
      // like an edit. The count becomes 1 and not the 7 that was sent.
      expect(after).toEqual({ ...post, b_views: 1 })
    })
  })
}
