/*
 * Mounts the blog editor, the creation page and the post list against the fake back end and checks
 * the requests they send, the toasts and events they give, and the form or list state left behind.
 * A test sets fake.answer before it mounts, so requests made during mounting are answered too,
 * then works the screen through its vm, emitted events or the document. What was sent is read back
 * from fake.calls, for the two editors mostly through writes and sentData. Two tests replace the
 * timers before mounting, so delays started by the component can be stepped through.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { API } from '../../src/frame/api'
import { useTokenStore } from '../../src/frame/stores/token'
import BlogEditDialog from '../../src/blog/BlogEditDialog.vue'
import BlogCreate from '../../src/blog/BlogCreate.vue'
import BlogPostForm from '../../src/blog/BlogPostForm.vue'
import BlogManagement from '../../src/blog/BlogManagement.vue'
import type { Blog, BlogForm } from '../../src/blog/blogRecord'
import { postListQuery, retryPostList } from '../../src/blog/blogPostList'
import { encodeQuery } from '../../src/frame/listQuery'
import { fake, listOf, mountIt, refused, settle, useFakeBackEnd, confirmation, type Call } from './blogStaffFakes'
import { chooseFilter, typeSearch } from './staffInputs'

// vi.mock is hoisted above the imports, so the factory cannot lean on a name imported in the
// normal way; it loads askConfirmation itself with a dynamic import. The questions asked then show
// up in confirmation.asked.
vi.mock('../../src/frame/dialogs', async () => ({ confirmDialog: (await import('./blogStaffFakes')).askConfirmation }))

useFakeBackEnd()

/**
 * The category is referred to by category_id, the text '5', and not by the row id 1:
 * STORED.b_category_id holds the same '5' and the save sends it back as text.
 */
const CATEGORIES = listOf([{ id: 1, category_id: '5', b_category_name: 'Drones', parent_category_id: 0 }])
const image = (size: number, type = 'image/png') => new File([new Uint8Array(size)], 'cover.png', { type })

/** Categories and the upload answered; saves echo their body back with an id. */
function serveEditors(upload: unknown = [{ id: 12, url: '/uploads/a.png' }]) {
  // The order of the tests matters: the upload address must be matched before the general POST
  // branch, which would otherwise answer with a single record of id 41 in place of the upload
  // reply.
  fake.answer = (c: Call) => {
    if (c.method === 'GET' && c.url === API.BLOG.B_CATEGORIES.LIST) return CATEGORIES
    if (c.url === API.UPLOAD) return { status: 201, body: upload }
    // The id stands before the spread, so an id inside the sent data would win over 41. The editor
    // sends no id, which is why its save event can be recognised by 41.
    if (c.method === 'POST' || c.method === 'PUT') return { status: 200, body: { data: { id: 41, ...(c.body as { data: object }).data } } }
    return undefined
  }
}

/**
 * Uploads are left out, so index 0 is the first save of a post even when a cover was uploaded
 * before it.
 */
const writes = () => fake.calls.filter((c) => (c.method === 'POST' || c.method === 'PUT') && c.url !== API.UPLOAD)
/**
 * Takes the i-th save in sending order and unwraps its data envelope. It throws when fewer saves
 * were made, so a test that expects none checks the length of writes() instead.
 */
const sentData = (i = 0) => (writes()[i].body as { data: Record<string, unknown> }).data

interface EditorVm {
  form: BlogForm
  onSubmit: () => Promise<void>
  closeDialog: () => void
}

/** The cover block of a post form, worked as its file field and upload button would. */
function cover(screen: VueWrapper) {
  // The form is looked up again at each use, so the helper keeps working after the screen has
  // drawn its form anew.
  const postForm = () => screen.findComponent(BlogPostForm)
  return {
    choose: async (file: File) => {
      // The event only tells the parent about the file; the parent has to store it and hand it
      // back as a prop. The tick after it lets that prop arrive, so chosen() reads the new value.
      postForm().vm.$emit('update:file', file)
      await nextTick()
    },
    upload: async () => {
      postForm().vm.$emit('upload')
      // An upload goes through a request and its answer, so one tick is not enough here as it is
      // for choosing a file.
      await settle()
    },
    chosen: () => postForm().props('file') as File | null,
  }
}

