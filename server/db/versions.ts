import { sql, type Kysely } from 'kysely'
import type { DB, DatabaseKind } from './schema'

// A version number per collection table, kept in the database and raised by
// triggers in the same transaction as every write to that table, whoever
// writes it (the engine, a hook, the seed, another server process). A cached
// count is good while the versions it was counted under are unchanged.
// A table with counter columns has a second version, `<table>:counters`,
// raised by the updates of those columns only: counts ignore it, while a kept
// answer, which shows the counts, must follow it too.

export interface VersionedTable {
  table: string
  /** Columns only a view counter changes: no count depends on them, so changing them alone keeps the version. */
  counters?: readonly string[]
}

const NAME = /^[a-z_][a-z0-9_]*$/

/** The name of the version that the updates of a table's counter columns raise. */
export const countersVersion = (table: string) => `${table}:counters`

async function columnsOf(db: Kysely<DB>, kind: DatabaseKind, table: string): Promise<string[]> {
  if (kind === 'sqlite') {
    const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
    return r.rows.map((c) => c.name)
  }
  const r = await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
  return r.rows.map((c) => c.name)
}

/**
 * Gives every table its row in `collection_versions` and its triggers, made
 * anew at each start so they follow the tables' current columns.
 */
export async function installVersionTriggers(db: Kysely<DB>, kind: DatabaseKind, tables: readonly VersionedTable[]): Promise<void> {
  if (kind === 'postgres') {
    await sql`create or replace function palomire_bump_version() returns trigger language plpgsql as $$
      begin
        update collection_versions set version = version + 1 where name = tg_table_name;
        return null;
      end $$`.execute(db)
    await sql`create or replace function palomire_bump_counters() returns trigger language plpgsql as $$
      begin
        update collection_versions set version = version + 1 where name = tg_table_name || ':counters';
        return null;
      end $$`.execute(db)
  }
  for (const { table, counters = [] } of tables) {
    if (!NAME.test(table)) throw new Error(`unusable table name ${table}`)
    const columns = await columnsOf(db, kind, table)
    if (!columns.length) throw new Error(`no table ${table}`)
    const quote = (names: string[]) => names.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')
    const counted = columns.filter((c) => counters.includes(c))
    if (counted.length !== counters.length) throw new Error(`${table} lacks a counter column of ${counters.join(', ')}`)
    const watched = columns.filter((c) => !counters.includes(c))
    const updateOf = counters.length ? `update of ${quote(watched)}` : 'update'
    const counterName = countersVersion(table)
    await db.transaction().execute(async (trx) => {
      await sql`insert into collection_versions (name, version) values (${table}, 0) on conflict (name) do nothing`.execute(trx)
      if (counted.length) await sql`insert into collection_versions (name, version) values (${counterName}, 0) on conflict (name) do nothing`.execute(trx)
      if (kind === 'sqlite') {
        const bump = (name: string) => `update collection_versions set version = version + 1 where name = '${name}'`
        const triggers: Array<[suffix: string, event: string, name: string | null]> = [
          ['version_ins', 'insert', table],
          ['version_upd', updateOf, table],
          ['version_del', 'delete', table],
          ['counters_upd', `update of ${quote(counted)}`, counted.length ? counterName : null],
        ]
        for (const [suffix, event, name] of triggers) {
          const trigger = `${table}_${suffix}`
          await sql.raw(`drop trigger if exists "${trigger}"`).execute(trx)
          if (name) await sql.raw(`create trigger "${trigger}" after ${event} on "${table}" begin ${bump(name)}; end`).execute(trx)
        }
      } else {
        await sql.raw(`drop trigger if exists "${table}_version" on "${table}"`).execute(trx)
        await sql.raw(`create trigger "${table}_version" after insert or delete or ${updateOf} on "${table}" for each statement execute function palomire_bump_version()`).execute(trx)
        await sql.raw(`drop trigger if exists "${table}_counters" on "${table}"`).execute(trx)
        if (counted.length) await sql.raw(`create trigger "${table}_counters" after update of ${quote(counted)} on "${table}" for each statement execute function palomire_bump_counters()`).execute(trx)
      }
    })
  }
}
