/*
 * Declares the links between posts and tags, with create and update going through one check: the
 * post must exist, then no other row may hold the same pair. An update is checked as the pair it
 * would leave behind, sent values laid over the stored ones.
 */
import { conflict, fieldError } from '../errors'
import { msg } from '../messages'
import type { Executor } from '../db/util'
import type { CollectionDef } from './engine'
import { LENGTHS } from './fields'
import { referenced } from './tree'

// Links between a post (by its id) and a free-text tag; a pair is there once.

async function checkLink(db: Executor, blogId: unknown, tagId: unknown, selfId: number | null) {
  if (!(await referenced(db, 'posts', 'id', blogId))) throw fieldError('b_blog_id', msg('unknown_post', { id: blogId }))
  let q = db.selectFrom('blog_tags').select('id').where('b_blog_id', '=', blogId as number).where('b_tag_id', '=', tagId as string)
  // An update leaves its own row out: link 7 sent again with its own post and tag would otherwise
  // find itself and be refused as a duplicate.
  if (selfId !== null) q = q.where('id', '<>', selfId)
  if (await q.limit(1).executeTakeFirst()) throw conflict(msg('tag_duplicate', { tag: tagId }), { field: 'b_tag_id' })
}

export const blogTags: CollectionDef = {
  name: 'b-blog-tags',
  path: '/api/b-blog-tags',
  table: 'blog_tags',
  envelope: 'data',
  bareBody: true,
  access: { read: ['blogTags', 'posts'], write: 'blogTags' },
  fields: {
    b_blog_id: { type: 'integer', min: 1, create: 'required', update: true },
    b_tag_id: { type: 'text', trim: true, notBlank: true, max: LENGTHS.name, create: 'required', update: true },
  },
  query: {
    filters: {
      b_blog_id: { type: 'integer', ops: ['$eq', '$in'] },
      b_tag_id: { type: 'text', ops: ['$eq', '$containsi'] },
    },
    sort: ['b_blog_id', 'b_tag_id'],
  },
  hooks: {
    beforeCreate: (ctx, { values }) => checkLink(ctx.db, values.b_blog_id, values.b_tag_id, null),
    async beforeUpdate(ctx, { values }, existing) {
      if (!('b_blog_id' in values) && !('b_tag_id' in values)) return
      // With post 3 and tag "news" stored, sending only the tag "tips" checks the pair 3 and
      // "tips".
      await checkLink(ctx.db, values.b_blog_id ?? existing.b_blog_id, values.b_tag_id ?? existing.b_tag_id, Number(existing.id))
    },
  },
}
