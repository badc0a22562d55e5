// A list load whose answers may arrive in another order than the requests
// went out (a fast typist, a save's delayed reload next to a delete's at
// once): only the newest load may change the screen or clear `loading`, so an
// older answer never brings back a row that is gone.

import { ref, type Ref } from 'vue'
import { latestOnly } from './latestOnly'
import type { StaffFeedback } from './staffFeedback'

export function useLatestLoad() {
  const loading = ref(false)
  const latest = latestOnly()

  /**
   * Runs one load: `apply` gets its answer, `fail` its failure, each only
   * while no newer load has started; one that waits on more (a retry) asks
   * `stillLatest` before it shows what it got. Resolves when the load has settled.
   */
  async function run<T>(
    load: () => Promise<T>,
    apply: (answer: T, stillLatest: () => boolean) => void | Promise<void>,
    fail: (err: unknown, stillLatest: () => boolean) => void | Promise<void>,
  ): Promise<void> {
    const ticket = latest.take()
    const isLatest = () => latest.isLatest(ticket)
    loading.value = true
    try {
      const answer = await load()
      if (isLatest()) await apply(answer, isLatest)
    } catch (err) {
      if (isLatest()) await fail(err, isLatest)
    } finally {
      if (isLatest()) loading.value = false
    }
  }

  return { loading, run }
}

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
