// The console's side menu as data: which records it shows, the tree built from
// them, the repair of missing page names and the searches over the tree. No
// DOM, no store, no request here, so all of it is tested on plain values.

import { pageNameFromUrl } from './pageName'
import { clickPageName, labelHas, pageNameFromLabel, repairPageName } from './labelPageName'
import { splitMenuList } from './menuList'
import { grantedEntries, type GrantEntry } from './menuGrant'
import type { Menu } from './records'

export interface MenuNode {
  label: string
  icon: string
  color: string
  pageName: string | null
  children: MenuNode[]
}

/** What the menu reads of a record; the wire may carry anything in each field. */
export type MenuRecord = Partial<Record<keyof Menu, unknown>>

const defaultLooks: ReadonlyArray<readonly [keyword: string, icon: string, color: string]> = [
  ['User', 'person', '#1976D2'],
  ['Menu', 'menu', '#388E3C'],
  ['Branch', 'business', '#F57C00'],
  ['Position', 'workflow', '#7B1FA2'],
  ['Blog', 'subject', '#D32F2F'],
  ['Settings', 'settings', '#616161'],
  ['System', 'cog', '#0097A7'],
  ['Home', 'home', '#FF9800'],
  ['Home Page', 'home', '#FF9800'],
]
export const FALLBACK_ICON = 'menu'
export const FALLBACK_COLOR = '#333333'

export const defaultIcons: Readonly<Record<string, string>> = Object.fromEntries(defaultLooks.map(([k, icon]) => [k, icon]))
export const defaultColors: Readonly<Record<string, string>> = Object.fromEntries(defaultLooks.map(([k, , color]) => [k, color]))

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function byKeyword(label: string, pick: 1 | 2, fallback: string): string {
  for (const look of defaultLooks) if (labelHas(label, look[0])) return look[pick]
  return fallback
}

/** The permitted menu ids of a stored menu list: split at ",", trimmed, empty pieces kept. */
export function permittedMenuIds(menuList: unknown): string[] {
  if (typeof menuList !== 'string') throw new TypeError('the stored menu list is not a text')
  return splitMenuList(menuList)
}

/**
 * The records of a position's menu: enabled entries that its list grants (the
 * entry and every entry above it listed and enabled, as the server grants
 * rights), then those shown, ordered by `sort`.
 */
export function shownMenus(records: readonly MenuRecord[], menuIds: readonly string[]): MenuRecord[] {
  const enabled = records.filter((r) => r.is_enable === 1) as Array<MenuRecord & GrantEntry>
  return visibleSortedMenus(grantedEntries(enabled, menuIds))
}

/** The records the menu shows (both flags the number 1), ordered by `sort`; the sort is stable. */
export function visibleSortedMenus(records: readonly MenuRecord[]): MenuRecord[] {
  return records
    .filter((r) => r.is_show === 1 && r.is_enable === 1)
    .map((r, i) => ({ r, i, sort: Number(r.sort) || 0 }))
    .sort((a, b) => a.sort - b.sort || a.i - b.i)
    .map(({ r }) => r)
}

function nodeOf(record: MenuRecord): MenuNode {
  const label = text(record.name)
  const ownIcon = text(record.icon)
  const ownColor = text(record.color)
  const pageUrl = text(record.page_url)
  return {
    label,
    icon: ownIcon !== '' ? ownIcon : byKeyword(label, 1, FALLBACK_ICON),
    color: ownColor !== '' ? ownColor : byKeyword(label, 2, FALLBACK_COLOR),
    pageName: pageUrl !== '' ? pageNameFromUrl(pageUrl) : pageNameFromLabel(label),
    children: [],
  }
}

/** Whether `target` is `from` or lies anywhere below it. */
function reaches(from: MenuNode, target: MenuNode): boolean {
  const seen = new Set<MenuNode>()
  const stack = [from]
  while (stack.length) {
    const node = stack.pop()!
    if (node === target) return true
    if (seen.has(node)) continue
    seen.add(node)
    stack.push(...node.children)
  }
  return false
}

/**
 * The root nodes of the menu, from records already filtered and sorted. A node
 * goes under the node of its `parent_id` (compared by value and type), roots
 * under the number 0, orphans nowhere. Records sharing a `menu_id` share the
 * last one's node; a placement that would put a node under itself or under one
 * of its own descendants is left out, so the result never holds a loop.
 */
export function buildMenuTree(menus: readonly MenuRecord[]): MenuNode[] {
  const byId = new Map<unknown, MenuNode>()
  for (const record of menus) byId.set(record.menu_id, nodeOf(record))
  const roots: MenuNode[] = []
  for (const record of menus) {
    const node = byId.get(record.menu_id)!
    if (record.parent_id === 0) {
      roots.push(node)
      continue
    }
    const parent = byId.get(record.parent_id)
    if (!parent) continue
    if (reaches(node, parent)) {
      console.warn('Menu entry left out: it would be its own ancestor:', record.menu_id)
      continue
    }
    parent.children.push(node)
  }
  return roots
}

/**
 * Every node once, in pre-order (roots in order, each node before its
 * children), with its parent. A node met again is skipped, so no shape of
 * tree can make a walk run without end.
 */
