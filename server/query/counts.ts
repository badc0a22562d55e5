import { sql, type CompiledQuery } from 'kysely'
import type { Row } from '../db/schema'
import { prepared, readRows } from '../db/prepared'
import type { Executor } from '../db/util'

// Totals of paged lists without counting the matching rows on every request.
// A total is kept per count statement and values, with the versions of the
// tables it read (db/versions.ts), and used while those versions stand. The
// versions are read from the database on every request, so the totals stay
// exact with several server processes on one database.

export const COUNT_CACHE_ENTRIES = 500

/** A counter of the rows a count statement matches, for counts over `tables`. */
export function countCache(tables: readonly string[], max = COUNT_CACHE_ENTRIES) {
  const versionsQuery = prepared((d) =>
    d
      .selectFrom('collection_versions' as never)
      .select(sql<string>`name`.as('name'))
      .select(sql<string>`version`.as('version'))
      .where(sql.ref('name'), 'in', tables as never),
  )
  const versions = async (on: Executor): Promise<string> => {
    const rows = (await versionsQuery(on, [])) as Array<{ name: string; version: unknown }>
    const byName = new Map(rows.map((r) => [r.name, String(r.version)]))
    return tables.map((t) => byName.get(t) ?? '?').join('.')
  }
  const totals = new Map<string, { versions: string; total: number }>()
  // bound statements kept for a list address come back as the same object
  const keys = new WeakMap<CompiledQuery<Row>, string>()
  return async (on: Executor, count: CompiledQuery<Row>): Promise<number> => {
    let key = keys.get(count)
    if (key === undefined) keys.set(count, (key = count.sql + '\u0000' + JSON.stringify(count.parameters)))
    const before = await versions(on)
    const kept = totals.get(key)
    if (kept && kept.versions === before) {
      // most recently used last: the oldest entry goes first when full
      totals.delete(key)
      totals.set(key, kept)
      return kept.total
    }
    const total = Number((await readRows(on, count))[0].total)
    // a write that landed meanwhile may or may not be in the total: keep it only when none did
    if ((await versions(on)) === before && !before.includes('?')) {
      totals.delete(key)
      if (totals.size >= max) totals.delete(totals.keys().next().value!)
      totals.set(key, { versions: before, total })
    }
    return total
  }
}
