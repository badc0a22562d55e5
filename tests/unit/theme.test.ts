/*
 * Drives the theme store against a live DOM and localStorage under fake timers, so that what a
 * choice does at once, at 0 ms and at 10 ms can be checked apart. Setup gives each test a new
 * Pinia and a body and root element stripped of classes, styles and children. A test picks a theme
 * through setTheme or initializeTheme, moves the clock on, then reads body classes, root
 * variables, inline styles, storage and the details collected from the window and document events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { themes, useThemeStore, THEME_STORAGE_KEY } from '../../src/frame/stores/theme'

/**
 * Replaced by new arrays in setup and inside tests; the handlers read the variable at each call,
 * so they push into the current one.
 */
let windowEvents: unknown[]
let documentEvents: unknown[]
const onWindow = (e: Event) => windowEvents.push((e as CustomEvent).detail)
const onDocument = (e: Event) => documentEvents.push((e as CustomEvent).detail)

beforeEach(() => {
  // A store lives in its Pinia, so a new one puts currentTheme back to its starting value.
  setActivePinia(createPinia())
  // Must come before any store call, or the store's timeouts would land on the real clock and
  // advanceTimersByTime would not reach them.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The tests share one document, so whatever a former test left on it would show up in the next
  // one's checks.
  document.body.className = ''
  document.body.removeAttribute('style')
  document.body.innerHTML = ''
  document.documentElement.removeAttribute('style')
  windowEvents = []
  documentEvents = []
  window.addEventListener('palomire-theme-changed', onWindow)
  document.addEventListener('theme-changed', onDocument)
})

afterEach(() => {
  // Removal works only with the very function objects that were added, which is why the handlers
  // are named constants.
  window.removeEventListener('palomire-theme-changed', onWindow)
  document.removeEventListener('theme-changed', onDocument)
})

/**
 * The prefix includes the hyphen, so a class such as theme_x is not counted.
 */
