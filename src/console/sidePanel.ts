// The console's left column: the desktop panel (hidden or shown, resized by
// its edge) and the phone drawer (menu button, overlay, outside clicks, swipe).

import type { Ref } from 'vue'
import { MIN_SWIPE_DISTANCE, MOBILE_BELOW, type ConsoleState } from './consoleState'

const MIN_WIDTH = 50
const MAX_WIDTH_SHARE = 0.6
const SLIDING_CLEAR_MS = 200
// Clicks on the toolkit's menu parts anywhere in the window never close the drawer.
const MENU_PARTS = '.q-list, .q-item, .q-expansion-item'

/**
 * All state lives in the ConsoleState passed in; only the running drag and the sliding timer are
 * kept here, so the caller must call dispose when done. It must also attach handleResize and
 * handleGlobalClick itself, as nothing here registers them.
 */
export function useSidePanel(state: ConsoleState, els: { sidebar: Ref<HTMLElement | null>; menuButton: Ref<HTMLElement | null> }) {
  function toggleDrawer() {
    state.mobileDrawerOpen.value = !state.mobileDrawerOpen.value
  }

  function toggleSidebar() {
    state.sidebarHidden.value = !state.sidebarHidden.value
  }

  function closeDrawerOnPhone() {
    if (state.isMobile.value) state.mobileDrawerOpen.value = false
  }

  function handleMenuButton() {
    if (state.isMobile.value) toggleDrawer()
    else toggleSidebar()
  }

  // ---- resizing by the panel's edge
  let dragging: { move: (e: MouseEvent) => void; up: () => void } | null = null

  // Removal needs the same function objects that were added, hence their keeping in `dragging`.
  // Without a running drag this does nothing.
  function stopResize() {
    if (!dragging) return
    document.removeEventListener('mousemove', dragging.move)
    document.removeEventListener('mouseup', dragging.up)
    dragging = null
  }

  function startResize(event: MouseEvent) {
    event.preventDefault()
    // A drag whose mouseup never arrived would otherwise leave its move listener behind.
    stopResize()
    const move = (e: MouseEvent) => {
      const width = e.clientX
      // Widths out of range are ignored, not clamped: in a window 1000 wide, 50 to 600 are taken,
      // and at 650 the panel keeps its last accepted width.
      if (width >= MIN_WIDTH && width <= window.innerWidth * MAX_WIDTH_SHARE) state.sidebarWidth.value = width
    }
    dragging = { move, up: stopResize }
    // Listening on the document keeps the drag going when the pointer leaves the narrow edge.
    document.addEventListener('mousemove', move)
    document.addEventListener('mouseup', stopResize)
  }

  // ---- swipes on the phone drawer
  let slidingTimer: ReturnType<typeof setTimeout> | null = null

  function touchX(event: TouchEvent): number {
    const touch = event.touches[0] ?? event.changedTouches[0]
    return touch ? touch.clientX : 0
  }

  function handleTouchStart(event: TouchEvent) {
    if (!state.isMobile.value) return
    state.touchStartX.value = touchX(event)
    // Starting both ends equal makes a tap without movement a distance of 0, instead of measuring
    // against the previous swipe's end.
    state.touchEndX.value = state.touchStartX.value
    state.isSliding.value = true
  }

  function handleTouchMove(event: TouchEvent) {
    if (!state.isMobile.value) return
    state.touchEndX.value = touchX(event)
  }

  function handleTouchEnd() {
    if (!state.isMobile.value) return
    // Negative means leftward, which closes an open drawer; rightward opens a closed one. A
    // distance of exactly the minimum does neither.
    const distance = state.touchEndX.value - state.touchStartX.value
    if (distance < -MIN_SWIPE_DISTANCE && state.mobileDrawerOpen.value) state.mobileDrawerOpen.value = false
    else if (distance > MIN_SWIPE_DISTANCE && !state.mobileDrawerOpen.value) state.mobileDrawerOpen.value = true
    if (slidingTimer) clearTimeout(slidingTimer)
    // The flag outlasts the touch by 200 ms, so a click that follows the swipe does not make
    // handlePageColumnClick toggle the drawer.
    slidingTimer = setTimeout(() => {
      slidingTimer = null
      state.isSliding.value = false
    }, SLIDING_CLEAR_MS)
  }

  // ---- window listeners
  function handleResize() {
    const wasMobile = state.isMobile.value
    state.isMobile.value = window.innerWidth < MOBILE_BELOW
    // Only the change from desktop to phone closes the drawer; resizing within phone widths leaves
    // it as it is.
    if (!wasMobile && state.isMobile.value) state.mobileDrawerOpen.value = false
  }

  function handleGlobalClick(event: MouseEvent) {
    if (!state.mobileDrawerOpen.value) return
    const target = event.target instanceof Element ? event.target : null
    if (target) {
      if (els.sidebar.value?.contains(target)) return
      // The button has its own handler; toggling here too could undo what it just did.
      if (els.menuButton.value?.contains(target)) return
      if (target.closest(MENU_PARTS)) return
    }
    toggleDrawer()
  }

  /** A click on the page column that the content area did not keep: the title bar. */
  function handlePageColumnClick() {
    if (state.mobileDrawerOpen.value && !state.isSliding.value) toggleDrawer()
  }

  function dispose() {
    stopResize()
    if (slidingTimer) clearTimeout(slidingTimer)
  }

  return {
    toggleDrawer,
    toggleSidebar,
    closeDrawerOnPhone,
    handleMenuButton,
    startResize,
    handleTouchStart,
    handleTouchMove,
    handleTouchEnd,
    handleResize,
    handleGlobalClick,
    handlePageColumnClick,
    dispose,
  }
}
