/*
 * Compares title searches made over HTTP with the rows that the same LIKE condition selects when
 * it is run directly in the database. The setup stores each title both as a post and as a news
 * item and then rewrites the creation times, so that order is tested along with content. The
 * pattern tests walk through the pages of every answer and compare ids, order and totals. The
 * later tests write titles through the API and over a second database connection, then search
 * again and, on SQLite, compare the title search table with its base table row by row.
 */
import path from 'node:path'
import pg from 'pg'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlBehind, startServer, type Backend, type TestServer } from './harness'

// Title searches answer exactly what the search condition itself selects,
// whether a trigram index narrows them or not: letter case as each database
// folds it, wildcards and backslashes taken literally, patterns too short for
// trigrams, letters beyond ASCII; and they follow every write at once.

const TITLES = [
  'Drone survey one',
  'DRONE SURVEY TWO',
  'drone-rotor',
  'Ärger über Drohnen',
  'ärger klein',
  'ÉCLAIR au café',
  'éclair nature',
  'Straße der Drohnen',
  'STRASSE ohne',
  '100% sure',
  '100 percent',
  'snake_case title',
  'snakeXcase title',
  'back\\slash',
  'ΔΡΟΝΟΣ πτήση',
  'δρονος μικρό',
  '无人机 测试',
  '无人机测试二',
  'x',
  'ab',
  'Kelvin \u212a sign',
  'kelvin k plain',
  'two  spaces',
  'He said "drone" twice',
  'A AND B NOT C',
  'star*power (NEAR) ^caret',
]

/**
 * The list mixes patterns with no match ('zzz'), patterns of one or two characters, which contain
 * no full trigram, and patterns that cross a word gap, such as 'ey t' in 'DRONE SURVEY TWO'.
 * 'ke_ca' must find 'snake_case title' but not 'snakeXcase title'.
 */
const PATTERNS = [
  'drone', 'DRONE', 'Dro', 'dr', 'd', 'ärger', 'ÄRGER', 'éclair', 'ÉCLAIR', 'strasse', 'straße', '100%', '0%', '%', '%%%',
  '_', 'e_c', 'snake_case', 'ke_ca', 'back\\', '\\', '\\sl', '无人机', '人机', '测试二', 'δρον', 'ΔΡΟΝ', 'kelvin k', 'in k',
  'k', ' ', '  ', 'zzz', 'ab', 'b', 'r s', 'ey t', 'sign', '\u212a sign',
  // quotes and the trigram table's own query syntax, taken literally
  '"drone"', 'd "dr', '""', '"', 'AND', 'D B NOT', 'r*p', 'NEAR(', '(NEAR)', '^car', 'said "', '"dro%e"',
]

/**
 * Commits all statements together over a connection of its own, beside the server's. Nothing
 * passes through the API, so the index has to follow from the database write itself. Being async,
 * it turns a failing SQLite statement into a rejected promise, which the rollback check relies on.
 */
async function inOneTransaction(s: TestServer, statements: Array<[string, unknown[]]>): Promise<void> {
  if (!s.databaseUrl) {
    const db = new SqliteDatabase(path.join(s.dataDir, 'palomire.db'))
    try {
      // better-sqlite3 returns a function from `transaction`, and the trailing call runs it; a
      // throw inside rolls everything back. `$1`, `$2` become plain `?`, which bind by position,
      // so a statement must use its numbers once each and in rising order.
      db.transaction(() => statements.forEach(([text, values]) => db.prepare(text.replace(/\$\d+/g, '?')).run(...values)))()
    } finally {
      db.close()
    }
    return
  }
  const client = new pg.Client({ connectionString: s.databaseUrl })
  await client.connect()
  try {
    await client.query('begin')
    for (const [text, values] of statements) await client.query(text, values)
    await client.query('commit')
  } finally {
    // Closing also covers a failed statement: the connection ends before `commit`, and PostgreSQL
    // then discards the open transaction.
    await client.end()
  }
}

