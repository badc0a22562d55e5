// What a staff list page does with its rows: put a saved record in place, and
// delete a row after asking.

import { getCurrentInstance, onBeforeUnmount, type Ref } from 'vue'
import { REFETCH_DELAY_MS, upsertById } from './staffList'
import { traceFailure } from '../frame/failure'
import type { DeleteQuestion, StaffFeedback } from './staffFeedback'

export interface DeleteSteps extends DeleteQuestion {
  send: () => Promise<unknown>
  /** Asked after OK: true refuses the delete with the warning `refusedKey`. */
  hasChildren?: () => Promise<boolean>
  refusedKey?: string
  /** The developer trace's words for a failed delete; none when the page writes no trace. */
  what?: string
}

export interface RowRules<T> {
  feedback: StaffFeedback
  /** Fetched again 500 ms after a save and at once after a delete; pages without it keep their rows. */
  fetch?: () => Promise<void>
  /** The count a paged list shows; a save that adds a row and a delete move it. */
  total?: Ref<number>
  /** Where a saved record goes; by default in place of the row of its `id`, else at the end. */
  place?: (rows: readonly T[], saved: T) => { rows: T[]; added: boolean }
  /** The rows that leave the table with a deleted one; by default those of its `id`. */
  sameRecord?: (row: T, deleted: T) => boolean
  /** Runs with the delayed fetch, e.g. to rebuild the console's menu. */
  afterSave?: () => void
  /** The delayed fetch stops when the page is left; otherwise it runs all the same. */
  stopOnLeave?: boolean
}

function placeById<T extends { id?: number | string }>(rows: readonly T[], saved: T) {
  const added = !rows.some((row) => row.id === saved.id)
  return { rows: upsertById(rows, saved), added }
}

export function useStaffRows<T extends { id?: number | string }>(rows: Ref<T[]>, rules: RowRules<T>) {
  const { feedback } = rules
  const timers = new Set<ReturnType<typeof setTimeout>>()
  if (rules.stopOnLeave && getCurrentInstance()) {
    onBeforeUnmount(() => {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    })
  }

  function onSave(saved: T) {
    const placed = (rules.place ?? placeById)(rows.value, saved)
    rows.value = placed.rows
    if (placed.added && rules.total) rules.total.value += 1
    feedback.saved()
    if (!rules.fetch && !rules.afterSave) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (rules.fetch) void rules.fetch()
      rules.afterSave?.()
    }, REFETCH_DELAY_MS)
    if (rules.stopOnLeave) timers.add(timer)
  }

  function onError(err: unknown) {
    feedback.failed('save_failed', err)
  }

  async function remove(row: T, steps: DeleteSteps): Promise<void> {
    if (!(await feedback.confirmDelete(steps))) return
    try {
      if (steps.hasChildren && (await steps.hasChildren())) {
        feedback.refused(steps.refusedKey ?? 'delete_failed')
        return
      }
      await steps.send()
    } catch (err) {
      if (steps.what) traceFailure(err, `Failed to delete the ${steps.what}`)
      feedback.failed('delete_failed', err)
      return
    }
    const same = rules.sameRecord ?? ((r: T, deleted: T) => r.id === deleted.id)
    const before = rows.value.length
    rows.value = rows.value.filter((r) => !same(r, row))
    if (rules.total && rows.value.length !== before) rules.total.value = Math.max(0, rules.total.value - 1)
    feedback.deleted()
    if (rules.fetch) void rules.fetch()
  }

  return { onSave, onError, remove }
}
