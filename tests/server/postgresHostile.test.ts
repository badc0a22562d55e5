/*
 * Runs the rights, burst and hostile suites on PostgreSQL, and skips them when no address is set.
 */
import { describe } from 'vitest'
import { POSTGRES } from './suites/harness'
import { burstSuite } from './suites/bursts'
import { hostileSuite } from './suites/hostile'
import { rightsSuite } from './suites/rights'

describe.skipIf(!POSTGRES.url)('on PostgreSQL', () => {
  rightsSuite(POSTGRES)
  burstSuite(POSTGRES)
  hostileSuite(POSTGRES)
})
