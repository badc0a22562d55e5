// The public blog list under a mix of visitors, over 10,000, 100,000 and
// 1,000,000 posts: 50 keep-alive connections, and every request draws its own
// address as the page would send it: a random page of the whole list (50 %),
// a random page of a random category (25 %), or page 1 of a title search for
// a common word or a number fragment (25 %). The mix runs without and with
// view counts (one per 20 reads, of a post the answer showed, as the reader
// counts them), and beside it GET /api/health and a minimal handler of the
// same queries (minimalList.ts) over the same data, all in the same
// interleaved rounds, so that machine noise moves every figure alike. Before
// them, each real server is visited once at every search and every list's last
// page, as a site that has been running would have been, and each figure gets
// a warm-up round; both are printed apart. Between windows the server answers
// what is still queued before the next one opens. Printed:
// requests per second, p50 and p99, the share of answers that the server sent
// as kept, and ratios against the baselines.
//
// Each size's server runs in a child process of its own (the request log
// written and thrown away), all of them up together. On SQLite each seeded
// database is kept under bench/out/seeds/ (keyed by the schema's code) and
// copied for each run. With BENCH_DATABASE_URL=postgres://… the servers run on
// PostgreSQL instead, each size in a database of its own that the run creates
// next to the one named (seeded afresh; no minimal handler there).
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { PUBLIC_PAGE_SIZE, publicBlogsAddress } from '../src/blog/blogListQuery'
import { announceListening, drive, insertRows, quantile, startBenchServer, startServerChild, stopServerChild, type Measured, type Mix, type Plan } from './load'
import { serveMinimal } from './minimalList'

const SIZES = (process.env.BENCH_POSTS ?? '10000,100000,1000000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const LOAD = { connections: 50, threads: 4 }
const CATEGORIES = 20
const VIEW_EVERY = 20
const WORDS = ['orbit', 'drone', 'rotor', 'payload', 'antenna', 'battery', 'survey', 'launch', 'sensor', 'glider']
// bump when the rows below change: the kept seeds are made again
const SEED_FORMAT = 1

const root = path.resolve(import.meta.dirname, '..')
const here = fileURLToPath(import.meta.url)
const seedDir = path.join(root, 'bench/out/seeds')

// As the public list asks; the page may be a marker the client threads fill in.
const address = (page: string, searchText = '', categoryFilter: string | null = null) =>
  publicBlogsAddress({ page: page as unknown as number, pageSize: PUBLIC_PAGE_SIZE, searchText, categoryFilter })

/** The seed kept for `posts` under the schema's code as it stands. */
function seedFile(posts: number): string {
  const hash = createHash('sha256').update(String(SEED_FORMAT))
  const dbDir = path.join(root, 'server/db')
  for (const f of readdirSync(dbDir).sort()) hash.update(f).update(readFileSync(path.join(dbDir, f)))
  return path.join(seedDir, `posts-${posts}-${hash.digest('hex').slice(0, 12)}.db`)
}

/** The child: the real server over `posts` posts, seeding them unless the database holds them. */
async function serve(dataDir: string, posts: number, keepAs: string) {
  const { app, base, db, kind, newDocumentId } = await startBenchServer(dataDir, process.env.BENCH_CHILD_DATABASE_URL || undefined)
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'bench_posts').executeTakeFirst()
  if (seeded && Number(seeded.value) !== posts) throw new Error(`the database holds ${seeded.value} posts of the benchmark, not ${posts}`)
  if (!seeded) {
    const covers = (await db.selectFrom('uploads').select('id').execute()).map((r) => Number(r.id))
    const start = Date.parse('2020-01-01T00:00:00Z')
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
          b_views: i % 97,
          b_is_published: i % 10 === 0 ? 0 : 1,
          b_blog_picture_profile: covers.length ? covers[i % covers.length] : null,
          publishedAt: i % 10 === 0 ? null : created,
        }
      })
      await trx.insertInto('meta').values({ key: 'bench_posts', value: String(posts) }).execute()
    })
    // the planner's figures, as a database in use would have them
    await sql`analyze`.execute(db)
    if (kind === 'sqlite' && keepAs !== '-') {
      mkdirSync(path.dirname(keepAs), { recursive: true })
      const partial = `${keepAs}.${process.pid}.partial`
      await sql`vacuum into ${partial}`.execute(db)
      renameSync(partial, keepAs)
    }
  }
  await announceListening(db, base, () => app.answerTally)
}

