/*
 * Runs the rights, burst and hostile suites on SQLite.
 */
import { SQLITE } from './suites/harness'
import { burstSuite } from './suites/bursts'
import { hostileSuite } from './suites/hostile'
import { rightsSuite } from './suites/rights'

rightsSuite(SQLITE)
burstSuite(SQLITE)
hostileSuite(SQLITE)
