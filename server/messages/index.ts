import { enUS } from './enUS'
import { zhCN } from './zhCN'

// Refusals are written once per language, by key, in the two tables beside
// this module; a refusal names its key and the values to fill in, and the
// error handler fills it in the language of the request.

export type MessageKey = keyof typeof enUS
export type Language = 'en-US' | 'zh-CN'

export type MessageValues = Record<string, unknown>

export interface Message {
  key: MessageKey
  values?: MessageValues
}

export const TABLES: Record<Language, Record<MessageKey, string>> = { 'en-US': enUS, 'zh-CN': zhCN }

/** A value filled into a text that is itself a message is filled in the same language. */
const isMessage = (v: unknown): v is Message => typeof v === 'object' && v !== null && typeof (v as Message).key === 'string'

export const msg = (key: MessageKey, values?: MessageValues): Message => ({ key, values })

/** The text of a message in a language; a placeholder without a value stays as it is. */
export function render(message: Message, language: Language = 'en-US'): string {
  const values = message.values ?? {}
  return TABLES[language][message.key].replace(/\{(\w+)\}/g, (all, name: string) => {
    if (!Object.hasOwn(values, name)) return all
    const v = values[name]
    return isMessage(v) ? render(v, language) : String(v)
  })
}

/**
 * The language of an Accept-Language header: the most wanted of the two the
 * server speaks (plain "zh" and simplified Chinese count as zh-CN), English
 * when it names neither.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return 'en-US'
  let best: { language: Language; q: number } | null = null
  for (const part of text.split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().toLowerCase().split(';')
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const q = qParam ? Number(qParam.slice(2)) : 1
    if (!Number.isFinite(q) || q <= 0) continue
    const language: Language | null = tag === 'zh' || tag === 'zh-cn' || tag.startsWith('zh-hans') ? 'zh-CN' : tag === 'en' || tag.startsWith('en-') ? 'en-US' : null
    if (language && (!best || q > best.q)) best = { language, q }
  }
  return best?.language ?? 'en-US'
}