interface Server {
  posts: number
  base: string
  tally: string | null
  stop(): Promise<void>
}

async function startSized(posts: number, pgUrl: string | undefined): Promise<{ real: Server; minimal: Server | null; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-bench-'))
  const env: Record<string, string> = {}
  let keepAs = '-'
  if (pgUrl) {
    env.BENCH_CHILD_DATABASE_URL = await freshDatabase(pgUrl, `bench_${posts}`)
  } else {
    keepAs = seedFile(posts)
    if (existsSync(keepAs)) copyFileSync(keepAs, path.join(dataDir, 'palomire.db'))
  }
  const started = performance.now()
  const real = await startServerChild(here, dataDir, [String(posts), keepAs], env)
  const took = (performance.now() - started) / 1000
  if (took > 10) console.log(`  (${posts.toLocaleString('en')} posts ready in ${took.toFixed(0)} s)`)
  let minimal: Server | null = null
  if (!pgUrl) {
    const m = await startServerChild(here, dataDir, ['minimal'])
    minimal = { posts, base: m.base, tally: null, stop: () => stopServerChild(m.child) }
  }
  return { real: { posts, base: real.base, tally: real.tally, stop: () => stopServerChild(real.child) }, minimal, dataDir }
}

/** A new, empty database beside the one `url` names, for one size; its address. */
async function freshDatabase(url: string, suffix: string): Promise<string> {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const target = new URL(url)
  const name = `${target.pathname.slice(1) || 'palomire'}_${suffix}`
  try {
    // a server stopped in a long query may leave its session behind
    await client.query(`drop database if exists "${name}" with (force)`)
    await client.query(`create database "${name}"`)
  } finally {
    await client.end()
  }
  target.pathname = '/' + name
  return target.toString()
}

const getJson = async (url: string) => {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return res.json()
}

/** The mix over one server: the pages of the whole list and of each category, read from its answers. */
async function mixOf(base: string, viewEvery: number): Promise<Mix> {
  const pagesOf = async (category: string) => (await getJson(base + address('1', '', category || null))).meta.pagination.pageCount as number
  const categories = []
  for (let i = 0; i < CATEGORIES; i++) categories.push({ id: `c${i}`, pages: await pagesOf(`c${i}`) })
  return {
    base,
    shares: [0.5, 0.25],
    list: address('__PAGE__'),
    category: address('__PAGE__', '', '__CATEGORY__'),
    search: address('1', '__SEARCH__'),
    pages: await pagesOf(''),
    categories,
    words: WORDS,
    digits: [10, 1000],
    viewEvery,
    view: '/api/b-blogs/',
  }
}

/** The minimal handler must answer what the server answers, or the comparison means nothing. */
async function sameRows(server: string, minimal: string, pages: number) {
  for (const url of [address('1'), address(String(Math.ceil(pages / 2))), address('3', '', 'c7'), address('1', 'drone'), address('1', '42', 'c2')]) {
    const [a, b] = await Promise.all([getJson(server + url), getJson(minimal + url)])
    const ids = (x: { data: Array<{ id: number }> }) => x.data.map((r) => r.id).join(',')
    if (ids(a) !== ids(b) || a.meta.pagination.total !== b.meta.pagination.total) throw new Error(`the minimal handler answers ${url} otherwise than the server`)
  }
}

interface Target {
  label: string
  posts: number
  plan: Plan
  tally: string | null
  runs: Measured[]
  /** The first round, before the measured ones: what a server that has just started answers. */
  warmUp: Measured | null
  kept: number
  built: number
}

const readTally = async (t: Target) => (t.tally ? ((await getJson(t.tally)) as { kept: number; built: number }) : null)

/** The origin that `plan` asks. */
const originOf = (plan: Plan) => new URL(plan.kind === 'fixed' ? plan.url : plan.mix.base).origin

