import { sql, type Kysely } from 'kysely'
import type { DB, DatabaseKind } from '../db/schema'
import type { Executor } from '../db/util'

// Fixed-window counts kept in the database (table rate_limits), so that every
// server process on one database counts into the same rows and applies each
// limit once. A row is one key of one limit: its hits and when its window ends.
//
// An attempt is counted when it starts (`take`), before any slow work such as
// a password hash: requests that arrive together then each see the others, and
// at most `max` of them ever get through in a window. A limit that counts
// failures only gives the slot back on success (`release`).
//
// Counting is one upsert per key that adds the hit and answers the new count,
// so two processes can never both read 4 and both write 5: on PostgreSQL the
// second waits on the row the first has locked, on SQLite every write
// transaction holds the file's write lock. An attempt that finds a key over
// its limit takes its hits back in the same transaction: nothing is counted.

const TABLE = 'rate_limits'
/** Expired rows are deleted at most this often by each process. */
const SWEEP_EVERY_MS = 10_000
/** Rows deleted by one sweep; when there were more, the next attempt sweeps again. */
const SWEEP_ROWS = 5000

export class RateLimits {
  private lastSweep = 0
  private sweeping: Promise<void> | null = null

  constructor(
    private readonly db: Kysely<DB>,
    private readonly kind: DatabaseKind,
    readonly now: () => number = Date.now,
  ) {}

  limit(name: string, max: number, windowMs: number): RateLimit {
    return new RateLimit(this, name, max, windowMs)
  }

  /**
   * Counts an attempt on each key in `db` (a transaction of the caller's, or
   * a transaction of its own), unless one of them is limited: 0 when it may
   * go ahead, else the seconds to wait, and then nothing is counted. Keys
   * are always taken in the order given, so that two attempts never wait on
   * each other's rows.
   */
  async take(db: Executor, keys: ReadonlyArray<readonly [RateLimit, string]>): Promise<number> {
    const count = async (trx: Executor) => {
      const t = this.now()
      let wait = 0
      const counted: Array<[row: string, hits: number]> = []
      for (const [limit, key] of keys) {
        const row = await sql<{ hits: number; reset_at: number }>`
          insert into rate_limits (name, hits, reset_at) values (${limit.row(key)}, 1, ${t + limit.windowMs})
          on conflict (name) do update set
            hits = case when rate_limits.reset_at <= ${t} then 1 else rate_limits.hits + 1 end,
            reset_at = case when rate_limits.reset_at <= ${t} then ${t + limit.windowMs} else rate_limits.reset_at end
          returning hits, reset_at`.execute(trx)
        const { hits, reset_at } = row.rows[0]
        counted.push([limit.row(key), Number(hits)])
        if (Number(hits) > limit.max) wait = Math.max(wait, (Number(reset_at) - t) / 1000)
      }
      if (wait > 0) {
        // a row this attempt made (or started again) goes: refused attempts
        // with ever new keys must not leave a row each behind them
        for (const [name, hits] of counted) {
          if (hits === 1) await trx.deleteFrom(TABLE).where('name', '=', name).execute()
          else await trx.updateTable(TABLE).set({ hits: sql`hits - 1` }).where('name', '=', name).execute()
        }
      }
      return wait
    }
    const wait = db.isTransaction ? await count(db) : await db.transaction().execute(count)
    this.sweepSoon()
    return wait
  }

  /** Seconds until the key may try again, or 0 when it is not limited. Counts nothing. */
  async retryAfter(db: Executor, limit: RateLimit, key: string): Promise<number> {
    const row = await db.selectFrom(TABLE).select(['hits', 'reset_at']).where('name', '=', limit.row(key)).executeTakeFirst()
    const t = this.now()
    if (!row || Number(row.reset_at) <= t || Number(row.hits) < limit.max) return 0
    return (Number(row.reset_at) - t) / 1000
  }

  /** Gives back one attempt counted by `take` in the current window. */
  async release(db: Executor, limit: RateLimit, key: string): Promise<void> {
    await db
      .updateTable(TABLE)
      .set({ hits: sql`hits - 1` })
      .where('name', '=', limit.row(key))
      .where('hits', '>', 0)
      .where('reset_at', '>', this.now())
      .execute()
  }

  async clear(db: Executor, limit: RateLimit, key: string): Promise<void> {
    await db.deleteFrom(TABLE).where('name', '=', limit.row(key)).execute()
  }

  /**
   * Deletes expired rows now and then, on a connection of its own: never
   * inside a caller's transaction, whose rows it could otherwise come to wait
   * on. On PostgreSQL it passes over rows that others hold; they go next time.
   */
  private sweepSoon(): void {
    const t = this.now()
    if (this.sweeping || t - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = t
    const expired = this.db.selectFrom(TABLE).select('name').where('reset_at', '<=', t).limit(SWEEP_ROWS)
    const query =
      this.kind === 'postgres'
        ? this.db.deleteFrom(TABLE).where('name', 'in', expired.forUpdate().skipLocked())
        : this.db.deleteFrom(TABLE).where('name', 'in', expired)
    // not awaited by the attempt that set it off: on SQLite it waits for the
    // connection, which that attempt's transaction may still hold
    this.sweeping = query
      .executeTakeFirst()
      .then((result) => {
        if (Number(result.numDeletedRows) >= SWEEP_ROWS) this.lastSweep = 0
      })
      .catch(() => {})
      .finally(() => {
        this.sweeping = null
      })
  }

  /** Settles a sweep that is under way (before the database closes). */
  async idle(): Promise<void> {
    await this.sweeping
  }
}

/** One limit: `max` attempts per key in a window of `windowMs`. */
export class RateLimit {
  constructor(
    private readonly store: RateLimits,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** The row of `key` under this limit. */
  row(key: string): string {
    return `${this.name}|${key}`
  }

  take(db: Executor, key: string): Promise<number> {
    return this.store.take(db, [[this, key]])
  }

  retryAfter(db: Executor, key: string): Promise<number> {
    return this.store.retryAfter(db, this, key)
  }

  release(db: Executor, key: string): Promise<void> {
    return this.store.release(db, this, key)
  }

  clear(db: Executor, key: string): Promise<void> {
    return this.store.clear(db, this, key)
  }
}
