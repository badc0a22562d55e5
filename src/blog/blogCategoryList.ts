// What the blog categories page and its editor work out from the category
// list: the rows a search and a parent filter keep, the filter's choices, a
// parent's name, the editor's parent choices in tree order, and the requests.

import { sharedHttpClient } from '../frame/http'
import { API } from '../frame/api'
import {
  CATEGORY_WRITE_HEADERS,
  categoryDeleteAddress,
  categoryUpdateAddress,
  categoryWriteBody,
  findCategory,
  isChildOf,
  isTopLevel,
  sameCategoryIdExactly,
  type BlogCategory,
  type CategoryIdent,
} from './blogCategory'

/** The parent filter: null for all, 0 for top-level categories, else a top-level category's `category_id`. */
export type ParentFilter = CategoryIdent | null

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/**
 * The table's rows. Only the search text is lower-cased: names match whatever
 * their case, identifiers as they are written. The parent filter compares the
 * link exactly, kind and value.
 */
export function displayCategories(categories: readonly BlogCategory[] | null | undefined, search: string, parentFilter: ParentFilter): BlogCategory[] {
  let rows = categories ?? []
  if (search) {
    const needle = search.toLowerCase()
    rows = rows.filter(
      (c) =>
        (!isEmpty(c.b_category_name) && String(c.b_category_name).toLowerCase().includes(needle)) ||
        (!isEmpty(c.category_id) && String(c.category_id).includes(needle)),
    )
  }
  if (parentFilter === 0) rows = rows.filter((c) => isTopLevel(c))
  else if (parentFilter !== null && parentFilter !== undefined) rows = rows.filter((c) => sameCategoryIdExactly(c.parent_category_id, parentFilter))
  return [...rows]
}

export interface ParentFilterOption {
  label: string
  value: ParentFilter
}

/** All, none, then every top-level category in list order. */
export function parentFilterOptions(categories: readonly BlogCategory[], allLabel: string, noParentLabel: string): ParentFilterOption[] {
  return [
    { label: allLabel, value: null },
    { label: noParentLabel, value: 0 },
    ...categories.filter((c) => isTopLevel(c)).map((c) => ({ label: c.b_category_name, value: c.category_id })),
  ]
}

/** The parent's name for a link; `noParent` for a top-level link, "ID:" and the link for one that names no listed category. */
export function getParentCategoryName(categories: readonly BlogCategory[], link: unknown, noParent: string): string {
  if (isEmpty(link) || link === 0 || link === '0') return noParent
  const found = findCategory(categories, link)
  return found ? found.b_category_name : `ID:${String(link)}`
}

/** True when a category of the list has a parent link that names `categoryId`. */
export function hasChildCategories(categories: readonly BlogCategory[], categoryId: unknown): boolean {
  return categories.some((c) => isChildOf(c, categoryId))
}

export interface ParentOption {
  category_id: CategoryIdent
  b_category_name: string
  level: number
}

/**
 * The editor's parent choices: the entry for none first, then every top-level
 * category, then each group of children after the groups appended before it,
 * one level deeper, walking each group's members before the next group of the
 * level above. The edited category is never a choice, and the walk stops at a
 * category already placed, so two categories sharing an identifier cannot
 * loop it.
 */
export function parentCategoryOptions(all: readonly BlogCategory[], edited: { id?: unknown } | null | undefined, noParentLabel: string): ParentOption[] {
  const isEdited = (c: BlogCategory) => !!edited && edited.id !== undefined && edited.id !== null && c.id === edited.id
  const placed = new Set<BlogCategory>()
  const options: ParentOption[] = []
  const place = (group: BlogCategory[], level: number) => {
    for (const c of group) {
      placed.add(c)
      options.push({ category_id: c.category_id as CategoryIdent, b_category_name: c.b_category_name, level })
    }
  }
  const descend = (group: BlogCategory[], level: number) => {
    for (const member of group) {
      if (isEmpty(member.category_id)) continue
      const children = all.filter((c) => !placed.has(c) && !isEdited(c) && isChildOf(c, member.category_id))
      if (!children.length) continue
      place(children, level + 1)
      descend(children, level + 1)
    }
  }
  const top = all.filter((c) => isTopLevel(c) && !isEdited(c))
  place(top, 0)
  descend(top, 0)
  return [{ category_id: 0, b_category_name: noParentLabel, level: 0 }, ...options]
}

async function dataOf<T>(pending: Promise<{ data: unknown }>): Promise<T> {
  return ((await pending).data as { data?: T } | null)?.data as T
}

export interface CategoryForm {
  category_id: CategoryIdent | null
  b_category_name: string
  parent_category_id: CategoryIdent | null
}

export const categoryCalls = {
  list: () => dataOf<BlogCategory[]>(sharedHttpClient.get(API.BLOG.B_CATEGORIES.LIST)),
  create: (form: CategoryForm) => dataOf<BlogCategory>(sharedHttpClient.post(API.BLOG.B_CATEGORIES.CREATE, categoryWriteBody(form), CATEGORY_WRITE_HEADERS)),
  update: (record: { documentId?: string | null; id?: number | string | null; category_id?: CategoryIdent | null }, form: CategoryForm) =>
    dataOf<BlogCategory>(sharedHttpClient.put(categoryUpdateAddress(record), categoryWriteBody(form, record), CATEGORY_WRITE_HEADERS)),
  remove: (record: { documentId?: string | null; id?: number | string | null }) => sharedHttpClient.delete(categoryDeleteAddress(record), CATEGORY_WRITE_HEADERS),
}
