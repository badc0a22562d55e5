/*
 * Runs the search and deep page suites on SQLite, then checks the planning of a title search by
 * calling its functions directly, with no server or database.
 */
import { describe, expect, it } from 'vitest'
import { parseListQuery } from '../../server/query/parse'
import { searchPlan, trigramQuery, trigramSearchable } from '../../server/query/searchPlan'
import { SQLITE } from './suites/harness'
import { searchSuite } from './suites/search'
import { deepPageSuite } from './suites/deepPages'

searchSuite(SQLITE)
deepPageSuite(SQLITE)

describe('the plan of a title search', () => {
  // The wildcards % and _ cut the value into runs, and one run of three characters is enough:
  // "ab%cde" passes through "cde", while "a%bc" has only runs of one and two.
  it.each<[string, boolean]>([
    ['dro', true],
    ['dr', false],
    ['', false],
    ['a%bc', false],
    ['a_b_c', false],
    ['ab%cde', true],
    ['无人机', true],
    ['无人', false],
    ['😀😀😀', true],
  ])('%j can be narrowed by trigrams: %s', (value, narrowable) => {
    expect(trigramSearchable(value)).toBe(narrowable)
  })

  // Runs shorter than three characters are dropped and the others become quoted phrases, so NEAR,
  // OR and * are searched as text; a quote inside is doubled.
  it.each<[string, string]>([
    ['drone', '"drone"'],
    ['say "hi"', '"say ""hi"""'],
    ['ab%cde_fghi', '"cde" "fghi"'],
    ['NEAR(x) OR *', '"NEAR(x) OR *"'],
  ])('%j is asked of the trigram table as %s', (value, query) => {
    expect(trigramQuery(value)).toBe(query)
  })

  const allow = { filters: { b_title: { type: 'text' as const, ops: ['$containsi' as const] }, b_is_published: { type: 'boolean' as const, ops: ['$eq' as const] } }, sort: [] }
  const query = (value: string) => parseListQuery([['filters[b_is_published][$eq]', 'true'], ['filters[b_title][$containsi]', value]], allow)

  // A value that is too short stays unnarrowed even when the callback says true. A null from the
  // callback makes the whole plan null, unlike false, which leaves the filter unmarked.
  it.each<[string, boolean | null, string | undefined | null]>([
    ['drone', true, 'posts_title_search'],
    ['drone', false, undefined],
    ['dr', true, undefined],
    ['drone', null, null],
  ])('%j that the trigrams narrow: %s, is narrowed by %s', (value, narrows, narrowed) => {
    const asked = query(value)
    const plan = searchPlan(asked, (f) => (f.field === 'b_title' ? 'posts_title_search' : undefined), () => narrows)
    if (narrowed === null) return expect(plan).toBeNull()
    expect(plan!.filters.map((f) => f.narrowed)).toEqual([undefined, narrowed])
    // the query asked stays as it was: it is shared
    expect(asked.filters.every((f) => f.narrowed === undefined)).toBe(true)
  })
})
