// The practical limit of the stack for the public blog list: a bare Fastify
// route over better-sqlite3 with hand-written, prepared SQL and nothing else
// (no access rules, no query parsing, no log), answering the same rows as
// GET /api/b-blogs for the benchmark's query. It counts the matching rows on
// every request, as a handler without kept totals must.
import Fastify from 'fastify'
import Database from 'better-sqlite3'

export async function serveMinimal(dbFile: string, category: string, search: string): Promise<string> {
  const db = new Database(dbFile, { readonly: true })
  const where = `p.b_is_published = 1 and p.b_category_id = ? and p.b_title like ? escape '\\'`
  const count = db.prepare(`select count(*) as total from posts p where ${where}`).pluck()
  const page = db.prepare(
    `select p.*, bc.b_category_name from posts p left join b_categories bc on bc.category_id = p.b_category_id where ${where} order by p.createdAt desc, p.id asc limit 10 offset 0`,
  )
  const covers = db.prepare('select * from uploads where id = ?')
  const app = Fastify({ logger: false })
  app.get('/minimal', async () => {
    const like = `%${search}%`
    const total = count.get(category, like) as number
    const rows = page.all(category, like) as Array<Record<string, unknown>>
    const data = rows.map((r) => {
      const cover = r.b_blog_picture_profile === null ? null : (covers.get(r.b_blog_picture_profile) as Record<string, unknown> | undefined)
      const { b_password_hash: locked, ...rest } = r
      return {
        ...rest,
        b_is_published: r.b_is_published === 1,
        b_has_password: locked !== null,
        b_blog_picture_profile: cover ? { ...cover, formats: JSON.parse(String(cover.formats)) } : null,
      }
    })
    return { data, meta: { pagination: { page: 1, pageSize: 10, pageCount: Math.ceil(total / 10), total } } }
  })
  return app.listen({ host: '127.0.0.1', port: 0 })
}
