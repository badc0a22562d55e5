import { describe } from 'vitest'
import type { Backend } from './suites/harness'
import { accessSuite } from './suites/access'
import { authSuite } from './suites/auth'
import { frameSuite } from './suites/frame'
import { integritySuite } from './suites/integrity'
import { querySuite } from './suites/query'
import { contentSuite } from './suites/content'
import { contentRulesSuite } from './suites/contentRules'
import { uploadSuite } from './suites/uploads'
import { countSuite } from './suites/counts'
import { pageSuite } from './suites/pages'

// The same suites on PostgreSQL, each server in a schema of its own inside
// the database that TEST_DATABASE_URL names (postgres://user@host:port/db).
const url = process.env.TEST_DATABASE_URL
const backend: Backend = { kind: 'postgres', url }

describe.skipIf(!url)('on PostgreSQL', () => {
  accessSuite(backend)
  authSuite(backend)
  querySuite(backend)
  integritySuite(backend)
  frameSuite(backend)
  contentSuite(backend)
  contentRulesSuite(backend)
  uploadSuite(backend)
  countSuite(backend)
  pageSuite(backend)
})
