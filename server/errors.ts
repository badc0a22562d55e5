import { languageOf, msg, render, type Message, type MessageKey } from './messages'

// The one error shape of the API and the error every handler throws. The
// top-level `message` repeats `error.message` because two screens read it there.

const NAMES: Record<number, string> = {
  400: 'ValidationError',
  401: 'UnauthorizedError',
  403: 'ForbiddenError',
  404: 'NotFoundError',
  405: 'MethodNotAllowedError',
  408: 'RequestTimeoutError',
  409: 'ConflictError',
  413: 'PayloadTooLargeError',
  415: 'UnsupportedMediaTypeError',
  431: 'RequestHeaderFieldsTooLargeError',
  429: 'RateLimitError',
  500: 'InternalServerError',
  503: 'ServiceUnavailableError',
}

export function errorName(status: number): string {
  return NAMES[status] ?? (status >= 500 ? 'InternalServerError' : 'ValidationError')
}

/** `details` is always an object: clients read it without looking first. */
export function errorBody(status: number, name: string, message: string, details: Record<string, unknown> = {}) {
  return { data: null, error: { status, name, message, details }, message }
}

/** A refusal: its key, or the key and the values it fills in. */
export type Refusal = MessageKey | Message

const asMessage = (m: Refusal): Message => (typeof m === 'string' ? msg(m) : m)

/** The error body of a refusal, in the language a request's Accept-Language asks for. */
export function refusalBody(status: number, refusal: Refusal, acceptLanguage?: string | string[], details?: Record<string, unknown>) {
  return errorBody(status, errorName(status), render(asMessage(refusal), languageOf(acceptLanguage)), details)
}

export class HttpError extends Error {
  /** What the answer says, in the request's language; `message` holds the English text for logs. */
  readonly text: Message

  constructor(
    readonly statusCode: number,
    refusal: Refusal,
    readonly details?: Record<string, unknown>,
    /** Extra answer headers, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    const text = asMessage(refusal)
    super(render(text))
    this.text = text
  }
}

export const badRequest = (refusal: Refusal, details?: Record<string, unknown>) => new HttpError(400, refusal, details)
/** A writable field with a bad value: 400 with `details.field`. */
export const fieldError = (field: string, refusal: Refusal, details?: Record<string, unknown>) => new HttpError(400, refusal, { field, ...details })
export const unauthorized = (refusal: Refusal = 'auth_required') => new HttpError(401, refusal)
export const forbidden = (refusal: Refusal = 'forbidden', details?: Record<string, unknown>) => new HttpError(403, refusal, details)
export const notFound = (refusal: Refusal = 'not_found') => new HttpError(404, refusal)
export const conflict = (refusal: Refusal, details?: Record<string, unknown>) => new HttpError(409, refusal, details)
export const tooManyRequests = (retryAfterSeconds: number) =>
  new HttpError(429, 'too_many_attempts', undefined, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) })
