/*
 * Defines the user collection, its own-record route and the administrators' access route. Names
 * and e-mails are validated and reduced to identity keys, on which uniqueness rests, and a written
 * password leaves `extra` and continues only as a hash. The hooks then weigh the caller against
 * the target record and the change before it goes through. `token_version` rises when a password
 * changes or an account is disabled, blocked or stripped of administrator rights.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords'
import type { Executor } from '../db/util'
import { nowIso } from '../db/util'
import { PASSWORD_MAX_LENGTH } from '../settings'
import { badRequest, fieldError, forbidden } from '../errors'
import { msg, type MessageKey } from '../messages'
import { isPlainObject, isWrapped, namesNothing, type CollectionDef, type CollectionHandle, type Ctx } from './engine'
import { EMAIL, LENGTHS, coerce, plainLine, SKIP } from './fields'
import { referenced } from './tree'
import { INVISIBLE, identityKey } from '../auth/identity'
import { enforceHeld } from '../auth/access'
import { rightsOfPosition } from '../auth/caller'
import { recordQuery } from '../query/recordQuery'

/**
 * `satisfies` checks the key against MessageKey while the constant keeps its literal type.
 */
export const USERNAME_RULE = 'username_rule' satisfies MessageKey

/**
 * Spaces at either end are refused, not trimmed. Since "@" is barred here and required by `EMAIL`,
 * no username can also pass as an e-mail address.
 */
export function checkUsername(value: unknown, field = 'username'): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > LENGTHS.name || value.includes('@') || value.trim() !== value) throw fieldError(field, USERNAME_RULE)
  if (INVISIBLE.test(value)) throw fieldError(field, 'username_invisible')
  return value
}

/**
 * Returns the address as typed; differences in spelling are left to the key made by `identityKey`.
 */
export function checkEmail(value: unknown, field = 'email'): string {
  if (typeof value !== 'string' || value.length > LENGTHS.text || !EMAIL.test(value) || INVISIBLE.test(value)) throw fieldError(field, 'email_invalid')
  return value
}

/** The key columns that go with a user's name and e-mail. */
export function identityKeys(values: { username?: unknown; email?: unknown }): Record<string, string> {
  // A field that is not a string yields no key, so an update without an e-mail does not touch
  // `email_key`.
  const keys: Record<string, string> = {}
  if (typeof values.username === 'string') keys.username_key = identityKey(values.username)
  if (typeof values.email === 'string') keys.email_key = identityKey(values.email)
  return keys
}

/**
 * The minimum is read from the settings at each call, which is why this needs `ctx` and cannot be
 * a plain field `check`.
 */
export function checkPassword(ctx: { services: Ctx['services'] }, value: unknown, field = 'password'): string {
  const min = ctx.services.settings.passwordMinLength
  if (typeof value !== 'string' || value.length < min || value.length > PASSWORD_MAX_LENGTH) throw fieldError(field, msg('password_length', { min, max: PASSWORD_MAX_LENGTH }))
  return value
}

export const USERNAME_TAKEN = 'username_taken' satisfies MessageKey
export const EMAIL_TAKEN = 'email_taken' satisfies MessageKey

/**
 * `!= null` passes over both undefined (not sent) and null (none). Positions are looked up by
 * their `position_id`, branches by `id`.
 */
async function checkReferences(db: Executor, values: Record<string, unknown>) {
  if (values.position_id != null && !(await referenced(db, 'positions', 'position_id', values.position_id))) throw fieldError('position_id', msg('unknown_position_id', { id: values.position_id }))
  if (values.branch_id != null && !(await referenced(db, 'branches', 'id', values.branch_id))) throw fieldError('branch_id', msg('unknown_branch', { id: values.branch_id }))
}

/** A non-administrator puts no one into a position that grants more than he holds. */
async function checkPositionGrant(ctx: Ctx, positionId: unknown, doing: MessageKey = 'doing_put_user_in_position') {
  // Having no position grants nothing, and administrators are not limited, so neither case loads
  // any rights.
  if (positionId === null || positionId === undefined || ctx.caller.user?.isAdmin) return
  await enforceHeld(ctx.caller, await rightsOfPosition(ctx.db, String(positionId)), doing)
}

