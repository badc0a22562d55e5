/*
 * Mounts the news pages and dialogs against a fake back end and checks the requests they send, the
 * toasts they raise and the events they emit. Every request through the shared client is recorded
 * in `calls` and answered by whatever `answer` holds at that moment. Pages may fetch while
 * mounting, so a test sets `answer` first and mounts afterwards. The shared state is renewed
 * before each test, and the mounted wrappers are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import { request } from '../../src/frame/http'
import { makeI18n } from '../../src/frame/boot/i18n'
import { API } from '../../src/frame/api'
import NewsManagement from '../../src/news/NewsManagement.vue'
import NewsCategoryManagement from '../../src/news/NewsCategoryManagement.vue'
import NewsEditDialog from '../../src/news/NewsEditDialog.vue'
import NewsViewDialog from '../../src/news/NewsViewDialog.vue'
import NewsCategoryEditDialog from '../../src/news/NewsCategoryEditDialog.vue'
import NewsCategoryViewDialog from '../../src/news/NewsCategoryViewDialog.vue'
import { isSampleRow, sampleNews, type News, type NewsCategory } from '../../src/news/newsRecord'
import { fakeAdapter, recordToasts, type Answer, type Call, type Toast } from './fakeAdapter'
import { chooseFilter, typeSearch } from './staffInputs'

/**
 * vi.mock is lifted above the imports, so the state its factory refers to is created with
 * vi.hoisted to exist by then. `answer` is the user's choice and `asked` keeps every question put.
 */
const confirm = vi.hoisted(() => ({ answer: true, asked: [] as { title: string; message: string }[] }))
vi.mock('../../src/frame/dialogs', () => ({
  confirmDialog: async (opts: { title: string; message: string }) => {
    confirm.asked.push(opts)
    return confirm.answer
  },
}))

// ---- a fake back end at the axios adapter --------------------------------------

let calls: Call[]
/**
 * Tests replace this function, sometimes midway. Returning undefined gives the adapter's 404
 * answer.
 */
let answer: (call: Call) => Answer | undefined
let toasts: Toast[]
let wrappers: VueWrapper[]

// Installed once for the whole run. The closure reads `calls` and `answer` at request time, so
// reassigning them in beforeEach or in a test takes effect without installing it again.
fakeAdapter(request, (call) => {
  calls.push(call)
  return answer(call)
})

/**
 * The total defaults to the number of rows; a larger one, such as 23 for two rows, imitates a list
 * with further pages.
 */
const listOf = (data: unknown[], total = data.length) => ({ status: 200, body: { data, meta: { pagination: { page: 1, pageSize: 10, pageCount: 1, total } } } })
const ok = (body: unknown) => ({ status: 200, body })
/**
 * URLSearchParams decodes the names, so tests can ask for filters[title][$containsi] in plain
 * form.
 */
const query = (call: Call) => new URLSearchParams(call.url.split('?')[1] ?? '')
/**
 * The question mark limits this to list requests with a query, leaving out addresses that merely
 * continue the list path.
 */
const newsGets = () => calls.filter((c) => c.method === 'GET' && c.url.startsWith(API.NEWS.NEWS.LIST + '?'))

beforeEach(() => {
  setActivePinia(createPinia())
  calls = []
  toasts = []
  wrappers = []
  confirm.answer = true
  confirm.asked = []
  answer = () => undefined
  // Has to follow the new `toasts` array, because the recorder pushes into the very array it is
  // handed.
  recordToasts(toasts)
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue still finds the nodes it has to
  // remove.
  for (const w of wrappers) w.unmount()
  // Many tests search the whole document; leftovers of an earlier dialog would otherwise be found
  // first.
  document.body.innerHTML = ''
})

/**
 * Mounts into the real body, where document.querySelector can reach the dialogs, then waits for
 * the requests sent on mounting and for the render that follows them. On return the page shows its
 * first answer, unless the test holds that answer back.
 */
async function mountIt(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(component as never, { props: props as never, global: { plugins: [Quasar, makeI18n()] }, attachTo: document.body })
  wrappers.push(wrapper as unknown as VueWrapper)
  await flushPromises()
  await nextTick()
  return wrapper as unknown as VueWrapper
}

/**
 * A cast for reaching a component's inner state; nothing checks it at run time.
 */
type Vm<T> = VueWrapper['vm'] & T

/**
 * The first item has a documentId and the second only an id and an empty title, so the pair covers
 * both ways of addressing an item as well as the "Untitled" fallback.
 */
const stored: News[] = [
  { id: 11, documentId: 'd11', new_id: 3, title: 'Drone field opens', is_published: true, views: 4, createdAt: '2025-03-07T06:05:00.000Z' },
  { id: 12, new_id: 4, title: '', is_published: false, views: 0, createdAt: '2025-03-06T06:05:00.000Z' },
]

// ---- the news list ---------------------------------------------------------------

