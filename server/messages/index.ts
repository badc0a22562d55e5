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

const LANGUAGES: readonly Language[] = ['en-US', 'zh-CN']

/** A language range as the header may write it: `*`, or a tag of subtags. */
const RANGE = /^(?:\*|[a-z]{1,8}(?:-[a-z\d]{1,8})*)$/i
const WEIGHT = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i

/** The language of ours that a range (lower case, not `*`) asks for. */
function spoken(subtags: string[]): Language | null {
  // plain "zh" and simplified Chinese, wherever it is read; traditional is not ours
  if (subtags[0] === 'zh') return subtags.length === 1 || subtags[1] === 'cn' || subtags[1] === 'hans' ? 'zh-CN' : null
  if (subtags[0] === 'en') return 'en-US'
  return null
}

/** Without the optional whitespace of HTTP around it: spaces and tabs only. */
function trimOws(s: string): string {
  const ows = (i: number) => s[i] === ' ' || s[i] === '\t'
  let from = 0
  let to = s.length
  while (from < to && ows(from)) from++
  while (to > from && ows(to - 1)) to--
  return s.slice(from, to)
}

interface Weight {
  q: number
  /** Subtags in the range that gave it: the longest range naming a language decides. */
  length: number
  /** The item's place in the header, which settles ties. */
  at: number
}

/**
 * The language of an Accept-Language header: of the two the server speaks,
 * the one with the highest weight, the earlier item on a tie; English when it
 * accepts neither. Ranges match by prefix ("zh" and "zh-Hans-CN" ask for
 * zh-CN, "en-GB" for English), the longest range naming a language gives its
 * weight, and `*` weighs a language that no range names. An item that is not
 * a range with at most one weight (q=0 to 1, three decimals) is passed over.
 * Every item is read, once each: the cost grows with the header alone, which
 * the HTTP parser bounds, and no wish late in a long header is lost.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return 'en-US'
  const weights: Partial<Record<Language, Weight>> = {}
  let star: Weight | undefined
  let at = 0
  for (let start = 0; start <= text.length; at++) {
    let end = text.indexOf(',', start)
    if (end < 0) end = text.length
    const item = text.slice(start, end)
    start = end + 1
    const [rangeText, ...params] = item.split(';')
    const range = trimOws(rangeText).toLowerCase()
    if (!RANGE.test(range) || params.length > 1) continue
    let q = 1
    if (params.length) {
      const weight = WEIGHT.exec(trimOws(params[0]))
      if (!weight) continue
      q = Number(weight[1])
    }
    if (range === '*') {
      star ??= { q, length: 0, at }
      continue
    }
    const subtags = range.split('-')
    const language = spoken(subtags)
    if (!language) continue
    const seen = weights[language]
    if (!seen || subtags.length > seen.length || (subtags.length === seen.length && q > seen.q)) {
      weights[language] = { q, length: subtags.length, at }
    }
  }
  let best: { language: Language; weight: Weight } | undefined
  for (const language of LANGUAGES) {
    const weight = weights[language] ?? star
    if (!weight || weight.q <= 0) continue
    if (!best || weight.q > best.weight.q || (weight.q === best.weight.q && weight.at < best.weight.at)) best = { language, weight }
  }
  return best?.language ?? 'en-US'
}
