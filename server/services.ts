import type { Database } from './db'
import type { TokenService } from './auth/tokens'
import type { RateLimit, RateLimits } from './auth/rateLimit'
import type { Settings } from './settings'
import type { AnswerTally } from './query/answers'

/** What one server instance shares between its plugins. Built by buildApp, never module-level. */
export interface Services {
  settings: Settings
  database: Database
  tokens: TokenService
  limits: {
    loginAccount: RateLimit
    loginAddress: RateLimit
    registration: RateLimit
    /** Failed unlocks, per post and address. */
    unlock: RateLimit
    /** Comments from visitors, per address. */
    comments: RateLimit
  }
  /** Where the limits count (the database), and several keys taken at once. */
  rateLimits: RateLimits
  /** Checked against when a sign-in names no account, so that timing tells nothing. */
  dummyHash: Promise<string>
  /** List answers of this server sent as kept and built, for benchmarks. */
  answerTally: AnswerTally
}
