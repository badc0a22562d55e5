/*
 * Runs the content, content rules and upload suites on SQLite.
 */
import { SQLITE } from './suites/harness'
import { contentSuite } from './suites/content'
import { contentRulesSuite } from './suites/contentRules'
import { uploadSuite } from './suites/uploads'

contentSuite(SQLITE)
contentRulesSuite(SQLITE)
uploadSuite(SQLITE)
