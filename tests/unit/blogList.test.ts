/*
 * Tests the public blog list from the bottom up: the query it sends, the reading of an answer, the
 * requests sent ahead of the page, and then the mounted page itself. The page tests run against a
 * fake back end that records calls and can hold answers back; each test replaces its answer or
 * hold functions to set the scene, acts on the page, and then looks at both the recorded calls and
 * the rendered cards. The pure functions come first, so a fault in the query shows there before it
 * shows in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import BlogList from '../../src/blog/BlogList.vue'
import { categoryOptions, formatDate, formatDateTime, PUBLIC_PAGE_SIZE, publicBlogsAddress, publicBlogsQuery, readBlogsPage, type PublicListFilters } from '../../src/blog/blogListQuery'
import { BLOG_LIST_FIRST_REQUESTS } from '../../src/blog/firstRequests'
import { PATHS } from '../../src/frame/api'
import { encodeQuery } from '../../src/frame/listQuery'
import { installFakeServer, listBody, server, type Call } from './blogFakeServer'
import { EARLY_FRESH_MS, sendEarly, takeEarly } from '../../src/blog/earlyRequests'
import type { AxiosInstance } from 'axios'
import { chooseOption } from './staffInputs'

// the page's client answers from the fake back end, not through the network
vi.mock('../../src/blog/blogListQuery', async (original) => ({ ...(await original<object>()), PUBLIC_ADAPTERS: null }))

/**
 * The exact string of the first request, with order and encoding included: the colon in the sort
 * is escaped, the brackets are not. Other expectations are built by adding to it.
 */
const FIRST = 'pagination[page]=1&pagination[pageSize]=10&sort=createdAt%3Adesc&populate=b_blog_picture_profile&filters[b_is_published][$eq]=true'

describe('the posts query', () => {
  // Blanks are encoded as plus signs, so two before and one after "drone" give ++drone+. In the
  // last row each replace changes the first match only, turning page 1 of 10 into page 3 of 20 and
  // leaving the rest of the string alone.
  const cases: Array<[string, PublicListFilters, string]> = [
    ['first query: page 1 of 10, newest first, covers, published only', {}, FIRST],
    ['a search is sent untrimmed', { searchText: '  drone ' }, `${FIRST}&filters[b_title][$containsi]=++drone+`],
    ['blanks only are a search too', { searchText: '   ' }, `${FIRST}&filters[b_title][$containsi]=+++`],
    ['an empty search adds no title filter', { searchText: '' }, FIRST],
    ['a category adds its filter after the title', { searchText: 'x', categoryFilter: '2' }, `${FIRST}&filters[b_title][$containsi]=x&filters[b_category_id][$eq]=2`],
    ['no category ("all") adds none', { categoryFilter: null }, FIRST],
    ['another page and size', { page: 3, pageSize: 20 }, FIRST.replace('page]=1', 'page]=3').replace('pageSize]=10', 'pageSize]=20')],
  ]
  it.each(cases)('%s', (_name, filters, expected) => {
    expect(encodeQuery(publicBlogsQuery(filters))).toBe(expected)
  })

  it('the addresses the start page asks for early are those the list asks first', () => {
    // The two must match to the letter, since an early answer is handed out by its address. With
    // any difference the list would find nothing waiting and ask a second time.
    const first = publicBlogsAddress({ page: 1, pageSize: PUBLIC_PAGE_SIZE, searchText: '', categoryFilter: null })
    expect(BLOG_LIST_FIRST_REQUESTS).toEqual([first, PATHS.PUBLIC_CATEGORIES])
  })
})

