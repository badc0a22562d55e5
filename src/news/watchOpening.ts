// When an editor fills its form: on every opening and closing (so input that
// was not saved never outlives a closing), and whenever the record it is
// given changes, also inside, while it is shown.

import { watch } from 'vue'

export function watchOpening(visible: () => boolean, record: () => unknown, fill: () => void): void {
  watch(visible, fill, { immediate: true })
  watch(record, () => visible() && fill(), { deep: true })
}
