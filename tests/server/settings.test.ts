/*
 * Checks how settings are read from an environment object: the forms TRUST_PROXY accepts, the
 * values that stop the start, and the defaults of an empty object.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { loadSettings, trustProxyOf } from '../../server/settings'

describe('TRUST_PROXY', () => {
  // Digits become a hop count, except "0", which means false like "off". Anything else accepted
  // becomes a list, split at commas and trimmed.
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['off', false],
    // one hop: the address that the nearest proxy appended
    ['true', 1],
    ['TRUE', 1],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.5, 10.0.0.0/8,192.168.0.0/255.255.0.0', ['10.0.0.5', '10.0.0.0/8', '192.168.0.0/255.255.0.0']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback, uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j is read as %j', (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected)
  })

  // The prefixes 33 and 129 exceed the 32 bits of IPv4 and the 128 of IPv6, and a lone comma names
  // no address.
  it.each(['maybe', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', 'proxy.example.org', ',', '101', '-1'])('%j stops the start with a clear error', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must/)
  })
})

describe('defaults without settings', () => {
  it('the data folder is ./data, and the administrator is admin with a password to generate', () => {
    const s = loadSettings({})
    expect(s.dataDir).toBe(path.resolve('data'))
    expect(s.databaseUrl).toBeUndefined()
    expect(s.admin).toEqual({ username: 'admin', email: 'admin@example.com', password: undefined })
  })
})
