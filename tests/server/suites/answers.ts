/*
 * Checks that list answers kept by a server are dropped as soon as anything they show changes. Two
 * servers run on one database; the tests change something through one of them, or straight in the
 * database, and then ask for the same list again, as visitor or administrator. The list is
 * filtered on the word kestrel and sorted newest first, so the expected posts are known exactly.
 * The tests share both servers, so each deletes its posts before it ends; one left over would
 * appear in the next test's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlBehind, startServer, type Backend, type TestServer } from './harness'

// Visitors' list answers are kept whole between requests. A kept answer must
// never outlive a change to anything it shows, whoever makes the change, and
// no answer of staff may go into the kept ones or come out of them.

const LIST = '/api/b-blogs?pagination[page]=1&pagination[pageSize]=5&sort=createdAt:desc&populate=b_blog_picture_profile&filters[b_title][$containsi]=kestrel'

/**
 * The parts of a list entry the tests read. Tags, category name and cover come from records of
 * their own, so a change there must drop a kept answer just as a change to the post does.
 */
interface Post {
  id: number
  documentId: string
  blog_id: number
  b_title: string
  b_views: number
  b_user_id: number | null
  b_tags: string | null
  b_category_name: string | null
  b_blog_picture_profile: { id: number; name: string } | null
}

