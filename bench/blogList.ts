// Requests per second of the public blog list (published posts, a title
// search, a category, page 1 of 10, newest first, covers populated) over
// 100,000 posts, anonymous as the public page asks, as a ratio against
// GET /api/health measured in the same run. The server runs in a child process
// (SQLite in a temporary data folder, request log written and thrown away);
// worker threads drive it over keep-alive connections. The method is that of
// listQuery.ts, through the shared driver in load.ts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { announceListening, insertRows, rate, startBenchServer, startServerChild, stopServerChild } from './load'

const POSTS = 100_000
const CATEGORIES = 20
const CONNECTIONS = 16
const THREADS = 4
const SECONDS = 5
const LIST =
  '/api/b-blogs?pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&populate=b_blog_picture_profile' +
  '&filters[b_is_published][$eq]=true&filters[b_title][$containsi]=drone&filters[b_category_id][$eq]=c7'
const LOAD = { connections: CONNECTIONS, threads: THREADS }
const here = fileURLToPath(import.meta.url)

const WORDS = ['orbit', 'drone', 'rotor', 'payload', 'antenna', 'battery', 'survey', 'launch', 'sensor', 'glider']

async function serve(dataDir: string) {
  const { base, db, newDocumentId } = await startBenchServer(dataDir)
  const covers = (await db.selectFrom('uploads').select('id').execute()).map((r) => Number(r.id))
  const start = Date.parse('2024-01-01T00:00:00Z')
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString()
    await trx
      .insertInto('b_categories')
      .values(Array.from({ length: CATEGORIES }, (_, i) => ({ documentId: newDocumentId(), createdAt: now, updatedAt: now, category_id: `c${i}`, b_category_name: `Category ${i}` })))
      .execute()
    await insertRows(trx, 'posts', POSTS, (i) => {
      const blogId = 1000 + i
      const created = new Date(start + i * 60_000).toISOString()
      const title = `${WORDS[(i * 7) % WORDS.length]} notes ${WORDS[(i * 3) % WORDS.length]} ${i}`
      return {
        documentId: newDocumentId(),
        createdAt: created,
        updatedAt: created,
        blog_id: blogId,
        serialNum: 'BLOG-' + String(blogId).padStart(6, '0'),
        b_title: title,
        b_description: `<p>About ${title}.</p>`,
        b_content: `<p>${'Body text. '.repeat(40)}</p>`,
        b_category_id: `c${i % CATEGORIES}`,
        words: 450,
        b_read_time: 2,
        b_is_published: i % 10 === 0 ? 0 : 1,
        b_blog_picture_profile: covers.length ? covers[i % covers.length] : null,
        publishedAt: i % 10 === 0 ? null : created,
      }
    })
  })
  await announceListening(db, base)
}

export async function report() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-bench-'))
  const { child, base } = await startServerChild(here, dataDir)
  try {
    const sample = await (await fetch(base + LIST)).json()
    const total = sample.meta?.pagination?.total
    const covered = sample.data?.every((p: { b_blog_picture_profile: unknown }) => typeof p.b_blog_picture_profile === 'object' && p.b_blog_picture_profile !== null)
    if (sample.data?.length !== 10 || !(total > 10) || !covered) throw new Error('unexpected list answer: ' + JSON.stringify(sample.meta))
    await rate(base + '/api/health', {}, 1, LOAD)
    await rate(base + LIST, {}, 1, LOAD)
    const health = await rate(base + '/api/health', {}, SECONDS, LOAD)
    const list = await rate(base + LIST, {}, SECONDS, LOAD)
    const ratio = list.rps / health.rps
    console.log(`public blog list over ${POSTS.toLocaleString('en')} posts (${CONNECTIONS} keep-alive connections from ${THREADS} client threads, ${SECONDS} s each, anonymous)`)
    console.log(`  GET /api/health:            ${health.rps.toFixed(0)} requests/s`)
    console.log(`  GET ${LIST}`)
    console.log(`                              ${list.rps.toFixed(0)} requests/s (${total} matching posts, page 1 of 10, covers populated)`)
    console.log(`  ratio list / health:        ${ratio.toFixed(3)}`)
    if (health.failed || list.failed) console.log(`  failed requests: health ${health.failed}, list ${list.failed}`)
    return { health: health.rps, list: list.rps, ratio }
  } finally {
    await stopServerChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else if (process.argv[1] === here) await report()
