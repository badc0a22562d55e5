/**
 * Types only the dialog plugin's `install`; a top-level import would make this an augmentation.
 */
declare module 'quasar/src/plugins/dialog/Dialog.js' {
  const Dialog: { install(opts: { $q: Record<string, unknown>; parentApp: import('vue').App }): void }
  export default Dialog
}
