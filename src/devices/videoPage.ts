// What the two video pages share about their own lifetime: the toasts and the
// timers they start go with them when the visitor leaves, so nothing of a
// video page shows over the next screen.

import { onBeforeUnmount } from 'vue'
import { Notify } from 'quasar'

/** The toast colours of the pages: the toolkit's kinds, and the primary colour for news. */
export type ToastKind = 'positive' | 'negative' | 'warning' | 'primary'

export function useVideoPage() {
  const dismissals = new Set<() => void>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let left = false

  onBeforeUnmount(() => {
    left = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    for (const dismiss of [...dismissals]) dismiss()
    dismissals.clear()
  })

  function toast(kind: ToastKind, message: string, timeout: number) {
    if (left) return
    const look = kind === 'primary' ? { color: 'primary' } : { type: kind }
    const dismiss: () => void = Notify.create({ ...look, message, timeout, position: 'top', onDismiss: () => dismissals.delete(dismiss) })
    if (typeof dismiss === 'function') dismissals.add(dismiss)
  }

  /** Runs fn after ms unless the page has been left by then. */
  function after(ms: number, fn: () => void): void {
    if (left) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  /** Resolves after ms, or never once the page is left. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => after(ms, resolve))
  }

  return { toast, after, wait, isLeft: () => left }
}
