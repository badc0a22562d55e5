import { describe, expect, it, vi } from 'vitest'
import { guardResizeObservers } from '../../src/frame/resizeObserverGuard'

describe('resize observer guard', () => {
  it('catches a throwing callback as a warning, passes entries and observer through, and leaves earlier observers alone', () => {
    const callbacks: ResizeObserverCallback[] = []
    class FakeObserver {
      constructor(cb: ResizeObserverCallback) {
        callbacks.push(cb)
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    const win = { ResizeObserver: FakeObserver } as unknown as Window & typeof globalThis
    // Created before the guard is installed, so its callback lands in callbacks[0] unwrapped and
    // must still throw at the end.
    const before = new win.ResizeObserver(() => {
      throw new Error('unguarded')
    })
    guardResizeObservers(win)
    const seen: unknown[] = []
    const after = new win.ResizeObserver((entries, observer) => {
      seen.push(entries, observer)
      throw new Error('boom')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const entries = [] as ResizeObserverEntry[]
    // Index 1 holds what the guarded constructor handed on, not the arrow function written above.
    expect(() => callbacks[1](entries, after)).not.toThrow()
    expect(seen).toEqual([entries, after])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(() => callbacks[0](entries, before)).toThrow('unguarded')
  })

  it('does nothing where the web view has no resize observers', () => {
    const win = {} as Window & typeof globalThis
    guardResizeObservers(win)
    expect(win.ResizeObserver).toBeUndefined()
  })
})
