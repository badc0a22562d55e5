import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import './types'
import type { Settings } from './settings'
import { openDatabase, type Database } from './db'
import { jwtSecret, prepareDatabase, prepareDataDir } from './startup'
import { tokenService } from './auth/tokens'
import { RateLimits } from './auth/rateLimit'
import { dummyHash } from './auth/passwords'
import { collections, registerCollections } from './collections'
import { versionedTables } from './collections/engine'
import { registerAuthRoutes } from './auth/routes'
import { registerMedia } from './content/media'
import type { Services } from './services'
import { registerJsonCompression } from './compression'
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './errorHandler'
import { registerSecurity, type SecurityHeaders } from './security'
import { loggerOptions, registerBodyParsers, registerRequestLog } from './requests'
import { registerAccessGate } from './accessGate'
import { registerHealth } from './health'
import { registerAppServing } from './appServing'
import { registerWriteQueries } from './query/recordQuery'

export { errorBody } from './errors'
export { REDACT } from './requests'
export { canBeAppPage } from './appServing'

/** Sign-in failures allowed per address, as a multiple of those per account and address. */
export const ADDRESS_FACTOR = 4

export interface BuildOptions {
  /** false turns the log off (tests); otherwise the log goes to `logStream` or stdout. */
  logger?: false
  logStream?: DestinationStream
}

/**
 * The framework's own forms, except a count of hops: it takes a number as
 * trusting no one, so the count becomes a function of the hop's position.
 * Hop 0 is the socket's peer, 1 the last address it appended, and so on.
 */
function proxyTrust(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust
  return (_address: string, hop: number) => hop < trust
}

/** The database brought up to date (migrations, triggers, seed, first administrator) and what the plugins share. */
async function startServices(settings: Settings, database: Database, log: FastifyInstance['log']): Promise<Services> {
  const secret = jwtSecret(settings, log)
  await prepareDatabase(database, settings, log, versionedTables(collections))
  const windowMs = settings.loginWindowSeconds * 1000
  const rateLimits = new RateLimits(database.db, database.kind)
  return {
    settings,
    database,
    tokens: tokenService(secret, settings.jwtExpiresIn),
    limits: {
      loginAccount: rateLimits.limit('login-account', settings.loginMaxFailures, windowMs),
      // looser: many people may share one address
      loginAddress: rateLimits.limit('login-address', settings.loginMaxFailures * ADDRESS_FACTOR, windowMs),
      registration: rateLimits.limit('registration', 10, 60 * 60 * 1000),
      unlock: rateLimits.limit('unlock', 5, 5 * 60 * 1000),
      comments: rateLimits.limit('comments', 10, 10 * 60 * 1000),
    },
    rateLimits,
    dummyHash: dummyHash(),
    answerTally: { kept: 0, built: 0 },
  }
}

/**
 * Builds the whole server: start-up (data folder, secrets, migrations, seed,
 * first administrator), the API under /api and the built app at /. No
 * module-level state: every call is a server of its own.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  prepareDataDir(settings)
  let security: SecurityHeaders = []
  const app = Fastify({
    logger: loggerOptions(settings, options),
    // one line per request, written by the onResponse hook of registerRequestLog
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    trustProxy: proxyTrust(settings.trustProxy),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    clientErrorHandler,
    frameworkErrors: frameworkErrors(() => security),
  })
  const startedAt = Date.now()
  registerErrorHandler(app)

  const database = openDatabase(settings)
  app.addHook('onClose', async () => {
    await services?.rateLimits.idle()
    await database.close()
  })
  let services: Services
  try {
    services = await startServices(settings, database, app.log)
  } catch (err) {
    await database.close()
    throw err
  }
  app.decorate('answerTally', services.answerTally)

  security = await registerSecurity(app, settings)
  registerBodyParsers(app)
  registerAccessGate(app, services)
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api')) reply.header('Cache-Control', 'no-store')
  })
  registerJsonCompression(app)
  registerRequestLog(app)
  registerHealth(app, database, startedAt)
  registerWriteQueries(app)

  const handles = registerCollections(app, services)
  registerMedia(app, services)
  registerAuthRoutes(app, services, handles.get('users')!)
  await registerAppServing(app, settings)
  return app
}
