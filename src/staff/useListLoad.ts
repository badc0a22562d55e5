// The load of a staff list page's rows, whole or one page at a time from the
// server. Only the newest load may change the screen (a fast typist, a save's
// delayed reload next to a delete's at once), so an older answer never brings
// back a row that is gone.

import { reactive, ref, type Ref } from 'vue'
import type { StaffFeedback } from './staffFeedback'
import type { TablePagination, TableRequest } from './staffList'
import { useLatestLoad } from './useLatestLoad'

/** What an answer holds: the rows, their count, and the paging where the answer says it. */
export interface ListPage<T> {
  rows: T[]
  total: number
  page?: number
  pageSize?: number
}

/** The paging a load asks for; a whole list ignores it. */
export interface ListPaging {
  page: number
  pageSize: number
}

interface CommonOptions<T> {
  /** The list pages on the server, this many rows a page at first. */
  pageSize?: number
  /** An answer without a list leaves the rows as they are, where by default it empties them. */
  keepUnread?: boolean
  /** The developer trace of a failure: by default "Failed to fetch <what>" when `what` names the list. */
  what?: string
  trace?: (err: unknown) => void
  /** A failure leaves the rows as they are and shows nothing. */
  keepOnFailure?: boolean
  /** Asked after a failure for rows to show instead of none (a plainer retry). */
  fallback?: () => Promise<ListPage<T> | null>
  /** The failure toast, where the page shows one. */
  failedKey?: string
  feedback?: StaffFeedback
  /** Rows shown while no list has come yet; once one has, they never come back. */
  samples?: () => T[]
}

/** A list whose answer is the rows themselves; anything else holds none. */
export interface WholeListOptions<T, R> extends CommonOptions<T> {
  load: (paging: ListPaging) => Promise<readonly R[] | null | undefined>
  /** Each row as the page keeps it. */
  form?: (row: R) => T
}

/** A list whose answer the page reads itself. */
export interface ReadListOptions<T, A> extends CommonOptions<T> {
  load: (paging: ListPaging) => Promise<A>
  /** What an answer holds; null when it holds no list at all. */
  read: (answer: A) => ListPage<T> | null
}

export type ListLoad = ReturnType<typeof listLoad>

export function useListLoad<T, A>(rows: Ref<T[]>, opts: ReadListOptions<T, A>): ListLoad
export function useListLoad<T, R = T>(rows: Ref<T[]>, opts: WholeListOptions<T, R>): ListLoad
export function useListLoad<T>(rows: Ref<T[]>, opts: ReadListOptions<T, unknown> | WholeListOptions<T, unknown>): ListLoad {
  return listLoad(rows, opts)
}

function readWhole<T>(opts: WholeListOptions<T, unknown>): (answer: unknown) => ListPage<T> | null {
  const form = opts.form ?? ((row: unknown) => row as T)
  return (answer) => (Array.isArray(answer) ? { rows: answer.map(form), total: answer.length } : null)
}

function listLoad<T>(rows: Ref<T[]>, opts: ReadListOptions<T, unknown> | WholeListOptions<T, unknown>) {
  const { loading, run } = useLatestLoad()
  const total = ref(0)
  const pageSize = opts.pageSize ?? 0
  const pagination = reactive<TablePagination>({ page: 1, rowsPerPage: pageSize, rowsNumber: 0 })
  const read = 'read' in opts ? opts.read : readWhole(opts)
  let listShown = false

  function show(page: ListPage<T>) {
    rows.value = page.rows
    total.value = page.total
    pagination.rowsNumber = page.total
    if (page.page) pagination.page = page.page
    if (page.pageSize) pagination.rowsPerPage = page.pageSize
  }

  function trace(err: unknown) {
    if (opts.trace) opts.trace(err)
    else if (opts.what) console.error(`Failed to fetch ${opts.what}:`, err instanceof Error ? err.message : String(err))
  }

  /** Loads the list, or the page the table asks for (else the page shown). Resolves when the load has settled. */
  function fetch(asked?: TableRequest): Promise<void> {
    if (opts.samples && !listShown) {
      const samples = opts.samples()
      show({ rows: samples, total: samples.length })
    }
    if (pageSize) {
      pagination.page = asked?.pagination.page || pagination.page || 1
      pagination.rowsPerPage = asked?.pagination.rowsPerPage || pagination.rowsPerPage || pageSize
    }
    return run(
      () => opts.load({ page: pagination.page, pageSize: pagination.rowsPerPage }),
      (answer) => {
        const page = read(answer)
        if (page) {
          listShown = true
          show(page)
        } else if (!opts.keepUnread) show({ rows: [], total: 0 })
      },
      async (err, stillLatest) => {
        trace(err)
        if (opts.keepOnFailure) return
        const instead = opts.fallback ? await opts.fallback() : null
        if (!stillLatest()) return
        show(instead ?? { rows: [], total: 0 })
        if (opts.failedKey) opts.feedback?.failed(opts.failedKey, err)
      },
    )
  }

  /** From the first page again, as after a new search or filter. */
  function firstPage(): Promise<void> {
    pagination.page = 1
    return fetch()
  }

  return { loading, total, pagination, fetch, firstPage }
}
