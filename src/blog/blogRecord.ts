// The blog post as every blog screen reads and writes it: its fields, the
// write body, the address of one post, the character count and reading time
// the editors store, and the cover address in the variants the screens use.
// Plain TypeScript, so the public pages and the console's pages share it and
// it is tested without mounting anything.

import { API, recordIdent, type RecordIdent } from '../frame/api'
import { BASE_URL } from '../frame/settings'

export { recordIdent }
export type { RecordIdent }

/** One size of an uploaded image. */
export interface UploadedFormat {
  url?: string | null
  [field: string]: unknown
}

/** The uploaded cover as it comes back inside a post whose list asked to populate it. */
export interface UploadedFile {
  id: number
  url?: string | null
  previewURL?: string | null
  formats?: Record<string, UploadedFormat | null | undefined> | null
  [field: string]: unknown
}

/** The sixteen fields the app writes, as a form holds them. */
export interface BlogForm {
  b_title: string
  b_first_pic: string | null
  b_description: string | null
  b_content: string | null
  /** The `category_id` of the post's category; 0 for none, null once the select is cleared. */
  b_category_id: string | number | null
  b_read_time: number | string | null
  b_views: number | string | null
  words: number
  b_is_published: boolean
  b_is_recommend: boolean
  b_is_appreciation: boolean
  b_is_comment_enabled: boolean
  b_is_top: boolean
  b_password: string | null
  b_user_id: unknown
  /** On writing the uploaded file's `id`; on reading the media object when populated. */
  b_blog_picture_profile: number | UploadedFile | null
  /** Asked for on purpose in the editor: the save removes the post's password. */
  b_remove_password?: boolean
}

/** A post as the back end gives it. */
export interface Blog extends Partial<BlogForm> {
  id?: number
  documentId?: string
  blog_id?: string | number | null
  serialNum?: string | number | null
  b_tags?: string | null
  b_category_name?: string | null
  createdAt?: string | null
  updatedAt?: string | null
  publishedAt?: string | null
  [field: string]: unknown
}

/** The write body's fields, in the order the body carries them. */
export const BLOG_WRITE_FIELDS = [
  'b_title', 'b_first_pic', 'b_description', 'b_content', 'b_category_id', 'b_read_time', 'b_views', 'words',
  'b_is_published', 'b_is_recommend', 'b_is_appreciation', 'b_is_comment_enabled', 'b_is_top', 'b_password',
  'b_user_id', 'b_blog_picture_profile',
] as const satisfies readonly (keyof BlogForm)[]

/** The form of a new post, before the user changes anything. */
export function newBlogForm(): BlogForm {
  return {
    b_title: '',
    b_first_pic: '',
    b_description: '',
    b_content: '',
    b_category_id: 0,
    b_read_time: 0,
    b_views: 0,
    words: 0,
    b_is_published: true,
    b_is_recommend: false,
    b_is_appreciation: false,
    b_is_comment_enabled: true,
    b_is_top: false,
    b_password: null,
    b_user_id: null,
    b_blog_picture_profile: null,
  }
}

const TAG = /<[^>]*>/g

function withoutTags(html: unknown): string {
  return typeof html === 'string' ? html.replace(TAG, '') : ''
}

/**
 * Characters of the body and the description once tags are gone. Entities,
 * spaces and line breaks count as they stand: the stored figure is what the
 * editors have always stored, so lists stay comparable.
 */
export function calculateWords(form: { b_content?: unknown; b_description?: unknown }): number {
  return withoutTags(form.b_content).length + withoutTags(form.b_description).length
}

