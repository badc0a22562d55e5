// Temporary stand-in until the real theme store lands; it is replaced whole.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

const KEY = 'palomire-theme'
const NAMES = ['default', 'tech']

export const useThemeStore = defineStore('theme', () => {
  const currentTheme = ref('default')
  const isTech = computed(() => currentTheme.value === 'tech')

  function applyThemeToDocument() {
    document.body.classList.remove('theme-default', 'theme-tech')
    document.body.classList.add(`theme-${currentTheme.value}`)
  }

  function setTheme(name: string) {
    if (!NAMES.includes(name)) return
    currentTheme.value = name
    applyThemeToDocument()
    localStorage.setItem(KEY, name)
  }

  function initializeTheme() {
    const stored = localStorage.getItem(KEY)
    if (stored && NAMES.includes(stored)) currentTheme.value = stored
    applyThemeToDocument()
  }

  return { currentTheme, isTech, setTheme, applyThemeToDocument, initializeTheme }
})