/**
 * Tests mount a spread copy, so edits to the top-level fields of one test do not reach the next.
 * The copy is shallow: the cover object is the same one in each of them. The cover is an object
 * here, while the form holds only its id, 7.
 */
const STORED: Blog = {
  id: 8,
  documentId: 'doc8',
  blog_id: 3,
  b_title: 'Stored',
  b_description: '<p>ab</p>',
  b_content: '<p>cdefg</p>',
  b_category_id: '5',
  b_read_time: 3,
  b_views: 40,
  b_user_id: 2,
  b_is_published: false,
  b_blog_picture_profile: { id: 7, url: '/uploads/seven.png', formats: {} },
}

describe('the post editor: load and body', () => {
  it('loads a post (its cover object becomes its id) and sends the stored reading time, the fresh count and the cover id', async () => {
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: { ...STORED } })
    const vm = dialog.vm as unknown as EditorVm
    expect(vm.form.b_blog_picture_profile).toBe(7)
    expect(document.body.textContent).toContain('Edit Blog')
    expect(document.querySelector('[data-testid="cover-preview"] img')?.getAttribute('src')).toMatch(/\/uploads\/seven\.png$/)
    // The count leaves out the tags and adds both texts: 2 characters of the stored description
    // 'ab' plus 900 here give the 902 expected below. The reading time stays at the stored 3,
    // although the content has grown.
    vm.form.b_content = '<p>' + 'x'.repeat(900) + '</p>'
    await vm.onSubmit()
    expect(writes()[0]).toMatchObject({ method: 'PUT', url: API.BLOG.B_BLOG.UPDATE('doc8'), client: 'request' })
    // Comparing the key list fixes both the set of sixteen fields and their order. It also shows
    // that b_remove_password is not sent when no removal was asked for; toMatchObject alone would
    // let an extra key pass.
    expect(Object.keys(sentData())).toEqual([
      'b_title', 'b_first_pic', 'b_description', 'b_content', 'b_category_id', 'b_read_time', 'b_views', 'words',
      'b_is_published', 'b_is_recommend', 'b_is_appreciation', 'b_is_comment_enabled', 'b_is_top', 'b_password', 'b_user_id', 'b_blog_picture_profile',
    ])
    expect(sentData()).toMatchObject({ b_read_time: 3, words: 902, b_blog_picture_profile: 7, b_is_published: false, b_category_id: '5' })
    // The save event carries the record from the server's answer (id 41) and not the post handed
    // in, whose id is 8.
    expect(dialog.emitted('save')?.[0][0]).toMatchObject({ id: 41 })
    expect(dialog.emitted('update:visible')?.[0]).toEqual([false])
  })

  it('no field of the post edited before carries over into the next one', async () => {
    serveEditors()
    // The form is filled from the blog prop even while the dialog is hidden, so the first post's
    // password is already in it before the switch to the second post.
    const dialog = await mountIt(BlogEditDialog, { visible: false, blog: { ...STORED, b_password: 'secret' } })
    const vm = dialog.vm as unknown as EditorVm
    expect(vm.form.b_password).toBe('secret')
    // The second post has only an id, a documentId and a title. Each field it lacks must fall back
    // to its default (null, or 0 for reading time and category) and not keep the first post's
    // value, such as the password or user 2.
    await dialog.setProps({ blog: { id: 9, documentId: 'doc9', b_title: 'Other' } })
    expect(vm.form).toMatchObject({ b_title: 'Other', b_password: null, b_user_id: null, b_read_time: 0, b_blog_picture_profile: null, b_category_id: 0 })
  })

  it('an empty title sends nothing; a new post sends 0 for a category never chosen and POSTs to CREATE', async () => {
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    const vm = dialog.vm as unknown as EditorVm
    expect(document.body.textContent).toContain('Add Blog')
    await vm.onSubmit()
    await settle()
    expect(writes()).toHaveLength(0)
    expect(document.body.textContent).toContain('Blog title is required')
    // The required check refuses only an empty title. Three spaces pass it and are sent untrimmed,
    // and since the first attempt sent nothing, this save is writes()[0].
    vm.form.b_title = '   '
    await vm.onSubmit()
    expect(writes()[0]).toMatchObject({ method: 'POST', url: API.BLOG.B_BLOG.CREATE })
    expect(sentData()).toMatchObject({ b_title: '   ', b_category_id: 0, b_read_time: 1, words: 0, b_views: 0, b_password: null, b_blog_picture_profile: null })
  })

  it('an add dialog forgets after 300 ms, but a reopening inside 300 ms keeps what was typed', async () => {
    vi.useFakeTimers()
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    const vm = dialog.vm as unknown as EditorVm
    vm.form.b_title = 'Draft'
    vm.closeDialog()
    // The test plays the parent's part: closeDialog only asks to be closed, and the visible prop
    // has to be turned off by hand.
    await dialog.setProps({ visible: false })
    vi.advanceTimersByTime(200)
    await dialog.setProps({ visible: true })
    // Closing started a 300 ms wait and the reopening came after 200 ms. Another 500 ms go well
    // past the original deadline, so a clearing still pending from the first close would have
    // wiped 'Draft' by now.
    vi.advanceTimersByTime(500)
    expect(vm.form.b_title).toBe('Draft')
    vm.closeDialog()
    await dialog.setProps({ visible: false })
    vi.advanceTimersByTime(301)
    expect(vm.form.b_title).toBe('')
  })

  it('a refused save emits the failure and keeps the dialog open with the form as typed', async () => {
    // Reads of the categories still succeed; any other method is refused. The dialog therefore
    // opens normally and only the save fails.
    fake.answer = (c) => (c.method === 'GET' ? CATEGORIES : refused(400, 'b_first_pic must be empty, an http(s) address or a path beginning with "/"'))
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    const vm = dialog.vm as unknown as EditorVm
    vm.form.b_title = 'Kept'
    vm.form.b_first_pic = 'ftp://x'
    await vm.onSubmit()
    expect(dialog.emitted('error')).toHaveLength(1)
    expect(dialog.emitted('save')).toBeUndefined()
    expect(dialog.emitted('update:visible')).toBeUndefined()
    expect(vm.form).toMatchObject({ b_title: 'Kept', b_first_pic: 'ftp://x' })
  })
})

