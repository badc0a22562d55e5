import { badRequest } from '../errors'
import { msg } from '../messages'

// The raw query string, split by hand: "&" between pairs, the first "=" inside
// one, "+" as a space, then percent-decoding. Raw and escaped brackets and "$"
// therefore read alike, and no nested objects are ever built from names.

export const QUERY_LIMITS = { params: 100, name: 200, value: 1000 }

export type QueryPairs = Array<[name: string, value: string]>

function decode(part: string): string {
  let text: string
  try {
    text = decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw badRequest('query_bad_escape')
  }
  // no column holds one, and PostgreSQL refuses them in text outright
  if (text.includes('\0')) throw badRequest('query_nul')
  return text
}

/** `url` is the request's address; everything after the first "?" is read. */
export function parseQueryString(url: string): QueryPairs {
  const q = url.indexOf('?')
  if (q === -1) return []
  const raw = url.slice(q + 1)
  if (raw === '') return []
  const pieces = raw.split('&').filter((p) => p !== '')
  if (pieces.length > QUERY_LIMITS.params) throw badRequest(msg('query_too_many', { max: QUERY_LIMITS.params }))
  return pieces.map((piece) => {
    const eq = piece.indexOf('=')
    const name = decode(eq === -1 ? piece : piece.slice(0, eq))
    const value = eq === -1 ? '' : decode(piece.slice(eq + 1))
    if (name.length > QUERY_LIMITS.name) throw badRequest('query_name_too_long')
    if (value.length > QUERY_LIMITS.value) throw badRequest('query_value_too_long', { param: name })
    return [name, value]
  })
}
