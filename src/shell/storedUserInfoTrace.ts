// What the test page may print of the stored "userInfo": the record in its
// stored form minus the token. A text that does not parse could hold the token
// anywhere, so it is never printed; a fixed note stands in for it.
import { readText } from '../frame/storage'

export const UNREADABLE_USER_INFO_NOTE = 'stored userInfo is not readable JSON; not shown'

const TOOLKIT_OBJECT_PREFIX = '__q_objt|'

export function storedUserInfoTrace(): string | null {
  const text = readText('userInfo')
  if (text === null) return null
  const json = text.startsWith(TOOLKIT_OBJECT_PREFIX) ? text.slice(TOOLKIT_OBJECT_PREFIX.length) : text
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return UNREADABLE_USER_INFO_NOTE
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) }
    delete rest.jwt
    return JSON.stringify(rest)
  }
  return JSON.stringify(value)
}
