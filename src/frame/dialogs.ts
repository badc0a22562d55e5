import type { App } from 'vue'
import type { QDialogOptions } from 'quasar'

// The toolkit's dialog plugin weighs more than the rest of the first screen's
// toolkit code together, and only console pages ask for confirmations, so it is
// loaded and installed on first use instead of at start-up.

let host: App | null = null
let create: ((opts: QDialogOptions) => DialogChain) | null = null

interface DialogChain {
  onOk(fn: () => void): DialogChain
  onCancel(fn: () => void): DialogChain
  onDismiss(fn: () => void): DialogChain
}

/** Start-up names the application that dialogs are mounted in. */
export function setDialogHost(app: App): void {
  host = app
}

async function dialogCreate(): Promise<(opts: QDialogOptions) => DialogChain> {
  if (create) return create
  const { default: Dialog } = await import('quasar/src/plugins/dialog/Dialog.js')
  const $q = host?.config.globalProperties.$q as unknown as Record<string, unknown> | undefined
  if (!host || !$q) throw new Error('dialog host not set')
  if (typeof $q.dialog !== 'function') Dialog.install({ $q, parentApp: host })
  create = $q.dialog as (opts: QDialogOptions) => DialogChain
  return create
}

/**
 * Asks for confirmation; resolves true after OK, false after Cancel. An outside
 * click never closes it (`persistent`), so a delete needs a deliberate answer.
 */
export async function confirmDialog(opts: { title: string; message: string; ok?: QDialogOptions['ok']; cancel?: QDialogOptions['cancel'] }): Promise<boolean> {
  const open = await dialogCreate()
  return new Promise<boolean>((resolve) => {
    let answered = false
    open({
      title: opts.title,
      message: opts.message,
      persistent: true,
      ok: opts.ok ?? true,
      cancel: opts.cancel ?? true,
    })
      .onOk(() => {
        answered = true
        resolve(true)
      })
      .onCancel(() => {
        answered = true
        resolve(false)
      })
      .onDismiss(() => {
        if (!answered) resolve(false)
      })
  })
}
