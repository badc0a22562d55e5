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
    return wrap(db, 'postgres')
  }
  const file = path.join(options.dataDir, 'palomire.db')
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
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
  return wrap(db, 'sqlite')
}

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

function wrap(db: Kysely<DB>, kind: DatabaseKind): Database {
  return {
    db,
    kind,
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
