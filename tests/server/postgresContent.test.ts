/*
 * Registers the content, content rules, upload and publication suites against PostgreSQL, skipping
 * all of them when POSTGRES has no url.
 */
import { describe } from 'vitest'
import { POSTGRES } from './suites/harness'
import { contentSuite } from './suites/content'
import { contentRulesSuite } from './suites/contentRules'
import { publicationSuite } from './suites/publication'
import { uploadSuite } from './suites/uploads'

describe.skipIf(!POSTGRES.url)('on PostgreSQL', () => {
  contentSuite(POSTGRES)
  contentRulesSuite(POSTGRES)
  uploadSuite(POSTGRES)
  publicationSuite(POSTGRES)
})
