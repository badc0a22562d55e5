import { sql, type SqlBool } from 'kysely'
import { addressKey } from '../auth/address'
import { hasRight } from '../auth/access'
import { fieldError, forbidden, tooManyRequests } from '../errors'
import { msg } from '../messages'
import type { CollectionDef } from './engine'
import { EMAIL, LENGTHS, pattern, plainLine } from './fields'

// Comments come from anyone. The post must exist and (for visitors) be
// published, with comments enabled; a reply answers a comment of the same
// post. Visitors read the published comments of published posts, without the
// writer's e-mail and notice wish; the server decides whether a comment is
// published.

const COMMENT_MAX = 2000

/** "0" or a comment id, as text or a number; stored as the parent's id or NULL. */
function parentReference(value: unknown, field: string): number | null {
  if (value === null || value === '' || value === 0 || value === '0') return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2147483647) throw fieldError(field, msg('comment_parent_form', { field }))
  return Number(text) === 0 ? null : Number(text)
}

/** What visitors see: published comments on published posts; one object, so their lists compile once. */
const PUBLISHED_ON_PUBLISHED_POSTS = () =>
  sql<SqlBool>`comments.comment_is_published = 1 and exists (select 1 from posts cp where cp.blog_id = comments.blog_id and cp.b_is_published = 1)`

export const comments: CollectionDef = {
  name: 'b-comments',
  path: '/api/b-comments',
  table: 'comments',
  envelope: 'data',
  countReads: ['posts'],
  access: { read: 'anyone', write: 'posts', create: 'anyone' },
  fields: {
    blog_id: { type: 'integer', min: 1, create: 'required' },
    parent_comment_id: { type: 'text', stored: false, parse: parentReference, create: true },
    nickname: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', check: plainLine(LENGTHS.name) },
    email: { type: 'text', create: 'required', check: pattern(EMAIL, 'field_email') },
    comment_content: { type: 'text', max: COMMENT_MAX, notBlank: true, create: 'required' },
    comment_website: { type: 'text', create: true, check: pattern(/^(NULL|https?:\/\/[^\s<>"]+)?$/, 'field_web_address') },
    comment_is_notice: { type: 'text', create: true, check: pattern(/^[01]$/, 'field_one_or_zero') },
    comment_is_published: { type: 'boolean', update: true },
    comment_page: { type: 'integer' },
  },
  derived: { parent_comment_id: { type: 'string' } },
  query: {
    filters: {
      blog_id: { type: 'integer', ops: ['$eq', '$in'] },
      parent_comment_id: { type: 'integer', ops: ['$eq'], zeroIsNull: true, column: 'parent_id' },
      comment_is_published: { type: 'boolean', ops: ['$eq'] },
    },
    sort: [],
  },
  hooks: {
    async scope(ctx) {
      if (await hasRight(ctx.caller, 'posts')) return null
      return PUBLISHED_ON_PUBLISHED_POSTS
    },
    async present(ctx, rows, wire) {
      const staff = rows.length ? await hasRight(ctx.caller, 'posts') : true
      rows.forEach((row, i) => {
        wire[i].parent_comment_id = row.parent_id === null || row.parent_id === undefined ? '0' : String(row.parent_id)
        if (!staff) {
          delete wire[i].email
          delete wire[i].comment_is_notice
        }
      })
    },
    async prepare(ctx) {
      if (await hasRight(ctx.caller, 'posts')) return
      const wait = await ctx.services.limits.comments.retryAfter(ctx.db, addressKey(ctx.req.ip))
      if (wait) throw tooManyRequests(wait)
    },
    async beforeCreate(ctx, { values, extra }) {
      const staff = await hasRight(ctx.caller, 'posts')
      const post = await ctx.db.selectFrom('posts').select(['b_is_published', 'b_is_comment_enabled']).where('blog_id', '=', values.blog_id as number).executeTakeFirst()
      if (!post || (!staff && Number(post.b_is_published) !== 1)) throw fieldError('blog_id', msg('unknown_post', { id: values.blog_id as number }))
      if (Number(post.b_is_comment_enabled) !== 1) throw forbidden('comments_disabled')
      const parent = (extra.parent_comment_id as number | null | undefined) ?? null
      if (parent !== null) {
        const answered = await ctx.db.selectFrom('comments').select('blog_id').where('id', '=', parent).executeTakeFirst()
        if (!answered || Number(answered.blog_id) !== values.blog_id) throw fieldError('parent_comment_id', 'comment_parent_other_post')
      }
      values.parent_id = parent
      values.comment_is_published = ctx.services.settings.commentsAutoPublish ? 1 : 0
      values.comment_page = 0
      if (!staff) {
        // checked and counted in the comment's own transaction: comments arriving
        // together each see the others, and one that is not made is not counted
        const wait = await ctx.services.limits.comments.take(ctx.db, addressKey(ctx.req.ip))
        if (wait) throw tooManyRequests(wait)
      }
    },
  },
}
