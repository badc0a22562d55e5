// The paged list of both news pages: one page of rows from the back end,
// sample rows while no list has arrived yet, and only the answer of the
// latest fetch ever shown.

import { reactive, ref, type Ref } from 'vue'
import { useLatestLoad } from '../staff/useLatestLoad'
import { traceFailure } from '../frame/failure'
import type { TablePagination, TableRequest } from '../staff/staffList'
import { isSampleRow, PAGE_SIZE, readListAnswer } from './newsRecord'

export function useNewsList<T>(opts: {
  samples: () => T[]
  load: (query: { page: number; pageSize: number }) => Promise<unknown>
  /** The developer trace's words for a failed fetch. */
  what: string
  /**
   * Called after a failed fetch has been traced. A page that shows the
   * failure also gives up its samples: they are no records of the server.
   */
  onFailure?: (err: unknown) => void
}) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const { loading, run } = useLatestLoad()
  const pagination = reactive<TablePagination>({ page: 1, rowsPerPage: PAGE_SIZE, rowsNumber: 0 })
  // Once a real list has come, the samples never come back: a later fetch
  // keeps the rows on screen until its own answer replaces them.
  let realListShown = false

  function setRows(next: T[], count: number) {
    rows.value = next
    total.value = count
    pagination.rowsNumber = count
  }

  function fetch(asked?: TableRequest): Promise<void> {
    if (!realListShown) setRows(opts.samples(), 3)
    pagination.page = asked?.pagination.page || pagination.page || 1
    pagination.rowsPerPage = asked?.pagination.rowsPerPage ?? pagination.rowsPerPage ?? PAGE_SIZE
    return run(
      () => opts.load({ page: pagination.page, pageSize: pagination.rowsPerPage }),
      (body) => {
        const read = readListAnswer<T>(body)
        if (read) {
          realListShown = true
          setRows(read.rows, read.total)
        }
      },
      (err) => {
        traceFailure(err, opts.what)
        if (!opts.onFailure) return
        setRows([], 0)
        opts.onFailure(err)
      },
    )
  }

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

  return { rows, total, loading, pagination, fetch, table }
}
