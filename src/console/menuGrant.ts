// Which menu entries a position's list really grants. An entry counts only
// when it is listed and so is every entry above it, up to the top level: that
// is what the console's menu can show, so the server grants exactly that.
// Shared by the console's menu and the server's rights; DOM-free on purpose.

export interface GrantEntry {
  menu_id: unknown
  parent_id: unknown
}

function key(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return null
}

function isTop(parent: unknown): boolean {
  return parent === null || parent === undefined || key(parent) === '0'
}

/**
 * The entries of `entries` that `listed` grants: listed themselves, with every
 * ancestor listed too and present among `entries`. A broken chain (a parent
 * that is missing or not listed, or a loop) grants nothing below the break.
 */
export function grantedEntries<T extends GrantEntry>(entries: readonly T[], listed: Iterable<unknown>): T[] {
  const allowed = new Set<string>()
  for (const id of listed) {
    const k = key(id)
    if (k !== null) allowed.add(k)
  }
  const byId = new Map<string, T>()
  for (const e of entries) {
    const k = key(e.menu_id)
    if (k !== null && !byId.has(k)) byId.set(k, e)
  }
  const verdict = new Map<string, boolean>()
  const granted = (start: string): boolean => {
    const chain: string[] = []
    let id: string | null = start
    let result = false
    for (;;) {
      if (id === null) break
      const known = verdict.get(id)
      if (known !== undefined) {
        result = known
        break
      }
      const entry = byId.get(id)
      if (!entry || !allowed.has(id) || chain.includes(id)) break
      chain.push(id)
      if (isTop(entry.parent_id)) {
        result = true
        break
      }
      id = key(entry.parent_id)
    }
    for (const c of chain) verdict.set(c, result)
    return result
  }
  return entries.filter((e) => {
    const k = key(e.menu_id)
    return k !== null && granted(k)
  })
}
