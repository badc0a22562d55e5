import type { FastifyRequest } from 'fastify'
import type { Row } from '../db/schema'
import { badRequest, conflict, fieldError } from '../errors'
import { msg } from '../messages'
import type { Change, CollectionDef, Ctx } from './engine'
import { SKIP, coerce, type FieldSpec } from './fields'

// The bodies of a collection's writes: the record taken out of its envelope,
// each writable field coerced and checked, and unique fields checked against
// the stored rows.

/** The record a write sends, out of the envelope the collection takes. */
export function readBody(def: CollectionDef, req: FastifyRequest): Row {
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
export function refuseEmptyUpdate(def: CollectionDef, body: Row) {
  if (Object.entries(def.fields).some(([name, spec]) => spec.update && Object.hasOwn(body, name))) return
  throw namesNothing(body)
}

export function readChange(def: CollectionDef, body: Row, mode: 'create' | 'update', existing: Row | null): Change {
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
export async function checkUnique(def: CollectionDef, ctx: Ctx, values: Row, selfId: number | null) {
  for (const [name, spec] of Object.entries(def.fields)) {
    if (!spec.unique || values[name] === undefined || values[name] === null) continue
    let qb = ctx.db.selectFrom(def.table).select('id')
    const key = spec.unique.key
    qb = key ? qb.where(key.column, '=', key.of(String(values[name]))) : qb.where(name, '=', values[name])
    if (selfId !== null) qb = qb.where('id', '<>', selfId)
    if (await qb.limit(1).executeTakeFirst()) throw conflict(spec.unique.message ?? msg('field_exists', { field: name, value: values[name] }), { field: name })
  }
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