describe('the post editor: a protected post\'s password', () => {
  const passwordInput = () => document.querySelector<HTMLInputElement>('input[name="b_password"]')!
  // One button carries both labels in turn, so it is searched by either. The result is undefined
  // when the dialog offers no removal, which the next test relies on.
  const removal = () => [...document.querySelectorAll('button')].find((b) => /Remove password|Keep password/.test(b.textContent ?? '')) as HTMLButtonElement | undefined
  async function type(text: string) {
    // Setting value from a script fires no event, so the input event has to be dispatched by hand
    // for the form to take the text.
    passwordInput().value = text
    passwordInput().dispatchEvent(new Event('input'))
    await settle()
  }

  // Each row gives a name, the steps taken on the password field and the part of the sent data
  // that must result. A blank field and a field typed in and emptied again both send null, which
  // here means keep; only the extra flag b_remove_password asks for removal.
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    ['left blank', async () => {}, { b_password: null }],
    ['typed and deleted again', async () => {
      await type('x')
      await type('')
    }, { b_password: null }],
    ['given a new password', () => type('new-pw'), { b_password: 'new-pw' }],
    ['removed with its own control, dropping what was typed', async () => {
      await type('typed first')
      removal()!.click()
      await settle()
      expect(passwordInput().disabled).toBe(true)
      expect(document.body.textContent).toContain('The password is removed when you save')
    }, { b_password: null, b_remove_password: true }],
    ['removed, then kept again', async () => {
      removal()!.click()
      await settle()
      removal()!.click()
      await settle()
    }, { b_password: null }],
  ])('a protected post whose password field is %s', async (_name, act, sent) => {
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: { ...STORED, b_has_password: true } })
    expect(document.body.textContent).toContain('Protected: a blank field keeps the password')
    expect(passwordInput().placeholder).toBe('Leave blank to keep the current password')
    await act()
    await (dialog.vm as unknown as EditorVm).onSubmit()
    expect(sentData()).toMatchObject(sent)
    // toMatchObject ignores extra keys, so this line checks the flag's presence separately: the
    // key must be absent, not merely false, in the four rows that do not remove the password.
    expect('b_remove_password' in sentData()).toBe('b_remove_password' in sent)
  })

  it('a new post, an open post and the creation page offer no removal; the next post starts without one', async () => {
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    expect(removal()).toBeUndefined()
    expect(passwordInput().placeholder).toBe('Leave blank for no password')
    await dialog.setProps({ blog: { ...STORED, b_has_password: false } })
    await settle()
    expect(removal()).toBeUndefined()
    await dialog.setProps({ blog: { ...STORED, b_has_password: true } })
    await settle()
    removal()!.click()
    await settle()
    // The removal was switched on for doc8 just before. The next protected post must start with
    // its field enabled and no flag, or saving it would strip a password nobody asked to remove.
    await dialog.setProps({ blog: { ...STORED, id: 9, documentId: 'doc9', b_has_password: true } })
    await settle()
    expect((dialog.vm as unknown as EditorVm).form.b_remove_password).toBeUndefined()
    expect(passwordInput().disabled).toBe(false)
    // removal() searches the whole document, so the editor has to go first; its own button would
    // otherwise be found while the creation page is checked.
    dialog.unmount()
    await mountIt(BlogCreate)
    expect(removal()).toBeUndefined()
  })
})

