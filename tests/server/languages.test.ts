import { describe, expect, it } from 'vitest'
import { languageOf, type Language } from '../../server/messages'

const many = (n: number, item: string) => Array<string>(n).fill(item).join(',')

const cases: Array<[header: string | string[] | undefined, language: Language]> = [
  [undefined, 'en-US'],
  ['', 'en-US'],
  ['fr', 'en-US'],
  // ranges, any case, matched by prefix; traditional Chinese is not ours
  ['zh-CN', 'zh-CN'],
  ['ZH-cn', 'zh-CN'],
  ['zh', 'zh-CN'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hans-CN', 'zh-CN'],
  ['zh-CN-x-mobile', 'zh-CN'],
  ['zh-TW', 'en-US'],
  ['zh-Hant-TW', 'en-US'],
  ['zh-Hant-TW, zh;q=0.5, en;q=0.3', 'zh-CN'],
  ['en-GB, zh-CN;q=0.9', 'en-US'],
  ['en-US,en;q=0.9,zh-CN;q=0.8', 'en-US'],
  ['zh-CN,zh;q=0.9,en;q=0.8,en-GB;q=0.7,en-US;q=0.6', 'zh-CN'],
  // optional whitespace around "," and ";", and empty items
  ['zh-CN ;q=0.9', 'zh-CN'],
  ['en;q=0.5, zh-CN ; q=0.9', 'zh-CN'],
  ['en;q=0.5,\tzh-CN\t;\tq=0.9\t', 'zh-CN'],
  [' fr , zh-CN ;q=0.5 ', 'zh-CN'],
  ['fr,, ,zh-CN', 'zh-CN'],
  [', zh-CN', 'zh-CN'],
  // weights: 0 to 1 with at most three decimals, "q" in any case
  ['de;q=1, zh-CN;q=0.1', 'zh-CN'],
  ['en;Q=0.1, zh-CN;Q=0.9', 'zh-CN'],
  ['zh-CN;q=0', 'en-US'],
  ['zh-CN;q=0.000', 'en-US'],
  ['en;q=0, zh-CN;q=0.001', 'zh-CN'],
  ['en;q=0.999, zh-CN;q=1.000', 'zh-CN'],
  ['en;q=0.999, zh-CN;q=1.', 'zh-CN'],
  ['en;q=0.5, zh-CN;q=0.55', 'zh-CN'],
  // an item with a bad weight, another parameter or a bad range is passed over, the rest still count
  ['zh-CN;q=abc', 'en-US'],
  ['en;q=0.1, zh-CN;q=1.5', 'en-US'],
  ['en;q=0.1, zh-CN;q=1.001', 'en-US'],
  ['en;q=0.1, zh-CN;q=0.0001', 'en-US'],
  ['en;q=0.1, zh-CN;q=-1', 'en-US'],
  ['en;q=0.1, zh-CN;q=.5', 'en-US'],
  ['en;q=0.1, zh-CN;q = 0.5', 'en-US'],
  ['en;q=0.1, zh-CN;level=1', 'en-US'],
  ['en;q=0.1, zh-CN;q=0.5;q=0.9', 'en-US'],
  ['en;q=0.1, zh_CN', 'en-US'],
  ['en;q=0.1, zh-verylongtag', 'en-US'],
  ['zh-CN;q=2, en;q=0.1', 'en-US'],
  ['en;q=abc, zh-CN;q=0.1', 'zh-CN'],
  // "*" weighs the languages no range names
  ['*', 'en-US'],
  ['*;q=0', 'en-US'],
  ['*;q=0.5, zh-CN;q=0.4', 'en-US'],
  ['zh-CN;q=0.4, *;q=0.5', 'en-US'],
  ['en;q=0.1, *;q=0.5', 'zh-CN'],
  ['en;q=0, *', 'zh-CN'],
  ['zh-CN, *;q=0', 'zh-CN'],
  // the longest range naming a language gives its weight, wherever it stands
  ['en-US;q=0, en, zh-CN;q=0.1', 'zh-CN'],
  ['zh, zh-CN;q=0', 'en-US'],
  ['zh-CN;q=0, zh', 'en-US'],
  ['en-GB;q=0.2, en-US;q=0.9, zh;q=0.5', 'en-US'],
  // ties keep the header's order
  ['en, zh-CN', 'en-US'],
  ['zh-CN, en', 'zh-CN'],
  ['de, zh-CN;q=0.7, en;q=0.7', 'zh-CN'],
  ['de, en;q=0.70, zh-CN;q=0.7', 'en-US'],
  // every item is read, however many come before
  [`${many(25, 'fr')},zh-CN`, 'zh-CN'],
  [`${many(2000, 'fr;q=0.9')}, zh-CN`, 'zh-CN'],
  [`en;q=0.5,${many(2000, 'x;;;')},zh-CN;q=0.6`, 'zh-CN'],
  [`en;q=0.5,${' '.repeat(8000)}x${' '.repeat(8000)},zh-CN;q=0.6`, 'zh-CN'],
  // repeated headers
  [['fr', 'zh-CN'], 'zh-CN'],
  [['en;q=0.1', 'zh-CN ; q=0.2'], 'zh-CN'],
]

describe('the language of an Accept-Language header', () => {
  // long headers are shown cut short
  const shown = cases.map(([header, language]) => [(JSON.stringify(header) ?? 'no header').slice(0, 80), language, header] as const)
  it.each(shown)('%s reads as %s', (_shown, language, header) => {
    expect(languageOf(header)).toBe(language)
  })
})
