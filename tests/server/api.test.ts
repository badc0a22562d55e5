import { SQLITE } from './suites/harness'
import { accessSuite } from './suites/access'
import { authSuite } from './suites/auth'
import { integritySuite } from './suites/integrity'
import { querySuite } from './suites/query'
import { rightsSuite } from './suites/rights'
import { burstSuite } from './suites/bursts'

accessSuite(SQLITE)
authSuite(SQLITE)
querySuite(SQLITE)
integritySuite(SQLITE)
rightsSuite(SQLITE)
burstSuite(SQLITE)
import { frameSuite } from './suites/frame'

frameSuite(SQLITE)
