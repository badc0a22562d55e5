import type { Compilable, CompiledQuery } from 'kysely'
import type { Row } from '../db/schema'
import { bind, slot } from '../db/prepared'
import type { Condition, Select } from '../collections/engine'
import { boundValues, listSql, pageWindow, type ListBinding, type ListQuery, type ListSource } from './listQuery'

// The compiled SQL of a collection's lists and of its pages' rows, built once
// per shape and bound to each request's values.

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

function shapeKey(q: ListQuery): string {
  const filters = q.filters.map((f) => {
    const nulls = f.values.filter((v) => v === null).length
    return `${f.field}:${f.op}:${f.values.length - nulls}:${nulls}:${f.narrowed ?? ''}`
  })
  const sort = q.sort.map((s) => `${s.field}:${s.desc ? 'desc' : 'asc'}`)
  return JSON.stringify([filters, sort, pageWindow(q) !== null])
}

/**
 * The compiled lists of a collection, one cache per scope condition object
 * (null: no condition); conditions made anew per caller get a cache that goes
 * with them. `base` is the collection's select of whole rows.
 */
export function collectionStatements(source: Omit<ListSource, 'cond'>) {
  const shapesFor = (cond: Condition | null) => listStatementCache(listSql({ ...source, cond }))
  const unscoped = shapesFor(null)
  const scoped = new WeakMap<Condition, ReturnType<typeof shapesFor>>()
  const listsUnder = (cond: Condition | null) => {
    if (!cond) return unscoped
    let shapes = scoped.get(cond)
    if (!shapes) scoped.set(cond, (shapes = shapesFor(cond)))
    return shapes
  }
  // The rows of a page by their ids, one statement per page length.
  const rowsByIdOfLength = new Map<number, CompiledQuery<Row>>()
  const rowsById = (ids: number[]): CompiledQuery<Row> => {
    let compiled = rowsByIdOfLength.get(ids.length)
    if (!compiled) {
      const slots = ids.map((_, i) => slot<number>(i))
      compiled = (source.base as Select).where(`${source.table}.id`, 'in', slots).compile()
      rowsByIdOfLength.set(ids.length, compiled)
    }
    return bind(compiled, ids)
  }
  return { listsUnder, rowsById }
}
