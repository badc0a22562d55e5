import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import { HttpError } from './errors'
import type { Settings } from './settings'

// How requests come in and are written down: the bodies taken, and one log
// line per request with nothing secret in it.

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

export function loggerOptions(settings: Settings, options: { logger?: false; logStream?: DestinationStream }): FastifyServerOptions['logger'] {
  if (options.logger === false) return false
  return { level: settings.logLevel, redact: { paths: REDACT, censor: '[Redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) }
}

/** One line per request, once it is answered. */
export function registerRequestLog(app: FastifyInstance): void {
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
 * An empty body passes whatever its type (the app sends DELETE and the view
 * count with a JSON type and no body); other bodies must be JSON.
 */
export function registerBodyParsers(app: FastifyInstance): void {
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
}