/**
 * Counts from the row as loaded: a stored 4 becomes 5.
 */
const bump = (existing: Record<string, unknown>) => Number(existing.token_version) + 1

/**
 * `blocked`, `is_admin` and `provider` are accepted on neither create nor update; the first two
 * are written by the access route below. `confirmed` can be given on create alone.
 */
export const users: CollectionDef = {
  name: 'users',
  path: '/api/users',
  table: 'users',
  envelope: 'bare',
  access: { read: 'users', write: 'users' },
  publishedAtIsCreatedAt: true,
  fields: {
    username: { type: 'text', parse: (v) => checkUsername(v), unique: { key: { column: 'username_key', of: identityKey }, message: USERNAME_TAKEN }, create: 'required', update: 'immutable' },
    email: { type: 'text', parse: (v) => checkEmail(v), unique: { key: { column: 'email_key', of: identityKey }, message: EMAIL_TAKEN }, create: 'required', update: true },
    password: { type: 'text', nullable: true, max: PASSWORD_MAX_LENGTH, stored: false, answered: false, create: 'required', update: true },
    real_name: { type: 'text', nullable: true, max: LENGTHS.name, create: true, update: true },
    mobile: { type: 'text', nullable: true, max: LENGTHS.name, create: true, update: true, check: plainLine(LENGTHS.name) },
    position_id: { type: 'text', none: 'null', max: 20, create: true, update: true },
    branch_id: { type: 'integer', none: 'null', min: 1, create: true, update: true },
    is_enabled: { type: 'boolean', create: true, update: true },
    confirmed: { type: 'boolean', create: true },
    blocked: { type: 'boolean' },
    is_admin: { type: 'boolean' },
    provider: { type: 'text' },
  },
  derived: { position_name: { type: ['string', 'null'] }, branch_name: { type: ['string', 'null'] } },
  query: {
    filters: {
      username: { type: 'text', ops: ['$eq', '$containsi'] },
      email: { type: 'text', ops: ['$eq'] },
      position_id: { type: 'text', ops: ['$eq'], zeroIsNull: true },
      branch_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true },
      is_enabled: { type: 'boolean', ops: ['$eq'] },
    },
    sort: ['username'],
  },
  hooks: {
    // Left joins keep users who have no position or branch; their names come out as null.
    select: (qb) =>
      qb
        .leftJoin('positions as up', 'up.position_id', 'users.position_id')
        .leftJoin('branches as ub', 'ub.id', 'users.branch_id')
        .select([sql<string | null>`up.name`.as('position_name'), sql<string | null>`ub.name`.as('branch_name')]),
    async prepare(ctx, change, existing) {
      const password = change.extra.password
      // Taken out at once so that the clear text goes no further with the change.
      delete change.extra.password
      // An empty password means "keep the current one" on update, but a new user must have one.
      if (password === null || password === '' || password === undefined) {
        if (!existing) throw fieldError('password', msg('field_required', { field: 'password' }))
        return
      }
      // The length is checked first, so a refused password costs no hashing.
      checkPassword(ctx, password)
      change.values.password_hash = await hashPassword(password as string)
    },
    // References come before the grant check, so an unknown position is reported as a field error
    // before its rights are looked up.
    async beforeCreate(ctx, { values }) {
      Object.assign(values, identityKeys(values))
      await checkReferences(ctx.db, values)
      await checkPositionGrant(ctx, values.position_id)
    },
    async beforeUpdate(ctx, { values }, existing) {
      const me = ctx.caller.user!
      const self = Number(existing.id) === me.id
      // Counts as a change only if the field was sent and differs from the stored value, with null
      // and undefined taken as equal. Resending the current position is therefore no change.
      const changes = (name: string) => name in values && (values[name] ?? null) !== (existing[name] ?? null)
      if (!me.isAdmin) {
        // Comes before the narrower rules: a non-administrator cannot alter any field of an
        // administrator's record.
        if (Number(existing.is_admin) === 1) throw forbidden('admin_changes_admin')
        // Other fields of one's own record, such as the e-mail or password, stay open.
        if (self && (changes('position_id') || changes('is_enabled'))) throw forbidden('own_position_or_state')
      } else if (self && values.is_enabled === 0) {
        throw forbidden('own_disable')
      }
      // Only the e-mail is passed, because the username is immutable and its key cannot change.
      Object.assign(values, identityKeys({ email: values.email }))
      await checkReferences(ctx.db, values)
      if (!me.isAdmin) {
        // Limited to a real change, so editing another field of someone in a higher position is
        // not refused merely because the form resent that position.
        if (changes('position_id')) await checkPositionGrant(ctx, values.position_id)
        // a new password for someone holding more would hand his rights over
        if ('password_hash' in values && !self) await checkPositionGrant(ctx, existing.position_id, 'doing_change_password')
      }
      // Enabling an account, or disabling one that is already disabled, leaves the version alone.
      if ('password_hash' in values || (changes('is_enabled') && values.is_enabled === 0)) values.token_version = bump(existing)
    },
    async beforeDelete(ctx, existing) {
      const me = ctx.caller.user!
      // Holds for administrators too, hence it stands ahead of the `isAdmin` test.
      if (Number(existing.id) === me.id) throw forbidden('own_delete')
      if (!me.isAdmin && Number(existing.is_admin) === 1) throw forbidden('admin_deletes_admin')
    },
  },
}

