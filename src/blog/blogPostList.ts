// The staff post list's requests: one page of posts with the title, status
// and recommended filters, how an answer becomes rows, total and paging, and
// the plain retry that follows a failed fetch.

import { API } from '../frame/api'
import { listAddress, type QueryPair } from '../frame/listQuery'
import { postsQuery, readPostsPage, type PostsPage } from './postPages'

export const STAFF_PAGE_SIZE = 10
/** The retry gives up after this long, so the table never waits on it for ever. */
export const RETRY_TIMEOUT_MS = 10000

export interface PostListFilters {
  page?: number | null
  pageSize?: number | null
  searchText?: string | null
  /** Published: true, false, or null for all. */
  statusFilter?: boolean | null
  /** Recommended: true, false, or null for all. */
  publishedFilter?: boolean | null
}

/** The query, in order: page, size, sort, populate, then the title, status and recommended filters. */
export function postListQuery(f: PostListFilters): QueryPair[] {
  return postsQuery(f.page, f.pageSize, STAFF_PAGE_SIZE, [
    { field: 'b_title', op: '$containsi', value: f.searchText ?? '' },
    { field: 'b_is_published', op: '$eq', value: f.statusFilter ?? null },
    { field: 'b_is_recommend', op: '$eq', value: f.publishedFilter ?? null },
  ])
}

export function postListAddress(f: PostListFilters): string {
  return listAddress(API.BLOG.B_BLOG.LIST, postListQuery(f))
}

/** The retry asks for the first page without filters, whatever was asked before. */
export function retryAddress(): string {
  return postListAddress({ page: 1, pageSize: STAFF_PAGE_SIZE })
}

export type PostListPage = PostsPage

/**
 * One page from an answer body; null when the body holds no `data` at all. A
 * `data` that is no list gives no rows, but the paging still comes from `meta`.
 */
export function readPostListPage(body: unknown): PostListPage | null {
  return readPostsPage(body, STAFF_PAGE_SIZE, false)
}

/**
 * The retry after a failed fetch: the web view's own request, with the token
 * only when one is stored, cookies included. Gives the parsed body, or null
 * when it fails in any way.
 */
export async function retryPostList(token: string | null | undefined, fetcher: typeof fetch = fetch): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), RETRY_TIMEOUT_MS)
  try {
    const res = await fetcher(retryAddress(), { method: 'GET', headers, credentials: 'include', signal: abort.signal })
    return await res.json()
  } catch (err) {
    console.error('The retry of the post list failed:', err instanceof Error ? err.message : String(err))
    return null
  } finally {
    clearTimeout(timer)
  }
}

