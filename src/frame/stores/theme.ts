import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readText, writeText } from '../storage'

export interface ThemeDefinition {
  name: string
  label: string
  labelZh: string
  colors: Record<
    'primary' | 'secondary' | 'accent' | 'background' | 'surface' | 'text' | 'textLight' | 'border' | 'success' | 'warning' | 'error' | 'info',
    string
  >
  components: {
    card: { background: string; borderRadius: string; shadow: string; border: string }
    button: { borderRadius: string; shadow: string }
    input: { borderRadius: string; border: string; background: string }
  }
}

export const THEME_STORAGE_KEY = 'palomire-theme'
export const THEME_WINDOW_EVENT = 'palomire-theme-changed'
export const THEME_DOCUMENT_EVENT = 'theme-changed'

const CLASSIC_GRADIENT = 'linear-gradient(135deg, #f5f7fa 0%, #c3cfe2 100%)'
const TECH_GRADIENT = 'linear-gradient(135deg, #0f0f23 0%, #1a1a2e 50%, #16213e 100%)'

// Written onto the root element only; what a person sees comes from the global
// sheet, which declares its own set on the body (see theme.css).
export const themes: Readonly<Record<string, ThemeDefinition>> = Object.freeze({
  default: {
    name: 'default',
    label: 'Classic Style',
    labelZh: '经典风格',
    colors: {
      primary: '#667eea',
      secondary: '#764ba2',
      accent: '#f093fb',
      background: CLASSIC_GRADIENT,
      surface: '#ffffff',
      text: '#2c3e50',
      textLight: '#6c757d',
      border: '#e1e8ed',
      success: '#28a745',
      warning: '#ffc107',
      error: '#dc3545',
      info: '#17a2b8',
    },
    components: {
      card: { background: '#ffffff', borderRadius: '16px', shadow: '0 4px 16px rgba(0, 0, 0, 0.1)', border: '1px solid #e0e0e0' },
      button: { borderRadius: '8px', shadow: '0 2px 8px rgba(0, 0, 0, 0.1)' },
      input: { borderRadius: '8px', border: '1px solid #e0e0e0', background: '#ffffff' },
    },
  },
  tech: {
    name: 'tech',
    label: 'Tech Style',
    labelZh: '科技风格',
    colors: {
      primary: '#00ffff',
      secondary: '#ff0080',
      accent: '#00ff00',
      background: TECH_GRADIENT,
      surface: 'rgba(22, 33, 62, 0.9)',
      text: '#ffffff',
      textLight: '#a0a0a0',
      border: '#00ffff',
      success: '#00ff41',
      warning: '#ffff00',
      error: '#ff0055',
      info: '#00d4ff',
    },
    components: {
      card: { background: 'rgba(26, 26, 46, 0.9)', borderRadius: '4px', shadow: '0 0 20px rgba(0, 255, 255, 0.3)', border: '1px solid #00ffff' },
      button: { borderRadius: '4px', shadow: '0 0 10px rgba(0, 255, 255, 0.5)' },
      input: { borderRadius: '4px', border: '1px solid #00ffff', background: 'rgba(26, 26, 46, 0.8)' },
    },
  },
} satisfies Record<string, ThemeDefinition>)

/** Whether `name` is one of the app's themes (own names only: "constructor" is none). */
export function isThemeName(name: unknown): name is string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(themes, name)
}

const BODY_STYLES: Record<string, { background: string; color: string; fontFamily: string; trace: string }> = {
  tech: { background: TECH_GRADIENT, color: '#00ffff', fontFamily: 'Courier New, monospace', trace: 'Applied tech theme styles' },
  default: { background: CLASSIC_GRADIENT, color: '#1a1a1a', fontFamily: 'inherit', trace: 'Applied default theme styles' },
}

const HEADER_BAR_STYLES: Record<string, Record<string, string>> = {
  tech: {
    background: 'rgba(26, 26, 46, 0.95)',
    color: '#00ffff',
    'border-bottom': '1px solid rgba(0, 255, 255, 0.3)',
    'box-shadow': '0 1px 10px rgba(0, 255, 255, 0.2)',
  },
  default: { background: '#ffffff', color: '#2c3e50', 'border-bottom': '1px solid #e0e0e0', 'box-shadow': 'none' },
}

const THEME_CLASS = /^theme-\w+$/
const LAYOUT_SELECTOR = '.q-layout, #q-app'

function setImportant(el: HTMLElement | SVGElement, property: string, value: string) {
  el.style.setProperty(property, value, 'important')
}

