// A record's date and time as the pages show it: in the conventions of the
// language chosen in the header, or in the zh-CN form whatever the language
// (a date readers of both languages read the same way). The message tables
// name their language in `locale`, so a page passes `t('locale')` and its
// dates change with the language like the rest of its texts.

const FORMATS = new Map<string, Intl.DateTimeFormat>()

function formatter(locale: string): Intl.DateTimeFormat {
  let f = FORMATS.get(locale)
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    FORMATS.set(locale, f)
  }
  return f
}

function wellFormedTag(tag: string): boolean {
  try {
    Intl.getCanonicalLocales(tag)
    return true
  } catch {
    return false
  }
}

/**
 * A time in the conventions of the locale that `localeText` names ("zh-CN"
 * when it is empty): "-" for none; the value as it came when the text is no
 * language tag, or when the value is no time at all.
 */
export function formatLocaleDate(value: unknown, localeText: string): string {
  if (value === null || value === undefined || value === '') return '-'
  const raw = String(value)
  const locale = localeText.trim() || 'zh-CN'
  if (!wellFormedTag(locale)) return raw
  const date = value instanceof Date ? value : new Date(raw)
  if (Number.isNaN(date.getTime())) return raw
  return formatter(locale).format(date)
}

const zhDate = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' })
const zhTime = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
const zhPadded = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

function dateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const date = new Date(value as string)
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * A record's date and time in the zh-CN form whatever the language (2025/3/7
 * 09:05), in the device's time zone. `unknown` stands in for a missing value
 * and for one that is no date at all.
 */
export function formatRecordDate(value: unknown, unknown: string): string {
  const date = dateOf(value)
  return date ? `${zhDate.format(date)} ${zhTime.format(date)}` : unknown
}

/** A date and time to the minute in the zh-CN form whatever the language (2025/03/07 14:05), in the device's time zone; "" for none. */
export function formatMinuteDate(value: unknown): string {
  const date = dateOf(value)
  return date ? zhPadded.format(date) : ''
}
