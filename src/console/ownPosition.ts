// The signed-in user's position as the server holds it now. The console reads
// it again whenever it builds its menu, so rights given or taken away by an
// administrator show without a new sign-in, as the server already applies them.

import { API } from '../frame/api'
import { RequestFailure, sharedHttpClient } from '../frame/http'
import { usePositionInfoStore } from '../frame/stores/positionInfo'
import { useUserInfoStore } from '../frame/stores/userInfo'
import type { PositionRecord, UserInfo } from '../frame/types'
import { positions } from './records'
import { withTimeout } from './consoleState'

/** A look-up that does not answer within this time leaves the stored position as it is. */
export const OWN_POSITION_TIMEOUT_MS = 10000

function isSet(value: unknown): value is string | number {
  return (typeof value === 'string' && value.trim() !== '' && value !== '0') || (typeof value === 'number' && value !== 0)
}

/**
 * Reads the user's own record and then his position (the look-up of the
 * sign-in, by `position_id`) and stores both. A user who no longer holds a
 * position, or whose position is gone, keeps none, so his menu is empty as
 * his rights are. Without a signed-in user, or when the server cannot be
 * asked, what is stored stays. Never fails.
 */
export async function refreshOwnPosition(): Promise<void> {
  const userStore = useUserInfoStore()
  const positionStore = usePositionInfoStore()
  const info = userStore.userInfo as UserInfo | null
  if (!info || !info.jwt) return
  try {
    const me = (await withTimeout(sharedHttpClient.get<UserInfo['user']>(`${API.USER.USERS.LIST}/me`), OWN_POSITION_TIMEOUT_MS)).data
    if (!me || typeof me !== 'object') return
    userStore.setUserInfo({ ...info, user: { ...info.user, ...me } })
    const ident = me.position_id
    if (!isSet(ident)) {
      positionStore.clearPositionInfo()
      return
    }
    const found = await withTimeout(positions.find(ident), OWN_POSITION_TIMEOUT_MS)
    if (found) positionStore.setPositionInfo(found as unknown as PositionRecord)
    else positionStore.clearPositionInfo()
  } catch (err) {
    const status = err instanceof RequestFailure ? err.response?.status : undefined
    console.warn('Could not read the own position again:', status ?? (err instanceof Error ? err.message : String(err)))
  }
}