describe('the cover upload in the two blog screens', () => {
  // [answer, what the editor stores, what the creation page stores] (null: the field stays as it was)
  const cases: Array<[string, unknown, number | null, number | null, string, string]> = [
    ['a list of one file', [{ id: 12 }], 12, 12, 'Uploaded successfully', 'Uploaded successfully'],
    ['one bare file', { id: 12 }, 12, null, 'Uploaded successfully', 'Upload failed：上传响应格式异常'],
    ['an empty list', [], null, null, 'Upload failed: 上传响应格式错误: []', 'Upload failed：上传响应格式异常'],
    ['a file without id', [{ url: '/u.png' }], null, null, 'Upload failed: 上传文件响应缺少 id 字段', 'Upload failed：上传文件响应缺少 id 字段'],
  ]
  // The two screens read the upload answer differently. The editor takes a list or one bare file,
  // the creation page only a list, so { id: 12 } stores 12 in the first and leaves null in the
  // second.
  it.each(cases)('%s', async (_n, answer, editorId, createId, editorToast, createToast) => {
    useTokenStore().saveToken('tok')
    serveEditors(answer)
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    const editor = dialog.vm as unknown as EditorVm
    await cover(dialog).choose(image(10))
    await cover(dialog).upload()
    expect(editor.form.b_blog_picture_profile).toBe(editorId)
    // The toast stays 3 seconds after a success and 5 after a failure; on the creation page below
    // a success stays only 2 seconds.
    expect(fake.toasts.at(-1)).toMatchObject({ message: editorToast, timeout: editorId ? 3000 : 5000 })
    // the editor lets the file go after a success; the creation page keeps it for another try
    expect(cover(dialog).chosen() === null).toBe(editorId !== null)

    const page = await mountIt(BlogCreate)
    const create = page.vm as unknown as EditorVm
    await cover(page).choose(image(10))
    await cover(page).upload()
    expect(create.form.b_blog_picture_profile).toBe(createId)
    expect(fake.toasts.at(-1)).toMatchObject({ message: createToast, timeout: createId ? 2000 : 5000 })
    expect(cover(page).chosen()).not.toBeNull()
  })

  it('no chosen file warns and sends nothing; a refused upload shows the server\'s words', async () => {
    serveEditors()
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: null })
    const editor = dialog.vm as unknown as EditorVm
    await cover(dialog).upload()
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'warning', message: 'Please choose a file first' })
    fake.answer = (c) => (c.url === API.UPLOAD ? refused(403, 'Forbidden') : CATEGORIES)
    await cover(dialog).choose(image(10))
    // A known id is put in by hand so that the check after the refusal can tell an untouched field
    // from one reset to null.
    editor.form.b_blog_picture_profile = 3
    await cover(dialog).upload()
    expect(editor.form.b_blog_picture_profile).toBe(3)
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Upload failed: Forbidden', timeout: 5000 })
    // The first attempt, without a file, must not have reached the server, so the one upload
    // counted is the refused one.
    expect(fake.calls.filter((c) => c.url === API.UPLOAD)).toHaveLength(1)
  })

  it('after a refused upload the preview shows the cover the form still holds', async () => {
    let refuse = false
    serveEditors()
    // The earlier answer function is kept in a constant because fake.answer is replaced on the
    // next line; calling fake.answer from inside the new function would recurse without end.
    const served = fake.answer
    fake.answer = (c) => (refuse && c.url === API.UPLOAD ? refused(500, 'disk full') : served(c))
    const dialog = await mountIt(BlogEditDialog, { visible: true, blog: { ...STORED } })
    const editor = dialog.vm as unknown as EditorVm
    const previewSrc = () => document.querySelector('[data-testid="cover-preview"] img')?.getAttribute('src')
    refuse = true
    await cover(dialog).choose(image(10))
    await cover(dialog).upload()
    await settle()
    // The preview has to agree with the id in the form: 7 belongs to seven.png, so the file whose
    // upload was refused must not stay on show.
    expect(previewSrc()).toMatch(/\/uploads\/seven\.png$/)
    refuse = false
    await cover(dialog).choose(image(10))
    await cover(dialog).upload()
    await settle()
    expect(previewSrc()).toMatch(/\/uploads\/a\.png$/)
    refuse = true
    await cover(dialog).choose(image(10))
    await cover(dialog).upload()
    await settle()
    // After one success the cover to return to is the uploaded one, id 12 with a.png, and no
    // longer the picture the post was opened with.
    expect([editor.form.b_blog_picture_profile, previewSrc()]).toEqual([12, expect.stringMatching(/\/uploads\/a\.png$/)])
  })
})

