// The practical limit of the stack for the public blog list: a bare Fastify
// route over better-sqlite3 with hand-written, prepared SQL and nothing else
// (no access rules, no kept answers, no log), answering the same rows as
// GET /api/b-blogs for the visitors' queries: a page of published posts,
// newest first, of one category or not, searched by title or not. It counts
// the matching rows on every request, as a handler without kept totals must.
import Fastify from 'fastify'
import Database from 'better-sqlite3'

export async function serveMinimal(dbFile: string): Promise<string> {
  const db = new Database(dbFile, { readonly: true })
  const statements = new Map<string, { count: Database.Statement; page: Database.Statement }>()
  const prepared = (category: boolean, search: boolean) => {
    const key = `${category} ${search}`
    let s = statements.get(key)
    if (!s) {
      const where = ['p.b_is_published = 1', ...(category ? ['p.b_category_id = @category'] : []), ...(search ? [`p.b_title like @like escape '\\'`] : [])].join(' and ')
      s = {
        count: db.prepare(`select count(*) as total from posts p where ${where}`).pluck(),
        page: db.prepare(
          `select p.*, bc.b_category_name from posts p left join b_categories bc on bc.category_id = p.b_category_id where ${where} order by p.createdAt desc, p.id asc limit @limit offset @offset`,
        ),
      }
      statements.set(key, s)
    }
    return s
  }
  const covers = db.prepare('select * from uploads where id = ?')
  const app = Fastify({ logger: false })
  app.get('/api/b-blogs', async (req) => {
    const q = new URLSearchParams(req.url.slice(req.url.indexOf('?') + 1))
    const page = Math.max(1, Number(q.get('pagination[page]')) || 1)
    const pageSize = Math.max(1, Number(q.get('pagination[pageSize]')) || 10)
    const category = q.get('filters[b_category_id][$eq]')
    const search = q.get('filters[b_title][$containsi]')
    const { count, page: rowsOf } = prepared(category !== null, search !== null)
    const params = {
      ...(category !== null ? { category } : {}),
      ...(search !== null ? { like: `%${search.replace(/[\\%_]/g, (c) => '\\' + c)}%` } : {}),
    }
    const total = count.get(params) as number
    const rows = rowsOf.all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as Array<Record<string, unknown>>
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
    return { data, meta: { pagination: { page, pageSize, pageCount: Math.ceil(total / pageSize), total } } }
  })
  return app.listen({ host: '127.0.0.1', port: 0 })
}
