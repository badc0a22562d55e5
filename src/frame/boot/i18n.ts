import { watch, type App } from 'vue'
import { createI18n, type PluralizationRule } from 'vue-i18n'
import { enUS } from '../../messages/enUS'
import { compileMessage } from '../messageFormat'
import { followToolkitLanguage } from '../toolkitLanguage'
import { followLanguage } from '../language'

export const START_LANGUAGE = 'en-US'
export const CHINESE = 'zh-CN'

/**
 * What a lookup gives for a key that the current table lacks: the English text
 * when there is one, else the empty text, so a screen's own literal after
 * `t(key) ||` shows. A lookup never throws and never shows the bare key.
 */
export function missingText(locale: string, key: string): string {
  if (locale !== START_LANGUAGE && Object.prototype.hasOwnProperty.call(enUS, key)) return enUS[key]
  return ''
}

/**
 * A lookup without a count (`total_comments` asked with `{ total }` alone) gets
 * the last, counted form; a lookup with a count keeps the usual choice.
 */
export const countedFormWithoutCount: PluralizationRule = (choice, choicesLength, orgRule) => {
  if (choice < 0) return choicesLength - 1
  if (orgRule) return orgRule(choice, choicesLength)
  return choice === 1 || choicesLength < 2 ? 0 : 1
}

// A build leaves the facility's own message compiler out (vite.config.ts) and
// compiles the tables with ours; elsewhere the facility's compiler stays.
declare const __INTLIFY_DROP_MESSAGE_COMPILER__: boolean
const ownCompiler = typeof __INTLIFY_DROP_MESSAGE_COMPILER__ === 'boolean' && __INTLIFY_DROP_MESSAGE_COMPILER__ ? compileMessage : undefined

export type AppI18n = ReturnType<typeof makeI18n>

// The Chinese table comes in its own chunk so that it stays out of the first
// screen; the boot step fetches it when the web view is idle once the first
// screen has had CHINESE_TABLE_PAUSE_MS for its own answers and pictures (on a
// slow line the web view is idle long before they have come), and a switch to
// Chinese fetches it at once if it is not there yet (English shows meanwhile).
export const CHINESE_TABLE_PAUSE_MS = 3000
const chineseLoads = new WeakMap<AppI18n, Promise<void>>()

export function loadChineseTable(i18n: AppI18n): Promise<void> {
  let load = chineseLoads.get(i18n)
  if (!load) {
    load = import('../../messages/zhCN').then(
      ({ zhCN }) => i18n.global.setLocaleMessage(CHINESE, zhCN),
      (error: unknown) => {
        chineseLoads.delete(i18n)
        console.warn('Chinese message table failed to load:', error instanceof Error ? error.message : String(error))
      },
    )
    chineseLoads.set(i18n, load)
  }
  return load
}

export function makeI18n() {
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale: START_LANGUAGE,
    fallbackLocale: false,
    messages: { [START_LANGUAGE]: enUS, [CHINESE]: {} } as Record<string, Record<string, string>>,
    missing: (locale, key) => missingText(locale, key),
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: ownCompiler,
    pluralRules: { [START_LANGUAGE]: countedFormWithoutCount, [CHINESE]: countedFormWithoutCount },
  })
  followLanguage(() => i18n.global.locale.value)
  watch(
    () => i18n.global.locale.value,
    (locale) => {
      // screen readers, fonts and hyphenation go by the page's language
      if (typeof document !== 'undefined') document.documentElement.lang = locale
      if (locale === CHINESE) void loadChineseTable(i18n)
      void followToolkitLanguage(locale).catch((error: unknown) =>
        console.warn('Toolkit language pack failed to load:', error instanceof Error ? error.message : String(error)),
      )
    },
    { immediate: true },
  )
  return i18n
}

/** Installs the message tables of both languages, starting in en-US. */
export default function i18nBoot({ app }: { app: App }): void {
  const i18n = makeI18n()
  app.use(i18n)
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200))
  window.setTimeout(() => whenIdle(() => void loadChineseTable(i18n)), CHINESE_TABLE_PAUSE_MS)
}