describe('the creation page', () => {
  it('without a token it shows login_required and sends nothing', async () => {
    serveEditors()
    const page = await mountIt(BlogCreate)
    const vm = page.vm as unknown as EditorVm
    vm.form.b_title = 'T'
    await (page.vm as unknown as { handleSubmit: () => Promise<void> }).handleSubmit()
    expect(writes()).toHaveLength(0)
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Please log in first' })
  })

  it('sends the sixteen fields with the computed reading time unless one was typed, then leaves', async () => {
    useTokenStore().saveToken('tok')
    serveEditors()
    const page = await mountIt(BlogCreate)
    const vm = page.vm as unknown as { form: BlogForm; readingTime: number; handleSubmit: () => Promise<void> }
    vm.form.b_title = 'New'
    vm.form.b_content = 'c'.repeat(400)
    // The count drops the b tags: 400 characters of content plus 100 of description make 500, and
    // the page computes a reading time of 3 from them.
    vm.form.b_description = '<b>' + 'd'.repeat(100) + '</b>'
    await settle()
    expect(vm.readingTime).toBe(3)
    await vm.handleSubmit()
    expect(sentData()).toMatchObject({ b_title: 'New', words: 500, b_read_time: 3, b_views: 0, b_is_published: true, b_is_comment_enabled: true })
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'positive', message: 'Saved successfully' })
    expect(page.emitted('goBackToWelcome')).toHaveLength(1)
    // A typed reading time wins over the computed one: the second save sends 7, although the texts
    // still give 3. A category of null goes out as null and is not turned into 0.
    vm.form.b_read_time = 7
    vm.form.b_category_id = null
    await vm.handleSubmit()
    expect(sentData(1)).toMatchObject({ b_read_time: 7, b_category_id: null })
  })

  it('a refused save reads the server\'s message after the full-width colon and stays', async () => {
    useTokenStore().saveToken('tok')
    fake.answer = (c) => (c.method === 'GET' ? CATEGORIES : refused(400, 'Unknown category 99'))
    const page = await mountIt(BlogCreate)
    const vm = page.vm as unknown as { form: BlogForm; handleSubmit: () => Promise<void> }
    vm.form.b_title = 'New'
    await vm.handleSubmit()
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Save failed：Unknown category 99', timeout: 3000 })
    expect(page.emitted('goBackToWelcome')).toBeUndefined()
    expect(vm.form.b_title).toBe('New')
  })
})

