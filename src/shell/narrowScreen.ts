import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * Below this width the header bar's full row (title, four links, the user,
 * three menus and sign-out) no longer fits on one line in either language.
 */
export const COMPACT_HEADER_BELOW = 900

/** True while the window is narrower than `below`; follows resizes and rotations. */
export function useNarrowScreen(below = COMPACT_HEADER_BELOW): Ref<boolean> {
  const narrow = ref(typeof window !== 'undefined' && window.innerWidth < below)
  const update = () => {
    narrow.value = window.innerWidth < below
  }
  onMounted(() => {
    update()
    window.addEventListener('resize', update, { passive: true })
  })
  onBeforeUnmount(() => window.removeEventListener('resize', update))
  return narrow
}
