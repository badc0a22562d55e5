/*
 * Walks posts and news through creates and updates and checks publishedAt after every step. A
 * Collection holds the field names and the default of each kind, so one table of cases serves
 * both; each case is turned into steps for its collection, which send carries out over HTTP and
 * read confirms. Records in states the requests do not produce are made with sqlBehind, straight
 * in the database. All tests share one server, and the last one starts a second server on the same
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlBehind, startServer, type Backend, type TestServer } from './harness'

/* eslint-disable @typescript-eslint/no-explicit-any */

// What the published flag does to publishedAt, on posts (published unless
// said otherwise) and news (drafts unless said otherwise).

interface Collection {
  name: string
  path: string
  /**
   * Limited to two fixed names because it is put into SQL text, where a table name cannot be bound
   * as a parameter.
   */
  table: 'posts' | 'news'
  flag: string
  title: string
  /**
   * The name of a field that can be sent blank, which gives an update that names a field but
   * changes nothing.
   */
  password: string
  /** The flag's column default. */
  published: boolean
}

const COLLECTIONS: Collection[] = [
  { name: 'posts', path: '/api/b-blogs', table: 'posts', flag: 'b_is_published', title: 'b_title', password: 'b_password', published: true },
  { name: 'news', path: '/api/news', table: 'news', flag: 'is_published', title: 'title', password: 'password', published: false },
]

/**
 * What publishedAt holds after a step: none; the record's createdAt; the value
 * it held before the step; or a new time, taken during the step.
 */
type Expect = 'none' | 'made' | 'kept' | 'new'
/** A create or an update: the flag sent (absent, true or false), with the publishedAt it leaves. */
type Step = [flag: boolean | undefined, expect: Expect]

/**
 * With no flag sent, the default decides: posts come out published and dated by createdAt, news
 * come out as drafts with no date.
 */
const absentOnCreate = (c: Collection): Expect => (c.published ? 'made' : 'none')
/**
 * Each case is a function of the collection, since the default changes what to expect: publishing
 * a record made without the flag is 'kept' for posts, already dated, and 'new' for news. The first
 * step is the create and the rest are updates, so 'kept' cannot stand first, having no earlier
 * value.
 */
const CASES: Array<[string, (c: Collection) => Step[]]> = [
  ['made without the flag', (c) => [[undefined, absentOnCreate(c)]]],
  ['made published', () => [[true, 'made']]],
  ['made a draft', () => [[false, 'none']]],
  ['made without the flag, then edited without it', (c) => [[undefined, absentOnCreate(c)], [undefined, c.published ? 'kept' : 'none']]],
  ['made without the flag, then published', (c) => [[undefined, absentOnCreate(c)], [true, c.published ? 'kept' : 'new']]],
  ['made published, then published again, twice', () => [[true, 'made'], [true, 'kept'], [true, 'kept']]],
  ['made published, then edited without the flag', () => [[true, 'made'], [undefined, 'kept']]],
  [
    'unpublished twice, republished, then edited',
    () => [[true, 'made'], [false, 'none'], [false, 'none'], [true, 'new'], [undefined, 'kept'], [true, 'kept']],
  ],
  ['made a draft, then published twice', () => [[false, 'none'], [true, 'new'], [true, 'kept']]],
  ['made a draft, then edited without the flag', () => [[false, 'none'], [undefined, 'none']]],
]

