/*
 * Checks that Quasar's own texts follow the app's locale, first through a mounted table whose i18n
 * locale changes, then through two overlapping direct calls. Both tests read Quasar's shared
 * language state, and both end with English in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Lang, QTable, Quasar } from 'quasar'
import { defineComponent, h } from 'vue'
import { makeI18n } from '../../src/frame/boot/i18n'
import { followToolkitLanguage } from '../../src/frame/toolkitLanguage'

const rows = [{ id: 1 }, { id: 2 }, { id: 3 }]
const Pager = defineComponent({ render: () => h(QTable, { rows, columns: [{ name: 'id', field: 'id', label: 'ID' }], rowKey: 'id' }) })

/**
 * The language pack arrives by dynamic import, so that wait comes first and Vue's updates second;
 * the other way round, the pager could be read before it had rendered the new texts.
 */
async function settled() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe("the toolkit's own texts follow the app's language", () => {
  it('switches the table pager with the language select, and back', async () => {
    const i18n = makeI18n()
    const wrapper = mount(Pager, { global: { plugins: [Quasar, i18n] } })
    const pager = () => wrapper.get('.q-table__bottom').text()
    expect(pager()).toContain('Records per page')
    expect(pager()).toContain('1–3 of 3')

    i18n.global.locale.value = 'zh-CN'
    await settled()
    expect(Lang.props.isoName).toBe('zh-CN')
    expect(pager()).toContain('每页的行数')
    expect(pager()).toContain('1〜3 / 3')
    expect(pager()).not.toContain('Records per page')

    i18n.global.locale.value = 'en-US'
    await settled()
    expect(Lang.props.isoName).toBe('en-US')
    expect(pager()).toContain('Records per page')
  })

  it('keeps English when a switch back comes before the Chinese pack has arrived', async () => {
    // Not awaited here, so both switches are under way together; awaiting it last shows that its
    // late result does not replace English.
    const chinese = followToolkitLanguage('zh-CN')
    await followToolkitLanguage('en-US')
    await chinese
    expect(Lang.props.isoName).toBe('en-US')
    expect(Lang.props.table.recordsPerPage).toBe('Records per page:')
  })
})
