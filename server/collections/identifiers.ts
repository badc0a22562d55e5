import type { Executor } from '../db/util'
import { nextCounter } from '../db/util'
import { referenced } from './tree'

// Identifiers the server assigns. Each comes from a named counter, so a value
// is never handed out twice, and skips values that a record already holds
// (typed in by hand, or seeded), so the result is always free.

/** The next counter value that no row of `table` holds in `column`; text when `asText`. */
export async function nextFreeKey(db: Executor, counter: string, table: string, column: string, asText = false): Promise<number | string> {
  for (;;) {
    const n = await nextCounter(db, counter)
    const key = asText ? String(n) : n
    if (!(await referenced(db, table, column, key))) return key
  }
}
