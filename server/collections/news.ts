/*
 * Defines the news collection and the route that counts a view. A written picture is parsed into a
 * file id or an address and travels in `extra`; the write hooks turn it into two columns plus the
 * list address, and `present` rebuilds the answer from those columns. The create and update hooks
 * check the category first, then fill in derived values by altering `values` in place.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Executor } from '../db/util'
import { nowIso } from '../db/util'
import { fieldError, notFound } from '../errors'
import { msg } from '../messages'
import { mediaOr, fileIdOf, loadMedia } from '../content/media'
import { richText } from '../content/richText'
import { identWhere, type CollectionDef, type CollectionHandle } from './engine'
import { LENGTHS, type FieldSpec } from './fields'
import { nextFreeKey } from './identifiers'
import { referenced } from './tree'
import { COVER_ADDRESS, checkFile, passwordChange, passwordField, publication, publishedOnCreate, removePasswordField } from './blogs'

// News items. The cover is a stored file or an address; `fisrt_pic`, the
// address the lists show, is the server's, derived from it on every save. The
// view count is one atomic +1.

const DESCRIPTION_MAX = 2000

/**
 * Names one source at a time; null means no cover.
 */
type Picture = { file: number } | { url: string } | null

/** A file id (number, digits or `{id}`), an http(s) or "/" address, or null. */
function pictureOf(value: unknown, field: string): Picture {
  // Settled before `fileIdOf` is asked, so 0 clears the cover instead of being read as an id.
  if (value === null || value === '' || value === 0) return null
  const id = fileIdOf(value)
  if (id !== null) return { file: id }
  // The length is measured before trimming: a 198-character address with three spaces around it
  // counts 201 and is refused, though the trimmed text would fit in 200.
  if (typeof value === 'string' && value.trim() !== '' && value.length <= LENGTHS.text && COVER_ADDRESS.test(value.trim())) return { url: value.trim() }
  throw fieldError(field, msg('picture_form', { field }))
}

const flagField = (): FieldSpec => ({ type: 'boolean', create: true, update: true })

/**
 * Undefined means the request left the category out, null means none (0 and "" were coerced to
 * it); neither needs a lookup.
 */
async function checkCategory(db: Executor, id: unknown) {
  if (id !== null && id !== undefined && !(await referenced(db, 'news_categories', 'id', id))) throw fieldError('category_id', msg('unknown_news_category', { id }))
}

/** Stores the written picture and derives `fisrt_pic` from whatever the record then holds. */
async function applyPicture(db: Executor, values: Record<string, unknown>, extra: Record<string, unknown>, existing: Record<string, unknown> | null) {
  // The test is for the key, not for a value: a written null clears both columns, while an absent
  // key leaves them alone. Setting one source nulls the other, otherwise an old file id would
  // still win over a new address below.
  if ('picture_profile' in extra) {
    const picture = extra.picture_profile as Picture
    values.picture_file_id = picture && 'file' in picture ? picture.file : null
    values.picture_url = picture && 'url' in picture ? picture.url : null
    await checkFile(db, 'picture_profile', values.picture_file_id)
  }
  // `in` rather than `??`, because a null written just now must beat the stored value.
  const fileId = 'picture_file_id' in values ? values.picture_file_id : (existing?.picture_file_id ?? null)
  const url = 'picture_url' in values ? values.picture_url : (existing?.picture_url ?? null)
  // The file takes precedence over the address; if its upload row is gone, the list address
  // becomes null.
  if (fileId !== null && fileId !== undefined) {
    const file = await db.selectFrom('uploads').select('url').where('id', '=', fileId as number).executeTakeFirst()
    values.fisrt_pic = file ? String(file.url) : null
  } else {
    values.fisrt_pic = (url as string | null) ?? null
  }
}

function readTime(values: Record<string, unknown>, existing: Record<string, unknown> | null) {
  const sent = values.read_time
  // On create a missing time is calculated; on update a missing one keeps what is stored, even
  // when `words` changes. A written 0 asks for the calculation in both cases. At 300 words a
  // minute, 301 words give 2, and 0 words are raised to 1.
  if (sent === undefined ? existing === null : sent === 0) {
    const words = Number(values.words ?? existing?.words ?? 0)
    values.read_time = Math.max(1, Math.ceil(words / 300))
  }
}

/**
 * Fields with neither `create` nor `update`, such as `new_id` and `views`, are set by the server.
 * `description` and `content` accept null, but their `check` turns it into empty text before it is
 * stored.
 */
