/*
 * Declares the menu entries as a tree-shaped collection whose page and position also decide the
 * rights that positions hold. The field table covers coercion and checks of single values, while
 * the hooks guard what spans rows: parents, levels, references and rights gained. On update the
 * hooks share `values`: the before hook drops unchanged keys and sets `level`, and the after hook
 * takes a present `level` as the sign that the children need new levels.
 */
import { conflict, forbidden } from '../errors'
import { msg } from '../messages'
import type { CollectionDef, Ctx } from './engine'
import type { Row } from '../db/schema'
import { enforceHeld, gained, hasRight, rightsOfMenuList } from '../auth/access'
import { allMenuLists, menuEntries } from '../auth/caller'
import { LENGTHS, pattern, plainLine } from './fields'
import { checkParent, hasChildren, levelUnder, referenced, relevelChildren, type TreeSpec } from './tree'

const tree: TreeSpec = { table: 'menus', key: 'menu_id', parent: 'parent_id', level: 'level', topLevel: 1, label: 'noun_menu_entry', lower: 'noun_menu_entry_lower' }

/**
 * Only a change to one of these columns starts the rights comparison; a new name or sort order
 * passes without it.
 */
const GRANTING = ['page_url', 'parent_id', 'is_enable'] as const

/**
 * A non-administrator may not change an entry so that his own position gains
 * a right, nor so that a position gains a right he could not have given it
 * himself (he lacks the positions right, or the right gained).
 */
async function checkGrant(ctx: Ctx, values: Row, existing: Row) {
  const me = ctx.caller.user
  if (!me || me.isAdmin) return
  // Absent keys are left out, and null equals undefined: a written parent of 0 arrives as null, so
  // over a stored NULL it is no change.
  const changed = GRANTING.filter((n) => n in values && (values[n] ?? null) !== (existing[n] ?? null))
  if (!changed.length) return
  const entries = await menuEntries(ctx.db)
  const update = Object.fromEntries(changed.map((n) => [n, values[n] ?? null]))
  // The change is tried on copies of the entries, so a refusal comes before anything is written.
  const after = entries.map((e) => (Number(e.menu_id) === Number(existing.menu_id) ? { ...e, ...update } : e))
  const writesPositions = await hasRight(ctx.caller, 'positions')
  // Each position's rights are compared before and after; a change that only takes rights away
  // passes.
  for (const [positionId, list] of await allMenuLists(ctx.db)) {
    const more = gained(rightsOfMenuList(entries, list), rightsOfMenuList(after, list))
    if (!more.length) continue
    // Comes first, so a gain for the caller's own position is refused even if he may write
    // positions.
    if (positionId === me.position_id) throw forbidden(msg('menu_gain_own', { right: more[0] }), { right: more[0] })
    if (!writesPositions) throw forbidden(msg('menu_gain_other', { position: positionId, right: more[0] }), { right: more[0] })
    await enforceHeld(ctx.caller, more, 'doing_change_menu_entry')
  }
}

/**
 * `level` accepts neither create nor update, since the hooks work it out from the parent.
 */
export const menus: CollectionDef = {
  name: 'menus',
  path: '/api/menus',
  table: 'menus',
  envelope: 'data',
  access: { read: 'signedIn', write: 'menus' },
  fields: {
    menu_id: { type: 'integer', min: 1, unique: {}, create: 'required', update: true },
    name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
    // an icon name of the toolkit, never an address
    icon: { type: 'text', create: true, update: true, check: pattern(/^[A-Za-z0-9_ -]{0,50}$/, 'field_icon') },
    // names a console page; it is never followed as a link
    page_url: { type: 'text', create: true, update: true, check: plainLine() },
    control_url: { type: 'text', create: true, update: true, check: plainLine() },
    parent_id: { type: 'integer', min: 0, none: 'zero', create: true, update: true },
    sort: { type: 'integer', create: true, update: true },
    is_show: { type: 'flag', create: true, update: true },
    is_enable: { type: 'flag', create: true, update: true },
    description: { type: 'text', nullable: true, create: true, update: true },
    color: {
      type: 'text',
      nullable: true,
      create: true,
      update: true,
      check: pattern(/^(|#[0-9A-Fa-f]{3,8}|[A-Za-z][A-Za-z0-9-]{0,30})$/, 'field_color'),
    },
    level: { type: 'integer' },
  },
  query: {
    filters: {
      menu_id: { type: 'integer', ops: ['$eq', '$in'] },
      parent_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true },
      is_show: { type: 'boolean', ops: ['$eq'] },
      is_enable: { type: 'boolean', ops: ['$eq'] },
      name: { type: 'text', ops: ['$containsi'] },
    },
    sort: ['sort', 'menu_id'],
  },
  hooks: {
    async beforeCreate(ctx, { values }) {
      const parent = (values.parent_id as number | null | undefined) ?? null
      await checkParent(ctx.db, tree, values.menu_id as number, parent)
      values.level = await levelUnder(ctx.db, tree, parent)
    },
    async beforeUpdate(ctx, { values }, existing) {
      // Must run before the deletions below, while `values` still holds all that was written.
      await checkGrant(ctx, values, existing)
      const oldKey = existing.menu_id as number
      if ('menu_id' in values && values.menu_id === oldKey) delete values.menu_id
      if ('menu_id' in values) {
        // Children and position lists refer to the entry by its number, so renumbering would leave
        // them pointing at the old one.
        if (await hasChildren(ctx.db, tree, oldKey)) throw conflict('menu_id_has_children', { field: 'menu_id' })
        if (await referenced(ctx.db, 'position_menus', 'menu_id', oldKey)) throw conflict('menu_id_listed', { field: 'menu_id' })
      }
      // Returning without setting `level` also keeps `afterUpdate` from touching the children.
      if (!('parent_id' in values) || (values.parent_id ?? null) === (existing.parent_id ?? null)) {
        delete values.parent_id
        return
      }
      const parent = (values.parent_id as number | null) ?? null
      // `checkParent` is given the old key, so the new one is compared here: renumbering 5 to 9
      // with parent 9 is refused.
      if (parent !== null && 'menu_id' in values && parent === values.menu_id) throw conflict('menu_own_parent', { field: 'parent_id' })
      await checkParent(ctx.db, tree, oldKey, parent)
      values.level = await levelUnder(ctx.db, tree, parent)
    },
    async afterUpdate(ctx, row, { values }) {
      // Runs after the write, and uses the row's current key and level.
      if ('level' in values) await relevelChildren(ctx.db, tree, row.menu_id as number, Number(row.level))
    },
    async beforeDelete(ctx, existing) {
      // Deletion does not cascade: children must be moved or deleted, and position lists cleared,
      // beforehand.
      if (await hasChildren(ctx.db, tree, existing.menu_id as number)) throw conflict('menu_has_children')
      if (await referenced(ctx.db, 'position_menus', 'menu_id', existing.menu_id)) throw conflict('menu_listed')
    },
  },
}
