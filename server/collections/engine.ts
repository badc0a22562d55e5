/**
 * The collection engine: list, get, create, update and delete for every
 * collection, from its definition alone.
 *
 * Declaring a collection
 * ----------------------
 * Write a module that exports a `CollectionDef` and add it to the list in
 * `collections/index.ts` (its table comes from a migration in `db/migrations.ts`).
 *
 *   export const deviceTypes: CollectionDef = {
 *     name: 'device-types', path: '/api/device-types', table: 'device_types',
 *     envelope: 'data',                          // or 'bare': body and answer are the record itself
 *     access: { read: 'devices', write: 'devices' },   // a Rule per operation (auth/access.ts)
 *     fields: {                                  // stored columns = wire names
 *       type_id: { type: 'integer', min: 1, create: 'required', update: 'immutable' },
 *       type_name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
 *     },
 *     query: { filters: { type_id: { type: 'integer', ops: ['$eq', '$in'] },
 *                         type_name: { type: 'text', ops: ['$containsi'] } },
 *              sort: ['type_id', 'type_name'] },
 *     hooks: { beforeDelete: async (ctx, row) => { ...throw conflict(...) } },
 *   }
 *
 * - `id`, `documentId`, `createdAt` and `updatedAt` are added to every table and
 *   answer; nothing else is answered but the declared fields and `derived`.
 * - A field without `create`/`update` is never written from a body (server
 *   fields, whatever their value, are ignored without error); unknown fields too.
 * - `stored: false` fields are checked like the rest and handed to the hooks in
 *   `change.extra` (a password to hash, a list kept in a link table).
 * - `derived` declares extra answer fields (their JSON schema); the `select`
 *   hook joins them in, or `present` fills them for a whole page at once.
 * - `scope` adds forced conditions for a caller (drafts hidden from visitors):
 *   a record outside the scope is a 404 for get, update and delete.
 * - Hooks run inside the write's transaction (`ctx.db` is the transaction),
 *   except `prepare`, which runs before it for slow work such as hashing.
 *   Throw the errors of errors.ts: fieldError (400 with details.field),
 *   conflict (409), forbidden (403).
 * - A `$containsi` filter marked `titleSearch: true` is the collection's title,
 *   searched by any part through a trigram index that follows from the mark
 *   (db/titleSearch.ts); a new one also needs a migration that makes it.
 * - `sharedAnswers` keeps whole list answers for callers under a shared scope
 *   object (visitors), where nothing else decides the answer (query/answers.ts).
 * - Writes answer with their record and read their query as a GET of it does
 *   (populate only), before anything is written (query/recordQuery.ts); an
 *   extra write route names what its answer populates in `config.populate`.
 * - Extra routes of a collection (such as /me) use `registerCollection`'s result.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import type { Caller, Rule } from '../auth/access'
import { enforce } from '../auth/access'
import type { DB, Row } from '../db/schema'
import { DOCUMENT_ID, newDocumentId, nowIso, type Executor } from '../db/util'
import type { VersionedTable } from '../db/versions'
import { notFound } from '../errors'
import type { ListQuery, QueryAllowList } from '../query/listQuery'
import { listReader } from '../query/listReader'
import { recordQuery } from '../query/recordQuery'
import type { Services } from '../services'
import { checkUnique, readBody, readChange, refuseEmptyUpdate } from './bodies'
import { jsonSchemaOf, present, type FieldSpec } from './fields'

export { isPlainObject, isWrapped, namesNothing } from './bodies'

export type Select = SelectQueryBuilder<DB, string, Row>
export type Condition = (eb: ExpressionBuilder<DB, string>) => Expression<SqlBool>

export interface Ctx {
  /** The transaction inside writes, else the database. */
  db: Executor
  caller: Caller
  services: Services
  req: FastifyRequest
}

export interface Change {
  /** Columns to write, already coerced and checked. Hooks may add or remove some. */
  values: Row
  /** Checked values of `stored: false` fields. */
  extra: Row
  /** The body as sent (the record inside `data` for enveloped collections). */
  body: Row
}

