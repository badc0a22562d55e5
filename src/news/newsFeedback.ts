// The toasts, traces and delete question of the news screens, so the two
// pages and their dialogs word and time them alike.

import { Notify } from 'quasar'
import { useI18n } from 'vue-i18n'
import { confirmDialog } from '../frame/dialogs'
import { RequestFailure } from '../frame/failure'

/**
 * What went wrong, for a toast: the server's own words when it answered with
 * an error body (a category that still has children says so), else the
 * failure's message; "" when there is neither.
 */
export function failureDetail(err: unknown): string {
  if (err instanceof RequestFailure && err.response) {
    const body = err.response.data as { error?: { message?: unknown } } | null
    const said = body && typeof body === 'object' ? body.error?.message : undefined
    if (typeof said === 'string' && said.trim() !== '') return said
  }
  return err instanceof Error ? err.message : ''
}

/** A developer trace of a failure: status and body, or the message; never a header. */
export function traceFailure(what: string, err: unknown): void {
  if (err instanceof RequestFailure && err.response) console.error(`${what}:`, err.response.status, err.response.data)
  else console.error(`${what}:`, err instanceof Error ? err.message : String(err))
}

type ToastType = 'positive' | 'negative' | 'warning'

export function useNewsFeedback() {
  const { t } = useI18n()

  function toast(type: ToastType, message: string, timeout = 2000) {
    Notify.create({ type, message, timeout, position: 'top' })
  }

  return {
    t,
    toast,
    /** "<text>: <what went wrong>", or the unknown-error text, for 3 seconds. */
    failed(key: string, err: unknown) {
      toast('negative', `${t(key)}: ${failureDetail(err) || t('unknown_error')}`, 3000)
    },
    /** Asks before a delete, naming the record; true only after OK. */
    confirmDelete(questionKey: string, name: unknown): Promise<boolean> {
      const label = typeof name === 'string' && name !== '' ? name : t('untitled')
      return confirmDialog({
        title: t('confirm_delete'),
        message: `${t(questionKey)}: ${label}?`,
        ok: { label: t('delete'), color: 'negative', push: true },
        cancel: { label: t('cancel'), color: 'grey', push: true },
      })
    },
  }
}
