/*
 * Runs the process suite on PostgreSQL, if an address is set.
 */
import { describe } from 'vitest'
import { POSTGRES } from './suites/harness'
import { processSuite } from './suites/processes'

describe.skipIf(!POSTGRES.url)('on PostgreSQL', () => {
  processSuite(POSTGRES)
})
