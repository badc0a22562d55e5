/*
 * Defines the positions collection, where each position carries an ordered list of menu entries
 * that decides which rights its holders get. The list is parsed into numbers, kept in `extra`, and
 * checked by `checkGrant` before the row is written. It is stored afterwards in `position_menus`,
 * because the links need the position's row id. On reads, `present` joins the links back into
 * comma-separated text.
 */
import { sql } from 'kysely'
import type { Executor } from '../db/util'
import type { Row } from '../db/schema'
import { HttpError, conflict, fieldError, forbidden } from '../errors'
import { msg } from '../messages'
import type { Change, CollectionDef, Ctx } from './engine'
import { LENGTHS, pattern } from './fields'
import { referenced } from './tree'
import { nextFreeKey } from './identifiers'
import { enforceHeld, gained, rightOfPage, rightsOfMenuList } from '../auth/access'
import { menuEntries, menuListOf } from '../auth/caller'

/** "3,5,7" or [3, 5, 7]: pieces trimmed, empties and duplicates dropped, in order. */
function parseMenuList(value: unknown, field: string): number[] {
  // An empty list is a real value: it removes the position's entries, whereas a field left out
  // keeps them.
  if (value === null || value === '') return []
  // A single number counts as a list of one: 5 becomes "5" and then [5].
  const pieces = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : null
  if (!pieces) throw fieldError(field, msg('menu_list_form', { field }))
  const out: number[] = []
  for (const piece of pieces) {
    const text = typeof piece === 'number' ? String(piece) : typeof piece === 'string' ? piece.trim() : null
    // Only plain digits pass, so -1 and 1.5 are refused even when sent as numbers. Nine digits
    // keep the id at 999999999 or below.
    if (text === null || (text !== '' && !/^\d{1,9}$/.test(text))) throw fieldError(field, msg('menu_list_form', { field }))
    if (text === '') continue
    const n = Number(text)
    // Keeps the first place of a repeated id: "7, 3,,7" gives [7, 3].
    if (!out.includes(n)) out.push(n)
  }
  // Counted after duplicates are dropped, so the limit applies to distinct entries.
  if (out.length > 1000) throw fieldError(field, msg('menu_list_too_long', { field }))
  return out
}

/**
 * Positions refer to a branch by its `branch_id`, whereas users refer to one by its row `id`; the
 * two must not be mixed up.
 */
async function checkBranch(db: Executor, branchId: unknown) {
  if (branchId === null || branchId === undefined) return
  if (!(await referenced(db, 'branches', 'branch_id', branchId))) throw fieldError('branch_id', msg('unknown_branch_id', { id: branchId }))
}

/**
 * A non-administrator may not change his own position's list, nor give a
 * position an entry whose page he does not hold, nor a list that grants a
 * right he does not hold (listing a parent can bring in its listed children).
 */
async function checkGrant(ctx: Ctx, change: Change, existing: Row | null) {
  const me = ctx.caller.user
  if (!me || me.isAdmin || !('menu_id' in change.extra)) return
  const next = change.extra.menu_id as number[]
  // On create there is no earlier list, so every entry in the new one counts as added.
  const before = existing ? await menuListOf(ctx.db, String(existing.position_id)) : []
  const added = next.filter((id) => !before.includes(id))
  // The parsed list has no duplicates, so equal length with nothing added means the same entries.
  // Changing only the order, [3, 5] to [5, 3], therefore needs no right.
  if (!added.length && next.length === before.length) return
  const entries = await menuEntries(ctx.db)
  // Maps entry ids to the rights of their pages. An id without a matching entry, or whose page has
  // no right, is dropped here; `writeMenuList` is the one that refuses unknown ids.
  const pages = (ids: number[]) =>
    ids.flatMap((id) => {
      const right = rightOfPage(entries.find((e) => Number(e.menu_id) === id)?.page_url)
      return right ? [right] : []
    })
  const [had, has] = [rightsOfMenuList(entries, before), rightsOfMenuList(entries, next)]
  // For the caller's own position any change of entries is refused, removals included. The lists
  // below only find a right to name in the message, and without one the general refusal is used.
  if (existing && me.position_id !== null && String(existing.position_id) === me.position_id) {
    const [right] = [...gained(had, has), ...gained(has, had), ...pages(added), ...pages(before.filter((id) => !next.includes(id)))]
    throw right ? new HttpError(403, msg('own_menu_list_right', { right }), { right }) : forbidden('own_menu_list')
  }
  // The pages of the added entries are checked by themselves, then what the new list as a whole
  // grants beyond the old one. Removing entries adds no pages, but the second check still runs on
  // the whole lists.
  await enforceHeld(ctx.caller, pages(added), 'doing_list_menu_entry')
  await enforceHeld(ctx.caller, gained(had, has), 'doing_give_menu_list')
}

