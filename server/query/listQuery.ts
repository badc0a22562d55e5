import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { DB, DatabaseKind, Row } from '../db/schema'
import type { Executor } from '../db/util'
import type { Condition, Select } from '../collections/engine'
import { PAGE_STRIDE } from './deepPages'
import { trigramQuery } from './searchPlan'
import type { ListStatements } from './statements'

// The list query of every collection: pagination, sort, populate and the
// $eq / $containsi / $in filters, each checked against the collection's
// allow-list (parse.ts), and the SQL that reads it. Column names only ever
// come from the allow-list; every value is a bound parameter.

export type FilterOp = '$eq' | '$in' | '$containsi'

export interface FilterSpec {
  type: 'integer' | 'text' | 'boolean'
  ops: FilterOp[]
  /** A reference where 0 means none: `$eq` 0 matches NULL. */
  zeroIsNull?: boolean
  /** The column when it differs from the wire name. */
  column?: string
  /**
   * The collection's title, searched by any part of it: a trigram index of
   * its own narrows its `$containsi` (db/titleSearch.ts). One per collection.
   */
  titleSearch?: true
}

export interface QueryAllowList {
  filters: Record<string, FilterSpec>
  /** Sortable fields besides createdAt. */
  sort: string[]
  populate?: string[]
}

export interface Filter {
  field: string
  spec: FilterSpec
  op: FilterOp
  values: Array<string | number | null>
  /** The SQLite trigram table that narrows a `$containsi` to its candidate rows (see `searchPlan`). */
  narrowed?: string
}

export interface ListQuery {
  page?: number
  pageSize?: number
  sort: Array<{ field: string; desc: boolean }>
  populate: Set<string>
  filters: Filter[]
}

export const PAGE_LIMITS = { page: 100000, pageSize: 100, defaultPageSize: 25, inValues: 100, sortItems: 3 }

export interface Pagination {
  page: number
  pageSize: number
  pageCount: number
  total: number
}

/** Limit and offset for the query, or none for the whole collection. */
export function pageWindow(q: ListQuery): { limit: number; offset: number } | null {
  if (q.page === undefined && q.pageSize === undefined) return null
  const page = q.page ?? 1
  const pageSize = q.pageSize ?? PAGE_LIMITS.defaultPageSize
  return { limit: pageSize, offset: (page - 1) * pageSize }
}

export function pagination(q: ListQuery, total: number): Pagination {
  const w = pageWindow(q)
  if (!w) return { page: 1, pageSize: total, pageCount: 1, total }
  return { page: q.page ?? 1, pageSize: w.limit, pageCount: Math.ceil(total / w.limit), total }
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** The values a filter's condition binds, in the order it binds them ("none" is written as `is null`, not bound). */
export function boundValues(f: Filter): unknown[] {
  if (f.op === '$containsi') {
    const exact = '%' + likeEscape(String(f.values[0])) + '%'
    return f.narrowed ? [exact, trigramQuery(String(f.values[0]))] : [exact]
  }
  return f.values.filter((v) => v !== null)
}

/**
 * The filters as one condition on `table`'s columns (qualified, so joins
 * cannot make them ambiguous), in the SQL of database `kind`. `bound` holds
 * what each filter binds, as `boundValues` gives it, or slots standing for
 * those values.
 */
export function filterCondition(
  eb: ExpressionBuilder<DB, string>,
  table: string,
  filters: Filter[],
  kind: DatabaseKind,
  bound: unknown[][] = filters.map(boundValues),
): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = []
  filters.forEach((f, i) => {
    const col = sql.ref(`${table}.${f.spec.column ?? f.field}`)
    if (f.op === '$containsi') {
      // SQLite's LIKE already ignores ASCII case, as its lower() does, and can use the column as it is.
      // The unary plus keeps the value as it is: a bare parameter on the right of LIKE makes SQLite
      // compile the statement again each time a value is bound (in case a prefix could use an index,
      // which a pattern that starts with % never can).
      parts.push(kind === 'sqlite' ? sql<SqlBool>`${col} like +${bound[i][0]} escape '\\'` : sql<SqlBool>`lower(${col}) like lower(${bound[i][0]}) escape '\\'`)

    } else if (f.op === '$eq') {
      parts.push(f.values[0] === null ? sql<SqlBool>`${col} is null` : sql<SqlBool>`${col} = ${bound[i][0]}`)
    } else {
      const values = bound[i]
      const ors: Expression<SqlBool>[] = []
      if (values.length) ors.push(sql<SqlBool>`${col} in (${sql.join(values)})`)
      if (values.length !== f.values.length) ors.push(sql<SqlBool>`${col} is null`)
      parts.push(ors.length ? eb.or(ors) : sql<SqlBool>`1 = 0`)
    }
  })
  return eb.and(parts)
}

/**
 * The rows a list reads: the table, or where a trigram table narrows a title
 * search, that table's candidates and then their rows, in that order (CROSS
 * JOIN keeps SQLite from walking a list index instead, unaware how few
 * candidates there are). The search's exact condition stays among the filters.
 */
