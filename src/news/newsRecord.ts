// The news item and news category records as the news screens read and write
// them, with every rule that needs no DOM: the write body, the body
// statistics, the three cover-address rules, the list queries, the tolerant
// list reader and the sample rows that stand in while a list is on its way.

import { BASE_URL } from '../frame/settings'
import { listQueryPairs, type QueryPair } from '../frame/listQuery'
import type { RecordIdent } from '../frame/api'

/** A stored file as a record's picture field may hold it. */
export interface NewsPicture {
  id?: number
  url?: string | null
  [field: string]: unknown
}

export interface News {
  id?: number
  documentId?: string
  new_id?: number | string | null
  title?: string
  description?: string | null
  content?: string | null
  picture_profile?: number | string | NewsPicture | null
  fisrt_pic?: string | null
  is_published?: boolean
  is_recommend?: boolean
  is_appreciation?: boolean
  is_top?: boolean
  is_comment_enable?: boolean | null
  password?: string | null
  /** Answered: the item has a password (the password itself never is). */
  has_password?: boolean
  /** Asked for on purpose in the editor: the save removes the item's password. */
  remove_password?: boolean
  views?: number
  words?: number
  read_time?: number | string | null
  category_id?: number | null
  user_id?: number | null
  createdAt?: string
  updatedAt?: string
  publishedAt?: string | null
  [field: string]: unknown
}

export interface NewsCategory {
  id?: number
  documentId?: string
  /** A number as read back; the typed text while a new category is written. */
  new_category_id?: number | string | null
  new_category_name?: string
  /** The parent's `new_category_id`; 0 at the top level. */
  new_parent_category_id?: number | null
  createdAt?: string
  updatedAt?: string
  publishedAt?: string | null
  [field: string]: unknown
}

// ---- identity -------------------------------------------------------------------

/** Marks the rows that stand in before a list arrives; never sent, never shown as data. */
export const SAMPLE_ROW: unique symbol = Symbol('sample row')

export function isSampleRow(row: unknown): boolean {
  return !!row && typeof row === 'object' && (row as Record<symbol, unknown>)[SAMPLE_ROW] === true
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0'
}

/** An item without a business identifier is a new one: the back end gives `new_id` on create. */
export function isNewNews(news: News | null | undefined): boolean {
  return !news || !filled(news.new_id)
}

/**
 * How a request names one item or category: its documentId, else its id;
 * null when it has neither. A business identifier (`new_category_id`) is never
 * used: the addresses take a documentId or an id, so it would name another record.
 */
export function recordIdentOf(record: { documentId?: string | null; id?: unknown } | null | undefined): RecordIdent | null {
  if (!record) return null
  if (record.documentId) return record.documentId
  return filled(record.id) ? (record.id as number) : null
}

// ---- body statistics ------------------------------------------------------------

export const CHARACTERS_PER_MINUTE = 300

/** Characters of the body's text: tags removed, ends trimmed, character references counted as written. */
export function countWords(content: unknown): number {
  if (typeof content !== 'string') return 0
  return content.replace(/<[^>]*>/g, '').trim().length
}

/** Minutes to read so many characters; never less than 1. */
export function readingTime(words: number): number {
  return Math.max(1, Math.ceil(words / CHARACTERS_PER_MINUTE))
}

export function bodyStats(content: unknown): { words: number; read_time: number } {
  const words = countWords(content)
  return { words, read_time: readingTime(words) }
}

// ---- form and write body --------------------------------------------------------

/** What the editor's form holds for a new item. */
export function newsFormDefaults(): News {
  return {
    title: '',
    picture_profile: null,
    content: '',
    description: '',
    is_published: false,
    is_recommend: false,
    is_appreciation: false,
    is_top: false,
    views: 0,
    words: 0,
    read_time: 0,
    category_id: 0,
    user_id: 0,
    new_id: 0,
    password: null,
  }
}

/** The editor's form for an item: the defaults, overlaid with the item when it is not a new one. */
export function newsForm(news: News | null | undefined): News {
  return isNewNews(news) ? newsFormDefaults() : { ...newsFormDefaults(), ...news }
}

/** The write body's "empty": 0, "", null, false or missing. */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === false
}
function orNull<T>(value: T): T | null {
  return isEmpty(value) ? null : value
}
function orText(value: unknown): string {
  return typeof value === 'string' ? value : isEmpty(value) ? '' : String(value)
}
function orZero(value: unknown): number {
  const n = Number(value)
  return isEmpty(value) || !Number.isFinite(n) ? 0 : n
}

