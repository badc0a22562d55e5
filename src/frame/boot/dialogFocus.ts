import { keepFocusInDialogs } from '../dialogFocus'

/** Tab goes round the open dialog's controls and never reaches the page behind it. */
export default function dialogFocusBoot(): void {
  keepFocusInDialogs()
}
