/*
 * Pins down the pure functions behind news items and their categories through tables of input and
 * expected output, with nothing mounted and nothing sent. The cases cover what is derived from a
 * record, the form it opens into, the body built from that form and the record, and the queries
 * and answers of the lists. Form and body are tested as a pair, because the write body is computed
 * from the form together with the record that was opened. Expected cover addresses are put
 * together from BASE_URL, so they hold for whatever base is configured.
 */
import { describe, expect, it } from 'vitest'
import { BASE_URL } from '../../src/frame/settings'
import {
  bodyStats,
  categoryListQuery,
  editorCoverUrl,
  hasSubcategories,
  isSampleRow,
  listCoverUrl,
  newsForm,
  recordIdentOf,
  newsListQuery,
  newsWriteBody,
  parentCategoryOptions,
  placeSavedCategory,
  readListAnswer,
  sampleCategories,
  sampleNews,
  viewCoverUrl,
  type News,
  type NewsCategory,
} from '../../src/news/newsRecord'

// Counts UTF-16 units once tags are removed and outer blanks trimmed. Entities are not decoded, so
// a&nbsp;b gives 1 + 6 + 1 = 8, and the emoji gives 2. Blocks are joined without a separator: T,
// one and two make 7.
describe('body statistics', () => {
  it.each([
    ['<p>Hello</p>', 5, 1],
    ['', 0, 1],
    ['  <b> </b>  ', 0, 1],
    ['a&nbsp;b', 8, 1],
    ['x'.repeat(300), 300, 1],
    ['x'.repeat(301), 301, 2],
    [`<p>${'y'.repeat(601)}</p>`, 601, 3],
    ['a < b', 5, 1],
    ['<h2>T</h2><ul><li>one</li><li>two</li></ul>', 7, 1],
    ['😀', 2, 1],
  ])('%j counts %i characters, %i minute(s)', (content, words, minutes) => {
    // Minutes are the count divided by 300, rounded up, with 1 as the floor: 300 gives 1, 301
    // gives 2, 601 gives 3 and an empty body still gives 1.
    expect(bodyStats(content)).toEqual({ words, read_time: minutes })
  })
})

