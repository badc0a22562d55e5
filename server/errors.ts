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

export function errorBody(status: number, name: string, message: string, details?: unknown) {
  const error: Record<string, unknown> = { status, name, message }
  if (details !== undefined) error.details = details
  return { data: null, error, message }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: Record<string, unknown>,
    /** Extra answer headers, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message)
  }
}

export const badRequest = (message: string, details?: Record<string, unknown>) => new HttpError(400, message, details)
/** A writable field with a bad value: 400 with `details.field`. */
export const fieldError = (field: string, message: string) => new HttpError(400, message, { field })
export const unauthorized = (message = 'Authentication required') => new HttpError(401, message)
export const forbidden = (message = 'Forbidden') => new HttpError(403, message)
export const notFound = (message = 'Not Found') => new HttpError(404, message)
export const conflict = (message: string, details?: Record<string, unknown>) => new HttpError(409, message, details)
export const tooManyRequests = (retryAfterSeconds: number) =>
  new HttpError(429, 'Too many attempts, try again later', undefined, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) })
