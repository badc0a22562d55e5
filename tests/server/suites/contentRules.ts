/*
 * Runs a table of HTTP cases against a running server and checks the status of each answer, plus
 * the derived or stored values where a row asks for it. A row may first create records through an
 * administrator client, then builds a single request from them, and may finally inspect the answer
 * or read state back. All rows share one fixture, started once per suite, so records made by one
 * row are still there for the rows after it. For that reason expectations are mostly relative to
 * what the row's own setup returned, or use identifiers that no other row creates. The exported
 * function takes the backend as a parameter, so a caller can run the same table against whichever
 * one it passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { startFixture, type Backend, type Fixture } from './harness'

/* eslint-disable @typescript-eslint/no-explicit-any */

const d = (data: Record<string, unknown>) => ({ data })

/**
 * The functions of a row run in the order setup, request, check. Whatever setup resolves to is
 * handed to the other two as `s`; a row without setup gets an empty object, so its request must
 * not read from `s`.
 */
interface Case {
  /**
   * Shown in the test title together with the expected status, so it should read well before the
   * arrow and stay distinct from the other rows.
   */
  name: string
  /** Runs first, through the administrator; answers values the request uses. */
  setup?: (api: Api) => Promise<Record<string, any>>
  /**
   * A function rather than a fixed tuple, because ids and document ids are known only after setup
   * has run. The body is left out for GET and DELETE.
   */
  request: (s: Record<string, any>) => [method: string, url: string, body?: unknown]
  /**
   * Compared exactly, not as a class of codes. A row expecting 400 on anything but DELETE must
   * also get an error that names the offending field; see the end of the suite.
   */
  status: number
  /** Checks the answer, or the state read back through the administrator. */
  check?: (answer: any, api: Api, s: Record<string, any>) => Promise<void> | void
}

/**
 * The administrator client that setup and check use. It is built in beforeAll, so it can be used
 * inside a row's functions but not while the table itself is being evaluated.
 */
interface Api {
  /**
   * Posts by default; a method can be put in front of the path, as in `PUT /api/news/7`. Resolves
   * to the record without its `data` wrapper and fails the test on a status of 300 or more.
   */
  make(url: string, body: unknown): Promise<any>
  /**
   * Resolves to the whole body and does not check the status, so callers reach for `.data`
   * themselves, unlike with make.
   */
  get(url: string): Promise<any>
  /**
   * Uploads a small PNG and resolves to the record of the stored file, whose `id` and `url` the
   * picture rows compare against.
   */
  file(): Promise<any>
}

/**
 * The caller's data is spread last, so it can add fields as well as replace the default title.
 */
const post = (api: Api, data: Record<string, unknown> = {}) => api.make('/api/b-blogs', d({ b_title: 'A post', ...data }))
/**
 * Parent 0 stands for no parent. The parent is typed loosely because rows pass it as a number
 * while category identifiers are text.
 */
const category = (api: Api, category_id: string | null, parent: unknown = 0) => api.make('/api/b-categories', d({ category_id, b_category_name: `Cat ${category_id}`, parent_category_id: parent }))
/**
 * The name is padded with spaces on purpose; rows using this helper look at the identifier and the
 * parent, and trimming has a row of its own.
 */
const newsCategory = (api: Api, id: number, parent = 0) => api.make('/api/news-categories', d({ new_category_id: id, new_category_name: ` News cat ${id} `, new_parent_category_id: parent }))

/**
 * Order matters, since rows share one database. The row expecting '5' creates '4' itself and needs
 * both to be unused until then, which is why rows creating higher numbers such as '31' stand
 * further down. Rows also lean on records the fixture already holds: blog category '1' is an
 * ancestor of '3', '2' has posts filed under it, and device 1 is PLM-DRN-0001. Reading times round
 * differently: 500 words in a post give 500 / 200 = 2.5, rounded to 3, while 301 words of news
 * give 301 / 300, rounded up to 2.
 */
