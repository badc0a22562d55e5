// The paged list of both news pages: one page of rows from the back end,
// sample rows while no list has arrived yet, and only the answer of the
// latest fetch ever shown.

import { reactive, ref, type Ref } from 'vue'
import { PAGE_SIZE, readListAnswer } from './newsRecord'
import { traceFailure } from './newsFeedback'

export interface TablePaging {
  page: number
  rowsPerPage: number
  rowsNumber: number
  sortBy?: string | null
  descending?: boolean
}

/** What the table's request event carries. */
export interface TableRequest {
  pagination: Partial<TablePaging>
}

export function usePagedNewsList<T>(opts: {
  samples: () => T[]
  load: (query: { page: number; pageSize: number }) => Promise<unknown>
  /** The developer trace's words for a failed fetch. */
  what: string
}) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const pagination = reactive<TablePaging>({ page: 1, rowsPerPage: PAGE_SIZE, rowsNumber: 0 })
  // Once a real list has come, the samples never come back: a later fetch
  // keeps the rows on screen until its own answer replaces them.
  let realListShown = false
  let latest = 0

  function setRows(next: T[], count: number) {
    rows.value = next
    total.value = count
    pagination.rowsNumber = count
  }

  async function fetch(asked?: TableRequest): Promise<void> {
    const mine = ++latest
    loading.value = true
    if (!realListShown) setRows(opts.samples(), 3)
    pagination.page = asked?.pagination.page || pagination.page || 1
    pagination.rowsPerPage = asked?.pagination.rowsPerPage ?? pagination.rowsPerPage ?? PAGE_SIZE
    try {
      const body = await opts.load({ page: pagination.page, pageSize: pagination.rowsPerPage })
      if (mine !== latest) return
      const read = readListAnswer<T>(body)
      if (read) {
        realListShown = true
        setRows(read.rows, read.total)
      }
    } catch (err) {
      if (mine === latest) traceFailure(opts.what, err)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  return { rows, total, loading, pagination, fetch }
}
