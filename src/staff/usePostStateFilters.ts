// The filters of a post's two states on the blog and news staff lists:
// published or draft, recommended or normal, or all.

import { useStaffFilters, type FilterOption } from './useStaffFilters'

type Translate = (key: string) => string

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
