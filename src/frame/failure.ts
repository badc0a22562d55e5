import type { AxiosError } from 'axios'

/** What a client gives its caller in place of an answer. */
export interface FailureAnswer {
  status: number
  statusText: string
  headers: Record<string, string>
  /** The parsed JSON body, or the raw text when it was not JSON. */
  data: unknown
}

export type FailureKind = 'answer' | 'no-answer' | 'not-sent'

export class RequestFailure extends Error {
  override readonly name = 'RequestFailure'
  /** Present when the back end answered. */
  readonly response?: FailureAnswer
  /** True when the request went out and no answer came (network down, time-out). */
  readonly noAnswer: boolean
  readonly method: string
  readonly url: string
  readonly code?: string

  constructor(init: { message: string; response?: FailureAnswer; noAnswer?: boolean; method?: string; url?: string; code?: string }) {
    super(init.message)
    this.response = init.response
    this.noAnswer = !!init.noAnswer
    this.method = init.method ?? ''
    this.url = init.url ?? ''
    this.code = init.code
  }

  get kind(): FailureKind {
    if (this.response) return 'answer'
    return this.noAnswer ? 'no-answer' : 'not-sent'
  }
}

function plainHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!h || typeof h !== 'object') return out
  const src = typeof (h as { toJSON?: () => unknown }).toJSON === 'function' ? (h as { toJSON: () => unknown }).toJSON() : h
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v != null) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v)
  }
  return out
}

// The same test axios makes, without loading axios: screens that only read
// failures (the sign-in screen before its first request) stay free of it.
function isAxiosError(err: unknown): err is AxiosError {
  return typeof err === 'object' && err !== null && (err as { isAxiosError?: unknown }).isAxiosError === true
}

/**
 * Turns whatever a client threw into a RequestFailure. The axios error itself
 * never leaves the frame: it carries the request's headers, token included.
 */
export function toRequestFailure(err: unknown, fullUrl?: string): RequestFailure {
  if (err instanceof RequestFailure) return err
  if (isAxiosError(err)) {
    const method = (err.config?.method ?? '').toUpperCase()
    const url = fullUrl ?? err.config?.url ?? ''
    const res = err.response
    if (res && res.status) {
      return new RequestFailure({
        message: err.message,
        method,
        url,
        code: err.code,
        response: { status: res.status, statusText: res.statusText ?? '', headers: plainHeaders(res.headers), data: res.data },
      })
    }
    // A request object without an answer: it went out and nothing (usable) came back.
    return new RequestFailure({ message: err.message, method, url, code: err.code, noAnswer: !!err.request })
  }
  const message = err instanceof Error ? err.message : String(err)
  return new RequestFailure({ message, url: fullUrl })
}

/** What the back end's error body says: its words and what it names. */
export interface ErrorBody {
  /** `error.message`, else the top-level `message`; "" when neither holds words. */
  message: string
  /** The field the refusal names, from `error.details`. */
  field?: string
  /** Why it refused, from `error.details` ("taken"). */
  reason?: string
}

const words = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/**
 * The back end's error body ({ error: { message, details }, message }) of a
 * failure, or null when the failure carries none: no answer, or an answer
 * with neither an `error` nor a `message`.
 */
export function errorBodyOf(err: unknown): ErrorBody | null {
  if (!(err instanceof RequestFailure) || !err.response) return null
  const body = err.response.data
  if (!body || typeof body !== 'object') return null
  const { error, message } = body as { error?: unknown; message?: unknown }
  if (!error && message === undefined) return null
  const inner = error && typeof error === 'object' ? (error as { message?: unknown; details?: unknown }) : {}
  const details = inner.details && typeof inner.details === 'object' ? (inner.details as { field?: unknown; reason?: unknown }) : {}
  return {
    message: [inner.message, message].find(words) ?? '',
    field: typeof details.field === 'string' ? details.field : undefined,
    reason: typeof details.reason === 'string' ? details.reason : undefined,
  }
}

/**
 * What went wrong, for a toast. When the back end answered with its error
 * body, its words say why (a branch that still has children, a comment the
 * blog refuses), so they come first; else the failure's own message; else "".
 */
export function failureText(err: unknown): string {
  return errorBodyOf(err)?.message || (err instanceof Error ? err.message : '')
}

const KIND_TRACE: Record<FailureKind, string> = { answer: 'API错误:', 'no-answer': '网络错误:', 'not-sent': '请求配置错误:' }

/**
 * One developer trace of a failure: status and body when the back end
 * answered, method and address when no answer came, else the message; never
 * a header. `what` says what failed ("Failed to save the branch"); without it
 * the trace opens with the kind of failure.
 */
export function traceFailure(err: unknown, what?: string): void {
  const failure = toRequestFailure(err)
  const head = what === undefined ? KIND_TRACE[failure.kind] : `${what}:`
  if (failure.response) console.error(head, failure.response.status, failure.response.data)
  else if (failure.noAnswer) console.error(head, failure.method, failure.url)
  else console.error(head, failure.message)
  if (/JSON/i.test(failure.message) && failure.message.includes('<')) {
    console.error('API返回了HTML而非JSON，这可能是服务器错误或网络问题')
  }
}
