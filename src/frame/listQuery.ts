// Builds the query part of list requests: pagination, sort, populate, then
// filters in the order given. Values are escaped as query components (a space
// as "+"), so "&", "=", "#" and "+" inside a value stay inside it.

export type QueryValue = string | number | boolean
export type QueryPair = readonly [name: string, value: QueryValue]
export type FilterOperator = '$eq' | '$containsi' | '$in'

export interface ListFilter {
  field: string
  op: FilterOperator
  /** Skipped when null, undefined or ""; `$in` takes a list, one pair per value. */
  value: QueryValue | readonly QueryValue[] | null | undefined
}

export interface ListQuery {
  page?: number
  pageSize?: number
  sort?: string
  populate?: string
  filters?: readonly ListFilter[]
}

function hasValue(v: unknown): boolean {
  return v !== null && v !== undefined && v !== ''
}

export function listQueryPairs(q: ListQuery): QueryPair[] {
  const pairs: QueryPair[] = []
  if (hasValue(q.page)) pairs.push(['pagination[page]', q.page!])
  if (hasValue(q.pageSize)) pairs.push(['pagination[pageSize]', q.pageSize!])
  if (hasValue(q.sort)) pairs.push(['sort', q.sort!])
  if (hasValue(q.populate)) pairs.push(['populate', q.populate!])
  for (const f of q.filters ?? []) {
    const name = `filters[${f.field}][${f.op}]`
    if (Array.isArray(f.value)) {
      for (const v of f.value) if (hasValue(v)) pairs.push([name, v])
    } else if (hasValue(f.value)) {
      pairs.push([name, f.value as QueryValue])
    }
  }
  return pairs
}

export function encodeQueryComponent(value: QueryValue): string {
  return encodeURIComponent(String(value)).replace(/%20/g, '+')
}

export function encodeQuery(pairs: readonly QueryPair[]): string {
  return pairs.map(([name, value]) => `${name}=${encodeQueryComponent(value)}`).join('&')
}

/** The LIST address with its query; the bare address when the query is empty. */
export function listAddress(list: string, q: ListQuery | readonly QueryPair[] = {}): string {
  const pairs = Array.isArray(q) ? (q as readonly QueryPair[]) : listQueryPairs(q as ListQuery)
  const query = encodeQuery(pairs)
  return query ? `${list}?${query}` : list
}
