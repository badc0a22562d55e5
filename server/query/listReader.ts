import type { FastifyReply } from 'fastify'
import type { Row } from '../db/schema'
import { settle, settleNow } from '../db/prepared'
import { countersVersion } from '../db/versions'
import type { CollectionDef, Condition, Ctx, Select } from '../collections/engine'
import type { Services } from '../services'
import { answerCache, ownBytes } from './answers'
import { countCache } from './counts'
import { pageReader } from './deepPages'
import { pageWindow, pagination, type ListQuery } from './listQuery'
import { listQueryCache, parseQueryString } from './parse'
import { searchPlanner, titleColumnOf } from './searchPlan'
import { collectionStatements } from './statements'

// The one reader of a collection's lists: the address read as a query, its
// best plan, the page and its total (in this one turn where the database
// answers at once, else through the executor), presented, and for visitors
// under a shared scope the whole answer kept as the bytes that were sent.

/** What the reader needs of the collection besides its definition. */
export interface ListSources {
  /** The collection's select of whole rows on the database. */
  base: Select
  /** The answers for stored rows, derived fields filled. */
  present(ctx: Ctx, rows: Row[], query: ListQuery | null): Promise<Row[]>
}

export function listReader(def: CollectionDef, services: Services, { base, present }: ListSources) {
  const { table } = def
  const { db, kind } = services.database
  const statements = collectionStatements({ db, kind, table, base })
  const countTables = [table, ...(def.countReads ?? [])]
  const counts = countCache(countTables)
  const pages = pageReader(statements.rowsById, countTables, def.counters)
  const planned = searchPlanner(db, kind, table, titleColumnOf(def.query.filters, def.name))
  const queryOf = listQueryCache(def.query, parseQueryString)

  /** The answer of a list; `countVersions`, when given, are those of `countTables` read in this same turn. */
  async function listAnswer(ctx: Ctx, asked: ListQuery, cond: Condition | null, countVersions?: string): Promise<unknown> {
    let query = settleNow(db, planned(asked))?.value
    if (!query) {
      query = await settle(ctx.db, planned(asked))
      // no longer this same turn
      countVersions = undefined
    }
    const { page, count, ids, idsFrom } = statements.listsUnder(cond)(query)
    let rows: Row[]
    let total: number
    // where the database answers at once, the versions, the total and the page in one turn
    const now = count && ids ? counts.totalNow(ctx.db, count, countVersions) : null
    const window = pageWindow(query)!
    // a page at or past the end has no rows to look for (a search that finds nothing walks its whole list)
    const paged = now && ids ? (now.total <= window.offset ? [] : pages.now(ctx.db, query, ids, now.versions, idsFrom, window)) : null
    if (now && paged) {
      total = now.total
      rows = paged
    } else if (count) {
      const counted = counts.total(ctx.db, count)
      rows = (await pages.later(ctx.db, query, idsFrom, window)) ?? (await ctx.db.executeQuery(page)).rows
      total = await counted
    } else {
      rows = (await ctx.db.executeQuery(page)).rows
      total = rows.length
    }
    const data = await present(ctx, rows, query)
    return def.envelope === 'data' ? { data, meta: { pagination: pagination(query, total) } } : data
  }

  // Answers kept whole under the versions of all they show: the table and its
  // view counts, what the scope reads and what presenting a page reads. The
  // tables of the counts come first, so that their versions lead the string.
  const shared = def.sharedAnswers
  const answers = shared ? answerCache([...new Set([...countTables, ...(def.counters?.length ? [countersVersion(table)] : []), ...shared.reads])], undefined, services.answerTally) : null
  const countVersionsIn = (versions: string) => versions.split('.', countTables.length).join('.')
  const keptBody = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body)

  /** What the list route answers for `address`: the answer, or the reply already sent with kept bytes. */
  return async function answer(ctx: Ctx, address: string, reply: FastifyReply): Promise<unknown> {
    const query = queryOf(address)
    const cond = def.hooks?.scope ? await def.hooks.scope(ctx) : null
    const sharedAs = answers && cond ? shared!.scopes.indexOf(cond) : -1
    if (sharedAs < 0) return listAnswer(ctx, query, cond)
    const key = `${sharedAs} ${address}`
    // read at once where the database allows: then the answer's own reads
    // that run at once come in this same turn, under these versions
    const now = answers!.versions(ctx.db)
    const before = typeof now === 'string' ? now : await now
    const hit = answers!.get(key, before)
    if (hit) return keptBody(reply, hit)
    const answer = await listAnswer(ctx, query, cond, typeof now === 'string' ? countVersionsIn(before) : undefined)
    const body = ownBytes(reply.serialize(answer) as string)
    answers!.keep(key, before, await answers!.versions(ctx.db), body)
    return keptBody(reply, body)
  }
}
