import { SQLITE } from './suites/harness'
import { countSuite } from './suites/counts'

countSuite(SQLITE)
