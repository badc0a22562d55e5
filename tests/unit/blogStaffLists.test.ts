/*
 * Checks the staff screens for blog categories and tags, from the plain list functions up to
 * mounted pages and dialogs. The display functions are run on small fixed lists, where some
 * identifiers are numbers and others the same digits as text. The pages are then mounted on the
 * fake back end: a test sets fake.answer, mounts, calls the component's methods through its vm,
 * and reads the recorded calls, toasts and confirmations. The answer has to be set before
 * mounting, because the pages fetch as soon as they are mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { API } from '../../src/frame/api'
import BlogCategoryPage from '../../src/blog/BlogCategoryPage.vue'
import BlogCategoryEditDialog from '../../src/blog/BlogCategoryEditDialog.vue'
import BlogCategoryViewDialog from '../../src/blog/BlogCategoryViewDialog.vue'
import BlogTagPage from '../../src/blog/BlogTagPage.vue'
import BlogTagEditDialog from '../../src/blog/BlogTagEditDialog.vue'
import type { BlogCategory } from '../../src/blog/blogCategory'
import { displayCategories, parentCategoryOptions } from '../../src/blog/blogCategoryList'
import { displayTags, type BlogTag } from '../../src/blog/blogTags'
import { fake, listOf, mountIt, refused, router, settle, useFakeBackEnd, confirmation } from './blogStaffFakes'

// Vitest lifts this call above the imports, so the factory loads the fakes by itself. It gets the
// same module instance as the import above, which is why confirmation.asked sees the questions the
// pages put.
vi.mock('../../src/frame/dialogs', async () => ({ confirmDialog: (await import('./blogStaffFakes')).askConfirmation }))

// Registers the hooks for the whole file, so each test starts with empty records and with a delete
// question that is answered yes.
useFakeBackEnd()

/**
 * The documentId comes from the row id and differs from category_id, so an address built from the
 * wrong one of the three shows up in the tests.
 */
function cat(id: number, category_id: string | number | null, name: string, parent: string | number | null = 0): BlogCategory {
  return { id, documentId: `c${id}`, category_id, b_category_name: name, parent_category_id: parent, updatedAt: '2025-03-07T09:05:00Z' }
}

// "3" as text and 3 as a number are one category to the tree, two to the parent filter.
const TREE = [cat(1, '3', 'Rockets'), cat(2, 'A7', 'drones', 3), cat(3, 9, 'Satellites', null), cat(4, '12', 'Engines', '9'), cat(5, 'x', '', 'missing')]