describe('reading an answer', () => {
  // Missing paging falls back to page 1, 10 a page and total 0, even when a row is present. An
  // answer without data gives null, which is kept apart from an empty page: that one has rows,
  // just none in them.
  it.each([
    ['full paging', { data: [{ id: 1 }], meta: { pagination: { page: 2, pageSize: 5, total: 9 } } }, { rows: [{ id: 1 }], page: 2, pageSize: 5, total: 9 }],
    ['no pagination in meta: page 1, 10 a page, total 0', { data: [{ id: 1 }], meta: {} }, { rows: [{ id: 1 }], page: 1, pageSize: 10, total: 0 }],
    ['an empty page keeps its total', { data: [], meta: { pagination: { total: 0 } } }, { rows: [], page: 1, pageSize: 10, total: 0 }],
    ['no data: nothing changes', { meta: { pagination: { total: 4 } } }, null],
    ['not an object', 'oops', null],
  ])('%s', (_name, body, expected) => {
    expect(readBlogsPage(body)).toEqual(expected)
  })

  it('offers all categories first, then each by name, a nameless one by its identifier', () => {
    // The value keeps the type it came with, '2' as a string and 7 as a number; the identifier
    // goes into the label only when the name is empty.
    expect(categoryOptions([{ category_id: '2', b_category_name: 'Drones' }, { category_id: 7, b_category_name: '' }], 'All')).toEqual([
      { label: 'All', value: null }, { label: 'Drones', value: '2' }, { label: 'Category 7', value: 7 },
    ])
  })

  it('writes dates the zh-CN way in any language', () => {
    // Built from local parts (month 2 is March) and then turned into ISO text, so the expected
    // clock time is the same in whatever time zone the tests run.
    const at = new Date(2025, 2, 7, 9, 5, 0).toISOString()
    expect(formatDate(at)).toBe('2025/03/07')
    expect(formatDateTime(at)).toBe('2025/03/07 09:05:00')
    // The two functions differ on missing input: the date alone gives an empty string, the date
    // with time gives a dash.
    expect([formatDate(''), formatDate(undefined), formatDate('not a date')]).toEqual(['', '', ''])
    expect([formatDateTime(null), formatDateTime('')]).toEqual(['-', '-'])
  })
})

describe('answers asked for early', () => {
  const client = (answer: () => Promise<unknown>) => ({ get: vi.fn(answer) }) as unknown as AxiosInstance & { get: ReturnType<typeof vi.fn> }

  it('are handed out once, for their own address only', async () => {
    const c = client(() => Promise.resolve({ data: 'first' }))
    sendEarly(c, ['/a', '/b'])
    expect(c.get).toHaveBeenCalledTimes(2)
    expect(takeEarly('/c')).toBeNull()
    await expect(takeEarly('/a')).resolves.toEqual({ data: 'first' })
    // Taking an answer uses it up, so a second request for the same address has to go to the
    // server. /b was not touched by this and is still there.
    expect(takeEarly('/a')).toBeNull()
    expect(takeEarly('/b')).not.toBeNull()
  })

  it('are not used once they have waited too long, and a failure reaches only the taker', async () => {
    vi.useFakeTimers()
    try {
      sendEarly(client(() => Promise.resolve({ data: 'old' })), ['/late'])
      // One millisecond past the limit is enough for the answer to be dropped, and the taker gets
      // null as if nothing had been asked.
      vi.advanceTimersByTime(EARLY_FRESH_MS + 1)
      expect(takeEarly('/late')).toBeNull()
    } finally {
      // Real timers must be back before the flushPromises below, and also when an expectation
      // above throws.
      vi.useRealTimers()
    }
    sendEarly(client(() => Promise.reject(new Error('down'))), ['/down'])
    // Leaves time for the rejection to happen before anyone takes it. Were it left unhandled in
    // the meantime, Vitest would report it and fail the run; the error has to wait for whoever
    // calls takeEarly.
    await flushPromises()
    await expect(takeEarly('/down')).rejects.toThrow('down')
  })
})

// ---- the page against a fake back end ----

const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, documentId: `d${id}`, blog_id: id, b_title: `Post ${id}`, b_views: 3, b_is_published: true, ...extra })

let wrapper: VueWrapper | null = null

// The store and the fake server must be in place before a page is mounted, because mounting
// already sends requests. installFakeServer clears the calls, toasts and hold but not the answer
// function, so it is set anew here; otherwise the answers of the previous test would carry over.
beforeEach(() => {
  setActivePinia(createPinia())
  installFakeServer()
  server.answer = (call) => (call.path === '/api/b-categories' ? listBody([{ category_id: '2', b_category_name: 'Drones' }]) : listBody([post(1), post(2)]))
})
// Unmounting comes first, so the page takes down its own nodes; clearing the body then removes
// what may be left outside it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

// a page lives inside a layout, as the blog layout gives it one
const InLayout = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(BlogList))) })

/**
 * Mounts the page in its layout, waits until the first answers are shown, and returns the list
 * itself and not the layout around it, so that tests can reach its vm. It is attached to the
 * document because the wait looks there for the search field.
 */
