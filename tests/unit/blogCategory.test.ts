/*
 * Pins down the pure rules behind blog categories: when a parent link means top level, how
 * identifiers are matched, which parents may be offered, and what a write sends and where.
 * Identifiers may arrive as numbers or as strings, so most cases mix the two. A small tree shared
 * by the tree tests has such mixed links between its levels.
 */
import { describe, expect, it } from 'vitest'
import {
  categoryDeleteAddress, categoryUpdateAddress, categoryWriteBody, childrenOf, hasChildren, isTopLevel, parentCategoryName,
  parentChoices, sameCategoryId, sameCategoryIdExactly, type BlogCategory,
} from '../../src/blog/blogCategory'
import { API } from '../../src/frame/api'

/**
 * The name defaults to the identifier as text, for cases where the name does not matter.
 */
const cat = (category_id: BlogCategory['category_id'], parent_category_id: BlogCategory['parent_category_id'], name = String(category_id)): BlogCategory =>
  ({ category_id, parent_category_id, b_category_name: name })

describe('category tree rules', () => {
  // Zero, as a number or as text, and every empty form mean no parent. Other values are real
  // links, even text that is not a number.
  it.each([[0, true], ['0', true], [null, true], [undefined, true], ['', true], [3, false], ['a', false]])(
    'a parent link of %j is top level: %s', (link, top) => {
      expect(isTopLevel({ parent_category_id: link })).toBe(top)
    })

  // Identifiers are compared as text: 3 equals '3', but '03' does not. Two empty values do not
  // match, so a category without an identifier is not taken for another one.
  it.each([
    [3, '3', true], ['3', 3, true], [3, 3, true], ['03', 3, false], ['a', 'a', true], [null, null, false], ['', '', false], [0, 0, true],
  ])('%j and %j match by value: %s', (a, b, same) => {
    expect(sameCategoryId(a, b)).toBe(same)
  })

  it('the parent filter compares kind and value', () => {
    expect(sameCategoryIdExactly(3, '3')).toBe(false)
    expect(sameCategoryIdExactly('3', '3')).toBe(true)
  })

  // Drones ('3') holds Quadcopters (4, parent 3), which holds Racing ('5', parent '4'). Each link
  // differs in kind from the identifier it points to, so a strict comparison would find no
  // children at all.
  const tree = [cat('3', 0, 'Drones'), cat(4, 3, 'Quadcopters'), cat('5', '4', 'Racing'), cat(6, null, 'Space'), cat('0', 0, 'Zero')]

  it('children match their parent by value at any depth; top-level links name no parent', () => {
    expect(childrenOf(tree, tree[0]).map((c) => c.b_category_name)).toEqual(['Quadcopters'])
    expect(childrenOf(tree, tree[1]).map((c) => c.b_category_name)).toEqual(['Racing'])
    expect(hasChildren(tree, tree[3])).toBe(false)
    // Zero has the identifier '0', and two categories carry the parent 0. By value they would
    // match, but 0 means top level, so Zero has no children.
    expect(hasChildren(tree, tree[4])).toBe(false)
    expect(parentCategoryName(tree, tree[2])).toBe('Quadcopters')
    expect(parentCategoryName(tree, tree[0])).toBe('')
    // A parent that is not in the list gives an empty name instead of an error.
    expect(parentCategoryName(tree, cat(9, 99))).toBe('')
  })

  it('never offers a category, or one below it, as its own parent', () => {
    // Drones loses itself, its child Quadcopters and its grandchild Racing; choosing any of them
    // would close a loop in the tree.
    expect(parentChoices(tree, tree[0]).map((c) => c.b_category_name)).toEqual(['Space', 'Zero'])
    // Racing has nothing below it, so only Racing itself is left out and its present parent stays
    // on offer.
    expect(parentChoices(tree, tree[2]).map((c) => c.b_category_name)).toEqual(['Drones', 'Quadcopters', 'Space', 'Zero'])
    expect(parentChoices(tree, null)).toHaveLength(tree.length)
  })
})

describe('category writes', () => {
  // The third case shows that an existing record's identifier wins over the form: 'changed' is
  // typed, 5 is sent. Names are passed on untouched, including the spaces around ' A '.
  it.each([
    ['an empty identifier is sent as null, no parent as 0', { category_id: '', b_category_name: ' A ', parent_category_id: null }, undefined,
      { category_id: null, b_category_name: ' A ', parent_category_id: 0 }],
    ['a new category sends the typed identifier and the parent\'s', { category_id: 'c7', b_category_name: 'B', parent_category_id: 3 }, undefined,
      { category_id: 'c7', b_category_name: 'B', parent_category_id: 3 }],
    ['an edit keeps the record\'s own identifier', { category_id: 'changed', b_category_name: 'C', parent_category_id: '' }, { category_id: 5 },
      { category_id: 5, b_category_name: 'C', parent_category_id: 0 }],
  ])('%s', (_name, form, record, data) => {
    const body = categoryWriteBody(form, record)
    expect(body).toEqual({ data })
    // `toEqual` ignores key order and keys whose value is undefined, so the exact keys are checked
    // separately.
    expect(Object.keys(body.data)).toEqual(['category_id', 'b_category_name', 'parent_category_id'])
  })

  it('updates go to the create address with documentId, else id', () => {
    // With both identifiers present, `documentId` wins; the numeric `id` is used only when it is
    // absent.
    expect(categoryUpdateAddress({ documentId: 'dx', id: 2 })).toBe(`${API.BLOG.B_CATEGORIES.CREATE}/dx`)
    expect(categoryUpdateAddress({ id: 2 })).toBe(`${API.BLOG.B_CATEGORIES.CREATE}/2`)
    expect(categoryDeleteAddress({ id: 2 })).toBe(API.BLOG.B_CATEGORIES.DELETE(2))
  })
})
