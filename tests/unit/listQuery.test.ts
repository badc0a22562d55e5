/*
 * Pins the exact text of list addresses: the order of the parts, the filter values that drop out
 * and the encoding of the rest. listAddress takes either a query object or the pairs made by
 * listQueryPairs, and the last test uses the second form to compare the pairs with what a URL
 * parser reads back.
 */
import { describe, expect, it } from 'vitest'
import { listAddress, listQueryPairs, type ListQuery } from '../../src/frame/listQuery'

const LIST = 'http://h/api/b-blogs'

describe('list query builder', () => {
  // Expected addresses are written out in full, so a change of order fails. The second row gives
  // its keys in the reverse of the output order, which shows that the builder's order counts and
  // not the object's. Brackets and `$` in names stay as they are, while values are escaped.
  const cases: Array<[string, ListQuery, string]> = [
    ['no query gives the bare address', {}, LIST],
    ['paging, sort, populate, then filters, in that order', {
      filters: [{ field: 'b_is_published', op: '$eq', value: true }],
      populate: 'b_blog_picture_profile',
      sort: 'createdAt:desc',
      pageSize: 10,
      page: 2,
    }, `${LIST}?pagination[page]=2&pagination[pageSize]=10&sort=createdAt%3Adesc&populate=b_blog_picture_profile&filters[b_is_published][$eq]=true`],
    ['empty and missing filter values are left out; false is a value', {
      filters: [
        { field: 'b_title', op: '$containsi', value: '' },
        { field: 'b_category_id', op: '$eq', value: null },
        { field: 'b_is_recommend', op: '$eq', value: false },
        { field: 'blog_id', op: '$eq', value: undefined },
      ],
    }, `${LIST}?filters[b_is_recommend][$eq]=false`],
    ['a value with & = # + stays one value; a space becomes +', {
      filters: [{ field: 'b_title', op: '$containsi', value: 'a&b=c d#+' }],
    }, `${LIST}?filters[b_title][$containsi]=a%26b%3Dc+d%23%2B`],
    ['the set filter repeats its name once per value, in order', {
      filters: [{ field: 'menu_id', op: '$in', value: [3, 7] }],
    }, `${LIST}?filters[menu_id][$in]=3&filters[menu_id][$in]=7`],
    ['an empty set adds nothing', { filters: [{ field: 'menu_id', op: '$in', value: [] }] }, LIST],
    ['non-ASCII is percent-encoded as UTF-8', {
      filters: [{ field: 'title', op: '$containsi', value: '无人机' }],
    }, `${LIST}?filters[title][$containsi]=%E6%97%A0%E4%BA%BA%E6%9C%BA`],
  ]

  it.each(cases)('%s', (_name, query, expected) => {
    expect(listAddress(LIST, query)).toBe(expected)
  })

  it('round-trips through URLSearchParams to the same values', () => {
    // The value holds a percent sign, spaces and an ampersand, so one escaped too little or twice
    // would come back changed. Page 1 returns as the text '1', hence String(v).
    const pairs = listQueryPairs({ page: 1, filters: [{ field: 'title', op: '$containsi', value: '100% a_b & c' }] })
    const url = new URL(listAddress(LIST, pairs))
    expect([...url.searchParams.entries()]).toEqual(pairs.map(([n, v]) => [n, String(v)]))
  })
})