describe('cover addresses', () => {
  it.each([
    [null, null],
    [0, null],
    ['', null],
    ['   ', null],
    [42, `${BASE_URL}42`],
    ['/uploads/a.png', `${BASE_URL}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTPS://cdn.example/a.png', `${BASE_URL}HTTPS://cdn.example/a.png`],
    [{ id: 3, url: '/uploads/c.png' }, `${BASE_URL}/uploads/c.png`],
    [{ id: 3, url: 'http://x.example/c.png' }, 'http://x.example/c.png'],
  ])('the editor previews %j as %j', (picture, expected) => {
    expect(editorCoverUrl(picture)).toBe(expected)
  })

  // The two readers differ on blanks: the view dialog rejects only an empty value, so three spaces
  // are still appended to the base, while the list treats them as no picture.
  it.each([
    [undefined, null, null],
    ['', null, null],
    ['   ', `${BASE_URL}   `, null],
    ['/uploads/a.png', `${BASE_URL}/uploads/a.png`, `${BASE_URL}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('fisrt_pic %j: view dialog %j, list %j', (pic, view, list) => {
    expect(viewCoverUrl(pic)).toBe(view)
    expect(listCoverUrl({ fisrt_pic: pic as string })).toBe(list)
  })

  it('gives no thumbnail for no row', () => {
    expect(listCoverUrl(null)).toBeNull()
  })
})

describe('write body', () => {
  // Has a new_id, so the form takes its values over. Its read_time of 4 disagrees with its
  // five-character content, which shows whether an update keeps the old figure or works it out
  // again.
  const stored: News = {
    id: 9,
    documentId: 'doc9',
    new_id: 4,
    title: 'Old',
    content: '<p>Hello</p>',
    picture_profile: { id: 5, url: '/uploads/x.png' },
    fisrt_pic: '/uploads/x.png',
    is_published: true,
    is_comment_enable: false,
    views: 17,
    read_time: 4,
    category_id: 2,
    createdAt: '2025-03-07T06:05:00.000Z',
    has_password: false,
  }

  it('a new item goes without new_id, with definite empty values and its statistics', () => {
    const form = { ...newsForm(null), title: 'T' }
    // toEqual fails on an extra key with a defined value, so a field added to the write body has
    // to be added here too.
    expect(newsWriteBody(form, null).data).toEqual({
      title: 'T',
      picture_profile: null,
      description: '',
      content: '',
      password: null,
      is_published: false,
      is_recommend: false,
      is_appreciation: false,
      is_top: false,
      views: 0,
      category_id: 0,
      user_id: 0,
      words: 0,
      read_time: 1,
      id: 0,
      documentId: '',
      createdAt: '',
      updatedAt: '',
      publishedAt: '',
      fisrt_pic: null,
      is_comment_enable: true,
    })
  })

  it('an update carries the opened item back, its new_id and what the form changed', () => {
    // A read time of 0 counts as not given: the body falls back to the statistics of "Hello", 5
    // characters and 1 minute, instead of the stored 4.
    const form = { ...newsForm(stored), title: 'New', read_time: 0 }
    const { data } = newsWriteBody(form, stored)
    expect(data).toMatchObject({ id: 9, documentId: 'doc9', new_id: 4, title: 'New', views: 17, is_comment_enable: false, has_password: false, words: 5, read_time: 1 })
    expect(data.picture_profile).toEqual({ id: 5, url: '/uploads/x.png' })
  })

  it.each([
    [7, 7],
    [0, 1],
    ['', 1],
    [null, 1],
  ])('a read time of %j in the form sends %j', (typed, sent) => {
    expect(newsWriteBody({ ...newsForm(null), title: 'T', read_time: typed }, null).data.read_time).toBe(sent)
  })

  // Only an empty text becomes null. Blanks are a password like any other and go out untrimmed.
  it.each([
    ['', null],
    [null, null],
    ['  ', '  '],
    ['s3cret', 's3cret'],
  ])('a password of %j sends %j', (typed, sent) => {
    expect(newsWriteBody({ ...newsForm(null), title: 'T', password: typed }, null).data.password).toBe(sent)
  })

  // A requested removal beats a typed password, which is then sent as null.
  it.each([
    [{ password: 'typed', remove_password: true }, { password: null, remove_password: true }],
    [{ password: 'typed', remove_password: false }, { password: 'typed' }],
    [{ password: '' }, { password: null }],
  ])('a removal asked for in the form: %j sends %j and no flag otherwise', (form, sent) => {
    const data = newsWriteBody({ ...newsForm(null), title: 'T', ...form }, null).data
    expect(data).toMatchObject(sent)
    // toMatchObject ignores extra keys, so the absence of the flag needs this check of its own.
    expect('remove_password' in data).toBe('remove_password' in sent)
  })

  // Without new_id the row counts as new, and neither its title nor its 50 views reach the form.
  it('a form that opened a row without new_id starts from the defaults', () => {
    expect(newsForm({ id: 2, title: 'Sample', views: 50 })).toEqual(newsForm(null))
  })
})

describe('addressing', () => {
  // documentId comes first, then id. Both 0 and an empty text count as missing, and
  // new_category_id 7 is not used even when nothing else is there.
  it.each([
    [{ id: 3, documentId: 'd3', new_category_id: 7 }, 'd3'],
    [{ id: 3, new_category_id: 7 }, 3],
    [{ new_category_id: 7 }, null],
    [{ id: 0, documentId: '' }, null],
    [null, null],
  ])('%j is addressed by %j, never by its business identifier', (record, ident) => {
    expect(recordIdentOf(record as NewsCategory | null)).toBe(ident)
  })
})

describe('list queries', () => {
  it('keeps false filters as "false" and leaves out the ones not set', () => {
    // The pairs come in a fixed order. A filter is dropped for null but kept for false, so a plain
    // truthiness test would lose the "not published" choice.
    expect(newsListQuery({ page: 2, pageSize: 10, search: '', published: false, recommended: null })).toEqual([
      ['pagination[page]', 2],
      ['pagination[pageSize]', 10],
      ['sort', 'createdAt:desc'],
      ['filters[is_published][$eq]', false],
    ])
    expect(newsListQuery({ page: 1, pageSize: 10, search: 'dr', published: true, recommended: false }).slice(3)).toEqual([
      ['filters[title][$containsi]', 'dr'],
      ['filters[is_published][$eq]', true],
      ['filters[is_recommend][$eq]', false],
    ])
  })

  it('searches categories by name', () => {
    expect(categoryListQuery({ page: 1, pageSize: 10, search: 'tech' }).at(-1)).toEqual(['filters[new_category_name][$containsi]', 'tech'])
    expect(categoryListQuery({ page: 1, pageSize: 10, search: '' })).toHaveLength(3)
  })
})

describe('tolerant list reader', () => {
  const five = [1, 2, 3, 4, 5].map((id) => ({ id }))
  // The first key holding an array wins, even an empty one: data [] hides the five records beside
  // it, while data false is passed over. A total of 0 gives way to the row count.
  it.each([
    ['a bare list', [{ id: 1 }, { id: 2 }], 2, 2],
    ['data with a total in meta', { data: five, meta: { pagination: { total: 23 } } }, 5, 23],
    ['data with a total of 0', { data: five, meta: { pagination: { total: 0 } } }, 5, 5],
    ['data without meta', { data: five }, 5, 5],
    ['an empty data list, records beside it', { data: [], records: five }, 0, 0],
    ['records with a total', { records: five, total: 40 }, 5, 40],
    ['items without a total', { items: five }, 5, 5],
    ['list with a total of 0', { list: five, total: 0 }, 5, 5],
    ['data false, then items', { data: false, items: five }, 5, 5],
  ])('%s', (_name, body, rows, total) => {
    const read = readListAnswer(body)
    expect(read?.rows).toHaveLength(rows)
    expect(read?.total).toBe(total)
  })

  // Null means that no list was found, which differs from a list without rows. A lone total or a
  // single record under data is not enough.
  it.each([[null], ['text'], [{}], [{ total: 3 }], [{ data: { id: 1 } }]])('reads no list from %j', (body) => {
    expect(readListAnswer(body)).toBeNull()
  })
})

describe('sample rows', () => {
  it('are marked, carry no documentId and never reach a write body', () => {
    const rows = [...sampleNews('2025-01-01T00:00:00.000Z'), ...sampleCategories()]
    expect(rows.every(isSampleRow)).toBe(true)
    expect(sampleNews().map((r) => r.documentId)).toEqual([undefined, undefined, undefined])
    // The sample mark has to survive a spread copy, yet the next check wants it absent from the
    // JSON text.
    expect(isSampleRow({ ...rows[0] })).toBe(true)
    expect(JSON.stringify(rows[0])).not.toContain('sample')
    expect(isSampleRow({ id: 1 })).toBe(false)
  })
})

describe('category options and children', () => {
  const rows: NewsCategory[] = [
    { id: 1, new_category_id: 1, new_category_name: 'A', new_parent_category_id: 0 },
    { id: 2, new_category_id: 2, new_category_name: 'B', new_parent_category_id: 0 },
    { id: 3, new_category_id: 3, new_category_name: 'A1', new_parent_category_id: 1 },
    { id: 4, new_category_id: 4, new_category_name: 'C', new_parent_category_id: 0 },
  ]
  const names = (list: NewsCategory[]) => list.map((c) => c.new_category_name)

  // Only top-level rows are offered, so A1 never appears, and the edited row is left out by its
  // id. The last case shares new_category_id 1 with A but has no id, so A stays on offer.
  it.each([
    ['adding', null, ['A', 'B', 'C']],
    ['a top-level category with children', rows[0], ['B', 'C']],
    ['a child', rows[2], ['A', 'B', 'C']],
    ['a top-level category without children', rows[3], ['A', 'B']],
    ['a record without id (a new one)', { new_category_id: 1, new_parent_category_id: 0 }, ['A', 'B', 'C']],
  ])('%s is offered %j', (_name, edited, expected) => {
    expect(names(parentCategoryOptions(edited, rows))).toEqual(expected)
  })

  it('offers nothing without a list and ends on looping parent links', () => {
    expect(parentCategoryOptions(null, undefined)).toEqual([])
    const loop: NewsCategory[] = [
      { id: 1, new_category_id: 1, new_parent_category_id: 2 },
      { id: 2, new_category_id: 2, new_parent_category_id: 1 },
      { id: 3, new_category_id: 3, new_parent_category_id: 0 },
    ]
    // Rows 1 and 2 name each other as parent and neither is top-level. Row 3 remains, and having
    // no name it reads as undefined.
    expect(names(parentCategoryOptions(loop[0], loop))).toEqual([undefined])
  })

  // An identifier of 0 must not match the top-level rows, whose parent is also 0.
  it.each([
    [rows[0], true],
    [rows[1], false],
    [rows[2], false],
    [{ new_category_id: 0 }, false],
  ])('%j has children among the rows: %s', (category, expected) => {
    expect(hasSubcategories(category, rows)).toBe(expected)
  })

  it('puts a saved category in place by id or business identifier, else first', () => {
    // Id 99 matches no row, but new_category_id 2 does, so the second row is replaced. The empty
    // objects match any row and fix the length at four.
    expect(placeSavedCategory(rows, { id: 99, new_category_id: 2, new_category_name: 'B2' })).toMatchObject({ added: false, rows: [{}, { id: 99, new_category_name: 'B2' }, {}, {}] })
    const added = placeSavedCategory(rows, { id: 50, new_category_id: 50 })
    expect(added.added).toBe(true)
    expect(added.rows[0].id).toBe(50)
  })
})
