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

/** The message a failure toast shows after the screen's own text. */
export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : ''
}