/**
 * Waits until the server has answered what is still queued: requests given up
 * at the end of a window may still be running there, and would take the CPU
 * from the next figure's window. Any address will do; the answer comes after them.
 */
async function settle(plan: Plan) {
  await fetch(originOf(plan) + '/api/health', { signal: AbortSignal.timeout(120_000) }).then((r) => r.arrayBuffer())
}

/**
 * What a site that has been running has read once already: page 1 of every
 * search that the mix asks (the totals it keeps) and the last page of every
 * list (its starting points). Timed and printed, not left out unseen.
 */
async function firstVisits(mix: Mix): Promise<{ addresses: number; seconds: number }> {
  const urls = [...mix.words, ...Array.from({ length: mix.digits[1] - mix.digits[0] }, (_, i) => String(mix.digits[0] + i))].map((term) => address('1', term))
  // a list without a page (a category of drafts only) is asked at page 1, as the mix asks it
  urls.push(address(String(Math.max(1, mix.pages))), ...mix.categories.map((c) => address(String(Math.max(1, c.pages)), '', c.id)))
  const started = performance.now()
  for (const url of urls) await getJson(mix.base + url)
  return { addresses: urls.length, seconds: (performance.now() - started) / 1000 }
}

async function measure(t: Target, seconds: number, record: boolean) {
  const before = await readTally(t)
  const m = await drive(t.plan, seconds, LOAD)
  await settle(t.plan)
  const after = await readTally(t)
  if (!record) {
    t.warmUp = m
    return
  }
  t.runs.push(m)
  if (before && after) {
    t.kept += after.kept - before.kept
    t.built += after.built - before.built
  }
}

function summary(t: Target) {
  const seconds = t.runs.reduce((n, r) => n + r.seconds, 0)
  const done = t.runs.reduce((n, r) => n + r.reads + r.counts, 0)
  const all = new Float64Array(t.runs.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of t.runs) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  return {
    rps: done / seconds,
    rounds: t.runs.map((r) => r.rps),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    counts: t.runs.reduce((n, r) => n + r.counts, 0),
    failed: t.runs.reduce((n, r) => n + r.failed, 0),
    keptShare: t.kept + t.built ? t.kept / (t.kept + t.built) : null,
  }
}

