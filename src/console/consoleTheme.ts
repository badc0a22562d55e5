// Whether the tech theme is on, for the side panel's look. The theme store is
// the source when the build has it; until then the body class the theme sheet
// keys on and the theme's window event tell the same thing.

import { computed, onBeforeUnmount, ref, type ComputedRef } from 'vue'

export const THEME_CHANGED_EVENT = 'palomire-theme-changed'

interface ThemeStoreModule {
  useThemeStore: () => { isTech: boolean }
}

const themeStoreModule = Object.values(
  import.meta.glob<ThemeStoreModule>('../frame/stores/theme.ts', { eager: true }),
)[0]

export function useIsTech(): ComputedRef<boolean> {
  if (themeStoreModule) {
    const store = themeStoreModule.useThemeStore()
    return computed(() => store.isTech)
  }
  const tech = ref(typeof document !== 'undefined' && document.body.classList.contains('theme-tech'))
  const onChange = (e: Event) => {
    tech.value = (e as CustomEvent<{ theme?: string } | undefined>).detail?.theme === 'tech'
  }
  window.addEventListener(THEME_CHANGED_EVENT, onChange)
  onBeforeUnmount(() => window.removeEventListener(THEME_CHANGED_EVENT, onChange))
  return computed(() => tech.value)
}