describe('the categories page: search, parent filter and tree rules', () => {
  // The columns are the name, the search text, the parent filter and the expected names. In the
  // filter null means no filtering while 0 means categories without a parent, so the two must not
  // be treated alike.
  const cases: Array<[string, string, string | number | null, string[]]> = [
    ['everything', '', null, ['Rockets', 'drones', 'Satellites', 'Engines', '']],
    ['a name in capitals finds small letters', 'DRONES', null, ['drones']],
    ['small letters find capitals', 'rock', null, ['Rockets']],
    ['an identifier with capitals is not found by letters', 'a7', null, []],
    ['its digits find it', '7', null, ['drones']],
    ['digits of a numeric identifier', '12', null, ['Engines']],
    ['no parent keeps links of 0, null and empty', '', 0, ['Rockets', 'Satellites']],
    ['the filter compares exactly: "3" keeps nothing', '', '3', []],
    ['the filter on the number 9 misses the text "9"', '', 9, []],
    ['search and filter together', 'sat', 0, ['Satellites']],
  ]
  it.each(cases)('%s', (_n, search, parent, names) => {
    // The names are compared in list order, so filtering must not reorder the rows. Searching 'a7'
    // finds nothing because the identifier 'A7' is compared with its capital as stored, while
    // names match in either case.
    expect(displayCategories(TREE, search, parent).map((c) => c.b_category_name)).toEqual(names)
  })

  it('parent choices come in tree order with levels, never the edited category', () => {
    // Two roots: A holds A1 and A2, A1 holds A1a, and B holds B1.
    const rows = [cat(1, 'A', 'A'), cat(2, 'B', 'B'), cat(3, 'A1', 'A1', 'A'), cat(4, 'A2', 'A2', 'A'), cat(5, 'A1a', 'A1a', 'A1'), cat(6, 'B1', 'B1', 'B')]
    const names = (edited?: BlogCategory) => parentCategoryOptions(rows, edited, 'none').map((o) => `${o.b_category_name}(${o.level})`)
    // Siblings are listed together before the walk goes down into each of them. That puts B ahead
    // of A1, and A1a after A2.
    expect(names()).toEqual(['none(0)', 'A(0)', 'B(0)', 'A1(1)', 'A2(1)', 'A1a(2)', 'B1(1)'])
    // Leaving out B takes B1 with it, because the walk does not enter the edited category.
    // Offering B1 as a parent for B would close a loop.
    expect(names(rows[1])).toEqual(['none(0)', 'A(0)', 'A1(1)', 'A2(1)', 'A1a(2)'])
    // two categories that share an identifier cannot loop the walk
    expect(parentCategoryOptions([cat(1, 'L', 'L'), cat(2, 'L', 'L2', 'L')], null, 'none')).toHaveLength(3)
  })

  it('a parent with children cannot be deleted; a childless one is asked about by name and removed', async () => {
    // GET gives the same five rows after the delete as before, so the test judges the deletion by
    // the calls and toasts, not by the rows.
    fake.answer = (c) => (c.method === 'GET' ? listOf(TREE) : c.method === 'DELETE' ? { status: 200, body: { data: null } } : undefined)
    const page = await mountIt(BlogCategoryPage)
    const vm = page.vm as unknown as { hasChildCategories: (id: unknown) => boolean; deleteCategory: (row: BlogCategory) => Promise<void>; getParentCategoryName: (l: unknown) => string; totalCategories: number }
    expect(vm.totalCategories).toBe(5)
    // 'drones' links to the number 3 while Rockets carries the text '3'; the tree rules must treat
    // them as one. The 9 below is the reverse case, with Engines linking to the text '9'.
    expect(vm.hasChildCategories('3')).toBe(true)
    expect(vm.hasChildCategories(9)).toBe(true)
    expect(vm.hasChildCategories('A7')).toBe(false)
    expect(vm.getParentCategoryName(3)).toBe('Rockets')
    // A link to a category that is not in the list shows the raw identifier, so a dangling parent
    // stays visible to staff.
    expect(vm.getParentCategoryName('missing')).toBe('ID:missing')
    expect(vm.getParentCategoryName(0)).toBe('No Parent Category')
    // the delete button of the parent is disabled
    const rocketRow = page.findAll('tbody tr').find((tr) => tr.text().includes('Rockets'))!
    expect(rocketRow.find('[data-testid="row-delete"]').attributes('disabled')).toBeDefined()

    // Calls the method directly, past the disabled button, to show that the method has a guard of
    // its own: a warning, no question and no DELETE.
    await vm.deleteCategory(TREE[0])
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'warning', timeout: 2000 })
    expect(confirmation.asked).toHaveLength(0)
    expect(fake.calls.some((c) => c.method === 'DELETE')).toBe(false)

    await vm.deleteCategory(TREE[4])
    await settle()
    // This category has an empty name, so the question falls back to 'Untitled'. The address below
    // uses its documentId, c5.
    expect(confirmation.asked[0].message).toBe('Confirm delete category: Untitled?')
    expect(fake.calls.find((c) => c.method === 'DELETE')?.url).toBe(API.BLOG.B_CATEGORIES.DELETE('c5'))
    expect(fake.toasts.at(-1)).toMatchObject({ type: 'positive', message: 'Deleted successfully' })
    // One GET comes from mounting and one from the refresh after the deletion.
    expect(fake.calls.filter((c) => c.method === 'GET')).toHaveLength(2)
  })

  it('a failed list empties the table, and an older answer arriving last never replaces a newer one', async () => {
    // Numbers the GETs: the first fills the page on mounting, the second is held back 30 ms, and
    // the third answers at once.
    let n = 0
    fake.answer = (c) => {
      if (c.method !== 'GET') return undefined
      n += 1
      if (n === 1) return listOf(TREE)
      if (n === 2) return { ...listOf([cat(9, 'old', 'Old')]), delay: 30 }
      return listOf([cat(10, 'new', 'New')])
    }
    const page = await mountIt(BlogCategoryPage)
    const vm = page.vm as unknown as { fetchCategories: () => Promise<void>; categories: BlogCategory[] }
    // Not awaited here, so that both requests are under way together and the newer one finishes
    // first.
    const older = vm.fetchCategories()
    await vm.fetchCategories()
    // Waits until the late answer has really arrived; without this the check below would pass
    // before the old rows had a chance to overwrite the new ones.
    await older
    expect(vm.categories.map((c) => c.b_category_name)).toEqual(['New'])
    fake.answer = () => refused(500, 'down')
    await vm.fetchCategories()
    // The rows of the last good fetch must not stay on screen beside the error.
    expect(vm.categories).toEqual([])
    expect(fake.toasts.at(-1)?.message).toBe('Failed to fetch categories: down')
  })

  it('the back button leaves for the public blog', async () => {
    // Any call gets an empty list, since the test is about where the button leads.
    fake.answer = () => listOf([])
    const page = await mountIt(BlogCategoryPage)
    await page.find('[data-testid="staff-back"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/blog')
  })
})

