import { isIP } from 'node:net'
import path from 'node:path'

// Every setting of the server, read from the environment in one place with its
// default. The README lists them. No secret has a built-in value: a missing JWT
// secret or administrator password is generated at start-up into a file of the
// data folder (see startup.ts), never here.

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** postgres://… or unset for SQLite in the data folder. */
  databaseUrl: string | undefined
  appDir: string
  jwtSecret: string | undefined
  jwtExpiresIn: string
  admin: { username: string; email: string; password: string | undefined }
  passwordMinLength: number
  registrationEnabled: boolean
  commentsAutoPublish: boolean
  loginMaxFailures: number
  loginWindowSeconds: number
  corsOrigins: string[]
  /**
   * Whom to believe about the client's address in `X-Forwarded-For`: false
   * (no one: the socket's address), a number of proxy hops in front of the
   * server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[]
  bodyLimit: number
  cspMediaSources: string
  seedDemo: boolean
  logLevel: string
}

export const PASSWORD_MAX_LENGTH = 128

function int(value: string | undefined, fallback: number, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`)
  const n = Number(value)
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}`)
  return n
}

function bool(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback
  const v = value.trim().toLowerCase()
  if (['true', '1', 'yes', 'on'].includes(v)) return true
  if (['false', '0', 'no', 'off'].includes(v)) return false
  throw new Error(`${name} must be true or false`)
}

// the named ranges the framework's address matcher understands
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function proxyAddress(item: string): boolean {
  if (PROXY_RANGES.includes(item)) return true
  const [address, prefix, ...rest] = item.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (prefix === undefined) return true
  if (family === 4 && isIP(prefix) === 4) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY: true or false, a number of trusted hops (true is one: the
 * address that the nearest proxy appended), or a comma list of the proxies'
 * addresses, ranges (CIDR) and the names loopback, linklocal, uniquelocal.
 */
export function trustProxyOf(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim().toLowerCase()
  if (['', 'false', 'no', 'off'].includes(v)) return false
  if (['true', 'yes', 'on'].includes(v)) return 1
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    if (hops > 100) throw new Error('TRUST_PROXY must count at most 100 proxies')
    return hops === 0 ? false : hops
  }
  const items = v.split(',').map((s) => s.trim()).filter(Boolean)
  const bad = items.find((item) => !proxyAddress(item))
  if (bad !== undefined || !items.length) {
    throw new Error(`TRUST_PROXY must be true, false, a number of proxies, or a comma list of their addresses or ranges${bad ? ` (not ${bad})` : ''}`)
  }
  return items
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  const jwtSecret = env.JWT_SECRET || undefined
  if (jwtSecret !== undefined && jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters')
  const jwtExpiresIn = env.JWT_EXPIRES_IN || '7d'
  if (!/^\d+\s*(s|sec|secs|second|seconds|m|min|mins|minute|minutes|h|hr|hrs|hour|hours|d|day|days|w|week|weeks)?$/i.test(jwtExpiresIn)) {
    throw new Error('JWT_EXPIRES_IN must be a duration such as 3600, 12h or 7d')
  }
  const passwordMinLength = int(env.PASSWORD_MIN_LENGTH, 6, 'PASSWORD_MIN_LENGTH', 1, PASSWORD_MAX_LENGTH)
  const adminPassword = env.PALOMIRE_ADMIN_PASSWORD || undefined
  if (adminPassword !== undefined && (adminPassword.length < passwordMinLength || adminPassword.length > PASSWORD_MAX_LENGTH)) {
    throw new Error(`PALOMIRE_ADMIN_PASSWORD must be ${passwordMinLength}-${PASSWORD_MAX_LENGTH} characters`)
  }
  const cspMediaSources = env.CSP_MEDIA_SOURCES ?? 'http: https:'
  if (/[;,\r\n]/.test(cspMediaSources)) throw new Error('CSP_MEDIA_SOURCES must be a space-separated list of sources')
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 3000, 'PORT', 0, 65535),
    dataDir,
    databaseUrl,
    appDir: path.resolve(env.APP_DIR || 'dist'),
    jwtSecret,
    jwtExpiresIn,
    admin: {
      username: env.PALOMIRE_ADMIN_USERNAME || 'admin',
      email: env.PALOMIRE_ADMIN_EMAIL || 'admin@example.com',
      password: adminPassword,
    },
    passwordMinLength,
    registrationEnabled: bool(env.REGISTRATION_ENABLED, true, 'REGISTRATION_ENABLED'),
    commentsAutoPublish: bool(env.COMMENTS_AUTO_PUBLISH, true, 'COMMENTS_AUTO_PUBLISH'),
    loginMaxFailures: int(env.LOGIN_MAX_FAILURES, 5, 'LOGIN_MAX_FAILURES', 1),
    loginWindowSeconds: int(env.LOGIN_WINDOW_SECONDS, 300, 'LOGIN_WINDOW_SECONDS', 1),
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    bodyLimit: int(env.BODY_LIMIT, 1048576, 'BODY_LIMIT', 1024),
    cspMediaSources,
    seedDemo: bool(env.SEED_DEMO, true, 'SEED_DEMO'),
    logLevel,
  }
}