export function narrowedRows(db: Executor, table: string, filters: Filter[], bound: unknown[][]) {
  const at = filters.findIndex((f) => f.narrowed)
  if (at < 0) return db.selectFrom(table)
  const f = filters[at]
  const search = sql.table(f.narrowed!)
  const hits = sql`(select rowid as id from ${search} where ${search} match +${bound[at][1]})`.as('hits')
  return db.selectFrom(hits).crossJoin(table).whereRef(`${table}.id` as never, '=', 'hits.id' as never)
}

/** What a list's SQL binds: each filter's values, the page window and, for `idsFrom`, the id of the row it starts at. */
export interface ListBinding {
  filters: unknown[][]
  limit: number
  offset: number
  from: number
}

/** Sort keys that no row leaves empty: a row's place in their order is found by comparing with its keys. */
const NOT_NULL_SORTS = new Set(['createdAt', 'updatedAt'])

/** Where a list's SQL reads: the collection's table, its select for whole rows, and its forced condition. */
export interface ListSource {
  db: Executor
  kind: DatabaseKind
  table: string
  base: Select
  cond: Condition | null
}

/**
 * The list's SQL: its filters, the forced condition, the sort and the page
 * window, with the values of `binding`. A page first picks its ids in order
 * on the bare table, then reads just those rows: sorting whole rows cost
 * more than reading them. The order ends on `id`, so both give one order.
 */
export const listSql =
  ({ db, kind, table, base, cond }: ListSource) =>
  (query: ListQuery, binding: ListBinding): ListStatements => {
    // A bare parameter as LIMIT or OFFSET makes SQLite compile the statement
    // again whenever a value is bound (it plans for the value it sees); the
    // unary plus leaves the value as it is and the plan as it was.
    const pageBound = (value: number) => (kind === 'sqlite' ? sql<number>`+${value}` : value)
    const where = (eb: ExpressionBuilder<DB, string>) => {
      const own = filterCondition(eb, table, query.filters, kind, binding.filters)
      return cond ? eb.and([own, cond(eb)]) : own
    }
    const ordered = <Q extends Select>(qb: Q): Q => {
      for (const s of query.sort) qb = qb.orderBy(sql.ref(`${table}.${s.field}`), s.desc ? 'desc' : 'asc') as Q
      return qb.orderBy(sql.ref(`${table}.id`), 'asc') as Q
    }
    if (!pageWindow(query)) return { page: ordered(base.where(where)), count: null }
    const idsWhere = (more?: Expression<SqlBool>) => {
      const qb = narrowedRows(db, table, query.filters, binding.filters).select(`${table}.id` as never).where(where as never)
      return ordered((more ? qb.where(() => more) : qb) as unknown as Select)
    }
    const windowed = (qb: Select) => qb.limit(pageBound(binding.limit)).offset(pageBound(binding.offset))
    const ids = windowed(idsWhere())
    const page = ordered(base.innerJoin(ids.as('page_ids'), 'page_ids.id', `${table}.id`) as unknown as Select)
    const counted = narrowedRows(db, table, query.filters, binding.filters).select(sql<number>`count(*)`.as('total')).where(where as never)
    if (!query.sort.every((s) => NOT_NULL_SORTS.has(s.field))) return { page, count: counted as unknown as ListStatements['count'], ids }
    const idsFrom = windowed(idsWhere(atOrAfter(table, query, binding.from)))
    // each point from the one before it, in the database: one statement however many points are missing
    const step = idsWhere(atOrAfter(table, query, sql.ref('points.id'))).limit(1).offset(PAGE_STRIDE)
    const first = sql`cast(${binding.from} as integer)`
    const points = sql<Row>`with recursive points(id, n) as (select ${first}, 0 union all select (${step}), n + 1 from points where id is not null and n < ${binding.limit}) select id from points where n > 0 and id is not null order by n`
    return { page, count: counted as unknown as ListStatements['count'], ids, idsFrom, pointsFrom: { compile: () => points.compile(db) } }
  }

/**
 * The rows from the row `from` on in the list's order: those that the
 * order puts after it or that equal it on every key. The order ends on
 * `id`, so this is exactly the rest of the list from that row, which the
 * leading key's range finds in the index.
 */
function atOrAfter(table: string, query: ListQuery, from: unknown): Expression<SqlBool> {
  const keyOf = (field: string) => sql`(select ${sql.ref(field)} from ${sql.table(table)} where id = ${from})`
  let rest = sql<SqlBool>`${sql.ref(`${table}.id`)} >= ${from}`
  for (const s of [...query.sort].reverse()) {
    const col = sql.ref(`${table}.${s.field}`)
    rest = sql<SqlBool>`(${col} ${sql.raw(s.desc ? '<' : '>')} ${keyOf(s.field)} or (${col} = ${keyOf(s.field)} and ${rest}))`
  }
  const lead = query.sort[0]
  return lead ? sql<SqlBool>`${sql.ref(`${table}.${lead.field}`)} ${sql.raw(lead.desc ? '<=' : '>=')} ${keyOf(lead.field)} and ${rest}` : rest
}
