// A post's two states as the blog and news staff lists show and filter them:
// published or draft, recommended or normal, and how often it was read.

import type { QTableColumn } from 'quasar'
import { useStaffFilters, type FilterOption } from './useStaffFilters'

type Translate = (key: string) => string

/** The fields that hold the states in the page's own records. */
export interface PostStateFields {
  published: string
  recommend: string
  views: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the toolkit's own bound for a row
export function postStateColumns<T extends Record<string, any>>(t: Translate, fields: PostStateFields): QTableColumn<T>[] {
  return [
    { name: fields.published, field: fields.published, label: t('status'), align: 'center', sortable: true, style: 'width: 100px', format: (v) => (v ? t('published') : t('draft')) },
    { name: fields.recommend, field: fields.recommend, label: t('recommend'), align: 'center', sortable: true, style: 'width: 80px', format: (v) => (v ? t('recommended') : t('normal')) },
    { name: fields.views, field: fields.views, label: t('views'), align: 'center', sortable: true, style: 'width: 100px', format: (v) => String(v || 0) },
  ]
}

function stateChoices(t: Translate, allKey: string, yesKey: string, noKey: string): FilterOption[] {
  return [
    { label: t(allKey), value: null },
    { label: t(yesKey), value: true },
    { label: t(noKey), value: false },
  ]
}

/**
 * The status and recommendation selects; the page names the second one's
 * key and label. Looked up once: the options keep the language of the page's creation.
 */
export function usePostStateFilters<K extends string>(t: Translate, recommend: { key: K; label: string }, onChange: (what: string) => void) {
  const start = { status: null, [recommend.key]: null } as { status: boolean | null } & Record<K, boolean | null>
  return useStaffFilters(
    start,
    [
      { key: 'status', label: t('filter_by_status'), options: stateChoices(t, 'all_status', 'published', 'draft') },
      { key: recommend.key, label: recommend.label, options: stateChoices(t, 'all_types', 'recommended', 'normal') },
    ],
    onChange,
  )
}
