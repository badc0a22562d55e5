/*
 * Declares a tree of branches in which a row names its parent by branch_id and stores its own
 * depth as level. The engine calls the hooks inside the write's transaction: creating or moving a
 * branch checks the parent, then derives level, and a move carries the new level on to the
 * children. Deletion is refused while other rows still depend on the branch.
 */
import { conflict } from '../errors'
import type { CollectionDef } from './engine'
import { LENGTHS } from './fields'
import { checkParent, hasChildren, levelUnder, referenced, relevelChildren, type TreeSpec } from './tree'

const tree: TreeSpec = { table: 'branches', key: 'branch_id', parent: 'parent_id', level: 'level', topLevel: 0, label: 'noun_branch', lower: 'noun_branch_lower' }

export const branches: CollectionDef = {
  name: 'branches',
  path: '/api/branches',
  table: 'branches',
  envelope: 'data',
  access: { read: 'signedIn', write: 'branches' },
  fields: {
    branch_id: { type: 'integer', min: 1, unique: {}, create: 'required', update: 'immutable' },
    name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
    code: { type: 'text', notBlank: true, create: 'required', update: true },
    parent_id: { type: 'integer', min: 0, none: 'zero', create: true, update: true },
    level: { type: 'integer' },
    sort: { type: 'integer', create: true, update: true },
  },
  query: {
    filters: {
      branch_id: { type: 'integer', ops: ['$eq', '$in'] },
      parent_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true },
      level: { type: 'integer', ops: ['$eq'] },
      name: { type: 'text', ops: ['$containsi'] },
    },
    sort: ['sort', 'branch_id', 'name'],
  },
  hooks: {
    async beforeCreate(ctx, { values }) {
      const parent = (values.parent_id as number | null | undefined) ?? null
      await checkParent(ctx.db, tree, values.branch_id as number, parent)
      values.level = await levelUnder(ctx.db, tree, parent)
    },
    async beforeUpdate(ctx, { values }, existing) {
      // A parent that is absent or unchanged, with null and undefined counting as equal, is no
      // move. Sending only parent_id 5 to a branch already under 5 empties values, so the engine
      // writes no row and updatedAt stays.
      if (!('parent_id' in values) || (values.parent_id ?? null) === (existing.parent_id ?? null)) {
        delete values.parent_id
        return
      }
      const parent = (values.parent_id as number | null) ?? null
      await checkParent(ctx.db, tree, existing.branch_id as number, parent)
      values.level = await levelUnder(ctx.db, tree, parent)
    },
    async afterUpdate(ctx, row, { values }) {
      // Bodies cannot set level, so its presence means beforeUpdate saw a move; the row already
      // holds the new level.
      if ('level' in values) await relevelChildren(ctx.db, tree, row.branch_id as number, Number(row.level))
    },
    async beforeDelete(ctx, existing) {
      if (await hasChildren(ctx.db, tree, existing.branch_id as number)) throw conflict('branch_has_children')
      if (await referenced(ctx.db, 'positions', 'branch_id', existing.branch_id)) throw conflict('branch_has_positions')
      if (await referenced(ctx.db, 'users', 'branch_id', existing.id)) throw conflict('branch_has_users')
    },
  },
}
