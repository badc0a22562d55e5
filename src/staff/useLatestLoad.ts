// A list load whose answers may arrive in another order than the requests
// went out (a fast typist, a save's delayed reload next to a delete's at
// once): only the newest load may change the screen or clear `loading`, so an
// older answer never brings back a row that is gone.

import { ref } from 'vue'
import { latestOnly } from './latestOnly'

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
