import { sql, type SqlBool } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { addressKey } from '../auth/address'
import { allows, enforce, hasRight, type Caller } from '../auth/access'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { PASSWORD_MAX_LENGTH } from '../settings'
import type { Executor } from '../db/util'
import { nowIso } from '../db/util'
import type { Row } from '../db/schema'
import { preparedForList } from '../db/prepared'
import { fieldError, forbidden, notFound, tooManyRequests } from '../errors'
import { msg } from '../messages'
import { mediaOr, fileExists, fileIdOf, loadMedia } from '../content/media'
import { richText } from '../content/richText'
import type { Services } from '../services'
import { identWhere, isPlainObject, type Change, type CollectionDef, type CollectionHandle, type Ctx } from './engine'
import { LENGTHS, pattern, type FieldSpec } from './fields'
import { nextFreeKey } from './identifiers'
import { referenced } from './tree'

// Blog posts. Visitors see published posts only, and never the body of a
// protected one; the view count is the one write anyone may make, and it only
// ever adds one. Passwords are kept as scrypt hashes and answered only as
// `b_has_password`.

const tagLinks = preparedForList((db, ids) => db.selectFrom('blog_tags').select(['b_blog_id', 'b_tag_id']).where('b_blog_id', 'in', ids as number[]).orderBy('id'))

/** What visitors see of the collection; one object, so their lists compile once. */
const PUBLISHED_ONLY = () => sql<SqlBool>`posts.b_is_published = 1`

/** Drafts are visible to the holders of these rights ("posts" among them: the kept answers of visitors rely on it). */
const SEES_DRAFTS = ['posts', 'blogTags'] as const

export async function seesDrafts(caller: Caller): Promise<boolean> {
  return allows(caller, SEES_DRAFTS)
}

/** "", an http(s) address or a "/" path (not "//" nor "/\\", which browsers read alike: another site). */
export const COVER_ADDRESS = /^(|https?:\/\/[^\s<>"]+|\/(?![/\\])[^\s<>"]*)$/

/** A written file reference: a file id (number, digits or `{id}`); "", null and 0 mean none. */
export function fileReference(value: unknown, field: string): number | null {
  if (value === null || value === '' || value === 0 || value === '0') return null
  const id = fileIdOf(value)
  if (id === null) throw fieldError(field, msg('upload_id_form', { field }))
  return id
}

export async function checkFile(db: Executor, field: string, id: unknown): Promise<void> {
  if (typeof id === 'number' && !(await fileExists(db, id))) throw fieldError(field, msg('unknown_file', { id }))
}

/**
 * The password of a protected record, one rule for posts and news: absent,
 * null or "" keeps it (an editor that shows a blank field for a password it
 * cannot read must never drop it by sending that blank back); any other text
 * replaces it; only `<remove>: true` removes it, and never together with a new one.
 */
export async function passwordChange(change: Change, field: string, removeField: string, hashColumn: string): Promise<void> {
  const password = change.extra[field]
  const remove = change.extra[removeField] === 1
  delete change.extra[field]
  delete change.extra[removeField]
  const replaced = typeof password === 'string' && password !== ''
  if (remove && replaced) throw fieldError(removeField, msg('password_remove_with_new', { remove: removeField, field }))
  if (remove) change.values[hashColumn] = null
  else if (replaced) change.values[hashColumn] = await hashPassword(password)
}

/** A record's password and the flag that removes it: written only, never answered. */
export function passwordField(): FieldSpec {
  return { type: 'text', nullable: true, max: PASSWORD_MAX_LENGTH, stored: false, answered: false, create: true, update: true }
}
export function removePasswordField(): FieldSpec {
  return { type: 'boolean', stored: false, answered: false, create: true, update: true }
}

// publishedAt follows the published flag: a published record holds the time it
// became published, kept for as long as it stays so; a draft holds none. A
// record made published, by its flag or by the column's default, was
// published when it was made.

/** After a create: whatever made the stored record published, its creation is its publication. */
export async function publishedOnCreate(ctx: Ctx, table: 'posts' | 'news', flag: string, row: Row): Promise<void> {
  if (Number(row[flag]) !== 1 || row.publishedAt !== null) return
  await ctx.db.updateTable(table).set({ publishedAt: row.createdAt as string }).where('id', '=', row.id as number).execute()
}

/**
 * Before an update: publishedAt is written only where it changes, so that it
 * never makes a write, nor moves updatedAt, of its own.
 */
