import { SQLITE } from './suites/harness'
import { countSuite } from './suites/counts'
import { pageSuite } from './suites/pages'

countSuite(SQLITE)
pageSuite(SQLITE)