export interface CollectionHooks {
  /** Joins and extra columns; the same for every caller, so lists compile once per query shape. */
  select?(qb: Select): Select
  /**
   * A forced condition for the caller, or null. Return the same function
   * object for callers who share the condition (visitors, say): lists compile
   * once per object and query shape. A condition that carries the caller's
   * own values must be a new object each time.
   */
  scope?(ctx: Ctx): Promise<Condition | null>
  /** Fills derived fields of the answered records (`wire[i]` is the answer for `rows[i]`). */
  present?(ctx: Ctx, rows: Row[], wire: Row[], query: ListQuery | null): Promise<void> | void
  prepare?(ctx: Ctx, change: Change, existing: Row | null): Promise<void>
  beforeCreate?(ctx: Ctx, change: Change): Promise<void>
  afterCreate?(ctx: Ctx, row: Row, change: Change): Promise<void>
  beforeUpdate?(ctx: Ctx, change: Change, existing: Row): Promise<void>
  afterUpdate?(ctx: Ctx, row: Row, change: Change, existing: Row): Promise<void>
  beforeDelete?(ctx: Ctx, existing: Row): Promise<void>
  /**
   * Runs first on an update (after the body is read): an answer other than
   * undefined is the whole reply, and the ordinary update does not run. For
   * updates some callers may make without the write right (a view count).
   */
  interceptUpdate?(ctx: Ctx, ident: string, body: Row): Promise<unknown>
}

export type Operation = 'list' | 'get' | 'create' | 'update' | 'delete'

export interface CollectionDef {
  name: string
  path: string
  table: string
  envelope: 'data' | 'bare'
  /** Write bodies come as the record itself, while answers keep the `data` envelope. */
  bareBody?: boolean
  access: { read: Rule; write: Rule } & Partial<Record<Operation, Rule>>
  fields: Record<string, FieldSpec>
  derived?: Record<string, Record<string, unknown>>
  query: QueryAllowList
  /** Answer `publishedAt` (equal to `createdAt`). */
  publishedAtIsCreatedAt?: boolean
  /** Columns that only a view counter changes: no list filter reads them, so counts survive their changes. */
  counters?: string[]
  /** Other tables the scope's condition reads: their writes change this collection's counts too. */
  countReads?: string[]
  /**
   * List answers kept whole between requests, for callers whose scope
   * condition is one of `scopes` (the same objects `scope` returns). The
   * collection vouches that under such a condition an answer depends on
   * nothing but its address and the stored rows: no right or value of the
   * caller, no clock. `reads` names every other table the answer reads (joins
   * of `select`, `present`), whose writes must drop it too.
   */
  sharedAnswers?: { scopes: readonly Condition[]; reads: readonly string[] }
  hooks?: CollectionHooks
}

/** Every table whose versions the collections read: their own, and the others their kept answers read. */
export function versionedTables(defs: readonly CollectionDef[]): VersionedTable[] {
  const own = new Set(defs.map((d) => d.table))
  const others = new Set(defs.flatMap((d) => d.sharedAnswers?.reads ?? []).filter((t) => !own.has(t)))
  return [...defs, ...[...others].map((table) => ({ table }))]
}

export function ruleFor(def: CollectionDef, op: Operation): Rule {
  return def.access[op] ?? (op === 'list' || op === 'get' ? def.access.read : def.access.write)
}

const PAGINATION_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'integer' }, pageSize: { type: 'integer' }, pageCount: { type: 'integer' }, total: { type: 'integer' } },
}

export function recordSchema(def: CollectionDef): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    id: { type: 'integer' },
    documentId: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  }
  if (def.publishedAtIsCreatedAt) properties.publishedAt = { type: 'string' }
  for (const [name, spec] of Object.entries(def.fields)) if (spec.answered !== false && spec.stored !== false) properties[name] = jsonSchemaOf(spec)
  Object.assign(properties, def.derived)
  return { type: 'object', additionalProperties: false, properties }
}

/** An `:ident` of digits is an id, anything else a documentId; anything unusable is a 404. */
export function identWhere(ident: string): ['id', number] | ['documentId', string] {
  if (/^\d{1,15}$/.test(ident)) {
    const n = Number(ident)
    if (n >= 1 && n <= 2147483647) return ['id', n]
  } else if (DOCUMENT_ID.test(ident)) {
    return ['documentId', ident]
  }
  throw notFound()
}

export interface CollectionHandle {
  def: CollectionDef
  ctx(req: FastifyRequest, db?: Executor): Promise<Ctx>
  /** A record by ident inside the caller's scope, as stored; 404 otherwise. */
  load(ctx: Ctx, ident: string): Promise<Row>
  /** The answer for a record, derived fields included (and what `query` populates). */
  answerOne(ctx: Ctx, id: number, query?: ListQuery | null): Promise<Row>
  envelope(record: unknown): unknown
  /** Runs fn in one transaction; constraint violations become 409 in the error handler. */
  write<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>): Promise<T>
}

