// Rules of the organisation pages and their editors, kept free of components
// so they can be tested on their own: which tree nodes may become a parent,
// the position editor's menu choices, and the user editor's look-ups.

import { splitMenuList } from './menuList'
import type { Menu } from './records'

/**
 * The identifier of a tree node and of everything below it, to any depth. A
 * node already collected is not walked again, so parent links that form a
 * cycle cannot keep the walk going.
 */
export function getDescendantIds<T>(nodes: readonly T[], rootId: number, idOf: (node: T) => number, parentOf: (node: T) => number): Set<number> {
  const found = new Set<number>([rootId])
  const queue = [rootId]
  while (queue.length) {
    const parent = queue.shift()!
    for (const node of nodes) {
      const id = idOf(node)
      if (parentOf(node) === parent && !found.has(id)) {
        found.add(id)
        queue.push(id)
      }
    }
  }
  return found
}

/** A number from a form value; what is not a number becomes 0. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

// ---- positions ----------------------------------------------------------------

/** The chip texts of a position's menu list: each entry's name, or "ID:" and the piece for an unknown one. */
export function getMenuNamesArray(menuList: unknown, menus: readonly Pick<Menu, 'menu_id' | 'name'>[]): string[] {
  if (typeof menuList !== 'string' || menuList === '' || menus.length === 0) return []
  return splitMenuList(menuList).map((piece) => {
    const found = menus.find((m) => m.menu_id === Number(piece))
    return found ? found.name : `ID:${piece}`
  })
}

type TreeMenu = Pick<Menu, 'menu_id' | 'parent_id'>

/**
 * The menu entries as the position editor lists them: one group per top-level
 * entry, each entry followed by its children, in list order, with its depth.
 * An entry whose parent is not in the list, or that sits in a loop, heads a
 * group of its own, so every entry is listed once.
 */
export function menuTreeGroups<T extends TreeMenu>(menus: readonly T[]): Array<Array<{ menu: T; depth: number }>> {
  const ids = new Set(menus.map((m) => Number(m.menu_id)))
  const children = new Map<number, T[]>()
  for (const m of menus) {
    const parent = Number(m.parent_id)
    if (!children.has(parent)) children.set(parent, [])
    children.get(parent)!.push(m)
  }
  const placed = new Set<T>()
  const groups: Array<Array<{ menu: T; depth: number }>> = []
  const walk = (menu: T, depth: number, group: Array<{ menu: T; depth: number }>) => {
    if (placed.has(menu)) return
    placed.add(menu)
    group.push({ menu, depth })
    for (const child of children.get(Number(menu.menu_id)) ?? []) walk(child, depth + 1, group)
  }
  const heads = [...menus.filter((m) => !ids.has(Number(m.parent_id)) || Number(m.parent_id) === 0), ...menus]
  for (const head of heads) {
    if (placed.has(head)) continue
    const group: Array<{ menu: T; depth: number }> = []
    walk(head, 0, group)
    groups.push(group)
  }
  return groups
}

/** The `menu_id`s above an entry, nearest first; a loop ends the climb. */
export function menuAncestorIds(menus: readonly TreeMenu[], menuId: number | string): string[] {
  const byId = new Map(menus.map((m) => [Number(m.menu_id), m]))
  const out: string[] = []
  const seen = new Set<number>([Number(menuId)])
  let parent = Number(byId.get(Number(menuId))?.parent_id ?? 0)
  while (parent !== 0 && byId.has(parent) && !seen.has(parent)) {
    seen.add(parent)
    out.push(String(parent))
    parent = Number(byId.get(parent)!.parent_id ?? 0)
  }
  return out
}

/**
 * The chosen list after ticking or unticking one entry. Ticking adds the entry
 * and every entry above it (the menu shows an entry only under its parents);
 * unticking takes the entry and everything below it away. What else the list
 * holds, stale identifiers included, stays as it was, in its order.
 */
export function toggleMenuChoice(chosen: readonly string[], menus: readonly TreeMenu[], menuId: number | string, on: boolean): string[] {
  const id = String(menuId)
  if (on) {
    const add = [...menuAncestorIds(menus, menuId).reverse(), id].filter((x) => !chosen.includes(x))
    return [...chosen, ...add]
  }
  const below = getDescendantIds(menus, Number(menuId), (m) => Number(m.menu_id), (m) => Number(m.parent_id))
  return chosen.filter((x) => x !== id && !below.has(Number(x)))
}

/** The editor's list of chosen menu identifiers from whatever the record holds. */
export function parseMenuIds(value: unknown): string[] {
  if (value === null || value === undefined || value === '') return []
  if (Array.isArray(value)) return value.map((v) => String(v))
  if (typeof value === 'string') return splitMenuList(value).filter((piece) => piece !== '')
  if (typeof value === 'object') {
    try {
      return Object.values(value as Record<string, unknown>)
        .filter((v) => v !== null && v !== undefined && v !== '')
        .map((v) => String(v))
    } catch (err) {
      console.error('Failed to read the menu list:', err instanceof Error ? err.message : String(err))
      return []
    }
  }
  return [String(value)]
}

/** The branch identifier a position is saved with: 0 for none. */
export function positionBranchId(value: unknown): number {
  if (typeof value === 'number') return value
  if (value === null || value === undefined) return 0
  if (typeof value === 'object') return toNumber((value as { branch_id?: unknown }).branch_id)
  return toNumber(value)
}

/** A select option's label: the first non-empty of the named fields, else the option as JSON. */
export function optionLabel(option: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = option[field]
    if (value !== null && value !== undefined && value !== '') return String(value)
  }
  return JSON.stringify(option)
}

// ---- users --------------------------------------------------------------------

/**
 * The first record one of whose `fields` reads as the typed text (blanks at
 * either end and letter case aside); null when the text is empty or none does.
 */
export function matchTyped<T>(typed: unknown, records: readonly T[], fields: readonly (keyof T)[]): T | null {
  if (typeof typed !== 'string' || typed.trim() === '') return null
  const wanted = typed.trim().toLowerCase()
  return records.find((r) => fields.some((f) => r[f] !== null && r[f] !== undefined && String(r[f]).trim().toLowerCase() === wanted)) ?? null
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isEmail(value: unknown): boolean {
  return typeof value === 'string' && EMAIL.test(value)
}
