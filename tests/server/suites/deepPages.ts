import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_STRIDE } from '../../../server/query/deepPages'
import { sqlBehind, startServer, type Backend, type TestServer } from './harness'

// Pages deep in a long list (beyond the kept starting points) answer the
// rows that skipping every row ahead of them would: in the sort's order and
// then the id's, with runs of equal times, for every list filter, and after
// writes that move rows from one page to another.

const POSTS = 2 * PAGE_STRIDE + 437

export function deepPageSuite(backend: Backend) {
  describe('deep pages', () => {
    let s: TestServer
    let admin: string

    const expected = async (where: string, order: string, limit: number, offset: number) =>
      (await sqlBehind(s, `select id from posts where ${where} order by ${order}, id limit ${limit} offset ${offset}`)).map((r) => Number(r.id))

    beforeAll(async () => {
      s = await startServer(backend)
      admin = await s.signIn('admin', s.adminPassword)
      const category = await s.call('POST', '/api/b-categories', { token: admin, body: { data: { category_id: 'deep', b_category_name: 'Deep' } } })
      expect(category.status).toBe(201)
      // runs of seven equal times (in an order unlike the ids'), drafts, recommendations and a category among them
      const rows = Array.from({ length: POSTS }, (_, i) => {
        const at = new Date(Date.UTC(2031, 0, 1) + ((i * 37) % 400) * 60_000).toISOString()
        const updated = new Date(Date.UTC(2031, 0, 1) + ((i * 11) % 900) * 1000).toISOString()
        return `('deep${String(i).padStart(20, '0')}', '${at}', '${updated}', ${900000 + i}, 'DEEP-${i}', 'Deep post ${i}', ${i % 9 === 0 ? 0 : 1}, ${i % 4 === 0 ? 1 : 0}, ${i % 3 === 0 ? "'deep'" : 'null'})`
      })
      await sqlBehind(
        s,
        `insert into posts ("documentId", "createdAt", "updatedAt", blog_id, "serialNum", b_title, b_is_published, b_is_recommend, b_category_id) values ${rows.join(', ')}`,
      )
    })
    afterAll(() => s?.close())

    const LISTS: Array<[query: string, where: string, order: string, staff: boolean]> = [
      ['sort=createdAt:desc&filters[b_is_published][$eq]=true', 'b_is_published = 1', '"createdAt" desc', false],
      ['sort=createdAt:desc&filters[b_is_published][$eq]=true&filters[b_category_id][$eq]=deep', "b_is_published = 1 and b_category_id = 'deep'", '"createdAt" desc', false],
      ['sort=createdAt:desc', 'true', '"createdAt" desc', true],
      ['sort=createdAt:desc&filters[b_is_recommend][$eq]=false', 'b_is_recommend = 0', '"createdAt" desc', true],
      ['sort=createdAt:asc&filters[b_is_published][$eq]=false&filters[b_is_recommend][$eq]=true', 'b_is_published = 0 and b_is_recommend = 1', '"createdAt" asc', true],
      ['sort=updatedAt:desc,createdAt:asc', 'true', '"updatedAt" desc, "createdAt" asc', true],
      ['', 'true', 'id', true],
    ]

    it('every list filter and order answers the rows that skipping to the page finds', async () => {
      for (const [query, where, order, staff] of LISTS) {
        const token = staff ? admin : undefined
        const all = await sqlBehind(s, `select count(*) as n from posts where ${where}`)
        const total = Number(all[0].n)
        // pages on both sides of each starting point, the last page, and past it
        for (const [size, page] of [[10, 100], [10, 101], [7, 143], [100, 20], [3, 667], [25, 81], [10, 218], [1, 2 * PAGE_STRIDE + 1], [10, Math.ceil(total / 10)], [10, Math.ceil(total / 10) + 1], [100, 40]]) {
          const res = await s.call('GET', `/api/b-blogs?pagination[page]=${page}&pagination[pageSize]=${size}&${query}`, { token })
          expect(res.status).toBe(200)
          expect(res.body.data.map((p: { id: number }) => p.id), `${query} page ${page} of ${size}`).toEqual(await expected(where, order, size, (page - 1) * size))
          expect(res.body.meta.pagination.total).toBe(total)
        }
      }
    })

    it('pages deep in the list follow creates, deletes and moved times', async () => {
      const url = (page: number) => `/api/b-blogs?pagination[page]=${page}&pagination[pageSize]=10&sort=createdAt:desc&filters[b_is_published][$eq]=true`
      const check = async () => {
        for (const page of [101, 150, 201]) expect((await s.call('GET', url(page))).body.data.map((p: { id: number }) => p.id)).toEqual(await expected('b_is_published = 1', '"createdAt" desc', 10, (page - 1) * 10))
      }
      await check()
      // one row near the top moves to the very end, and another is taken out
      const [top] = await sqlBehind(s, `select id from posts where b_is_published = 1 order by "createdAt" desc, id limit 1 offset 5`)
      await sqlBehind(s, `update posts set "createdAt" = '2001-01-01T00:00:00.000Z' where id = $1`, [top.id])
      await check()
      const [gone] = await sqlBehind(s, `select id from posts where b_is_published = 1 order by "createdAt" desc, id limit 1 offset 20`)
      expect((await s.call('DELETE', `/api/b-blogs/${gone.id}`, { token: admin })).status).toBe(200)
      await check()
      expect((await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: 'Deep newest' } } })).status).toBe(201)
      await check()
      // a view count moves nothing, and keeps the starting points
      await s.call('PUT', `/api/b-blogs/${top.id}`, { body: { data: { b_views: 1 } } })
      await check()
    })
  })
}