export function* preOrder(tree: readonly MenuNode[]): Generator<{ node: MenuNode; parent: MenuNode | null }> {
  const seen = new Set<MenuNode>()
  const stack: Array<{ node: MenuNode; parent: MenuNode | null }> = [...tree].reverse().map((node) => ({ node, parent: null }))
  while (stack.length) {
    const item = stack.pop()!
    if (seen.has(item.node)) continue
    seen.add(item.node)
    yield item
    const children = item.node.children ?? []
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i], parent: item.node })
  }
}

export function findNode(tree: readonly MenuNode[], test: (node: MenuNode) => boolean): MenuNode | null {
  for (const { node } of preOrder(tree)) if (test(node)) return node
  return null
}

function lacksPageName(node: MenuNode): boolean {
  return typeof node.pageName !== 'string' || node.pageName.trim() === ''
}

/** Gives every node without a page name one, in place. */
export function validateAndFixMenuTree(tree: readonly MenuNode[]): void {
  for (const { node } of preOrder(tree)) {
    if (lacksPageName(node)) node.pageName = repairPageName(node.label ?? '')
  }
}

/** Gives one clicked node without a page name one, in place. */
export function validateNodePageName(node: MenuNode): void {
  if (lacksPageName(node)) node.pageName = clickPageName(node.label ?? '')
}

/** The icon drawn for a node. */
export function getNodeIcon(node: Pick<MenuNode, 'icon'>): string {
  const icon = node.icon
  return !icon || icon === ' ' || icon === 'fa' ? FALLBACK_ICON : icon
}

/**
 * The title the menu gives a page: the first node in pre-order with that page
 * name; a root alone by its label, a deeper node as "parent > own". A parent
 * labelled 系统管理 reads as `systemManagement`. Null when the menu gives none.
 */
export function menuTitle(tree: readonly MenuNode[], pageName: string, systemManagement: string): string | null {
  for (const { node, parent } of preOrder(tree)) {
    if (node.pageName !== pageName) continue
    if (!parent) return node.label ? node.label : null
    const parentLabel = parent.label === '系统管理' ? systemManagement : parent.label
    return `${parentLabel} > ${node.label}`
  }
  return null
}

export interface FirstPageChoice {
  activePage: string
  selectedNode: string
}

/** The first node with a page name, as the default page; null when there is none. */
export function defaultActiveMenu(tree: readonly MenuNode[]): FirstPageChoice | null {
  const node = findNode(tree, (n) => typeof n.pageName === 'string' && n.pageName !== '')
  return node ? { activePage: node.pageName!, selectedNode: node.label } : null
}

export type RouteChoice =
  | { kind: 'strip-marker' }
  | { kind: 'choose'; choice: FirstPageChoice }
  | { kind: 'show'; pageName: string }
  | { kind: 'keep' }

/** The page name a console route asks for. */
export function pageNameOfRoute(path: string): string {
  let pageName = path.slice(path.lastIndexOf('/') + 1)
  if (pageName === 'userManagement') pageName = 'welcome'
  if (path.includes('blog/create')) pageName = 'blogCreate'
  else if (path.includes('blog/list')) pageName = 'blogManagement'
  else if (path.includes('blog/blog_tag')) pageName = 'blog_tag'
  return pageName
}

/**
 * The page an address names outright: a console child, a blog route of the
 * console, or the `page` query of the console's own address (pages without an
 * address of their own). Null for the console's bare address, which leaves
 * the choice to the menu.
 */
export function explicitRoutePage(path: string, page?: unknown): string | null {
  if (typeof page === 'string' && page !== '') return page
  const last = path.slice(path.lastIndexOf('/') + 1)
  if (last === '' || last.toLowerCase() === 'usermanagement') return null
  return pageNameOfRoute(path)
}

export const SWITCH_MARKER = 'fromSwitchPage=true'

/**
 * The first page from the route: `path` is the route's path, `page` its
 * `page` query, `hash` the part of the address after "#". The route decides
 * only while nothing is selected. A page that a menu node carries (by page
 * name or label) selects that node; a page the address names outright is shown
 * even when no node carries it, so a reload shows the page that was shown.
 */
export function chooseFirstPage(
  route: { path: string; hash: string; page?: unknown },
  state: { menuTree: readonly MenuNode[]; selectedNode: string; activePage: string },
): RouteChoice {
  const explicit = explicitRoutePage(route.path, route.page)
  const pageName = explicit ?? pageNameOfRoute(route.path)
  if (route.hash.includes(SWITCH_MARKER)) return { kind: 'strip-marker' }
  if (state.selectedNode !== '') return { kind: 'keep' }
  if (state.menuTree.length > 0 && pageName !== '') {
    const node = findNode(state.menuTree, (n) => n.pageName === pageName || n.label === pageName)
    if (node) return { kind: 'choose', choice: { activePage: node.pageName || 'userList', selectedNode: node.label } }
  }
  if (explicit !== null) return { kind: 'show', pageName: explicit }
  if (state.menuTree.length === 0) return { kind: 'keep' }
  if (pageName !== '' && state.activePage === 'users') return { kind: 'keep' }
  const fallback = defaultActiveMenu(state.menuTree)
  return fallback ? { kind: 'choose', choice: fallback } : { kind: 'keep' }
}
