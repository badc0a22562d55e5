import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import SqliteDatabase from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../../server/app'
import { loadSettings } from '../../../server/settings'

// A real server on 127.0.0.1:0 with a temporary data folder, on SQLite or, for
// the PostgreSQL run, in a schema of its own that is dropped afterwards.

export interface Backend {
  kind: 'sqlite' | 'postgres'
  /** TEST_DATABASE_URL for the PostgreSQL run. */
  url?: string
}

export const SQLITE: Backend = { kind: 'sqlite' }

/**
 * The PostgreSQL run: each server in a schema of its own inside the database
 * that TEST_DATABASE_URL names (postgres://user@host:port/db); skipped when it
 * is unset. The suites are split over several files so that they run in parallel.
 */
export const POSTGRES: Backend = { kind: 'postgres', url: process.env.TEST_DATABASE_URL }

export interface Answer {
  status: number
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string
  headers: Headers
}

export interface CallOptions {
  token?: string
  body?: unknown
  /** Sent as is, with this content type (default JSON when there is a body). */
  raw?: string
  contentType?: string
  headers?: Record<string, string>
}

export type CallerName = 'anonymous' | 'plain' | 'editor' | 'operator' | 'clerk' | 'admin'

export interface TestServer {
  base: string
  app: FastifyInstance
  dataDir: string
  databaseUrl?: string
  adminPassword: string
  logs: string[]
  /** Every JSON answer of this server, for the private-field walker. */
  answers: unknown[]
  call(method: string, url: string, options?: CallOptions): Promise<Answer>
  signIn(identifier: string, password: string): Promise<string>
  close(options?: { keep?: boolean }): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  /** Reuse the data folder and database of an earlier server (a second start). */
  reuse?: { dataDir: string; databaseUrl?: string }
  log?: boolean
}

// The migrator looks through the tables of every schema of the database, and
// fails when one disappears under it: servers of other test files start while
// schemas are dropped. Starts share a lock that a drop takes alone.
const SCHEMA_LOCK = 7150616

async function underLock<T>(url: string, mode: 'shared' | 'exclusive', fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const suffix = mode === 'shared' ? '_shared' : ''
  try {
    await client.query(`select pg_advisory_lock${suffix}(${SCHEMA_LOCK})`)
    return await fn(client)
  } finally {
    await client.query(`select pg_advisory_unlock${suffix}(${SCHEMA_LOCK})`).catch(() => {})
    await client.end()
  }
}

async function pgSchema(url: string): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const schema = 't_' + randomBytes(6).toString('hex')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(`create schema ${schema}`)
  await client.end()
  const databaseUrl = url + (url.includes('?') ? '&' : '?') + 'options=' + encodeURIComponent(`-c search_path=${schema}`)
  return {
    databaseUrl,
    drop: () => underLock(url, 'exclusive', async (c) => void (await c.query(`drop schema ${schema} cascade`))),
  }
}

