// The save of a staff dialog: the saving mark while the record is on its way,
// and a failure traced for the developer and handed to the dialog, which
// tells its page. What the dialog does with the saved record is its own.

import { ref } from 'vue'
import { traceFailure } from '../frame/failure'

/** `what` names the record in the trace: "Failed to save the <what>". */
export function useDialogSave(what: string, failed: (err: unknown) => void) {
  const saving = ref(false)

  async function save(work: () => Promise<void>): Promise<void> {
    saving.value = true
    try {
      await work()
    } catch (err) {
      traceFailure(err, `Failed to save the ${what}`)
      failed(err)
    } finally {
      saving.value = false
    }
  }

  return { saving, save }
}