export function answerSuite(backend: Backend) {
  describe('kept list answers', () => {
    let a: TestServer
    let b: TestServer
    let admin: string
    let cover: number
    let category: string
    // The record's id, used in the address to rename the category; posts point to it by
    // category_id instead, which is held in category.
    let categoryId: number

    beforeAll(async () => {
      // This one has to start first, since b takes over its data directory and database address.
      a = await startServer(backend)
      // a second server on the same database, with kept answers of its own
      b = await startServer(backend, { reuse: { dataDir: a.dataDir, databaseUrl: a.databaseUrl } })
      // Signed in on a but used on b as well, which both accept because they share one data
      // directory.
      admin = await a.signIn('admin', a.adminPassword)
      // Needs at least one upload in the fresh database; without one this line throws and the
      // suite cannot run.
      cover = Number((await sqlBehind(a, 'select id from uploads order by id limit 1'))[0].id)
      const made = await a.call('POST', '/api/b-categories', { token: admin, body: { data: { category_id: 'kc1', b_category_name: 'Kestrel kit' } } })
      expect(made.status).toBe(201)
      category = 'kc1'
      categoryId = made.body.data.id
    })
    afterAll(async () => {
      // b only borrows the directory and database of a, so it stops first.
      await b?.close({ keep: true })
      await a?.close()
    })

    // Without a token the caller is a visitor, whose answers may be kept.
    const list = async (s: TestServer, token?: string, url = LIST) => {
      const res = await s.call('GET', url, { token })
      expect(res.status).toBe(200)
      return res.body.data as Post[]
    }
    // Keeps the order of the answer, so the comparisons also check that the newest post comes
    // first.
    const titles = async (s: TestServer, token?: string) => (await list(s, token)).map((p) => p.b_title)
    const post = async (data: Record<string, unknown>) => {
      const res = await a.call('POST', '/api/b-blogs', { token: admin, body: { data: { b_content: '<p>x</p>', ...data } } })
      expect(res.status).toBe(201)
      return res.body.data as Post
    }
    const update = async (s: TestServer, ident: string | number, data: Record<string, unknown>, token: string | undefined = admin) => {
      const res = await s.call('PUT', `/api/b-blogs/${ident}`, { token, body: { data } })
      expect(res.status).toBe(200)
    }
    /** Changes a title while putting the table's version back: only a kept answer still shows the old one. */
    const renameUnseen = async (id: number, title: string) => {
      // Goes past both servers straight to the table. The database still counts it as a change and
      // raises the version by one, which the next statement takes back: from 7 it goes to 8 and
      // back to 7, so an answer kept at 7 still looks current.
      await sqlBehind(a, 'update posts set b_title = $1 where id = $2', [title, id])
      await sqlBehind(a, "update collection_versions set version = version - 1 where name = 'posts'")
    }

    it('are answered again while nothing changed, to visitors only', async () => {
      const p = await post({ b_title: 'Kestrel one' })
      // This first request gets the answer kept; without it there would be no old title to find
      // after the rename.
      expect(await titles(a)).toEqual(['Kestrel one'])
      expect(await titles(a, admin)).toEqual(['Kestrel one'])
      await renameUnseen(p.id, 'Kestrel one renamed')
      // the visitor's answer was kept; the administrator's never is
      expect(await titles(a)).toEqual(['Kestrel one'])
      expect(await titles(a, admin)).toEqual(['Kestrel one renamed'])
      // any real change drops it
      await update(a, p.documentId, { words: 10 })
      // The update moves the version on for good, so the answer kept under the old one no longer
      // counts.
      expect(await titles(a)).toEqual(['Kestrel one renamed'])
      expect((await a.call('DELETE', `/api/b-blogs/${p.documentId}`, { token: admin })).status).toBe(200)
    })

    it("follow creates, updates, publishing, view counts and deletes, on either server", async () => {
      const seen = async () => [await titles(a), await titles(b)]
      // Empty answers may be kept like others, so the first create has to replace them on both
      // servers, also on b, which had no part in it.
      expect(await seen()).toEqual([[], []])
      const first = await post({ b_title: 'Kestrel alpha' })
      expect(await seen()).toEqual([['Kestrel alpha'], ['Kestrel alpha']])
      const draft = await post({ b_title: 'Kestrel draft', b_is_published: false })
      expect(await seen()).toEqual([['Kestrel alpha'], ['Kestrel alpha']])
      expect(await titles(a, admin)).toEqual(['Kestrel draft', 'Kestrel alpha'])
      // staff saw the draft; visitors still do not
      expect(await seen()).toEqual([['Kestrel alpha'], ['Kestrel alpha']])

      // Published through b, and a must notice. The draft was created later than the alpha post,
      // so it stands first.
      await update(b, draft.documentId, { b_is_published: true })
      expect(await seen()).toEqual([
        ['Kestrel draft', 'Kestrel alpha'],
        ['Kestrel draft', 'Kestrel alpha'],
      ])
      await update(a, first.documentId, { b_title: 'Kestrel alpha 2' })
      expect(await seen()).toEqual([
        ['Kestrel draft', 'Kestrel alpha 2'],
        ['Kestrel draft', 'Kestrel alpha 2'],
      ])
      await update(b, draft.documentId, { b_is_published: false })
      expect(await seen()).toEqual([['Kestrel alpha 2'], ['Kestrel alpha 2']])

      // a view count raises no total, but the answer shows it
      const views = async (s: TestServer) => (await list(s))[0].b_views
      const before = await views(a)
      expect(await views(b)).toBe(before)
      await update(b, first.documentId, { b_views: 1 }, undefined)
      expect([await views(a), await views(b)]).toEqual([before + 1, before + 1])
      // Neither server makes this change, so both must learn of it from the database. With the 1
      // from above it adds up to before + 6.
      await sqlBehind(a, 'update posts set b_views = b_views + 5 where id = $1', [first.id])
      expect([await views(a), await views(b)]).toEqual([before + 6, before + 6])

      expect((await b.call('DELETE', `/api/b-blogs/${first.documentId}`, { token: admin })).status).toBe(200)
      expect(await seen()).toEqual([[], []])
      // The draft still exists for staff although visitors get an empty list, so it has to be
      // deleted too.
      expect(await titles(a, admin)).toEqual(['Kestrel draft'])
      expect((await a.call('DELETE', `/api/b-blogs/${draft.documentId}`, { token: admin })).status).toBe(200)
    })

    it('follow the covers, tags and categories they show', async () => {
      const p = await post({ b_title: 'Kestrel shown', b_blog_picture_profile: cover, b_category_id: category })
      // The post made above is the only one matching the filter here, so the first entry is the
      // one under test.
      const shown = async (s: TestServer) => (await list(s))[0]
      const first = await shown(a)
      expect(first).toMatchObject({ b_tags: null, b_category_name: 'Kestrel kit', b_blog_picture_profile: { id: cover } })
      expect(await shown(b)).toEqual(first)

      // The tag link is a record of its own and not a field sent with the post, yet b_tags must
      // show it at once on both servers.
      const tag = await a.call('POST', '/api/b-blog-tags', { token: admin, body: { b_blog_id: p.id, b_tag_id: 'raptor' } })
      expect(tag.status).toBe(201)
      expect([(await shown(a)).b_tags, (await shown(b)).b_tags]).toEqual(['raptor', 'raptor'])

      // Changed through b this time, so a has to notice a rename it did not make.
      expect((await b.call('PUT', `/api/b-categories/${categoryId}`, { token: admin, body: { data: { b_category_name: 'Kestrel gear' } } })).status).toBe(200)
      expect([(await shown(a)).b_category_name, (await shown(b)).b_category_name]).toEqual(['Kestrel gear', 'Kestrel gear'])

      const name = first.b_blog_picture_profile!.name
      await sqlBehind(a, 'update uploads set name = $1 where id = $2', ['renamed-' + name, cover])
      expect([(await shown(a)).b_blog_picture_profile!.name, (await shown(b)).b_blog_picture_profile!.name]).toEqual(['renamed-' + name, 'renamed-' + name])
      // The upload was there before this test, so its name is put back.
      await sqlBehind(a, 'update uploads set name = $1 where id = $2', [name, cover])

      expect((await a.call('DELETE', `/api/b-blog-tags/${tag.body.data.id}`, { token: admin })).status).toBe(200)
      // Without tags the field goes back to null, not to an empty text.
      expect([(await shown(a)).b_tags, (await shown(b)).b_tags]).toEqual([null, null])
      expect((await a.call('DELETE', `/api/b-blogs/${p.documentId}`, { token: admin })).status).toBe(200)
    })

    it('of a protected post hide its body and author to visitors, kept or not', async () => {
      const p = await post({ b_title: 'Kestrel locked', b_password: 'kestrel-secret-1', b_content: '<p>hidden</p>' })
      // Round 0 lets the server keep the visitor's answer and round 1 asks again while nothing has
      // changed. The staff request between them must not leak into it.
      for (let round = 0; round < 2; round++) {
        const [shown] = await list(a)
        expect(shown).toMatchObject({ b_has_password: true, b_content: null, b_user_id: null })
        const [staff] = await list(a, admin)
        expect(staff).toMatchObject({ b_has_password: true, b_content: '<p>hidden</p>' })
        // Shows that there is an author to hide, so the null above is not just a missing value.
        expect(staff.b_user_id).not.toBeNull()
      }
      expect((await a.call('DELETE', `/api/b-blogs/${p.documentId}`, { token: admin })).status).toBe(200)
    })

    it('come in every encoding as the same JSON, with the same headers', async () => {
      // Each description has 7 + 20 × 23 = 467 characters, so five posts bring over 2300 to the
      // answer. Five is also the page size of the list, so all of them fit on it.
      const posts: Post[] = []
      // a body large enough to be packed
      for (let i = 0; i < 5; i++) posts.push(await post({ b_title: `Kestrel packed ${i}`, b_description: `<p>${'Soaring kestrel notes. '.repeat(20)}</p>` }))
      const url = LIST
      const ask = async (encoding: string) => {
        const res = await fetch(a.base + url, { headers: { 'accept-encoding': encoding } })
        expect(res.status).toBe(200)
        // A missing header comes out as null, which is what packedAs holds for identity.
        const head = Object.fromEntries(['content-encoding', 'content-type', 'vary', 'cache-control'].map((h) => [h, res.headers.get(h)]))
        // fetch unpacks gzip and brotli itself
        return { head, text: await res.text() }
      }
      const packedAs: Record<string, string | null> = { identity: null, gzip: 'gzip', br: 'br' }
      // after each change a miss in one encoding, then hits in every one
      for (const [round, first] of ['identity', 'gzip', 'br'].entries()) {
        // Makes the kept answer outdated, so the next request has to build it anew. The words
        // value runs 1, 2, 3 and shows below that the body belongs to this round.
        await update(a, posts[4].documentId, { words: round + 1 })
        const texts = new Set<string>()
        for (const encoding of [first, 'br', 'identity', 'gzip']) {
          const { head, text } = await ask(encoding)
          expect(head).toEqual({ 'content-encoding': packedAs[encoding], 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding', 'cache-control': 'no-store' })
          texts.add(text)
        }
        // A set holds equal strings once, so size 1 means that all four answers are the same to
        // the letter after unpacking.
        expect(texts.size).toBe(1)
        const body = JSON.parse([...texts][0])
        expect(body.data).toHaveLength(5)
        expect(body.data.find((x: Post) => x.id === posts[4].id)).toMatchObject({ words: round + 1 })
      }
      for (const p of posts) expect((await a.call('DELETE', `/api/b-blogs/${p.documentId}`, { token: admin })).status).toBe(200)
    })
  })
}
