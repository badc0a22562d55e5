import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { Router } from 'vue-router'

/**
 * Lets the phone's Back close an open drawer instead of leaving the page.
 *
 * Opening the drawer adds one history entry for the same address, which the
 * router does not hear about; Back takes it off again and closes the drawer.
 * Closing the drawer otherwise takes the entry off quietly, and leaving
 * through one of its links puts the new page in its place, so the history
 * holds no step that only shows the same page.
 */
export function useDrawerHistory(open: Ref<boolean>, router: Router): void {
  // the extra entry is on top of the history
  let entry = false
  // the next history step is ours (taking the entry off), not a person's Back
  let quietStep = false
  let removeGuard: (() => void) | null = null

  function listenAgain() {
    router.listening = true
    removeGuard?.()
    removeGuard = null
  }

  function onPopState() {
    if (quietStep) {
      quietStep = false
      listenAgain()
      return
    }
    if (!entry) return
    entry = false
    listenAgain()
    open.value = false
  }

  function addEntry() {
    if (entry || typeof window === 'undefined') return
    window.history.pushState(window.history.state, '', window.location.href)
    entry = true
    // the router would take Back off the entry for a visit of the same page
    router.listening = false
    removeGuard = router.beforeEach((to, from) => {
      if (!entry || to.fullPath === from.fullPath) return true
      entry = false
      listenAgain()
      return { path: to.path, query: to.query, hash: to.hash, replace: true }
    })
  }

  function dropEntry() {
    if (!entry) return
    entry = false
    quietStep = true
    window.history.back()
  }

  window.addEventListener('popstate', onPopState)
  watch(open, (isOpen) => (isOpen ? addEntry() : dropEntry()))

  onBeforeUnmount(() => {
    window.removeEventListener('popstate', onPopState)
    if (!quietStep) return listenAgain()
    // our step back is still on its way: the router listens again once it lands
    window.addEventListener('popstate', () => listenAgain(), { once: true })
  })
}
