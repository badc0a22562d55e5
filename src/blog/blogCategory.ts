// The blog category as every blog screen reads and writes it: a tree of any
// depth whose parent links hold the parent's `category_id`, matched by value
// because the back end may give that identifier as a number or as a text.

import { API, recordIdent, type RecordIdent } from '../frame/api'

export type CategoryIdent = string | number

export interface BlogCategory {
  id?: number
  documentId?: string
  /** Business identifier; readers take a number or a text. */
  category_id: CategoryIdent | null
  b_category_name: string
  /** The parent's `category_id`; 0 (or nothing) at the top level. */
  parent_category_id?: CategoryIdent | null
  createdAt?: string | null
  updatedAt?: string | null
  [field: string]: unknown
}

export interface BlogCategoryWriteData {
  category_id: CategoryIdent | null
  b_category_name: string
  parent_category_id: CategoryIdent
}

/** Create, update and delete send this; the list sends no header of its own. */
export const CATEGORY_WRITE_HEADERS = { headers: { 'Content-Type': 'application/json' } } as const

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/** Top level: a parent link of 0, or none at all. */
export function isTopLevel(category: { parent_category_id?: unknown }): boolean {
  const link = category.parent_category_id
  return isEmpty(link) || link === 0 || link === '0'
}

/**
 * Two identifiers are the same category when equal as values: the number 3
 * and the text "3" match. Empty identifiers match nothing.
 */
export function sameCategoryId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false
  if ((typeof a !== 'number' && typeof a !== 'string') || (typeof b !== 'number' && typeof b !== 'string')) return false
  return String(a) === String(b)
}

/** The exact comparison of the categories page's parent filter: same kind, same value. */
export function sameCategoryIdExactly(a: unknown, b: unknown): boolean {
  return a === b
}

/** Whether a category's parent link names this `category_id`; a top-level link names no parent. */
export function isChildOf(child: { parent_category_id?: unknown }, parentId: unknown): boolean {
  return !isTopLevel(child) && sameCategoryId(child.parent_category_id, parentId)
}

export function childrenOf<T extends BlogCategory>(categories: readonly T[], parent: { category_id?: unknown }): T[] {
  return categories.filter((c) => isChildOf(c, parent.category_id))
}

export function hasChildren(categories: readonly BlogCategory[], parent: { category_id?: unknown }): boolean {
  return categories.some((c) => isChildOf(c, parent.category_id))
}

/** The category a parent link (or a post's `b_category_id`) names, if it is in the list. */
export function findCategory<T extends BlogCategory>(categories: readonly T[], ident: unknown): T | undefined {
  return categories.find((c) => sameCategoryId(c.category_id, ident))
}

/** The parent's name, or "" for a top-level category or a parent not in the list. */
export function parentCategoryName(categories: readonly BlogCategory[], category: { parent_category_id?: unknown }): string {
  if (isTopLevel(category)) return ''
  return findCategory(categories, category.parent_category_id)?.b_category_name ?? ''
}

/**
 * The parents a category may be given: never itself, nor one of its own
 * descendants, which would close a loop in the tree. A new category (no
 * record) may take any.
 */
export function parentChoices<T extends BlogCategory>(categories: readonly T[], self?: BlogCategory | null): T[] {
  if (!self || isEmpty(self.category_id)) return categories.filter((c) => c !== self)
  const excluded = new Set<T>()
  const pending: unknown[] = [self.category_id]
  while (pending.length) {
    const id = pending.pop()
    for (const c of categories) {
      if (excluded.has(c)) continue
      if (sameCategoryId(c.category_id, id) || isChildOf(c, id)) {
        excluded.add(c)
        pending.push(c.category_id)
      }
    }
  }
  return categories.filter((c) => !excluded.has(c) && c !== self)
}

/**
 * The write body: the typed identifier for a new category, the record's own
 * when editing (it never changes), null when empty; the name as typed; the
 * chosen parent's identifier, 0 for none.
 */
export function categoryWriteBody(
  form: { category_id?: CategoryIdent | null; b_category_name?: string | null; parent_category_id?: CategoryIdent | null },
  record?: { category_id?: CategoryIdent | null } | null,
): { data: BlogCategoryWriteData } {
  const ident = record ? record.category_id : form.category_id
  const parent = form.parent_category_id
  return {
    data: {
      category_id: isEmpty(ident) ? null : (ident as CategoryIdent),
      b_category_name: form.b_category_name ?? '',
      parent_category_id: isEmpty(parent) ? 0 : (parent as CategoryIdent),
    },
  }
}

/** An update goes to the create address followed by "/" and the documentId, else the id. */
export function categoryUpdateAddress(record: { documentId?: string | null; id?: number | string | null }): string {
  return `${API.BLOG.B_CATEGORIES.CREATE}/${encodeURIComponent(String(recordIdent(record)))}`
}

export function categoryDeleteAddress(record: { documentId?: string | null; id?: number | string | null }): string {
  return API.BLOG.B_CATEGORIES.DELETE(recordIdent(record))
}

export type { RecordIdent }