export async function startServer(backend: Backend, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.reuse?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'palomire-test-'))
  let databaseUrl = options.reuse?.databaseUrl
  let drop: (() => Promise<void>) | undefined
  if (backend.kind === 'postgres' && !databaseUrl) {
    const s = await pgSchema(backend.url!)
    databaseUrl = s.databaseUrl
    drop = s.drop
  }
  const adminPassword = 'Adm-' + randomBytes(9).toString('base64url')
  const logs: string[] = []
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    PALOMIRE_ADMIN_USERNAME: 'admin',
    PALOMIRE_ADMIN_PASSWORD: adminPassword,
    LOG_LEVEL: 'info',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  })
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk))
      cb()
    },
  })
  const build = () => buildApp(settings, options.log ? { logStream } : { logger: false })
  const app = backend.kind === 'postgres' ? await underLock(backend.url!, 'shared', build) : await build()
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const answers: unknown[] = []
  const server: TestServer = {
    base,
    app,
    dataDir,
    databaseUrl,
    adminPassword: settings.admin.password!,
    logs,
    answers,
    ...httpClient(base, answers),
    async close(o = {}) {
      await app.close()
      if (!o.keep) {
        await drop?.()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
  return server
}

export type Client = Pick<TestServer, 'call' | 'signIn'>

/** Calls to the server at `base`; every JSON answer is added to `answers`. */
export function httpClient(base: string, answers: unknown[] = []): Client {
  const client: Client = {
    async call(method, url, o = {}) {
      const headers: Record<string, string> = { ...o.headers }
      if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`
      let body: string | undefined
      if (o.raw !== undefined) {
        body = o.raw
        headers['content-type'] = o.contentType ?? 'application/json'
      } else if (o.body !== undefined) {
        body = JSON.stringify(o.body)
        headers['content-type'] = o.contentType ?? 'application/json'
      } else if (o.contentType) {
        headers['content-type'] = o.contentType
      }
      const res = await fetch(base + url, { method, headers, body })
      const text = await res.text()
      let parsed: unknown = undefined
      try {
        parsed = JSON.parse(text)
        answers.push(parsed)
      } catch {
        parsed = undefined
      }
      return { status: res.status, body: parsed, text, headers: res.headers }
    },
    async signIn(identifier, password) {
      const res = await client.call('POST', '/api/auth/local', { body: { identifier, password } })
      if (res.status !== 200) throw new Error(`sign-in of ${identifier} answered ${res.status}: ${res.text}`)
      return res.body.jwt
    },
  }
  return client
}

export interface ServerProcess extends Client {
  base: string
  /** The lines its log wrote for answers of 500 and over. */
  failures: string[]
  /** What it wrote to its standard error. */
  stderr(): string
}

const ROOT = path.resolve(import.meta.dirname, '../../..')

/** `server/main.ts` in a process of its own; resolves once it listens. */
function spawnServer(env: Record<string, string>): { child: ChildProcess; listening: Promise<ServerProcess> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const failures: string[] = []
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)))
  const listening = new Promise<ServerProcess>((resolve, reject) => {
    let pending = ''
    let listening = false
    child.stdout!.on('data', (chunk) => {
      pending += String(chunk)
      const lines = pending.split('\n')
      pending = lines.pop()!
      for (const line of lines) {
        if (/"level":(50|60)/.test(line)) failures.push(line)
        const m = /listening on (http:\/\/[^\s"]+)/.exec(line)
        if (m && !listening) {
          listening = true
          resolve({ base: m[1], failures, stderr: () => stderr, ...httpClient(m[1]) })
        }
      }
    })
    child.once('exit', (code) => {
      if (!listening) reject(new Error(`the server process exited with ${code}: ${stderr}${failures.join('\n')}`))
    })
  })
  return { child, listening }
}

/** A data folder and a database (a fresh SQLite file, or a schema of its own on PostgreSQL) for server processes to share. */
export interface SharedStore {
  dataDir: string
  databaseUrl?: string
  /** Removes both. */
  remove(): Promise<void>
}

export async function sharedStore(backend: Backend): Promise<SharedStore> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-test-'))
  const schema = backend.kind === 'postgres' ? await pgSchema(backend.url!) : undefined
  return {
    dataDir,
    databaseUrl: schema?.databaseUrl,
    async remove() {
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ProcessOptions {
  env?: Record<string, string>
  /** All at once instead of one after another. */
  together?: boolean
  /** The administrator's password; without it the server generates one into its data folder. */
  adminPassword?: string | null
}

export interface RunningProcesses {
  servers: ServerProcess[]
  /** Stops every process. */
  stop(): Promise<void>
}

/** `count` server processes on `store`; resolves once all listen, and fails, after stopping all, when one did not. */
export async function runProcesses(backend: Backend, store: SharedStore, count: number, options: ProcessOptions = {}): Promise<RunningProcesses> {
  const children: ChildProcess[] = []
  const settings = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: store.dataDir,
    APP_DIR: path.join(store.dataDir, 'no-app'),
    PALOMIRE_ADMIN_USERNAME: 'admin',
    ...(options.adminPassword ? { PALOMIRE_ADMIN_PASSWORD: options.adminPassword } : {}),
    LOG_LEVEL: 'info',
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    ...options.env,
  }
  const stop = async () => {
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        return exited
      }),
    )
  }
  try {
    const startAll = async () => {
      if (options.together) {
        const started = Array.from({ length: count }, () => spawnServer(settings))
        children.push(...started.map((s) => s.child))
        const outcomes = await Promise.allSettled(started.map((s) => s.listening))
        const lost = outcomes.flatMap((o) => (o.status === 'rejected' ? [String((o.reason as Error).message)] : []))
        if (lost.length) throw new Error(`${lost.length} of ${count} processes started together did not listen:\n${lost.join('\n')}`)
        return outcomes.map((o) => (o as PromiseFulfilledResult<ServerProcess>).value)
      }
      const servers: ServerProcess[] = []
      for (let i = 0; i < count; i++) {
        const started = spawnServer(settings)
        children.push(started.child)
        servers.push(await started.listening)
      }
      return servers
    }
    const servers = backend.kind === 'postgres' ? await underLock(backend.url!, 'shared', startAll) : await startAll()
    return { servers, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

export interface ServerProcesses {
  servers: ServerProcess[]
  dataDir: string
  databaseUrl?: string
  adminPassword: string
  close(): Promise<void>
}

/**
 * `count` server processes, started one after another on one data folder and
 * one database (a fresh SQLite file, or a schema of its own on PostgreSQL),
 * as a deployment runs them side by side.
 */
export async function startProcesses(backend: Backend, count: number, env: Record<string, string> = {}): Promise<ServerProcesses> {
  const store = await sharedStore(backend)
  const adminPassword = 'Adm-' + randomBytes(9).toString('base64url')
  try {
    const running = await runProcesses(backend, store, count, { env, adminPassword })
    const close = async () => {
      await running.stop()
      await store.remove()
    }
    return { servers: running.servers, dataDir: store.dataDir, databaseUrl: store.databaseUrl, adminPassword, close }
  } catch (err) {
    await store.remove()
    throw err
  }
}

/**
 * Runs SQL on a server's database behind its back, as another program
 * would; `$1`, `$2`… stand for the values, in their order. Answers the rows.
 */
export async function sqlBehind(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>, text: string, values: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  if (!s.databaseUrl) {
    const db = new SqliteDatabase(path.join(s.dataDir, 'palomire.db'))
    try {
      const stmt = db.prepare(text.replace(/\$\d+/g, '?'))
      return stmt.reader ? (stmt.all(...values) as Array<Record<string, unknown>>) : (stmt.run(...values), [])
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: s.databaseUrl })
  await client.connect()
  try {
    return (await client.query(text, values)).rows
  } finally {
    await client.end()
  }
}

export interface Fixture {
  server: TestServer
  tokens: Record<CallerName, string | undefined>
  users: Record<Exclude<CallerName, 'anonymous'>, { id: number; documentId: string; password: string }>
  /** A fresh name for records made by a test. */
  unique(prefix: string): string
}

let counter = 0

/**
 * The seed plus the users of the tests, created through the administrator:
 * an editor (P002), a device operator (P003), a user without position, and a
 * clerk whose position grants the users and branches rights but is no administrator.
 */
export async function startFixture(backend: Backend, options: StartOptions = {}): Promise<Fixture> {
  const server = await startServer(backend, options)
  const admin = await server.signIn('admin', server.adminPassword)
  const clerkPosition = await server.call('POST', '/api/positions', { token: admin, body: { data: { position_id: 'P010', name: 'Clerk', branch_id: 1, menu_id: '1,2,3' } } })
  if (clerkPosition.status !== 201) throw new Error(clerkPosition.text)
  const make = async (username: string, position_id: string | null) => {
    const password = 'pw-' + randomBytes(6).toString('hex')
    const res = await server.call('POST', '/api/users', { token: admin, body: { username, email: `${username}@example.org`, password, position_id, branch_id: 1 } })
    if (res.status !== 201) throw new Error(res.text)
    return { id: res.body.id as number, documentId: res.body.documentId as string, password }
  }
  const [plain, editor, operator, clerk] = await Promise.all([make('plain', null), make('editor', 'P002'), make('operator', 'P003'), make('clerk', 'P010')])
  const me = await server.call('GET', '/api/users/me', { token: admin })
  const users = { plain, editor, operator, clerk, admin: { id: me.body.id, documentId: me.body.documentId, password: server.adminPassword } }
  const [tp, te, to, tc] = await Promise.all(['plain', 'editor', 'operator', 'clerk'].map((n) => server.signIn(n, users[n as 'plain'].password)))
  return {
    server,
    tokens: { anonymous: undefined, plain: tp, editor: te, operator: to, clerk: tc, admin },
    users,
    unique: (prefix) => `${prefix}${++counter}${randomBytes(2).toString('hex')}`,
  }
}
