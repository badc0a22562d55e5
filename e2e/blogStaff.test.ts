/*
 * Drives the staff pages of the blog in a browser and checks each result on screen, through the
 * HTTP API or both. The browser, the administrator's session and a generated cover image are made
 * once before the tests and shared by them. A test opens its page through `open`, works on it with
 * the small locator helpers, and closes it at the end. Records that the tests create carry a
 * per-run suffix, so table rows and API filters can find them again. The tag test also needs a
 * post to exist already, and the operator test needs a post and a category.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { DESKTOP, PHONE, newPage } from './browser'
import { api, baseUrl, content, openConsole, signIn, type Session, startAsAdmin } from './helpers'

/**
 * Keeps the last five digits of the millisecond clock, so 1700000012345 gives "12345"; a remainder
 * such as 42 stays "42", without padding.
 */
const suffix = String(Date.now() % 100000)

let browser: Browser
let request: APIRequestContext
let admin: Session
let cover: Buffer

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
  // Builds a real 64 by 48 PNG in memory, so no fixture file is needed. It has to be decodable,
  // because the preview check below asks the browser for the picture's width.
  cover = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer()
})
afterAll(async () => {
  // If `startAsAdmin` fails, `browser` was never assigned; the optional call keeps this hook from
  // adding a second error.
  await browser?.close()
})

const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`)
/**
 * `hasText` matches a substring without regard to case, so the row of "Title B" is also found by
 * "Title". After a rename the tests therefore look for the longer text, which the old row can't
 * satisfy.
 */
const row = (page: Page, text: string) => page.locator('tbody tr', { hasText: text })
/**
 * Several notifications can be on screen together, and a Playwright wait rejects a locator with
 * more than one match. That is why callers add `.first()`.
 */
const toast = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

async function choose(page: Page, select: Locator, option: string) {
  await select.click()
  // Quasar draws the option list in a popup outside the select's own element, so the option is
  // looked up on the whole page and not inside `select`.
  await page.locator('.q-menu .q-item', { hasText: option }).first().click()
}

async function confirmDelete(page: Page, expected: string) {
  // Filtering by `expected` picks the confirmation that names the record, and leaves aside other
  // dialogs that may be open. The pattern accepts either caption on the confirming button.
  await page.locator('.q-dialog', { hasText: expected }).getByRole('button', { name: /OK|Delete/ }).click()
}

/**
 * The default for `session` is evaluated at each call, so it sees the `admin` that `beforeAll`
 * assigned, although that variable is still empty when this function is defined.
 */
async function open(path: string, component: string, session = admin) {
  const opened = await openConsole(browser, session, DESKTOP)
  await opened.page.goto(`${baseUrl}/#${path}`)
  const inConsole = content(opened.page, component)
  const alone = opened.page.locator(`[data-page="${component}"]`)
  // The component may appear inside the console's content area or as a page of its own, so either
  // form ends the wait. `.first()` covers the case where both locators match.
  await inConsole.or(alone).first().waitFor()
  return opened
}

/** Types into a rich-text editor, the middle word in bold. */
async function writeFormatted(page: Page, editorTestId: string, before: string, bold: string, after: string) {
  // The test id sits on an element inside the editor, while the toolbar is elsewhere in it.
  // Starting from the enclosing `.q-editor` reaches both the text area and the Bold button.
  const editor = page.locator('.q-editor', { has: page.locator(`[data-testid="${editorTestId}"]`) })
  await editor.locator('.q-editor__content').click()
  await page.keyboard.type(before)
  // With nothing selected, the button switches bold on for what is typed next, and the second
  // click switches it off. "Launch ", "window", " opens at dawn." thus gives one bold word between
  // two plain parts.
  await editor.getByRole('button', { name: 'Bold' }).click()
  await page.keyboard.type(bold)
  await editor.getByRole('button', { name: 'Bold' }).click()
  await page.keyboard.type(after)
}

