import type { CompiledQuery } from 'kysely'
import type { Row } from '../db/schema'
import { readNow, readRows, settle, settleNow, type Reads } from '../db/prepared'
import type { Executor } from '../db/util'
import { COUNT_CACHE_ENTRIES, incomplete, versionReader } from './counts'
import type { ListQuery } from './listQuery'
import type { IdsFrom } from './statements'

// A page's rows: its ids in order, then just those rows. Page ids are kept
// like totals, under the versions of the tables they read. A deep page starts
// from a kept starting point before it instead of skipping every row ahead of
// it; the points are found once per version of the table, each from the one
// before.

/** Rows between two kept starting points of a long list. */
export const PAGE_STRIDE = 1000

/** Page ids read faster than this are not kept. */
const KEPT_IDS_MS = 1

type Window = { limit: number; offset: number }

/**
 * Pages of one collection's lists. `rowsById` reads a page's rows by their
 * ids; `countTables` are the tables a list's rows depend on; lists ordered on
 * one of `counters` keep no ids, as a counter's changes leave the versions as
 * they are.
 */
export function pageReader(rowsById: (ids: number[]) => CompiledQuery<Row>, countTables: readonly string[], counters: readonly string[] = []) {
  const keptIds = new Map<string, { versions: string; ids: number[] }>()
  const idsKeys = new WeakMap<CompiledQuery<Row>, string>()
  // The ids of every PAGE_STRIDE-th row of a list, from its first on, under the versions they were read in.
  const strides = new Map<string, { versions: string; ids: number[] }>()
  const listVersions = versionReader(countTables)
  const counterSorted = (query: ListQuery) => query.sort.some((s) => counters.includes(s.field))

  const pointsUnder = (from: IdsFrom, versions: string): number[] => {
    let kept = strides.get(from.key)
    if (!kept || kept.versions !== versions) {
      kept = { versions, ids: [] }
      strides.delete(from.key)
      if (!incomplete(versions)) {
        if (strides.size >= COUNT_CACHE_ENTRIES) strides.delete(strides.keys().next().value!)
        strides.set(from.key, kept)
      }
    }
    return kept.ids
  }

  /** The reads of a page's ids by the kept points, finding the points it lacks. */
  function* strideReads(from: IdsFrom, points: number[], { limit, offset }: Window): Reads<Row[]> {
    const wanted = Math.floor(offset / PAGE_STRIDE)
    while (points.length <= wanted) {
      const next: Row[] = yield points.length ? from.bind(1, PAGE_STRIDE, points[points.length - 1]) : from.bind(1, 0)
      // the list ends before this page
      if (!next.length) return []
      points.push(Number(next[0].id))
    }
    return yield from.bind(limit, offset - wanted * PAGE_STRIDE, points[wanted])
  }

  return {
    counterSorted,

    /**
     * The page read in this one turn of the event loop, under the versions
     * `versions` just read: its ids in order (kept or read), then those rows,
     * put in that order here. The rows alone cost less to read than the
     * single statement costs to sort them again. Null when the database
     * cannot answer at once.
     */
    now(db: Executor, query: ListQuery, ids: CompiledQuery<Row>, versions: string, idsFrom: IdsFrom | null, window: Window): Row[] | null {
      const keepIds = !counterSorted(query)
      let key = idsKeys.get(ids)
      if (key === undefined) idsKeys.set(ids, (key = ids.sql + '\u0000' + JSON.stringify(ids.parameters)))
      let wanted = keepIds ? keptIds.get(key) : undefined
      if (!wanted || wanted.versions !== versions) {
        const started = performance.now()
        const idRows = idsFrom && window.offset >= PAGE_STRIDE ? settleNow(db, strideReads(idsFrom, pointsUnder(idsFrom, versions), window))?.value : readNow(db, ids)
        if (!idRows) return null
        wanted = { versions, ids: idRows.map((r) => Number(r.id)) }
        // ids read at little cost are read again: kept, the many pages of a long list would push out those of costly searches
        if (keepIds && !incomplete(versions) && performance.now() - started >= KEPT_IDS_MS) {
          keptIds.delete(key)
          if (keptIds.size >= COUNT_CACHE_ENTRIES) keptIds.delete(keptIds.keys().next().value!)
          keptIds.set(key, wanted)
        }
      }
      if (!wanted.ids.length) return []
      const found = readNow(db, rowsById(wanted.ids))
      return found && inOrder(wanted.ids, found)
    },

    /**
     * A deep page through the executor (where the database cannot answer at
     * once): its ids by the kept points, then its rows, under the versions
     * read before and after. Null where that does not apply, or when a write
     * came between: the page's one statement then reads one state of the list.
     */
    async later(db: Executor, query: ListQuery, from: IdsFrom | null, window: Window | null): Promise<Row[] | null> {
      if (!from || !window || window.offset < PAGE_STRIDE || counterSorted(query)) return null
      const before = await listVersions.versions(db)
      const points = pointsUnder(from, before)
      const wanted = Math.floor(window.offset / PAGE_STRIDE)
      if (!points.length) points.push(...(await readRows(db, from.bind(1, 0))).map((r) => Number(r.id)))
      // the missing points in one statement: each read on its own would cost a round trip
      if (points.length && points.length <= wanted) points.push(...(await readRows(db, from.points(wanted + 1 - points.length, points[points.length - 1]))).map((r) => Number(r.id)))
      const ids = (await settle(db, strideReads(from, points, window))).map((r) => Number(r.id))
      const found = ids.length ? await readRows(db, rowsById(ids)) : []
      if ((await listVersions.versions(db)) !== before) {
        strides.delete(from.key)
        return null
      }
      return inOrder(ids, found)
    },
  }
}

function inOrder(ids: number[], found: Row[]): Row[] {
  const byId = new Map<number, Row>()
  for (const row of found) byId.set(Number(row.id), row)
  const rows: Row[] = []
  for (const id of ids) {
    const row = byId.get(id)
    if (row) rows.push(row)
  }
  return rows
}
