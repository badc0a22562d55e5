// One console's state and its page switch. Each console makes its own, so a
// console created again starts over (a dragged panel width included).

import { ref, type Ref } from 'vue'
import type { MenuNode } from './menuTree'

export const MOBILE_BELOW = 768
export const START_SIDEBAR_WIDTH = 192
export const MIN_SWIPE_DISTANCE = 50

export interface ConsoleState {
  activePage: Ref<string>
  componentKey: Ref<number>
  selectedNode: Ref<string>
  menuTree: Ref<MenuNode[]>
  expandedNodes: Ref<string[]>
  isMobile: Ref<boolean>
  mobileDrawerOpen: Ref<boolean>
  isSliding: Ref<boolean>
  sidebarWidth: Ref<number>
  sidebarHidden: Ref<boolean>
  touchStartX: Ref<number>
  touchEndX: Ref<number>
}

export function createConsoleState(windowWidth: number = window.innerWidth): ConsoleState {
  return {
    activePage: ref('welcome'),
    componentKey: ref(0),
    selectedNode: ref(''),
    menuTree: ref<MenuNode[]>([]),
    expandedNodes: ref<string[]>([]),
    isMobile: ref(windowWidth < MOBILE_BELOW),
    mobileDrawerOpen: ref(false),
    isSliding: ref(false),
    sidebarWidth: ref(START_SIDEBAR_WIDTH),
    sidebarHidden: ref(false),
    touchStartX: ref(0),
    touchEndX: ref(0),
  }
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** `pending`, or a failure once `ms` have passed without its answer; the timer never outlives it. */
export function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms)
  })
  return Promise.race([pending, late]).finally(() => clearTimeout(timer))
}

/**
 * Shows the page of `pageName` at once; the same page again is created anew.
 * A change of page closes the phone drawer when its 100 ms wait ends. Calls
 * may overlap: the last name assigned is the page shown.
 */
export function createSwitchPage(state: Pick<ConsoleState, 'activePage' | 'componentKey' | 'isMobile' | 'mobileDrawerOpen'>) {
  return async function switchPage(pageName?: string | null): Promise<void> {
    if (!pageName) return
    if (pageName === state.activePage.value) {
      state.componentKey.value++
      await wait(10)
      return
    }
    state.activePage.value = pageName
    state.componentKey.value++
    await wait(100)
    if (state.isMobile.value) state.mobileDrawerOpen.value = false
  }
}
