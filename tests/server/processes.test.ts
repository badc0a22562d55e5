/*
 * Runs the process suite on SQLite, adding no tests.
 */
import { SQLITE } from './suites/harness'
import { processSuite } from './suites/processes'

processSuite(SQLITE)