/**
 * The body of a create or an update: every field of the form, with its empty
 * values made definite, and the body statistics worked out now. `opened` is
 * the item the editor was opened on; an update carries its `new_id`.
 */
export function newsWriteBody(form: News, opened: News | null | undefined): { data: News } {
  const { words, read_time: computed } = bodyStats(form.content)
  const typedReadTime = Number(form.read_time)
  const data: News = {
    ...form,
    title: form.title ?? '',
    picture_profile: orNull(form.picture_profile),
    description: orText(form.description),
    content: orText(form.content),
    password: form.password === '' ? null : (form.password ?? null),
    is_published: form.is_published === true,
    is_recommend: form.is_recommend === true,
    is_appreciation: form.is_appreciation === true,
    is_top: form.is_top === true,
    views: orZero(form.views),
    category_id: orZero(form.category_id),
    user_id: orZero(form.user_id),
    words,
    read_time: Number.isFinite(typedReadTime) && typedReadTime >= 1 ? typedReadTime : computed,
    id: orZero(form.id),
    documentId: orText(form.documentId),
    createdAt: orText(form.createdAt),
    updatedAt: orText(form.updatedAt),
    publishedAt: orText(form.publishedAt),
    fisrt_pic: orNull(form.fisrt_pic),
    is_comment_enable: 'is_comment_enable' in form ? form.is_comment_enable : true,
  }
  // a blank field keeps the stored password; only the explicit removal drops it
  if (form.remove_password === true) {
    data.password = null
    data.remove_password = true
  } else delete data.remove_password
  if (isNewNews(opened)) delete data.new_id
  else data.new_id = opened!.new_id
  return { data }
}

// ---- cover addresses ------------------------------------------------------------

function onBase(address: string): string {
  return address.startsWith('http') ? address : BASE_URL + address
}

/** The editor's preview of its cover field: a stored file's `url`, or the typed address or file id. */
export function editorCoverUrl(picture: unknown): string | null {
  if (!filled(picture) || picture === false) return null
  if (typeof picture === 'object') {
    const url = (picture as NewsPicture).url
    if (typeof url === 'string' && url !== '') return onBase(url)
  }
  const text = String(picture)
  if (text.trim() === '') return null
  return onBase(text)
}

/** The view dialog's cover: `fisrt_pic` as it stands, blanks included. */
export function viewCoverUrl(fisrtPic: unknown): string | null {
  if (typeof fisrtPic !== 'string' || fisrtPic === '') return null
  return onBase(fisrtPic)
}

/** The list's thumbnail: a `fisrt_pic` that is more than blanks. */
export function listCoverUrl(row: News | null | undefined): string | null {
  const pic = row?.fisrt_pic
  if (typeof pic !== 'string' || pic.trim() === '') return null
  return onBase(pic)
}

// ---- list queries and answers ---------------------------------------------------

export const PAGE_SIZE = 10
/** How long a page waits after a save before it fetches its list again. */
export const REFETCH_DELAY_MS = 500
export const NEWEST_FIRST = 'createdAt:desc'

export interface NewsFilters {
  page: number
  pageSize: number
  search: string
  published: boolean | null
  recommended: boolean | null
}

export function newsListQuery(q: NewsFilters): QueryPair[] {
  return listQueryPairs({
    page: q.page,
    pageSize: q.pageSize,
    sort: NEWEST_FIRST,
    filters: [
      { field: 'title', op: '$containsi', value: q.search },
      { field: 'is_published', op: '$eq', value: q.published },
      { field: 'is_recommend', op: '$eq', value: q.recommended },
    ],
  })
}

export function categoryListQuery(q: { page: number; pageSize: number; search: string }): QueryPair[] {
  return listQueryPairs({
    page: q.page,
    pageSize: q.pageSize,
    sort: NEWEST_FIRST,
    filters: [{ field: 'new_category_name', op: '$containsi', value: q.search }],
  })
}

function has(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false && value !== 0 && value !== ''
}

function totalOr(total: unknown, rows: unknown[]): number {
  const n = Number(total)
  return has(total) && Number.isFinite(n) ? n : rows.length
}

/**
 * The rows and total of a list answer of any of the shapes the back ends in
 * use give: a bare list, or a list under `data`, `records`, `items` or `list`.
 * The first key present decides, even when it holds an empty list; null when
 * no key is present or it holds no list.
 */
