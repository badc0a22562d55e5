import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import cors from '@fastify/cors'
import { existsSync } from 'node:fs'
import { STATUS_CODES, type OutgoingHttpHeaders } from 'node:http'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import type { DestinationStream } from 'pino'
import './types'
import type { Settings } from './settings'
import { openDatabase, constraintKind } from './db'
import { HttpError, errorBody, errorName, refusalBody } from './errors'
import { languageOf, msg, render, type MessageKey } from './messages'
import { jwtSecret, prepareDatabase, prepareDataDir } from './startup'
import { tokenService } from './auth/tokens'
import { RateLimits } from './auth/rateLimit'
import { dummyHash } from './auth/passwords'
import { resolveCaller } from './auth/caller'
import { decide, type Caller } from './auth/access'
import { collections, registerCollections } from './collections'
import { versionedTables } from './collections/engine'
import { registerAuthRoutes } from './auth/routes'
import { registerMedia } from './content/media'
import type { Services } from './services'
import { registerJsonCompression } from './compression'

export { errorBody } from './errors'

/** Sign-in failures allowed per address, as a multiple of those per account and address. */
export const ADDRESS_FACTOR = 4

export interface BuildOptions {
  /** false turns the log off (tests); otherwise the log goes to `logStream` or stdout. */
  logger?: false
  logStream?: DestinationStream
}

/** Paths redacted from every log line, whatever logs them. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.authorization',
  '*.cookie',
  '*.password',
  '*.jwt',
  '*.b_password',
  '*.token',
]

// query values whose names speak of secrets never reach the log
const SECRET_QUERY = /([?&][^=&]*(?:password|token|jwt|secret)[^=&]*=)[^&]*/gi

function loggerOptions(settings: Settings, options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false
  return { level: settings.logLevel, redact: { paths: REDACT, censor: '[Redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) }
}

function contentSecurityPolicy(settings: Settings) {
  const media = settings.cspMediaSources.split(/\s+/).filter(Boolean)
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      // covers are typed addresses, and an "http" one is shown as it stands
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      mediaSrc: ["'self'", 'blob:', ...media],
      connectSrc: ["'self'", ...media],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

/**
 * The headers @fastify/helmet sets for these options. None of them depends on
 * the request, and the plugin builds its middleware again on every request,
 * so they are read once from a probe server and then set as they stand.
 */
type SecurityHeaders = Array<[string, string | number | string[]]>

async function securityHeaders(options: FastifyHelmetOptions): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false })
  let headers: OutgoingHttpHeaders = {}
  try {
    await probe.register(helmet, options)
    probe.get('/', (_req, reply) => {
      headers = reply.raw.getHeaders()
      return ''
    })
    await probe.inject('/')
  } finally {
    await probe.close()
  }
  const out = Object.entries(headers).filter((e): e is [string, string | number | string[]] => e[1] !== undefined)
  if (!out.some(([name]) => name === 'content-security-policy')) throw new Error('security headers could not be worked out')
  return out
}

/** Fastify's own refusals that a client may meet, by code, in the words of the message tables. */
const FRAMEWORK_REFUSALS: Record<string, MessageKey> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'body_malformed_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'request_malformed',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'body_malformed_json',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'body_not_json',
}

// Areas of the server whose unknown addresses are missing things, never pages.
const NOT_PAGES = /^\/(?:api|uploads|assets)(?:\/|$)/

/**
 * Whether an address that matched nothing may be a page of the app (which
 * routes by the part after "#"): a path whose last segment names no file.
 * A missing file (a package, an image, a script) answers 404, so a download
 * or an asset never gets a copy of the site in its place.
 */
