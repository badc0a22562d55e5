import { badRequest } from '../errors'
import { msg } from '../messages'
import { PAGE_LIMITS, type Filter, type FilterOp, type FilterSpec, type ListQuery, type QueryAllowList } from './listQuery'

// The raw query string, split by hand: "&" between pairs, the first "=" inside
// one, "+" as a space, then percent-decoding. Raw and escaped brackets and "$"
// therefore read alike, and no nested objects are ever built from names. The
// pairs then read as a list query, checked against the collection's allow-list.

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

const INT_MIN = -2147483648
const INT_MAX = 2147483647

// `[$in][n]` and `[$in][]` are items of one set; nothing deeper is read
const FILTER_NAME = /^filters\[([^[\]]*)\]\[([^[\]]*)\](?:\[(\d{0,3})\])?$/
const LIST_NAME = /^(sort|populate)\[(\d{0,3})\]$/
/** `populate[field]=true`: the one populate, named as an object key. */
const POPULATE_FIELD = /^populate\[([A-Za-z_][A-Za-z0-9_]*)\]$/

function whole(param: string, value: string, min: number, max: number): number {
  const refusal = () => badRequest(msg('query_whole', { param, min, max }), { param })
  if (!/^\d{1,7}$/.test(value)) throw refusal()
  const n = Number(value)
  if (n < min || n > max) throw refusal()
  return n
}

/** One filter value as the column holds it; null for the "none" of a reference. */
function filterValue(field: string, spec: FilterSpec, op: FilterOp, raw: string): string | number | null {
  if (op === '$containsi' || spec.type === 'text') {
    if (spec.zeroIsNull && op !== '$containsi' && raw === '0') return null
    return raw
  }
  if (spec.type === 'boolean') {
    if (raw === 'true' || raw === '1') return 1
    if (raw === 'false' || raw === '0') return 0
    throw badRequest(msg('filter_boolean', { field }), { param: field })
  }
  if (!/^-?\d{1,15}$/.test(raw)) throw badRequest(msg('filter_whole', { field }), { param: field })
  const n = Number(raw)
  // every integer column is 32 bits wide; PostgreSQL refuses a wider value outright
  if (n < INT_MIN || n > INT_MAX) throw badRequest(msg('filter_range', { field, min: INT_MIN, max: INT_MAX }), { param: field })
  return spec.zeroIsNull && n === 0 ? null : n
}

export function parseListQuery(pairs: QueryPairs, allow: QueryAllowList): ListQuery {
  const query: ListQuery = { sort: [], populate: new Set(), filters: [] }
  const seen = new Set<string>()
  const once = (name: string) => {
    if (seen.has(name)) throw badRequest(msg('query_twice', { param: name }), { param: name })
    seen.add(name)
  }
  const populate = (param: string, item: string) => {
    if (!allow.populate?.includes(item.trim())) throw badRequest(msg('populate_refused', { item }), { param })
    query.populate.add(item.trim())
  }
  const sortItems: SortPiece[] = []
  const inFilters = new Map<string, Filter>()
  let list: RegExpExecArray | null
  for (const [name, value] of pairs) {
    if (name === 'pagination[page]') {
      once(name)
      query.page = whole(name, value, 1, PAGE_LIMITS.page)
    } else if (name === 'pagination[pageSize]') {
      once(name)
      query.pageSize = whole(name, value, 1, PAGE_LIMITS.pageSize)
    } else if (name === 'sort') {
      once(name)
      sortItems.push({ at: null, name, value })
    } else if (name === 'populate') {
      once(name)
      for (const item of value.split(',')) populate(name, item)
    } else if ((list = LIST_NAME.exec(name))) {
      // the forms clients send for arrays: sort[0]=…, sort[]=…, populate[0]=…
      const [, what, index] = list
      if (index !== '') once(name)
      if (what === 'sort') sortItems.push({ at: index === '' ? null : Number(index), name, value })
      else for (const item of value.split(',')) populate(name, item)
    } else if ((list = POPULATE_FIELD.exec(name))) {
      if (value !== 'true') throw badRequest(msg('populate_refused', { item: `${list[1]}=${value}` }), { param: name })
      populate(name, list[1])
    } else {
      const m = FILTER_NAME.exec(name)
      if (!m) throw badRequest(msg('query_unknown', { param: name }), { param: name })
      const [, field, op, index] = m
      const spec = Object.hasOwn(allow.filters, field) ? allow.filters[field] : undefined
      if (!spec) throw badRequest(msg('filter_refused', { field }), { param: name })
      if (!spec.ops.includes(op as FilterOp)) throw badRequest(msg('filter_op_refused', { op, field }), { param: name })
      if (op === '$in') {
        if (index !== undefined && index !== '') once(name)
        let f = inFilters.get(field)
        if (!f) {
          f = { field, spec, op: '$in', values: [] }
          inFilters.set(field, f)
          query.filters.push(f)
        }
        if (value === '') continue // an empty value matches nothing
        if (f.values.length >= PAGE_LIMITS.inValues) throw badRequest(msg('in_too_many', { max: PAGE_LIMITS.inValues }), { param: name })
        f.values.push(filterValue(field, spec, '$in', value))
      } else {
        if (index !== undefined) throw badRequest(msg('query_unknown', { param: name }), { param: name })
        once(`filters[${field}][${op}]`)
        query.filters.push({ field, spec, op: op as FilterOp, values: [filterValue(field, spec, op as FilterOp, value)] })
      }
    }
  }
  query.sort = sortList(sortItems, allow)
  return query
}

interface SortPiece {
  /** The index of `sort[n]`; null for `sort` and `sort[]`, which keep their place. */
  at: number | null
  name: string
  value: string
}

/**
 * The sort list from all its pieces: the comma items of each, in the order
 * sent, except that indexed pieces take the places of indexed pieces in the
 * order of their indexes (as a client builds the list from them).
 */
function sortList(pieces: SortPiece[], allow: QueryAllowList): ListQuery['sort'] {
  const indexed = pieces.filter((p) => p.at !== null).sort((a, b) => a.at! - b.at!)
  const ordered = pieces.map((p) => (p.at === null ? p : indexed.shift()!))
  const items = ordered.flatMap((p) => p.value.split(',').map((item) => ({ item, param: p.name })))
  if (items.length > PAGE_LIMITS.sortItems) throw badRequest(msg('sort_too_many', { max: PAGE_LIMITS.sortItems }), { param: items[0].param })
  return items.map(({ item, param }) => {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?::(asc|desc))?$/i.exec(item.trim())
    if (!m || !(m[1] === 'createdAt' || allow.sort.includes(m[1]))) throw badRequest(msg('sort_refused', { item }), { param })
    return { field: m[1], desc: (m[2] ?? 'asc').toLowerCase() === 'desc' }
  })
}

/**
 * List queries by address: the same address always reads as the same query,
 * so the lists that visitors ask again and again are read once. Only
 * addresses that read without error are kept; the query objects are shared
 * and must not be changed.
 */
export function listQueryCache(allow: QueryAllowList, read: (address: string) => QueryPairs, max = 500, longest = 2048) {
  const queries = new Map<string, ListQuery>()
  return (address: string): ListQuery => {
    let query = queries.get(address)
    if (!query) {
      query = parseListQuery(read(address), allow)
      if (address.length > longest) return query
      if (queries.size >= max) queries.delete(queries.keys().next().value!)
      queries.set(address, query)
    }
    return query
  }
}