export function readListAnswer<T>(body: unknown): { rows: T[]; total: number } | null {
  if (Array.isArray(body)) return { rows: body as T[], total: body.length }
  if (!body || typeof body !== 'object') return null
  const b = body as Record<string, unknown>
  for (const key of ['data', 'records', 'items', 'list']) {
    if (!has(b[key])) continue
    const rows = b[key]
    if (!Array.isArray(rows)) return null
    const total = key === 'data' ? (b.meta as { pagination?: { total?: unknown } } | undefined)?.pagination?.total : b.total
    return { rows: rows as T[], total: totalOr(total, rows) }
  }
  return null
}

// ---- sample rows ----------------------------------------------------------------

/** The picture the sample rows show: the app's own icon. */
export const SAMPLE_PICTURE = '/icons/favicon-128x128.png'

function markSample<T extends object>(row: T): T {
  Object.defineProperty(row, SAMPLE_ROW, { value: true, enumerable: true })
  return row
}

export function sampleNews(now: string = new Date().toISOString()): News[] {
  return [
    { id: 1, title: '测试新闻标题1', is_published: true, is_recommend: true, views: 100, read_time: 5 },
    { id: 2, title: '测试新闻标题2', is_published: false, is_recommend: false, views: 50, read_time: 3 },
    { id: 3, title: '测试新闻标题3', is_published: true, is_recommend: false, views: 75, read_time: 4 },
  ].map((row) => markSample({ ...row, createdAt: now, fisrt_pic: SAMPLE_PICTURE }))
}

export function sampleCategories(now: string = new Date().toISOString()): NewsCategory[] {
  return [
    { id: 2, documentId: 'vyr2ql3orlghc6ke6yjo8v0z', new_category_id: 1, new_category_name: 'Palomire Net news', new_parent_category_id: 0 },
    { id: 4, documentId: 'ph91nli6exqd4x5blkbnivcj', new_category_id: 2, new_category_name: 'Technoligy news', new_parent_category_id: 0 },
    { id: 6, documentId: 'lmlw4d65kkkbxx4meivuic9a', new_category_id: 3, new_category_name: 'Artifical Integlegent news', new_parent_category_id: 0 },
  ].map((row) => markSample({ ...row, createdAt: now, updatedAt: now, publishedAt: now }))
}

// ---- categories -----------------------------------------------------------------

function numberOr0(value: unknown): number {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n
}

export function parentOf(category: NewsCategory): number {
  return numberOr0(category.new_parent_category_id)
}

/** True when some row names the category as its parent. */
export function hasSubcategories(category: NewsCategory | null | undefined, rows: readonly NewsCategory[] | unknown): boolean {
  if (!category || !Array.isArray(rows)) return false
  const own = numberOr0(category.new_category_id)
  if (own === 0) return false
  return (rows as NewsCategory[]).some((row) => parentOf(row) === own)
}

/**
 * The parent choices of the category editor: the top-level categories, in
 * the rows' order, but the edited one and everything below it. The walk
 * marks each identifier once, so parent links that loop still end.
 */
export function parentCategoryOptions(edited: NewsCategory | null | undefined, rows: unknown): NewsCategory[] {
  if (!Array.isArray(rows)) return []
  const list = rows as NewsCategory[]
  const excluded = new Set<number>()
  if (edited && filled(edited.id)) {
    const queue = [numberOr0(edited.new_category_id)]
    excluded.add(queue[0])
    while (queue.length) {
      const parent = queue.shift()!
      for (const row of list) {
        const own = numberOr0(row.new_category_id)
        if (parentOf(row) === parent && !excluded.has(own)) {
          excluded.add(own)
          queue.push(own)
        }
      }
    }
  }
  return list.filter((row) => parentOf(row) === 0 && !excluded.has(numberOr0(row.new_category_id)))
}

/** The rows with the saved category in place of the first row of the same id or business identifier, else first. */
export function placeSavedCategory(rows: readonly NewsCategory[], saved: NewsCategory): { rows: NewsCategory[]; added: boolean } {
  const at = rows.findIndex(
    (row) => (filled(saved.id) && row.id === saved.id) || (filled(saved.new_category_id) && String(row.new_category_id) === String(saved.new_category_id)),
  )
  if (at === -1) return { rows: [saved, ...rows], added: true }
  const next = rows.slice()
  next[at] = saved
  return { rows: next, added: false }
}

/** The rows with the saved item in place of the row of the same id, else first. */
export function placeSavedNews(rows: readonly News[], saved: News): { rows: News[]; added: boolean } {
  const at = rows.findIndex((row) => row.id === saved.id)
  if (at === -1) return { rows: [saved, ...rows], added: true }
  const next = rows.slice()
  next[at] = saved
  return { rows: next, added: false }
}
