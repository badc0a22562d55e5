// What the sign-in screen checks before it sends a registration, and how it
// reads a refusal of the server: which field it names, and when a refusal
// for too many attempts may be tried again.
import { errorBodyOf, type RequestFailure } from '../frame/failure'

/** The server's shortest accepted password unless a deployment raises it. */
export const PASSWORD_MIN_LENGTH = 6

// Something, one "@", something with a dot: what the server accepts, roughly;
// the server keeps the last word.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/

export type RegistrationField = 'username' | 'email' | 'password'

/** A message for one field: a key of the message tables, or the server's own text. */
export interface FieldProblem {
  field: RegistrationField
  key?: string
  text?: string
}

/** The first field the form must not send as it stands, or null. */
export function checkRegistrationForm(form: { useremail: string; userpwd: string }): FieldProblem | null {
  if (!EMAIL_FORM.test(form.useremail)) return { field: 'email', key: 'invalid_email' }
  if (form.userpwd.length < PASSWORD_MIN_LENGTH) return { field: 'password', key: 'password_too_short' }
  return null
}

/** The refusal's own message ('' when its error body holds none), or null when the answer carries no error body. */
export function refusalMessage(failure: RequestFailure): string | null {
  return errorBodyOf(failure)?.message ?? null
}

/**
 * The field a refusal of the server names, with what to show under it; null
 * when the refusal names no field of the form. A name already taken is the
 * screen's own mark and comes back without a message.
 */
export function refusedField(failure: RequestFailure, typedPassword: string): FieldProblem | null {
  const error = errorBodyOf(failure)
  if (!error) return null
  const { field, message } = error
  const taken = error.reason === 'taken'
  if (field === 'username' && taken) return { field: 'username' }
  if (field === 'username') return { field: 'username', key: 'username_rule' }
  if (field === 'email') return { field: 'email', key: taken ? 'email_exists' : 'invalid_email' }
  // the server's minimum may be above ours: its own message then names it
  if (field === 'password') return typedPassword.length < PASSWORD_MIN_LENGTH ? { field: 'password', key: 'password_too_short' } : { field: 'password', text: message }
  return null
}

/** Whole minutes until a refusal for too many attempts may be tried again, or null when it does not say. */
export function retryAfterMinutes(failure: RequestFailure): number | null {
  const header = failure.response?.headers['retry-after']
  if (!header) return null
  const seconds = /^\d+$/.test(header.trim()) ? Number(header) : (Date.parse(header) - Date.now()) / 1000
  if (!Number.isFinite(seconds)) return null
  return Math.max(1, Math.ceil(seconds / 60))
}

/** Whether the server refused because of too many attempts. */
export function isTooManyAttempts(failure: RequestFailure): boolean {
  return failure.response?.status === 429
}
