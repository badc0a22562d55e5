/*
 * Checks the English and Chinese text tables, the vue-i18n setup that serves them and the app's
 * own message compiler. The tests compare the two raw tables first, then look texts up through an
 * instance built by makeI18n, and then run the compiler beside vue-i18n's own to show that both
 * render alike. The last test follows the boot step with fake timers. Spies on console.warn and
 * console.error surround each test, so a lookup that gives the right text but logs something still
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { enUS } from '../../src/messages/enUS'
import { zhCN } from '../../src/messages/zhCN'
import { createI18n } from 'vue-i18n'
import i18nBoot, { CHINESE_TABLE_PAUSE_MS, makeI18n, loadChineseTable, missingText, countedFormWithoutCount, type AppI18n } from '../../src/frame/boot/i18n'
import { compileMessage, parseMessage } from '../../src/frame/messageFormat'

const tables = { 'en-US': enUS, 'zh-CN': zhCN } as const
type Language = keyof typeof tables

// What a person should see for a text: placeholders filled, literal
// interpolations ({'@'}) shown as their content, everything else as written.
function shown(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{'([^']*)'\}|\{\s*(\w+)\s*\}/g, (_m, literal: string | undefined, name: string) =>
    literal !== undefined ? literal : String(values[name]),
  )
}

/**
 * Covers the three placeholder names the tables may use, so one object can fill every text. The
 * quotes and the space in the name must come through unchanged.
 */
const VALUES = { count: 42, name: 'Sensor «A»', total: 7 }

let warn: ReturnType<typeof vi.spyOn>
let error: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(console, 'warn')
  error = vi.spyOn(console, 'error')
})
afterEach(() => {
  // Runs after each test, so a message logged during a lookup or a redraw fails the test even when
  // all its own expectations hold.
  expect(warn).not.toHaveBeenCalled()
  expect(error).not.toHaveBeenCalled()
})

/**
 * Builds a new instance on each call, so a test may replace messages without touching the others.
 * The table is awaited before the language changes; a lookup made earlier would give the English
 * text.
 */
async function i18nIn(language: Language): Promise<AppI18n> {
  const i18n = makeI18n()
  await loadChineseTable(i18n)
  i18n.global.locale.value = language
  return i18n
}

