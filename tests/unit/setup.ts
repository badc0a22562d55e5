import { afterEach, vi } from 'vitest'
import { Notify } from 'quasar'

// The test DOM has no editing commands; the toolkit's rich-text editor calls them as it is created.
if (typeof document !== 'undefined' && typeof document.execCommand !== 'function') {
  Object.assign(document, { execCommand: () => false, queryCommandState: () => false, queryCommandValue: () => '' })
}

// Tests that install the toolkit without its toast plugin still mount pages that toast.
if (typeof Notify.create !== 'function') Object.assign(Notify, { create: () => () => {} })

afterEach(() => {
  window.localStorage.clear()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
