import type { App } from 'vue'
import { createI18n } from 'vue-i18n'
import { enUS } from '../../messages/enUS'
import { zhCN } from '../../messages/zhCN'

export const START_LANGUAGE = 'en-US'

export function makeI18n() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: START_LANGUAGE,
    fallbackLocale: START_LANGUAGE,
    messages: { 'en-US': enUS, 'zh-CN': zhCN },
    missingWarn: false,
    fallbackWarn: false,
  })
}

/** Installs the message tables of both languages, starting in en-US. */
export default function i18nBoot({ app }: { app: App }): void {
  app.use(makeI18n())
}
