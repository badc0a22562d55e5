// Toasts of the blog's screens and the status of a refusal. When the back end
// refuses (too many comments, comments closed, a field it rejects) its own
// message says why: the toasts show `failureText` of the failure.

import { Notify } from 'quasar'
import { matCheckCircle, matWarning } from '@quasar/extras/material-icons'
import { RequestFailure } from '../frame/failure'

export function statusOf(err: unknown): number | null {
  return err instanceof RequestFailure && err.response ? err.response.status : null
}

// The type's own icons as SVG: the public blog list carries no icon font.
const TOAST_ICONS = { positive: matCheckCircle, negative: matWarning }

export function toast(type: 'positive' | 'negative', message: string, timeout = 3000): void {
  Notify.create({ type, message, timeout, position: 'top', icon: TOAST_ICONS[type] })
}
