import type { Database } from './db'
import type { TokenService } from './auth/tokens'
import type { RateLimiter } from './auth/rateLimit'
import type { Settings } from './settings'

/** What one server instance shares between its plugins. Built by buildApp, never module-level. */
export interface Services {
  settings: Settings
  database: Database
  tokens: TokenService
  limits: {
    loginAccount: RateLimiter
    loginAddress: RateLimiter
    registration: RateLimiter
    /** Failed unlocks, per post and address. */
    unlock: RateLimiter
    /** Comments from visitors, per address. */
    comments: RateLimiter
  }
  /** Checked against when a sign-in names no account, so that timing tells nothing. */
  dummyHash: Promise<string>
}
