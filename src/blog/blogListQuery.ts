// What the public blog list asks the back end and how it reads the answer:
// the posts query, the category choices, the paging an answer gives, and the
// dates the cards and the reader show.

import type { AxiosRequestConfig } from 'axios'
import { PATHS } from '../frame/api'
import { listAddress, type QueryPair } from '../frame/listQuery'
import type { BlogCategory, CategoryIdent } from './blogCategory'
import { postsQuery, readPostsPage, type PostsPage } from './postPages'

export const PUBLIC_PAGE_SIZE = 10
export const PUBLIC_REQUEST_TIMEOUT_MS = 10_000
/** The list fetches again this long after its filters are reset. */
export const RESET_DELAY_MS = 50
export const ROWS_PER_PAGE_OPTIONS = [5, 10, 15, 20]
/**
 * How the public client sends: through fetch where the web view has it, which
 * leaves at once, while the page is still being drawn (an XHR sent then waits
 * for the first paint); through XHR elsewhere.
 */
export const PUBLIC_ADAPTERS: AxiosRequestConfig['adapter'] | null = ['fetch', 'xhr']

export interface PublicListFilters {
  page?: number | null
  pageSize?: number | null
  /** Sent exactly as typed: blanks around it are part of the search. */
  searchText?: string | null
  categoryFilter?: CategoryIdent | null
}

/** The posts query, its parameters in the order the back end's logs and caches have always seen. */
export function publicBlogsQuery(f: PublicListFilters): QueryPair[] {
  return postsQuery(f.page, f.pageSize, PUBLIC_PAGE_SIZE, [
    { field: 'b_is_published', op: '$eq', value: true },
    { field: 'b_title', op: '$containsi', value: f.searchText ?? '' },
    { field: 'b_category_id', op: '$eq', value: f.categoryFilter ?? null },
  ])
}

/** The relative address of one page of published posts (the public client adds the base). */
export function publicBlogsAddress(f: PublicListFilters): string {
  return listAddress(PATHS.PUBLIC_BLOGS, publicBlogsQuery(f))
}

export interface CategoryOption {
  label: string
  value: CategoryIdent | null
}

/** "All" first, then one choice per category in the answer's order; a nameless one by its identifier. */
export function categoryOptions(categories: readonly BlogCategory[], allLabel: string): CategoryOption[] {
  return [
    { label: allLabel, value: null },
    ...categories.map((c) => ({ label: c.b_category_name ? c.b_category_name : `Category ${c.category_id}`, value: c.category_id })),
  ]
}

export type BlogsPage = PostsPage

/** One page of posts from an answer body; null when it holds no `data` list, which changes nothing. */
export function readBlogsPage(body: unknown): BlogsPage | null {
  return readPostsPage(body, PUBLIC_PAGE_SIZE, true)
}

/** The category list from an answer body; null when it holds no `data` list. */
export function readCategories(body: unknown): BlogCategory[] | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  return Array.isArray(data) ? (data as BlogCategory[]) : null
}

const two = (n: number) => String(n).padStart(2, '0')

function parsed(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * The day of a timestamp as zh-CN writes it (2025/03/07) in either language:
 * a date readers in both languages read the same way. Empty for none.
 */
export function formatDate(text: unknown): string {
  const d = parsed(text)
  return d ? `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}` : ''
}

/** Date and time on the 24-hour clock (2025/03/07 09:05:00); "-" for none. */
export function formatDateTime(text: unknown): string {
  const d = parsed(text)
  return d ? `${formatDate(text)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : '-'
}
