import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import path from 'node:path'
import type { DB, DatabaseKind, Row } from './schema'
import { allowImmediateReads } from './prepared'

export interface Database {
  db: Kysely<DB>
  kind: DatabaseKind
  /** Answers whether the database takes a query now. */
  ping(): Promise<boolean>
  /**
   * Runs `work` while holding the start-up lock, which every process on this
   * database shares: processes started together make the schema and the first
   * rows one after another, and the later ones find them made. `work` gets the
   * database to run on.
   */
  exclusively<T>(work: (db: Kysely<DB>) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** SQLite in the data folder, or PostgreSQL when a postgres:// address is given. */
export function openDatabase(options: { databaseUrl?: string; dataDir: string }): Database {
  if (options.databaseUrl) {
    // counts come back as text from PostgreSQL; every count here fits a JS number
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    // an idle client losing its connection must not take the process down
    pool.on('error', () => {})
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return wrap(db, 'postgres', (work) => underAdvisoryLock(db, work))
  }
  const file = path.join(options.dataDir, 'palomire.db')
  const sqlite = new SqliteDatabase(file)
  useWriteAheadLog(sqlite)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // Pages read through the map instead of a system call and a copy each: a
  // search checks thousands of scattered rows, which the small page cache
  // cannot hold once the table is large. Reads only; writes still go through
  // the journal.
  sqlite.pragma(`mmap_size = ${MAPPED_BYTES}`)
  const statements = cachingStatements(sqlite)
  const db = new Kysely<DB>({ dialect: new WriteLockingSqliteDialect({ database: statements }) })
  // While a transaction holds the connection, reads wait for it through the
  // executor: read at once, they would see its uncommitted writes.
  allowImmediateReads(db, (query) => {
    if (sqlite.inTransaction || !sqlite.open) return null
    const stmt = statements.prepare(query.sql)
    return stmt.reader ? (stmt.all(query.parameters) as Row[]) : null
  })
  return wrap(db, 'sqlite', (work) => underFileLock(path.join(options.dataDir, 'palomire.db-startup'), () => work(db)))
}

/**
 * Switches a new file to the write-ahead log. The switch needs the file alone:
 * while another process opening the same new file holds a lock, SQLite
 * refuses at once instead of waiting under the busy timeout, so the switch is
 * asked for again for a while.
 */
function useWriteAheadLog(sqlite: SqliteDatabase.Database) {
  const giveUp = Date.now() + 30000
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL')
      return
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw err
      Atomics.wait(pause, 0, 0, 10 + Math.random() * 20)
    }
  }
}

/**
 * PostgreSQL: a session advisory lock, keyed by the schema the database's
 * tables live in, held on one connection that does the whole work, so that
 * the lock cannot sit on a pooled connection the work never uses. The lock
 * goes with the session if the process dies.
 */
async function underAdvisoryLock<T>(db: Kysely<DB>, work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    const key = sql`${sql.lit(STARTUP_LOCK)}, hashtext(coalesce(current_schema(), ''))`
    await sql`select pg_advisory_lock(${key})`.execute(connection)
    let result: T
    try {
      result = await work(connection)
    } catch (err) {
      // a broken connection has lost the lock already; the work's fault is the one to tell
      await sql`select pg_advisory_unlock(${key})`.execute(connection).catch(() => {})
      throw err
    }
    await sql`select pg_advisory_unlock(${key})`.execute(connection)
    return result
  })
}

/** The first half of the start-up lock's key on PostgreSQL; the second is the schema's. */
const STARTUP_LOCK = 0x50414c4f

/**
 * SQLite: the write lock of a small file beside the database, taken by a
 * transaction of its own. The database's own write lock cannot serve: the work
 * runs transactions of its own on it. The lock is asked for again and again
 * instead of through the busy timeout, which would stop this process while it
 * waits. The system frees it if the process dies.
 */
async function underFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lock = new SqliteDatabase(file, { timeout: 0 })
  try {
    const giveUp = Date.now() + LOCK_WAIT_MS
    for (;;) {
      try {
        lock.exec('begin immediate')
        break
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
        if (Date.now() > giveUp) throw new Error(`another process has held the start-up lock in ${file} for ${LOCK_WAIT_MS / 60000} minutes; start-up stops`)
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30))
      }
    }
    return await work()
  } finally {
    lock.close()
  }
}

/** How long a start waits for another process's before it gives up. */
const LOCK_WAIT_MS = 10 * 60 * 1000

/**
 * Transactions that take the write lock when they begin. A deferred one reads
 * first and asks for the lock at its first write: when another process on the
 * same file has written in between, its snapshot is stale and SQLite refuses
 * at once (SQLITE_BUSY_SNAPSHOT) instead of waiting. Taken at the start, the
 * lock waits its turn under the busy timeout like any single write. Within one
 * process nothing changes: its one connection runs one transaction at a time.
 */
class WriteLockingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new WriteLockingSqliteDriver(this.#config)
  }
}

class WriteLockingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** The most of the database file read through memory mapping (SQLite's own upper bound). */
const MAPPED_BYTES = 0x7fff0000

/**
 * Keeps prepared statements by their SQL text: preparing costs more than
 * running the small queries of a list. Queries only differ in their bound
 * values, so the cache stays small; it is bounded all the same. The one
 * connection is used by one query at a time, so a statement is never shared
 * between two running queries.
 */
function cachingStatements(sqlite: SqliteDatabase.Database, max = 500) {
  const cache = new Map<string, Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = rowsBuiltInJs(sqlite.prepare(text))
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

type Statement = Pick<SqliteDatabase.Statement, 'reader' | 'run' | 'all' | 'iterate'>

/**
 * Rows as plain objects, built here from better-sqlite3's arrays: the driver
 * sets each column of each row through the slow generic path, which cost a
 * quarter of a list page. Same names, same order, same values; a later column
 * of the same name wins, as it does there.
 */
function rowsBuiltInJs(stmt: SqliteDatabase.Statement): Statement {
  if (!stmt.reader) return stmt
  const names = stmt.columns().map((c) => c.name)
  if (names.includes('__proto__')) return stmt
  stmt.raw(true)
  // One object literal per statement: every row gets the same shape at once,
  // where setting the columns one by one by name took the slow generic path
  // again. Names are the statement's column names, quoted as JSON strings.
  const toRow = new Function('values', `return { ${names.map((n, i) => `${JSON.stringify(n)}: values[${i}]`).join(', ')} }`) as (values: unknown[]) => Record<string, unknown>
  return {
    reader: true,
    run: (...params: unknown[]) => stmt.run(...params),
    all: (...params: unknown[]) => (stmt.all(...params) as unknown[][]).map(toRow),
    *iterate(...params: unknown[]) {
      for (const values of stmt.iterate(...params)) yield toRow(values as unknown[])
    },
  } as Statement
}

function wrap(db: Kysely<DB>, kind: DatabaseKind, exclusively: Database['exclusively']): Database {
  return {
    db,
    kind,
    exclusively,
    async ping() {
      try {
        await sql`select 1`.execute(db)
        return true
      } catch {
        return false
      }
    },
    close: () => db.destroy(),
  }
}

/** A unique or foreign-key violation that slipped past the explicit checks. */
export function constraintKind(err: unknown): 'unique' | 'foreignKey' | null {
  const e = err as { code?: string }
  if (!e || typeof e.code !== 'string') return null
  if (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique'
  if (e.code === '23503' || e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || e.code === 'SQLITE_CONSTRAINT_TRIGGER') return 'foreignKey'
  return null
}
