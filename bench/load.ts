// The load driver the server benchmarks share: the server under test runs in a
// child process of its own (the benchmark's module started with `--serve`),
// and worker threads keep keep-alive connections busy for a fixed time, so the
// client's own work (fetch is not free) does not cap what is measured.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

const root = path.resolve(import.meta.dirname, '..')

/** Starts `script --serve dataDir …extra` and waits for its "listening <base>" line. */
export function startServerChild(script: string, dataDir: string, extra: string[] = []): Promise<{ child: ChildProcess; base: string }> {
  // BENCH_PROFILE=dir writes a CPU profile of the server there
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script, '--serve', dataDir, ...extra], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const m = /listening (\S+)/.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

export async function stopServerChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

const DRIVER = `
const { workerData, parentPort } = require('node:worker_threads')
const { url, headers, seconds, connections } = workerData
;(async () => {
  let ok = 0, failed = 0
  const end = performance.now() + seconds * 1000
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const res = await fetch(url, { headers })
      await res.arrayBuffer()
      if (res.ok) ok++; else failed++
    }
  }))
  parentPort.postMessage({ ok, failed })
})()
`

export interface LoadOptions {
  connections: number
  threads: number
}

/** Requests per second that `url` answers under the load, and how many failed. */
export async function rate(url: string, headers: Record<string, string>, seconds: number, opts: LoadOptions): Promise<{ rps: number; failed: number }> {
  const start = performance.now()
  const results = await Promise.all(
    Array.from({ length: opts.threads }, () => {
      const w = new Worker(DRIVER, { eval: true, workerData: { url, headers, seconds, connections: opts.connections / opts.threads } })
      return new Promise<{ ok: number; failed: number }>((resolve, reject) => {
        w.once('message', (m) => {
          resolve(m)
          void w.terminate()
        })
        w.once('error', reject)
      })
    }),
  )
  const elapsed = (performance.now() - start) / 1000
  return { rps: results.reduce((n, r) => n + r.ok, 0) / elapsed, failed: results.reduce((n, r) => n + r.failed, 0) }
}

/**
 * Inside the `--serve` child: the real server on a free port of 127.0.0.1 with
 * the demo seed and its request log written and thrown away, plus a second
 * database handle to put the benchmark's rows in directly (the API would spend
 * minutes on 100,000 creates).
 */
export async function startBenchServer(dataDir: string) {
  const { Writable } = await import('node:stream')
  const { buildApp } = await import('../server/app')
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db')
  const { newDocumentId } = await import('../server/db/util')
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none'), PALOMIRE_ADMIN_PASSWORD: 'bench-admin-pw', LOG_LEVEL: 'info', SEED_DEMO: 'true' })
  const app = await buildApp(settings, { logStream: new Writable({ write: (_c, _e, cb) => cb() }) })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const { db } = openDatabase({ dataDir })
  return { base, db, newDocumentId }
}

type Db = Awaited<ReturnType<typeof startBenchServer>>['db']

/** Inserts `count` rows made by `row` into `table`, 500 at a time. */
export async function insertRows(trx: Db, table: string, count: number, row: (i: number) => Record<string, unknown>): Promise<void> {
  const insert = (values: Record<string, unknown>[]) => trx.insertInto(table as never).values(values as never).execute()
  const batch: Record<string, unknown>[] = []
  for (let i = 0; i < count; i++) {
    batch.push(row(i))
    if (batch.length === 500) await insert(batch.splice(0))
  }
  if (batch.length) await insert(batch)
}

/** Closes the child's own handle and tells the parent where the server listens. */
export async function announceListening(db: Db, base: string): Promise<void> {
  await db.destroy()
  process.once('SIGTERM', () => process.exit(0))
  process.stdout.write(`listening ${base}\n`)
}
