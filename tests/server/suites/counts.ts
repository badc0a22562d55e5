/*
 * Two servers run side by side on one database, and after each write the total that both report
 * for the same paged list is compared, so a total that only the writing server brought up to date
 * shows as a mismatch. In the first test the expectations are differences from numbers read at its
 * start, and its writes build on one another, so their order matters. The second test writes a
 * post and a comment of its own and filters by that post. The caller chooses the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Backend, type TestServer } from './harness'

// Totals of paged lists are kept between requests; they must stay exact
// whatever writes them, and through whichever server process.

const PAGED = 'pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc'

export function countSuite(backend: Backend) {
  describe('kept totals of paged lists', () => {
    let a: TestServer
    let b: TestServer
    let admin: string

    beforeAll(async () => {
      a = await startServer(backend)
      // a second server on the same database, with caches of its own
      b = await startServer(backend, { reuse: { dataDir: a.dataDir, databaseUrl: a.databaseUrl } })
      admin = await a.signIn('admin', a.adminPassword)
    })
    afterAll(async () => {
      // The second server goes first and keeps the data folder, because the first one still runs
      // on it; the first then removes it. The `?.` covers a start that failed before its variable
      // was set.
      await b?.close({ keep: true })
      await a?.close()
    })

    // Without a token no authorization header is sent, so the same query counts what a visitor
    // sees.
    const total = async (s: TestServer, query: string, token?: string) => {
      const res = await s.call('GET', `/api/b-blogs?${PAGED}${query}`, { token })
      expect(res.status).toBe(200)
      return res.body.meta.pagination.total as number
    }
    // The pair is always [a, b], asked one after the other.
    const both = async (query: string, token?: string) => [await total(a, query, token), await total(b, query, token)]
    const post = async (s: TestServer, data: Record<string, unknown>) => {
      const res = await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_content: '<p>x</p>', ...data } } })
      expect(res.status).toBe(201)
      return res.body.data as { id: number; documentId: string; blog_id: number }
    }

    it('follow creates, publishing, deletes and view counts, on either server', async () => {
      const visitors = await both('')
      const staff = await both('', admin)
      const search = await both('&filters[b_title][$containsi]=QUASAR')
      expect(visitors[0]).toBe(visitors[1])

      const open = await post(a, { b_title: 'Quasar watch' })
      expect(await both('')).toEqual([visitors[0] + 1, visitors[0] + 1])
      expect(await both('&filters[b_title][$containsi]=QUASAR')).toEqual([search[0] + 1, search[0] + 1])

      // A draft moves the administrator's total only: with the open post before it, staff stands
      // at +2 while visitors stay at +1.
      const draft = await post(b, { b_title: 'quasar draft', b_is_published: false })
      expect(await both('')).toEqual([visitors[0] + 1, visitors[0] + 1])
      expect(await both('', admin)).toEqual([staff[0] + 2, staff[0] + 2])

      expect((await b.call('PUT', `/api/b-blogs/${draft.documentId}`, { token: admin, body: { data: { b_is_published: true } } })).status).toBe(200)
      expect(await both('')).toEqual([visitors[0] + 2, visitors[0] + 2])
      expect(await both('&filters[b_title][$containsi]=quasar')).toEqual([search[0] + 2, search[0] + 2])

      // This write carries no token, as a visitor's view count does, and changes no total.
      expect((await a.call('PUT', `/api/b-blogs/${open.documentId}`, { body: { data: { b_views: 1 } } })).status).toBe(200)
      expect(await both('')).toEqual([visitors[0] + 2, visitors[0] + 2])

      expect((await a.call('DELETE', `/api/b-blogs/${open.documentId}`, { token: admin })).status).toBe(200)
      expect((await b.call('DELETE', `/api/b-blogs/${draft.documentId}`, { token: admin })).status).toBe(200)
      // Two posts were added and two deleted, so +2 - 1 - 1 brings every total back to its first
      // reading.
      expect(await both('')).toEqual(visitors)
      expect(await both('', admin)).toEqual(staff)
      expect(await both('&filters[b_title][$containsi]=quasar')).toEqual(search)
    })

    it('of comments follow the publishing of the post they belong to', async () => {
      const p = await post(a, { b_title: 'Comment target' })
      const made = await a.call('POST', '/api/b-comments', { body: { data: { blog_id: p.blog_id, nickname: 'Ann', email: 'ann@example.org', comment_content: 'Hello' } } })
      expect(made.status).toBe(201)
      const comments = async (s: TestServer) => (await s.call('GET', `/api/b-comments?${PAGED}&filters[blog_id][$eq]=${p.blog_id}`)).body.meta.pagination.total
      expect([await comments(a), await comments(b)]).toEqual([1, 1])
      // The comment itself is not touched: taking its post back through the other server must be
      // enough to lower the visitor's total from 1 to 0 on both.
      expect((await b.call('PUT', `/api/b-blogs/${p.documentId}`, { token: admin, body: { data: { b_is_published: false } } })).status).toBe(200)
      expect([await comments(a), await comments(b)]).toEqual([0, 0])
    })
  })
}
