/*
 * Drives the news and news category pages of the console in a browser against a running server,
 * and compares what the screen shows with what the API has stored. A single browser, admin session
 * and generated cover image serve the whole run, and openNewsPage() gives each test its own
 * signed-in page on the wanted screen. Names and ids carry a time-based suffix so that records
 * from separate runs seldom meet. The steps inside a test depend on each other: records are
 * created, found, changed and finally deleted by that same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { APIRequestContext, Browser, Locator, Page } from 'playwright-core'
import { PHONE } from './browser'
import { api, baseUrl, content, menuItem, openConsole, type Session, startAsAdmin } from './helpers'

/**
 * The last five digits of the clock in milliseconds, without leading zeros: a time ending in 12345
 * gives "12345", one ending in 00042 gives "42".
 */
const suffix = String(Date.now() % 100000)

let browser: Browser
let request: APIRequestContext
let admin: Session
let cover: Buffer

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
  // A real PNG of 64 by 40 pixels made in memory, so the upload is accepted as an image without a
  // file on disk.
  cover = await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The fields of a stored item that the tests read. The misspelt fisrt_pic is the key the API uses,
 * so it must stay as it is. picture_profile arrives as an object here, although the form's input
 * of that name holds just its numeric id.
 */
interface StoredNews {
  id: number
  documentId: string
  title: string
  content: string
  views: number
  is_published: boolean
  fisrt_pic: string | null
  picture_profile: { id: number; url: string } | null
  words: number
}

async function findNews(title: string): Promise<StoredNews | undefined> {
  const { body } = await api<{ data: StoredNews[] }>(request, 'GET', `/api/news?filters[title][$containsi]=${encodeURIComponent(title)}`, admin.jwt)
  // The server filter is a case-insensitive "contains", so the exact match is made here. Once
  // "Rotor test 12345" is renamed to "Rotor test 12345 B", a search for the old title still gets
  // that record back, but this returns undefined.
  return body.data.find((n) => n.title === title)
}

/**
 * Reaches the page through the console menu, as a user would, instead of by its address. Without a
 * viewport, openConsole() uses its own default and the drawer steps are skipped.
 */
async function openNewsPage(entry: 'News List' | 'News Categories', component: string, viewport = undefined as typeof PHONE | undefined) {
  const opened = await openConsole(browser, admin, viewport)
  await opened.page.goto(`${baseUrl}/#/system/userManagement`)
  await content(opened.page, 'WelcomePage').waitFor()
  if (viewport) {
    // the console closes its phone drawer itself just after start: open it once that is done
    const sidebar = opened.page.locator('[data-testid="console-sidebar"]')
    // An element without a box is treated as zero-sized at the left edge, which counts as closed
    // in the check below.
    const box = async () => (await sidebar.boundingBox()) ?? { x: 0, width: 0 }
    // The drawer is off screen when its right edge is at 0 or less: at x = -300 with width 300 the
    // sum is 0.
    await expect.poll(async () => (await box()).x + (await box()).width <= 0).toBe(true)
    await opened.page.locator('[data-testid="console-menu-button"]').click()
    // Waits for the slide to end at the left edge, so the menu entry is not clicked while it is
    // moving.
    await expect.poll(async () => (await box()).x).toBe(0)
  }
  await menuItem(opened.page, entry).click()
  await content(opened.page, component).waitFor()
  return opened
}

