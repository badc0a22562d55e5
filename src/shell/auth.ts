// The sign-in screen's requests and the position look-up that follows a
// sign-in. No trace here carries the jwt, the stored user info or a password.
import { API, PATHS } from '../frame/api'
import { BASE_URL } from '../frame/settings'
import { listAddress } from '../frame/listQuery'
import { useUserInfoStore } from '../frame/stores/userInfo'
import { usePositionInfoStore } from '../frame/stores/positionInfo'
import type { PositionRecord, UserInfo } from '../frame/types'

export interface LoginBody {
  identifier: string
  password: string
}

export interface RegisterBody {
  username: string
  email: string
  password: string
}

/** A sign-in or registration answer: only `jwt` is looked at before it is stored whole. */
export type AuthAnswer = Partial<UserInfo> & Record<string, unknown>

/**
 * How long the screen waits for an answer before it reports the server as
 * unreachable: a sign-in must never leave the screen busy for good.
 */
export const AUTH_TIMEOUT_MS = 15000

// The http client (axios) loads with the first request, not with the screen,
// which draws sooner for it.
const http = () => import('../frame/http')

/** Missing: null, absent, or of length 0. */
export function isNull(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0
  return false
}

/**
 * Signs in through a client made for this one call, without the token hooks,
 * and with an empty Authorization header: a stale stored token never rides
 * along with a sign-in.
 */
export async function login(body: LoginBody): Promise<AuthAnswer> {
  const { createHttpClient } = await http()
  const client = createHttpClient({ timeout: AUTH_TIMEOUT_MS })
  const res = await client.post<AuthAnswer>(BASE_URL + PATHS.AUTH_LOCAL, body, { headers: { Authorization: '' } })
  return res.data
}

/** Registers through `request`, which carries a stored token and traces a failure. */
export async function register(body: RegisterBody): Promise<AuthAnswer> {
  const { request } = await http()
  const res = await request.post<AuthAnswer>(BASE_URL + PATHS.AUTH_REGISTER, body, { timeout: AUTH_TIMEOUT_MS })
  return res.data
}

function isSet(value: unknown): value is string | number {
  return (typeof value === 'string' || typeof value === 'number') && value !== '' && value !== 0 && value !== '0'
}

/**
 * The business identifier of the user's position (what a user's `position_id`
 * holds): the answer's own `position_id`, else the user's, else that of the
 * position object the user may carry.
 */
export function positionIdentifier(info: AuthAnswer | null | undefined): string | number | null {
  if (!info) return null
  const user = (info.user ?? {}) as Record<string, unknown>
  const position = user.position as Record<string, unknown> | null | undefined
  for (const candidate of [info.position_id, user.position_id, position?.position_id]) {
    if (isSet(candidate)) return candidate
  }
  return null
}

/** Looks up and stores the signed-in user's position; always settles, never fails. */
export async function getUserPosition(): Promise<void> {
  try {
    const info = useUserInfoStore().userInfo as AuthAnswer | null
    if (!info) {
      console.warn('getUserPosition: no user info held')
      return
    }
    const ident = positionIdentifier(info)
    if (ident === null) {
      console.warn('getUserPosition: the user has no position')
      return
    }
    const address = listAddress(API.USER.POSITION.LIST, { filters: [{ field: 'position_id', op: '$eq', value: ident }] })
    const { sharedHttpClient } = await http()
    const res = await sharedHttpClient.get<{ data?: unknown }>(address, { timeout: AUTH_TIMEOUT_MS })
    const rows = res.data?.data
    if (Array.isArray(rows) && rows.length > 0) {
      usePositionInfoStore().setPositionInfo(rows[0] as PositionRecord)
    } else {
      console.warn('getUserPosition: no position found for', ident)
    }
  } catch (err) {
    console.error('getUserPosition failed:', err instanceof Error ? err.message : String(err))
  }
}
