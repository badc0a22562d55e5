import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db'
import { countCache } from '../../server/query/counts'
import { SQLITE } from './suites/harness'
import { countSuite } from './suites/counts'
import { pageSuite } from './suites/pages'

countSuite(SQLITE)
pageSuite(SQLITE)

describe('kept totals', () => {
  it('that were costly to count are not pushed out by many cheap ones', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'palomire-totals-'))
    const { db, close } = openDatabase({ dataDir: dir })
    try {
      await sql`create table collection_versions (name text primary key, version integer not null)`.execute(db)
      await sql`insert into collection_versions values ('t', 0)`.execute(db)
      await sql`create table t (n integer)`.execute(db)
      await sql`insert into t values (1)`.execute(db)
      const counts = countCache(['t'], 2)
      // the same total, after a walk of a million rows
      const costly = sql<{ total: number }>`select (select count(*) from t) + 0 * (with recursive r(x) as (select 1 union all select x + 1 from r where x < 1000000) select count(*) from r) as total`.compile(db)
      const cheap = (i: number) => sql<{ total: number }>`select count(*) + ${sql.lit(i)} as total from t`.compile(db)
      expect(await counts.total(db, costly)).toBe(1)
      // rows that no version follows: a count read again sees them, a kept one does not
      await sql`insert into t values (2), (3)`.execute(db)
      for (const i of [10, 20, 30]) expect(await counts.total(db, cheap(i))).toBe(3 + i)
      expect(await counts.total(db, costly)).toBe(1)
      // the cheap ones still make room for each other
      await sql`insert into t values (4)`.execute(db)
      expect(await counts.total(db, cheap(30))).toBe(33)
      expect(await counts.total(db, cheap(10))).toBe(14)
    } finally {
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