/** A collection's records as stored and as answered, for its routes and its extra routes. */
function recordsOf(def: CollectionDef, services: Services) {
  const { table } = def
  const hooks = def.hooks ?? {}
  const ctx = async (req: FastifyRequest, db: Executor = services.database.db): Promise<Ctx> => ({
    db,
    caller: await req.caller(),
    services,
    req,
  })

  const baseSelect = (ctx: Ctx): Select => {
    const qb = ctx.db.selectFrom(table).selectAll(table) as unknown as Select
    return hooks.select ? hooks.select(qb) : qb
  }

  const wireOf = answerBuilder(def)
  const derivedNames = Object.keys(def.derived ?? {})

  async function presentRows(ctx: Ctx, rows: Row[], query: ListQuery | null): Promise<Row[]> {
    const wire = rows.map((row) => {
      const out = wireOf(row)
      for (const name of derivedNames) if (name in row) out[name] = row[name]
      return out
    })
    if (hooks.present) await hooks.present(ctx, rows, wire, query)
    return wire
  }

  async function load(ctx: Ctx, ident: string): Promise<Row> {
    const [col, value] = identWhere(ident)
    const cond = hooks.scope ? await hooks.scope(ctx) : null
    const qb = ctx.db.selectFrom(table).selectAll(table).where(`${table}.${col}`, '=', value) as unknown as Select
    const row = await (cond ? qb.where(cond) : qb).executeTakeFirst()
    if (!row) throw notFound()
    return row
  }

  async function answerOne(ctx: Ctx, id: number, query: ListQuery | null = null): Promise<Row> {
    const row = await baseSelect(ctx).where(`${table}.id`, '=', id).executeTakeFirst()
    if (!row) throw notFound()
    return (await presentRows(ctx, [row], query))[0]
  }

  const envelope = (record: unknown) => (def.envelope === 'data' ? { data: record } : record)

  async function write<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>): Promise<T> {
    return ctx.db.transaction().execute((trx) => fn({ ...ctx, db: trx }))
  }

  return { ctx, baseSelect, presentRows, load, answerOne, envelope, write }
}

type Records = ReturnType<typeof recordsOf>

/** The options of a route of `op`: its access rule and the schema of its answer (one record, or a list). */
function routeOptions(def: CollectionDef) {
  const schema = recordSchema(def)
  const one = def.envelope === 'data' ? { type: 'object', additionalProperties: false, properties: { data: schema } } : schema
  const many =
    def.envelope === 'data'
      ? {
          type: 'object',
          additionalProperties: false,
          properties: { data: { type: 'array', items: schema }, meta: { type: 'object', additionalProperties: false, properties: { pagination: PAGINATION_SCHEMA } } },
        }
      : { type: 'array', items: schema }
  return (op: Operation, many_ = false) => ({ config: { access: ruleFor(def, op), populate: def.query.populate }, schema: { response: { '2xx': many_ ? many : one } } })
}

export function registerCollection(app: FastifyInstance, def: CollectionDef, services: Services): CollectionHandle {
  for (const c of def.counters ?? []) if (Object.values(def.query.filters).some((f, i) => (f.column ?? Object.keys(def.query.filters)[i]) === c)) throw new Error(`${def.name}: ${c} is filtered on, so it cannot be a counter`)
  const records = recordsOf(def, services)
  const { ctx: ctxOf, load, answerOne, envelope } = records
  const route = routeOptions(def)

  const listAnswer = listReader(def, services, { base: records.baseSelect({ db: services.database.db } as Ctx), present: records.presentRows })
  app.get(def.path, route('list', true), async (req, reply) => listAnswer(await ctxOf(req), req.url, reply))

  app.get(`${def.path}/:ident`, route('get'), async (req) => {
    const ctx = await ctxOf(req)
    const query = recordQuery(def.query.populate, req.url)
    const row = await load(ctx, (req.params as { ident: string }).ident)
    return envelope(await answerOne(ctx, Number(row.id), query))
  })

  registerWrites(app, def, records, route)
  return { def, ctx: ctxOf, load, answerOne, envelope, write: records.write }
}

