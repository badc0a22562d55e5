// A record's date and time in the conventions of the language chosen in the
// header, for every page that shows one that way. The message tables name
// their language in `locale`, so a page passes `t('locale')` and its dates
// change with the language like the rest of its texts.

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