describe('the category editor', () => {
  // Drones links to 3 and so makes Rockets a parent, while Solo has neither parent nor children.
  // The lock and the parent choices below rest on this.
  const ALL = [cat(1, '3', 'Rockets'), cat(2, 'A7', 'Drones', 3), cat(3, 'solo', 'Solo')]

  it('writes a new category with a null identifier and parent 0, and an edit to the create address with its documentId', async () => {
    // Echoes the data it was sent with an id added, so the emitted record shows exactly what went
    // over the wire.
    fake.answer = (c) => ({ status: 200, body: { data: { id: 99, ...(c.body as { data: object }).data } } })
    const dialog = await mountIt(BlogCategoryEditDialog, { visible: true, allCategories: ALL })
    const vm = dialog.vm as unknown as { form: { category_id: string; b_category_name: string; parent_category_id: unknown }; onSubmit: () => Promise<void> }
    // A name of spaces passes and is sent untrimmed.
    vm.form.b_category_name = '  '
    // A cleared parent is null in the form but goes out as 0, the value for no parent.
    vm.form.parent_category_id = null
    await vm.onSubmit()
    expect(fake.calls[0]).toMatchObject({ method: 'POST', url: API.BLOG.B_CATEGORIES.CREATE, body: { data: { category_id: null, b_category_name: '  ', parent_category_id: 0 } } })
    expect(dialog.emitted('save')?.[0]).toEqual([{ id: 99, category_id: null, b_category_name: '  ', parent_category_id: 0 }])
    expect(dialog.emitted('update:visible')?.[0]).toEqual([false])

    // Closed first and then reopened with a category, the way a page would reuse one dialog for
    // adding and for editing.
    await dialog.setProps({ visible: false })
    await dialog.setProps({ category: { ...ALL[0] }, visible: true })
    await settle()
    const locked = dialog.vm as unknown as { parentLocked: boolean; parentCategoryOptions: { b_category_name: string }[] }
    expect(locked.parentLocked).toBe(true)
    // Rockets cannot be its own parent, and its child Drones is left out as well, which leaves
    // Solo and the entry for no parent.
    expect(locked.parentCategoryOptions.map((o) => o.b_category_name)).toEqual(['No Parent Category', 'Solo'])
    expect(dialog.find('[data-testid="parent-locked"]').exists()).toBe(false) // teleported: the dialog body lives on document.body
    expect(document.body.textContent).toContain('This category has subcategories and cannot change parent category')
    vm.form.b_category_name = 'Rockets B'
    await vm.onSubmit()
    // An edit goes to the create address with the documentId appended. As this is the second
    // recorded call, opening the editor has sent nothing by itself.
    expect(fake.calls[1]).toMatchObject({ method: 'PUT', url: `${API.BLOG.B_CATEGORIES.CREATE}/c1`, body: { data: { category_id: '3', b_category_name: 'Rockets B', parent_category_id: 0 } } })
  })

  it('a refused save emits the failure and keeps the dialog open with what was typed', async () => {
    fake.answer = () => refused(400, 'category_id is taken')
    const dialog = await mountIt(BlogCategoryEditDialog, { visible: true, allCategories: ALL })
    const vm = dialog.vm as unknown as { form: { category_id: string; b_category_name: string }; onSubmit: () => Promise<void> }
    vm.form.category_id = '3'
    vm.form.b_category_name = 'Dup'
    await vm.onSubmit()
    expect(dialog.emitted('error')).toHaveLength(1)
    // Undefined means that the event was not emitted at all, so the parent component was not told
    // to close the dialog.
    expect(dialog.emitted('update:visible')).toBeUndefined()
    expect(vm.form).toMatchObject({ category_id: '3', b_category_name: 'Dup' })
  })

  it('the view dialog shows no parent and "Not set" for a top-level category, and only its empty text without one', async () => {
    const view = await mountIt(BlogCategoryViewDialog, { modelValue: true, category: ALL[2], parentCategoryName: '' })
    expect(document.body.textContent).toContain('No Parent Category')
    expect(document.body.textContent).toContain('Not set')
    // The category is taken away while the dialog is open, which must lead to the empty text and
    // not to a failed render.
    await view.setProps({ category: null })
    await settle()
    expect(document.body.querySelector('[data-dialog="BlogCategoryViewDialog"]')?.textContent).toContain('No category data')
  })
})

function tag(id: number, b_blog_id: number | string | null, b_tag_id: string | null, documentId = `t${id}`): BlogTag {
  return { id, documentId, b_blog_id, b_tag_id, updatedAt: '2025-01-02T03:04:05Z' }
}
/**
 * The posts are given as 12, '7', 7, 0 and null, so the filter meets a number, text, zero and
 * nothing. Just the last row has a documentId of its own.
 */
