// The editor and the viewer of a staff list page: they open on a copy of a
// row, so what is typed never shows in the table before it is saved. Rows
// that stand for no record (samples) open neither.

import { ref, type Ref } from 'vue'

/** The editor and the viewer of a list page and the record they show. */
export function useRowDialogs<T extends object>(opts: { inert?: (row: T) => boolean; editForm?: (row: T) => T } = {}) {
  const current = ref(null) as Ref<T | null>
  const editDialogVisible = ref(false)
  const viewDialogVisible = ref(false)
  const inert = (row: T) => !!opts.inert?.(row)

  return {
    current,
    editDialogVisible,
    viewDialogVisible,
    add() {
      current.value = null
      editDialogVisible.value = true
    },
    edit(row: T | null) {
      if (!row || inert(row)) return
      current.value = opts.editForm ? opts.editForm({ ...row }) : { ...row }
      editDialogVisible.value = true
    },
    view(row: T) {
      if (inert(row)) return
      current.value = { ...row }
      viewDialogVisible.value = true
    },
  }
}
