/*
 * Runs six shared suites, each called once with the same `SQLITE` harness value; the test cases
 * themselves live in the suites.
 */
import { SQLITE } from './suites/harness'
import { accessSuite } from './suites/access'
import { authSuite } from './suites/auth'
import { integritySuite } from './suites/integrity'
import { writeQuerySuite } from './suites/writeQueries'
import { querySuite } from './suites/query'

accessSuite(SQLITE)
authSuite(SQLITE)
querySuite(SQLITE)
integritySuite(SQLITE)
writeQuerySuite(SQLITE)
import { frameSuite } from './suites/frame'

frameSuite(SQLITE)
