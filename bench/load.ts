// The load driver the server benchmarks share: the server under test runs in a
// child process of its own (the benchmark's module started with `--serve`),
// and worker threads keep keep-alive connections busy for a fixed time, so the
// client's own work (fetch is not free) does not cap what is measured.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Starts `script --serve dataDir …extra` and waits for its "listening <base>"
 * line; a child that also reports " tally <address>" says where its count of
 * kept answers can be read.
 */
export function startServerChild(script: string, dataDir: string, extra: string[] = [], env: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string; tally: string | null }> {
  // BENCH_PROFILE=dir writes a CPU profile of the server there
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script, '--serve', dataDir, ...extra], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const m = /listening (\S+)(?: tally (\S+))?\n/.exec(out)
      if (m) resolve({ child, base: m[1], tally: m[2] ?? null })
    })
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

export async function stopServerChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  // a server inside a long query hears nothing until it ends
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

// Runs in each client thread. A fixed plan asks one address; a visitor mix
// draws each request's address from the shares of the plan, and may count a
// view of one of the posts a list answer showed, as the reader does.
const DRIVER = `
const { workerData, parentPort } = require('node:worker_threads')
const { plan, seconds, connections, seed } = workerData
let state = seed >>> 0 || 1
function random() {
  state ^= state << 13; state >>>= 0
  state ^= state >>> 17
  state ^= state << 5; state >>>= 0
  return state / 4294967296
}
function pick(list) { return list[Math.floor(random() * list.length)] }
function page(pages) { return String(1 + Math.floor(random() * Math.max(1, pages))) }
function encode(text) { return encodeURIComponent(text).replace(/%20/g, '+') }
function address() {
  if (plan.kind === 'fixed') return plan.url
  const m = plan.mix
  const r = random()
  if (r < m.shares[0]) return m.base + m.list.replace('__PAGE__', page(m.pages))
  if (r < m.shares[0] + m.shares[1]) {
    const c = pick(m.categories)
    return m.base + m.category.replace('__CATEGORY__', encode(c.id)).replace('__PAGE__', page(c.pages))
  }
  const term = random() < 0.5 ? pick(m.words) : String(m.digits[0] + Math.floor(random() * (m.digits[1] - m.digits[0])))
  return m.base + m.search.replace('__SEARCH__', encode(term))
}
;(async () => {
  // only what finishes inside the window counts towards the rate; what is
  // still under way then is waited for (its time counts towards the latencies)
  // up to LATE ms, and else given up as failed
  let reads = 0, counts = 0, failed = 0, late = 0
  const latencies = []
  const end = performance.now() + seconds * 1000
  const LATE = 10000
  const send = async (url, init) => {
    const started = performance.now()
    let res, body
    try {
      res = await fetch(url, { ...init, signal: AbortSignal.timeout(Math.max(1, Math.ceil(end + LATE - started))) })
      body = await res.arrayBuffer()
    } catch (err) {
      latencies.push(performance.now() - started)
      throw err
    }
    const done = performance.now()
    latencies.push(done - started)
    if (done > end) late++
    return { ok: res.ok && done <= end, body }
  }
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      let answer
      try {
        answer = await send(address(), { headers: plan.headers })
      } catch (err) {
        if (process.env.BENCH_DEBUG) console.error(err)
        failed++
        continue
      }
      if (!answer.ok) { if (performance.now() <= end) failed++; continue }
      reads++
      if (plan.kind !== 'mix' || !plan.mix.viewEvery || random() >= 1 / plan.mix.viewEvery) continue
      const rows = JSON.parse(Buffer.from(answer.body).toString()).data
      if (!rows || !rows.length) continue
      const post = pick(rows)
      try {
        const put = await send(plan.mix.base + plan.mix.view + post.documentId, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ data: { b_views: (Number(post.b_views) || 0) + 1 } }),
        })
        if (put.ok) counts++; else if (performance.now() <= end) failed++
      } catch {
        failed++
      }
    }
  }))
  parentPort.postMessage({ reads, counts, failed, late, latencies: Float64Array.from(latencies) })
})()
`

export interface LoadOptions {
  connections: number
  threads: number
}

/** A visitor mix: the address templates (markers __PAGE__, __CATEGORY__, __SEARCH__) and what the markers take. */
export interface Mix {
  base: string
  /** Shares of a page of the whole list and of a category's page; the rest are title searches. */
  shares: [list: number, category: number]
  list: string
  category: string
  search: string
  pages: number
  categories: Array<{ id: string; pages: number }>
  /** Searches: one of these words or, as often, a number in the range [from, to). */
  words: string[]
  digits: [from: number, to: number]
  /** One view counted per this many reads, 0 for none; `view` is the address the post's documentId completes. */
  viewEvery: number
  view: string
}