/**
 * Replaces the whole list and does not merge. It does nothing when the field was not sent.
 */
async function writeMenuList(ctx: Ctx, positionPk: number, change: Change) {
  if (!('menu_id' in change.extra)) return
  const ids = change.extra.menu_id as number[]
  if (ids.length) {
    const known = await ctx.db.selectFrom('menus').select('menu_id').where('menu_id', 'in', ids).execute()
    const have = new Set(known.map((k) => Number(k.menu_id)))
    // Collects the missing ids so that one refusal names them together.
    const unknown = ids.filter((id) => !have.has(id))
    if (unknown.length) throw fieldError('menu_id', msg('unknown_menu_id', { ids: unknown.join(',') }))
  }
  await ctx.db.deleteFrom('position_menus').where('position_pk', '=', positionPk).execute()
  // `ord` is the index in the list and preserves the order: [7, 3] is stored as 7 with 0 and 3
  // with 1. An empty list skips the insert, which needs at least one row.
  if (ids.length) await ctx.db.insertInto('position_menus').values(ids.map((menu_id, ord) => ({ position_pk: positionPk, menu_id, ord }))).execute()
}

export const positions: CollectionDef = {
  name: 'positions',
  path: '/api/positions',
  table: 'positions',
  envelope: 'data',
  access: { read: 'signedIn', write: 'positions' },
  fields: {
    position_id: {
      type: 'text',
      nullable: true,
      trim: true,
      max: 20,
      unique: {},
      create: true,
      update: 'immutable',
      check: pattern(/^[^,]*$/, 'field_no_commas'),
    },
    name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
    branch_id: { type: 'integer', min: 0, none: 'zero', create: true, update: true },
    menu_id: { type: 'text', stored: false, parse: parseMenuList, create: true, update: true },
    description: { type: 'text', nullable: true, create: true, update: true },
  },
  derived: { branch_name: { type: ['string', 'null'] }, menu_id: { type: 'string' } },
  query: {
    filters: {
      position_id: { type: 'text', ops: ['$eq', '$in'] },
      branch_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true },
      name: { type: 'text', ops: ['$containsi'] },
    },
    sort: ['position_id', 'name'],
  },
  hooks: {
    // A left join, so a position without a branch still appears, with a null name.
    select: (qb) =>
      qb.leftJoin('branches as pb', 'pb.branch_id', 'positions.branch_id').select(sql<string | null>`pb.name`.as('branch_name')),
    async present(ctx, rows, wire) {
      // Without rows the `in` list below would be empty.
      if (!rows.length) return
      const links = await ctx.db
        .selectFrom('position_menus')
        .select(['position_pk', 'menu_id'])
        .where('position_pk', 'in', rows.map((r) => r.id as number))
        .orderBy('position_pk')
        .orderBy('ord')
        .execute()
      const lists = new Map<number, number[]>()
      // The links arrive sorted by `ord` within each position, so pushing them in turn rebuilds
      // the stored order.
      for (const l of links) {
        const list = lists.get(Number(l.position_pk)) ?? []
        list.push(Number(l.menu_id))
        lists.set(Number(l.position_pk), list)
      }
      rows.forEach((r, i) => {
        wire[i].menu_id = (lists.get(Number(r.id)) ?? []).join(',')
        wire[i].branch_name = (r.branch_name as string | null) ?? null
      })
    },
    async beforeCreate(ctx, change) {
      const { values } = change
      // Comes first, so a refused list stops the create before a key is looked up.
      await checkGrant(ctx, change, null)
      // The key is optional on create; a missing or blank one is replaced by a free key.
      if (values.position_id === undefined || values.position_id === null || values.position_id === '') values.position_id = await nextFreeKey(ctx.db, 'position_id', 'positions', 'position_id', true)
      await checkBranch(ctx.db, values.branch_id)
    },
    // The links need `row.id`, which exists only after the insert.
    afterCreate: (ctx, row, change) => writeMenuList(ctx, Number(row.id), change),
    async beforeUpdate(ctx, change, existing) {
      await checkGrant(ctx, change, existing)
      await checkBranch(ctx.db, change.values.branch_id)
    },
    afterUpdate: (ctx, row, change) => writeMenuList(ctx, Number(row.id), change),
    async beforeDelete(ctx, existing) {
      // Users hold the position's `position_id`, not its row id.
      if (await referenced(ctx.db, 'users', 'position_id', existing.position_id)) throw conflict('position_has_users')
    },
  },
}
