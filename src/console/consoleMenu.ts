// The console's menu at run time: loading the entries the stored position may
// see (after reading that position again), the click on an entry and the
// selection watcher. The rules themselves are in menuTree.ts.

import { watch } from 'vue'
import { RequestFailure, traceFailure } from '../frame/failure'
import { usePositionInfoStore } from '../frame/stores/positionInfo'
import type { ConsoleState } from './consoleState'
import { opensBlogList } from './labelPageName'
import { buildMenuTree, findNode, permittedMenuIds, shownMenus, validateNodePageName, type MenuNode } from './menuTree'
import { menus } from './records'
import { refreshOwnPosition } from './ownPosition'

function traceMenuFailure(err: unknown): void {
  if (err instanceof RequestFailure) traceFailure(err)
  console.error('Failed to load the console menu:', err instanceof Error ? err.message : String(err))
}

export function useConsoleMenu(state: ConsoleState, switchPage: (pageName?: string | null) => Promise<void>) {
  const positionStore = usePositionInfoStore()

  /** Loads the entries of the stored position and rebuilds the menu; a failure keeps the menu as it was. */
  async function fetchMenus(): Promise<void> {
    const menuList = positionStore.positionInfo?.menu_id
    if (menuList === undefined || menuList === null || menuList === '') {
      state.menuTree.value = []
      return
    }
    try {
      const menuIds = permittedMenuIds(menuList)
      const records = await menus.listOf(menuIds)
      const tree = buildMenuTree(shownMenus(records, menuIds))
      state.menuTree.value = tree
      if (tree.length > 0) state.expandedNodes.value = tree.map((node) => node.label)
    } catch (err) {
      traceMenuFailure(err)
    }
  }

  /** The user's position read again from the server, then the menu built from it. */
  async function reloadMenus(): Promise<void> {
    await refreshOwnPosition()
    await fetchMenus()
  }

  async function handleNodeSelect(node: MenuNode | null | undefined): Promise<void> {
    if (!node) return
    if (opensBlogList(node.label ?? '', node.pageName)) node.pageName = 'blogManagement'
    validateNodePageName(node)
    state.selectedNode.value = node.label
    if (!node.children?.length) await switchPage(node.pageName)
    if (state.isMobile.value) state.mobileDrawerOpen.value = false
  }

  function handleToggleExpand(nodeLabel: string, isOpen: boolean): void {
    const open = state.expandedNodes.value
    if (isOpen) {
      if (!open.includes(nodeLabel)) open.push(nodeLabel)
    } else {
      const at = open.indexOf(nodeLabel)
      if (at !== -1) open.splice(at, 1)
    }
  }

  // Runs before the next drawing, after the handler that set the selection
  // reached its first wait: the first node with the label decides the page.
  watch(state.selectedNode, (label) => {
    if (!label) return
    const node = findNode(state.menuTree.value, (n) => n.label === label)
    if (node?.pageName) void switchPage(node.pageName)
  })

  return { fetchMenus, reloadMenus, handleNodeSelect, handleToggleExpand }
}
