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
 * - `sharedAnswers` keeps whole list answers for callers under a shared scope
 *   object (visitors), where nothing else decides the answer (query/answers.ts).
 * - Extra routes of a collection (such as /me) use `registerCollection`'s result.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CompiledQuery, Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import { sql } from 'kysely'
import type { Caller, Rule } from '../auth/access'
import { enforce } from '../auth/access'
import type { DB, Row } from '../db/schema'
import { DOCUMENT_ID, newDocumentId, nowIso, type Executor } from '../db/util'
import { bind, readNow, readRows, slot } from '../db/prepared'
import { COUNT_CACHE_ENTRIES, countCache, incomplete, versionReader } from '../query/counts'
import { answerCache, ownBytes } from '../query/answers'
import { countersVersion, type VersionedTable } from '../db/versions'
import { titleSearchOf } from '../db/titleSearch'
import { badRequest, conflict, fieldError, notFound } from '../errors'
import { msg } from '../messages'
import { filterCondition, narrowedRows, listQueryCache, searchPlan, type Filter, listStatementCache, pageWindow, pagination, parseListQuery, type IdsFrom, type ListBinding, type ListQuery, type ListStatements, type QueryAllowList } from '../query/list'
import { parseQueryString } from '../query/parse'
import type { Services } from '../services'
import { SKIP, coerce, jsonSchemaOf, present, type FieldSpec } from './fields'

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

/** Sort keys that no row leaves empty: a row's place in their order is found by comparing with its keys. */
const NOT_NULL_SORTS = new Set(['createdAt', 'updatedAt'])

/**
 * Rows between two kept starting points of a long list. A page deeper than
 * this starts from the kept point before it instead of skipping every row
 * ahead of it; the points are found once per version of the table, each from
 * the one before.
 */
export const PAGE_STRIDE = 1000

/** Page ids read faster than this are not kept. */
const KEPT_IDS_MS = 1

/** Trigram candidates counted at most to decide whether they narrow a title search. */
const NARROWED_CANDIDATES = 10000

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
  /** The answer for a record, derived fields included. */
  answerOne(ctx: Ctx, id: number): Promise<Row>
  envelope(record: unknown): unknown
  /** Runs fn in one transaction; constraint violations become 409 in the error handler. */
  write<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>): Promise<T>
}

