// What the public post list and the staff post list share: the head of the
// posts query (one page, newest first, the cover filled in) and the reading
// of one page of posts from an answer.

import { listQueryPairs, type ListFilter, type QueryPair } from '../frame/listQuery'
import type { Blog } from './blogRecord'

/** One page of posts, the page's own size standing in where none is asked or answered. */
export function postsQuery(page: number | null | undefined, pageSize: number | null | undefined, ownSize: number, filters: ListFilter[]): QueryPair[] {
  return listQueryPairs({ page: page || 1, pageSize: pageSize || ownSize, sort: 'createdAt:desc', populate: 'b_blog_picture_profile', filters })
}

export interface PostsPage {
  rows: Blog[]
  total: number
  page: number
  pageSize: number
}

function count(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/**
 * One page from an answer body, its paging from `meta`; null when the body
 * holds no `data`. A `data` that is no list is no page where `listRequired`,
 * else a page without rows.
 */
export function readPostsPage(body: unknown, ownSize: number, listRequired: boolean): PostsPage | null {
  if (!body || typeof body !== 'object' || !('data' in body)) return null
  const { data, meta } = body as { data?: unknown; meta?: { pagination?: Record<string, unknown> } }
  if (!Array.isArray(data) && listRequired) return null
  const paging = meta && typeof meta === 'object' && meta.pagination && typeof meta.pagination === 'object' ? meta.pagination : {}
  return {
    rows: Array.isArray(data) ? (data as Blog[]) : [],
    total: count(paging.total, 0),
    page: count(paging.page, 1) || 1,
    pageSize: count(paging.pageSize, ownSize) || ownSize,
  }
}
