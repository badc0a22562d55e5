// What every news dialog shares on the kit's frames: a primary head with a
// white cross, a body that scrolls inside the card and a foot of buttons,
// in a card as wide as the dialog's kind.
import './newsDialogs.css'

export const NEWS_DIALOG = {
  headClass: 'news-dialog__head row items-center no-wrap',
  cross: 'white',
  bodyClass: 'news-dialog__scroll',
  actionsClass: 'news-dialog__foot',
} as const

/** The editors have no form: Enter in a field saves nothing, Save does. */
export const NEWS_EDITOR = { ...NEWS_DIALOG, layout: 'plain' } as const

export function newsCard(kind: 'editor' | 'view' | 'category'): string {
  return `news-dialog news-dialog--${kind}`
}