export const CASES: Case[] = [
  // identifiers
  {
    name: 'posts get blog_id from a counter and serialNum from it; sent identifiers are ignored',
    // Properties are evaluated in order, so `a` is stored before `b` and takes the lower counter
    // value. The second post sends its own identifiers and derived fields, none of which may
    // survive.
    setup: async (api) => ({ a: await post(api), b: await post(api, { blog_id: 0, serialNum: 'MINE', id: 1, b_views: 50, b_category_name: 'Fake', b_has_password: true, b_tags: 'x' }) }),
    // Reads the post again instead of trusting the answer to the POST, so the check covers what
    // was stored.
    request: (s) => ['GET', `/api/b-blogs/${s.b.id}`],
    status: 200,
    check: (res, _api, s) => {
      const b = res.data
      // Relative to `a`, because the posts already in the database decide where the counter
      // stands.
      expect(b.blog_id).toBe(s.a.blog_id + 1)
      expect(b.blog_id).toBeGreaterThan(0)
      // The number is padded to six digits: blog_id 12 gives BLOG-000012. A longer number would be
      // kept whole, as padStart never cuts.
      expect(b.serialNum).toBe(`BLOG-${String(b.blog_id).padStart(6, '0')}`)
      // The values sent were 50, 'Fake', true and 'x'. With no category, password or tag link
      // behind them, they must come back as 0, null, false and null.
      expect([b.b_views, b.b_category_name, b.b_has_password, b.b_tags]).toEqual([0, null, false, null])
      expect(b.id).not.toBe(1)
    },
  },
  { name: 'blog_id cannot be set on update', setup: async (api) => ({ p: await post(api) }), request: (s) => ['PUT', `/api/b-blogs/${s.p.id}`, d({ blog_id: 777, serialNum: 'X', b_title: 'Renamed' })], status: 200, check: (res, _a, s) => expect([res.data.blog_id, res.data.serialNum, res.data.b_title]).toEqual([s.p.blog_id, s.p.serialNum, 'Renamed']) },
  { name: 'b_read_time 0 becomes max(1, round(words / 200))', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Long', words: 500, b_read_time: 0 })], status: 201, check: (res) => expect(res.data.b_read_time).toBe(3) },
  { name: 'a short post reads in one minute', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Short', words: 5 })], status: 201, check: (res) => expect(res.data.b_read_time).toBe(1) },
  { name: 'a typed reading time is kept', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Typed', words: 500, b_read_time: 4 })], status: 201, check: (res) => expect(res.data.b_read_time).toBe(4) },
  { name: 'publishedAt is set on publishing and null for drafts', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Draft', b_is_published: false })], status: 201, check: async (res, api) => {
    expect(res.data.publishedAt).toBeNull()
    // Publishing goes through an update of the same draft, so the date has to be set on the change
    // of state and not just on creation.
    const after = await api.make(`PUT /api/b-blogs/${res.data.id}`, d({ b_is_published: true }))
    // Only the type is compared, since the moment of publishing differs from run to run.
    expect(typeof after.publishedAt).toBe('string')
  } },
  { name: 'b_category_name and b_tags are derived on read', setup: async (api) => {
    const p = await post(api, { b_category_id: '3' })
    // Tag links are sent bare, without the `data` wrapper, and point at the post's `id`, not its
    // `blog_id`. The spaces around the tag must be gone when the tags are read as 'alpha,beta'.
    await api.make('/api/b-blog-tags', { b_blog_id: p.id, b_tag_id: ' alpha ' })
    await api.make('/api/b-blog-tags', { b_blog_id: p.id, b_tag_id: 'beta' })
    return { p }
  }, request: (s) => ['GET', `/api/b-blogs/${s.p.documentId}`], status: 200, check: (res) => expect([res.data.b_category_id, res.data.b_category_name, res.data.b_tags]).toEqual(['3', 'Satellites', 'alpha,beta']) },
  { name: 'a category given as a number matches the text identifier', request: () => ['POST', '/api/b-blogs', d({ b_title: 'Num', b_category_id: 2 })], status: 201, check: (res) => expect([res.data.b_category_id, res.data.b_category_name]).toEqual(['2', 'Drones']) },
  { name: 'category 0 means none', request: () => ['POST', '/api/b-blogs', d({ b_title: 'None', b_category_id: 0 })], status: 201, check: (res) => expect([res.data.b_category_id, res.data.b_category_name]).toEqual([0, null]) },
  { name: 'a post of an unknown category', request: () => ['POST', '/api/b-blogs', d({ b_title: 'X', b_category_id: '99' })], status: 400 },
  { name: 'a post with a blank title', request: () => ['POST', '/api/b-blogs', d({ b_title: '  ' })], status: 400 },
  { name: 'a cover address that is a script', request: () => ['POST', '/api/b-blogs', d({ b_title: 'X', b_first_pic: 'javascript:alert(1)' })], status: 400 },
  { name: 'a cover path leaving the site', request: () => ['POST', '/api/b-blogs', d({ b_title: 'X', b_first_pic: '//evil.example/x.png' })], status: 400 },
  { name: 'a cover of an unknown file', request: () => ['POST', '/api/b-blogs', d({ b_title: 'X', b_blog_picture_profile: 999999 })], status: 400 },
  { name: 'a cover file given as {id}, populated on request', setup: async (api) => ({ file: await api.file() }), request: (s) => ['POST', '/api/b-blogs', d({ b_title: 'Pic', b_blog_picture_profile: { id: s.file.id } })], status: 201, check: async (res, api, s) => {
    // Without populate the answer holds the bare file id, even though the request gave the file as
    // an object.
    expect(res.data.b_blog_picture_profile).toBe(s.file.id)
    // Filtering by blog_id narrows the list to this post, so the first entry below is the right
    // one whatever else earlier rows stored.
    const list = await api.get(`/api/b-blogs?filters[blog_id][$eq]=${res.data.blog_id}&populate=b_blog_picture_profile`)
    expect(list.data[0].b_blog_picture_profile).toEqual(s.file)
  } },
  { name: 'an empty category_id takes the next free integer', setup: async (api) => ({ c: await category(api, '4') }), request: () => ['POST', '/api/b-categories', d({ category_id: null, b_category_name: 'Auto' })], status: 201, check: (res) => expect(res.data.category_id).toBe('5') },
  { name: 'a duplicate category_id', request: () => ['POST', '/api/b-categories', d({ category_id: '1', b_category_name: 'Again' })], status: 409 },
  { name: 'a category_id changed', request: () => ['PUT', '/api/b-categories/1', d({ category_id: '10' })], status: 400 },
  { name: 'a category_id sent back unchanged', request: () => ['PUT', '/api/b-categories/1', d({ category_id: '1', b_category_name: 'Aero', parent_category_id: 0 })], status: 200 },
  { name: 'news get new_id from a counter', setup: async (api) => ({ a: await api.make('/api/news', d({ title: 'One' })) }), request: () => ['POST', '/api/news', d({ title: 'Two', new_id: 0, id: 0, documentId: '', createdAt: '', updatedAt: '', publishedAt: '', views: 5, fisrt_pic: 'x' })], status: 201, check: (res, _a, s) => {
    expect(res.data.new_id).toBe(s.a.new_id + 1)
    // The request sent 5 views and 'x' for fisrt_pic. Views start at 0 regardless, and fisrt_pic
    // is null because it is derived from the picture, which is absent here.
    expect([res.data.views, res.data.fisrt_pic, res.data.picture_profile, res.data.has_password, res.data.publishedAt]).toEqual([0, null, null, false, null])
  } },
  { name: 'news read_time 0 becomes max(1, ceil(words / 300))', request: () => ['POST', '/api/news', d({ title: 'Long', words: 301, read_time: 0 })], status: 201, check: (res) => expect(res.data.read_time).toBe(2) },
  { name: 'fisrt_pic follows a picture address', request: () => ['POST', '/api/news', d({ title: 'Addr', picture_profile: 'https://cdn.example.org/a.jpg' })], status: 201, check: (res) => expect([res.data.fisrt_pic, res.data.picture_profile]).toEqual(['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg']) },
  { name: 'fisrt_pic follows an uploaded file, given by id', setup: async (api) => ({ file: await api.file() }), request: (s) => ['POST', '/api/news', d({ title: 'File', picture_profile: String(s.file.id) })], status: 201, check: (res, _a, s) => expect([res.data.fisrt_pic, res.data.picture_profile]).toEqual([s.file.url, s.file]) },
  { name: 'fisrt_pic follows the picture on every save', setup: async (api) => ({ file: await api.file(), n: await api.make('/api/news', d({ title: 'Moving', picture_profile: '/uploads/x.png' })) }), request: (s) => ['PUT', `/api/news/${s.n.id}`, d({ ...s.n, picture_profile: s.file, fisrt_pic: '/stale' })], status: 200, check: async (res, api, s) => {
    // The update sent the whole earlier record back with a new picture and '/stale' as fisrt_pic.
    // The file's address must win over the sent value.
    expect(res.data.fisrt_pic).toBe(s.file.url)
    // Clearing the picture has to clear the derived address too; otherwise the item would keep
    // showing the old file.
    const cleared = await api.make(`PUT /api/news/${s.n.id}`, d({ picture_profile: null }))
    expect([cleared.fisrt_pic, cleared.picture_profile]).toEqual([null, null])
  } },
  { name: 'a news picture that is neither file nor address', request: () => ['POST', '/api/news', d({ title: 'Bad', picture_profile: 'ftp://x/y' })], status: 400 },
  { name: 'a news picture of an unknown file', request: () => ['POST', '/api/news', d({ title: 'Bad', picture_profile: 999999 })], status: 400 },
  { name: 'a news item of an unknown category', request: () => ['POST', '/api/news', d({ title: 'Bad', category_id: 999999 })], status: 400 },
  { name: 'a news password is kept as a flag only', request: () => ['POST', '/api/news', d({ title: 'Pw', password: 'news-secret' })], status: 201, check: async (res, api) => {
    expect(res.data.has_password).toBe(true)
    // A null password means no change, so a form that sends the field back unfilled does not drop
    // the protection.
    expect((await api.make(`PUT /api/news/${res.data.id}`, d({ password: null }))).has_password).toBe(true)
    expect((await api.make(`PUT /api/news/${res.data.id}`, d({ password: '' }))).has_password).toBe(true)
    // Removal needs this explicit flag. It comes last because the updates above it need the
    // password to be still in place.
    expect((await api.make(`PUT /api/news/${res.data.id}`, d({ remove_password: true }))).has_password).toBe(false)
  } },
  { name: 'a news category name is trimmed', request: () => ['POST', '/api/news-categories', d({ new_category_id: 40, new_category_name: '  Spaced  ' })], status: 201, check: (res) => expect(res.data.new_category_name).toBe('Spaced') },
  { name: 'a new_category_id changed', request: () => ['PUT', '/api/news-categories/1', d({ new_category_id: 41 })], status: 400 },
  { name: 'a type_id changed', request: () => ['PUT', '/api/device-types/1', d({ type_id: 41 })], status: 400 },
  { name: 'a duplicate type_id', request: () => ['POST', '/api/device-types', d({ type_id: 2, type_name: 'Again' })], status: 409 },
  { name: 'a device serial number changed', request: () => ['PUT', '/api/devices/1', { serialNum: 'OTHER' }], status: 400 },
  { name: 'a device saved back as the list holds it', setup: async (api) => ({ dev: (await api.get('/api/devices/1')).data }), request: (s) => ['PUT', '/api/devices/1', { ...s.dev, name: 'Renamed drone', networkType: 3 }], status: 200, check: (res) => expect(res.data).toMatchObject({ serialNum: 'PLM-DRN-0001', name: 'Renamed drone', networkType: 3 }) },
  { name: 'a duplicate device serial number', request: () => ['POST', '/api/devices', { serialNum: 'PLM-DRN-0001', name: 'Dup', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0 }], status: 409 },
  { name: 'a device of an unknown type', request: () => ['POST', '/api/devices', { serialNum: 'NEW-1', name: 'Odd', type_id: 99, connectionStatus: 0, networkType: 0, workStatus: 0 }], status: 400 },
  { name: 'a device status out of range', request: () => ['POST', '/api/devices', { serialNum: 'NEW-2', name: 'Odd', type_id: 1, connectionStatus: 2, networkType: 0, workStatus: 0 }], status: 400 },
  { name: 'a device with code 0 everywhere, sent bare', request: () => ['POST', '/api/devices', { id: null, documentId: null, name: 'Zero', serialNum: 'NEW-3', type_id: 1, connectionStatus: 0, networkType: 0, workStatus: 0, macAddress: null, notes: 'line one\nline two', createdAt: null }], status: 201, check: (res) => expect(res.data).toMatchObject({ serialNum: 'NEW-3', macAddress: null, notes: 'line one\nline two', model: '' }) },
  // trees and references
  { name: 'deleting a blog category with sub-categories', request: () => ['DELETE', '/api/b-categories/1'], status: 409 },
  { name: 'deleting a blog category that posts are filed under', request: () => ['DELETE', '/api/b-categories/2'], status: 409 },
  { name: 'deleting a free blog category', setup: async (api) => ({ c: await category(api, 'free') }), request: (s) => ['DELETE', `/api/b-categories/${s.c.documentId}`], status: 200 },
  { name: 'a blog category as its own parent', request: () => ['PUT', '/api/b-categories/2', d({ parent_category_id: '2' })], status: 409 },
  { name: 'a new blog category as its own parent', request: () => ['POST', '/api/b-categories', d({ category_id: '77', b_category_name: 'Self', parent_category_id: 77 })], status: 409 },
  { name: 'a blog category under its descendant', setup: async (api) => ({ c: await category(api, '31', 3) }), request: () => ['PUT', '/api/b-categories/1', d({ parent_category_id: 31 })], status: 409 },
  { name: 'a blog category under an unknown parent', request: () => ['POST', '/api/b-categories', d({ category_id: '78', b_category_name: 'Orphan', parent_category_id: '999' })], status: 400 },
  { name: 'a blog category parent given as a number', request: () => ['POST', '/api/b-categories', d({ category_id: '79', b_category_name: 'Child', parent_category_id: 3 })], status: 201, check: (res) => expect(res.data.parent_category_id).toBe('3') },
  { name: 'a third news category level', request: () => ['POST', '/api/news-categories', d({ new_category_id: 50, new_category_name: 'Deep', new_parent_category_id: 4 })], status: 409 },
  { name: 'a parent for a news category that has children', setup: async (api) => ({ c: await newsCategory(api, 51) }), request: () => ['PUT', '/api/news-categories/2', d({ new_parent_category_id: 51 })], status: 409 },
  { name: 'a news category as its own parent', request: () => ['PUT', '/api/news-categories/3', d({ new_parent_category_id: 3 })], status: 409 },
  { name: 'a news category under an unknown parent', request: () => ['POST', '/api/news-categories', d({ new_category_id: 52, new_category_name: 'Orphan', new_parent_category_id: 999 })], status: 400 },
  { name: 'a news category moved under a top-level one', setup: async (api) => ({ c: await newsCategory(api, 53) }), request: (s) => ['PUT', `/api/news-categories/${s.c.id}`, d({ new_parent_category_id: 3 })], status: 200, check: (res) => expect(res.data.new_parent_category_id).toBe(3) },
  { name: 'deleting a news category with children', request: () => ['DELETE', '/api/news-categories/2'], status: 409 },
  { name: 'deleting a news category that news are filed under', request: () => ['DELETE', '/api/news-categories/1'], status: 409 },
  { name: 'deleting a device type in use', request: () => ['DELETE', '/api/device-types/1'], status: 409 },
  { name: 'deleting a free device type', setup: async (api) => ({ t: await api.make('/api/device-types', d({ type_id: 60, type_name: 'Free' })) }), request: (s) => ['DELETE', `/api/device-types/${s.t.id}`], status: 200 },
  { name: 'a tag link to an unknown post', request: () => ['POST', '/api/b-blog-tags', { b_blog_id: 999999, b_tag_id: 't' }], status: 400 },
  { name: 'a duplicate tag link, after trimming', setup: async (api) => ({ p: await post(api), l: await api.make('/api/b-blog-tags', { b_blog_id: 1, b_tag_id: 'dup' }) }), request: () => ['POST', '/api/b-blog-tags', { b_blog_id: 1, b_tag_id: ' dup ' }], status: 409 },
  { name: 'a tag link changed onto an existing pair', setup: async (api) => ({ l: await api.make('/api/b-blog-tags', { b_blog_id: 2, b_tag_id: 'one' }), m: await api.make('/api/b-blog-tags', { b_blog_id: 2, b_tag_id: 'two' }) }), request: (s) => ['PUT', `/api/b-blog-tags/${s.m.id}`, { b_blog_id: 2, b_tag_id: 'one' }], status: 409 },
  { name: 'a tag link sent back unchanged', setup: async (api) => ({ l: await api.make('/api/b-blog-tags', { b_blog_id: 2, b_tag_id: 'same' }) }), request: (s) => ['PUT', `/api/b-blog-tags/${s.l.id}`, { b_blog_id: 2, b_tag_id: 'same' }], status: 200 },
  { name: 'a blank tag', request: () => ['POST', '/api/b-blog-tags', { b_blog_id: 1, b_tag_id: '  ' }], status: 400 },
  {
    name: 'deleting a post removes its comments and tag links',
    setup: async (api) => {
      const p = await post(api)
      // Comments refer to the post by `blog_id`, whereas tag links use its `id`. Mixing the two
      // would attach the records to another post or to none.
      const c = await api.make('/api/b-comments', d({ blog_id: p.blog_id, nickname: 'N', email: 'n@example.org', comment_content: 'c' }))
      // A reply, with its parent given as text, so that the deletion is tried on a nested comment
      // as well as on a top-level one.
      await api.make('/api/b-comments', d({ blog_id: p.blog_id, nickname: 'R', email: 'r@example.org', comment_content: 'r', parent_comment_id: String(c.id) }))
      await api.make('/api/b-blog-tags', { b_blog_id: p.id, b_tag_id: 'gone' })
      return { p }
    },
    request: (s) => ['DELETE', `/api/b-blogs/${s.p.documentId}`],
    status: 200,
    check: async (_res, api, s) => {
      // The identifiers come from setup, as the post itself is gone by now. An error answer would
      // not pass for success: its body has no empty list under `data`.
      expect((await api.get(`/api/b-comments?filters[blog_id][$eq]=${s.p.blog_id}`)).data).toEqual([])
      expect((await api.get(`/api/b-blog-tags?filters[b_blog_id][$eq]=${s.p.id}`)).data).toEqual([])
    },
  },
  // rich text
  {
    name: 'rich text is sanitised on write',
    // Mixes markup that must survive with markup that must not, side by side in the same elements,
    // so that dropping too much fails just as dropping too little does.
    request: () => ['POST', '/api/b-blogs', d({
      b_title: 'Dirty',
      b_description: '<p onclick="steal()">Hi<script>alert(1)</script></p>',
      b_content: '<p style="color:red">x<img src="https://ok.example/a.png" onerror="alert(1)"><img src="data:image/png;base64,AAAA"><a href="javascript:alert(1)">j</a><a href="https://ok.example" target="_blank">t</a><a href="mailto:a@example.org">m</a><iframe src="https://x"></iframe></p>',
    })],
    status: 201,
    check: (res) => {
      // The handler goes and the paragraph stays; the script disappears together with its text, so
      // no 'alert(1)' is left behind as words.
      expect(res.data.b_description).toBe('<p>Hi</p>')
      // Traced in order: the style is dropped; the first image loses only its onerror; the data:
      // image vanishes; the javascript: link keeps its text but no href; the link opening a new
      // tab gains a rel; mailto is kept; the iframe is removed. The whole string is compared, so a
      // change in how tags are written out, such as the closing slash of the image, also breaks
      // it.
      expect(res.data.b_content).toBe('<p>x<img src="https://ok.example/a.png" /><a>j</a><a href="https://ok.example" target="_blank" rel="noopener noreferrer">t</a><a href="mailto:a@example.org">m</a></p>')
    },
  },
  { name: 'news content is sanitised on write; the description stays plain text', request: () => ['POST', '/api/news', d({ title: 'Dirty', description: 'a <b> plain\ntext', content: '<div onmouseover="x()">ok<object data="x"></object><script>bad()</script></div>' })], status: 201, check: (res) => expect([res.data.content, res.data.description]).toEqual(['<div>ok</div>', 'a <b> plain\ntext']) },
]

/**
 * Only registers the tests; nothing starts until the runner reaches the hooks. The fixture is
 * created and closed inside, so the caller has nothing to clean up.
 */
export function contentRulesSuite(backend: Backend) {
  describe('content identifiers, derived fields, trees, references and rich text', () => {
    let f: Fixture
    let api: Api
    beforeAll(async () => {
      f = await startFixture(backend)
      const token = f.tokens.admin
      // A real encoded image, so the upload gets content that matches its declared type. It is
      // made once and sent again by each call of file().
      const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3366aa' } }).png().toBuffer()
      api = {
        async make(url, body) {
          // A space marks a leading method: 'PUT /api/news/7' splits into 'PUT' and '/api/news/7'.
          // A path given here must therefore not contain a space itself.
          const [method, path] = url.includes(' ') ? url.split(' ') : ['POST', url]
          const res = await f.server.call(method, path, { token, body })
          // Stops the row at the failing preparation step, with the address and the answer in the
          // message, instead of letting a later expectation fail on an undefined record.
          expect(res.status, `${url}: ${res.text}`).toBeLessThan(300)
          // Takes the record out of its wrapper, or falls back to the body itself when there is no
          // `data` in it.
          return res.body.data ?? res.body
        },
        async get(url) {
          return (await f.server.call('GET', url, { token })).body
        },
        async file() {
          const form = new FormData()
          form.append('files', new Blob([png], { type: 'image/png' }), 'cover.png')
          // No content type is set: fetch derives it from the form, including the multipart
          // boundary, and a hand-written header would lack that boundary.
          const res = await fetch(f.server.base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
          expect(res.status).toBe(201)
          // The upload answers with a list, even for one file.
          return (await res.json())[0]
        },
      }
    })
    // The optional call covers a fixture that failed to start; without it, a second error from
    // this hook would blur the first.
    afterAll(() => f?.server.close())

    it.each(CASES)('$name → $status', async (c) => {
      // Must finish before the request is built, because the request reads the ids that setup
      // returns.
      const s = c.setup ? await c.setup(api) : {}
      const [method, url, body] = c.request(s)
      // Sent as the administrator, like the preparation, so a refusal in these rows concerns the
      // content and not the rights of the caller. The status is left to the next line, which is
      // why make() is not used here.
      const res = await f.server.call(method, url, { token: f.tokens.admin, body })
      expect(res.status, res.text).toBe(c.status)
      // Applies to each 400 without the row asking for it: the answer must say which field was
      // refused. Conflicts with 409 are not held to this.
      if (res.status === 400 && method !== 'DELETE') expect(typeof res.body.error.details?.field, res.text).toBe('string')
      // Gets the whole body, so rows read `res.data`. Awaiting it matters for checks that call the
      // server again; their failures would otherwise escape the test.
      await c.check?.(res.body, api, s)
    })
  })
}
