// Rules every staff list page shares, kept free of components so they can be
// tested on their own: the table's paging state, which rows a search keeps,
// and where a saved record goes.

import type { QTableColumn } from 'quasar'

/** Below this screen width a staff table shows its rows as cards. */
export const PHONE_BELOW = 768

/** How long a list page waits after a save before it fetches its list again. */
export const REFETCH_DELAY_MS = 500

/** The table state a page hands its table: paging and sorting stay with the page. */
export interface TablePagination {
  page: number
  rowsPerPage: number
  rowsNumber: number
  sortBy?: string | null
  descending?: boolean
}

/** What the table's request event carries. */
export interface TableRequest {
  pagination: Partial<TablePagination>
}

export function startPagination(rowsPerPage = 10): TablePagination {
  return { page: 1, rowsPerPage, rowsNumber: 0 }
}

/** What the table's request event may change: the page and its size, nothing else. */
export function recordPaging(target: TablePagination, asked: TableRequest): void {
  if (asked.pagination.page != null) target.page = asked.pagination.page
  if (asked.pagination.rowsPerPage != null) target.rowsPerPage = asked.pagination.rowsPerPage
}

interface WithId {
  id?: number | string
}

/** The rows with the saved record in place of the row of the same `id`, or added at the end. */
export function upsertById<T extends WithId>(rows: readonly T[], saved: T): T[] {
  const at = rows.findIndex((row) => row.id === saved.id)
  if (at === -1) return [...rows, saved]
  const next = rows.slice()
  next[at] = saved
  return next
}

export function withoutId<T extends WithId>(rows: readonly T[], id: WithId['id']): T[] {
  return rows.filter((row) => row.id !== id)
}

/** True when the lower-cased search text is in one of the texts; missing texts never match. */
export function containsText(search: string, ...texts: unknown[]): boolean {
  const needle = search.toLowerCase()
  return texts.some((text) => typeof text === 'string' && text.toLowerCase().includes(needle))
}

/** How a row reads as a card (and its name cell in the table). */
export interface StaffCard<Row> {
  title: (row: Row) => string
  subtitle?: (row: Row) => string
  /** The caption under the name in the table, where it differs from the card's subtitle. */
  cellSubtitle?: (row: Row) => string
  /** Columns the title, the subtitle or the media already show. */
  shown?: readonly string[]
  /** Columns whose values run long and take the card's whole width. */
  wide?: readonly string[]
}

/** The last column of every staff table: the row's edit, view and delete buttons. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the toolkit's own bound for a row
export function actionsColumn<T extends Record<string, any>>(label: string): QTableColumn<T> {
  return { name: 'actions', field: () => '', label, align: 'right', classes: 'staff-actions', headerClasses: 'staff-actions' }
}
