/*
 * Fills the branch list with 130 known rows on top of the fixture's own and reads it back through
 * query strings, checking which queries are refused and which rows, order and totals the others
 * give. `beforeAll` sets the fixture and the admin token, and the helpers `list` and `names` send
 * the requests with them. The cases only read, so they share one set of rows and may run in any
 * order. Totals such as 135 are written out, so a case that added or removed branches would break
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type Fixture } from './harness'

export function querySuite(backend: Backend) {
  describe('list queries', () => {
    let f: Fixture
    let admin: string
    // Several names come in pairs that differ where a search pattern could go wrong: `a_b` and
    // `axb`, or `back\slash` and `backXslash`. The position fixes the `branch_id`, so `100% sure`
    // is 100 and `a_b` is 102; reordering the list breaks the cases that name these numbers.
    const NAMES = ['100% sure', '100 percent', 'a_b', 'axb', 'a&b=c d#+', 'a&b=c d', 'back\\slash', 'backXslash', 'ÉCOLE']
    beforeAll(async () => {
      f = await startFixture(backend)
      admin = f.tokens.admin!
      // Created one after another, so that ids rise together with `branch_id`, which the expected
      // orders rely on. Odd `i` get parent 2 and even ones parent 0, 65 each, and `sort` runs from
      // 0 to 6. Row 21 becomes branch 121, `Filler 021`, with parent 2 and sort 0.
      for (let i = 0; i < 130; i++) {
        const name = i < NAMES.length ? NAMES[i] : `Filler ${String(i).padStart(3, '0')}`
        const res = await f.server.call('POST', '/api/branches', { token: admin, body: { data: { branch_id: 100 + i, name, code: 'c', parent_id: i % 2 ? 2 : 0, sort: i % 7 } } })
        expect(res.status, res.text).toBe(201)
      }
    })
    afterAll(() => f?.server.close())

    // The query goes into the address exactly as given. Callers escape what needs it, which lets
    // one case compare raw and escaped forms.
    const list = (query: string, path = '/api/branches') => f.server.call('GET', `${path}?${query}`, { token: admin })
    // Fails on any status but 200, so an empty result means that nothing matched and not that the
    // query was refused.
    const names = async (query: string) => {
      const res = await list(query)
      expect(res.status, res.text).toBe(200)
      return (res.body.data as Array<{ name: string }>).map((b) => b.name)
    }

    // Unsupported input must be refused rather than ignored, as a dropped filter would return more
    // rows than asked for. Several rows sit just past a bound: page size 101 and page 100001 fail
    // here, while 100 and 100000 are accepted further down. An allowed field is still tied to its
    // operators: `name` takes `$containsi` but not `$eq`.
    it.each([
      ["filters[x'--][$eq]=1", '/api/branches'],
      ['filters[password_hash][$eq]=x', '/api/users'],
      ['filters[password][$eq]=x', '/api/users'],
      ['filters[token_version][$eq]=0', '/api/users'],
      ['filters[username][$ne]=admin', '/api/users'],
      ['filters[name][$eq]=x', '/api/branches'],
      ['filters[name][$containsi]=a&filters[name][$containsi]=b', '/api/branches'],
      ['filters[$or][0][name][$eq]=x', '/api/branches'],
      ['filters[branch_id][$eq]=abc', '/api/branches'],
      ['filters[branch_id][$eq][0]=1', '/api/branches'],
      ['sort=id;drop table branches', '/api/branches'],
      ['sort=id', '/api/branches'],
      ['sort=name:sideways', '/api/branches'],
      ['sort=name,sort,branch_id,createdAt', '/api/branches'],
      ['sort=password_hash', '/api/users'],
      ['populate=*', '/api/branches'],
      ['populate=b_blog_picture_profile', '/api/branches'],
      ['pagination[pageSize]=101', '/api/branches'],
      ['pagination[pageSize]=100000', '/api/branches'],
      ['pagination[pageSize]=0', '/api/branches'],
      ['pagination[page]=0', '/api/branches'],
      ['pagination[page]=100001', '/api/branches'],
      ['pagination[limit]=10', '/api/branches'],
      ['fields=name', '/api/branches'],
      ['status=draft', '/api/branches'],
      ['filters[name][$containsi]=%ZZ', '/api/branches'],
      [Array.from({ length: 101 }, (_, i) => `filters[branch_id][$in]=${i}`).join('&'), '/api/branches'],
      ['filters[name][$containsi]=' + 'x'.repeat(1001), '/api/branches'],
    ])('%s on %s answers 400 in the error body', async (query, path) => {
      const res = await list(query, path)
      expect(res.status).toBe(400)
      expect(res.headers.get('content-type')).toMatch(/application\/json/)
      expect(res.body.error).toMatchObject({ status: 400, name: 'ValidationError' })
      // The text is given twice, at the top level and inside `error`, and the two must agree.
      expect(res.body.message).toBe(res.body.error.message)
      expect(res.body.data).toBeNull()
    })

    it('a bare list returns the whole collection', async () => {
      const res = await f.server.call('GET', '/api/branches', { token: admin })
      expect(res.body.data.length).toBe(135)
      // Without page parameters the page size reported is the total itself: 130 rows made here and
      // 5 from the fixture.
      expect(res.body.meta.pagination).toEqual({ page: 1, pageSize: 135, pageCount: 1, total: 135 })
      // in id order
      const ids = res.body.data.map((b: { id: number }) => b.id)
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself.
      expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b))
    })

    it('pages count from the total; either parameter alone defaults the other', async () => {
      // 135 rows at 50 a page make 2.7, rounded up to 3 pages.
      let res = await list('pagination[page]=2&pagination[pageSize]=50')
      expect(res.body.meta.pagination).toEqual({ page: 2, pageSize: 50, pageCount: 3, total: 135 })
      expect(res.body.data.length).toBe(50)
      // A page without a size uses 25, and 135 / 25 = 5.4 gives 6 pages.
      res = await list('pagination[page]=3')
      expect(res.body.meta.pagination).toEqual({ page: 3, pageSize: 25, pageCount: 6, total: 135 })
      res = await list('pagination[pageSize]=100')
      expect(res.body.meta.pagination).toEqual({ page: 1, pageSize: 100, pageCount: 2, total: 135 })
      // A page far past the end is an empty list, not an error, as long as its number is within
      // the bound.
      res = await list('pagination[page]=100000&pagination[pageSize]=100')
      expect(res.body.data).toEqual([])
    })

    it('raw and percent-escaped brackets and "$" read alike', async () => {
      const raw = await list('filters[parent_id][$eq]=2&sort=name:desc&pagination[page]=1&pagination[pageSize]=10')
      // `%5B` and `%5D` are the brackets, `%24` the dollar sign and `%3A` the colon. The whole
      // bodies are compared, so rows, order and pagination must all agree.
      const escaped = await list('filters%5Bparent_id%5D%5B%24eq%5D=2&sort=name%3Adesc&pagination%5Bpage%5D=1&pagination%5BpageSize%5D=10')
      expect(raw.status).toBe(200)
      expect(escaped.body).toEqual(raw.body)
      expect(raw.body.meta.pagination.total).toBe(65 + 1) // the odd ones, and the seeded branch 5
    })

    it('$in works repeated and indexed; an empty value matches nothing', async () => {
      const repeated = await names('filters[branch_id][$in]=100&filters[branch_id][$in]=102&filters[branch_id][$in]=104')
      const indexed = await names('filters[branch_id][$in][0]=100&filters[branch_id][$in][1]=102&filters[branch_id][$in][2]=104')
      expect(repeated).toEqual(['100% sure', 'a_b', 'a&b=c d#+'])
      expect(indexed).toEqual(repeated)
      // An empty value on its own must not drop the filter, which would return the whole
      // collection.
      expect(await names('filters[branch_id][$in]=')).toEqual([])
      // Beside a real value the empty one is skipped: only branch 101 comes back.
      expect(await names('filters[branch_id][$in]=&filters[branch_id][$in]=101')).toEqual(['100 percent'])
    })

    // `%` and `_` are wildcards in SQL `LIKE`, and the backslash is its usual escape character.
    // Unescaped, `%` would match every name and `a_b` would find `axb` too.
    it.each([
      ['%', ['100% sure']],
      ['0%', ['100% sure']],
      ['_', ['a_b']],
      ['a_b', ['a_b']],
      ['a&b=c d#+', ['a&b=c d#+']],
      ['\\', ['back\\slash']],
      ['BACK', ['back\\slash', 'backXslash']],
    ])('$containsi matches %j literally, ignoring ASCII case', async (needle, expected) => {
      // Spaces are sent as `+`, the form encoding. A real plus has already become `%2B`, so the
      // two stay distinct: `a&b=c d#+` is sent as `a%26b%3Dc+d%23%2B`.
      const q = 'filters[name][$containsi]=' + encodeURIComponent(needle).replace(/%20/g, '+')
      expect(await names(q)).toEqual(expected)
    })

    it('sorts on up to three allowed fields, ties broken by id', async () => {
      // Branches 100, 114 and 121 have sort 0 (0, 14 and 21 modulo 7) and 101 has sort 1. By
      // descending name the first three are `Filler 021`, `Filler 014` and `100% sure`, which
      // gives 121, 114, 100 and then 101.
      const res = await list('filters[branch_id][$in]=100&filters[branch_id][$in]=121&filters[branch_id][$in]=114&filters[branch_id][$in]=101&sort=sort:asc,name:desc')
      const rows = res.body.data as Array<{ branch_id: number; sort: number; name: string }>
      expect(rows.map((r) => r.branch_id)).toEqual([121, 114, 100, 101])
      const byCreated = await list('sort=createdAt:desc&pagination[pageSize]=3')
      expect(byCreated.status).toBe(200)
    })

    it('lists of one shape asked in turn each answer with their own values', async () => {
      type B = { id: number; branch_id: number; parent_id: number; name: string; sort: number }
      // The unfiltered list serves as the reference: each expected page is worked out from it in
      // memory.
      const all = (await list('')).body.data as B[]
      const up = (a: B, b: B) => a.sort - b.sort || a.branch_id - b.branch_id
      const down = (a: B, b: B) => a.sort - b.sort || b.branch_id - a.branch_id
      // Holds the query, the same filter and order as functions, and the page and size. The last
      // two must repeat the numbers in the query, since the expected slice is cut with them.
      const cases: Array<[string, (b: B) => boolean, (a: B, b: B) => number, number, number]> = [
        ['filters[parent_id][$eq]=2&sort=sort,branch_id:asc&pagination[page]=1&pagination[pageSize]=5', (b) => b.parent_id === 2, up, 1, 5],
        ['filters[parent_id][$eq]=0&sort=sort,branch_id:asc&pagination[page]=3&pagination[pageSize]=7', (b) => b.parent_id === 0, up, 3, 7],
        ['filters[parent_id][$eq]=2&sort=sort,branch_id:desc&pagination[page]=2&pagination[pageSize]=5', (b) => b.parent_id === 2, down, 2, 5],
        ['filters[name][$containsi]=filler+01&sort=sort,branch_id&pagination[page]=1&pagination[pageSize]=4', (b) => b.name.toLowerCase().includes('filler 01'), up, 1, 4],
        ['filters[name][$containsi]=filler+1&sort=sort,branch_id&pagination[page]=2&pagination[pageSize]=4', (b) => b.name.toLowerCase().includes('filler 1'), up, 2, 4],
      ]
      // The cases run twice in a row, so each query is asked again after others of like shape with
      // different values. An answer or a parameter kept from an earlier request would show up as
      // wrong rows.
      for (const [query, keep, order, page, size] of [...cases, ...cases]) {
        const res = await list(query)
        // `filter` returns a new array, so sorting it leaves `all` in its order. For page 3 of
        // size 7 the slice below takes positions 14 to 20.
        const expected = all.filter(keep).sort(order)
        expect(res.body.meta.pagination.total, query).toBe(expected.length)
        expect(res.body.data.map((b: B) => b.id), query).toEqual(expected.slice((page - 1) * size, page * size).map((b) => b.id))
      }
      // The same check for `$in`, with lists of two values and of one, each asked twice with
      // different numbers.
      for (const [query, ids] of [
        ['filters[branch_id][$in]=100&filters[branch_id][$in]=102', [100, 102]],
        ['filters[branch_id][$in]=101&filters[branch_id][$in]=103', [101, 103]],
        ['filters[branch_id][$in]=104', [104]],
        ['filters[branch_id][$in]=105', [105]],
      ] as const) {
        expect((await names(query)).length, query).toBe(ids.length)
        expect((await list(query)).body.data.map((b: B) => b.branch_id), query).toEqual(ids)
      }
    })

    it('$eq 0 on a reference matches the top level; booleans take true and false', async () => {
      const top = await list('filters[parent_id][$eq]=0')
      // `every` is also true for an empty list, so the total on the next line is what proves that
      // rows came back.
      expect(top.body.data.every((b: { parent_id: number }) => b.parent_id === 0)).toBe(true)
      expect(top.body.meta.pagination.total).toBe(1 + 65)
      const shown = await f.server.call('GET', '/api/menus?filters[is_show][$eq]=true&filters[menu_id][$in]=1&filters[menu_id][$in]=2', { token: admin })
      expect(shown.body.data.map((m: { menu_id: number }) => m.menu_id)).toEqual([1, 2])
      const hidden = await f.server.call('GET', '/api/menus?filters[is_show][$eq]=false', { token: admin })
      expect(hidden.body.data).toEqual([])
      // Other words for a boolean are refused, not read as false.
      expect((await f.server.call('GET', '/api/menus?filters[is_show][$eq]=yes', { token: admin })).status).toBe(400)
    })

    it('the console menu request and the position look-up of the app are answered', async () => {
      // Sent with the editor's token, so these look-ups must work without admin rights. The
      // trailing empty `$in` value is skipped and does not empty the result.
      const menus = await f.server.call('GET', '/api/menus?filters[menu_id][$in]=10&filters[menu_id][$in]=11&filters[menu_id][$in]=', { token: f.tokens.editor })
      expect(menus.body.data.map((m: { menu_id: number }) => m.menu_id)).toEqual([10, 11])
      const pos = await f.server.call('GET', '/api/positions?filters[position_id][$eq]=P002', { token: f.tokens.editor })
      expect(pos.body.data).toHaveLength(1)
      // The menus of a position come back as one comma-separated string, not as an array.
      expect(pos.body.data[0]).toMatchObject({ position_id: 'P002', name: 'Editor', branch_id: 3, branch_name: 'Editorial', menu_id: '10,11,12,13,14,20,21,22' })
    })
  })
}
