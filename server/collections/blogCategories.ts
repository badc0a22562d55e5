/*
 * Declares the blog category collection and the hooks that guard its tree on each write. Creation
 * settles the key before checking the parent, an update checks the parent only when it changes,
 * and deletion is refused while child categories or posts still refer to the row.
 */
import { conflict } from '../errors'
import type { CollectionDef } from './engine'
import { LENGTHS } from './fields'
import { nextFreeKey } from './identifiers'
import { checkParent, hasChildren, referenced, type TreeSpec } from './tree'

// Blog categories form a tree of any depth. Identifiers are text, and a
// number written for one (a parent link of 3) means the text "3".

const tree: TreeSpec = { table: 'b_categories', key: 'category_id', parent: 'parent_category_id', label: 'noun_category', lower: 'noun_category_lower' }

export const blogCategories: CollectionDef = {
  name: 'b-categories',
  path: '/api/b-categories',
  table: 'b_categories',
  envelope: 'data',
  access: { read: 'anyone', write: 'blogCategories' },
  fields: {
    category_id: { type: 'text', nullable: true, trim: true, max: 20, unique: {}, create: true, update: 'immutable' },
    b_category_name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
    parent_category_id: { type: 'text', none: 'zero', trim: true, max: 20, create: true, update: true },
  },
  query: {
    filters: {
      category_id: { type: 'text', ops: ['$eq', '$in'] },
      parent_category_id: { type: 'text', ops: ['$eq'], zeroIsNull: true },
      b_category_name: { type: 'text', ops: ['$containsi'] },
    },
    sort: ['category_id', 'b_category_name'],
  },
  hooks: {
    async beforeCreate(ctx, { values }) {
      // An absent, null or empty key is generated here, since the parent check below needs the
      // category's own key.
      if (values.category_id === undefined || values.category_id === null || values.category_id === '') {
        values.category_id = await nextFreeKey(ctx.db, 'category_id', 'b_categories', 'category_id', true)
      }
      await checkParent(ctx.db, tree, values.category_id as string, (values.parent_category_id as string | null | undefined) ?? null)
    },
    async beforeUpdate(ctx, { values }, existing) {
      // An absent parent, or one equal to the stored one, needs no tree check. Sending "3" for a
      // category already under "3" drops the field and leaves the other values as they are;
      // undefined and null compare as equal.
      if (!('parent_category_id' in values) || (values.parent_category_id ?? null) === (existing.parent_category_id ?? null)) {
        delete values.parent_category_id
        return
      }
      await checkParent(ctx.db, tree, existing.category_id as string, (values.parent_category_id as string | null) ?? null)
    },
    async beforeDelete(ctx, existing) {
      // Children are looked for first, so a category with both children and posts is refused for
      // its children.
      if (await hasChildren(ctx.db, tree, existing.category_id as string)) throw conflict('category_has_children')
      if (await referenced(ctx.db, 'posts', 'b_category_id', existing.category_id)) throw conflict('category_has_posts')
    },
  },
}