export type Plan = { kind: 'fixed'; url: string; headers?: Record<string, string> } | { kind: 'mix'; mix: Mix; headers?: Record<string, string> }

export interface Measured {
  /** Requests answered with success inside the window, per second, reads and counts together. */
  rps: number
  reads: number
  counts: number
  failed: number
  /** Requests that were under way when the window closed and finished after it. */
  late: number
  seconds: number
  /** Every request's time in ms, sorted. */
  latencies: Float64Array
}

let seedCounter = 1

/** Drives `plan` for `seconds` over the connections spread across the threads. */
export async function drive(plan: Plan, seconds: number, opts: LoadOptions): Promise<Measured> {
  const results = await Promise.all(
    Array.from({ length: opts.threads }, (_, i) => {
      // the connections as evenly as they go: 50 over 4 threads is 13, 13, 12, 12
      const connections = Math.floor(opts.connections / opts.threads) + (i < opts.connections % opts.threads ? 1 : 0)
      const w = new Worker(DRIVER, { eval: true, workerData: { plan, seconds, connections, seed: 0x9e3779b9 ^ (seedCounter++ * 2654435761) } })
      return new Promise<{ reads: number; counts: number; failed: number; late: number; latencies: Float64Array }>((resolve, reject) => {
        w.once('message', (m) => {
          resolve(m)
          void w.terminate()
        })
        w.once('error', reject)
      })
    }),
  )
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    latencies.set(r.latencies, at)
    at += r.latencies.length
  }
  latencies.sort()
  const sum = (k: 'reads' | 'counts' | 'failed' | 'late') => results.reduce((n, r) => n + r[k], 0)
  return { rps: (sum('reads') + sum('counts')) / seconds, reads: sum('reads'), counts: sum('counts'), failed: sum('failed'), late: sum('late'), seconds, latencies }
}

/** Requests per second that `url` answers under the load, and how many failed. */
export async function rate(url: string, headers: Record<string, string>, seconds: number, opts: LoadOptions): Promise<{ rps: number; failed: number }> {
  const { rps, failed } = await drive({ kind: 'fixed', url, headers }, seconds, opts)
  return { rps, failed }
}

/** The `q` quantile (0.99 for p99) of sorted values. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

/**
 * Inside the `--serve` child: the real server on a free port of 127.0.0.1 with
 * the demo seed and its request log written and thrown away, plus a second
 * database handle to put the benchmark's rows in directly (the API would spend
 * minutes on 100,000 creates). On PostgreSQL when `databaseUrl` is given.
 */
export async function startBenchServer(dataDir: string, databaseUrl?: string) {
  const { Writable } = await import('node:stream')
  const { buildApp } = await import('../server/app')
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db')
  const { newDocumentId } = await import('../server/db/util')
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none'), PALOMIRE_ADMIN_PASSWORD: 'bench-admin-pw', LOG_LEVEL: 'info', SEED_DEMO: 'true', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })
  const app = await buildApp(settings, { logStream: new Writable({ write: (_c, _e, cb) => cb() }) })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const { db, kind } = openDatabase({ dataDir, databaseUrl })
  return { app, base, db, kind, newDocumentId }
}

type Db = Awaited<ReturnType<typeof startBenchServer>>['db']

/**
 * Inserts `count` rows made by `row` into `table`, as many to a statement as
 * the bound values of both databases allow (SQLite takes 32,766).
 */
export async function insertRows(trx: Db, table: string, count: number, row: (i: number) => Record<string, unknown>): Promise<void> {
  const insert = (values: Record<string, unknown>[]) => trx.insertInto(table as never).values(values as never).execute()
  if (!count) return
  const perStatement = Math.max(1, Math.floor(30_000 / Object.keys(row(0)).length))
  const batch: Record<string, unknown>[] = []
  for (let i = 0; i < count; i++) {
    batch.push(row(i))
    if (batch.length === perStatement) await insert(batch.splice(0))
  }
  if (batch.length) await insert(batch)
}

/**
 * Closes the child's own handle and tells the parent where the server listens;
 * with `tally`, also where the count of kept and built list answers is read.
 */
export async function announceListening(db: Db, base: string, tally?: () => unknown): Promise<void> {
  await db.destroy()
  process.once('SIGTERM', () => process.exit(0))
  let tallyAt = ''
  if (tally) {
    const { createServer } = await import('node:http')
    const server = createServer((_req, res) => res.end(JSON.stringify(tally())))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    tallyAt = ` tally http://127.0.0.1:${(server.address() as { port: number }).port}/`
  }
  process.stdout.write(`listening ${base}${tallyAt}\n`)
}
