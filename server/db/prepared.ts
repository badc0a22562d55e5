import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { Executor } from './util'

// Queries built and compiled once, then run again with new values. Building a
// query with Kysely and compiling it costs more than running a small one on
// SQLite, and the SQL of a hot query only ever differs in its bound values.
// The query is built with slots where its values go; compiling keeps each
// slot, in the dialect's own parameter order, and binding puts the request's
// values in their place.

class Slot {
  constructor(readonly index: number) {}
}

/** Stands for the `index`-th value given to `bind`, wherever the query takes a value. */
export function slot<T = never>(index: number): T {
  return new Slot(index) as unknown as T
}

/** The compiled query with its slots filled from `values`; every other parameter stays as compiled. */
export function bind<R>(compiled: CompiledQuery<R>, values: readonly unknown[]): CompiledQuery<R> {
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))
  return { ...compiled, queryId: createQueryId(), parameters }
}

/**
 * A query compiled once per database (the dialect decides quoting and
 * placeholders), then bound to new values on each run.
 */
export function prepared<R>(build: (db: Executor) => Compilable<R>) {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>()
  return async (db: Executor, values: readonly unknown[]): Promise<R[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    return (await db.executeQuery(bind(query, values))).rows
  }
}

/**
 * A query over a list of values (an `in (…)`), compiled once per database and
 * list length: `build` gets a slot for each value.
 */
export function preparedForList<R>(build: (db: Executor, values: readonly unknown[]) => Compilable<R>) {
  const byLength = new Map<number, ReturnType<typeof prepared<R>>>()
  return (db: Executor, values: readonly unknown[]): Promise<R[]> => {
    let run = byLength.get(values.length)
    if (!run) {
      const slots = values.map((_, i) => slot(i))
      run = prepared((d) => build(d, slots))
      byLength.set(values.length, run)
    }
    return run(db, values)
  }
}
