import { sql, type Kysely } from 'kysely'
import type { DB, DatabaseKind } from './schema'
import { collections } from '../collections'
import { titleColumnOf, titleSearchTable } from '../query/searchPlan'

// Titles searched by any part of them (`$containsi`) through a trigram index,
// so that a rare word is found without reading every title. The index only
// narrows the rows: the search's own condition still decides, so the answers
// are those of reading every title.
//
// SQLite: an FTS5 table of the titles with the trigram tokenizer, its rowid
// the record's `id`, kept in step by triggers, which run in the transaction of
// the write that fires them. It holds its own copy of the titles, so deleting
// from it needs nothing but the id.
// PostgreSQL: a pg_trgm GIN index on lower(title), the very expression the
// search compares, made at start because the extension may not be allowed.

export interface TitleSearch {
  table: string
  column: string
  /** The SQLite trigram table. */
  search: string
}

/** The searchable titles, as the collections' filters declare them (`titleSearch`). */
export const TITLE_SEARCHES: readonly TitleSearch[] = collections.flatMap((def) => {
  const column = titleColumnOf(def.query.filters, def.name)
  return column === undefined ? [] : [{ table: def.table, column, search: titleSearchTable(def.table) }]
})

/** SQLite: the trigram table, filled from the table as it stands, and its triggers. */
export async function createTitleSearch(db: Kysely<DB>, { table, column, search }: TitleSearch): Promise<void> {
  const t = sql.table(table)
  const c = sql.ref(column)
  const s = sql.table(search)
  await sql`create virtual table ${s} using fts5(${c}, tokenize = 'trigram')`.execute(db)
  await sql`insert into ${s} (rowid, ${c}) select id, ${c} from ${t}`.execute(db)
  await sql`create trigger ${sql.ref(`${search}_ins`)} after insert on ${t} begin insert into ${s} (rowid, ${c}) values (new.id, new.${c}); end`.execute(db)
  await sql`create trigger ${sql.ref(`${search}_upd`)} after update of id, ${c} on ${t} begin delete from ${s} where rowid = old.id; insert into ${s} (rowid, ${c}) values (new.id, new.${c}); end`.execute(db)
  await sql`create trigger ${sql.ref(`${search}_del`)} after delete on ${t} begin delete from ${s} where rowid = old.id; end`.execute(db)
}

interface Log {
  warn(obj: object, msg: string): void
}

/**
 * PostgreSQL: pg_trgm and the GIN indexes, where the extension exists or may
 * be created. Without it the searches read every title, as they always could:
 * that is said once in the log, and start-up goes on.
 */
export async function installTitleSearch(db: Kysely<DB>, kind: DatabaseKind, log: Log): Promise<void> {
  if (kind !== 'postgres') return
  const schemaOf = async () => (await sql<{ schema: string }>`select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pg_trgm'`.execute(db)).rows[0]?.schema
  let schema = await schemaOf()
  if (!schema) {
    try {
      // in public, not in the schema of this connection: dropping that schema would take the extension along
      await sql`create extension if not exists pg_trgm schema public`.execute(db)
    } catch (err) {
      // another process may have made it meanwhile
      schema = await schemaOf()
      if (!schema) log.warn({ err: (err as Error).message }, 'pg_trgm is not available: title searches read every title')
    }
    schema ??= await schemaOf()
  }
  if (!schema) return
  for (const { table, column } of TITLE_SEARCHES) {
    const opclass = sql.raw(`${quoteIdent(schema)}.gin_trgm_ops`)
    await sql`create index if not exists ${sql.ref(`${table}_${column}_trgm_idx`)} on ${sql.table(table)} using gin (lower(${sql.ref(column)}) ${opclass})`.execute(db)
  }
}

/** regnamespace::text quotes only when it must; an unquoted name is quoted here so that both read alike. */
function quoteIdent(name: string): string {
  return name.startsWith('"') ? name : `"${name.replace(/"/g, '""')}"`
}
