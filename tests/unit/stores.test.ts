/*
 * Pins down how the stores move values between localStorage and memory: what a stored form reads
 * as, what a set writes and what a clear leaves behind. The reading tests fill storage before they
 * first call the store. Each test gets a fresh Pinia, and the last one swaps in another midway to
 * act as a new run of the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useTokenStore } from '../../src/frame/stores/token'
import { useUserInfoStore } from '../../src/frame/stores/userInfo'
import { usePositionInfoStore } from '../../src/frame/stores/positionInfo'

const answer = { jwt: 'secret-token-value', user: { id: 1, username: 'alice', position_id: 'P002' } }

describe('stores read their stored forms', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it.each([
    ['absent', null, null],
    ['empty text', '', null],
    ['a token', 'abc.def', 'abc.def'],
  ])('token stored as %s', (_n, stored, expected) => {
    if (stored !== null) localStorage.setItem('myToken', stored)
    const s = useTokenStore()
    expect(s.token).toBe(expected)
    // isAuthenticated has to follow the token: true for "abc.def", false when the token reads as
    // null.
    expect(s.isAuthenticated).toBe(expected !== null)
  })

  // The same JSON with or without the "__q_objt|" prefix must give an equal object. The prefix
  // alone reads as null and counts as a normal case, so no error is traced.
  it.each([
    ['plain JSON', JSON.stringify(answer), answer],
    ['the toolkit form', '__q_objt|' + JSON.stringify(answer), answer],
    ['the toolkit form with nothing behind it', '__q_objt|', null],
    ['empty text', '', null],
  ])('user info stored as %s', (_n, stored, expected) => {
    localStorage.setItem('userInfo', stored)
    const trace = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = useUserInfoStore()
    expect(s.userInfo).toEqual(expected)
    expect(s.hasUserInfo).toBe(expected !== null)
    expect(trace).not.toHaveBeenCalled()
  })

  it('text that does not parse: one trace naming the key, never the text; the text stays stored', () => {
    const stored = '{"jwt":"secret-token-value", broken'
    localStorage.setItem('userInfo', stored)
    const trace = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = useUserInfoStore()
    expect(s.userInfo).toBeNull()
    expect(trace).toHaveBeenCalledTimes(1)
    // Joins every argument of the call into one string, since a parser's error message may quote
    // the text it was given.
    const printed = trace.mock.calls.flat().map(String).join(' ')
    expect(printed).toContain('userInfo')
    expect(printed).not.toContain('secret-token-value')
    expect(localStorage.getItem('userInfo')).toBe(stored)
  })

  it('set writes plain JSON, clear removes the key, and a new run reads back an equal value', () => {
    const pos = { id: 2, position_id: 'P002', name: 'Editor', menu_id: '10,11' }
    usePositionInfoStore().setPositionInfo(pos)
    expect(localStorage.getItem('positionInfo')).toBe(JSON.stringify(pos))
    // A new Pinia holds no store instances, so the next call builds the store again and its value
    // can only come from localStorage.
    setActivePinia(createPinia())
    expect(usePositionInfoStore().positionInfo).toEqual(pos)

    const user = useUserInfoStore()
    user.setUserInfo(answer)
    user.clearUserInfo()
    // The key must be gone, not overwritten: a stored "null" would come back as text and fail
    // here.
    expect(localStorage.getItem('userInfo')).toBeNull()
    expect('userInfo' in localStorage).toBe(false)

    const token = useTokenStore()
    token.saveToken('t1')
    expect(localStorage.getItem('myToken')).toBe('t1')
    token.removeToken()
    expect(localStorage.getItem('myToken')).toBeNull()
    expect(token.isAuthenticated).toBe(false)
  })
})
