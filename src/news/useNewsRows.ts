// What both news pages do with their rows: open the editor or the viewer on
// a copy of a row, put a saved record in place, and delete a row after
// asking. Sample rows stand for no record: nothing opens or is sent for them.

import { ref, type Ref } from 'vue'
import type { RecordIdent } from '../frame/api'
import { REFETCH_DELAY_MS, isSampleRow } from './newsRecord'
import { traceFailure, useNewsFeedback } from './newsFeedback'

export function useNewsRows<T extends object>(
  list: { rows: Ref<T[]>; total: Ref<number>; fetch: () => Promise<void> },
  rules: {
    place: (rows: readonly T[], saved: T) => { rows: T[]; added: boolean }
    deleteIdent: (row: T) => RecordIdent | null
    remove: (ident: RecordIdent) => Promise<void>
    /** The delete question's message key and the name it asks about. */
    question: string
    nameOf: (row: T) => unknown
    /** The rows that leave the table with a deleted one. */
    sameRecord: (row: T, deleted: T) => boolean
    deleteBlocked?: (row: T) => boolean
    what: string
  },
) {
  const feedback = useNewsFeedback()
  const { t } = feedback
  const current = ref(null) as Ref<T | null>
  const editDialogVisible = ref(false)
  const viewDialogVisible = ref(false)

  function add() {
    current.value = null
    editDialogVisible.value = true
  }

  function edit(row: T) {
    if (isSampleRow(row)) return
    current.value = { ...row }
    editDialogVisible.value = true
  }

  function view(row: T) {
    if (isSampleRow(row)) return
    current.value = { ...row }
    viewDialogVisible.value = true
  }

  function onSave(saved: T) {
    const placed = rules.place(list.rows.value, saved)
    list.rows.value = placed.rows
    if (placed.added) list.total.value += 1
    feedback.toast('positive', t('save_success'))
    setTimeout(() => void list.fetch(), REFETCH_DELAY_MS)
  }

  function onError(err: unknown) {
    feedback.failed('save_failed', err)
  }

  async function remove(row: T) {
    const ident = rules.deleteIdent(row)
    if (isSampleRow(row) || rules.deleteBlocked?.(row)) return
    if (ident === null) {
      // a row without documentId and id cannot be addressed: nothing is sent
      feedback.failed('delete_failed', undefined)
      return
    }
    if (!(await feedback.confirmDelete(rules.question, rules.nameOf(row)))) return
    try {
      await rules.remove(ident)
    } catch (err) {
      traceFailure(`Failed to delete the ${rules.what}`, err)
      feedback.failed('delete_failed', err)
      return
    }
    list.rows.value = list.rows.value.filter((r) => !rules.sameRecord(r, row))
    list.total.value = Math.max(0, list.total.value - 1)
    feedback.toast('positive', t('delete_success'))
    void list.fetch()
  }

  return { current, editDialogVisible, viewDialogVisible, add, edit, view, onSave, onError, remove }
}
