// Whether the tech theme is on, for the side panel's look.

import { computed, type ComputedRef } from 'vue'
import { useThemeStore } from '../frame/stores/theme'

export function useIsTech(): ComputedRef<boolean> {
  const store = useThemeStore()
  return computed(() => store.isTech)
}
