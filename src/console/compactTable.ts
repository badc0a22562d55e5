// Whether the organisation tables show their rows as cards: below the
// console's phone width a row of many columns would need sideways scrolling,
// and its actions would sit off screen.

import { computed, type ComputedRef } from 'vue'
import { useQuasar } from 'quasar'
import { MOBILE_BELOW } from './consoleState'

export function useCompactTable(): ComputedRef<boolean> {
  const $q = useQuasar()
  return computed(() => $q.screen.width < MOBILE_BELOW)
}