const TAGS = [tag(1, 12, 'space'), tag(2, '7', 'Drone-X1'), tag(3, 7, 'orbit'), tag(4, 0, 'none'), tag(5, null, 'loose', 'DOC-1')]

describe('the tag page: search and post filter', () => {
  // The columns are the name, the search text, the post filter and the expected ids. Unlike the
  // parent filter of the categories, the post filter takes 7 and '7' as equal.
  const cases: Array<[string, string, number | null, number[]]> = [
    ['everything', '', null, [1, 2, 3, 4, 5]],
    ['the digit 1 matches post 12, tag X1 and DOC-1', '1', null, [1, 2, 5]],
    ['letter case does not matter', 'DRONE', null, [2]],
    ['documentId is searched', 'doc-', null, [5]],
    ['a post id of 0 is never matched', '0', null, []],
    ['post 7 keeps 7 and "7"', '', 7, [2, 3]],
    ['search and filter together', 'orb', 7, [3]],
  ]
  it.each(cases)('%s', (_n, search, post, ids) => {
    expect(displayTags(TAGS, search, post).map((t) => t.id)).toEqual(ids)
  })

  it('loads the links, then the posts; a save is put in place without a new fetch, a delete removes the row', async () => {
    fake.answer = (c) => {
      if (c.url === API.BLOG.B_BLOG_TAGS.LIST) return listOf(TAGS)
      if (c.url === API.BLOG.B_BLOG.LIST) return listOf([{ id: 7 }, { id: 12 }])
      if (c.method === 'DELETE') return { status: 200, body: { data: null } }
      return undefined
    }
    const page = await mountIt(BlogTagPage)
    // The whole list of addresses is compared, so this also shows that mounting sends no third
    // request.
    expect(fake.calls.map((c) => c.url)).toEqual([API.BLOG.B_BLOG_TAGS.LIST, API.BLOG.B_BLOG.LIST])
    const vm = page.vm as unknown as { tags: BlogTag[]; totalTags: number; onTagSave: (t: BlogTag) => void; deleteTag: (t: BlogTag) => Promise<void> }
    expect(vm.totalTags).toBe(5)
    // A known id is replaced where it stands, while the unknown id 6 on the next line is appended
    // at the end.
    vm.onTagSave({ ...TAGS[0], b_tag_id: 'renamed' })
    vm.onTagSave(tag(6, 12, 'new'))
    expect(vm.tags.map((t) => t.b_tag_id)).toEqual(['renamed', 'Drone-X1', 'orbit', 'none', 'loose', 'new'])
    await vm.deleteTag(TAGS[1])
    expect(confirmation.asked[0]).toEqual({ title: 'Confirm Delete', message: 'Confirm delete tag' })
    // Links are addressed by their numeric id, here 2, and not by documentId as the categories
    // are.
    expect(fake.calls.at(-1)).toMatchObject({ method: 'DELETE', url: API.BLOG.B_BLOG_TAGS.DELETE(2) })
    expect(vm.tags.map((t) => t.id)).toEqual([1, 3, 4, 5, 6])
    // Both GETs date from mounting, so neither the saves nor the delete fetched the list again.
    expect(fake.calls.filter((c) => c.method === 'GET')).toHaveLength(2)
  })

  it('the editor sends the link bare, refuses empty fields, and Reset empties an edit', async () => {
    // Spreads the body itself, because a tag link is sent without the data wrapper that the
    // category editor uses.
    fake.answer = (c) => ({ status: 200, body: { data: { id: 3, ...(c.body as object) } } })
    const dialog = await mountIt(BlogTagEditDialog, { modelValue: true, tag: TAGS[2], allBlogs: [{ id: 7 }] })
    const vm = dialog.vm as unknown as { form: { b_blog_id: unknown; b_tag_id: string }; onSubmit: () => Promise<void>; resetForm: () => void }
    expect(vm.form).toEqual({ b_blog_id: 7, b_tag_id: 'orbit' })
    await vm.onSubmit()
    expect(fake.calls[0]).toMatchObject({ method: 'PUT', url: API.BLOG.B_BLOG_TAGS.UPDATE(3), body: { b_blog_id: 7, b_tag_id: 'orbit' } })
    expect(dialog.emitted('update:modelValue')?.[0]).toEqual([false])
    vm.resetForm()
    await settle()
    // Reset gives blanks even while editing; it does not go back to the values of the tag.
    expect(vm.form).toEqual({ b_blog_id: '', b_tag_id: '' })
    await vm.onSubmit()
    await settle()
    // Still the one PUT from before, so the empty form was stopped ahead of the request.
    expect(fake.calls).toHaveLength(1)
    expect(document.body.textContent).toContain('This field is required')
  })
})
