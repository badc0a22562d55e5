/**
 * Replaces the web view's ResizeObserver for the rest of the run by one whose
 * callback errors are caught and written as a warning, so a throwing observer
 * never stops the app. Observers made before the call keep their callbacks.
 */
export function guardResizeObservers(win: Window & typeof globalThis = window): void {
  const Original = win.ResizeObserver
  if (typeof Original !== 'function') return
  class GuardedResizeObserver extends Original {
    constructor(callback: ResizeObserverCallback) {
      super((entries, observer) => {
        try {
          callback(entries, observer)
        } catch (error) {
          console.warn('ResizeObserver callback failed:', error)
        }
      })
    }
  }
  win.ResizeObserver = GuardedResizeObserver
}
