// The toasts and the delete question of the staff list pages and their
// dialogs, in one place so every page words and times them alike; a page
// names only what its own screen says differently.

import type { QDialogOptions } from 'quasar'
import { Notify } from 'quasar'
import { useI18n } from 'vue-i18n'
import { confirmDialog } from '../frame/dialogs'
import { failureText } from '../frame/failure'

export type ToastType = 'positive' | 'negative' | 'warning'

/**
 * How a delete question's buttons look: the toolkit's own OK and Cancel,
 * raised, OK positive and Cancel negative; buttons labelled Delete
 * (negative) and Cancel (grey); or the toolkit's plain buttons.
 */
export type ConfirmLook = 'toolkit' | 'labelled' | 'plain'

export interface DeleteQuestion {
  /** The screen's own confirmation text, followed by ": ", the record's name and "?". */
  question?: string
  name?: unknown
  /** A page with its own wording gives the whole title and message instead. */
  title?: string
  message?: string
  look?: ConfirmLook
  ok?: QDialogOptions['ok']
  cancel?: QDialogOptions['cancel']
}

/** Toasts and questions; `failureMs` is how long this screen shows a failure (2 or 3 seconds). */
export function useStaffFeedback(opts: { failureMs?: number } = {}) {
  const { t } = useI18n()
  const failureMs = opts.failureMs ?? 2000

  function toast(type: ToastType, message: string, timeout = 2000) {
    Notify.create({ type, message, timeout, position: 'top' })
  }

  function buttons(look: ConfirmLook): Pick<QDialogOptions, 'ok' | 'cancel'> {
    if (look === 'plain') return {}
    return look === 'labelled'
      ? { ok: { label: t('delete'), color: 'negative', push: true }, cancel: { label: t('cancel'), color: 'grey', push: true } }
      : { ok: { color: 'positive', push: true }, cancel: { color: 'negative', push: true } }
  }

  return {
    t,
    toast,
    saved: () => toast('positive', t('save_success')),
    deleted: () => toast('positive', t('delete_success')),
    /** A failure toast: the screen's text, ": " and what went wrong, or the unknown-error text. */
    failed(key: string, err: unknown) {
      toast('negative', `${t(key)}: ${failureText(err) || t('unknown_error')}`, failureMs)
    },
    refused: (key: string, timeout = 3000) => toast('warning', t(key), timeout),
    /** Asks before a delete; true only after OK. */
    async confirmDelete(q: DeleteQuestion): Promise<boolean> {
      const label = q.name === null || q.name === undefined || q.name === '' ? t('untitled') : String(q.name)
      const look = buttons(q.look ?? 'toolkit')
      const ok = await confirmDialog({
        title: q.title ?? t('confirm_delete'),
        message: q.message ?? `${t(q.question ?? 'confirm_delete')}: ${label}?`,
        ok: q.ok ?? look.ok,
        cancel: q.cancel ?? look.cancel,
      })
      if (!ok) console.log('Delete cancelled')
      return ok
    },
  }
}

export type StaffFeedback = ReturnType<typeof useStaffFeedback>