export function canBeAppPage(url: string): boolean {
  const pathname = url.split(/[?#]/)[0]
  if (NOT_PAGES.test(pathname)) return false
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !/\.[A-Za-z0-9]+$/.test(last)
}

/**
 * Requests that never reach a route (headers over the size limit, a request
 * that took too long, bytes that are not HTTP) still answer in the API's
 * error shape. The socket cannot be trusted any further, so it is closed.
 */
function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, key]: [number, MessageKey] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'request_headers_too_large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_too_slow']
        : [400, 'request_malformed']
  this.log.info({ code: err.code }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(errorBody(status, errorName(status), render(msg(key))))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Whether a parsed JSON value holds a NUL character in any string or key. */
function holdsNul(value: unknown): boolean {
  const stack = [value]
  while (stack.length) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (v.includes('\0')) return true
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item)
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (k.includes('\0')) return true
        stack.push(item)
      }
    }
  }
  return false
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
    // one line per request, written by the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    trustProxy: proxyTrust(settings.trustProxy),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    clientErrorHandler,
    // a path with a bad escape never reaches a route, nor the error handler
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      for (const [name, value] of security) reply.raw.setHeader(name, value)
      void (reply as FastifyReply).code(status).header('Cache-Control', 'no-store').send(refusalBody(status, 'request_malformed', req.headers['accept-language']))
    },
  })
  const startedAt = Date.now()

  // Set before any route or plugin: a route keeps the error handler that was
  // in force when it was added, and awaiting a plugin below adds the routes
  // declared so far.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const language = languageOf(req.headers['accept-language'])
    let status: number
    let message: string
    let details: Record<string, unknown> | undefined
    if (err instanceof HttpError) {
      status = err.statusCode
      message = render(err.text, language)
      details = err.details
      if (err.headers) reply.headers(err.headers)
    } else if (constraintKind(err)) {
      status = 409
      message = render(msg(constraintKind(err) === 'unique' ? 'record_duplicate' : 'record_referenced'), language)
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode
      const own = FRAMEWORK_REFUSALS[err.code ?? '']
      message = own ? render(msg(own), language) : err.message || 'Bad Request'
    } else {
      status = 500
      message = render(msg('internal_error'), language)
    }
    if (status >= 500) req.log.error({ err }, 'request failed')
    return reply.code(status).send(errorBody(status, errorName(status), message, details))
  })

  const database = openDatabase(settings)
  app.addHook('onClose', async () => {
    await services?.rateLimits.idle()
    await database.close()
  })
  let services: Services
  try {
    const secret = jwtSecret(settings, app.log)
    await prepareDatabase(database, settings, app.log, versionedTables(collections))
    const windowMs = settings.loginWindowSeconds * 1000
    const rateLimits = new RateLimits(database.db, database.kind)
    services = {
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
    }
  } catch (err) {
    await database.close()
    throw err
  }

  security = await securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: settings.corsOrigins.length ? 'cross-origin' : 'same-origin' },
    hsts: false,
  })
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value)
    done()
  })
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      credentials: false,
    })
  }

  // An empty body passes whatever its type (the app sends DELETE and the view
  // count with a JSON type and no body); other bodies must be JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    return jsonParser(req, body as string, (err, parsed) => {
      if (err) return done(err, undefined)
      // no field takes one, and PostgreSQL refuses them in text outright
      if (holdsNul(parsed)) return done(new HttpError(400, 'body_nul'), undefined)
      done(null, parsed)
    })
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined)
    done(new HttpError(415, 'body_not_json'), undefined)
  })

  app.decorateRequest('caller', function (this: { _caller?: Promise<Caller>; headers: Record<string, unknown> }) {
    this._caller ??= resolveCaller(services, this.headers.authorization as string | undefined)
    return this._caller
  })

  // The one place that lets a request in or not: every API route names its rule.
  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const rule = req.routeOptions.config?.access
    if (rule === undefined) {
      if (req.url.startsWith('/api')) {
        req.log.error({ url: req.routeOptions.url }, 'route without an access rule')
        throw new HttpError(403, 'forbidden')
      }
      return
    }
    const refusal = await decide(await req.caller(), rule)
    if (refusal) throw refusal
  })

  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api')) reply.header('Cache-Control', 'no-store')
  })
  registerJsonCompression(app)

  app.addHook('onResponse', async (req, reply) => {
    const line = {
      method: req.method,
      url: req.url.replace(SECRET_QUERY, '$1[Redacted]'),
      remoteAddress: req.ip,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (reply.statusCode >= 500) req.log.error(line, 'request failed')
    else req.log.info(line, 'request')
  })

  app.get('/api/health', { config: { access: 'anyone' } }, async (req, reply) => {
    const uptime = Math.round((Date.now() - startedAt) / 1000)
    // which database the server runs on, for the console's system information
    const engine = database.kind === 'postgres' ? 'postgresql' : 'sqlite'
    if (await database.ping()) return { status: 'ok', database: 'ok', engine, uptime }
    reply.code(503)
    return { status: 'error', database: 'unavailable', engine, uptime, ...refusalBody(503, 'database_down', req.headers['accept-language']) }
  })

  const handles = registerCollections(app, services)
  registerMedia(app, services)
  registerAuthRoutes(app, services, handles.get('users')!)

  const indexFile = path.join(settings.appDir, 'index.html')
  const hasApp = existsSync(indexFile)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: false,
      // the build writes .br and .gz copies of its text assets beside them
      preCompressed: true,
      // this version hands the reply to setHeaders, older ones the raw answer
      setHeaders(res: { header?: (k: string, v: string) => void; setHeader?: (k: string, v: string) => void }, filePath: string) {
        // a pre-compressed copy is cached like the file it stands for
        const rel = path.relative(settings.appDir, filePath).replace(/\.(?:br|gz)$/, '')
        const value = rel.startsWith('assets' + path.sep)
          ? 'public, max-age=31536000, immutable'
          : rel === 'index.html'
            ? 'no-cache'
            : 'public, max-age=3600'
        if (res.header) res.header('Cache-Control', value)
        else res.setHeader?.('Cache-Control', value)
      },
    })
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
  } else {
    app.log.warn(`no built app in ${settings.appDir}; only the API is served`)
  }

  app.setNotFoundHandler((req, reply) => {
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && canBeAppPage(req.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(refusalBody(404, 'not_found', req.headers['accept-language']))
  })


  return app
}