describe('NewsManagement', () => {
  it('asks for the first page, newest first, and shows the rows and total that come back', async () => {
    answer = () => listOf(stored, 23)
    const w = await mountIt(NewsManagement)
    const q = query(newsGets()[0])
    // Comparing all entries, in order, also proves that an unfiltered list sends no filter
    // parameter.
    expect([...q.entries()]).toEqual([
      ['pagination[page]', '1'],
      ['pagination[pageSize]', '10'],
      ['sort', 'createdAt:desc'],
    ])
    expect(w.text()).toContain('Drone field opens')
    expect(w.text()).toContain('Untitled')
    expect(w.text()).toContain('Total 23 news articles')
    // The range follows from page 1, size 10 and the total of 23, not from the two rows sent. The
    // dot in the pattern accepts whichever dash the table prints.
    expect(w.find('.q-table__bottom').text()).toMatch(/1.10 of 23/)
  })

  it('shows inert sample rows until the list comes, and none once an empty list has come', async () => {
    let release!: (a: { status: number; body: unknown }) => void
    // Keeps the list request open: the resolver is stored in `release`, and the page stays in its
    // waiting state until the test calls it.
    answer = () => new Promise((r) => (release = r))
    const w = await mountIt(NewsManagement)
    const vm = w.vm as Vm<{ newsList: News[]; deleteNews(row: News): Promise<void>; viewNews(row: News): void; editNews(row: News): void; viewDialogVisible: boolean; editDialogVisible: boolean }>
    expect(vm.newsList.map((r) => r.title)).toEqual(['测试新闻标题1', '测试新闻标题2', '测试新闻标题3'])
    expect(w.text()).toContain('Total 3 news articles')
    expect(w.findAll('[data-testid="row-delete"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true)

    const sample = vm.newsList[0]
    // Calls the handlers directly, past the disabled buttons, so the handlers themselves must turn
    // a sample row away, and must do so before asking for confirmation.
    await vm.deleteNews(sample)
    vm.viewNews(sample)
    vm.editNews(sample)
    await flushPromises()
    expect(confirm.asked).toHaveLength(0)
    expect(vm.viewDialogVisible || vm.editDialogVisible).toBe(false)
    expect(calls.filter((c) => c.method !== 'GET')).toHaveLength(0)

    release(listOf([]))
    await flushPromises()
    // An empty answer is still an answer: the samples go and the total falls from 3 to 0.
    expect(vm.newsList).toEqual([])
    expect(w.text()).toContain('Total 0 news articles')
  })

  it.each([
    ['refuses', { status: 403, body: { error: { message: 'Forbidden' } } }, 'Forbidden'],
    ['fails', { status: 500, body: { error: { message: 'boom' } } }, 'boom'],
  ])('when the server %s the list: the failure toast and an empty table with its empty state, no sample row', async (_what, reply, said) => {
    answer = () => reply
    const w = await mountIt(NewsManagement)
    const vm = w.vm as Vm<{ newsList: News[]; totalNews: number }>
    expect(vm.newsList).toEqual([])
    expect(vm.totalNews).toBe(0)
    // The toast joins a fixed opening with the server's own words, and toEqual on the whole array
    // allows just one toast.
    expect(toasts).toEqual([expect.objectContaining({ type: 'negative', message: `Failed to fetch news: ${said}`, timeout: 3000 })])
    expect(w.find('[data-testid="staff-empty"]').text()).toContain('No news articles found')
    expect(w.find('[data-testid="staff-total"]').text()).toBe('Total 0 news articles')
    // A failed request has to end the loading state too, or the bar would keep running over the
    // empty table.
    expect(w.find('.q-table__linear-progress').exists()).toBe(false)
  })

  // Differs from the news list on purpose of the test: after the same 500 answer the category page
  // keeps its samples and stays silent, so the two pages cannot share one failure rule.
  it('the news categories keep their sample rows, without a toast, when their list fails', async () => {
    answer = () => ({ status: 500, body: { error: { message: 'boom' } } })
    const w = await mountIt(NewsCategoryManagement)
    const vm = w.vm as Vm<{ categories: NewsCategory[] }>
    expect(vm.categories.length).toBeGreaterThan(0)
    expect(vm.categories.every(isSampleRow)).toBe(true)
    expect(toasts).toHaveLength(0)
  })

  it.each([
    ['status', 'Draft', 'filters[is_published][$eq]', 'false'],
    ['status', 'Published', 'filters[is_published][$eq]', 'true'],
    ['recommend', 'Normal', 'filters[is_recommend][$eq]', 'false'],
    ['recommend', 'Recommended', 'filters[is_recommend][$eq]', 'true'],
  ])('the %s filter "%s" sends %s=%s for page 1', async (key, label, name, value) => {
    // Only the request matters here; the fake server returns the same two rows whatever the filter
    // says.
    answer = () => listOf(stored)
    const w = await mountIt(NewsManagement)
    await chooseFilter(w, key, label)
    const q = query(newsGets().at(-1)!)
    // The value false must be sent as the text "false". Treating it as an empty filter would make
    // "Draft" and "Normal" list everything.
    expect(q.get(name)).toBe(value)
    expect(q.get('pagination[page]')).toBe('1')

    // Choosing the "all" entry has to remove the parameter altogether rather than send it empty.
    await chooseFilter(w, key, key === 'status' ? 'All Status' : 'All Types')
    expect(query(newsGets().at(-1)!).has(name)).toBe(false)
  })

  it('fetches on every search input and never lets an older answer replace a newer one', async () => {
    const pending: ((a: { status: number; body: unknown }) => void)[] = []
    answer = () => listOf(stored)
    const w = await mountIt(NewsManagement)
    // Swapped in after the mount, so only the two searches are held back: pending[0] belongs to
    // "d" and pending[1] to "dr".
    answer = () => new Promise((r) => pending.push(r))
    const search = w.get('input[data-testid="staff-search"]')
    await search.setValue('d')
    await search.setValue('dr')
    await flushPromises()
    // Two inputs in a row give two requests, so the page neither delays nor merges them.
    expect(newsGets().slice(-2).map((c) => query(c).get('filters[title][$containsi]'))).toEqual(['d', 'dr'])
    // Answers arrive in reverse order. "dr" is shown first; the late answer for "d" must then be
    // dropped, or the table would show results for text no longer in the search box.
    pending[1](listOf([{ id: 2, new_id: 2, title: 'newer' }]))
    await flushPromises()
    pending[0](listOf([{ id: 1, new_id: 1, title: 'older' }]))
    await flushPromises()
    const vm = w.vm as Vm<{ newsList: News[] }>
    expect(vm.newsList.map((r) => r.title)).toEqual(['newer'])
    // Dropping the late answer must not leave the loading bar on.
    expect(w.find('.q-table__linear-progress').exists()).toBe(false)
  })

  it('asks the table page and size it is asked for', async () => {
    answer = () => listOf(stored, 40)
    const w = await mountIt(NewsManagement)
    // Emits the table's own paging event with page 3 and size 10 instead of clicking through its
    // controls. With 40 items in total, that page covers 21 to 30.
    w.findComponent({ name: 'QTable' }).vm.$emit('request', { pagination: { page: 3, rowsPerPage: 10 } })
    await flushPromises()
    const q = query(newsGets().at(-1)!)
    expect([q.get('pagination[page]'), q.get('pagination[pageSize]')]).toEqual(['3', '10'])
    expect(w.find('.q-table__bottom').text()).toMatch(/21.30 of 40/)
  })

  it('puts a saved item in place or first, then fetches again 500 ms later', async () => {
    answer = () => listOf(stored)
    const w = await mountIt(NewsManagement)
    // Faked only after the mount, so the first load runs on real timers and the delay after a save
    // can be stepped by the millisecond.
    vi.useFakeTimers()
    const vm = w.vm as Vm<{ newsList: News[]; totalNews: number; onNewsSave(n: News): void }>
    // Id 11 is already in the list, so that row is replaced where it stands. Id 99 is not, so it
    // goes first and raises the total from 2 to 3.
    vm.onNewsSave({ ...stored[0], title: 'Renamed' })
    vm.onNewsSave({ id: 99, new_id: 9, title: 'Fresh' })
    expect(vm.newsList.map((r) => r.title)).toEqual(['Fresh', 'Renamed', ''])
    expect(vm.totalNews).toBe(3)
    expect(toasts.filter((t) => t.message === 'Saved successfully')).toHaveLength(2)
    const before = newsGets().length
    // Nothing may be sent at 499 ms. One millisecond later both saves, made at the same faked
    // time, send a fetch each, hence two more requests.
    await vi.advanceTimersByTimeAsync(499)
    expect(newsGets().length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(newsGets().length).toBe(before + 2)
  })

  // Row 0 is addressed by its documentId "d11"; row 1 has none, so its id 12 is used. The question
  // shows "Untitled" in place of the empty title.
  it.each([
    [0, 'd11', 'Drone field opens'],
    [1, '12', 'Untitled'],
  ])('deletes row %i by %s after asking about "%s"', async (index, ident, name) => {
    answer = (c) => (c.method === 'DELETE' ? ok(null) : listOf(stored))
    const w = await mountIt(NewsManagement)
    const vm = w.vm as Vm<{ newsList: News[]; totalNews: number; deleteNews(row: News): Promise<void> }>
    await vm.deleteNews(vm.newsList[index])
    await flushPromises()
    expect(confirm.asked[0]).toMatchObject({ title: 'Confirm Delete', message: `Confirm delete news: ${name}?`, ok: { label: 'Delete', color: 'negative' } })
    // The mocked dialog agrees by default, so the request follows without any click.
    expect(calls.find((c) => c.method === 'DELETE')!.url).toBe(API.NEWS.NEWS.DELETE(ident))
    expect(toasts.map((t) => t.message)).toContain('Deleted successfully')
  })

  it('shows the server\'s words when a delete fails and keeps the rows', async () => {
    // Only the delete is refused; list requests still succeed, which keeps their toasts out of the
    // result.
    answer = (c) => (c.method === 'DELETE' ? { status: 409, body: { error: { message: 'Still referenced' } } } : listOf(stored))
    const w = await mountIt(NewsManagement)
    const vm = w.vm as Vm<{ newsList: News[]; deleteNews(row: News): Promise<void> }>
    await vm.deleteNews(vm.newsList[0])
    expect(toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Delete failed: Still referenced', timeout: 3000 })
    // The row may leave the list only once the server has agreed, so both are still here after the
    // 409.
    expect(vm.newsList).toHaveLength(2)
  })
})

// ---- the view dialog -----------------------------------------------------------

describe('NewsViewDialog', () => {
  // Picks out the counting requests by method and address ending, whichever item they name.
  const views = () => calls.filter((c) => c.method === 'POST' && c.url.endsWith('/view'))

  it('counts one view per opening, by documentId, else id; none without id or for a sample', async () => {
    answer = () => ok({ data: {} })
    const w = await mountIt(NewsViewDialog, { visible: false, news: null })
    // The count is one after this opening and two after closing and opening again, though the item
    // is the same both times.
    await w.setProps({ visible: true, news: stored[0] })
    await flushPromises()
    expect(views().map((c) => c.url)).toEqual([API.NEWS.NEWS.VIEW('d11')])
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    await flushPromises()
    expect(views()).toHaveLength(2)
    // Changing the item while the dialog stays open counts as an opening too, which makes three.
    // This item has no documentId, so its numeric id is used.
    await w.setProps({ news: stored[1] })
    await flushPromises()
    expect(views().at(-1)!.url).toBe(API.NEWS.NEWS.VIEW(12))
    await w.setProps({ news: { title: 'no id' } })
    await w.setProps({ news: sampleNews()[0] })
    await flushPromises()
    // Still three: neither the item without an id nor the sample row has sent anything.
    expect(views()).toHaveLength(3)
  })

  it('shows the item with its fallbacks and only a trace when the count fails', async () => {
    answer = () => ({ status: 500, body: {} })
    // Every field holds an empty or zero value, and each needs its own fallback: a read time of 0
    // appears as 1 minute and category 0 as a dash.
    await mountIt(NewsViewDialog, { visible: true, news: { id: 5, title: '', read_time: 0, is_published: false, category_id: 0, content: '' } })
    const text = document.body.textContent ?? ''
    expect(text).toContain('Untitled')
    expect(text).toContain('1 minutes')
    expect(text).toContain('Draft')
    expect(text).toContain('No content')
    expect(text).toMatch(/Category ID:\s*-/)
    expect(text).not.toContain('Published')
    expect(toasts).toHaveLength(0)
    // recordToasts has already put a spy on console.error, so the trace can be checked here. A
    // failed count is logged but not shown to the reader.
    expect(console.error).toHaveBeenCalled()
  })
})

// ---- the editor ----------------------------------------------------------------

interface EditorVm {
  /**
   * What the form edits and what handleSubmit sends; tests write to it directly in place of
   * typing.
   */
  formData: News
  /**
   * Empty without a cover, a data: address after a successful upload of a chosen file, otherwise
   * the address of the cover.
   */
  previewUrl: string
  /**
   * True for a null item and for a sample row, and it decides between creating and updating.
   */
  isNew: boolean
  selectedFile: File | null
  categoryOptions: { id: number; name: string }[]
  handleSubmit(): Promise<void>
  handleFileSelect(e: Event): Promise<void>
  handleContentChange(): void
  clearImage(): void
}

describe('NewsEditDialog', () => {
  const categories = [{ id: 7, new_category_id: 1, new_category_name: 'Tech', new_parent_category_id: 0 }]
  // Answers the category list itself and hands every other request to `save`. Without a `save`
  // those requests get the 404 answer, so a test names only the requests it cares about.
  function serveEditor(save: (c: Call) => Answer | undefined = () => undefined) {
    answer = (c) => (c.method === 'GET' && c.url === API.NEWS.NEWS_CATEGORIES.LIST ? listOf(categories) : save(c))
  }

  it('loads its categories once, without a query, after the seed option', async () => {
    serveEditor()
    const w = await mountIt(NewsEditDialog, { visible: false, news: null })
    // The dialog is mounted closed and still loads its categories. Comparing whole addresses shows
    // there is a single request and no query.
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.url)).toEqual([API.NEWS.NEWS_CATEGORIES.LIST])
    // The option takes the record's id, 7, and not its new_category_id, 1. The seed option with id
    // 0 stays in front.
    expect((w.vm as Vm<EditorVm>).categoryOptions).toEqual([
      { id: 0, name: 'Uncategorized' },
      { id: 7, name: 'Tech' },
    ])
  })

  it('refuses a blank title with a warning and sends nothing', async () => {
    serveEditor()
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    // Spaces alone count as no title, so the check has to trim before it decides.
    vm.formData.title = '   '
    await vm.handleSubmit()
    expect(toasts).toEqual([{ type: 'warning', message: 'Title is required', timeout: 2000 }])
    expect(calls.filter((c) => c.method !== 'GET')).toHaveLength(0)
  })

  it('creates a new item without new_id and hands on the saved one', async () => {
    serveEditor((c) => (c.method === 'POST' ? ok({ data: { id: 50, new_id: 8, title: 'T' } }) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    vm.formData.title = 'T'
    await vm.handleSubmit()
    const post = calls.find((c) => c.method === 'POST')!
    expect(post.url).toBe(API.NEWS.NEWS.CREATE)
    // These are the defaults of an untouched form: an empty body has 0 words but still a read time
    // of 1.
    expect(post.body).toMatchObject({ data: { title: 'T', words: 0, read_time: 1, category_id: 0, password: null, is_comment_enable: true } })
    // Needs a check of its own, because toMatchObject ignores extra keys.
    expect('new_id' in (post.body as { data: object }).data).toBe(false)
    expect(w.emitted('save')![0]).toEqual([{ id: 50, new_id: 8, title: 'T' }])
    // After a save the dialog asks its parent to close it; it does not change the `visible` prop
    // itself.
    expect(w.emitted('update:visible')!.at(-1)).toEqual([false])
  })

  it('updates an opened item by its id with its new_id; an answer without data is an error', async () => {
    serveEditor((c) => (c.method === 'PUT' ? ok({}) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: stored[0] })
    const vm = w.vm as Vm<EditorVm>
    expect(vm.isNew).toBe(false)
    await vm.handleSubmit()
    const put = calls.find((c) => c.method === 'PUT')!
    // Updates go by the numeric id even though this item has a documentId, unlike the delete and
    // the view count above.
    expect(put.url).toBe(API.NEWS.NEWS.UPDATE(11))
    expect(put.body).toMatchObject({ data: { new_id: 3, documentId: 'd11', views: 4 } })
    // The request succeeded with status 200, yet its body has no data. That must surface as an
    // error event, and `save` must not fire with nothing to hand on.
    const err = w.emitted('error')![0][0] as Error
    expect(err.message).toBe("The server's answer holds no data")
    expect(w.emitted('save')).toBeUndefined()
  })

  it('takes the body and its statistics on each input; a read time typed later wins', async () => {
    serveEditor((c) => (c.method === 'POST' ? ok({ data: { id: 1 } }) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    const area = document.querySelector<HTMLElement>('[data-testid="news-body"]')!
    area.innerHTML = `<p>${'x'.repeat(301)}</p>`
    // Setting innerHTML raises no event, so the input event is sent by hand to make the editor
    // read its body.
    area.dispatchEvent(new Event('input'))
    // The 301 letters contain no space and still give 301 words, so characters are counted,
    // without the tags around them.
    expect(vm.formData).toMatchObject({ words: 301, read_time: 2 })
    vm.formData.title = 'T'
    // Set after the last input event. Submitting must not work out the statistics again, or the
    // typed 7 would turn back into 2.
    vm.formData.read_time = 7
    await vm.handleSubmit()
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({ data: { read_time: 7, words: 301 } })
  })

  it('shows a loaded item\'s body and cover, and nothing of it in the next one', async () => {
    serveEditor()
    const w = await mountIt(NewsEditDialog, { visible: true, news: { ...stored[0], content: '<p>Stored body</p>', picture_profile: { id: 5, url: '/uploads/c.png' } } })
    const vm = w.vm as Vm<EditorVm>
    expect(document.querySelector('[data-testid="news-body"]')!.innerHTML).toContain('Stored body')
    // Only the end of the address is compared, since a server address may be put in front of the
    // stored path.
    expect(vm.previewUrl).toMatch(/\/uploads\/c\.png$/)
    // The second item has neither body nor cover, so anything still visible would be left over
    // from the first and could be saved into the wrong item.
    await w.setProps({ news: stored[1] })
    await nextTick()
    expect(vm.previewUrl).toBe('')
    expect(vm.formData.picture_profile).toBeNull()
    expect(document.querySelector('[data-testid="news-body"]')!.innerHTML).toBe('')
    // A sample row opens as a blank new item, so its text cannot be saved as if it were real.
    await w.setProps({ news: sampleNews()[0] })
    expect(vm.isNew).toBe(true)
    expect(vm.formData.title).toBe('')
  })

  // Stands in for a file input's change event. `target` and `input` are the same object, so a test
  // can look afterwards at what the handler did to the input's value.
  function chosen(file: File) {
    const input = { files: [file], value: 'C:\\fakepath\\c.png' }
    return { target: input, input } as unknown as Event & { input: { value: string } }
  }

  it('uploads a chosen file with a progress toast and stores the answered id', async () => {
    serveEditor((c) => (c.method === 'POST' && c.url === API.UPLOAD ? ok([{ id: 42, url: '/uploads/42.png' }]) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    const event = chosen(new File(['png'], 'c.png', { type: 'image/png' }))
    await vm.handleFileSelect(event)
    const upload = calls.find((c) => c.url === API.UPLOAD)!
    // The fake adapter parses only text bodies, so the FormData arrives here untouched.
    expect(upload.body).toBeInstanceOf(FormData)
    expect((upload.body as FormData).get('files')).toBeInstanceOf(File)
    // The form keeps the answered id, not the address. The selected file is then cleared, as
    // nothing is left to upload.
    expect(vm.formData.picture_profile).toBe(42)
    expect(vm.selectedFile).toBeNull()
    // A timeout of 0 keeps the progress toast up until it is dismissed, as an upload may take any
    // length of time.
    expect(toasts).toEqual([
      { type: undefined, color: 'primary', message: 'Uploading image...', timeout: 0 },
      { type: 'positive', message: 'Uploaded successfully', timeout: 2000 },
    ])
    // A browser reports no change when the same file is picked twice, unless the input has been
    // emptied in between.
    expect(event.input.value).toBe('')

    await vm.handleFileSelect(chosen(new File(['png'], 'c.png', { type: 'image/png' })))
    expect(calls.filter((c) => c.url === API.UPLOAD)).toHaveLength(2)
  })

  it('shows one failure toast and keeps the cover, in the form and in the preview, when the answer names no file', async () => {
    serveEditor((c) => (c.url === API.UPLOAD ? ok([{}]) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    const field = document.querySelector<HTMLInputElement>('input[name="picture_profile"]')!
    // A cover typed as an address comes first, so there is something to lose when the upload
    // fails.
    field.value = 'https://cdn.example/a.png'
    field.dispatchEvent(new Event('input'))
    await nextTick()
    expect(vm.previewUrl).toBe('https://cdn.example/a.png')
    await vm.handleFileSelect(chosen(new File(['png'], 'c.png', { type: 'image/png' })))
    expect(vm.formData.picture_profile).toBe('https://cdn.example/a.png')
    // The first toast is the progress one. The answer `[{}]` has status 200 but no id, which has
    // to count as a failed upload.
    expect(toasts.slice(1)).toEqual([{ type: 'negative', message: 'Upload failed: 上传文件响应缺少 id 字段', timeout: 5000 }])
    // the refused file's image, read on the device after the refusal, never replaces it
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(vm.previewUrl).toBe('https://cdn.example/a.png')
  })

  // The refusal text comes from the server's body if it has one, otherwise from the client's own
  // message with the status code.
  it.each([
    ['with its own words', { error: { message: 'Only images are taken' } }, 'Upload failed: Only images are taken'],
    ['without words', {}, 'Upload failed: Request failed with status code 415'],
  ])('a file the server refuses %s gives the progress toast and one failure toast', async (_n, body, message) => {
    serveEditor((c) => (c.url === API.UPLOAD ? { status: 415, body } : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    await (w.vm as Vm<EditorVm>).handleFileSelect(chosen(new File(['txt'], 'c.txt', { type: 'text/plain' })))
    expect(toasts).toEqual([
      { type: undefined, color: 'primary', message: 'Uploading image...', timeout: 0 },
      { type: 'negative', message, timeout: 5000 },
    ])
  })

  it('a successful upload previews the chosen file; a later refused one goes back to it', async () => {
    let refuse = false
    // `refuse` is read at each request, so flipping it later turns the next upload into a failure
    // without replacing the server.
    serveEditor((c) => (c.url === API.UPLOAD ? (refuse ? { status: 500, body: { error: { message: 'disk full' } } } : ok([{ id: 42 }])) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: null })
    const vm = w.vm as Vm<EditorVm>
    await vm.handleFileSelect(chosen(new File(['first'], 'a.png', { type: 'image/png' })))
    // The file is read in the background, so the preview may appear some time after the upload has
    // finished.
    await vi.waitFor(() => expect(vm.previewUrl).toMatch(/^data:/))
    const first = vm.previewUrl
    refuse = true
    // This file has other contents than the first, so its data address would differ and a wrong
    // preview would show.
    await vm.handleFileSelect(chosen(new File(['second one'], 'b.png', { type: 'image/png' })))
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Form and preview must agree: the id 42 and the image of the first file both survive the
    // refused upload.
    expect([vm.formData.picture_profile, vm.previewUrl]).toEqual([42, first])
  })

  describe('the password of a stored item', () => {
    // The item says only that a password exists. The form therefore has to tell "keep it" from
    // "remove it" without having the password.
    const protectedItem = { ...stored[0], has_password: true }
    // Looked up afresh on every call, so that a step after a new render does not work on an old
    // element.
    const passwordInput = () => document.querySelector<HTMLInputElement>('input[name="news_password"]')!
    // One button changes its label between removing and keeping, so the pattern accepts both.
    // Undefined means no such button is offered.
    const removal = () => [...document.querySelectorAll('[data-dialog="NewsEditDialog"] button')].find((b) => /Remove password|Keep password/.test(b.textContent ?? '')) as HTMLButtonElement | undefined
    const sentData = () => (calls.find((c) => c.method === 'PUT')!.body as { data: News }).data

    it.each([
      ['left blank', async () => {}, { password: null }, false],
      ['typed and deleted again', async () => {
        // Typing and deleting leaves an empty text where there was none before. It must be sent as
        // null, exactly like a field nobody touched.
        passwordInput().value = 'x'
        passwordInput().dispatchEvent(new Event('input'))
        passwordInput().value = ''
        passwordInput().dispatchEvent(new Event('input'))
      }, { password: null }, false],
      ['replaced', async () => {
        passwordInput().value = 'new-pw'
        passwordInput().dispatchEvent(new Event('input'))
      }, { password: 'new-pw' }, false],
      ['removed with its own control', async () => {
        // Removal wins over typed text: "typed first" is not sent, and null goes out together with
        // the remove_password mark.
        passwordInput().value = 'typed first'
        passwordInput().dispatchEvent(new Event('input'))
        removal()!.click()
      }, { password: null, remove_password: true }, true],
      ['removed, then kept again', async () => {
        removal()!.click()
        // Lets the button change its label before the second click, which takes the removal back.
        await nextTick()
        removal()!.click()
      }, { password: null }, false],
    ])('a protected item whose field is %s sends what that means', async (_name, act, expected, removes) => {
      serveEditor((c) => (c.method === 'PUT' ? ok({ data: { id: 11 } }) : undefined))
      const w = await mountIt(NewsEditDialog, { visible: true, news: protectedItem })
      await nextTick()
      expect(document.querySelector('[data-dialog="NewsEditDialog"]')!.textContent).toContain('Protected: a blank field keeps the password')
      expect(passwordInput().placeholder).toBe('Leave blank to keep the current password')
      await act()
      await nextTick()
      // While a removal is pending the field is locked, so a new password cannot be typed
      // alongside it.
      expect(passwordInput().disabled).toBe(removes)
      await (w.vm as Vm<EditorVm>).handleSubmit()
      expect(sentData()).toMatchObject(expected)
      // Without a removal the key must be absent, not merely false. A null password alone means
      // the stored one is kept.
      expect('remove_password' in sentData()).toBe(removes)
    })

    it('a new item or an unprotected one offers no removal', async () => {
      serveEditor()
      const w = await mountIt(NewsEditDialog, { visible: true, news: null })
      expect(removal()).toBeUndefined()
      // The same dialog gets a stored item without a password: being stored is not enough,
      // has_password has to be true as well.
      await w.setProps({ news: { ...stored[0], has_password: false } })
      await nextTick()
      expect(removal()).toBeUndefined()
      // a sample row that claims a password is still a new item
      await w.setProps({ news: { ...sampleNews()[0], has_password: true } })
      await nextTick()
      expect(removal()).toBeUndefined()
    })
  })

  it('the preview\'s delete button sends no cover', async () => {
    serveEditor((c) => (c.method === 'PUT' ? ok({ data: { id: 11 } }) : undefined))
    const w = await mountIt(NewsEditDialog, { visible: true, news: { ...stored[0], picture_profile: 5 } })
    const vm = w.vm as Vm<EditorVm>
    // The cover 5 must go out as an explicit null; leaving the key out would fail the match below.
    vm.clearImage()
    await vm.handleSubmit()
    expect(calls.find((c) => c.method === 'PUT')!.body).toMatchObject({ data: { picture_profile: null } })
  })
})

// ---- categories ----------------------------------------------------------------

const cats: NewsCategory[] = [
  { id: 1, documentId: 'c1', new_category_id: 1, new_category_name: 'Palomire', new_parent_category_id: 0 },
  { id: 2, documentId: 'c2', new_category_id: 2, new_category_name: 'Drones', new_parent_category_id: 0 },
  { id: 3, documentId: 'c3', new_category_id: 4, new_category_name: 'Racing', new_parent_category_id: 2 },
]

// Racing names 2 as its parent, which makes Drones a parent with a child. Most checks below rest
// on that pair; Palomire has no tie to either.
describe('NewsCategoryManagement', () => {
  it('searches by name, names parents, and disables the delete of a parent with children', async () => {
    answer = () => listOf(cats)
    const w = await mountIt(NewsCategoryManagement)
    await typeSearch(w, 'dro')
    const gets = calls.filter((c) => c.method === 'GET')
    // The first load has no search text and must leave the name filter out instead of sending it
    // empty.
    expect(query(gets[0]).has('filters[new_category_name][$containsi]')).toBe(false)
    expect(query(gets.at(-1)!).get('filters[new_category_name][$containsi]')).toBe('dro')
    const rows = w.findAll('tbody tr')
    const disabled = rows.map((r) => r.find('[data-testid="row-delete"]').attributes('disabled') !== undefined)
    // Only Drones is blocked. Racing can be deleted although it has a parent, because the rule
    // looks at children alone.
    expect(disabled).toEqual([false, true, false])
    expect(rows[0].text()).toContain('No Parent')
    expect(rows[2].text()).toContain('2')
  })

  it('never deletes a blocked row, a sample, or a row without documentId and id', async () => {
    answer = (c) => (c.method === 'DELETE' ? ok(null) : listOf(cats))
    const w = await mountIt(NewsCategoryManagement)
    const vm = w.vm as Vm<{ categories: NewsCategory[]; deleteCategory(row: NewsCategory): Promise<void> }>
    // Drones is refused inside the handler as well, not only by its disabled button.
    await vm.deleteCategory(cats[1])
    await vm.deleteCategory({ ...sampleNews()[0] } as NewsCategory)
    // Put into the page's own list by hand: a row that is neither a sample nor a parent, but has
    // nothing to address it by.
    vm.categories = [...vm.categories, { new_category_id: 9, new_category_name: 'Loose', new_parent_category_id: 0 }]
    await vm.deleteCategory(vm.categories[3])
    await flushPromises()
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(0)
    // The loose row fails with a toast, while the other two are turned away. All four rows remain.
    expect(toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Delete failed: Unknown error' })
    expect(vm.categories).toHaveLength(4)

    await vm.deleteCategory(cats[2])
    await flushPromises()
    // One question in the whole test, so the three refused rows were stopped before anyone was
    // asked.
    expect(confirm.asked.map((q) => q.message)).toEqual(['Confirm delete category: Racing?'])
    expect(calls.find((c) => c.method === 'DELETE')!.url).toBe(API.NEWS.NEWS_CATEGORIES.DELETE('c3'))
  })
})

describe('NewsCategoryEditDialog', () => {
  interface CatVm {
    /**
     * The identifier may be text or number: a new one arrives as typed, a stored one as the server
     * gave it.
     */
    formData: { new_category_id: string | number; new_category_name: string; new_parent_category_id: number }
    parentOptions: { value: number; label: string }[]
    parentLocked: boolean
    handleSubmit(): Promise<void>
  }

  // Each row breaks one rule and satisfies the other, so the warning shows which check fired.
  it.each([
    ['', 'Name', 'Category ID is required'],
    ['5', '   ', 'Category name is required'],
  ])('refuses a new category with identifier %j and name %j', async (id, name, warning) => {
    const w = await mountIt(NewsCategoryEditDialog, { visible: true, category: null, categories: cats })
    const vm = w.vm as Vm<CatVm>
    vm.formData.new_category_id = id
    vm.formData.new_category_name = name
    await vm.handleSubmit()
    expect(toasts).toEqual([{ type: 'warning', message: warning, timeout: 2000 }])
    // Categories come in as a prop, so even mounting sends nothing and the list of calls is
    // completely empty.
    expect(calls).toHaveLength(0)
  })

  it('creates a new category with a trimmed name and gives one answered without id its identifier as id', async () => {
    answer = () => ok({ data: { new_category_id: 7, new_category_name: 'Space', new_parent_category_id: 0 } })
    const w = await mountIt(NewsCategoryEditDialog, { visible: true, category: null, categories: cats })
    const vm = w.vm as Vm<CatVm>
    // Racing is missing because it already has a parent; only top-level categories are offered,
    // which keeps the tree two levels deep.
    expect(vm.parentOptions.map((o) => o.label)).toEqual(['No Parent', 'Palomire', 'Drones'])
    vm.formData.new_category_id = '7'
    vm.formData.new_category_name = '  Space '
    await vm.handleSubmit()
    // The name is trimmed before sending, while the identifier goes out as the text "7" that was
    // entered.
    expect(calls[0]).toMatchObject({ method: 'POST', url: API.NEWS.NEWS_CATEGORIES.CREATE, body: { data: { new_category_id: '7', new_category_name: 'Space', new_parent_category_id: 0 } } })
    // The answer has no id, so its new_category_id 7 fills in and the list has something to
    // recognise the row by.
    expect(w.emitted('save')![0][0]).toMatchObject({ id: 7, new_category_id: 7 })
  })

  it('keeps a parent with children at the top and updates by documentId, else id', async () => {
    answer = () => ok({ data: { id: 2, new_category_name: 'Drones!' } })
    // The createdAt marker is not in the server's answer, so finding it in the saved result proves
    // that the old fields are carried over.
    const w = await mountIt(NewsCategoryEditDialog, { visible: true, category: { ...cats[1], createdAt: 'then' }, categories: cats })
    const vm = w.vm as Vm<CatVm>
    expect(vm.parentLocked).toBe(true)
    // A category cannot be its own parent, so Drones is gone from the choices along with Racing.
    expect(vm.parentOptions.map((o) => o.label)).toEqual(['No Parent', 'Palomire'])
    await vm.handleSubmit()
    expect(calls[0]).toMatchObject({ method: 'PUT', url: API.NEWS.NEWS_CATEGORIES.UPDATE('c2'), body: { data: { new_category_id: 2, new_parent_category_id: 0 } } })
    // The answer is laid over the opened category: the name is the new one, while documentId and
    // createdAt come from before.
    expect(w.emitted('save')![0][0]).toMatchObject({ id: 2, documentId: 'c2', createdAt: 'then', new_category_name: 'Drones!' })

    await w.setProps({ category: { id: 3, new_category_id: 4, new_category_name: 'Racing', new_parent_category_id: 2 } })
    expect(vm.parentLocked).toBe(false)
    await vm.handleSubmit()
    // Without a documentId the id 3 is used, not the identifier 4, which would address another
    // record.
    expect(calls[1].url).toBe(API.NEWS.NEWS_CATEGORIES.UPDATE(3))
  })

  it('stays open with the input when the save fails', async () => {
    answer = () => ({ status: 409, body: { error: { message: 'taken' } } })
    const w = await mountIt(NewsCategoryEditDialog, { visible: true, category: null, categories: cats })
    const vm = w.vm as Vm<CatVm>
    // The identifier is accepted by the form and refused by the server, so the error comes from
    // the request and not from a warning.
    vm.formData.new_category_id = '1'
    vm.formData.new_category_name = 'Dup'
    await vm.handleSubmit()
    expect(w.emitted('error')).toHaveLength(1)
    // No request to close may be sent, or the parent would hide the form and the typed input would
    // be lost.
    expect(w.emitted('update:visible')).toBeUndefined()
    expect(vm.formData.new_category_name).toBe('Dup')
  })
})

describe('NewsCategoryViewDialog', () => {
  it('shows "-", the no-parent text and the untitled heading for a bare category', async () => {
    // Name and documentId are absent altogether, not just empty, and the parent is 0, which stands
    // for none and must not be printed as a number.
    await mountIt(NewsCategoryViewDialog, { visible: true, category: { id: 3, new_parent_category_id: 0 } })
    const text = document.body.textContent ?? ''
    expect(text).toContain('Untitled')
    expect(text).toMatch(/Document ID:\s*-/)
    expect(text).toMatch(/Parent Category ID:\s*No Parent/)
  })
})
