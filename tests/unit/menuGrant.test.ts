/*
 * Checks that grantedEntries keeps an entry only if it and its whole chain of parents, up to
 * parent 0, are listed.
 */
import { describe, expect, it } from 'vitest'
import { grantedEntries } from '../../src/console/menuGrant'

/**
 * 1, 2 and 3 form a chain, 4 is a second root, 5 has an absent parent, and 6 and 7 are each
 * other's parent, so their chain ends nowhere.
 */
const entries = [
  { menu_id: 1, parent_id: 0 },
  { menu_id: 2, parent_id: 1 },
  { menu_id: 3, parent_id: 2 },
  { menu_id: 4, parent_id: 0 },
  { menu_id: 5, parent_id: 99 },
  { menu_id: 6, parent_id: 7 },
  { menu_id: 7, parent_id: 6 },
]

describe('grantedEntries', () => {
  it.each([
    ['every level listed', ['1', '2', '3'], [1, 2, 3]],
    ['a child without its parent', ['2', '3', '4'], [4]],
    ['a grandchild without the middle level', ['1', '3'], [1]],
    ['a parent that does not exist', ['5'], []],
    ['a loop', ['6', '7'], []],
    ['numbers, blanks and spaces in the list', [1, ' 2 ', '', 'x'], [1, 2]],
    ['nothing listed', [], []],
  ])('%s', (_name, listed, expected) => {
    expect(grantedEntries(entries, listed).map((e) => e.menu_id)).toEqual(expected)
  })

  it('takes ids given as text on either side', () => {
    // Ids are matched across text and number, but the entries come back with their own ids
    // unchanged.
    expect(grantedEntries([{ menu_id: '10', parent_id: '0' }, { menu_id: '11', parent_id: '10' }], [10, 11]).map((e) => e.menu_id)).toEqual(['10', '11'])
  })
})
