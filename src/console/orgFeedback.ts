// The toasts and the delete question of the organisation pages, all in one
// place so the four pages read and time them alike.

import type { Ref } from 'vue'
import { Notify } from 'quasar'
import { useI18n } from 'vue-i18n'
import { confirmDialog } from '../frame/dialogs'
import { refreshConsoleMenus } from './menuHook'
import { failureText, REFETCH_DELAY_MS, upsertById, withoutId } from './orgList'

export function useOrgFeedback() {
  const { t } = useI18n()

  function notify(type: 'positive' | 'negative' | 'warning', message: string, timeout = 2000) {
    Notify.create({ type, message, timeout, position: 'top' })
  }

  return {
    saved: () => notify('positive', t('save_success')),
    deleted: () => notify('positive', t('delete_success')),
    /** A failure toast: the screen's text, ": " and what went wrong, or the unknown-error text. */
    failed(key: string, err: unknown) {
      const detail = failureText(err)
      notify('negative', `${t(key)}: ${detail || t('unknown_error')}`)
    },
    refused: (key: string) => notify('warning', t(key), 3000),
    /** Asks before a delete; true only after OK. */
    async confirmDelete(questionKey: string, name: unknown): Promise<boolean> {
      const label = name === null || name === undefined || name === '' ? t('untitled') : String(name)
      const ok = await confirmDialog({
        title: t('confirm_delete'),
        message: `${t(questionKey)}: ${label}?`,
        ok: { color: 'positive', push: true },
        cancel: { color: 'negative', push: true },
      })
      if (!ok) console.log('Delete cancelled')
      return ok
    },
  }
}

/** Writes the trace of a failed save by kind; never a header, so never the token. */
export function traceSaveFailure(what: string, err: unknown): void {
  const failure = err as { kind?: string; response?: { status: number; data: unknown }; message?: string }
  if (failure?.kind === 'answer' && failure.response) console.error(`${what}:`, failure.response.status, failure.response.data)
  else if (failure?.kind === 'no-answer') console.error(`${what}: no answer`)
  else console.error(`${what}:`, failure?.message ?? String(err))
}

interface DeleteSteps {
  /** The page's own confirmation text. */
  question: string
  name: unknown
  /** Asked after OK: true refuses the delete with the warning `refusedKey`. */
  hasChildren?: () => Promise<boolean>
  refusedKey?: string
  send: () => Promise<void>
}

/**
 * What a list page does after its editor saved and when a row is deleted: the
 * saved record in place or appended, the toasts, and the list fetched again
 * (500 ms after a save, at once after a delete). Pages whose records build the
 * console's menu ask the console to reload it after a save.
 */
export function useOrgRows<T extends { id?: number | string }>(rows: Ref<T[]>, fetchList: () => Promise<void>, opts: { refreshMenus?: boolean } = {}) {
  const feedback = useOrgFeedback()

  function onSave(saved: T) {
    rows.value = upsertById(rows.value, saved)
    feedback.saved()
    // Not tied to the page: it runs even when the page has been left meanwhile.
    setTimeout(() => {
      void fetchList()
      if (opts.refreshMenus) void refreshConsoleMenus()
    }, REFETCH_DELAY_MS)
  }

  function onError(err: unknown) {
    feedback.failed('save_failed', err)
  }

  async function remove(row: T, steps: DeleteSteps): Promise<void> {
    if (!(await feedback.confirmDelete(steps.question, steps.name))) return
    try {
      if (steps.hasChildren && (await steps.hasChildren())) {
        feedback.refused(steps.refusedKey ?? 'delete_failed')
        return
      }
      await steps.send()
    } catch (err) {
      feedback.failed('delete_failed', err)
      return
    }
    rows.value = withoutId(rows.value, row.id)
    feedback.deleted()
    void fetchList()
  }

  return { feedback, onSave, onError, remove }
}
