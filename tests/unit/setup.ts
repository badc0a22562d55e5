import { afterEach, vi } from 'vitest'

// The test DOM has no editing commands; the toolkit's rich-text editor calls them as it is created.
if (typeof document !== 'undefined' && typeof document.execCommand !== 'function') {
  Object.assign(document, { execCommand: () => false, queryCommandState: () => false, queryCommandValue: () => '' })
}

afterEach(() => {
  window.localStorage.clear()
  vi.restoreAllMocks()
  vi.useRealTimers()
})
