/*
 * Runs the client suite on PostgreSQL, if an address is set.
 */
import { describe } from 'vitest'
import { POSTGRES } from './suites/harness'
import { clientSuite } from './suites/clients'

describe.skipIf(!POSTGRES.url)('on PostgreSQL', () => {
  clientSuite(POSTGRES)
})
