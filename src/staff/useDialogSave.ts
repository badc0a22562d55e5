// The save of a staff dialog: the saving mark while the record is on its way;
// then the saved record handed on and the dialog closed, or the failure
// traced for the developer and handed on, and the dialog left open with what
// was typed. The page hears both and shows the toasts.

import { ref } from 'vue'
import { traceFailure } from '../frame/failure'

export interface DialogSaveSteps<T> {
  saved: (record: T) => void
  close: () => void
  failed: (err: unknown) => void
}

/** `what` names the record in the trace: "Failed to save the <what>". */
export function useDialogSave<T>(what: string, steps: DialogSaveSteps<T>) {
  const saving = ref(false)

  /** `work` sends the record and gives it back as the server saved it. */
  async function save(work: () => Promise<T>): Promise<void> {
    saving.value = true
    try {
      steps.saved(await work())
      steps.close()
    } catch (err) {
      traceFailure(err, `Failed to save the ${what}`)
      steps.failed(err)
    } finally {
      saving.value = false
    }
  }

  return { saving, save }
}