export const news: CollectionDef = {
  name: 'news',
  path: '/api/news',
  table: 'news',
  envelope: 'data',
  counters: ['views'],
  access: { read: 'news', write: 'news' },
  fields: {
    new_id: { type: 'integer' },
    title: { type: 'text', notBlank: true, create: 'required', update: true },
    description: { type: 'text', nullable: true, max: DESCRIPTION_MAX, create: true, update: true, check: (v) => v ?? '' },
    content: { type: 'text', nullable: true, max: LENGTHS.richText, create: true, update: true, check: (v, f) => richText(v ?? '', f) },
    picture_profile: { type: 'text', stored: false, parse: pictureOf, create: true, update: true },
    fisrt_pic: { type: 'text', nullable: true },
    is_published: flagField(),
    is_recommend: flagField(),
    is_appreciation: flagField(),
    is_top: flagField(),
    is_comment_enable: flagField(),
    password: passwordField(),
    remove_password: removePasswordField(),
    views: { type: 'integer' },
    words: { type: 'integer', min: 0, create: true, update: true },
    read_time: { type: 'integer', min: 0, create: true, update: true },
    category_id: { type: 'integer', min: 0, none: 'zero', create: true, update: true },
    user_id: { type: 'integer', nullable: true },
    publishedAt: { type: 'text', nullable: true },
  },
  derived: {
    picture_profile: mediaOr('string'),
    has_password: { type: 'boolean' },
  },
  query: {
    filters: {
      title: { type: 'text', ops: ['$containsi'], titleSearch: true },
      is_published: { type: 'boolean', ops: ['$eq'] },
      is_recommend: { type: 'boolean', ops: ['$eq'] },
      is_top: { type: 'boolean', ops: ['$eq'] },
      new_id: { type: 'integer', ops: ['$eq'] },
      category_id: { type: 'integer', ops: ['$eq', '$in'], zeroIsNull: true },
    },
    sort: ['updatedAt', 'views', 'title', 'new_id'],
  },
  hooks: {
    async present(ctx, rows, wire) {
      // One call loads the files of all rows; `rows` and `wire` are matched by index.
      const media = await loadMedia(ctx.db, rows.map((r) => r.picture_file_id as number | null))
      rows.forEach((row, i) => {
        const fileId = row.picture_file_id
        // A file id with no media found answers null and does not fall back to the address.
        wire[i].picture_profile = fileId !== null && fileId !== undefined ? (media.get(Number(fileId)) ?? null) : ((row.picture_url as string | null) ?? null)
        wire[i].has_password = row.password_hash !== null && row.password_hash !== undefined
      })
    },
    prepare: (_ctx, change) => passwordChange(change, 'password', 'remove_password', 'password_hash'),
    // The category is checked before `nextFreeKey`, so an unknown one is refused without drawing a
    // counter value. `user_id` stays null when the caller has no user.
    async beforeCreate(ctx, { values, extra }) {
      await checkCategory(ctx.db, values.category_id)
      values.new_id = await nextFreeKey(ctx.db, 'new_id', 'news', 'new_id')
      values.user_id = ctx.caller.user?.id ?? null
      await applyPicture(ctx.db, values, extra, null)
      readTime(values, null)
    },
    afterCreate: (ctx, row) => publishedOnCreate(ctx, 'news', 'is_published', row),
    // `existing` is passed on so that an update without a picture still derives the list address
    // from the stored columns.
    async beforeUpdate(ctx, change, existing) {
      const { values, extra } = change
      await checkCategory(ctx.db, values.category_id)
      await applyPicture(ctx.db, values, extra, existing)
      readTime(values, existing)
      publication(change, 'is_published', existing, nowIso())
    },
  },
}

/** POST /api/news/:ident/view: one more view, atomically. */
export function registerNewsRoutes(app: FastifyInstance, handle: CollectionHandle) {
  const schema = {
    type: 'object',
    additionalProperties: false,
    properties: { data: { type: 'object', additionalProperties: false, properties: { id: { type: 'integer' }, documentId: { type: 'string' }, views: { type: 'integer' } } } },
  }
  app.post('/api/news/:ident/view', { config: { access: 'news' }, schema: { response: { 200: schema } } }, async (req) => {
    const ctx = await handle.ctx(req)
    const [col, value] = identWhere((req.params as { ident: string }).ident)
    // The database does the addition, so simultaneous views are not lost as they could be with a
    // read and a separate write. `returning` gives the count after the increment, and no row means
    // the identifier matched nothing.
    const row = await ctx.db.updateTable('news').set({ views: sql`views + 1` }).where(col, '=', value).returning(['id', 'documentId', 'views']).executeTakeFirst()
    if (!row) throw notFound()
    return { data: { id: Number(row.id), documentId: String(row.documentId), views: Number(row.views) } }
  })
}
