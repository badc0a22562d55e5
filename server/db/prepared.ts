import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { Row } from './schema'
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

/** Runs a read at once, or answers null when it cannot (see `allowImmediateReads`). */
type ImmediateReader = (query: CompiledQuery) => Row[] | null

const immediateReaders = new WeakMap<Executor, ImmediateReader>()

/**
 * Lets reads on `db` itself (not on its transactions) run synchronously on
 * the driver when `read` can. SQLite's one connection answers in the same
 * turn of the event loop: going through the query executor's connection lock
 * costs several turns per query, and statements run in one turn see one state
 * of the database, which no write of another request can come between.
 */
export function allowImmediateReads(db: Executor, read: ImmediateReader): void {
  immediateReaders.set(db, read)
}

/** The rows of a read run at once when the database allows it, else null. */
export function readNow<R = Row>(db: Executor, query: CompiledQuery): R[] | null {
  const read = immediateReaders.get(db)
  return read ? (read(query) as R[] | null) : null
}

/** The rows of a read: at once when the database allows it, else through the executor. */
export async function readRows<R = Row>(db: Executor, query: CompiledQuery): Promise<R[]> {
  return readNow<R>(db, query) ?? ((await db.executeQuery(query)).rows as R[])
}

/**
 * A query compiled once per database (the dialect decides quoting and
 * placeholders), then bound to new values on each run.
 */
export function prepared<R>(build: (db: Executor) => Compilable<R>) {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>()
  const run = async (db: Executor, values: readonly unknown[]): Promise<R[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    return readRows<R>(db, bind(query, values))
  }
  return Object.assign(run, { build })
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

/**
 * Work that reads as it goes: it yields each query it needs and is given
 * that query's rows back, so that one description of the work runs either in
 * this turn or through the executor.
 */
export type Reads<T> = Generator<CompiledQuery<Row>, T, Row[]>

/**
 * The result of `reads` with every read run at once, in this one turn of the
 * event loop (no write can come between them); null where the database
 * cannot answer at once.
 */
export function settleNow<T>(db: Executor, reads: Reads<T>): { value: T } | null {
  for (let step = reads.next(); ; ) {
    if (step.done) return { value: step.value }
    const rows = readNow(db, step.value)
    if (!rows) return null
    step = reads.next(rows)
  }
}

/** The result of `reads`, each read through the executor where it cannot run at once. */
export async function settle<T>(db: Executor, reads: Reads<T>): Promise<T> {
  let step = reads.next()
  while (!step.done) step = reads.next(await readRows(db, step.value))
  return step.value
}