/**
 * Times are compared as text with milliseconds. Without a few of them between steps, two writes
 * could carry the same time and the strict comparisons of updatedAt would fail.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5))

export function publicationSuite(backend: Backend) {
  describe('publication times', () => {
    let s: TestServer
    let admin: string
    // Gives every write a title not used before, so that an update without the flag still has a
    // real change to make.
    let counter = 0
    beforeAll(async () => {
      s = await startServer(backend)
      admin = await s.signIn('admin', s.adminPassword)
    })
    afterAll(() => s?.close())

    // Without an id the address is the list, for a create; with one it is the record, for an
    // update. The status is checked here, so callers can use the record at once.
    const send = async (c: Collection, method: 'POST' | 'PUT', data: Record<string, unknown>, id?: number) => {
      const res = await s.call(method, id === undefined ? c.path : `${c.path}/${id}`, { token: admin, body: { data } })
      expect(res.status, res.text).toBe(method === 'POST' ? 201 : 200)
      return res.body.data
    }
    const read = async (c: Collection, id: number) => (await s.call('GET', `${c.path}/${id}`, { token: admin })).body.data
    // Goes round the API to see the row as it lies in the database. The quotes keep the capitals
    // in the column names, which PostgreSQL would otherwise fold to lower case.
    const stored = async (c: Collection, id: number) => (await sqlBehind(s, `select "publishedAt", "updatedAt" from ${c.table} where id = $1`, [id]))[0]

    describe.each(COLLECTIONS)('$name', (c) => {
      it.each(CASES)('%s', async (_label, steps) => {
        let record: any = null
        for (const [i, [flag, expected]] of steps(c).entries()) {
          const data: Record<string, unknown> = { [c.title]: `Publication ${++counter}` }
          if (flag !== undefined) data[c.flag] = flag
          // Still null at the create, which is how the checks below tell a create from an update.
          const before = record
          await pause()
          // Taken after the pause and just before the request, so a time left from the previous
          // step falls outside the window.
          const started = new Date().toISOString()
          record = await send(c, i === 0 ? 'POST' : 'PUT', data, record?.id)
          const step = `step ${i + 1}: ${JSON.stringify(data)}`
          // An absent flag keeps the value from the step before, or takes the column default on a
          // create. The ?? operator lets a flag of false count as sent.
          expect(record[c.flag], step).toBe(flag ?? (before ? before[c.flag] : c.published))
          const at = record.publishedAt
          if (expected === 'none') expect(at, step).toBeNull()
          else if (expected === 'made') expect(at, step).toBe(record.createdAt)
          else if (expected === 'kept') expect(at, step).toBe(before.publishedAt)
          else {
            expect(typeof at, step).toBe('string')
            // ISO times in UTC sort as text in the order of time, so this holds the new time
            // between the start of the step and the update it came with.
            expect(at >= started && at <= record.updatedAt, step).toBe(true)
          }
          // every update names a field, so it moves updatedAt, as any does
          if (before) expect(record.updatedAt > before.updatedAt, step).toBe(true)
          // Reads the record again, so that the answer to the write cannot differ from what a
          // later request sees.
          expect((await read(c, record.id)).publishedAt, step).toBe(at)
        }
      })

      it('an update that writes nothing leaves publishedAt and, on posts, updatedAt alone', async () => {
        // Covers a record made by default, a published one and a draft, so that both a date and a
        // null have to stay as they were.
        for (const flag of [undefined, true, false]) {
          const made = await send(c, 'POST', { [c.title]: `Unchanged ${++counter}`, ...(flag === undefined ? {} : { [c.flag]: flag }) })
          await pause()
          // a blank password keeps the one there is, and a null flag names no change
          for (const data of [{ [c.password]: '' }, { [c.flag]: null }]) {
            const after = await send(c, 'PUT', data, made.id)
            // Compared with the record as it was made, so the second update would also reveal a
            // change left by the first.
            expect(after.publishedAt).toBe(made.publishedAt)
            // news rewrites the cover address the lists show on every update
            if (c.table === 'posts') expect(after.updatedAt).toBe(made.updatedAt)
          }
        }
      })

      it('a published record without its time gets its createdAt with the next write, and never on its own', async () => {
        const made = await send(c, 'POST', { [c.title]: `Dateless ${++counter}`, [c.flag]: true })
        // Cleared in the database itself, because publishing through the API fills the time in.
        await sqlBehind(s, `update ${c.table} set "publishedAt" = null where id = $1`, [made.id])
        await pause()
        const blank = await send(c, 'PUT', { [c.password]: '' }, made.id)
        // For posts the blank update must not even fill the gap. News is left out, since its
        // updates always write something.
        if (c.table === 'posts') expect([blank.publishedAt, blank.updatedAt]).toEqual([null, made.updatedAt])
        const edited = await send(c, 'PUT', { [c.title]: 'Dated again' }, made.id)
        // The time is the record's creation, not the moment of this edit, although updatedAt does
        // move.
        expect(edited.publishedAt).toBe(made.createdAt)
        expect(edited.updatedAt > made.updatedAt).toBe(true)
      })
    })

    it('the published records that an earlier version left without their time are given their createdAt on start', async () => {
      const records: Array<[Collection, any, boolean]> = []
      for (const c of COLLECTIONS) {
        // The drafts are the counterpart: they have no time either, and the start must leave them
        // so.
        for (const published of [true, false]) {
          const made = await send(c, 'POST', { [c.title]: `Earlier ${++counter}`, [c.flag]: published })
          await sqlBehind(s, `update ${c.table} set "publishedAt" = null where id = $1`, [made.id])
          records.push([c, made, published])
        }
      }
      // Read after the times were cleared, so updatedAt here is the value the start has to leave
      // untouched.
      const before = await Promise.all(records.map(([c, r]) => stored(c, r.id)))
      // as if the step had not run yet: a second server on the database runs it
      await sqlBehind(s, `delete from kysely_migration where name = '0007_publication_dates'`)
      // Uses the data directory and database of the first server, which is still running; its own
      // start is what fills in the times.
      const again = await startServer(backend, { reuse: { dataDir: s.dataDir, databaseUrl: s.databaseUrl } })
      try {
        for (const [i, [c, r, published]] of records.entries()) {
          // Filling in a time is not an edit: a published record gets its createdAt, a draft stays
          // null, and updatedAt is the same for both.
          expect(await stored(c, r.id), `${c.name} ${published ? 'published' : 'draft'}`).toEqual({ publishedAt: published ? r.createdAt : null, updatedAt: before[i].updatedAt })
        }
      } finally {
        // The data still belongs to the first server, which afterAll closes later, so this one has
        // to leave it in place.
        await again.close({ keep: true })
      }
    })
  })
}
