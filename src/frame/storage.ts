// Reads and writes of the device's key-value storage in the stored forms the
// app defines: plain text for the token and the theme, plain JSON for records,
// and the toolkit's "__q_objt|" + JSON form also accepted on reading.

const TOOLKIT_OBJECT_PREFIX = '__q_objt|'

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null
  } catch {
    return null
  }
}

export function readText(key: string): string | null {
  return storage()?.getItem(key) ?? null
}

export function writeText(key: string, value: string): void {
  storage()?.setItem(key, value)
}

export function removeKey(key: string): void {
  storage()?.removeItem(key)
}

/**
 * The stored record under `key`, or null. Text that does not parse gives null
 * and one trace naming the key; the text itself is never printed (it may hold
 * the token) and stays stored until the next write.
 */
export function readStoredJson<T>(key: string): T | null {
  let text = readText(key)
  if (text === null || text === '') return null
  if (text.startsWith(TOOLKIT_OBJECT_PREFIX)) {
    text = text.slice(TOOLKIT_OBJECT_PREFIX.length)
    if (text === '') return null
  }
  try {
    return JSON.parse(text) as T
  } catch {
    console.error(`stored "${key}" failed to parse; starting without it`)
    return null
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value))
}
