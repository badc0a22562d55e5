/*
 * Defines the news category collection and keeps its tree at two levels. The before-hooks for
 * create and update pass the record's key and its wanted parent to `checkParent`; the delete hook
 * refuses while child categories or news items still point at the record.
 */
import type { Executor } from '../db/util'
import { conflict, fieldError } from '../errors'
import { msg } from '../messages'
import type { CollectionDef } from './engine'
import { LENGTHS } from './fields'
import { hasChildren, referenced, type TreeSpec } from './tree'

// News categories: a tree of two levels. A parent must be top-level, and a
// category with children stays at the top.

async function checkParent(db: Executor, self: number, parent: number | null) {
  // No parent means top level, which is allowed for a category with or without children.
  if (parent === null) return
  if (parent === self) throw conflict('news_category_own_parent', { field: 'new_parent_category_id' })
  // The parent's own parent must be null. If 2 sits under 1, putting 3 under 2 is refused because
  // 2 already has a parent. This also rules out loops without walking up the tree.
  const row = await db.selectFrom('news_categories').select('new_parent_category_id').where('new_category_id', '=', parent).executeTakeFirst()
  if (!row) throw fieldError('new_parent_category_id', msg('unknown_parent_category', { id: parent }))
  if (row.new_parent_category_id !== null) throw conflict('news_category_two_levels', { field: 'new_parent_category_id' })
  // Children of `self` would land on a third level if it moved under a parent.
  if (await hasChildren(db, TREE, self)) throw conflict('news_category_parent_has_children', { field: 'new_parent_category_id' })
}

/**
 * Has no `level` column, since depth follows from whether the parent is null. `checkParent` may
 * name it above its declaration because it runs only after the module has loaded.
 */
const TREE: TreeSpec = { table: 'news_categories', key: 'new_category_id', parent: 'new_parent_category_id', label: 'noun_category', lower: 'noun_category_lower' }

export const newsCategories: CollectionDef = {
  name: 'news-categories',
  path: '/api/news-categories',
  table: 'news_categories',
  envelope: 'data',
  access: { read: ['newsCategories', 'news'], write: 'newsCategories' },
  fields: {
    new_category_id: { type: 'integer', min: 1, unique: {}, create: 'required', update: 'immutable' },
    new_category_name: { type: 'text', trim: true, notBlank: true, max: LENGTHS.name, create: 'required', update: true },
    new_parent_category_id: { type: 'integer', min: 0, none: 'zero', create: true, update: true },
  },
  query: {
    filters: {
      new_category_name: { type: 'text', ops: ['$containsi'] },
      new_category_id: { type: 'integer', ops: ['$eq', '$in'] },
      new_parent_category_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true },
    },
    sort: ['new_category_id', 'new_category_name'],
  },
  hooks: {
    // The key comes from the client, so it is known before the insert and a new category naming
    // itself as parent can be refused.
    beforeCreate: (ctx, { values }) => checkParent(ctx.db, values.new_category_id as number, (values.new_parent_category_id as number | null | undefined) ?? null),
    async beforeUpdate(ctx, { values }, existing) {
      // An unchanged parent is taken out of the write and not checked again; null and undefined
      // count as the same here.
      if (!('new_parent_category_id' in values) || (values.new_parent_category_id ?? null) === (existing.new_parent_category_id ?? null)) {
        delete values.new_parent_category_id
        return
      }
      await checkParent(ctx.db, Number(existing.new_category_id), (values.new_parent_category_id as number | null) ?? null)
    },
    async beforeDelete(ctx, existing) {
      // Children point at `new_category_id`, while news items point at the row `id`, so the two
      // checks need different values.
      if (await hasChildren(ctx.db, TREE, Number(existing.new_category_id))) throw conflict('category_has_children')
      if (await referenced(ctx.db, 'news', 'category_id', existing.id)) throw conflict('news_category_has_news')
    },
  },
}
