/*
 * Checks what the test page prints to the console about the stored user info, and which links the
 * drawers offer. The trace cases put a stored form in localStorage, ask storedUserInfoTrace for
 * its text and then mount the page, so the helper and the page are held to the same expected
 * value. The link cases read the exported arrays directly, without mounting a drawer.
 */
import { matPublic } from '@quasar/extras/material-icons'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import IndexTest from '../../src/shell/pages/IndexTest.vue'
import { storedUserInfoTrace, UNREADABLE_USER_INFO_NOTE } from '../../src/shell/storedUserInfoTrace'
import { isOutsideAddress, backendLinks, mainLinks, newsLinks } from '../../src/shell/links'

const SECRET = 'eyJhbGciOi.secret-token.value'
const record = { jwt: SECRET, user: { id: 3, username: 'carol', position_id: 'P002' } }

describe('test page traces', () => {
  // stored "userInfo" -> second trace
  const cases: Array<[string, string | null, string | null]> = [
    ['nothing stored', null, null],
    ['plain JSON', JSON.stringify(record), JSON.stringify({ user: record.user })],
    ['the toolkit form', '__q_objt|' + JSON.stringify(record), JSON.stringify({ user: record.user })],
    ['text that does not parse', `{"jwt":"${SECRET}",`, UNREADABLE_USER_INFO_NOTE],
    ['a bare token text', SECRET, UNREADABLE_USER_INFO_NOTE],
  ]

  it.each(cases)('%s', (_n, stored, expected) => {
    // null means the key is absent; passing it to setItem would store the text "null", which is
    // another case.
    if (stored !== null) localStorage.setItem('userInfo', stored)
    expect(storedUserInfoTrace()).toBe(expected)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    mount(IndexTest, { global: { plugins: [[Quasar, {}]] } })
    // The spy goes in before the mount because the page logs while mounting. Comparing the whole
    // call list fixes the order and number of traces.
    expect(log.mock.calls).toEqual([['IndexPage'], [expected]])
    expect(JSON.stringify(log.mock.calls)).not.toContain(SECRET)
  })
})

describe('drawer links', () => {
  it.each([
    ['https://docs.example.org', true],
    ['//cdn.example.org/x', true],
    ['mailto:a@example.org', true],
    ['/loginRegister', false],
    ['/', false],
  ])('%s is outside: %s', (link, outside) => {
    expect(isOutsideAddress(link)).toBe(outside)
  })

  it.each([
    ['main', mainLinks, 8, ['Docs', 'Github', 'Discord Chat Channel', 'Forum', 'Twitter', 'Facebook']],
    ['back end', backendLinks, 7, ['Palomire', 'Github', 'Discord Chat Channel', 'Forum', 'Twitter', 'Facebook']],
    ['news', newsLinks, 4, ['Docs', 'Github', 'Twitter']],
  ])('the %s drawer: unique titles, ends with the sign-in screen, none on the toolkit\'s sites', (_n, links, count, firstTitles) => {
    expect(links).toHaveLength(count)
    // Cuts the list to the titles given, so the main row compares 6 of its 8 links and the news
    // row 3 of its 4.
    expect(links.slice(0, firstTitles.length).map((l) => l.title)).toEqual(firstTitles)
    expect(new Set(links.map((l) => l.title)).size).toBe(count)
    expect(links.at(-1)).toEqual({ title: 'Login / Register', caption: 'Login / Register', icon: matPublic, link: '/loginRegister' })
    for (const l of links) {
      expect(l.caption).toBeTruthy()
      expect(l.link).not.toMatch(/quasar/i)
    }
  })

  it('the back-end drawer leads its chat, forum, Twitter and Facebook entries to one community address', () => {
    // slice(2, 6) takes indexes 2 to 5 and leaves out the sign-in entry at 6; a Set of size 1
    // means all four share one link.
    expect(new Set(backendLinks.slice(2, 6).map((l) => l.link)).size).toBe(1)
    expect(backendLinks[0].link).toBe('/')
    expect(backendLinks[1].caption).toBe(backendLinks[1].link)
  })
})