export function searchSuite(backend: Backend) {
  describe('title searches', () => {
    let s: TestServer
    let admin: string
    // Puts a backslash before each wildcard and each backslash, then wraps the value for a match
    // anywhere: `0%` becomes `%0\%%`, where only the outer percent signs are wildcards.
    const escaped = (value: string) => '%' + value.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    // the search's condition as the database evaluates it on every title
    const condition = (column: string) => (backend.kind === 'sqlite' ? `${column} like $1 escape '\\'` : `lower(${column}) like lower($1) escape '\\'`)

    // Ids come in the order the API must use: newest first, then by id among equal times. `where`
    // is pasted in as it stands, so it has to begin with ' and'.
    const expected = async (table: 'posts' | 'news', value: string, where = '') => {
      const column = table === 'posts' ? 'b_title' : 'title'
      const rows = await sqlBehind(s, `select id from ${table} where ${condition(column)}${where} order by "createdAt" desc, id`, [escaped(value)])
      // Converted because a driver may return an id as a string, while the JSON answers hold
      // numbers.
      return rows.map((r) => Number(r.id))
    }

    /** Every page of a search, 4 rows a page, and the totals they answered. */
    const answered = async (url: string, token?: string) => {
      // Ids are collected in a plain array, so a row repeated on two pages or lost between them
      // breaks the comparison. The totals go into a set: if two pages disagree, it holds more than
      // one value and no longer equals the single expected total.
      const ids: number[] = []
      const totals = new Set<number>()
      // Reads at most 12 pages, or 48 rows. A pattern matching more than that would come back cut
      // short and fail, which matters when titles are added.
      for (let page = 1; page <= 12; page++) {
        const res = await s.call('GET', `${url}&pagination[page]=${page}&pagination[pageSize]=4`, { token })
        expect(res.status).toBe(200)
        const rows = (res.body.data ?? res.body) as Array<{ id: number }>
        ids.push(...rows.map((r) => r.id))
        totals.add(res.body.meta.pagination.total)
        // A short page is the last one. When the count is a multiple of 4, one more, empty page is
        // fetched: 8 rows take three requests.
        if (rows.length < 4) break
      }
      return { ids, totals: [...totals] }
    }
    // Patterns contain `%`, spaces and quotes, which would be misread in a query string; `100%` is
    // sent as `100%25`.
    const search = (value: string) => encodeURIComponent(value)

    beforeAll(async () => {
      s = await startServer(backend)
      admin = await s.signIn('admin', s.adminPassword)
      // Every fourth post (index 3, 7, 11 and so on) and every second news item stays unpublished,
      // so the filtered lists really differ from the full ones.
      for (const [i, title] of TITLES.entries()) {
        const post = await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: title, b_is_published: i % 4 !== 3 } } })
        expect(post.status).toBe(201)
        const item = await s.call('POST', '/api/news', { token: admin, body: { data: { title, is_published: i % 2 === 0 } } })
        expect(item.status).toBe(201)
      }
      // runs of equal times, so that the id decides within them
      await sqlBehind(s, `update posts set "createdAt" = '2030-01-0' || (id % 3 + 1) || 'T00:00:00.000Z'`)
      await sqlBehind(s, `update news set "createdAt" = '2030-01-0' || (id % 4 + 1) || 'T00:00:00.000Z'`)
    })
    afterAll(() => s?.close())

    it('posts: every pattern answers the rows and the total that its condition selects, for visitors and staff', async () => {
      for (const value of PATTERNS) {
        const url = `/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search(value)}`
        const staff = await expected('posts', value)
        const visitors = await expected('posts', value, ' and b_is_published = 1')
        // The pattern is passed as the message, so a failure inside the loop tells which one it
        // was.
        expect(await answered(url, admin), value).toEqual({ ids: staff, totals: [staff.length] })
        // Sent without a token, so this is the visitor's view; the condition is narrowed to
        // published posts to match.
        expect(await answered(url + '&filters[b_is_published][$eq]=true'), value).toEqual({ ids: visitors, totals: [visitors.length] })
      }
    })

    it('news: every pattern answers as its condition selects, with the list filters beside it', async () => {
      for (const value of PATTERNS) {
        const all = await expected('news', value)
        expect(await answered(`/api/news?sort=createdAt:desc&filters[title][$containsi]=${search(value)}`, admin), value).toEqual({ ids: all, totals: [all.length] })
        const published = await expected('news', value, ' and is_published = 1')
        // Adds a second filter to the title search; the total has to count only rows that pass
        // both.
        expect(await answered(`/api/news?sort=createdAt:desc&filters[title][$containsi]=${search(value)}&filters[is_published][$eq]=true`, admin), value).toEqual({
          ids: published,
          totals: [published.length],
        })
      }
    })

    it('letter case folds as the database folds it, the same with and without a trigram index', async () => {
      // Sorted by JavaScript's default order, where capitals come before small letters. That is
      // why 'DRONE SURVEY TWO' stands first and 'drone-rotor' last in the first expectation.
      const titles = async (value: string) => {
        const res = await s.call('GET', `/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search(value)}`, { token: admin })
        // the demo posts aside
        return (res.body.data as Array<{ b_title: string }>).map((p) => p.b_title).filter((t) => TITLES.includes(t)).sort()
      }
      expect(await titles('DRONE')).toEqual(['DRONE SURVEY TWO', 'Drone survey one', 'He said "drone" twice', 'drone-rotor'])
      expect(await titles('0%')).toEqual(['100% sure'])
      expect(await titles('ke_ca')).toEqual(['snake_case title'])
      expect(await titles('back\\')).toEqual(['back\\slash'])
      // SQLite's LIKE folds ASCII letters only; the trigram table folds more, and must not widen the answer
      if (backend.kind === 'sqlite') {
        // RGER folds to rger, but ä and Ä stay different, so 'Ärger über Drohnen' is left out.
        expect(await titles('äRGER')).toEqual(['ärger klein'])
        // The Kelvin sign U+212A is not an ASCII letter, so the title containing it must not match
        // a plain k.
        expect(await titles('kelvin k')).toEqual(['kelvin k plain'])
      }
    })

    // The search table keeps each title under a `rowid` equal to the id of its row. Comparing both
    // tables in full reveals missing, left-over and outdated entries, including ones no search
    // here would touch. On other databases it returns without checking.
    const inStep = async (table: 'posts' | 'news') => {
      if (backend.kind !== 'sqlite') return
      const column = table === 'posts' ? 'b_title' : 'title'
      const kept = await sqlBehind(s, `select rowid as id, ${column} as title from ${table}_title_search order by rowid`)
      const rows = await sqlBehind(s, `select id, ${column} as title from ${table} order by id`)
      expect(kept).toEqual(rows)
    }

    it('a create, a title change and a delete are found by the next search', async () => {
      const find = async (value: string) => (await answered(`/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search(value)}`, admin)).ids
      const made = await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: 'Quadcopter fresh' } } })
      const id = made.body.data.id
      // The pattern starts inside one word and ends inside the next, so it has to match across the
      // space.
      expect(await find('copter fr')).toEqual([id])
      await inStep('posts')
      expect((await s.call('PUT', `/api/b-blogs/${id}`, { token: admin, body: { data: { b_title: 'Hexacopter renamed' } } })).status).toBe(200)
      // The old title must be gone as well as the new one found; an index that only added entries
      // would pass the second check and fail this one.
      expect(await find('copter fr')).toEqual([])
      expect(await find('xacopter ren')).toEqual([id])
      await inStep('posts')
      // a change that leaves the title as it was keeps it findable
      await s.call('PUT', `/api/b-blogs/${id}`, { token: admin, body: { data: { b_is_recommend: true } } })
      expect(await find('xacopter ren')).toEqual([id])
      expect((await s.call('DELETE', `/api/b-blogs/${id}`, { token: admin })).status).toBe(200)
      expect(await find('xacopter ren')).toEqual([])
      await inStep('posts')

      // News has a search table of its own, so create, change and delete are repeated for it.
      const item = (await s.call('POST', '/api/news', { token: admin, body: { data: { title: 'Airship news' } } })).body.data.id
      const news = async (value: string) => (await answered(`/api/news?sort=createdAt:desc&filters[title][$containsi]=${search(value)}`, admin)).ids
      expect(await news('rship ne')).toEqual([item])
      await s.call('PUT', `/api/news/${item}`, { token: admin, body: { data: { title: 'Blimp news' } } })
      expect(await news('rship ne')).toEqual([])
      expect(await news('limp ne')).toEqual([item])
      await s.call('DELETE', `/api/news/${item}`, { token: admin })
      expect(await news('limp ne')).toEqual([])
      await inStep('news')
    })

    it('a title changed and a post deleted in one transaction, by another writer, show in the very next search', async () => {
      const made = []
      for (const title of ['Vtolplane alpha', 'Vtolplane beta']) made.push((await s.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_title: title } } })).body.data.id)
      const url = `/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search('vtolplane')}`
      // Searching before the write gives the server the chance to hold on to an answer; the same
      // address is asked again afterwards and must not return it.
      const before = await answered(url, admin)
      // `sort()` without a comparator orders numbers as text and works in place, so it may change
      // the order of `made`: 9 and 10 become 10, 9. Both sides are sorted alike, and it does not
      // matter below which of the two posts is kept.
      expect(before.ids.sort()).toEqual(made.sort())
      const [kept, gone] = made
      await inOneTransaction(s, [
        ['update posts set b_title = $1 where id = $2', ['Rotorcraft log', kept]],
        ['insert into blog_tags ("documentId", "createdAt", "updatedAt", b_blog_id, b_tag_id) values ($1, $2, $3, $4, $5)', ['tagsearch000000000000001', '2030-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z', gone, 't']],
        ['delete from posts where id = $1', [gone]],
      ])
      // One post lost the word through its new title and the other was deleted, so both the rows
      // and the total must drop to nothing.
      expect(await answered(url, admin)).toEqual({ ids: [], totals: [0] })
      expect((await answered(`/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search('rcraft lo')}`, admin)).ids).toEqual([kept])
      await inStep('posts')
      // a write rolled back leaves the index as it was
      if (backend.kind === 'sqlite') {
        // The title update runs first, then the insert has to fail, so that the rollback has a
        // change to undo. Were the index written outside the transaction, it would still hold
        // 'Rolled back'.
        await expect(inOneTransaction(s, [['update posts set b_title = $1 where id = $2', ['Rolled back', kept]], ['insert into posts (id) values (null)', []]])).rejects.toThrow()
        await inStep('posts')
        expect((await answered(`/api/b-blogs?sort=createdAt:desc&filters[b_title][$containsi]=${search('rolled')}`, admin)).ids).toEqual([])
      }
    })
  })
}
