import { sql, type CompiledQuery } from 'kysely'
import type { DatabaseKind, Row } from '../db/schema'
import { bind, slot, type Reads } from '../db/prepared'
import type { Executor } from '../db/util'
import { COUNT_CACHE_ENTRIES } from './counts'
import type { Filter, FilterSpec, ListQuery } from './listQuery'

// Title searches (`$containsi` on a collection's title) narrowed by a trigram
// table of the titles where that pays, and the probes that tell whether it
// does. The tables themselves are made from the filter declarations
// (db/titleSearch.ts).

/** The SQLite trigram table of a collection's searchable title. */
export const titleSearchTable = (table: string) => `${table}_title_search`

/** The searchable title of a collection's filters, as its column, if it declares one. */
export function titleColumnOf(filters: Record<string, FilterSpec>, collection: string): string | undefined {
  const titles = Object.entries(filters).filter(([, spec]) => spec.titleSearch)
  if (titles.length > 1) throw new Error(`${collection}: only one title may be searched through a trigram table`)
  return titles.length ? (titles[0][1].column ?? titles[0][0]) : undefined
}

/** The runs of a search between `%` and `_`, which match as they stand. */
const literalRuns = (value: string) => value.split(/[%_]/).filter((run) => [...run].length >= 3)

/**
 * The query given to a trigram table: each run of the search of three
 * characters or more as a phrase, which the table finds by its trigrams alone
 * (its LIKE would read every candidate's title again). Every title that the
 * search matches holds each run, so this matches those rows and maybe a few
 * more (shorter runs left out, letters folded beyond ASCII): the exact
 * condition that goes with it removes them.
 */
export const trigramQuery = (value: string) => literalRuns(value).map((run) => `"${run.replace(/"/g, '""')}"`).join(' ')

/**
 * Whether a trigram table can narrow a search for `value`: at least one run
 * between wildcards must have three characters. Shorter searches read every
 * title.
 */
export function trigramSearchable(value: string): boolean {
  return literalRuns(value).length > 0
}

/**
 * A query whose first title search that a trigram table can narrow goes
 * through it (SQLite) where that pays, as `narrows(search, column, query)`
 * tells: a rare word is read from the table's candidates; a common one is
 * found sooner by walking the list's order and testing each title, and its
 * total costs less that way. `narrows` answers null where it cannot tell now:
 * the plan is then null. Either plan answers the same rows in the same order.
 * The query asked is shared and stays as it is.
 */
export function searchPlan(
  query: ListQuery,
  searchOf: (f: Filter) => string | undefined,
  narrows: (search: string, column: string, query: string) => boolean | null,
): ListQuery | null {
  const at = query.filters.findIndex((f) => f.op === '$containsi' && searchOf(f) !== undefined && trigramSearchable(String(f.values[0])))
  if (at < 0) return query
  const f = query.filters[at]
  const search = searchOf(f)!
  const narrowed = narrows(search, f.spec.column ?? f.field, trigramQuery(String(f.values[0])))
  if (narrowed === null) return null
  if (!narrowed) return query
  return { ...query, filters: query.filters.map((g, i) => (i === at ? { ...g, narrowed: search } : g)) }
}

/** Trigram candidates counted at most to decide whether they narrow a title search. */
const NARROWED_CANDIDATES = 10000

/**
 * Whether a trigram table narrows a title search, decided by counting its
 * candidates up to a bound: fewer than that, and fewer than an eighth of the
 * table, are read faster from the trigram table (its rows cost about ten
 * times what testing a title in the list's order costs). Decided once per
 * pattern, which every address with that search shares; plans are kept per
 * query object, which every request of that address shares.
 */
export function searchPlanner(db: Executor, kind: DatabaseKind, table: string, column: string | undefined) {
  const search = kind === 'sqlite' && column !== undefined ? titleSearchTable(table) : undefined
  const searchOf = (f: Filter) => (search !== undefined && (f.spec.column ?? f.field) === column ? search : undefined)
  let probe: CompiledQuery<Row> | undefined
  const probeOf = (pattern: string): CompiledQuery<Row> => {
    const s = sql.table(search!)
    probe ??= sql<Row>`select (select count(*) from (select rowid from ${s} where ${s} match ${slot(0)} limit ${sql.lit(NARROWED_CANDIDATES)})) as n, (select max(id) from ${sql.table(table)}) as size`.compile(db)
    return bind(probe, [pattern])
  }
  const narrowing = new Map<string, boolean>()
  const plans = new WeakMap<ListQuery, ListQuery>()
  /** The query as it is best read: the probe it needs, if its pattern is not decided yet, is read on the way. */
  function* planned(query: ListQuery): Reads<ListQuery> {
    const kept = plans.get(query)
    if (kept) return kept
    let asked: string | undefined
    let plan = searchPlan(query, searchOf, (_search, _column, pattern) => narrowing.get(pattern) ?? ((asked = pattern), null))
    if (!plan) {
      const rows: Row[] = yield probeOf(asked!)
      const n = Number(rows[0].n)
      if (narrowing.size >= COUNT_CACHE_ENTRIES) narrowing.delete(narrowing.keys().next().value!)
      narrowing.set(asked!, n < NARROWED_CANDIDATES && n < Number(rows[0].size ?? 0) / 8)
      plan = searchPlan(query, searchOf, (_search, _column, pattern) => narrowing.get(pattern)!)!
    }
    plans.set(query, plan)
    return plan
  }
  return planned
}
