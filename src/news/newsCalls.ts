// Every request the news screens make, so that the addresses and bodies of
// news items and news categories are written in one place.

import { API, type RecordIdent } from '../frame/api'
import { request } from '../frame/http'
import { listAddress, type QueryPair } from '../frame/listQuery'
import type { News, NewsCategory } from './newsRecord'

const NEWS = API.NEWS.NEWS
const CATEGORIES = API.NEWS.NEWS_CATEGORIES

/** The failure of a save whose answer holds no saved record. */
export class MissingDataError extends Error {
  override readonly name = 'MissingDataError'
}

/**
 * Unwraps `data` from an answer body: `{ data: { id: 7 } }` gives `{ id: 7 }`. A null body, or a
 * `data` that is missing, null or a plain string or number, throws with the caller's text. T is
 * only asserted; no field is checked.
 */
function savedRecord<T>(body: unknown, missingText: string): T {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object') throw new MissingDataError(missingText)
  return data as T
}

export const newsCalls = {
  async list(query: readonly QueryPair[]): Promise<unknown> {
    // The body goes back unread, as `unknown`; `readListAnswer` can turn its several shapes into
    // rows and a total.
    return (await request.get(listAddress(NEWS.LIST, query))).data
  },
  async create(body: { data: News }, missingText: string): Promise<News> {
    return savedRecord<News>((await request.post(NEWS.CREATE, body)).data, missingText)
  },
  async update(id: RecordIdent, body: { data: News }, missingText: string): Promise<News> {
    // `id` only forms the address; the `id` and `new_id` that `newsWriteBody` sets travel
    // separately in the body.
    return savedRecord<News>((await request.put(NEWS.UPDATE(id), body)).data, missingText)
  },
  async remove(ident: RecordIdent): Promise<void> {
    // The answer is dropped, but a rejection reaches the caller; `useNewsRows` needs that to keep
    // the row when a delete fails.
    await request.delete(NEWS.DELETE(ident))
  },
  async countView(ident: RecordIdent): Promise<void> {
    await request.post(NEWS.VIEW(ident))
  },
}

export interface CategoryBody {
  /**
   * The parent is required here, unlike in `NewsCategory`, so a top-level category must send 0
   * rather than leave it out.
   */
  data: { new_category_id: number | string; new_category_name: string; new_parent_category_id: number }
}

export const categoryCalls = {
  // Called without a query, it passes no pairs, so this call sets no page, size or filter.
  async list(query: readonly QueryPair[] = []): Promise<unknown> {
    return (await request.get(listAddress(CATEGORIES.LIST, query))).data
  },
  async create(body: CategoryBody, missingText: string): Promise<NewsCategory> {
    return savedRecord<NewsCategory>((await request.post(CATEGORIES.CREATE, body)).data, missingText)
  },
  async update(ident: RecordIdent, body: CategoryBody, missingText: string): Promise<NewsCategory> {
    return savedRecord<NewsCategory>((await request.put(CATEGORIES.UPDATE(ident), body)).data, missingText)
  },
  async remove(ident: RecordIdent): Promise<void> {
    await request.delete(CATEGORIES.DELETE(ident))
  },
}