/** Create, update and delete: each write in one transaction, its hooks inside it, answered as a get would. */
function registerWrites(app: FastifyInstance, def: CollectionDef, records: Records, route: ReturnType<typeof routeOptions>) {
  const { table } = def
  const hooks = def.hooks ?? {}
  const { ctx: ctxOf, load, answerOne, envelope, write } = records

  app.post(def.path, route('create'), async (req, reply: FastifyReply) => {
    const ctx = await ctxOf(req)
    const change = readChange(def, readBody(def, req), 'create', null)
    if (hooks.prepare) await hooks.prepare(ctx, change, null)
    const id = await write(ctx, async (tx) => {
      await checkUnique(def, tx, change.values, null)
      if (hooks.beforeCreate) await hooks.beforeCreate(tx, change)
      const now = nowIso()
      const inserted = await tx.db
        .insertInto(table)
        .values({ ...change.values, documentId: newDocumentId(), createdAt: now, updatedAt: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (hooks.afterCreate) await hooks.afterCreate(tx, inserted, change)
      return Number(inserted.id)
    })
    reply.code(201)
    return envelope(await answerOne(ctx, id, req.answerQuery))
  })

  app.put(`${def.path}/:ident`, route('update'), async (req) => {
    const ctx = await ctxOf(req)
    const ident = (req.params as { ident: string }).ident
    const body = readBody(def, req)
    if (hooks.interceptUpdate) {
      const answer = await hooks.interceptUpdate(ctx, ident, body)
      if (answer !== undefined) return answer
    }
    const first = await load(ctx, ident)
    refuseEmptyUpdate(def, body)
    const change = readChange(def, body, 'update', first)
    if (hooks.prepare) await hooks.prepare(ctx, change, first)
    const id = await write(ctx, async (tx) => {
      // read again inside the transaction: the checks must see what is written
      const existing = await load(tx, ident)
      await checkUnique(def, tx, change.values, Number(existing.id))
      if (hooks.beforeUpdate) await hooks.beforeUpdate(tx, change, existing)
      let row = existing
      if (Object.keys(change.values).length || Object.keys(change.extra).length) {
        row = await tx.db
          .updateTable(table)
          .set({ ...change.values, updatedAt: nowIso() })
          .where('id', '=', existing.id as number)
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      if (hooks.afterUpdate) await hooks.afterUpdate(tx, row, change, existing)
      return Number(existing.id)
    })
    return envelope(await answerOne(ctx, id, req.answerQuery))
  })

  app.delete(`${def.path}/:ident`, route('delete'), async (req) => {
    const ctx = await ctxOf(req)
    const ident = (req.params as { ident: string }).ident
    const answer = await write(ctx, async (tx) => {
      const existing = await load(tx, ident)
      if (hooks.beforeDelete) await hooks.beforeDelete(tx, existing)
      const record = await answerOne(tx, Number(existing.id), req.answerQuery)
      await tx.db.deleteFrom(table).where('id', '=', existing.id as number).execute()
      return record
    })
    return envelope(answer)
  })
}

/**
 * The answer for a stored row, before derived fields: the record fields in
 * their declared order, each in its wire form. Built as one object literal
 * for the collection (names quoted as JSON strings), so that every answer has
 * one shape from the start; a later key of the same name wins in its first
 * place, as assigning them in turn would do.
 */
function answerBuilder(def: CollectionDef): (row: Row) => Row {
  const answered = Object.entries(def.fields).filter(([, spec]) => spec.answered !== false && spec.stored !== false)
  if (answered.some(([name]) => name === '__proto__')) throw new Error(`${def.name}: a field cannot be named __proto__`)
  const key = (name: string) => JSON.stringify(name)
  const parts = ['id: Number(row.id)', 'documentId: row.documentId', 'createdAt: row.createdAt', 'updatedAt: row.updatedAt']
  if (def.publishedAtIsCreatedAt) parts.push('publishedAt: row.createdAt')
  answered.forEach(([name], i) => parts.push(`${key(name)}: present(specs[${i}], row[${key(name)}])`))
  const make = new Function('present', 'specs', `return (row) => ({ ${parts.join(', ')} })`)
  return make(present, answered.map(([, spec]) => spec)) as (row: Row) => Row
}

/** Throws the refusal when the caller lacks the rule; for checks inside handlers and hooks. */
export async function require_(ctx: Ctx, rule: Rule): Promise<void> {
  await enforce(ctx.caller, rule)
}
