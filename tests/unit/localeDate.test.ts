/*
 * Checks three date formatters: one follows a named locale, the other two keep a fixed zh-CN
 * shape. Expected values are built in the machine's own time zone, so the tests pass wherever they
 * run. Each formatter is also given missing and unreadable values.
 */
import { describe, expect, it } from 'vitest'
import { formatLocaleDate, formatMinuteDate, formatRecordDate } from '../../src/frame/localeDate'

describe('dates in the chosen language', () => {
  const when = '2025-03-07T09:05:00.000Z'
  it.each([
    ['a missing time', null, 'en-US', '-'],
    ['an empty time', '', 'zh-CN', '-'],
    ['a text that is no language tag', when, 'not a tag!', when],
    ['a value that is no time', 'soon', 'en-US', 'soon'],
    ['a date that is no time', new Date('soon'), 'en-US', 'Invalid Date'],
  ])('%s', (_name, value, locale, expected) => {
    expect(formatLocaleDate(value, locale)).toBe(expected)
  })

  it('follows the named locale, and zh-CN when the text is empty', () => {
    const date = new Date(when)
    const opts: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }
    // Intl with the same options supplies the expected text, so no spelling of a date is fixed
    // here.
    expect(formatLocaleDate(when, 'en-US')).toBe(new Intl.DateTimeFormat('en-US', opts).format(date))
    expect(formatLocaleDate(when, '')).toBe(new Intl.DateTimeFormat('zh-CN', opts).format(date))
    expect(formatLocaleDate(when, 'en-US')).not.toBe(formatLocaleDate(when, 'zh-CN'))
    expect(formatLocaleDate(date, 'en-US')).toBe(formatLocaleDate(when, 'en-US'))
  })
})

describe('dates in the zh-CN form whatever the language', () => {
  // Built from local parts (month 2 is March), so after the trip through UTC it reads 09:05 again
  // in any zone.
  const local = new Date(2025, 2, 7, 9, 5).toISOString()

  // value -> the record form with its stand-in, the form to the minute
  it.each([
    ['a missing value', undefined, 'Unknown date', ''],
    ['an empty value', '', 'Unknown date', ''],
    ['a text that is no date', 'not a date', 'Unknown date', ''],
    ['a time', local, '2025/3/7 09:05', '2025/03/07 09:05'],
    ['midnight', new Date(2025, 11, 31, 0, 0).toISOString(), '2025/12/31 00:00', '2025/12/31 00:00'],
  ])('%s', (_n, value, record, minute) => {
    // The record form leaves month and day unpadded (2025/3/7) while the minute form pads them
    // (2025/03/07); both pad the hour.
    expect(formatRecordDate(value, 'Unknown date')).toBe(record)
    expect(formatMinuteDate(value)).toBe(minute)
  })
})
