/*
 * Runs the client suite on `SQLITE`, then tests the message tables directly: first that both
 * languages match, then how `render` fills a message.
 */
import { describe, expect, it } from 'vitest'
import { SQLITE } from './suites/harness'
import { clientSuite } from './suites/clients'
import { TABLES, msg, render, type MessageKey } from '../../server/messages'

clientSuite(SQLITE)

describe('the server message tables', () => {
  // Sorted because a translation may order its placeholders differently; repeats are kept, so a
  // placeholder used twice must appear twice in both.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

  it('say the same in both languages: every key, with the same placeholders, none left empty', () => {
    const en = TABLES['en-US']
    const zh = TABLES['zh-CN']
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort())
    for (const key of Object.keys(en) as MessageKey[]) {
      expect(zh[key].trim(), key).not.toBe('')
      expect(placeholders(zh[key]), key).toEqual(placeholders(en[key]))
    }
  })

  it('fill values in, messages among them in the same language, and leave unknown placeholders be', () => {
    // The label is itself a message, so it follows the language of the outer render: "Branch" by
    // default, "部门" for zh-CN.
    const own = msg('tree_own_parent', { label: msg('noun_branch') })
    expect(render(own)).toBe('Branch cannot be its own parent')
    expect(render(own, 'zh-CN')).toBe('部门不能是自己的上级')
    expect(render(msg('field_range', { field: 'sort', min: 0, max: 9 }))).toBe('sort must be from 0 to 9')
    expect(render(msg('field_range', { field: 'sort' }))).toBe('sort must be from {min} to {max}')
    expect(render(msg('body_not_enveloped'), 'en-US')).toBe('The body must be {"data": {...}}')
  })
})