export function publication({ values, extra }: Change, flag: string, existing: Row, now: string): void {
  const was = Number(existing[flag]) === 1
  const published = flag in values ? values[flag] === 1 : was
  const since = existing.publishedAt ?? null
  if (!published) {
    if (since !== null) values.publishedAt = null
  } else if (!was) values.publishedAt = now
  // published all along yet without its time (written by other means): taken
  // to be published since it was made, once the record is written anyway
  else if (since === null && (Object.keys(values).length || Object.keys(extra).length)) values.publishedAt = existing.createdAt
}

const richField: FieldSpec = { type: 'text', nullable: true, max: LENGTHS.richText, create: true, update: true, check: (v, f) => richText(v ?? '', f) }
const flagField = (): FieldSpec => ({ type: 'boolean', create: true, update: true })

async function checkCategory(db: Executor, value: unknown) {
  if (value !== null && value !== undefined && !(await referenced(db, 'b_categories', 'category_id', value))) throw fieldError('b_category_id', msg('unknown_category', { id: String(value) }))
}

function readTime(values: Record<string, unknown>, existing: Record<string, unknown> | null) {
  const sent = values.b_read_time
  if (sent === undefined ? existing === null : sent === 0) {
    const words = Number(values.words ?? existing?.words ?? 0)
    values.b_read_time = Math.max(1, Math.round(words / 200))
  }
}

export const blogs: CollectionDef = {
  name: 'b-blogs',
  path: '/api/b-blogs',
  table: 'posts',
  envelope: 'data',
  counters: ['b_views'],
  // Published-only lists are the same for everyone who gets them: that scope
  // goes to callers with neither right of SEES_DRAFTS, so to no holder of
  // "posts", whom alone `present` answers otherwise. Besides the posts it
  // shows the category (the select's join), tags and covers.
  sharedAnswers: { scopes: [PUBLISHED_ONLY], reads: ['b_categories', 'blog_tags', 'uploads'] },
  // the view count is open to anyone; every other update checks the right itself
  access: { read: 'anyone', write: 'posts', update: 'anyone' },
  fields: {
    blog_id: { type: 'integer' },
    serialNum: { type: 'text' },
    b_title: { type: 'text', notBlank: true, create: 'required', update: true },
    b_first_pic: { type: 'text', create: true, update: true, check: pattern(COVER_ADDRESS, 'field_cover') },
    b_description: richField,
    b_content: richField,
    b_category_id: { type: 'text', none: 'zero', trim: true, max: 20, create: true, update: true },
    b_read_time: { type: 'integer', min: 0, create: true, update: true },
    words: { type: 'integer', min: 0, create: true, update: true },
    b_views: { type: 'integer' },
    b_is_published: flagField(),
    b_is_recommend: flagField(),
    b_is_appreciation: flagField(),
    b_is_comment_enabled: flagField(),
    b_is_top: flagField(),
    b_password: passwordField(),
    b_remove_password: removePasswordField(),
    b_user_id: { type: 'integer', nullable: true },
    b_blog_picture_profile: { type: 'integer', nullable: true, parse: fileReference, create: true, update: true },
    publishedAt: { type: 'text', nullable: true },
  },
  derived: {
    b_has_password: { type: 'boolean' },
    b_category_name: { type: ['string', 'null'] },
    b_tags: { type: ['string', 'null'] },
    b_blog_picture_profile: mediaOr('integer'),
  },
  query: {
    filters: {
      b_is_published: { type: 'boolean', ops: ['$eq'] },
      b_is_recommend: { type: 'boolean', ops: ['$eq'] },
      b_is_top: { type: 'boolean', ops: ['$eq'] },
      b_category_id: { type: 'text', ops: ['$eq', '$in'], zeroIsNull: true },
      blog_id: { type: 'integer', ops: ['$eq', '$in'] },
      b_title: { type: 'text', ops: ['$containsi'], titleSearch: true },
    },
    sort: ['updatedAt', 'publishedAt', 'b_views', 'b_title', 'blog_id'],
    populate: ['b_blog_picture_profile'],
  },
  hooks: {
    select: (qb) => qb.leftJoin('b_categories as bc', 'bc.category_id', 'posts.b_category_id').select(sql<string | null>`bc.b_category_name`.as('b_category_name')),
    async scope(ctx) {
      return (await seesDrafts(ctx.caller)) ? null : PUBLISHED_ONLY
    },
    async present(ctx, rows, wire, query) {
      if (!rows.length) return
      const staff = await hasRight(ctx.caller, 'posts')
      const ids = rows.map((r) => Number(r.id))
      const tags = new Map<number, string[]>()
      const links = await tagLinks(ctx.db, ids)
      for (const l of links) tags.set(Number(l.b_blog_id), [...(tags.get(Number(l.b_blog_id)) ?? []), String(l.b_tag_id)])
      const media = query?.populate.has('b_blog_picture_profile') ? await loadMedia(ctx.db, rows.map((r) => r.b_blog_picture_profile as number | null)) : null
      rows.forEach((row, i) => {
        const out = wire[i]
        const locked = row.b_password_hash !== null && row.b_password_hash !== undefined
        out.b_has_password = locked
        if (locked && !staff) out.b_content = null
        if (!staff) out.b_user_id = null
        out.b_category_name = (row.b_category_name as string | null) ?? null
        out.b_tags = tags.get(Number(row.id))?.join(',') ?? null
        if (media && row.b_blog_picture_profile !== null) out.b_blog_picture_profile = media.get(Number(row.b_blog_picture_profile)) ?? null
      })
    },
    prepare: (_ctx, change) => passwordChange(change, 'b_password', 'b_remove_password', 'b_password_hash'),
    async beforeCreate(ctx, { values }) {
      await checkCategory(ctx.db, values.b_category_id)
      await checkFile(ctx.db, 'b_blog_picture_profile', values.b_blog_picture_profile)
      const blogId = (await nextFreeKey(ctx.db, 'blog_id', 'posts', 'blog_id')) as number
      values.blog_id = blogId
      values.serialNum = 'BLOG-' + String(blogId).padStart(6, '0')
      values.b_user_id = ctx.caller.user?.id ?? null
      readTime(values, null)
    },
    afterCreate: (ctx, row) => publishedOnCreate(ctx, 'posts', 'b_is_published', row),
    async beforeUpdate(ctx, change, existing) {
      const { values } = change
      await checkCategory(ctx.db, values.b_category_id)
      await checkFile(ctx.db, 'b_blog_picture_profile', values.b_blog_picture_profile)
      readTime(values, existing)
      publication(change, 'b_is_published', existing, nowIso())
    },
    async interceptUpdate(ctx, ident, body) {
      const keys = Object.keys(body)
      if (keys.length !== 1 || keys[0] !== 'b_views') {
        await enforce(ctx.caller, 'posts')
        return undefined
      }
      // one statement: concurrent counts never lose each other
      const [col, value] = identWhere(ident)
      let q = ctx.db.updateTable('posts').set({ b_views: sql`b_views + 1` }).where(col, '=', value)
      if (!(await seesDrafts(ctx.caller))) q = q.where('b_is_published', '=', 1)
      const row = await q.returning(['id', 'documentId', 'b_views']).executeTakeFirst()
      if (!row) throw notFound()
      return { data: { id: Number(row.id), documentId: String(row.documentId), b_views: Number(row.b_views) } }
    },
  },
}

