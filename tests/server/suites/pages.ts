import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlBehind, startServer, type Backend, type TestServer } from './harness'

// Pages of a list come in one order, the sort's and then the id's, however
// the page is read; the same address asked again reads the rows again.

export function pageSuite(backend: Backend) {
  describe('list pages', () => {
    let s: TestServer
    let admin: string
    const ids: number[] = []

    const direct = (text: string, values: unknown[]) => sqlBehind(s, text, values)

    beforeAll(async () => {
      s = await startServer(backend)
      admin = await s.signIn('admin', s.adminPassword)
      for (let i = 0; i < 8; i++) {
        const res = await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: `Pagetie ${i}`, b_content: '<p>x</p>', b_is_published: i !== 3 } } })
        expect(res.status).toBe(201)
        ids.push(res.body.data.id)
      }
      // six posts share one time, so that the id alone orders them
      await direct('update posts set "createdAt" = $1 where id in ($2, $3, $4, $5, $6, $7)', ['2030-01-01T00:00:00.000Z', ids[6], ids[1], ids[4], ids[0], ids[3], ids[5]])
      await direct('update posts set "createdAt" = $1 where id = $2', ['2031-01-01T00:00:00.000Z', ids[2]])
    })
    afterAll(() => s?.close())

    const pages = async (query: string, size: number, token?: string) => {
      const seen: number[] = []
      for (let page = 1; page <= 4; page++) {
        const res = await s.call('GET', `/api/b-blogs?pagination[page]=${page}&pagination[pageSize]=${size}&${query}`, { token })
        expect(res.status).toBe(200)
        seen.push(...res.body.data.map((p: { id: number }) => p.id))
      }
      return seen
    }

    it.each<[string, string | undefined, number[]]>([
      ['a visitor', undefined, [3]],
      ['staff', 'admin', []],
    ])('for %s, pages follow the sort and then the id, without gaps or repeats', async (_who, token, hidden) => {
      const caller = token ? admin : undefined
      const shown = (list: number[]) => list.filter((id) => !hidden.includes(ids.indexOf(id)))
      // ids[7] keeps the time it was made (now), before the others
      const newest = shown([ids[2], ...[ids[0], ids[1], ids[3], ids[4], ids[5], ids[6]].sort((x, y) => x - y), ids[7]])
      expect(await pages('sort=createdAt:desc&filters[b_title][$containsi]=pagetie', 3, caller)).toEqual(newest)
      // ties still go by ascending id when the time goes up
      const oldest = shown([ids[7], ...[ids[0], ids[1], ids[3], ids[4], ids[5], ids[6]].sort((x, y) => x - y), ids[2]])
      expect(await pages('sort=createdAt:asc&filters[b_title][$containsi]=PAGETIE', 2, caller)).toEqual(oldest)
      // the posts made later than the others come first without a search too
      expect((await pages('sort=createdAt:desc', 4, caller)).slice(0, 2)).toEqual(newest.slice(0, 2))
    })

    it('the same address asked again answers the rows as they are now', async () => {
      const url = '/api/b-blogs?pagination[page]=1&pagination[pageSize]=5&sort=createdAt:desc&filters[b_title][$containsi]=pagetie'
      const before = await s.call('GET', url)
      expect(before.body.data[0]).toMatchObject({ id: ids[2], b_views: 0 })
      // a view count changes no total, and is read with the rows
      await s.call('PUT', `/api/b-blogs/${ids[2]}`, { body: { data: { b_views: 1 } } })
      await direct('update posts set b_title = $1 where id = $2', ['Pagetie renamed', ids[0]])
      const after = await s.call('GET', url)
      expect(after.body.data[0]).toMatchObject({ id: ids[2], b_views: 1 })
      expect(after.body.data.find((p: { id: number }) => p.id === ids[0]).b_title).toBe('Pagetie renamed')
      expect(after.body.meta.pagination.total).toBe(before.body.meta.pagination.total)
    })

    it('a page asked again follows creates, deletes and view counts', async () => {
      const url = '/api/b-blogs?pagination[page]=1&pagination[pageSize]=3&sort=createdAt:desc&filters[b_title][$containsi]=pagetie'
      const first = async () => (await s.call('GET', url)).body.data.map((p: { id: number }) => p.id)
      expect(await first()).toEqual([ids[2], ids[0], ids[1]])
      await direct('update posts set "createdAt" = $1 where id = $2', ['2032-01-01T00:00:00.000Z', ids[1]])
      expect(await first()).toEqual([ids[1], ids[2], ids[0]])
      await s.call('DELETE', `/api/b-blogs/${ids[1]}`, { token: admin })
      expect(await first()).toEqual([ids[2], ids[0], ids[4]])
      // the order of view counts changes with every view, which no version follows
      const byViews = `/api/b-blogs?pagination[page]=1&pagination[pageSize]=2&sort=b_views:desc&filters[b_title][$containsi]=pagetie`
      const top = async () => (await s.call('GET', byViews)).body.data.map((p: { id: number }) => p.id)
      expect(await top()).toEqual([ids[2], ids[0]])
      await s.call('PUT', `/api/b-blogs/${ids[5]}`, { body: { data: { b_views: 1 } } })
      await s.call('PUT', `/api/b-blogs/${ids[5]}`, { body: { data: { b_views: 1 } } })
      expect(await top()).toEqual([ids[5], ids[2]])
    })
  })
}
