// The language the app is shown in, for those who need it outside the
// components: the HTTP clients send it so that the back end's refusals come
// in the same language. Kept apart from the translation boot step so that
// reading it pulls in neither vue-i18n nor the clients.

let current: () => string = () => 'en-US'

/** The current language, as the translation facility holds it. */
export function currentLanguage(): string {
  return current()
}

/** Called once by the translation boot step with the facility's current language. */
export function followLanguage(source: () => string): void {
  current = source
}
