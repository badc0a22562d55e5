/*
 * Registers the content, content rules, upload and publication suites on SQLite, outside any
 * describe block of its own.
 */
import { SQLITE } from './suites/harness'
import { contentSuite } from './suites/content'
import { contentRulesSuite } from './suites/contentRules'
import { publicationSuite } from './suites/publication'
import { uploadSuite } from './suites/uploads'

contentSuite(SQLITE)
contentRulesSuite(SQLITE)
uploadSuite(SQLITE)
publicationSuite(SQLITE)
