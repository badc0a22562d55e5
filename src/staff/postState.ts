// A post's two states as the blog and news staff lists show them: published
// or draft, recommended or normal, and how often it was read.

import type { QTableColumn } from 'quasar'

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