interface ManagementVm {
  blogs: Blog[]
  totalBlogs: number
  pagination: { page: number; rowsPerPage: number; rowsNumber: number }
  fetchBlogs: (asked?: { pagination: { page?: number; rowsPerPage?: number } }) => Promise<void>
  onBlogSave: (b: Blog) => void
  deleteBlog: (b: Blog) => Promise<void>
}

const post = (id: number, title = `Post ${id}`): Blog => ({ id, documentId: `d${id}`, blog_id: id, b_title: title, b_is_published: true, b_views: 1, b_read_time: 2, createdAt: '2025-03-07T09:05:00Z' })

describe('the post list', () => {
  it('asks for the page, size, sort, populate, then title, status and recommended filters', () => {
    // The whole string is compared, so the order of the parameters counts. A filter set to false
    // is still sent; only one left undefined is dropped, as the next check shows. publishedFilter
    // ends up in b_is_recommend, and statusFilter in b_is_published.
    expect(encodeQuery(postListQuery({ page: 2, pageSize: 20, searchText: 'mars', statusFilter: true, publishedFilter: false }))).toBe(
      'pagination[page]=2&pagination[pageSize]=20&sort=createdAt%3Adesc&populate=b_blog_picture_profile&filters[b_title][$containsi]=mars&filters[b_is_published][$eq]=true&filters[b_is_recommend][$eq]=false',
    )
    expect(encodeQuery(postListQuery({}))).toBe('pagination[page]=1&pagination[pageSize]=10&sort=createdAt%3Adesc&populate=b_blog_picture_profile')
  })

  it('a search asks for page 1 whatever page was shown, and the answer sets rows, total and paging', async () => {
    // Each list request gets the same answer: 2 rows, 32 in total, page 3, size 10. The table
    // takes its page from the answer, so it stands on page 3 and a search that kept the shown page
    // would be caught.
    fake.answer = (c) => (c.method === 'GET' ? listOf([post(1), post(2)], 32, 3, 10) : undefined)
    const page = await mountIt(BlogManagement)
    const vm = page.vm as unknown as ManagementVm
    expect(vm.totalBlogs).toBe(32)
    expect(vm.pagination).toMatchObject({ page: 3, rowsPerPage: 10, rowsNumber: 32 })
    expect(page.find('.q-table__bottom').text()).toContain('of 32')
    await typeSearch(page, 'mars')
    await settle()
    expect(fake.calls.at(-1)?.url).toContain('pagination[page]=1&')
    expect(fake.calls.at(-1)?.url).toContain('filters[b_title][$containsi]=mars')
    await chooseFilter(page, 'status', 'Draft')
    await settle()
    expect(fake.calls.at(-1)?.url).toContain('filters[b_is_published][$eq]=false')
    await chooseFilter(page, 'status', 'All Status')
    await settle()
    expect(fake.calls.at(-1)?.url).not.toContain('b_is_published')
    expect(fake.calls.at(-1)?.url).toContain('filters[b_title][$containsi]=mars')
  })

  it('an older answer arriving last never replaces the newer one', async () => {
    // The answer for 'old' is held back 30 ms, so it would arrive after the one for 'new'. The
    // wait of 60 ms below outlasts it; checking earlier would pass even if the late answer
    // overwrote the rows.
    fake.answer = (c) => (c.url.includes('containsi]=old') ? { ...listOf([post(1, 'Old')]), delay: 30 } : listOf([post(2, 'New')]))
    const page = await mountIt(BlogManagement)
    const vm = page.vm as unknown as ManagementVm
    const search = page.get('input[data-testid="staff-search"]')
    await search.setValue('old')
    await search.setValue('new')
    await new Promise((r) => setTimeout(r, 60))
    await settle()
    expect(vm.blogs.map((b) => b.b_title)).toEqual(['New'])
  })

  it('a failed fetch retries plainly, with the token only when one is stored', async () => {
    const seen: { url: string; headers: Record<string, string>; credentials?: string }[] = []
    const fetcher = (async (url: string, init: RequestInit) => {
      seen.push({ url, headers: init.headers as Record<string, string>, credentials: init.credentials })
      // A new Response is built for each call because the body of a Response can be read only
      // once.
      return new Response(JSON.stringify({ data: [post(5), post(6)], meta: { pagination: { total: 2 } } }))
    }) as unknown as typeof fetch
    expect(await retryPostList(null, fetcher)).toMatchObject({ data: [{ id: 5 }, { id: 6 }] })
    await retryPostList('tok', fetcher)
    expect(seen[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(seen[1].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' })
    expect(seen[0].url).toBe(`${API.BLOG.B_BLOG.LIST}?pagination[page]=1&pagination[pageSize]=10&sort=createdAt%3Adesc&populate=b_blog_picture_profile`)
    expect(seen[0].credentials).toBe('include')

    // The screen is given no fetcher, so its retry uses the global fetch. The normal request is
    // refused with 'down', the toast reports that, and the retry still fills the table with posts
    // 5 and 6.
    vi.stubGlobal('fetch', fetcher)
    fake.answer = () => refused(500, 'down')
    const page = await mountIt(BlogManagement)
    const vm = page.vm as unknown as ManagementVm
    expect(vm.blogs.map((b) => b.id)).toEqual([5, 6])
    expect(vm.totalBlogs).toBe(2)
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'negative', message: 'Failed to fetch blogs: down', timeout: 3000 })
    // Now the retry fails as well, and the list and total are emptied: the rows from the earlier
    // load do not stay on show.
    vi.stubGlobal('fetch', (async () => {
      throw new TypeError('offline')
    }) as unknown as typeof fetch)
    await vm.fetchBlogs()
    expect(vm.blogs).toEqual([])
    expect(vm.totalBlogs).toBe(0)
    vi.unstubAllGlobals()
  })

  it('a saved new post goes first and raises the total; an edit replaces its row; a delete lowers it and fetches again', async () => {
    vi.useFakeTimers()
    fake.answer = (c) => (c.method === 'GET' ? listOf([post(1), post(2)], 12) : c.method === 'DELETE' ? { status: 200, body: { data: null } } : undefined)
    const page = await mountIt(BlogManagement)
    const vm = page.vm as unknown as ManagementVm
    // An id not in the list is put in front and raises the total from 12 to 13. Post 1 below is
    // known, so it is replaced where it stands.
    vm.onBlogSave(post(9, 'Fresh'))
    expect(vm.blogs.map((b) => b.id)).toEqual([9, 1, 2])
    expect(vm.totalBlogs).toBe(13)
    vm.onBlogSave(post(1, 'Renamed'))
    expect(vm.blogs.map((b) => b.b_title)).toEqual(['Fresh', 'Renamed', 'Post 2'])
    const gets = () => fake.calls.filter((c) => c.method === 'GET').length
    expect(gets()).toBe(1)
    // Both saves scheduled their own fetch, and neither has run before the clock moves: 1 request
    // from mounting becomes 3.
    await vi.advanceTimersByTimeAsync(500)
    expect(gets()).toBe(3)
    vi.useRealTimers()
    await settle()
    await vm.deleteBlog(post(2))
    expect(confirmation.asked[0].message).toBe('Confirm delete blog: Post 2?')
    expect(fake.calls.find((c) => c.method === 'DELETE')?.url).toBe(API.BLOG.B_BLOG.DELETE('d2'))
    await settle()
    expect(gets()).toBe(4)
    // The fetched answer has the last word. The fake server goes on returning posts 1 and 2, so 9
    // is gone and 2 is back, whatever the screen had changed in its own list.
    expect(vm.blogs.map((b) => b.id)).toEqual([1, 2])
  })
})