const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`)
/**
 * hasText matches part of the text, so the row for a title also matches the same title with " B"
 * added. Checks made after the rename therefore use the longer title.
 */
const newsRow = (page: Page, title: string) => page.locator('tbody tr', { has: page.locator('[data-testid="news-title"]', { hasText: title }) })
const categoryRow = (page: Page, name: string) => page.locator('tbody tr', { has: page.locator('[data-testid="category-name"]', { hasText: name }) })
const toast = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

async function choose(page: Page, select: Locator, option: string) {
  await select.click()
  // The option list is drawn outside the select, hence the search from the page. The anchors
  // demand the whole text, so "Draft" would not pick "Draft copy"; the option is placed in the
  // pattern as it is and must hold no special pattern characters.
  await page.locator('.q-menu .q-item', { hasText: new RegExp(`^${option}$`) }).first().click()
}

async function confirmDelete(page: Page, name: string) {
  // Finding the box by the record's name also proves that the confirmation is about the right
  // record.
  await page.locator('.q-dialog', { hasText: name }).getByRole('button', { name: 'Delete' }).click()
}

describe('news pages against the real server', () => {
  it('a news item with a cover and a formatted body is found, opened, edited and deleted', async () => {
    const { page, close } = await openNewsPage('News List', 'NewsManagement')
    const title = `Rotor test ${suffix}`
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'NewsEditDialog')
    await editor.locator('input[name="title"]').fill(title)

    await editor.locator('[data-testid="news-file"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    await toast(page, 'Uploaded successfully').waitFor()
    // The input turns into digits when the upload has been given its id. Saving sooner could store
    // the item without its cover.
    await expect.poll(() => editor.locator('input[name="picture_profile"]').inputValue()).toMatch(/^\d+$/)
    await editor.locator('[data-testid="news-preview"]').waitFor()

    const body = editor.locator('[data-testid="news-body"]')
    await body.click()
    await page.keyboard.type('Rotors spin ')
    // Control+B switches bold on here and off again after the next word, so "fast" alone is bold.
    await page.keyboard.press('Control+B')
    await page.keyboard.type('fast')
    await page.keyboard.press('Control+B')
    await page.keyboard.type(' today.')
    // the reading time follows the typing
    await expect.poll(() => editor.locator('input[name="read_time"]').inputValue()).toBe('1')
    await editor.locator('[data-testid="dialog-save"]').click()
    await toast(page, 'Saved successfully').first().waitFor()
    await editor.waitFor({ state: 'hidden' })

    const saved = (await findNews(title))!
    // The words field holds the length of the plain text, not a number of words: "Rotors spin fast
    // today." gives 23. Markup from the bold part is not counted.
    expect(saved).toMatchObject({ is_published: false, words: 'Rotors spin fast today.'.length })
    expect(saved.content).toMatch(/<(b|strong)>fast<\/(b|strong)>/)
    expect(saved.picture_profile?.id).toBeGreaterThan(0)
    // The server's record must carry the cover twice, as the linked picture and as its plain URL,
    // and the two have to agree.
    expect(saved.fisrt_pic).toBe(saved.picture_profile?.url)

    // by title, then by the draft filter
    await page.locator('[data-testid="staff-search"]').fill(title)
    await newsRow(page, title).waitFor()
    // Counts every row with a news title, not just the wanted one, so it passes when the search
    // has removed the others.
    await expect.poll(() => page.locator('tbody tr', { has: page.locator('[data-testid="news-title"]') }).count()).toBe(1)
    await newsRow(page, title).locator('img').waitFor()
    await choose(page, page.locator('[data-testid="staff-filter-status"]'), 'Published')
    // The item was saved unpublished, so it has to vanish under "Published" and come back under
    // "Draft".
    await expect.poll(() => newsRow(page, title).count()).toBe(0)
    await choose(page, page.locator('[data-testid="staff-filter-status"]'), 'Draft')
    await newsRow(page, title).waitFor()

    // opening it counts one view on the server
    await newsRow(page, title).locator('[data-testid="news-title"]').click()
    const viewer = dialog(page, 'NewsViewDialog')
    await viewer.locator('[data-testid="view-body"] b, [data-testid="view-body"] strong').waitFor()
    await viewer.locator('[data-testid="view-cover"]').waitFor()
    // Polled because the count may reach the server after the dialog is shown. Exactly one more
    // also shows that reading the item through the API, as findNews() does, adds no view.
    await expect.poll(async () => (await findNews(title))!.views).toBe(saved.views + 1)
    await viewer.locator('[data-testid="dialog-close"]').click()
    await viewer.waitFor({ state: 'hidden' })

    // edit: publish it under a new title
    await newsRow(page, title).locator('[data-testid="row-edit"]').click()
    await expect.poll(() => editor.locator('input[name="title"]').inputValue()).toBe(title)
    // The form is changed only after the stored title and body have arrived in it; typing earlier
    // could be overwritten by the load.
    await expect.poll(() => body.innerText()).toContain('Rotors spin fast today.')
    await editor.locator('input[name="title"]').fill(`${title} B`)
    await editor.locator('[data-testid="news-is_published"]').click()
    await editor.locator('[data-testid="dialog-save"]').click()
    await editor.waitFor({ state: 'hidden' })
    // The old title search and the "Draft" filter are still set, and the item is now published, so
    // it would stay out of sight without a reset.
    await page.locator('[data-testid="staff-reset"]').click()
    await newsRow(page, `${title} B`).waitFor()
    const edited = (await findNews(`${title} B`))!
    // The same id proves an update in place and not a second record; the unchanged view count
    // proves that opening the editor is not a view.
    expect(edited).toMatchObject({ id: saved.id, is_published: true, views: saved.views + 1 })
    expect(edited.content).toBe(saved.content)

    await newsRow(page, `${title} B`).locator('[data-testid="row-delete"]').click()
    await confirmDelete(page, `${title} B`)
    await toast(page, 'Deleted successfully').waitFor()
    await expect.poll(() => newsRow(page, `${title} B`).count()).toBe(0)
    expect((await api(request, 'GET', `/api/news/${saved.documentId}`, admin.jwt)).status).toBe(404)
    await close()
  })

  it('a category with a child: the parent cannot be deleted until the child is gone', async () => {
    const { page, close } = await openNewsPage('News Categories', 'NewsCategoryManagement')
    // Parent ids fall in 500 to 899 and child ids in 1500 to 1899, so the two cannot collide.
    // Suffix 12345 gives 345 after the remainder, hence 845 and 1845.
    const parentId = String(500 + (Number(suffix) % 400))
    const childId = String(Number(parentId) + 1000)
    const parent = `Avionics ${suffix}`
    const child = `Sensors ${suffix}`
    const editor = dialog(page, 'NewsCategoryEditDialog')

    // The parent comes first because the child's round picks it from the parent list, where it
    // must already exist.
    for (const [id, name, under] of [
      [parentId, parent, null],
      [childId, child, parent],
    ] as const) {
      await page.locator('[data-testid="staff-add"]').click()
      await editor.locator('input[name="new_category_id"]').fill(id)
      await editor.locator('input[name="new_category_name"]').fill(name)
      if (under) await choose(page, editor.locator('[data-testid="category-parent"]'), under)
      await editor.locator('[data-testid="dialog-save"]').click()
      await editor.waitFor({ state: 'hidden' })
      await categoryRow(page, name).waitFor()
    }
    // nth() counts from zero, so this is the fourth cell of the child's row, which shows the
    // parent's id.
    await expect.poll(() => categoryRow(page, child).locator('td').nth(3).innerText()).toBe(parentId)

    await expect.poll(() => categoryRow(page, parent).locator('[data-testid="row-delete"]').isDisabled()).toBe(true)
    await categoryRow(page, parent).locator('[data-testid="row-edit"]').click()
    // While a child hangs under it, the category's own parent is shown locked in the editor. The
    // dialog is cancelled, so nothing is saved.
    await editor.locator('[data-testid="category-parent-locked"]').waitFor()
    await editor.locator('[data-testid="dialog-cancel"]').click()
    await editor.waitFor({ state: 'hidden' })

    await categoryRow(page, child).locator('[data-testid="category-name"]').click()
    const viewer = dialog(page, 'NewsCategoryViewDialog')
    await expect.poll(() => viewer.locator('[data-fact="parent_category_id"]').innerText()).toContain(parentId)
    await viewer.locator('[data-testid="dialog-close"]').click()
    await viewer.waitFor({ state: 'hidden' })

    for (const name of [child, parent]) {
      // For the parent this waits for its button to become usable again, which depends on the
      // child's deletion in the round before.
      await expect.poll(() => categoryRow(page, name).locator('[data-testid="row-delete"]').isDisabled()).toBe(false)
      await categoryRow(page, name).locator('[data-testid="row-delete"]').click()
      await confirmDelete(page, name)
      // In the second round the toast of the first may still be on screen, so first() avoids an
      // error over two matches. The row's disappearance below is the firm proof.
      await toast(page, 'Deleted successfully').first().waitFor()
      await expect.poll(() => categoryRow(page, name).count()).toBe(0)
    }
    await close()
  })

  it('a cover the server refuses gives one toast, in the chosen language with its own words, and the form keeps no cover', async () => {
    const { page, close } = await openNewsPage('News List', 'NewsManagement')
    // The language is switched before the upload, so the refusal has to appear in the language in
    // force at that moment.
    await page.getByRole('button', { name: 'Language' }).click()
    await page.getByRole('menuitem', { name: '中文' }).click()
    await page.locator('[data-testid="staff-add"]').click()
    const editor = dialog(page, 'NewsEditDialog')
    await editor.locator('[data-testid="news-file"]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') })
    await toast(page, '上传失败: 只接受 JPEG、PNG、WebP 和 GIF 图片').waitFor()
    // The "uploading" notice must go away too, otherwise it would sit beside the error and break
    // the single-toast check.
    await expect.poll(() => toast(page, '正在上传图片').count()).toBe(0)
    // a second toast would have come with the first
    await page.waitForTimeout(500)
    // Comparing the full list with a one-element array checks text and number together: a second
    // toast of any wording would fail it.
    expect(await page.locator('.q-notification').allInnerTexts()).toEqual([expect.stringContaining('上传失败: 只接受 JPEG、PNG、WebP 和 GIF 图片')])
    // An empty input shows that no picture id from the refused file is left for a later save.
    expect(await editor.locator('input[name="picture_profile"]').inputValue()).toBe('')
    await close()
  })

  it('a phone shows the news list as cards without sideways scrolling, also on its own route', async () => {
    const { page, close } = await openNewsPage('News List', 'NewsManagement', PHONE)
    await page.locator('[data-testid="staff-card"]').first().waitFor()
    // A scroll width above the viewport's would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
    // Here the page stands on its own address outside the console's content area, so it is found
    // by its data-page mark, and its back button has to lead to the welcome page.
    await page.goto(`${baseUrl}/#/system/news/newsManagement`)
    await page.locator('[data-page="NewsManagement"] [data-testid="staff-card"]').first().waitFor()
    await page.locator('[data-testid="staff-back"]').click()
    await content(page, 'WelcomePage').waitFor()
    await close()
  })

  it.each([
    ['a desktop', undefined],
    ['a phone', PHONE],
  ] as const)("shows the list's pager in Chinese once Chinese is chosen, on %s", async (_n, viewport) => {
    const { page, close } = await openNewsPage('News List', 'NewsManagement', viewport)
    // Seeing the English label first makes sure that the pager is drawn, so the later absence of
    // English text means it was translated.
    await page.getByText('Records per page:').waitFor()
    await page.getByRole('button', { name: 'Language' }).click()
    await page.getByRole('menuitem', { name: '中文' }).click()
    await page.getByText('每页的行数:').waitFor()
    // Matches a range such as "1〜5 / 12", which replaces the English "1-5 of 12" ruled out below.
    await page.getByText(/^\d+〜\d+ \/ \d+$/).waitFor()
    expect(await page.getByText('Records per page').count()).toBe(0)
    expect(await page.getByText(/\d+\s*[–-]\s*\d+ of \d+/).count()).toBe(0)
    await close()
  })
})
