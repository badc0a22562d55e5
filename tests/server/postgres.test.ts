/*
 * Registers the shared server suites against PostgreSQL inside one describe block. When POSTGRES
 * has no url, the whole block is reported as skipped instead of failing. A suite added here has to
 * sit inside that block, or it would run even when there is no database to reach.
 */
import { describe } from 'vitest'
import { POSTGRES } from './suites/harness'
import { accessSuite } from './suites/access'
import { authSuite } from './suites/auth'
import { frameSuite } from './suites/frame'
import { integritySuite } from './suites/integrity'
import { querySuite } from './suites/query'
import { countSuite } from './suites/counts'
import { pageSuite } from './suites/pages'
import { answerSuite } from './suites/answers'
import { searchSuite } from './suites/search'
import { deepPageSuite } from './suites/deepPages'
import { writeQuerySuite } from './suites/writeQueries'

// The same suites on PostgreSQL (see POSTGRES in the harness).
describe.skipIf(!POSTGRES.url)('on PostgreSQL', () => {
  accessSuite(POSTGRES)
  authSuite(POSTGRES)
  querySuite(POSTGRES)
  integritySuite(POSTGRES)
  frameSuite(POSTGRES)
  countSuite(POSTGRES)
  pageSuite(POSTGRES)
  answerSuite(POSTGRES)
  searchSuite(POSTGRES)
  deepPageSuite(POSTGRES)
  writeQuerySuite(POSTGRES)
})