describe('message tables', () => {
  it('hold the same keys in both languages, each a name of letters, digits and underscores', () => {
    expect(Object.keys(zhCN).sort()).toEqual(Object.keys(enUS).sort())
    // Equal key lists would also pass if both tables had lost the same keys. This floor lets the
    // tables grow but not shrink below 632 entries.
    expect(Object.keys(enUS).length).toBeGreaterThanOrEqual(632)
    // vue-i18n reads a dot in a key as a path into nested messages, so flat keys must do without
    // one.
    for (const key of Object.keys(enUS)) expect(key).toMatch(/^[A-Za-z0-9_]+$/)
  })

  it('give every key a text that is not empty in both languages', () => {
    for (const table of Object.values(tables)) {
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('')
    }
  })

  it('use only the placeholders their lookups fill, and plural forms only in total_comments', () => {
    for (const table of Object.values(tables)) {
      for (const [key, text] of Object.entries(table)) {
        const names = [...text.matchAll(/\{\s*(\w+)\s*\}/g)].map((m) => m[1])
        // total_comments must be tested before the total_ prefix, which it also matches; otherwise
        // its {total} would be held against count. So total_users may use {count}, and a key
        // outside these cases may use no placeholder.
        const allowed = key === 'total_comments' ? ['total'] : key === 'confirm_delete_device_type_message' ? ['name'] : key.startsWith('total_') ? ['count'] : []
        for (const name of names) expect(allowed, `${key} uses {${name}}`).toContain(name)
        // Finds a bare pipe, which vue-i18n would take as a separator of plural forms. The pipe in
        // {'|'} follows a quote, so it does not match and may stand in any text.
        if (key !== 'total_comments') expect(text, key).not.toMatch(/(^|[^{'])\|/)
      }
    }
  })

  it.each(['en-US', 'zh-CN'] as const)('compile and render every %s text as it stands', async (language) => {
    const i18n = await i18nIn(language)
    for (const [key, text] of Object.entries(tables[language])) {
      // shown() does not choose between plural forms and would keep both with the pipe, so this
      // key is checked by separate tests.
      if (key === 'total_comments') continue
      expect(i18n.global.t(key, VALUES), key).toBe(shown(text, VALUES))
    }
  })
})

describe('texts with named values', () => {
  // The rows include the edge cases: a count of zero, an empty name that leaves bare quotes,
  // values a text has no placeholder for, and total_comments without a plural count, which gives
  // the counted form even for a total of 0.
  it.each([
    ['en-US', 'total_users', { count: 0 }, 'Total 0 users'],
    ['zh-CN', 'total_users', { count: 0 }, '总共 0 个用户'],
    ['en-US', 'total_blogs', { count: 3 }, 'Total 3 blogs'],
    ['zh-CN', 'total_blogs', { count: 3 }, '共 3 篇博客'],
    ['en-US', 'total_news', { count: 5 }, 'Total 5 news articles'],
    ['en-US', 'total_device_types', { count: 12 }, 'Total 12 device types'],
    ['zh-CN', 'total_devices', { count: 1 }, '总共 1 个设备'],
    ['en-US', 'confirm_delete_device_type_message', { name: 'Thermo' }, "Are you sure you want to delete the device type 'Thermo'?"],
    ['zh-CN', 'confirm_delete_device_type_message', { name: '温度计' }, "确定要删除设备类型'温度计'吗？"],
    ['en-US', 'confirm_delete_device_type_message', { name: '' }, "Are you sure you want to delete the device type ''?"],
    ['en-US', 'confirm_delete_tag', { blogId: 3, tagId: 9 }, 'Confirm delete tag'],
    ['zh-CN', 'confirm_delete_tag', { blogId: 3, tagId: 9 }, '确认删除标签'],
    ['en-US', 'total_comments', { total: 12 }, '12 comments'],
    ['zh-CN', 'total_comments', { total: 12 }, '12条评论'],
    ['en-US', 'total_comments', { total: 0 }, '0 comments'],
    ['en-US', 'palomire', { count: 3 }, 'Palomire Net'],
  ] as const)('%s %s with %j gives %j', async (language, key, values, expected) => {
    const i18n = await i18nIn(language)
    expect(i18n.global.t(key, values)).toBe(expected)
  })

  it('gives the first form of total_comments for a count of one', async () => {
    const i18n = await i18nIn('en-US')
    // The third argument is the plural count and picks the form; total only fills the placeholder.
    // Count 1 picks "Comments", count 4 picks the second form.
    expect(i18n.global.t('total_comments', { total: 1 }, 1)).toBe('Comments')
    expect(i18n.global.t('total_comments', { total: 4 }, 4)).toBe('4 comments')
  })
})

describe('texts given for the screens', () => {
  it.each([
    ['palomire', 'Palomire Net', '帕洛米网'],
    ['palomireBackend', 'Paleomire Net Backend System', '帕洛米网后台管理系统'],
    ['welcome', 'Welcome back', '欢迎来到帕洛米网后台管理系统'],
    ['welcome_title', 'Welcome to Palomire Management System', '欢迎回到帕洛米网管理系统'],
    ['about_us_title_2', 'The Paramount Importance of Aerospace Technology', '帕洛米技术的关键地位'],
    ['blogPage', 'Blog', '博客'],
    ['about_us', 'About', '关于我们'],
    ['loginPage', 'Login', '登录'],
    ['visitor', 'Visitor', '游客'],
    ['logout', 'Exit', '退出'],
    ['classic_style', 'Classic Style', '经典风格'],
    ['tech_style', 'Tech Style', '科技风格'],
    ['serial_number', 'ID', '序号'],
    ['position', 'Position', '职位列表'],
    ['level_2', 'Level 2', '二级菜单'],
    ['hours_ago', 'hours ago', '小时前'],
    ['failed', 'Action failed', 'Action failed'],
    ['email_format_error', 'Email format is incorrect', '* 邮箱格式不正确 *'],
    ['password_too_short', 'Password must be at least 6 characters', '密码至少需要６个字符'],
    ['reading_time_minutes', 'Reading Time (Minutes)', '网页时长(分钟)'],
    ['tags_placeholder', 'Please select tags (type to create tags dynamically)', '请选择标签（输入可动态创建标签）'],
    ['user_management_hierarchy', 'System Management > User Management', '系统管理 > 用户管理'],
    ['help_documentation', 'Help & Documentation', '帮助与文档'],
    ['website_placeholder', 'https:// (Optional)', 'https://（可选）'],
    ['stream_play_failed', 'Live stream playback failed! Please check if the M3U8 address is correct or if the HTTP service is running normally', '直播播放失败！请检查 M3U8 地址是否正确，或 HTTP 服务是否正常运行'],
    ['wifi', 'WiFi', 'WiFi'],
    ['4g', '4G', '4G'],
  ])('%s reads %j and %j', async (key, en, zh) => {
    // The raw table is compared before the lookups, so a failure here points at the stored text
    // and one below at compiling or loading. These texts hold no placeholders, so both must be
    // equal.
    expect([enUS[key], zhCN[key]]).toEqual([en, zh])
    expect((await i18nIn('en-US')).global.t(key)).toBe(en)
    expect((await i18nIn('zh-CN')).global.t(key)).toBe(zh)
  })

  it.each(['user_added_successfully', 'reset', 'login_required', 'confirm_delete_category', 'type_name', 'locale', 'top', 'password_optional'])(
    'holds %s, which the screens look up, in both tables',
    (key) => {
      expect(enUS[key]).toBeTruthy()
      expect(zhCN[key]).toBeTruthy()
    },
  )

  it('names locales that format dates under the key locale', () => {
    // getCanonicalLocales throws a RangeError on a malformed tag, so this proves that Intl accepts
    // both texts as well as which locales they name.
    expect(Intl.getCanonicalLocales([enUS.locale, zhCN.locale])).toEqual(['en-US', 'zh-CN'])
  })
})

describe('lookups of keys a table lacks', () => {
  it.each(['en-US', 'zh-CN'] as const)('give the empty text in %s for a key in neither table, without throwing', async (language) => {
    const i18n = await i18nIn(language)
    expect(i18n.global.t('no_such_key')).toBe('')
    expect(i18n.global.t('no_such_key', { count: 1 })).toBe('')
    // A lookup that gave the key itself, as vue-i18n does by default, would be truthy and hide the
    // literal that a caller puts after ||.
    expect(i18n.global.t('no_such_key') || 'Own literal').toBe('Own literal')
  })

  it('give the English text for a key that only the English table holds', async () => {
    const i18n = await i18nIn('zh-CN')
    // setLocaleMessage replaces the whole Chinese table, so every other key is now held by the
    // English one alone.
    i18n.global.setLocaleMessage('zh-CN', { blogPage: '博客' })
    expect(i18n.global.t('blogPage')).toBe('博客')
    expect(i18n.global.t('total_users', { count: 2 })).toBe('Total 2 users')
    expect(missingText('zh-CN', 'palomire')).toBe('Palomire Net')
    expect(missingText('en-US', 'palomire')).toBe('')
    // "constructor" is inherited by every plain object, so a lookup that did not ask for own keys
    // would return a function here.
    expect(missingText('zh-CN', 'constructor')).toBe('')
  })
})

describe('the translation facility', () => {
  it('starts in en-US with no fallback language', () => {
    const i18n = makeI18n()
    expect(i18n.global.locale.value).toBe('en-US')
    expect(i18n.global.fallbackLocale.value).toBe(false)
  })

  it('shows English until the Chinese table has come, then Chinese, after a switch', async () => {
    const i18n = makeI18n()
    i18n.global.locale.value = 'zh-CN'
    expect(i18n.global.t('visitor')).toBe('Visitor')
    await loadChineseTable(i18n)
    expect(i18n.global.t('visitor')).toBe('游客')
  })

  it('redraws a screen that looks texts up while it draws when the language changes', async () => {
    const i18n = makeI18n()
    // The texts are looked up inside the template, so the language is read during rendering and a
    // change of it triggers a redraw.
    const Bar = defineComponent({ template: `<nav><a>{{ $t('blogPage') }}</a><span>{{ $t('total_comments', { total: 3 }) }}</span></nav>` })
    const wrapper = mount(Bar, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('Blog3 comments')
    i18n.global.locale.value = 'zh-CN'
    // Nothing in this test calls loadChineseTable, so the table must arrive without it.
    // flushPromises gives it time to come, and nextTick waits for the redraw.
    await flushPromises()
    await nextTick()
    expect(wrapper.text()).toBe('博客3条评论')
    i18n.global.locale.value = 'en-US'
    await nextTick()
    expect(wrapper.text()).toBe('Blog3 comments')
  })
})

describe('the app’s own message compiler, which builds use in place of the facility’s', () => {
  // The facility announces a custom compiler once with a warning; the texts
  // must come out exactly as its own compiler gives them.
  function pair(messages: Record<string, Record<string, string>>, locale: Language) {
    const options = {
      legacy: false as const,
      locale,
      fallbackLocale: false as const,
      messages,
      missingWarn: false,
      fallbackWarn: false,
      warnHtmlMessage: false,
      pluralRules: { [locale]: countedFormWithoutCount },
    }
    const own = createI18n({ ...options, messageCompiler: compileMessage })
    const facility = createI18n(options)
    // Both instances exist by now, so the announcement is forgotten while warnings from later
    // lookups still reach the check in afterEach.
    warn.mockClear()
    return { own: own.global, facility: facility.global }
  }

  it.each(['en-US', 'zh-CN'] as const)('renders every %s text as the facility does, with and without a count', (language) => {
    const { own, facility } = pair({ [language]: tables[language] }, language)
    for (const key of Object.keys(tables[language])) {
      expect(own.t(key, VALUES), key).toBe(facility.t(key, VALUES))
      // The counts reach each form of a two-form text; for texts with a single form they must make
      // no difference.
      for (const n of [0, 1, 2]) expect(own.t(key, VALUES, n), `${key} ${n}`).toBe(facility.t(key, VALUES, n))
    }
  })

  // One sample for each construct. The literals entry, for instance, stands for "mail@host | {x}",
  // where pipe and braces are text and not syntax.
  const SAMPLES = {
    spaced: 'Total { count } items',
    literals: "mail{'@'}host {'|'} {'{'}x{'}'}",
    listed: '{0} of {1}',
    three: 'none | one {count} | {count} many',
    tight: 'a|b',
    missingValue: 'Hello {nobody}!',
    empty: '',
  }

  it.each([0, 1, 2, 5])('renders placeholders, literals and plural forms as the facility does (count %i)', (count) => {
    const { own, facility } = pair({ 'en-US': SAMPLES }, 'en-US')
    for (const key of Object.keys(SAMPLES)) {
      expect(own.t(key, { count }), key).toBe(facility.t(key, { count }))
      // Values given as a list fill {0} and {1}, while named placeholders find nothing. What then
      // appears is whatever the facility gives, so no expected text is written down.
      expect(own.t(key, ['first', 'second']), key).toBe(facility.t(key, ['first', 'second']))
      expect(own.t(key, { count }, count), key).toBe(facility.t(key, { count }, count))
    }
  })

  // The result is a list of forms, each a list of parts: a string, a named value or a list
  // position. Blanks around the pipe are dropped, and a brace that is not closed stays plain text.
  it.each([
    ['Comments | {total} comments', [['Comments'], [{ named: 'total' }, ' comments']]],
    ["{'@'}{ name }", [['@', { named: 'name' }]]],
    ['{0}x', [[{ list: 0 }, 'x']]],
    ['a { b', [['a { b']]],
  ] as const)('reads %j into its forms', (text, forms) => {
    expect(parseMessage(text)).toEqual(forms)
  })
})

describe('the boot step', () => {
  afterEach(() => vi.useRealTimers())

  it('fetches the Chinese table only after the first screen has had its pause, and then when idle', async () => {
    vi.useFakeTimers()
    const app = createApp(() => null)
    const use = vi.spyOn(app, 'use')
    i18nBoot({ app })
    // The boot step returns no instance here, so it is taken from the first plugin handed to
    // app.use.
    const i18n = use.mock.calls[0][0] as unknown as AppI18n
    const chinese = () => Object.keys(i18n.global.getLocaleMessage('zh-CN')).length
    // Stops one millisecond short of the pause, when the Chinese table must still be empty.
    await vi.advanceTimersByTimeAsync(CHINESE_TABLE_PAUSE_MS - 1)
    expect(chinese()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    // Fake timers do not drive a dynamic import, so its end is awaited separately before the keys
    // are counted.
    await vi.dynamicImportSettled()
    await vi.waitFor(() => expect(chinese()).toBe(Object.keys(zhCN).length))
  })
})
