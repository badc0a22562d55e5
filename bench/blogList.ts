// Requests per second of the public blog list (published posts, a title
// search, a category, page 1 of 10, newest first, covers populated) over
// 10,000, 100,000 and 1,000,000 posts, anonymous as the public page asks, as
// ratios against GET /api/health and against a minimal handler of the same
// rows (minimalList.ts), each measured in the same run; and the rate at
// 1,000,000 posts against that at 10,000. The server runs in a child process
// (SQLite in a temporary data folder, request log written and thrown away);
// worker threads drive it over keep-alive connections. The method is that of
// listQuery.ts, through the shared driver in load.ts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { announceListening, insertRows, rate, startBenchServer, startServerChild, stopServerChild } from './load'
import { serveMinimal } from './minimalList'

const SIZES = (process.env.BENCH_POSTS ?? '10000,100000,1000000').split(',').map(Number)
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

async function serve(dataDir: string, posts: number) {
  const { base, db, newDocumentId } = await startBenchServer(dataDir)
  const covers = (await db.selectFrom('uploads').select('id').execute()).map((r) => Number(r.id))
  const start = Date.parse('2024-01-01T00:00:00Z')
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString()
    await trx
      .insertInto('b_categories')
      .values(Array.from({ length: CATEGORIES }, (_, i) => ({ documentId: newDocumentId(), createdAt: now, updatedAt: now, category_id: `c${i}`, b_category_name: `Category ${i}` })))
      .execute()
    await insertRows(trx, 'posts', posts, (i) => {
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

async function measure(posts: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-bench-'))
  try {
    const { child, base } = await startServerChild(here, dataDir, [String(posts)])
    let health, list, total
    try {
      const sample = await (await fetch(base + LIST)).json()
      total = sample.meta?.pagination?.total
      const covered = sample.data?.every((p: { b_blog_picture_profile: unknown }) => typeof p.b_blog_picture_profile === 'object' && p.b_blog_picture_profile !== null)
      if (sample.data?.length !== 10 || !(total > 10) || !covered) throw new Error('unexpected list answer: ' + JSON.stringify(sample.meta))
      await rate(base + '/api/health', {}, 1, LOAD)
      await rate(base + LIST, {}, 1, LOAD)
      health = await rate(base + '/api/health', {}, SECONDS, LOAD)
      list = await rate(base + LIST, {}, SECONDS, LOAD)
    } finally {
      await stopServerChild(child)
    }
    const minimalChild = await startServerChild(here, dataDir, ['minimal'])
    let minimal
    try {
      const sample = await (await fetch(minimalChild.base + '/minimal')).json()
      if (sample.meta.pagination.total !== total) throw new Error(`the minimal handler counts ${sample.meta.pagination.total}, the server ${total}`)
      await rate(minimalChild.base + '/minimal', {}, 1, LOAD)
      minimal = await rate(minimalChild.base + '/minimal', {}, SECONDS, LOAD)
    } finally {
      await stopServerChild(minimalChild.child)
    }
    return { posts, total, health, list, minimal }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function report() {
  console.log(`public blog list (${CONNECTIONS} keep-alive connections from ${THREADS} client threads, ${SECONDS} s each, anonymous)`)
  console.log(`  GET ${LIST}`)
  const runs = []
  for (const posts of SIZES) {
    const r = await measure(posts)
    runs.push(r)
    console.log(`  ${posts.toLocaleString('en').padStart(9)} posts (${r.total} matching): health ${r.health.rps.toFixed(0)} rps, list ${r.list.rps.toFixed(0)} rps, minimal handler ${r.minimal.rps.toFixed(0)} rps`)
    console.log(`                 list / health ${(r.list.rps / r.health.rps).toFixed(3)}, list / minimal handler ${(r.list.rps / r.minimal.rps).toFixed(2)}`)
    if (r.health.failed || r.list.failed || r.minimal.failed) console.log(`  failed requests: health ${r.health.failed}, list ${r.list.failed}, minimal ${r.minimal.failed}`)
  }
  const small = runs.find((r) => r.posts === 10_000)
  const large = runs.find((r) => r.posts === 1_000_000)
  if (small && large) console.log(`  list at 1,000,000 posts / list at 10,000: ${(large.list.rps / small.list.rps).toFixed(2)}`)
  return runs
}

if (process.argv[2] === '--serve' && process.argv[4] === 'minimal') {
  process.once('SIGTERM', () => process.exit(0))
  process.stdout.write(`listening ${await serveMinimal(path.join(process.argv[3], 'palomire.db'), 'c7', 'drone')}\n`)
} else if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4]))
else if (process.argv[1] === here) await report()
