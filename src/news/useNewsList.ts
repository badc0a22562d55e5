// The paged list of both news pages on the kit's list load: one page of rows
// from the back end, and sample rows while no list has arrived yet.

import { ref, type Ref } from 'vue'
import { traceFailure } from '../frame/failure'
import type { StaffFeedback } from '../staff/staffFeedback'
import type { TablePagination, TableRequest } from '../staff/staffList'
import { useListLoad } from '../staff/useListLoad'
import { isSampleRow, PAGE_SIZE, readListAnswer } from './newsRecord'

export function useNewsList<T>(opts: {
  samples: () => T[]
  load: (query: { page: number; pageSize: number }) => Promise<unknown>
  /** The developer trace's words for a failed fetch. */
  what: string
  /**
   * The toast of a failed fetch. A page that shows the failure also gives up
   * its samples: they are no records of the server.
   */
  failedKey?: string
  feedback?: StaffFeedback
}) {
  const rows = ref([]) as Ref<T[]>
  // An answer without a list keeps the rows on screen, samples or not.
  const { loading, total, pagination, fetch, firstPage } = useListLoad(rows, {
    load: opts.load,
    read: (body: unknown) => readListAnswer<T>(body),
    pageSize: PAGE_SIZE,
    keepUnread: true,
    samples: opts.samples,
    trace: (err) => traceFailure(err, opts.what),
    keepOnFailure: !opts.failedKey,
    failedKey: opts.failedKey,
    feedback: opts.feedback,
  })

  /**
   * What the page's table takes: the shared paging, sample rows dimmed and
   * inert, a page or size asked for fetched, a heading click kept as the order.
   */
  const table = {
    pagination,
    rowsPerPageOptions: [10, 20, 50],
    tableRowClassFn: (row: T) => (isSampleRow(row) ? 'staff-sample' : ''),
    inert: isSampleRow,
    onRequest: (asked: TableRequest) => void fetch(asked),
    'onUpdate:pagination': (paging: Partial<TablePagination>) => Object.assign(pagination, { sortBy: paging.sortBy, descending: paging.descending }),
  }

  return { rows, total, loading, pagination, fetch, firstPage, table }
}