export function registerCollection(app: FastifyInstance, def: CollectionDef, services: Services): CollectionHandle {
  const { table } = def
  for (const c of def.counters ?? []) if (Object.values(def.query.filters).some((f, i) => (f.column ?? Object.keys(def.query.filters)[i]) === c)) throw new Error(`${def.name}: ${c} is filtered on, so it cannot be a counter`)
  const hooks = def.hooks ?? {}
  const getAllow: QueryAllowList = { filters: {}, sort: [], populate: def.query.populate }

  const ctxOf = async (req: FastifyRequest, db: Executor = services.database.db): Promise<Ctx> => ({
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

  async function scoped(ctx: Ctx, qb: Select): Promise<Select> {
    const cond = hooks.scope ? await hooks.scope(ctx) : null
    return cond ? qb.where(cond) : qb
  }

  async function load(ctx: Ctx, ident: string): Promise<Row> {
    const [col, value] = identWhere(ident)
    const qb = await scoped(ctx, ctx.db.selectFrom(table).selectAll(table).where(`${table}.${col}`, '=', value) as unknown as Select)
    const row = await qb.executeTakeFirst()
    if (!row) throw notFound()
    return row
  }

  async function answerOne(ctx: Ctx, id: number, query: ListQuery | null = null): Promise<Row> {
    const row = await baseSelect(ctx).where(`${table}.id`, '=', id).executeTakeFirst()
    if (!row) throw notFound()
    return (await presentRows(ctx, [row], query))[0]
  }

  const envelope = (record: unknown) => (def.envelope === 'data' ? { data: record } : record)

  function readBody(req: FastifyRequest): Row {
    let body = req.body as unknown
    if (def.envelope === 'data' && !def.bareBody) {
      if (!isPlainObject(body) || !('data' in body)) throw badRequest('body_not_enveloped')
      body = (body as Row).data
    } else if (isWrapped(body)) {
      // clients of this style wrap every body, also where the record is sent bare
      body = body.data
    }
    if (!isPlainObject(body)) throw badRequest('body_not_record')
    return body as Row
  }

  /**
   * An update that names no field it may write would answer 200 and change
   * nothing (not even updatedAt): a mistaken body, such as one wrapped in an
   * envelope this collection does not take, must not pass for a success.
   */
  function refuseEmptyUpdate(body: Row) {
    if (Object.entries(def.fields).some(([name, spec]) => spec.update && Object.hasOwn(body, name))) return
    throw namesNothing(body)
  }

  function readChange(body: Row, mode: 'create' | 'update', existing: Row | null): Change {
    const change: Change = { values: {}, extra: {}, body }
    for (const [name, spec] of Object.entries(def.fields)) {
      const rule = mode === 'create' ? spec.create : spec.update
      if (!rule) continue
      const raw = Object.hasOwn(body, name) ? body[name] : undefined
      if (raw === undefined) {
        if (mode === 'create' && rule === 'required') throw fieldError(name, msg('field_required', { field: name }))
        continue
      }
      let value = coerce(spec, name, raw)
      if (value === SKIP) {
        if (mode === 'create' && rule === 'required') throw fieldError(name, msg('field_required', { field: name }))
        continue
      }
      if (spec.check) value = spec.check(value, name)
      if (rule === 'immutable' && existing) {
        // an identifier sent back empty names no change
        if (value === null || value === '') continue
        if (!sameStored(spec, existing[name], value)) throw fieldError(name, msg('field_immutable', { field: name }))
        continue
      }
      if (spec.stored === false) change.extra[name] = value
      else change.values[name] = value
    }
    return change
  }

  /** Duplicates of unique fields answer 409 before the database has to refuse them. */
  async function checkUnique(ctx: Ctx, values: Row, selfId: number | null) {
    for (const [name, spec] of Object.entries(def.fields)) {
      if (!spec.unique || values[name] === undefined || values[name] === null) continue
      let qb = ctx.db.selectFrom(table).select('id')
      const key = spec.unique.key
      qb = key ? qb.where(key.column, '=', key.of(String(values[name]))) : qb.where(name, '=', values[name])
      if (selfId !== null) qb = qb.where('id', '<>', selfId)
      if (await qb.limit(1).executeTakeFirst()) throw conflict(spec.unique.message ?? msg('field_exists', { field: name, value: values[name] }), { field: name })
    }
  }

  async function write<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>): Promise<T> {
    return ctx.db.transaction().execute((trx) => fn({ ...ctx, db: trx }))
  }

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
  const route = (op: Operation, many_ = false) => ({ config: { access: ruleFor(def, op) }, schema: { response: { '2xx': many_ ? many : one } } })

  /**
   * The list's SQL: its filters, the forced condition, the sort and the page
   * window, with the values of `binding`. A page first picks its ids in order
   * on the bare table, then reads just those rows: sorting whole rows cost
   * more than reading them. The order ends on `id`, so both give one order.
   */
  // A bare parameter as LIMIT or OFFSET makes SQLite compile the statement
  // again whenever a value is bound (it plans for the value it sees); the
  // unary plus leaves the value as it is and the plan as it was.
  const pageBound = (value: number) => (services.database.kind === 'sqlite' ? sql<number>`+${value}` : value)
  const listSql =
    (db: Executor, base: Select, cond: Condition | null) =>
    (query: ListQuery, binding: ListBinding): ListStatements => {
      const where = (eb: ExpressionBuilder<DB, string>) => {
        const own = filterCondition(eb, table, query.filters, binding.filters, services.database.kind)
        return cond ? eb.and([own, cond(eb)]) : own
      }
      const ordered = <Q extends Select>(qb: Q): Q => {
        for (const s of query.sort) qb = qb.orderBy(sql.ref(`${table}.${s.field}`), s.desc ? 'desc' : 'asc') as Q
        return qb.orderBy(sql.ref(`${table}.id`), 'asc') as Q
      }
      if (!pageWindow(query)) return { page: ordered(base.where(where)), count: null }
      const idsWhere = (more?: Expression<SqlBool>) => {
        const qb = narrowedRows(db, table, query.filters, binding.filters).select(`${table}.id` as never).where(where as never)
        return ordered((more ? qb.where(() => more) : qb) as unknown as Select)
      }
      const windowed = (qb: Select) => qb.limit(pageBound(binding.limit)).offset(pageBound(binding.offset))
      const ids = windowed(idsWhere())
      const page = ordered(base.innerJoin(ids.as('page_ids'), 'page_ids.id', `${table}.id`) as unknown as Select)
      const counted = narrowedRows(db, table, query.filters, binding.filters).select(sql<number>`count(*)`.as('total')).where(where as never)
      if (!query.sort.every((s) => NOT_NULL_SORTS.has(s.field))) return { page, count: counted as unknown as ListStatements['count'], ids }
      const idsFrom = windowed(idsWhere(atOrAfter(query, binding.from)))
      // each point from the one before it, in the database: one statement however many points are missing
      const step = idsWhere(atOrAfter(query, sql.ref('points.id'))).limit(1).offset(PAGE_STRIDE)
      const first = sql`cast(${binding.from} as integer)`
      const points = sql<Row>`with recursive points(id, n) as (select ${first}, 0 union all select (${step}), n + 1 from points where id is not null and n < ${binding.limit}) select id from points where n > 0 and id is not null order by n`
      return { page, count: counted as unknown as ListStatements['count'], ids, idsFrom, pointsFrom: { compile: () => points.compile(db) } }
    }
  /**
   * The rows from the row `from` on in the list's order: those that the
   * order puts after it or that equal it on every key. The order ends on
   * `id`, so this is exactly the rest of the list from that row, which the
   * leading key's range finds in the index.
   */
  const atOrAfter = (query: ListQuery, from: unknown): Expression<SqlBool> => {
    const keyOf = (field: string) => sql`(select ${sql.ref(field)} from ${sql.table(table)} where id = ${from})`
    let rest = sql<SqlBool>`${sql.ref(`${table}.id`)} >= ${from}`
    for (const s of [...query.sort].reverse()) {
      const col = sql.ref(`${table}.${s.field}`)
      rest = sql<SqlBool>`(${col} ${sql.raw(s.desc ? '<' : '>')} ${keyOf(s.field)} or (${col} = ${keyOf(s.field)} and ${rest}))`
    }
    const lead = query.sort[0]
    return lead ? sql<SqlBool>`${sql.ref(`${table}.${lead.field}`)} ${sql.raw(lead.desc ? '<=' : '>=')} ${keyOf(lead.field)} and ${rest}` : rest
  }
  // Compiled lists, one cache per scope condition object (null: no condition);
  // conditions made anew per caller get a cache that goes with them.
  const db0 = services.database.db
  const shapesFor = (cond: Condition | null) => listStatementCache(listSql(db0, baseSelect({ db: db0 } as Ctx), cond))
  const unscopedShapes = shapesFor(null)
  const scopedShapes = new WeakMap<Condition, ReturnType<typeof shapesFor>>()
  const shapesOf = (cond: Condition | null) => {
    if (!cond) return unscopedShapes
    let shapes = scopedShapes.get(cond)
    if (!shapes) scopedShapes.set(cond, (shapes = shapesFor(cond)))
    return shapes
  }
  const countTables = [table, ...(def.countReads ?? [])]
  const counts = countCache(countTables)
  // The rows of a page by their ids, one statement per page length.
  const rowsByIdOfLength = new Map<number, CompiledQuery<Row>>()
  const rowsById = (ids: number[]): CompiledQuery<Row> => {
    let compiled = rowsByIdOfLength.get(ids.length)
    if (!compiled) {
      const slots = ids.map((_, i) => slot<number>(i))
      compiled = baseSelect({ db: db0 } as Ctx).where(`${table}.id`, 'in', slots).compile()
      rowsByIdOfLength.set(ids.length, compiled)
    }
    return bind(compiled, ids)
  }
  // Page ids kept like totals, under the versions of the tables they read; not
  // for orders on a counter column, whose changes leave the versions as they are.
  const keptIds = new Map<string, { versions: string; ids: number[] }>()
  const idsKeys = new WeakMap<CompiledQuery<Row>, string>()
  const counterSorted = (query: ListQuery) => query.sort.some((s) => def.counters?.includes(s.field))

  /**
   * The page read in this one turn of the event loop, under the versions
   * `versions` just read: its ids in order (kept or read), then those rows,
   * put in that order here. The rows alone cost less to read than the single
   * statement costs to sort them again. Null when the database cannot answer
   * at once.
   */
  const pageNow = (db: Executor, ids: CompiledQuery<Row>, versions: string, keepIds: boolean, idsFrom: IdsFrom | null, window: { limit: number; offset: number }): Row[] | null => {
    let key = idsKeys.get(ids)
    if (key === undefined) idsKeys.set(ids, (key = ids.sql + '\u0000' + JSON.stringify(ids.parameters)))
    let wanted = keepIds ? keptIds.get(key) : undefined
    if (!wanted || wanted.versions !== versions) {
      const started = performance.now()
      const idRows = idsFrom && window.offset >= PAGE_STRIDE ? idsByStride(db, idsFrom, versions, window) : readNow(db, ids)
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
  }
  const inOrder = (ids: number[], found: Row[]): Row[] => {
    const byId = new Map<number, Row>()
    for (const row of found) byId.set(Number(row.id), row)
    const rows: Row[] = []
    for (const id of ids) {
      const row = byId.get(id)
      if (row) rows.push(row)
    }
    return rows
  }

  // The ids of every PAGE_STRIDE-th row of a list, from its first on, under the versions they were read in.
  const strides = new Map<string, { versions: string; ids: number[] }>()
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
  /** The reads of a page's ids by the kept points, each answered by the caller (at once or not), finding the points it lacks. */
  function* strideReads(from: IdsFrom, points: number[], { limit, offset }: { limit: number; offset: number }): Generator<CompiledQuery<Row>, Row[], Row[]> {
    const wanted = Math.floor(offset / PAGE_STRIDE)
    while (points.length <= wanted) {
      const next: Row[] = yield points.length ? from.bind(1, PAGE_STRIDE, points[points.length - 1]) : from.bind(1, 0)
      // the list ends before this page
      if (!next.length) return []
      points.push(Number(next[0].id))
    }
    return yield from.bind(limit, offset - wanted * PAGE_STRIDE, points[wanted])
  }
  const idsByStride = (db: Executor, from: IdsFrom, versions: string, window: { limit: number; offset: number }): Row[] | null => {
    const reads = strideReads(from, pointsUnder(from, versions), window)
    for (let step = reads.next(); ; ) {
      if (step.done) return step.value
      const rows = readNow(db, step.value)
      if (!rows) return null
      step = reads.next(rows)
    }
  }
  const listVersions = versionReader(countTables)
  /**
   * A deep page through the executor (where the database cannot answer at
   * once): its ids by the kept points, then its rows, under the versions read
   * before and after. Null where that does not apply, or when a write came
   * between: the page's one statement then reads one state of the list.
   */
  const pageLater = async (db: Executor, query: ListQuery, from: IdsFrom | null): Promise<Row[] | null> => {
    const window = pageWindow(query)
    if (!from || !window || window.offset < PAGE_STRIDE || counterSorted(query)) return null
    const before = await listVersions.versions(db)
    const points = pointsUnder(from, before)
    const wanted = Math.floor(window.offset / PAGE_STRIDE)
    if (!points.length) points.push(...(await readRows(db, from.bind(1, 0))).map((r) => Number(r.id)))
    // the missing points in one statement: each read on its own would cost a round trip
    if (points.length && points.length <= wanted) points.push(...(await readRows(db, from.points(wanted + 1 - points.length, points[points.length - 1]))).map((r) => Number(r.id)))
    const reads = strideReads(from, points, window)
    let step = reads.next()
    while (!step.done) step = reads.next(await readRows(db, step.value))
    const ids = step.value.map((r) => Number(r.id))
    const found = ids.length ? await readRows(db, rowsById(ids)) : []
    if ((await listVersions.versions(db)) !== before) {
      strides.delete(from.key)
      return null
    }
    return inOrder(ids, found)
  }

  const listQueryOf = listQueryCache(def.query, parseQueryString)

  // Whether a trigram table narrows a title search, decided by counting its
  // candidates up to a bound: fewer than that, and fewer than an eighth of the
  // table, are read faster from the trigram table (its rows cost about ten
  // times what testing a title in the list's order costs). Decided once per
  // pattern, which every address with that search shares.
  const searchOf = (f: Filter) => (services.database.kind === 'sqlite' ? titleSearchOf(table, f.spec.column ?? f.field)?.search : undefined)
  const probes = new Map<string, CompiledQuery<Row>>()
  const narrowing = new Map<string, boolean>()
  const probeOf = (search: string, column: string, pattern: string): CompiledQuery<Row> => {
    const index = `${search}.${column}`
    let probe = probes.get(index)
    if (!probe) {
      const s = sql.table(search)
      probe = sql<Row>`select (select count(*) from (select rowid from ${s} where ${s} match ${slot(0)} limit ${sql.lit(NARROWED_CANDIDATES)})) as n, (select max(id) from ${sql.table(table)}) as size`.compile(db0)
      probes.set(index, probe)
    }
    return bind(probe, [pattern])
  }
  const decided = (key: string, rows: Row[]): boolean => {
    const n = Number(rows[0].n)
    const narrowed = n < NARROWED_CANDIDATES && n < Number(rows[0].size ?? 0) / 8
    if (narrowing.size >= COUNT_CACHE_ENTRIES) narrowing.delete(narrowing.keys().next().value!)
    narrowing.set(key, narrowed)
    return narrowed
  }
  const narrows = (search: string, column: string, pattern: string): boolean | null => {
    const key = `${search}.${column}\u0000${pattern}`
    const known = narrowing.get(key)
    if (known !== undefined) return known
    const rows = readNow(db0, probeOf(search, column, pattern))
    return rows && decided(key, rows)
  }
  const plans = new WeakMap<ListQuery, ListQuery>()
  /** The query as it is best read, or null where the database cannot tell now. */
  const planned = (query: ListQuery): ListQuery | null => {
    let plan = plans.get(query)
    if (!plan) {
      plan = searchPlan(query, searchOf, narrows) ?? undefined
      if (!plan) return null
      plans.set(query, plan)
    }
    return plan
  }
  /** The same through the executor. */
  const plannedLater = async (db: Executor, query: ListQuery): Promise<ListQuery> => {
    let asked: [string, string, string] | undefined
    searchPlan(query, searchOf, (...args) => ((asked = args), null))
    if (asked) decided(`${asked[0]}.${asked[1]}\u0000${asked[2]}`, await readRows(db, probeOf(...asked)))
    return planned(query) ?? query
  }

  /** The answer of a list; `countVersions`, when given, are those of `countTables` read in this same turn. */
  async function listAnswer(ctx: Ctx, asked: ListQuery, cond: Condition | null, countVersions?: string): Promise<unknown> {
    let query = planned(asked)
    if (!query) {
      query = await plannedLater(ctx.db, asked)
      // no longer this same turn
      countVersions = undefined
    }
    const { page, count, ids, idsFrom } = shapesOf(cond)(query)
    let rows: Row[]
    let total: number
    // where the database answers at once, the versions, the total and the page in one turn
    const now = count && ids ? counts.totalNow(ctx.db, count, countVersions) : null
    const window = pageWindow(query)!
    // a page at or past the end has no rows to look for (a search that finds nothing walks its whole list)
    const paged = now && ids ? (now.total <= window.offset ? [] : pageNow(ctx.db, ids, now.versions, !counterSorted(query), idsFrom, window)) : null
    if (now && paged) {
      total = now.total
      rows = paged
    } else if (count) {
      const counted = counts.total(ctx.db, count)
      rows = (await pageLater(ctx.db, query, idsFrom)) ?? (await ctx.db.executeQuery(page)).rows
      total = await counted
    } else {
      rows = (await ctx.db.executeQuery(page)).rows
      total = rows.length
    }
    const data = await presentRows(ctx, rows, query)
    return def.envelope === 'data' ? { data, meta: { pagination: pagination(query, total) } } : data
  }

  // Answers kept whole under the versions of all they show: the table and its
  // view counts, what the scope reads and what presenting a page reads. The
  // tables of the counts come first, so that their versions lead the string.
  const shared = def.sharedAnswers
  const answers = shared ? answerCache([...new Set([...countTables, ...(def.counters?.length ? [countersVersion(table)] : []), ...shared.reads])]) : null
  const countVersionsIn = (versions: string) => versions.split('.', countTables.length).join('.')
  const keptBody = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body)

  app.get(def.path, route('list', true), async (req, reply) => {
    const ctx = await ctxOf(req)
    const query = listQueryOf(req.url)
    const cond = hooks.scope ? await hooks.scope(ctx) : null
    const sharedAs = answers && cond ? shared!.scopes.indexOf(cond) : -1
    if (sharedAs < 0) return listAnswer(ctx, query, cond)
    const key = `${sharedAs} ${req.url}`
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
  })

  app.get(`${def.path}/:ident`, route('get'), async (req) => {
    const ctx = await ctxOf(req)
    const query = parseListQuery(parseQueryString(req.url), getAllow)
    const row = await load(ctx, (req.params as { ident: string }).ident)
    return envelope(await answerOne(ctx, Number(row.id), query))
  })

  app.post(def.path, route('create'), async (req, reply: FastifyReply) => {
    const ctx = await ctxOf(req)
    const change = readChange(readBody(req), 'create', null)
    if (hooks.prepare) await hooks.prepare(ctx, change, null)
    const id = await write(ctx, async (tx) => {
      await checkUnique(tx, change.values, null)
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
    return envelope(await answerOne(ctx, id))
  })

  app.put(`${def.path}/:ident`, route('update'), async (req) => {
    const ctx = await ctxOf(req)
    const ident = (req.params as { ident: string }).ident
    const body = readBody(req)
    if (hooks.interceptUpdate) {
      const answer = await hooks.interceptUpdate(ctx, ident, body)
      if (answer !== undefined) return answer
    }
    const first = await load(ctx, ident)
    refuseEmptyUpdate(body)
    const change = readChange(body, 'update', first)
    if (hooks.prepare) await hooks.prepare(ctx, change, first)
    const id = await write(ctx, async (tx) => {
      // read again inside the transaction: the checks must see what is written
      const existing = await load(tx, ident)
      await checkUnique(tx, change.values, Number(existing.id))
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
    return envelope(await answerOne(ctx, id))
  })

  app.delete(`${def.path}/:ident`, route('delete'), async (req) => {
    const ctx = await ctxOf(req)
    const ident = (req.params as { ident: string }).ident
    const answer = await write(ctx, async (tx) => {
      const existing = await load(tx, ident)
      if (hooks.beforeDelete) await hooks.beforeDelete(tx, existing)
      const record = await answerOne(tx, Number(existing.id))
      await tx.db.deleteFrom(table).where('id', '=', existing.id as number).execute()
      return record
    })
    return envelope(answer)
  })

  return { def, ctx: ctxOf, load, answerOne: (ctx, id) => answerOne(ctx, id), envelope, write }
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

function sameStored(spec: FieldSpec, stored: unknown, value: unknown): boolean {
  if (stored === null || stored === undefined || value === null) return (stored ?? null) === value
  return spec.type === 'text' ? String(stored) === String(value) : Number(stored) === Number(value)
}

export function isPlainObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The refusal of an update body that names nothing writable, naming what it got. */
export function namesNothing(body: Row) {
  const got = Object.keys(body).slice(0, 20)
  return badRequest(msg('update_names_nothing', { got: got.length ? got.join(', ') : msg('nothing') }), { received: got })
}

/** A body whose only key is `data`, holding an object. */
export function isWrapped(v: unknown): v is { data: Row } {
  if (!isPlainObject(v)) return false
  const keys = Object.keys(v)
  return keys.length === 1 && keys[0] === 'data' && isPlainObject(v.data)
}

/** Throws the refusal when the caller lacks the rule; for checks inside handlers and hooks. */
export async function require_(ctx: Ctx, rule: Rule): Promise<void> {
  await enforce(ctx.caller, rule)
}