describe('blog staff pages against the real server', () => {
  it('a post is written with formatted text on the creation page, published, and read on the public blog', async () => {
    const title = `Orbit notes ${suffix}`
    const { page, close } = await open('/blog/create', 'BlogCreate')
    await page.locator('input[name="b_title"]').fill(title)
    await writeFormatted(page, 'editor-content', 'Launch ', 'window', ' opens at dawn.')
    // Confirms that the editor holds exactly one bold element before saving, so a later mismatch
    // in the stored HTML points to the save and not to the typing.
    await expect.poll(() => page.locator('[data-testid="editor-content"] :is(b, strong)').count()).toBe(1)
    await page.locator('[data-testid="create-save"]').click()
    await toast(page, 'Saved successfully').first().waitFor()
    await content(page, 'WelcomePage').waitFor()

    const { body } = await api<{ data: { b_content: string; b_is_published: boolean; words: number }[] }>(
      request,
      'GET',
      `/api/b-blogs?filters[b_title][$containsi]=${encodeURIComponent(title)}`,
      admin.jwt,
    )
    // The test touches no publishing control, so this value has to come from saving on the
    // creation page alone.
    expect(body.data[0]).toMatchObject({ b_is_published: true })
    // Browsers may write bold as either tag, so both are accepted. The tag must enclose the word
    // exactly, without the neighbouring spaces.
    expect(body.data[0].b_content).toMatch(/<(b|strong)>window<\/(b|strong)>/)

    await page.goto(`${baseUrl}/#/blog`)
    await page.locator('[data-testid="blog-card"]', { hasText: title }).waitFor()
    await close()
  })

  it('a cover is uploaded in the editor, previewed and listed; the post is edited and deleted', async () => {
    const title = `Drone field test ${suffix}`
    const { page, close } = await open('/blog/list', 'BlogManagement')
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'BlogEditDialog')
    await editor.locator('input[name="b_title"]').fill(title)
    // Puts the file straight into the input without a system file chooser. Choosing doesn't upload
    // yet; the separate click below does.
    await editor.locator('input[data-testid="cover-file"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    await editor.locator('[data-testid="cover-upload"]').click()
    await toast(page, 'Uploaded successfully').first().waitFor()
    const preview = editor.locator('[data-testid="cover-preview"] img')
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero as well.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await writeFormatted(page, 'editor-description', 'Short ', 'summary', '.')
    await editor.locator('[data-testid="dialog-save"]').click()
    await toast(page, 'Saved successfully').first().waitFor()
    const listed = row(page, title)
    // The row can be drawn before its picture is there, hence the polling with a limit of ten
    // seconds.
    await expect.poll(() => listed.locator('.q-img img').count(), { timeout: 10000 }).toBeGreaterThan(0)

    // a visitor's view counted after the list was fetched: the row's copy is now stale
    const { body: found } = await api<{ data: { documentId: string }[] }>(request, 'GET', `/api/b-blogs?filters[b_title][$containsi]=${encodeURIComponent(title)}`, admin.jwt)
    // The outer `data` is Playwright's option for the body and the inner one belongs to the JSON,
    // so the server receives {"data":{"b_views":1}}. Unlike the `api` calls around it, this
    // request is given no token.
    const counted = await request.put(`${baseUrl}/api/b-blogs/${found.data[0].documentId}`, { data: { data: { b_views: 1 } } })
    expect(counted.status()).toBe(200)

    // edit: the form is loaded from the row and the cover stays
    await listed.locator('[data-testid="row-edit"]').click()
    // Waits until the form holds the row's title before typing; a late load could otherwise
    // overwrite the new text.
    await expect.poll(() => editor.locator('input[name="b_title"]').inputValue()).toBe(title)
    await expect.poll(() => editor.locator('[data-testid="cover-preview"] img').count()).toBe(1)
    await editor.locator('input[name="b_title"]').fill(`${title} B`)
    await editor.locator('[data-testid="dialog-save"]').click()
    // The renamed row proves the second save. The "Saved successfully" toast would not, since the
    // one from the first save may still be showing.
    await row(page, `${title} B`).waitFor()
    // Strapi leaves relations out of a reply unless `populate` asks for them. Had the edit dropped
    // the cover, the field would be null, the id undefined, and the check below would fail.
    const { body } = await api<{ data: { b_blog_picture_profile: { id: number } | null }[] }>(
      request,
      'GET',
      `/api/b-blogs?populate=b_blog_picture_profile&filters[b_title][$containsi]=${encodeURIComponent(`${title} B`)}`,
      admin.jwt,
    )
    expect(body.data[0].b_blog_picture_profile?.id).toBeGreaterThan(0)
    // the staff save sent the stale count of its copy, and the counted view stays
    expect((body.data[0] as { b_views?: number }).b_views).toBe(1)

    await row(page, `${title} B`).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `${title} B`)
    await toast(page, 'Deleted successfully').first().waitFor()
    await expect.poll(() => row(page, `${title} B`).count()).toBe(0)
    await close()
  })

  it('a protected post edited without touching its password stays locked; only the explicit removal opens it', async () => {
    const title = `Hangar briefing ${suffix}`
    const secret = `Hangar doors open at six ${suffix}`
    // Creates the post through the API, so the staff page first meets it as an existing post that
    // already has a password.
    const made = await api(request, 'POST', '/api/b-blogs', admin.jwt, { data: { b_title: title, b_content: `<p>${secret}</p>`, b_is_published: true, b_password: 'hangar-door' } })
    expect(made.status).toBe(201)

    /** What a visitor meets on opening the post in the public blog. */
    async function visit(name: string, read: (reader: Locator) => Promise<void>) {
      // Each visit gets its own browser context, so neither the staff sign-in nor an earlier
      // unlocking carries over. This `page` hides the staff page of the same name within the
      // function.
      const { context, page } = await newPage(browser, PHONE)
      await page.goto(`${baseUrl}/#/blog`)
      await page.getByPlaceholder('Search blogs...').fill(name)
      // `exact` keeps a post whose title merely contains `name` from being opened.
      await page.getByRole('heading', { name, exact: true }).click()
      const reader = page.locator('[data-dialog="BlogViewDialog"]')
      await reader.getByRole('heading', { level: 1, name }).waitFor()
      await read(reader)
      await context.close()
    }

    const { page, close } = await open('/blog/list', 'BlogManagement')
    const editor = dialog(page, 'BlogEditDialog')
    await row(page, title).getByRole('button', { name: 'Edit' }).click()
    // Seeing this hint also shows that the dialog has loaded the post's protected state before the
    // password field is touched.
    await editor.getByText('Protected: a blank field keeps the password').waitFor()
    // a character typed and deleted again once sent "" and dropped the password unseen
    const password = editor.getByLabel('Blog Password')
    await password.fill('x')
    await password.fill('')
    await editor.getByLabel('Blog Title').fill(`${title} B`)
    await editor.getByRole('button', { name: 'Save' }).click()
    await row(page, `${title} B`).waitFor()

    await visit(`${title} B`, async (reader) => {
      await reader.getByText('Password Protected').first().waitFor()
      await reader.getByRole('button', { name: 'Unlock' }).waitFor()
      // Absence is counted once, without polling. That is only meaningful because the two waits
      // above have already seen the locked view drawn.
      expect(await reader.getByText(secret).count()).toBe(0)
      await reader.getByLabel('Password').fill('hangar-door')
      await reader.getByRole('button', { name: 'Unlock' }).click()
      // Unlocking with the password from the creation call shows that the edit kept that very
      // password, and not just some lock.
      await reader.getByText(secret).waitFor()
    })

    await row(page, `${title} B`).getByRole('button', { name: 'Edit' }).click()
    await editor.getByRole('button', { name: 'Remove password' }).click()
    await editor.getByText('The password is removed when you save').waitFor()
    await editor.getByRole('button', { name: 'Save' }).click()
    await toast(page, 'Saved successfully').first().waitFor()
    await row(page, `${title} B`).getByRole('button', { name: 'Edit' }).click()
    // The field must be on screen before the two counts below, or they would be zero merely
    // because the dialog had not been drawn.
    await editor.getByLabel('Blog Password').waitFor()
    expect(await editor.getByText('Protected: a blank field keeps the password').count()).toBe(0)
    expect(await editor.getByRole('button', { name: 'Remove password' }).count()).toBe(0)
    await editor.getByRole('button', { name: 'Cancel' }).click()

    // The secret text now appears without any unlocking step, and once it is there the lock's
    // caption and button must be absent.
    await visit(`${title} B`, async (reader) => {
      await reader.getByText(secret).waitFor()
      expect(await reader.getByText('Password Protected').count()).toBe(0)
      expect(await reader.getByRole('button', { name: 'Unlock' }).count()).toBe(0)
    })
    await close()
  })

  // The order matters: the parent is saved first so that the child can select it, and the child is
  // deleted first because its presence is what blocks the parent.
  it('a two-level category tree is built; the parent with a child is refused for delete', async () => {
    const parentId = `P${suffix}`
    const childId = `C${suffix}`
    const { page, close } = await open('/blog/categories', 'BlogCategoryPage')
    const editor = dialog(page, 'BlogCategoryEditDialog')

    await page.locator('[data-testid="staff-add"]').click()
    await editor.locator('input[name="category_id"]').fill(parentId)
    await editor.locator('input[name="b_category_name"]').fill(`Propulsion ${suffix}`)
    await editor.locator('[data-testid="dialog-save"]').click()
    await row(page, `Propulsion ${suffix}`).waitFor()

    await page.locator('[data-testid="staff-add"]').click()
    await editor.locator('input[name="category_id"]').fill(childId)
    await editor.locator('input[name="b_category_name"]').fill(`Ion engines ${suffix}`)
    await choose(page, editor.locator('[data-testid="category-parent"]'), `Propulsion ${suffix}`)
    await editor.locator('[data-testid="dialog-save"]').click()
    await row(page, `Ion engines ${suffix}`).waitFor()
    // The child's row shows the parent's `category_id`, so with suffix 12345 it must contain
    // "P12345".
    await expect.poll(() => row(page, `Ion engines ${suffix}`).innerText()).toContain(parentId)

    // A locator is resolved anew at each use, so `parentRow` remains usable after the table has
    // been redrawn below.
    const parentRow = row(page, `Propulsion ${suffix}`)
    await expect.poll(() => parentRow.locator('[data-testid="row-delete"]').isDisabled()).toBe(true)
    // the server refuses it too
    const { body } = await api<{ data: { documentId: string }[] }>(request, 'GET', `/api/b-categories?filters[category_id][$eq]=${parentId}`, admin.jwt)
    // Calls the API directly, since the disabled button can't be clicked. Any status from 400
    // upwards counts as a refusal here.
    const refusedDelete = await api(request, 'DELETE', `/api/b-categories/${body.data[0].documentId}`, admin.jwt)
    expect(refusedDelete.status).toBeGreaterThanOrEqual(400)

    await row(page, `Ion engines ${suffix}`).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `Ion engines ${suffix}`)
    await toast(page, 'Deleted successfully').first().waitFor()
    // With the child gone the parent's button has to become enabled without the test reloading the
    // page.
    await expect.poll(() => parentRow.locator('[data-testid="row-delete"]').isDisabled()).toBe(false)
    await parentRow.locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `Propulsion ${suffix}`)
    // Checks for the missing row instead of the toast, because the toast of the child's deletion
    // may still be visible.
    await expect.poll(() => row(page, `Propulsion ${suffix}`).count()).toBe(0)
    await close()
  })

  it('a tag link is added and removed', async () => {
    const { body: posts } = await api<{ data: { id: number }[] }>(request, 'GET', '/api/b-blogs', admin.jwt)
    // Uses the numeric `id`, not the `documentId`: the select labels its options with it, and the
    // stored link is compared with it below. An id of 7 is chosen as "Blog 7".
    const postId = posts.data[0].id
    const tagId = `tag-${suffix}`
    const { page, close } = await open('/blog/blog_tag', 'BlogTagPage')
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'BlogTagEditDialog')
    await choose(page, editor.locator('[data-testid="tag-blog"]'), `Blog ${postId}`)
    await editor.locator('input[name="b_tag_id"]').fill(tagId)
    await editor.locator('[data-testid="dialog-save"]').click()
    await toast(page, 'Saved successfully').first().waitFor()
    await row(page, tagId).waitFor()
    const { body } = await api<{ data: { b_blog_id: number }[] }>(request, 'GET', `/api/b-blog-tags?filters[b_tag_id][$eq]=${tagId}`, admin.jwt)
    expect(body.data.map((l) => l.b_blog_id)).toContain(postId)

    await row(page, tagId).locator('[data-testid="row-delete"]').click()
    await page.locator('.q-dialog', { hasText: 'Confirm delete tag' }).getByRole('button', { name: 'OK' }).click()
    await toast(page, 'Deleted successfully').first().waitFor()
    await expect.poll(() => row(page, tagId).count()).toBe(0)
    await close()
  })

  it('a device operator sees every blog write refused', async () => {
    const username = `op${suffix}`
    // Base 36 turns the random number into text like "0.k3f9…"; the slice drops the "0." and keeps
    // up to ten characters.
    const password = 'op-' + Math.random().toString(36).slice(2, 12)
    const made = await api(request, 'POST', '/api/users', admin.jwt, { username, email: `${username}@example.com`, password, position_id: 'P003', confirmed: true })
    expect(made.status).toBeLessThan(300)
    const operator = await signIn(request, username, password, 'P003')

    const { body: posts } = await api<{ data: { documentId: string; b_title: string }[] }>(request, 'GET', '/api/b-blogs', admin.jwt)
    // Real records are used as targets, so a 403 means the write was refused and can't be mistaken
    // for a missing record.
    const target = posts.data[0]
    const { body: cats } = await api<{ data: { documentId: string }[] }>(request, 'GET', '/api/b-categories', admin.jwt)
    const writes: Array<[string, 'POST' | 'PUT' | 'DELETE', string, unknown]> = [
      ['create a post', 'POST', '/api/b-blogs', { data: { b_title: 'x' } }],
      ['change a post', 'PUT', `/api/b-blogs/${target.documentId}`, { data: { b_title: 'x' } }],
      ['delete a post', 'DELETE', `/api/b-blogs/${target.documentId}`, undefined],
      ['create a category', 'POST', '/api/b-categories', { data: { category_id: 'x', b_category_name: 'x', parent_category_id: 0 } }],
      ['change a category', 'PUT', `/api/b-categories/${cats.data[0].documentId}`, { data: { b_category_name: 'x' } }],
      ['delete a category', 'DELETE', `/api/b-categories/${cats.data[0].documentId}`, undefined],
      ['create a tag link', 'POST', '/api/b-blog-tags', { b_blog_id: 1, b_tag_id: 'x' }],
    ]
    for (const [what, method, address, data] of writes) {
      const res = await api(request, method, address, operator.jwt, data)
      // Comparing the label together with the status makes a failure name the write that was let
      // through.
      expect([what, res.status]).toEqual([what, 403])
    }
    // The upload needs a multipart body, so it goes through `request` directly, with the full
    // address and the bearer header set by hand.
    const upload = await request.post(`${baseUrl}/api/upload`, {
      headers: { Authorization: `Bearer ${operator.jwt}` },
      multipart: { files: { name: 'cover.png', mimeType: 'image/png', buffer: cover } },
    })
    expect(upload.status()).toBe(403)

    // and on screen: the refusal's own words in the failure toast, the dialog kept open with what was typed
    const { page, close } = await open('/blog/categories', 'BlogCategoryPage', operator)
    // The add button is available to the operator too; the refusal only comes when the dialog is
    // saved.
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'BlogCategoryEditDialog')
    await editor.locator('input[name="b_category_name"]').fill('Nope')
    await editor.locator('[data-testid="dialog-save"]').click()
    await toast(page, 'Save failed:').first().waitFor()
    // Read after the failure toast, so the value is what the dialog holds once the server has
    // answered.
    await expect.poll(() => editor.locator('input[name="b_category_name"]').inputValue()).toBe('Nope')
    await close()
  })
})
