import type { Ref } from 'vue'
import type { StaffFeedback } from './staffFeedback'
import { useLatestLoad } from './useLatestLoad'

/**
 * The load of a whole list into `rows`, newest answer only. A failure empties
 * the table, writes the trace when `what` names the list, and shows the
 * failure toast `failedKey` when the page has one.
 */
export function useListLoad<T, A = T>(
  rows: Ref<T[]>,
  opts: { load: () => Promise<A[] | null | undefined>; form?: (answer: A) => T; what?: string; failedKey?: string; feedback?: StaffFeedback },
) {
  const { loading, run } = useLatestLoad()
  const form = opts.form ?? ((answer: A) => answer as unknown as T)

  function fetch(): Promise<void> {
    return run(
      opts.load,
      (list) => {
        rows.value = Array.isArray(list) ? list.map(form) : []
      },
      (err) => {
        if (opts.what) console.error(`Failed to fetch ${opts.what}:`, err instanceof Error ? err.message : String(err))
        rows.value = []
        if (opts.failedKey) opts.feedback?.failed(opts.failedKey, err)
      },
    )
  }

  return { loading, fetch }
}
