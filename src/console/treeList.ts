// What the branch and menu lists share as trees: the parent, level and sort
// columns, and the level and status filters.

import type { QTableColumn } from 'quasar'
import { useStaffFilters, type FilterOption } from '../staff/useStaffFilters'

type Translate = (key: string) => string

interface TreeNode {
  parent_id: number
  level?: number
  sort: number
}

/** `rootKey` names a top-level node in the parent column. */
export function treeColumns<T extends TreeNode>(t: Translate, rootKey: string): QTableColumn<T>[] {
  return [
    { name: 'parent_id', field: 'parent_id', label: t('parent_id'), align: 'left', sortable: true, format: (v) => (Number(v) === 0 ? t(rootKey) : String(v)) },
    { name: 'level', field: 'level', label: t('level'), align: 'left', sortable: true },
    { name: 'sort', field: 'sort', label: t('sort'), align: 'left', sortable: true, format: (v) => String(v || 0) },
  ]
}

/** Looked up once: the options keep the language of the page's creation. */
export function useTreeFilters(t: Translate, statusOptions: readonly FilterOption[]) {
  const levelOptions = [
    { label: t('all_levels'), value: null },
    { label: t('level_1'), value: 1 },
    { label: t('level_2'), value: 2 },
    { label: t('level_3'), value: 3 },
  ]
  return useStaffFilters({ level: null as number | null, status: null as string | null }, [
    { key: 'level', label: t('filter_by_level'), options: levelOptions },
    { key: 'status', label: t('filter_by_status'), options: statusOptions },
  ])
}

/** The nodes at the chosen level; all of them while no level is chosen. */
export function atLevel<T extends TreeNode>(rows: T[], level: number | null): T[] {
  return level === null ? rows : rows.filter((node) => node.level === level)
}
