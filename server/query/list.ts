import { sql, type Compilable, type CompiledQuery, type Expression, type SqlBool, type ExpressionBuilder } from 'kysely'
import { badRequest } from '../errors'
import { msg } from '../messages'
import type { DB, DatabaseKind, Row } from '../db/schema'
import { bind, slot } from '../db/prepared'
import type { QueryPairs } from './parse'
import type { Executor } from '../db/util'

// The list query of every collection: pagination, sort, populate and the
// $eq / $containsi / $in filters, each checked against the collection's
// allow-list. Column names only ever come from the allow-list; every value is
// a bound parameter.

export type FilterOp = '$eq' | '$in' | '$containsi'

export interface FilterSpec {
  type: 'integer' | 'text' | 'boolean'
  ops: FilterOp[]
  /** A reference where 0 means none: `$eq` 0 matches NULL. */
  zeroIsNull?: boolean
  /** The column when it differs from the wire name. */
  column?: string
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

const INT_MIN = -2147483648
const INT_MAX = 2147483647

// `[$in][n]` and `[$in][]` are items of one set; nothing deeper is read
const FILTER_NAME = /^filters\[([^[\]]*)\]\[([^[\]]*)\](?:\[(\d{0,3})\])?$/
const LIST_NAME = /^(sort|populate)\[(\d{0,3})\]$/
/** `populate[field]=true`: the one populate, named as an object key. */
const POPULATE_FIELD = /^populate\[([A-Za-z_][A-Za-z0-9_]*)\]$/

function whole(param: string, value: string, min: number, max: number): number {
  const refusal = () => badRequest(msg('query_whole', { param, min, max }), { param })
  if (!/^\d{1,7}$/.test(value)) throw refusal()
  const n = Number(value)
  if (n < min || n > max) throw refusal()
  return n
}

/** One filter value as the column holds it; null for the "none" of a reference. */
function filterValue(field: string, spec: FilterSpec, op: FilterOp, raw: string): string | number | null {
  if (op === '$containsi' || spec.type === 'text') {
    if (spec.zeroIsNull && op !== '$containsi' && raw === '0') return null
    return raw
  }
  if (spec.type === 'boolean') {
    if (raw === 'true' || raw === '1') return 1
    if (raw === 'false' || raw === '0') return 0
    throw badRequest(msg('filter_boolean', { field }), { param: field })
  }
  if (!/^-?\d{1,15}$/.test(raw)) throw badRequest(msg('filter_whole', { field }), { param: field })
  const n = Number(raw)
  // every integer column is 32 bits wide; PostgreSQL refuses a wider value outright
  if (n < INT_MIN || n > INT_MAX) throw badRequest(msg('filter_range', { field, min: INT_MIN, max: INT_MAX }), { param: field })
  return spec.zeroIsNull && n === 0 ? null : n
}

export function parseListQuery(pairs: QueryPairs, allow: QueryAllowList): ListQuery {
  const query: ListQuery = { sort: [], populate: new Set(), filters: [] }
  const seen = new Set<string>()
  const once = (name: string) => {
    if (seen.has(name)) throw badRequest(msg('query_twice', { param: name }), { param: name })
    seen.add(name)
  }
  const populate = (param: string, item: string) => {
    if (!allow.populate?.includes(item.trim())) throw badRequest(msg('populate_refused', { item }), { param })
    query.populate.add(item.trim())
  }
  const sortItems: SortPiece[] = []
  const inFilters = new Map<string, Filter>()
  let list: RegExpExecArray | null
  for (const [name, value] of pairs) {
    if (name === 'pagination[page]') {
      once(name)
      query.page = whole(name, value, 1, PAGE_LIMITS.page)
    } else if (name === 'pagination[pageSize]') {
      once(name)
      query.pageSize = whole(name, value, 1, PAGE_LIMITS.pageSize)
    } else if (name === 'sort') {
      once(name)
      sortItems.push({ at: null, name, value })
    } else if (name === 'populate') {
      once(name)
      for (const item of value.split(',')) populate(name, item)
    } else if ((list = LIST_NAME.exec(name))) {
      // the forms clients send for arrays: sort[0]=…, sort[]=…, populate[0]=…
      const [, what, index] = list
      if (index !== '') once(name)
      if (what === 'sort') sortItems.push({ at: index === '' ? null : Number(index), name, value })
      else for (const item of value.split(',')) populate(name, item)
    } else if ((list = POPULATE_FIELD.exec(name))) {
      if (value !== 'true') throw badRequest(msg('populate_refused', { item: `${list[1]}=${value}` }), { param: name })
      populate(name, list[1])
    } else {
      const m = FILTER_NAME.exec(name)
      if (!m) throw badRequest(msg('query_unknown', { param: name }), { param: name })
      const [, field, op, index] = m
      const spec = Object.hasOwn(allow.filters, field) ? allow.filters[field] : undefined
      if (!spec) throw badRequest(msg('filter_refused', { field }), { param: name })
      if (!spec.ops.includes(op as FilterOp)) throw badRequest(msg('filter_op_refused', { op, field }), { param: name })
      if (op === '$in') {
        if (index !== undefined && index !== '') once(name)
        let f = inFilters.get(field)
        if (!f) {
          f = { field, spec, op: '$in', values: [] }
          inFilters.set(field, f)
          query.filters.push(f)
        }
        if (value === '') continue // an empty value matches nothing
        if (f.values.length >= PAGE_LIMITS.inValues) throw badRequest(msg('in_too_many', { max: PAGE_LIMITS.inValues }), { param: name })
        f.values.push(filterValue(field, spec, '$in', value))
      } else {
        if (index !== undefined) throw badRequest(msg('query_unknown', { param: name }), { param: name })
        once(`filters[${field}][${op}]`)
        query.filters.push({ field, spec, op: op as FilterOp, values: [filterValue(field, spec, op as FilterOp, value)] })
      }
    }
  }
  query.sort = sortList(sortItems, allow)
  return query
}

interface SortPiece {
  /** The index of `sort[n]`; null for `sort` and `sort[]`, which keep their place. */
  at: number | null
  name: string
  value: string
}

/**
 * The sort list from all its pieces: the comma items of each, in the order
 * sent, except that indexed pieces take the places of indexed pieces in the
 * order of their indexes (as a client builds the list from them).
 */
function sortList(pieces: SortPiece[], allow: QueryAllowList): ListQuery['sort'] {
  const indexed = pieces.filter((p) => p.at !== null).sort((a, b) => a.at! - b.at!)
  const ordered = pieces.map((p) => (p.at === null ? p : indexed.shift()!))
  const items = ordered.flatMap((p) => p.value.split(',').map((item) => ({ item, param: p.name })))
  if (items.length > PAGE_LIMITS.sortItems) throw badRequest(msg('sort_too_many', { max: PAGE_LIMITS.sortItems }), { param: items[0].param })
  return items.map(({ item, param }) => {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?::(asc|desc))?$/i.exec(item.trim())
    if (!m || !(m[1] === 'createdAt' || allow.sort.includes(m[1]))) throw badRequest(msg('sort_refused', { item }), { param })
    return { field: m[1], desc: (m[2] ?? 'asc').toLowerCase() === 'desc' }
  })
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** The values a filter's condition binds, in the order it binds them ("none" is written as `is null`, not bound). */
function boundValues(f: Filter): unknown[] {
  if (f.op === '$containsi') {
    const exact = '%' + likeEscape(String(f.values[0])) + '%'
    return f.narrowed ? [exact, trigramQuery(String(f.values[0]))] : [exact]
  }
  return f.values.filter((v) => v !== null)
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

/**
 * The filters as one condition on `table`'s columns (qualified, so joins
 * cannot make them ambiguous). `bound` holds what each filter binds, as
 * `boundValues` gives it, or slots standing for those values.
 */
export function filterCondition(
  eb: ExpressionBuilder<DB, string>,
  table: string,
  filters: Filter[],
  bound: unknown[][] = filters.map(boundValues),
  kind: DatabaseKind = 'postgres',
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

export interface ListStatements {
  page: Compilable<Row>
  /** The count of all matching rows, for a paged list. */
  count: Compilable<Row> | null
  /** The ids of the page's rows in the page's order, for a paged list. */
  ids?: Compilable<Row> | null
  /** The same ids counted from the row `from` on, in the same order: where the order allows it. */
  idsFrom?: Compilable<Row> | null
  /** The ids of every stride-th row after the row `from`, `limit` of them at most, in one statement. */
  pointsFrom?: Compilable<Row> | null
}

/** Ids of a list's rows, counted from a row of it (see `ListStatements.idsFrom`). */
export interface IdsFrom {
  /** The list, whatever its window: its statement and its values. */
  key: string
  /** `limit` ids from the `offset`-th row on, counting `from` as 0; no `from`: from the first row of the list. */
  bind(limit: number, offset: number, from?: number): CompiledQuery<Row>
  /** The next `count` points after the point `from` (see `ListStatements.pointsFrom`). */
  points(count: number, from: number): CompiledQuery<Row>
}

type Compiled = { page: CompiledQuery<Row>; count: CompiledQuery<Row> | null; ids: CompiledQuery<Row> | null; idsFrom: CompiledQuery<Row> | null; pointsFrom: CompiledQuery<Row> | null }
type CompiledList = { page: CompiledQuery<Row>; count: CompiledQuery<Row> | null; ids: CompiledQuery<Row> | null; idsFrom: IdsFrom | null }

/**
 * The SQL of a list depends only on the shape of its query: which filters,
 * which operators, how many `$in` values and which of them are "none", the
 * sort, and whether it is paged. Each shape is built and compiled once, with
 * slots for the values, and bound to the values of each request.
 *
 * `build` must make SQL that depends on nothing but the query's shape and the
 * binding it is given (no caller-dependent scope, no caller-dependent select).
 */
export function listStatementCache(build: (query: ListQuery, binding: ListBinding) => ListStatements, max = 200) {
  const shapes = new Map<string, Compiled>()
  // a query object kept for its address (see `listQueryCache`) keeps its bound statements too
  const bound = new WeakMap<ListQuery, CompiledList>()
  return (query: ListQuery): CompiledList => {
    const kept = bound.get(query)
    if (kept) return kept
    const statements = bindList(query)
    bound.set(query, statements)
    return statements
  }
  function bindList(query: ListQuery): CompiledList {
    const key = shapeKey(query)
    let compiled = shapes.get(key)
    if (!compiled) {
      let n = 0
      const slots: ListBinding = { filters: query.filters.map((f) => boundValues(f).map(() => slot(n++))), limit: slot(n++), offset: slot(n++), from: slot(n++) }
      const built = build(query, slots)
      compiled = { page: built.page.compile(), count: built.count?.compile() ?? null, ids: built.ids?.compile() ?? null, idsFrom: built.idsFrom?.compile() ?? null, pointsFrom: built.pointsFrom?.compile() ?? null }
      if (shapes.size >= max) shapes.delete(shapes.keys().next().value!)
      shapes.set(key, compiled)
    }
    const w = pageWindow(query)
    const filters = query.filters.flatMap(boundValues)
    const values = [...filters, w?.limit, w?.offset]
    const { ids, idsFrom, pointsFrom } = compiled
    return {
      page: bind(compiled.page, values),
      count: compiled.count && bind(compiled.count, values),
      ids: ids && bind(ids, values),
      idsFrom:
        ids && idsFrom && pointsFrom
          ? {
              // every value but the window's: those of a scope are compiled in
              key: idsFrom.sql + '\u0000' + JSON.stringify(bind(idsFrom, [...filters, 0, 0, 0]).parameters),
              bind: (limit, offset, from) => (from === undefined ? bind(ids, [...filters, limit, offset]) : bind(idsFrom, [...filters, limit, offset, from])),
              points: (count, from) => bind(pointsFrom, [...filters, count, 0, from]),
            }
          : null,
    }
  }
}

/**
 * List queries by address: the same address always reads as the same query,
 * so the lists that visitors ask again and again are read once. Only
 * addresses that read without error are kept; the query objects are shared
 * and must not be changed.
 */
export function listQueryCache(allow: QueryAllowList, read: (address: string) => QueryPairs, max = 500, longest = 2048) {
  const queries = new Map<string, ListQuery>()
  return (address: string): ListQuery => {
    let query = queries.get(address)
    if (!query) {
      query = parseListQuery(read(address), allow)
      if (address.length > longest) return query
      if (queries.size >= max) queries.delete(queries.keys().next().value!)
      queries.set(address, query)
    }
    return query
  }
}

function shapeKey(q: ListQuery): string {
  const filters = q.filters.map((f) => {
    const nulls = f.values.filter((v) => v === null).length
    return `${f.field}:${f.op}:${f.values.length - nulls}:${nulls}:${f.narrowed ?? ''}`
  })
  const sort = q.sort.map((s) => `${s.field}:${s.desc ? 'desc' : 'asc'}`)
  return JSON.stringify([filters, sort, pageWindow(q) !== null])
}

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
