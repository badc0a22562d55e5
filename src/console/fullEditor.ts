// The full-screen look of the user and position editors on the kit's frame:
// a primary head with its caption, a form that scrolls under it, and a raised
// Save beside a grey Cancel.

export const FULL_EDITOR = {
  cardClass: 'staff-dialog column no-wrap',
  headClass: 'staff-dialog__head--primary row items-center no-wrap',
  layout: 'scroll',
  bodyClass: 'col staff-dialog__scroll',
  formClass: 'staff-form',
  actionsClass: 'q-pa-md',
  maximized: true,
  look: 'greyRaised',
} as const
