// What the welcome page asks the server: the health answer (status, database,
// uptime and, by its Date header, the server's clock), the totals of the
// collections the caller may read and the latest of them. Whatever the server
// refuses or cannot answer stays null, and the page shows "—" for it.

import { API } from '../frame/api'
import { RequestFailure, sharedHttpClient } from '../frame/http'
import { listAddress } from '../frame/listQuery'
import { BASE_URL } from '../frame/settings'
import { users } from './records'
import { withTimeout } from './consoleState'

/** No figure keeps the page waiting longer than this. */
export const FIGURES_TIMEOUT_MS = 10000

export interface Latest {
  name: string
  at: string
}

export interface WelcomeFigures {
  totalUsers: number | null
  totalPosts: number | null
  totalNews: number | null
  /** 'ok' when the server and its database answer, 'error' when the database does not; null without an answer. */
  health: 'ok' | 'error' | null
  engine: unknown
  uptimeSeconds: number | null
  serverTime: Date | null
  newestUser: Latest | null
  newestPost: Latest | null
}

interface HealthAnswer {
  status?: unknown
  engine?: unknown
  uptime?: unknown
}

function headerDate(headers: unknown): Date | null {
  const raw = (headers as Record<string, unknown> | null | undefined)?.date
  if (typeof raw !== 'string') return null
  const date = new Date(raw)
  return Number.isNaN(date.getTime()) ? null : date
}

async function health(): Promise<Pick<WelcomeFigures, 'health' | 'engine' | 'uptimeSeconds' | 'serverTime'>> {
  const read = (body: HealthAnswer | null, headers: unknown, health: 'ok' | 'error') => ({
    health,
    engine: body?.engine,
    uptimeSeconds: typeof body?.uptime === 'number' ? body.uptime : null,
    serverTime: headerDate(headers),
  })
  try {
    const res = await sharedHttpClient.get<HealthAnswer>(`${BASE_URL}/api/health`, { timeout: FIGURES_TIMEOUT_MS })
    return read(res.data, res.headers, res.data?.status === 'ok' ? 'ok' : 'error')
  } catch (err) {
    // a 503 is the server telling that its database does not answer
    if (err instanceof RequestFailure && err.response?.status === 503) return read(err.response.data as HealthAnswer, err.response.headers, 'error')
    return { health: null, engine: null, uptimeSeconds: null, serverTime: null }
  }
}

async function total(address: string): Promise<number | null> {
  const res = await sharedHttpClient.get<{ meta?: { pagination?: { total?: unknown } } }>(listAddress(address, { pageSize: 1 }), { timeout: FIGURES_TIMEOUT_MS })
  const value = res.data?.meta?.pagination?.total
  return typeof value === 'number' ? value : null
}

async function newestPost(): Promise<Latest | null> {
  const address = listAddress(API.BLOG.B_BLOG.LIST, { pageSize: 1, sort: 'publishedAt:desc', filters: [{ field: 'b_is_published', op: '$eq', value: true }] })
  const res = await sharedHttpClient.get<{ data?: Array<{ b_title?: unknown; publishedAt?: unknown }> }>(address, { timeout: FIGURES_TIMEOUT_MS })
  const post = res.data?.data?.[0]
  return post && typeof post.publishedAt === 'string' ? { name: String(post.b_title ?? ''), at: post.publishedAt } : null
}

// The user collection answers a bare list without a total, so its rows are
// counted; the same read gives the newest account.
async function userFigures(): Promise<Pick<WelcomeFigures, 'totalUsers' | 'newestUser'>> {
  const rows = await users.list()
  let newest: Latest | null = null
  for (const u of rows) {
    if (typeof u.createdAt === 'string' && (!newest || u.createdAt > newest.at)) newest = { name: String(u.username ?? ''), at: u.createdAt }
  }
  return { totalUsers: rows.length, newestUser: newest }
}

function settled<T>(result: PromiseSettledResult<T>, fallback: T): T {
  return result.status === 'fulfilled' ? result.value : fallback
}

/** Asks everything at once; never fails. */
export async function loadWelcomeFigures(): Promise<WelcomeFigures> {
  const [h, u, posts, news, post] = await Promise.allSettled([
    health(),
    withTimeout(userFigures(), FIGURES_TIMEOUT_MS),
    total(API.BLOG.B_BLOG.LIST),
    total(API.NEWS.NEWS.LIST),
    newestPost(),
  ])
  const healthPart = settled(h, { health: null, engine: null, uptimeSeconds: null, serverTime: null })
  const userPart = settled(u, { totalUsers: null, newestUser: null })
  return {
    ...healthPart,
    ...userPart,
    totalPosts: settled(posts, null),
    totalNews: settled(news, null),
    newestPost: settled(post, null),
  }
}
