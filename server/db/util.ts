/*
 * Makes random document ids and timestamps, and keeps named counters and key-value entries in the
 * database. The database functions take a plain connection or a transaction; given a transaction,
 * their writes commit or roll back with it.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from './schema'

export type Executor = Kysely<DB> | Transaction<DB>

const ALPHA = 'abcdefghijklmnopqrstuvwxyz'
const ALNUM = ALPHA + '0123456789'

/** 24 characters: a letter, then 23 of [a-z0-9]. Rejection sampling keeps the letters uniform. */
export function newDocumentId(): string {
  let out = ''
  while (out.length < 24) {
    for (const byte of randomBytes(32)) {
      const set = out.length === 0 ? ALPHA : ALNUM
      // The limit is 234 for the 26 letters and 252 for the 36 characters; bytes from there up
      // would favour the first characters of the set.
      const limit = 256 - (256 % set.length)
      if (byte >= limit) continue
      out += set[byte % set.length]
      if (out.length === 24) break
    }
  }
  return out
}

export const DOCUMENT_ID = /^[a-z][a-z0-9]{23}$/

export const nowIso = () => new Date().toISOString()

/** The next value of a named counter, atomically; never gives the same value twice. */
export async function nextCounter(db: Executor, name: string): Promise<number> {
  // The first call for a name inserts 1; later calls hit the conflict and add 1, giving 2, then 3.
  const row = await db
    .insertInto('counters')
    .values({ name, value: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: sql`counters.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow()
  return Number(row.value)
}

export async function getMeta(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row ? String(row.value) : undefined
}

export async function setMeta(db: Executor, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
