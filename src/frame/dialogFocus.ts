// Keeps the keyboard inside the open modal dialog. The toolkit's own trap
// pulls focus back only once it has landed outside, onto the first element
// with a tab index, and that element may be a disabled input, which cannot
// take it: focus then stays on the page behind. Nor does it close the round:
// Tab on the last control leaves the document before anything pulls it back.
// Here Tab and Shift+Tab go round the dialog's own controls; from outside
// (the opener went away with a menu or a refreshed row) Tab enters the dialog.

const TABBABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable=""], [contenteditable="true"]'

/** The open modal dialog on top, unless it is leaving (its opener takes focus back then). */
export function topDialog(doc: Document = document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLElement>('.q-dialog.q-dialog--modal')
  for (let i = open.length - 1; i >= 0; i--) {
    const inner = open[i].querySelector('.q-dialog__inner')
    if (inner === null) continue
    if (/-leave-(from|active|to)\b/.test(inner.className)) return null
    return open[i]
  }
  return null
}

function shown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false
  const style = getComputedStyle(el)
  return style.visibility !== 'hidden' && style.display !== 'none'
}

/** The controls a Tab stops on inside `root`, in document order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLInputElement).disabled && el.closest('[inert], [aria-hidden="true"]') === null && shown(el),
  )
}

function onKeydown(e: KeyboardEvent) {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return
  const dialog = topDialog()
  if (dialog === null) return
  const active = document.activeElement as HTMLElement | null
  // a menu inside the dialog moves its own focus and closes on Tab
  if (active?.closest('.q-menu')) return
  const stops = tabStops(dialog)
  if (stops.length === 0) return
  const inside = active !== null && dialog.contains(active)
  const first = stops[0]
  const last = stops[stops.length - 1]
  let next: HTMLElement | null = null
  if (!inside) next = e.shiftKey ? last : first
  else if (!e.shiftKey && (active === last || !stops.some((el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING))) next = first
  else if (e.shiftKey && (active === first || !stops.some((el) => active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING))) next = last
  if (next === null) return
  e.preventDefault()
  next.focus()
}

/** Installs the trap on the document; gives the function that removes it. */
export function keepFocusInDialogs(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown, true)
  return () => doc.removeEventListener('keydown', onKeydown, true)
}
