import type { Executor } from '../db/util'
import { conflict, fieldError } from '../errors'
import { msg, type MessageKey } from '../messages'

// Integrity of the record trees (branches, menu entries, and later the
// category trees): a parent must exist, must not be the record itself or one
// of its descendants, and depth levels are the server's, recomputed for the
// whole subtree when a record moves.

export interface TreeSpec {
  table: string
  /** The business identifier that parents refer to. */
  key: string
  parent: string
  /** The stored depth column, when the tree keeps one. */
  level?: string
  /** The level of a top record. */
  topLevel?: number
  /** Names the record in refusals: "Branch", and within a sentence "branch". */
  label: MessageKey
  lower: MessageKey
}

/** `self` is the key of the record being moved (null on create); `parent` null means top. */
export async function checkParent(db: Executor, spec: TreeSpec, self: number | string | null, parent: number | string | null): Promise<void> {
  if (parent === null) return
  if (self !== null && String(parent) === String(self)) throw conflict(msg('tree_own_parent', { label: msg(spec.label) }), { field: spec.parent })
  const exists = await db.selectFrom(spec.table).select(spec.key).where(spec.key, '=', parent).executeTakeFirst()
  if (!exists) throw fieldError(spec.parent, msg('tree_unknown_parent', { label: msg(spec.lower), parent: String(parent) }))
  if (self === null) return
  // walk up from the new parent; the visited set stops a loop left by bad data
  const visited = new Set<string>()
  let cursor: number | string | null = parent
  while (cursor !== null && !visited.has(String(cursor))) {
    if (String(cursor) === String(self)) throw conflict(msg('tree_under_descendant', { label: msg(spec.label) }), { field: spec.parent })
    visited.add(String(cursor))
    const row = await db.selectFrom(spec.table).select(spec.parent).where(spec.key, '=', cursor).executeTakeFirst()
    cursor = row ? ((row[spec.parent] as number | string | null) ?? null) : null
  }
}

export async function levelUnder(db: Executor, spec: TreeSpec, parent: number | string | null): Promise<number> {
  const top = spec.topLevel ?? 0
  if (parent === null || !spec.level) return top
  const row = await db.selectFrom(spec.table).select(spec.level).where(spec.key, '=', parent).executeTakeFirst()
  return row ? Number(row[spec.level]) + 1 : top
}

/** Gives every descendant of `key` its level below `level`, one generation at a time. */
export async function relevelChildren(db: Executor, spec: TreeSpec, key: number | string, level: number): Promise<void> {
  if (!spec.level) return
  const visited = new Set<string>([String(key)])
  let generation: Array<number | string> = [key]
  let depth = level
  while (generation.length) {
    depth++
    const children: Array<Record<string, unknown>> = []
    // in slices: SQLite bounds the number of bound values in one statement
    for (let i = 0; i < generation.length; i += 500) {
      const slice = generation.slice(i, i + 500)
      await db.updateTable(spec.table).set({ [spec.level]: depth }).where(spec.parent, 'in', slice).execute()
      children.push(...(await db.selectFrom(spec.table).select(spec.key).where(spec.parent, 'in', slice).execute()))
    }
    generation = children.map((c) => c[spec.key] as number | string).filter((k) => !visited.has(String(k)))
    generation.forEach((k) => visited.add(String(k)))
  }
}

export async function hasChildren(db: Executor, spec: TreeSpec, key: number | string): Promise<boolean> {
  return !!(await db.selectFrom(spec.table).select(spec.key).where(spec.parent, '=', key).limit(1).executeTakeFirst())
}

/** True when some row of `table` has `column` = `value`. */
export async function referenced(db: Executor, table: string, column: string, value: unknown): Promise<boolean> {
  return !!(await db.selectFrom(table).select(column).where(column, '=', value).limit(1).executeTakeFirst())
}
