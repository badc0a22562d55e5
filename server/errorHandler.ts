import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { constraintKind } from './db'
import { HttpError, errorBody, errorName, refusalBody } from './errors'
import { languageOf, msg, render, type MessageKey } from './messages'

// Every refusal and failure answers in the API's error shape, in the
// caller's language: the errors thrown by routes and hooks, the framework's
// own refusals, and requests that never reach a route at all.

/** Fastify's own refusals that a client may meet, by code, in the words of the message tables. */
const FRAMEWORK_REFUSALS: Record<string, MessageKey> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'body_malformed_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'request_malformed',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'body_malformed_json',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'body_not_json',
}

/**
 * Sets the error handler. Called before any route or plugin: a route keeps
 * the error handler that was in force when it was added, and awaiting a
 * plugin adds the routes declared so far.
 */
export function registerErrorHandler(app: FastifyInstance): void {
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
}

/**
 * A path with a bad escape never reaches a route, nor the error handler: it
 * is refused here, with the security headers that `headers()` gives (they
 * are worked out once the server is built).
 */
export const frameworkErrors =
  (headers: () => Array<[string, string | number | string[]]>) =>
  (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
    for (const [name, value] of headers()) reply.raw.setHeader(name, value)
    void reply.code(status).header('Cache-Control', 'no-store').send(refusalBody(status, 'request_malformed', req.headers['accept-language']))
  }

/**
 * Requests that never reach a route (headers over the size limit, a request
 * that took too long, bytes that are not HTTP) still answer in the API's
 * error shape. The socket cannot be trusted any further, so it is closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex) {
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
