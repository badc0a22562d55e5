/*
 * Tests two ways to run a compiled read: `readNow` gives rows or null at once, and `readRows`
 * gives a promise that waits for an open transaction. The tests share one table and depend on
 * their order, as each count builds on the rows left before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, type Database } from '../../server/db'
import { readNow, readRows } from '../../server/db/prepared'

// Reads that SQLite answers at once must never see what an open transaction
// has written but not committed: while one holds the connection they wait.

describe('immediate reads on SQLite', () => {
  let dir: string
  let database: Database
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'palomire-reads-'))
    database = openDatabase({ dataDir: dir })
    await sql`create table t (n integer)`.execute(database.db)
    await sql`insert into t values (1)`.execute(database.db)
  })
  afterAll(async () => {
    await database?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const count = () => sql<{ n: number }>`select count(*) as n from t`.compile(database.db)

  it('answer at once outside transactions, and never for writes', () => {
    expect(readNow(database.db, count())).toEqual([{ n: 1 }])
    // Null means the statement was not run; the count after it is still 1.
    expect(readNow(database.db, sql`insert into t values (2)`.compile(database.db))).toBeNull()
    expect(readNow(database.db, count())).toEqual([{ n: 1 }])
  })

  it('wait while a transaction is open, and then see only what it committed', async () => {
    let waiting: Promise<unknown[]> | undefined
    await database.db.transaction().execute(async (trx) => {
      await sql`insert into t values (3)`.execute(trx)
      expect(readNow(database.db, count())).toBeNull()
      expect(readNow(trx, count())).toBeNull()
      // Not awaited inside the transaction: the read waits for the transaction to end, so each
      // would wait for the other forever.
      waiting = readRows(database.db, count())
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(await waiting).toEqual([{ n: 2 }])
    await expect(database.db.transaction().execute(async (trx) => {
      await sql`insert into t values (4)`.execute(trx)
      waiting = readRows(database.db, count())
      throw new Error('undone')
    })).rejects.toThrow('undone')
    // The rows are 1 and 3. A read that saw the undone insert of 4 would have counted three.
    expect(await waiting).toEqual([{ n: 2 }])
  })
})