const themeClasses = () => Array.from(document.body.classList).filter((c) => c.startsWith('theme-'))
/**
 * Reads the inline style of the root element, not computed values, so only what the store itself
 * wrote is seen.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name)

describe('theme definitions', () => {
  it('hold both themes, default first, with twelve colours and the three component groups', () => {
    // Object.keys keeps the order of declaration and toEqual compares arrays by position, so
    // reordering the themes or their fields fails here too.
    expect(Object.keys(themes)).toEqual(['default', 'tech'])
    for (const t of Object.values(themes)) {
      expect(Object.keys(t.colors)).toEqual(['primary', 'secondary', 'accent', 'background', 'surface', 'text', 'textLight', 'border', 'success', 'warning', 'error', 'info'])
      expect(Object.keys(t.components.card)).toEqual(['background', 'borderRadius', 'shadow', 'border'])
      expect(Object.keys(t.components.button)).toEqual(['borderRadius', 'shadow'])
      expect(Object.keys(t.components.input)).toEqual(['borderRadius', 'border', 'background'])
    }
    expect([themes.default.label, themes.default.labelZh, themes.tech.label, themes.tech.labelZh]).toEqual(['Classic Style', '经典风格', 'Tech Style', '科技风格'])
  })

  it('starts on "default" and applies nothing until asked', () => {
    const store = useThemeStore()
    expect(store.currentTheme).toBe('default')
    expect(store.isDefault).toBe(true)
    expect(store.isTech).toBe(false)
    // Identity check: a copy or a reactive proxy of the definition would fail.
    expect(store.theme).toBe(themes.default)
    expect(themeClasses()).toEqual([])
  })
})

describe('setTheme', () => {
  // The last two names exist on every plain object through its prototype, so a check by "in" or by
  // bare lookup would accept them. "Tech" shows that case matters.
  it.each(['dark', 'Tech', '', 'constructor', '__proto__'])('with %j changes nothing and sends nothing', (name) => {
    const store = useThemeStore()
    // Starts from the theme that is not the default, so a silent fall back to the default would
    // show as a change.
    store.setTheme('tech')
    vi.advanceTimersByTime(100)
    // The first choice's own events have arrived by now; dropping them leaves only what the
    // refused name might send.
    windowEvents = []
    documentEvents = []
    const classesBefore = document.body.className
    store.setTheme(name)
    vi.advanceTimersByTime(100)
    expect(store.currentTheme).toBe('tech')
    expect(document.body.className).toBe(classesBefore)
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('tech')
    expect(windowEvents).toEqual([])
    expect(documentEvents).toEqual([])
  })

  it('follows the timeline: now, 0 ms and 10 ms, with the one repaint now and no forced layout', () => {
    const store = useThemeStore()
    const bar = document.createElement('div')
    bar.className = 'theme-header-bar'
    const header = document.createElement('header')
    header.className = 'q-header'
    document.body.append(bar, header)
    // Reading offsetHeight makes a browser lay the page out at once, so a count of reads shows
    // whether the store forces a layout.
    const layouts = vi.spyOn(document.body, 'offsetHeight', 'get')

    store.setTheme('tech')
    // immediate steps
    expect(store.isTech).toBe(true)
    expect(themeClasses()).toEqual(['theme-tech'])
    expect(rootVar('--theme-text')).toBe('#ffffff')
    expect(rootVar('--theme-card-borderRadius')).toBe('4px')
    expect(document.documentElement.style.getPropertyPriority('--theme-primary')).toBe('important')
    expect(document.body.style.getPropertyValue('color')).toBe('#00ffff')
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('tech')
    // The document event and the header bar's colours belong to the 0 ms step, so neither may be
    // there before the clock runs.
    expect(documentEvents).toEqual([])
    expect(bar.style.getPropertyValue('color')).toBe('')
    // the frame that draws the new theme paints the body and the frame's layers afresh
    expect([document.body, header].map((el) => el.style.getPropertyValue('will-change'))).toEqual(['opacity', 'opacity'])

    // Fires the timers that are already due without moving the clock.
    vi.advanceTimersByTime(0)
    expect(documentEvents).toEqual(['tech'])
    expect(bar.style.getPropertyValue('color')).toBe('#00ffff')
    expect(bar.style.getPropertyPriority('border-bottom')).toBe('important')
    expect(windowEvents).toEqual([])

    // 9 ms and then 1 ms more pin the window event to exactly 10 ms after the choice.
    vi.advanceTimersByTime(9)
    expect(windowEvents).toEqual([])
    vi.advanceTimersByTime(1)
    expect(windowEvents).toEqual([{ theme: 'tech' }])

    // once the fade is over the layers go back, and the body was never hidden
    vi.advanceTimersByTime(400)
    expect([document.body, header].map((el) => el.style.getPropertyValue('will-change'))).toEqual(['', ''])
    expect(document.body.style.display).toBe('')
    expect(layouts).not.toHaveBeenCalled()
  })

  it('sends two window events in order for two choices within 10 ms, and stores the later', () => {
    const store = useThemeStore()
    store.setTheme('tech')
    // At 5 ms the first choice's window event is still 5 ms away, and the second's falls due at 15
    // ms. Both arrive, so a later choice must not cancel the earlier one's timer.
    vi.advanceTimersByTime(5)
    store.setTheme('default')
    vi.advanceTimersByTime(100)
    expect(windowEvents).toEqual([{ theme: 'tech' }, { theme: 'default' }])
    expect(documentEvents).toEqual(['tech', 'default'])
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('default')
    expect(themeClasses()).toEqual(['theme-default'])
  })

  it('lets the 0 ms step read the theme current when it runs', () => {
    const store = useThemeStore()
    const bar = document.createElement('header')
    bar.className = 'theme-header-bar'
    document.body.append(bar)
    store.setTheme('tech')
    // Both 0 ms callbacks are queued before either runs. Each reads the current theme instead of
    // the one it was queued for, so the document hears "default" twice.
    store.setTheme('default')
    vi.advanceTimersByTime(0)
    expect(documentEvents).toEqual(['default', 'default'])
    expect(bar.style.getPropertyValue('background')).toBe('#ffffff')
  })

  it('runs every step again for the theme already current', () => {
    const store = useThemeStore()
    store.setTheme('tech')
    vi.advanceTimersByTime(100)
    // With the entry gone, finding it again proves that the second call wrote it.
    localStorage.removeItem(THEME_STORAGE_KEY)
    store.setTheme('tech')
    vi.advanceTimersByTime(100)
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('tech')
    expect(windowEvents).toEqual([{ theme: 'tech' }, { theme: 'tech' }])
    expect(documentEvents).toEqual(['tech', 'tech'])
  })

  it('keeps the body classes that are not theme classes', () => {
    // theme-old and theme-2 go by their prefix, though neither names a known theme; theme_x lacks
    // the hyphen and stays. The others keep their order.
    document.body.className = 'desktop theme-old no-scroll theme_x theme-2'
    const store = useThemeStore()
    store.setTheme('tech')
    expect(Array.from(document.body.classList)).toEqual(['desktop', 'no-scroll', 'theme_x', 'theme-tech'])
    store.setTheme('default')
    expect(Array.from(document.body.classList)).toEqual(['desktop', 'no-scroll', 'theme_x', 'theme-default'])
  })

  it('repaints without visiting the elements: their inline styles stay, the frame layers get back their own', () => {
    const store = useThemeStore()
    const sliding = document.createElement('div')
    sliding.style.setProperty('transform', 'translateX(120px)', 'important')
    const plain = document.createElement('span')
    const drawer = document.createElement('aside')
    drawer.className = 'q-drawer'
    // The drawer has its own value with its own priority, and both have to come back after the
    // fade.
    drawer.style.setProperty('will-change', 'transform', 'important')
    document.body.append(sliding, plain, drawer)
    const forcedLayout = vi.spyOn(document.documentElement, 'getBoundingClientRect')

    store.setTheme('tech')
    vi.advanceTimersByTime(50)
    // a second choice during the fade keeps the layers lifted, and sets them back once
    store.setTheme('default')
    // If the second choice saved this temporary "opacity" as the drawer's own value, the restore
    // would put the wrong one back, and the checks for "transform" below would fail.
    expect(drawer.style.getPropertyValue('will-change')).toBe('opacity')
    vi.advanceTimersByTime(1000)

    expect(sliding.getAttribute('style')).toBe('transform: translateX(120px) !important;')
    // Null means the attribute was not even created; an emptied style attribute would betray a
    // visit to this element.
    expect(plain.getAttribute('style')).toBeNull()
    expect(drawer.style.getPropertyValue('will-change')).toBe('transform')
    expect(drawer.style.getPropertyPriority('will-change')).toBe('important')
    expect(document.body.style.getPropertyValue('will-change')).toBe('')
    expect(forcedLayout).not.toHaveBeenCalled()
  })

  it('gives the layout elements and the mount point the theme gradient', () => {
    const mount = document.createElement('div')
    mount.id = 'q-app'
    const layout = document.createElement('div')
    layout.className = 'q-layout'
    mount.append(layout)
    document.body.append(mount)
    useThemeStore().setTheme('tech')
    // No timer has run yet, so the gradient must be set within setTheme itself.
    for (const el of [mount, layout]) expect(el.style.getPropertyValue('background')).toContain('#0f0f23')
  })
})

describe('initializeTheme', () => {
  it.each([
    ['tech', 'tech'],
    ['default', 'default'],
    ['Tech', 'default'],
    ['blue', 'default'],
    ['', 'default'],
    [null, 'default'],
  ])('with %j stored applies %s, keeps the stored value and sends no window event', (stored, expected) => {
    // setItem would turn null into the text "null", so the case without an entry skips the call.
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored)
    const store = useThemeStore()
    store.initializeTheme()
    expect(store.currentTheme).toBe(expected)
    expect(store.isTech).toBe(expected === 'tech')
    // Checked before the clock moves: the classes are applied synchronously.
    expect(themeClasses()).toEqual([`theme-${expected}`])
    vi.advanceTimersByTime(100)
    // An unusable value is not corrected: "blue" stays stored while the default theme is shown,
    // and with no entry none is written.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(stored)
    expect(windowEvents).toEqual([])
    expect(documentEvents).toEqual([expected])
  })

  it('leaves a current theme in place when the stored value names none', () => {
    const store = useThemeStore()
    store.setTheme('tech')
    // Has to follow setTheme, which stores "tech" itself. The result differs from the table above
    // because an unknown name keeps the current theme, and there that was still the default.
    localStorage.setItem(THEME_STORAGE_KEY, 'blue')
    store.initializeTheme()
    expect(store.currentTheme).toBe('tech')
  })
})