async function mountList(): Promise<VueWrapper> {
  wrapper = mount(InLayout, { global: { plugins: [Quasar, makeI18n()] }, attachTo: document.body })
  // the form fields and the sanitiser come in chunks of their own
  await vi.dynamicImportSettled()
  // The field appears only after its chunk has loaded, so its presence tells that the form can be
  // used.
  await vi.waitFor(() => expect(document.querySelector('input[data-testid="blog-search"]')).not.toBeNull())
  await flushPromises()
  await nextTick()
  return wrapper.findComponent(BlogList) as unknown as VueWrapper
}

const blogCalls = () => server.calls.filter((c) => c.path === '/api/b-blogs')
/**
 * Takes the raw text after the question mark and not the parsed parameters, so order and encoding
 * are compared too.
 */
const queryOf = (c: Call) => c.url.split('?')[1] ?? ''

describe('BlogList', () => {
  it('asks for categories and the first page together, anonymously even with a stored token', async () => {
    window.localStorage.setItem('myToken', 'secret-token')
    const list = await mountList()
    // Sorted, because the two requests go out together and their order doesn't matter. The exact
    // list also shows that neither was sent twice.
    expect(server.calls.map((c) => c.path).sort()).toEqual(['/api/b-blogs', '/api/b-categories'])
    expect(queryOf(blogCalls()[0])).toBe(FIRST)
    for (const c of server.calls) expect(c.headers.Authorization).toBeUndefined()
    expect(list.findAll('[data-testid="blog-card"]')).toHaveLength(2)
    expect(list.get('[data-testid="blog-total"]').text()).toBe('Total 2 blogs')
  })

  it('searches on every change, filters by category and resets, always from page 1', async () => {
    // With shouldAdvanceTime the fake clock moves along with real time, so the waits in mountList
    // still end, while the 50 ms delay can be stepped over by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const list = await mountList()
    await list.get('input[data-testid="blog-search"]').setValue(' sat')
    await flushPromises()
    expect(queryOf(blogCalls().at(-1)!)).toBe(`${FIRST}&filters[b_title][$containsi]=+sat`)
    await chooseOption(list, '[data-testid="blog-category"]', 'Drones')
    expect(queryOf(blogCalls().at(-1)!)).toBe(`${FIRST}&filters[b_title][$containsi]=+sat&filters[b_category_id][$eq]=2`)
    const before = blogCalls().length
    await list.get('[data-testid="blog-reset"]').trigger('click')
    await flushPromises()
    // the search text changed, so page 1 is asked at once, and again 50 ms later
    expect(blogCalls().length).toBe(before + 1)
    vi.advanceTimersByTime(50)
    await flushPromises()
    // Both requests equal the first query, so text and category were already cleared when the
    // immediate one went out.
    expect(blogCalls().slice(before).map(queryOf)).toEqual([FIRST, FIRST])
    // with the text already empty a reset asks once, after 50 ms
    await list.get('[data-testid="blog-reset"]').trigger('click')
    await flushPromises()
    // One more than after the click, which is the delayed request of the first reset; the second
    // reset has sent nothing yet.
    expect(blogCalls().length).toBe(before + 2)
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(blogCalls().length).toBe(before + 3)
  })

  it('applies only the newest answer when answers arrive out of order', async () => {
    const list = await mountList()
    // Set after mounting, since a held first page would keep the list empty.
    server.hold = (c) => c.path === '/api/b-blogs'
    // The brackets are looked for in both encoded and plain form. The answer is chosen by the
    // call's own address when it is released, so each request gets its own result whatever the
    // order.
    server.answer = (c) => (c.url.includes('containsi%5D=old') || c.url.includes('containsi]=old') ? listBody([post(10, { b_title: 'Old' })]) : listBody([post(20, { b_title: 'New' })]))
    await list.get('input[data-testid="blog-search"]').setValue('old')
    await list.get('input[data-testid="blog-search"]').setValue('new')
    // Calls are recorded as they are sent, so the last two are the search for "old" and then the
    // one for "new".
    const [older, newer] = blogCalls().slice(-2)
    newer.release()
    await flushPromises()
    // The older answer arrives last and must be dropped; if the latest arrival won, the list would
    // show "Old" under a search for "new".
    older.release()
    await flushPromises()
    const titles = list.findAll('[data-testid="blog-card"] h2').map((h) => h.text())
    expect(titles).toEqual(['New'])
  })

  it('keeps rows on a failure and shows the failure; an answer without data changes nothing', async () => {
    const list = await mountList()
    server.answer = () => ({ status: 500, body: { data: null, error: { status: 500, message: 'Database is down' }, message: 'Database is down' } })
    await list.get('input[data-testid="blog-search"]').setValue('x')
    await flushPromises()
    expect(server.toasts.at(-1)).toEqual({ type: 'negative', message: 'Failed to fetch blogs: Database is down', timeout: 3000 })
    // A success without data: the rows must stay, and no second toast may appear, as the count of
    // one below shows.
    server.answer = () => ({ status: 200, body: { meta: {} } })
    await list.get('input[data-testid="blog-search"]').setValue('y')
    await flushPromises()
    expect(list.findAll('[data-testid="blog-card"]')).toHaveLength(2)
    expect(server.toasts).toHaveLength(1)
  })

  it('shows the empty text, untitled posts and zeros for missing counts', async () => {
    // The categories fail here while the posts arrive, so the cards must not depend on them. The
    // row lacks its counts, picture and published flag, and a missing flag is shown as Published.
    server.answer = (c) => (c.path === '/api/b-categories' ? { status: 500, body: {} } : listBody([{ id: 5, b_title: '' }]))
    const list = await mountList()
    const card = list.get('[data-testid="blog-card"]')
    expect(card.get('h2').text()).toBe('Untitled')
    expect(card.text()).toContain('0 views')
    expect(card.text()).toContain('0 minutes')
    expect(card.text()).toContain('Published')
    expect(card.find('img').exists()).toBe(false)
    server.answer = () => listBody([], { total: 0 })
    await list.get('input[data-testid="blog-search"]').setValue('none')
    await flushPromises()
    expect(list.text()).toContain('No blog articles found')
  })

  it('pages forward and back, and a new page size starts again at page 1; the paging follows the answer', async () => {
    server.answer = (c) => {
      if (c.path === '/api/b-categories') return listBody([])
      const page = Number(c.query.get('pagination[page]'))
      const size = Number(c.query.get('pagination[pageSize]'))
      // One row a page with a total of 25 shows that the range comes from the paging and not from
      // the number of rows: page 3 of 10 reads 21–25, and there is no page after it.
      return listBody([post(page * 100)], { page, pageSize: size, total: 25 })
    }
    const list = await mountList()
    expect(list.get('[data-testid="blog-range"]').text()).toBe('1–10 of 25')
    expect(list.get('[data-testid="blog-prev"]').attributes('disabled')).toBeDefined()
    await list.get('[data-testid="blog-next"]').trigger('click')
    await flushPromises()
    expect(blogCalls().at(-1)!.query.get('pagination[page]')).toBe('2')
    expect(list.get('[data-testid="blog-range"]').text()).toBe('11–20 of 25')
    await list.get('[data-testid="blog-next"]').trigger('click')
    await flushPromises()
    expect(list.get('[data-testid="blog-range"]').text()).toBe('21–25 of 25')
    expect(list.get('[data-testid="blog-next"]').attributes('disabled')).toBeDefined()
    const vm = list.vm as unknown as { $: { setupState: { onRequest(p: unknown): void } } }
    // Calls the handler on the component's internal state directly with a new size, skipping the
    // control for it. The list stands on page 3 at this point, so page 1 in the request comes from
    // this call.
    vm.$.setupState.onRequest({ pagination: { page: 1, rowsPerPage: 20 } })
    await flushPromises()
    expect([blogCalls().at(-1)!.query.get('pagination[page]'), blogCalls().at(-1)!.query.get('pagination[pageSize]')]).toEqual(['1', '20'])
    expect(list.get('[data-testid="blog-range"]').text()).toBe('1–20 of 25')
  })

  it('opens the reader with a fresh copy of the row each time', async () => {
    const list = await mountList()
    await list.get('[data-testid="blog-read-more"]').trigger('click')
    const state = (list.vm as unknown as { $: { setupState: { currentBlog: unknown; viewDialogVisible: boolean } } }).$.setupState
    const first = state.currentBlog
    expect(state.viewDialogVisible).toBe(true)
    expect(first).toEqual(post(1))
    await list.get('[data-testid="blog-card"]').trigger('click')
    // toBe compares identity and toEqual content: each opening must hand over a new object with
    // the same values, even when the same post is opened twice.
    expect(state.currentBlog).not.toBe(first)
    expect(state.currentBlog).toEqual(first)
  })
})
