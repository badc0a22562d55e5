import { sql, type CompiledQuery } from 'kysely'
import type { Row } from '../db/schema'
import { prepared, readNow, readRows } from '../db/prepared'
import type { Executor } from '../db/util'

// Totals of paged lists without counting the matching rows on every request.
// A total is kept per count statement and values, with the versions of the
// tables it read (db/versions.ts), and used while those versions stand. The
// versions are read from the database on every request, so the totals stay
// exact with several server processes on one database.

export const COUNT_CACHE_ENTRIES = 500

/**
 * The versions of `tables` as one string, read from the database: async
 * through the executor, or at once where the database allows it (null where
 * it cannot). A table without its row reads as "?": nothing read under such
 * versions may be kept.
 */
export function versionReader(tables: readonly string[]) {
  // one row of one lookup per table: a list of names to match cost SQLite
  // half as much again, in what every kept answer pays on every request
  const versionsQuery = prepared((d) => d.selectNoFrom(tables.map((t, i) => sql<unknown>`(select version from collection_versions where name = ${t})`.as(`v${i}`))))
  const joined = (rows: Array<Record<string, unknown>>) => tables.map((_, i) => (rows[0]?.[`v${i}`] ?? '?') as string).join('.')
  const versions = async (on: Executor): Promise<string> => joined(await versionsQuery(on, []))
  const versionsCompiled = new WeakMap<Executor, CompiledQuery<Row>>()
  const versionsNow = (on: Executor): string | null => {
    let query = versionsCompiled.get(on)
    if (!query) versionsCompiled.set(on, (query = versionsQuery.build(on).compile()))
    const rows = readNow<Record<string, unknown>>(on, query)
    return rows && joined(rows)
  }
  return { versions, versionsNow }
}

/** Versions that name a table without its row: nothing read under them is kept. */
export const incomplete = (versions: string) => versions.includes('?')

/** A count that took this long is kept apart from the cheap ones, which cannot push it out. */
export const COSTLY_COUNT_MS = 20

/** A counter of the rows a count statement matches, for counts over `tables`. */
export function countCache(tables: readonly string[], max = COUNT_CACHE_ENTRIES) {
  const { versions, versionsNow } = versionReader(tables)
  // Two lists, each dropping its least recently used: a run of cheap counts
  // (many rare searches) would otherwise push out the few that read a whole
  // list (a common word), each of which costs as much as hundreds of them.
  const cheap = new Map<string, { versions: string; total: number }>()
  const costly = new Map<string, { versions: string; total: number }>()
  const totals = {
    get: (key: string) => cheap.get(key) ?? costly.get(key),
    delete: (key: string) => cheap.delete(key) || costly.delete(key),
    /** Most recently used last: the oldest entry of its list goes first when that is full. */
    set(key: string, entry: { versions: string; total: number }, cost?: number) {
      const list = cost === undefined ? (costly.has(key) ? costly : cheap) : cost >= COSTLY_COUNT_MS ? costly : cheap
      totals.delete(key)
      if (list.size >= max) list.delete(list.keys().next().value!)
      list.set(key, entry)
    },
  }
  // bound statements kept for a list address come back as the same object
  const keys = new WeakMap<CompiledQuery<Row>, string>()
  const keyOf = (count: CompiledQuery<Row>) => {
    let key = keys.get(count)
    if (key === undefined) keys.set(count, (key = count.sql + '\u0000' + JSON.stringify(count.parameters)))
    return key
  }
  const keep = (key: string, versions: string, total: number, cost: number) => totals.set(key, { versions, total }, cost)
  const total = async (on: Executor, count: CompiledQuery<Row>): Promise<number> => {
    const key = keyOf(count)
    const before = await versions(on)
    const kept = totals.get(key)
    if (kept && kept.versions === before) {
      totals.set(key, kept)
      return kept.total
    }
    const started = performance.now()
    const counted = Number((await readRows(on, count))[0].total)
    const cost = performance.now() - started
    // a write that landed meanwhile may or may not be in the total: keep it only when none did
    if ((await versions(on)) === before && !incomplete(before)) keep(key, before, counted, cost)
    return counted
  }
  /**
   * The versions and the total under them, read in this one turn of the
   * event loop, where the database can answer at once (no write can come
   * between); null where it cannot. `known` is the versions when the caller
   * has just read them in this same turn.
   */
  const totalNow = (on: Executor, count: CompiledQuery<Row>, known?: string): { versions: string; total: number } | null => {
    const now = known ?? versionsNow(on)
    if (now === null) return null
    const key = keyOf(count)
    const kept = totals.get(key)
    if (kept && kept.versions === now) {
      totals.set(key, kept)
      return kept
    }
    const started = performance.now()
    const rows = readNow(on, count)
    if (!rows) return null
    const counted = { versions: now, total: Number(rows[0].total) }
    if (!incomplete(now)) keep(key, now, counted.total, performance.now() - started)
    return counted
  }
  return { total, totalNow }
}