// The parts of the page that the engine paints into layers of their own (the
// fixed frame, the drawer, pop-up menus); everything else is painted with the body.
const FRAME_LAYERS = '.q-header, .q-footer, .q-drawer, .q-menu'
// the frame's fade lasts 0.3 s (theme.css); the layers stay lifted until it is over
const LIFTED_MS = 400

/**
 * Has the new theme painted afresh, for a web view that would otherwise keep
 * old colours in layers it has already painted. The body and the frame's own
 * layers are lifted into new layers, so the frame that draws the new theme
 * paints the whole page into fresh ones, and they are set back once the fade
 * is over. Nothing is laid out again, no scroll position or running fade is
 * lost, and no element is visited one by one. Opacity, not transform: a
 * transform would move the fixed header and footer meanwhile.
 */
function makeRepainter(): () => void {
  let lifted: { layers: HTMLElement[]; own: Array<readonly [string, string]>; timer: ReturnType<typeof setTimeout> } | null = null

  function setBack() {
    if (!lifted) return
    const { layers, own } = lifted
    lifted = null
    layers.forEach((el, i) => {
      const [value, priority] = own[i]
      if (value) el.style.setProperty('will-change', value, priority)
      else el.style.removeProperty('will-change')
    })
  }

  return function repaintOnce() {
    // a second choice during the fade keeps the layers lifted a little longer
    if (lifted) {
      clearTimeout(lifted.timer)
      lifted.timer = setTimeout(setBack, LIFTED_MS)
      return
    }
    const layers = [document.body, ...Array.from(document.querySelectorAll<HTMLElement>(FRAME_LAYERS))]
    const own = layers.map((el) => [el.style.getPropertyValue('will-change'), el.style.getPropertyPriority('will-change')] as const)
    for (const el of layers) el.style.setProperty('will-change', 'opacity')
    lifted = { layers, own, timer: setTimeout(setBack, LIFTED_MS) }
  }
}

export const useThemeStore = defineStore('theme', () => {
  const currentTheme = ref('default')
  const theme = computed(() => themes[currentTheme.value] ?? themes.default)
  const isDefault = computed(() => currentTheme.value === 'default')
  const isTech = computed(() => currentTheme.value === 'tech')
  const repaintOnce = makeRepainter()

  function applyThemeToDocument() {
    const name = currentTheme.value
    const definition = theme.value
    console.log('Applying theme:', name)

    const body = document.body
    for (const cls of Array.from(body.classList)) if (THEME_CLASS.test(cls)) body.classList.remove(cls)
    const themeClass = `theme-${name}`
    body.classList.add(themeClass)
    console.log('Applied theme class:', themeClass)

    const root = document.documentElement
    for (const [key, value] of Object.entries(definition.colors)) setImportant(root, `--theme-${key}`, value)
    for (const [component, properties] of Object.entries(definition.components)) {
      for (const [property, value] of Object.entries(properties)) setImportant(root, `--theme-${component}-${property}`, value)
    }

    const bodyStyle = BODY_STYLES[name] ?? BODY_STYLES.default
    setImportant(body, 'background', bodyStyle.background)
    setImportant(body, 'color', bodyStyle.color)
    setImportant(body, 'font-family', bodyStyle.fontFamily)
    console.log(bodyStyle.trace)
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(LAYOUT_SELECTOR))) setImportant(el, 'background', bodyStyle.background)

    setTimeout(() => {
      const now = currentTheme.value
      const barStyle = HEADER_BAR_STYLES[now] ?? HEADER_BAR_STYLES.default
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.theme-header-bar'))) {
        for (const [property, value] of Object.entries(barStyle)) setImportant(el, property, value)
      }
      document.dispatchEvent(new CustomEvent(THEME_DOCUMENT_EVENT, { detail: now }))
    }, 0)
  }

  function setTheme(name: string) {
    if (!isThemeName(name)) return
    currentTheme.value = name
    applyThemeToDocument()
    repaintOnce()
    writeText(THEME_STORAGE_KEY, name)
    setTimeout(() => {
      window.dispatchEvent(new CustomEvent(THEME_WINDOW_EVENT, { detail: { theme: name } }))
    }, 10)
  }

  function initializeTheme() {
    const stored = readText(THEME_STORAGE_KEY)
    if (isThemeName(stored)) currentTheme.value = stored
    applyThemeToDocument()
  }

  return { currentTheme, themes, theme, isDefault, isTech, setTheme, applyThemeToDocument, initializeTheme }
})