/** POST /api/b-blogs/:ident/unlock {password}: the body of a protected post. */
export function registerBlogRoutes(app: FastifyInstance, handle: CollectionHandle, services: Services) {
  const schema = {
    type: 'object',
    additionalProperties: false,
    properties: { data: { type: 'object', additionalProperties: false, properties: { id: { type: 'integer' }, documentId: { type: 'string' }, b_content: { type: 'string' } } } },
  }
  app.post('/api/b-blogs/:ident/unlock', { config: { access: 'anyone' }, schema: { response: { 200: schema } } }, async (req) => {
    const ctx: Ctx = await handle.ctx(req)
    const post = await handle.load(ctx, (req.params as { ident: string }).ident)
    const body = req.body
    const password = isPlainObject(body) ? body.password : undefined
    const hash = post.b_password_hash as string | null
    if (hash) {
      if (typeof password !== 'string' || password === '') throw fieldError('password', msg('field_required', { field: 'password' }))
      const key = `${post.id}|${addressKey(req.ip)}`
      // counted before the hash, so that attempts arriving together see each other
      const wait = await services.limits.unlock.take(services.database.db, key)
      if (wait) throw tooManyRequests(wait)
      const ok = password.length <= PASSWORD_MAX_LENGTH && (await verifyPassword(password, hash))
      if (!ok) throw forbidden('wrong_password')
      // only failures count
      await services.limits.unlock.release(services.database.db, key)
    }
    return { data: { id: Number(post.id), documentId: String(post.documentId), b_content: String(post.b_content ?? '') } }
  })
}