/** GET /api/users/me and PUT /api/users/:ident/access. */
export function registerUserRoutes(app: FastifyInstance, handle: CollectionHandle) {
  app.get('/api/users/me', { config: { access: 'signedIn' } }, async (req) => {
    // Only the populate part of the query is used; the record is fixed by the caller's id, not by
    // the request.
    const query = recordQuery(handle.def.query.populate, req.url)
    const ctx = await handle.ctx(req)
    return handle.answerOne(ctx, ctx.caller.user!.id, query)
  })

  app.put('/api/users/:ident/access', { config: { access: 'admin' } }, async (req) => {
    const ctx = await handle.ctx(req)
    const body = isWrapped(req.body) ? req.body.data : req.body
    if (!isPlainObject(body)) throw badRequest('body_not_object')
    // Tests for the key, not its value: `{ blocked: null }` gets past here, is skipped by `coerce`
    // and ends up changing nothing.
    if (!Object.hasOwn(body, 'is_admin') && !Object.hasOwn(body, 'blocked')) throw namesNothing(body)
    const values: Record<string, unknown> = {}
    for (const name of ['is_admin', 'blocked']) {
      if (body[name] === undefined) continue
      const v = coerce({ type: 'boolean' }, name, body[name])
      if (v !== SKIP) values[name] = v
    }
    // Loading, judging and updating share one `handle.write` callback, so the rules are applied to
    // the row read through the same `tx` that updates it.
    const id = await handle.write(ctx, async (tx) => {
      const existing = await handle.load(tx, (req.params as { ident: string }).ident)
      const self = Number(existing.id) === ctx.caller.user!.id
      // Refused whatever the current state, so an administrator cannot shut himself out here.
      if (self && (values.blocked === 1 || values.is_admin === 0)) throw forbidden('own_block')
      // Only real transitions raise the version: blocked from 0 to 1, or `is_admin` from 1 to 0.
      // Repeating the present state does not.
      const blocking = values.blocked === 1 && Number(existing.blocked) === 0
      const demoting = values.is_admin === 0 && Number(existing.is_admin) === 1
      if (blocking || demoting) values.token_version = bump(existing)
      // With nothing left to write, the row and its `updatedAt` stay as they were, and the record
      // is still answered.
      if (Object.keys(values).length) await tx.db.updateTable('users').set({ ...values, updatedAt: nowIso() }).where('id', '=', existing.id as number).execute()
      return Number(existing.id)
    })
    return handle.answerOne(ctx, id, req.answerQuery)
  })
}
