// The wire shapes the frame itself relies on. Each subsystem keeps the full
// record types of its own records beside its pages.

/** The sign-in (or registration) answer, kept whole by the user-info store. */
export interface UserInfo {
  jwt: string
  user: {
    id: number
    documentId?: string
    username: string
    email?: string
    position_id?: string | null
    [field: string]: unknown
  }
}

/** The stored position: what the console reads of it is its `menu_id` list. */
export interface PositionRecord {
  id?: number
  documentId?: string
  position_id: string
  name?: string
  branch_id?: number | null
  menu_id?: string | null
  [field: string]: unknown
}

/** A list answer of the back end. */
export interface ListAnswer<T> {
  data: T[]
  meta: { pagination: { page: number; pageSize: number; pageCount: number; total: number } }
}

/** The answer to a get or a save: the record in `data`. */
export interface RecordAnswer<T> {
  data: T
}