/** Minutes to read a text of that many characters: 200 a minute, a half up, at least 1. */
export function readingTime(words: number): number {
  return Math.max(1, Math.round(words / 200))
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export type BlogWriteData = { [K in (typeof BLOG_WRITE_FIELDS)[number]]: K extends 'b_read_time' | 'b_views' | 'words' ? number : BlogForm[K] } & {
  b_remove_password?: true
}

/**
 * The body of a create or an update: exactly the sixteen fields in their
 * order. The reading time is the form's own unless it is empty or 0, the
 * views 0 when empty, and the character count is always taken afresh. A
 * removal of the password asked for in the form adds its flag after them.
 */
export function blogWriteBody(form: Partial<BlogForm>): { data: BlogWriteData } {
  const defaults = newBlogForm()
  const words = calculateWords(form)
  const data = {} as Record<string, unknown>
  for (const field of BLOG_WRITE_FIELDS) {
    data[field] = form[field] !== undefined ? form[field] : defaults[field]
  }
  const readTime = numberOrNull(form.b_read_time)
  data.b_read_time = readTime !== null && readTime !== 0 ? readTime : readingTime(words)
  data.b_views = numberOrNull(form.b_views) ?? 0
  data.words = words
  // The server keeps a password for a blank or null one: the editor cannot
  // show the stored password, so its empty field must never mean "none".
  if (data.b_password === '') data.b_password = null
  if (form.b_remove_password === true) {
    data.b_password = null
    data.b_remove_password = true
  }
  return { data: data as BlogWriteData }
}

/** The address of one post (update, view count, delete): its documentId, else its id. */
export function blogAddress(post: { documentId?: string | null; id?: number | string | null }): string {
  return API.BLOG.B_BLOG.UPDATE(recordIdent(post))
}

/** The body that counts one view: the shown copy's count plus one. */
export function viewCountBody(post: { b_views?: unknown }): { data: { b_views: number } } {
  return { data: { b_views: (numberOrNull(post.b_views) ?? 0) + 1 } }
}

/** The stored reading time as lists and the reader show it: 0 when absent. */
export function shownReadTime(post: { b_read_time?: unknown }): number {
  return numberOrNull(post.b_read_time) ?? 0
}

// ---- cover address ----

function isMedia(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Step 1: a typed cover address, used unchanged when it begins with "http". */
function typedCover(pic: unknown, base: string): string | null {
  if (typeof pic !== 'string' || pic.trim() === '') return null
  return pic.startsWith('http') ? pic : base + pic
}

/** Steps 2 to 8: the uploaded image, one of its sizes, or none. Media paths always sit on the base. */
function mediaCover(media: unknown, size: string, withPreview: boolean, base: string): string | null {
  if (!isMedia(media)) return null
  if (nonEmpty(media.url)) return base + media.url
  if (withPreview && nonEmpty(media.previewURL)) return base + media.previewURL
  const formats: Record<string, unknown> = isMedia(media.formats) ? media.formats : {}
  for (const name of [size, 'small', 'thumbnail']) {
    const format = formats[name]
    if (isMedia(format) && nonEmpty(format.url)) return base + format.url
  }
  return null
}

type CoverSource = { b_first_pic?: unknown; b_blog_picture_profile?: unknown }

/** The full rule (reader and management table): the typed address, else the uploaded image. */
export function getImageUrl(post: CoverSource | null | undefined, size = 'thumbnail', base: string = BASE_URL): string | null {
  if (!post) return null
  return typedCover(post.b_first_pic, base) ?? mediaCover(post.b_blog_picture_profile, size, true, base)
}

/** The reader's variant: the full rule, "thumbnail" by default. */
export const getReaderImageUrl = getImageUrl

/** The management table's variant: the full rule, "thumbnail" by default. */
export const getTableImageUrl = getImageUrl

/** The public list's variant: "small" by default, and a preview image is never used. */
export function getListImageUrl(post: CoverSource | null | undefined, size = 'small', base: string = BASE_URL): string | null {
  if (!post) return null
  return typedCover(post.b_first_pic, base) ?? mediaCover(post.b_blog_picture_profile, size, false, base)
}

/**
 * The renditions of the public list's uploaded cover that the browser may
 * pick instead of the stored image, by width, so that a card's small box does
 * not wait for the full picture: the stored image and each size the back end
 * made, as a `srcset`, with the stored image's width over its height (every
 * size keeps it). None when the cover is a typed address (its sizes are
 * unknown), when the stored image's measures are missing, or when there is
 * nothing to choose from; a size without a width is left out.
 */
export function getListImageSources(post: CoverSource | null | undefined, base: string = BASE_URL): { srcset: string; aspect: number } | null {
  if (!post || typedCover(post.b_first_pic, base)) return null
  const media = post.b_blog_picture_profile
  if (!isMedia(media) || !nonEmpty(media.url) || !isMeasure(media.width) || !isMeasure(media.height)) return null
  const formats: unknown[] = isMedia(media.formats) ? Object.values(media.formats) : []
  const byWidth = new Map<number, string>()
  for (const rendition of [media, ...formats]) {
    if (!isMedia(rendition) || !nonEmpty(rendition.url) || !isMeasure(rendition.width)) continue
    const address = base + rendition.url
    // a blank would end the address inside the list
    if (/\s/.test(address)) return null
    if (!byWidth.has(rendition.width)) byWidth.set(rendition.width, address)
  }
  if (byWidth.size < 2) return null
  const srcset = [...byWidth].sort(([a], [b]) => a - b).map(([width, address]) => `${address} ${width}w`).join(', ')
  return { srcset, aspect: media.width / media.height }
}

function isMeasure(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
}

/**
 * The editors' variant. The form's typed address, then the record's; then the
 * form's uploaded cover when it has one, else the record's. A form holds the
 * uploaded file's id only, so an id is shown through the media object it
 * names: the loaded record's own, or the file the last upload answered.
 */
export function getFormImageUrl(
  form: CoverSource | null | undefined,
  record?: CoverSource | null,
  size = 'thumbnail',
  uploaded?: UploadedFile | null,
  base: string = BASE_URL,
): string | null {
  const typed = typedCover(form?.b_first_pic, base) ?? typedCover(record?.b_first_pic, base)
  if (typed) return typed
  const own = form?.b_blog_picture_profile
  if (own === null || own === undefined || own === '') return mediaCover(record?.b_blog_picture_profile, size, true, base)
  if (isMedia(own)) return mediaCover(own, size, true, base)
  const known = [record?.b_blog_picture_profile, uploaded].find((m): m is UploadedFile => isMedia(m) && String(m.id) === String(own))
  return known ? mediaCover(known, size, true, base) : null
}

// ---- reading ----

/** Where a visitor sends a protected post's password to receive its body. */
export function blogUnlockAddress(post: { documentId?: string | null; id?: number | string | null }): string {
  return `${blogAddress(post)}/unlock`
}

/**
 * A post that keeps its body back until its password is given. Visitors are
 * told `b_has_password` alone; a form or an older answer may carry the
 * password itself.
 */
export function isProtected(post: { b_password?: unknown; b_has_password?: unknown } | null | undefined): boolean {
  if (!post) return false
  return post.b_has_password === true || (typeof post.b_password === 'string' && post.b_password !== '')
}

/** A stored description or body, or "" when it has none ("NULL" stands for none). */
export function storedRichText(html: unknown): string {
  return typeof html === 'string' && html !== 'NULL' ? html : ''
}