export async function report() {
  const pgUrl = process.env.BENCH_DATABASE_URL || undefined
  console.log(
    `public blog list, visitor mix on ${pgUrl ? 'PostgreSQL' : 'SQLite'} (${LOAD.connections} keep-alive connections from ${LOAD.threads} client threads, ${ROUNDS} interleaved rounds of ${SECONDS} s per figure, anonymous)`,
  )
  console.log(`  each request: a random page of the whole list 50 %, a random page of one of ${CATEGORIES} categories 25 %, page 1 of a title search 25 % (a common word or a number 10-999); ${PUBLIC_PAGE_SIZE} posts a page`)
  const sized: Awaited<ReturnType<typeof startSized>>[] = []
  try {
    for (const posts of SIZES) sized.push(await startSized(posts, pgUrl))
    const targets: Target[] = []
    const target = (label: string, posts: number, plan: Plan, tally: string | null): Target => ({ label, posts, plan, tally, runs: [], warmUp: null, kept: 0, built: 0 })
    targets.push(target('health', 0, { kind: 'fixed', url: sized[0].real.base + '/api/health' }, null))
    for (const { real, minimal } of sized) {
      const mix = await mixOf(real.base, 0)
      if (minimal) {
        await sameRows(real.base, minimal.base, mix.pages)
        targets.push(target('minimal handler', real.posts, { kind: 'mix', mix: { ...mix, base: minimal.base } }, null))
      }
      const first = await firstVisits(mix)
      console.log(`  ${real.posts.toLocaleString('en')} posts: first visits before the rounds, ${first.addresses} addresses one at a time in ${first.seconds.toFixed(1)} s`)
      targets.push(target('mix', real.posts, { kind: 'mix', mix }, real.tally))
      targets.push(target('mix with views', real.posts, { kind: 'mix', mix: { ...mix, viewEvery: VIEW_EVERY } }, real.tally))
    }
    // A site that has been running has its kept totals and starting points;
    // the round that builds them is printed apart, not left out unseen.
    for (const t of targets) await measure(t, SECONDS, false)
    for (let round = 0; round < ROUNDS; round++) for (const t of targets) await measure(t, SECONDS, true)

    const health = summary(targets[0])
    const fmt = (n: number, digits = 0) => n.toFixed(digits)
    console.log(`  GET /api/health: ${fmt(health.rps)} requests/s (rounds ${health.rounds.map((r) => fmt(r)).join(', ')}), p99 ${fmt(health.p99, 1)} ms`)
    console.log('      posts   figure            requests/s   rounds                 p50 ms   p99 ms   kept   / health   / minimal')
    const bySize = new Map<string, ReturnType<typeof summary>>()
    for (const t of targets.slice(1)) {
      const s = summary(t)
      bySize.set(`${t.label} ${t.posts}`, s)
      const minimal = bySize.get(`minimal handler ${t.posts}`)
      const kept = s.keptShare === null ? '   -' : `${fmt(s.keptShare * 100).padStart(3)} %`
      const vsMinimal = minimal && t.label !== 'minimal handler' ? fmt(s.rps / minimal.rps, 2) : '-'
      console.log(
        `  ${t.posts.toLocaleString('en').padStart(9)}   ${t.label.padEnd(16)} ${fmt(s.rps).padStart(10)}   ${s.rounds.map((r) => fmt(r)).join(', ').padEnd(21)} ${fmt(s.p50, 1).padStart(7)}  ${fmt(s.p99, 1).padStart(7)}  ${kept}   ${fmt(s.rps / health.rps, 3).padStart(7)}   ${vsMinimal.padStart(7)}`,
      )
      const w = t.warmUp!
      console.log(`              warm-up round before these: ${fmt(w.rps)} requests/s, p50 ${fmt(quantile(w.latencies, 0.5), 1)} ms, p99 ${fmt(quantile(w.latencies, 0.99), 1)} ms`)
      if (s.failed) console.log(`              ${s.failed} failed requests`)
      if (s.counts) console.log(`              ${s.counts} of them view counts`)
    }
    const small = SIZES.includes(10_000) ? 10_000 : null
    const large = SIZES.includes(1_000_000) ? 1_000_000 : null
    if (small && large) {
      for (const label of ['mix', 'mix with views']) {
        const ratio = bySize.get(`${label} ${large}`)!.rps / bySize.get(`${label} ${small}`)!.rps
        console.log(`  ${label} at 1,000,000 posts / at 10,000: ${fmt(ratio, 2)}`)
      }
    }
    // the common-word search on its own, as one visitor after another asks it
    // (its total is kept under the posts' version, counted in the first visits above)
    const largest = sized[sized.length - 1].real
    const searchTimes: number[] = []
    for (let i = 0; i < 5; i++) {
      for (const word of WORDS) {
        const started = performance.now()
        await getJson(largest.base + address('1', word))
        searchTimes.push(performance.now() - started)
      }
    }
    const sortedTimes = Float64Array.from(searchTimes).sort()
    console.log(
      `  title search for a common word at ${largest.posts.toLocaleString('en')} posts, page 1 and its total, one at a time (${searchTimes.length} requests): p50 ${fmt(quantile(sortedTimes, 0.5), 1)} ms, p99 ${fmt(quantile(sortedTimes, 0.99), 1)} ms`,
    )
    return { health, figures: Object.fromEntries(bySize) }
  } finally {
    for (const s of sized) {
      await s.real.stop()
      await s.minimal?.stop()
      rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}

if (process.argv[2] === '--serve' && process.argv[4] === 'minimal') {
  process.once('SIGTERM', () => process.exit(0))
  process.stdout.write(`listening ${await serveMinimal(path.join(process.argv[3], 'palomire.db'))}\n`)
} else if (process.argv[2] === '--serve') await serve(process.argv[3], Number(process.argv[4]), process.argv[5])
else if (process.argv[1] === here) await report()
