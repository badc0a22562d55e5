/*
 * Drives the blog page in a browser and checks what it shows against the server's answers. One
 * browser, one request client and one administrator session are started before the tests and
 * shared by them, and so is the database: posts, comments and views made by one test are still
 * there for the next. Tests that need a special post create it through the API with the
 * administrator's token, then find it on the page by a title ending in the run's suffix. Each test
 * opens its own browser context, so a chosen language or filter does not carry over.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { APIRequestContext, Browser, Page } from 'playwright-core'
import { DESKTOP, newPage, PHONE } from './browser'
import { api, baseUrl, type Session, startAsAdmin } from './helpers'

// The public blog as an anonymous visitor sees it, against the real server and
// its demo posts (three published, one draft).

const suffix = String(Date.now() % 100000)

/**
 * These three are assigned in beforeAll, so they can be used inside tests and helpers but not
 * while the describe block is being collected.
 */
let browser: Browser
let request: APIRequestContext
let admin: Session

interface Post {
  id: number
  documentId: string
  blog_id: number
  b_title: string
  b_views: number
}

beforeAll(async () => {
  ;({ browser, request, admin } = await startAsAdmin())
})
// If the start failed there is no browser, and the optional call keeps the cleanup from adding a
// second error to the first.
afterAll(async () => {
  await browser?.close()
})

/** A post written by staff, published unless told otherwise. */
async function createPost(data: Record<string, unknown>): Promise<Post> {
  // The caller's fields are spread last and so win over the defaults: passing `b_is_published:
  // false` makes a draft.
  const res = await api<{ data: Post }>(request, 'POST', '/api/b-blogs', admin.jwt, { data: { b_is_published: true, b_category_id: '1', ...data } })
  expect(res.status).toBe(201)
  return res.body.data
}

/** The post as an anonymous reader gets it. */
async function publicPost(blogId: number): Promise<Post> {
  // No token is passed, so drafts are not to be expected here. An empty list gives undefined
  // despite the return type; callers pass the blog_id of a published post.
  const res = await request.get(`${baseUrl}/api/b-blogs?filters[blog_id][$eq]=${blogId}`)
  return ((await res.json()) as { data: Post[] }).data[0]
}

/**
 * Returns once a first card is visible, so it needs at least one published post. Closing the
 * context also closes its page.
 */
async function openBlog(viewport = PHONE): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser, viewport)
  await page.goto(`${baseUrl}/#/blog`)
  await page.locator('[data-testid="blog-card"]').first().waitFor()
  return { page, close: () => context.close() }
}

/**
 * The card is found through the heading inside it, matched exactly so that a title contained in a
 * longer one does not pick both. Locators are looked up afresh at each use, so they survive a
 * redraw of the list.
 */
const card = (page: Page, title: string) => page.locator('[data-testid="blog-card"]', { has: page.getByRole('heading', { name: title, exact: true }) })
/**
 * This reads the cards present at that moment without waiting for a new list, so after a search or
 * filter it has to be polled.
 */
const titles = (page: Page) => page.locator('[data-testid="blog-card"] h2').allInnerTexts()
const reader = (page: Page) => page.locator('[data-dialog="BlogViewDialog"]')
const toast = (page: Page, text: string) => page.locator('.q-notification', { hasText: text })

/**
 * Filling replaces the whole text, so an empty string clears the search. It returns before the
 * list has been narrowed; the caller waits for the result.
 */
async function search(page: Page, text: string) {
  await page.locator('input[data-testid="blog-search"]').fill(text)
}

/**
 * The click waits for the card to appear, which also covers a search still under way. The title is
 * then awaited as a level 1 heading inside the dialog, since the card behind it carries the same
 * title as an h2.
 */
async function openPost(page: Page, title: string) {
  await card(page, title).click()
  await reader(page).getByRole('heading', { level: 1, name: title }).waitFor()
}

/**
 * Waiting until the dialog is gone keeps it from covering the card that the next step clicks.
 */
async function closeReader(page: Page) {
  await reader(page).locator('[data-testid="reader-close"]').click()
  await reader(page).waitFor({ state: 'hidden' })
}

describe('public blog', () => {
  it('shows the published demo posts and no draft; search and category narrow the list', async () => {
    const { page, close } = await openBlog()
    for (const title of ['How a flight controller keeps a drone level', 'Small satellites in low orbit', 'Planning a survey flight']) await card(page, title).waitFor()
    // The absence of the draft means something only after the three published posts have appeared;
    // an empty list would pass as well.
    expect(await titles(page)).not.toContain('Notes on hydrogen propulsion (draft)')

    await search(page, 'satellites')
    await expect.poll(() => titles(page)).toEqual(['Small satellites in low orbit'])
    await search(page, '')
    await card(page, 'Planning a survey flight').waitFor()

    await page.locator('[data-testid="blog-category"]').click()
    // The anchored pattern takes only the item whose whole text is Drones, not one that merely
    // contains the word.
    await page.locator('.q-menu .q-item', { hasText: /^Drones$/ }).click()
    // Titles with the run's suffix are left out, so posts created by these tests cannot change the
    // result, and sorting makes it independent of the list's order.
    await expect.poll(async () => (await titles(page)).filter((t) => !t.includes(suffix)).sort()).toEqual(['How a flight controller keeps a drone level', 'Planning a survey flight'])
    await page.getByRole('button', { name: 'Reset Filters' }).click()
    await card(page, 'Small satellites in low orbit').waitFor()
    await close()
  })

  it('counts one view on the server per opening, and takes a comment and a reply to it', async () => {
    const title = 'Planning a survey flight'
    const { page, close } = await openBlog()
    const row = (await (await request.get(`${baseUrl}/api/b-blogs?filters[b_title][$containsi]=${encodeURIComponent(title)}`)).json()) as { data: Post[] }
    // The count is taken before the first opening and compared relatively, so earlier views do not
    // matter: from 4, the two openings must lead to 5 and then 6.
    const before = row.data[0]
    await openPost(page, title)
    // Polled, because a visible heading does not mean that the view has already been stored.
    await expect.poll(async () => (await publicPost(before.blog_id)).b_views).toBe(before.b_views + 1)
    await closeReader(page)
    await openPost(page, title)
    await expect.poll(async () => (await publicPost(before.blog_id)).b_views).toBe(before.b_views + 2)

    const comments = reader(page).locator('[data-testid="blog-comments"]')
    const text = `Which overlap for forests? ${suffix}`
    await comments.locator('textarea[data-testid="comment-content"]').fill(text)
    await comments.locator('input[data-testid="comment-nickname"]').fill('Visitor')
    await comments.locator('input[data-testid="comment-email"]').fill('visitor@example.org')
    await comments.getByRole('button', { name: 'Submit Comment' }).click()
    await toast(page, 'Comment submitted successfully').waitFor()
    // The suffix in the text singles out this run's comment among any left by others.
    const comment = comments.locator('[data-testid="comment"]', { hasText: text })
    await comment.waitFor()
    expect(await comment.getAttribute('data-depth')).toBe('0')

    await comment.getByRole('button', { name: 'Reply' }).click()
    const field = comments.locator('textarea[data-testid="comment-content"]')
    expect(await field.inputValue()).toBe('@Visitor ')
    // Filling replaces the mention that Reply put into the field, so it is typed again in front of
    // the answer.
    await field.fill(`@Visitor eighty percent ${suffix}`)
    await comments.locator('input[data-testid="comment-nickname"]').fill('Pilot')
    await comments.locator('input[data-testid="comment-email"]').fill('pilot@example.org')
    await comments.getByRole('button', { name: 'Submit Comment' }).click()
    const reply = comments.locator('[data-testid="comment"]', { hasText: `eighty percent ${suffix}` })
    await reply.waitFor()
    // Depth 0 is a comment on the post itself, and 1 an answer to such a comment.
    expect(await reply.getAttribute('data-depth')).toBe('1')
    await close()
  })

  it.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('on a %s, brings the uploaded covers in a size made for the card, not the stored picture', async (_name, viewport) => {
    const { context, page } = await newPage(browser, viewport)
    const covers: string[] = []
    // The listener has to be in place before the page is opened, or the first covers would be
    // missed; this is why the test does not use openBlog.
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && request.url().includes('/uploads/')) covers.push(new URL(request.url()).pathname)
    })
    await page.goto(`${baseUrl}/#/blog`)
    const first = page.locator('[data-testid="blog-card"] img').first()
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed as well.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    // `currentSrc` is the address the browser really chose among the sizes on offer, which `src`
    // alone would not tell.
    expect(await first.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(/^\/uploads\/small_[0-9a-f]{32}\.jpg$/)
    // Without this, the next check would pass on an empty list. Comparing the leftovers with an
    // empty array makes a failure print the offending paths.
    expect(covers.length).toBeGreaterThan(0)
    expect(covers.filter((path) => !/^\/uploads\/small_/.test(path))).toEqual([])
    await context.close()
  })

  it('shows a cover typed as a plain http address of another host, on the card and in the reader', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer()
    const images = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png))
    // The system picks a free port, and `address()` can name it only once the server is listening.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve))
    try {
      const title = `Plain http cover ${suffix}`
      await createPost({ b_title: title, b_first_pic: `http://127.0.0.1:${(images.address() as AddressInfo).port}/cover.png` })
      const { page, close } = await openBlog()
      await search(page, title)
      // 40 is the width of the picture made above, so a placeholder of another width does not
      // count as the cover.
      const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth === 40)
      await expect.poll(() => loaded(card(page, title).locator('img').first()), { timeout: 10000 }).toBe(true)
      await openPost(page, title)
      await expect.poll(() => loaded(reader(page).locator('img').first()), { timeout: 10000 }).toBe(true)
      await close()
    } finally {
      images.close()
    }
  })

  it('shows a protected body only after the right password, and never sends it before', async () => {
    const secret = `Launch window opens at dawn ${suffix}`
    const title = `Protected briefing ${suffix}`
    await createPost({ b_title: title, b_description: '<p>For the crew.</p>', b_content: `<p>${secret}</p>`, b_password: 'open-sesame' })
    const { context, page } = await newPage(browser, PHONE)
    const bodies: string[] = []
    page.on('response', (res) => {
      // The unlock answer is left out because it is the one meant to carry the body. Reading a
      // response can fail, for example when the page closes first, and such failures are ignored.
      if (res.url().includes('/api/') && !res.url().includes('/unlock')) void res.text().then((t) => bodies.push(t), () => {})
    })
    await page.goto(`${baseUrl}/#/blog`)
    await search(page, title)
    await openPost(page, title)
    const dialog = reader(page)
    await dialog.getByText('Password Protected').first().waitFor()
    await dialog.getByText('For the crew.').waitFor()
    // `count()` does not wait, so it is asked only after the password notice and the public
    // description are visible.
    expect(await dialog.getByText(secret).count()).toBe(0)

    await dialog.locator('input[data-testid="reader-password"]').fill('guess')
    await dialog.getByRole('button', { name: 'Unlock' }).click()
    await dialog.getByText('Wrong password').waitFor()
    expect(await dialog.getByText(secret).count()).toBe(0)

    await dialog.locator('input[data-testid="reader-password"]').fill('open-sesame')
    await dialog.getByRole('button', { name: 'Unlock' }).click()
    await dialog.getByText(secret).waitFor()
    expect(bodies.length).toBeGreaterThan(0)
    // By now the list includes whatever came in after unlocking too, and none of it may hold the
    // body.
    for (const body of bodies) expect(body).not.toContain(secret)
    await context.close()
  })

  it('shows the server\'s refusal of a comment and keeps what was typed', async () => {
    const title = `Closed thread ${suffix}`
    await createPost({ b_title: title, b_description: '<p>No comments here.</p>', b_content: '<p>Read only.</p>', b_is_comment_enabled: false })
    const { page, close } = await openBlog()
    await search(page, title)
    await openPost(page, title)
    const comments = reader(page).locator('[data-testid="blog-comments"]')
    await comments.locator('textarea[data-testid="comment-content"]').fill('Still want to say this')
    await comments.locator('input[data-testid="comment-nickname"]').fill('Ann')
    await comments.locator('input[data-testid="comment-email"]').fill('ann@example.org')
    await comments.getByRole('button', { name: 'Submit Comment' }).click()
    await toast(page, 'Failed to submit comment: Comments are disabled for this post').waitFor()
    // Checked after the message has appeared, when the refusal has been handled and a form that
    // clears itself would already be empty.
    expect(await comments.locator('textarea[data-testid="comment-content"]').inputValue()).toBe('Still want to say this')
    await close()
  })

  it("sends a comment with a malformed e-mail to the server instead of stopping it with the browser's own check", async () => {
    const { page, close } = await openBlog()
    await page.locator('[data-testid="blog-card"]').first().click()
    const comments = reader(page).locator('[data-testid="blog-comments"]')
    await comments.locator('textarea[data-testid="comment-content"]').fill('Malformed address')
    await comments.locator('input[data-testid="comment-nickname"]').fill('Ann')
    await comments.locator('input[data-testid="comment-email"]').fill('ann at example')
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast request.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/api/b-comments'))
    await comments.getByRole('button', { name: 'Submit Comment' }).click()
    expect(JSON.parse((await sent).postData() ?? '{}').data.email).toBe('ann at example')
    // the server's refusal comes back as the app's own message
    await toast(page, 'Failed to submit comment').waitFor()
    expect(await comments.locator('input[data-testid="comment-email"]').inputValue()).toBe('ann at example')
    await close()
  })

  it('in Chinese, gives the server\'s reason for refusing a comment in Chinese', async () => {
    const title = `Closed thread zh ${suffix}`
    await createPost({ b_title: title, b_description: '<p>No comments here.</p>', b_content: '<p>Read only.</p>', b_is_comment_enabled: false })
    const { page, close } = await openBlog()
    await page.locator('header').getByRole('button', { name: 'Language' }).click()
    await page.getByRole('menuitem', { name: '中文' }).click()
    // The translated site name shows that the language has changed; from here on, buttons have to
    // be looked up by their Chinese names.
    await page.locator('header').getByText('帕洛米网', { exact: true }).waitFor()
    await search(page, title)
    await openPost(page, title)
    const comments = reader(page).locator('[data-testid="blog-comments"]')
    await comments.locator('textarea[data-testid="comment-content"]').fill('还是想说')
    await comments.locator('input[data-testid="comment-nickname"]').fill('安')
    await comments.locator('input[data-testid="comment-email"]').fill('an@example.org')
    await comments.getByRole('button', { name: '发表评论' }).click()
    // Both halves are checked: the app's own prefix and the reason given by the server.
    await toast(page, '评论提交失败: 该文章已关闭评论').waitFor()
    expect(await comments.locator('textarea[data-testid="comment-content"]').inputValue()).toBe('还是想说')
    await close()
  })

  it('runs nothing that a description or body carries', async () => {
    // the server cleans what it stores; this answer is altered on its way, as a
    // compromised store or proxy could, to show that the page cleans it too
    const hostile = '<p>Hello</p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">link</a><iframe src="javascript:parent.__ran=4"></iframe>'
    const { context, page } = await newPage(browser, PHONE)
    // The pattern needs the question mark, so it catches list requests and lets single records
    // through. It is set before the page opens, so the first list is altered too.
    await page.route(/\/api\/b-blogs\?/, async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: Array<Record<string, unknown>> }
      for (const post of body.data) {
        post.b_description = hostile
        post.b_content = hostile
      }
      // Status and headers stay those of the real answer; only the body is replaced.
      await route.fulfill({ response: res, json: body })
    })
    await page.goto(`${baseUrl}/#/blog`)
    await page.locator('[data-testid="blog-card"]').first().waitFor()
    const first = (await titles(page))[0]
    await openPost(page, first)
    await reader(page).locator('[data-testid="reader-description"]').waitFor()
    // Cleaning may leave the link's text without anything to click, so a failed click is ignored;
    // what counts is the check below.
    await reader(page).getByText('link').first().click().catch(() => {})
    // An image's error handler runs some time after insertion, and something that must not happen
    // cannot be polled for, so the test gives it a moment.
    await page.waitForTimeout(300)
    // Each piece of the markup would store its own number, so the value in a failure tells which
    // one ran: 1 the image, 2 the script, 3 the link, 4 the frame.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // Scripts are counted only inside dialogs, because the page has its own; frames are counted
    // everywhere.
    expect(await page.locator('[data-testid="reader-description"] img[onerror], [data-testid="blog-card"] img[onerror], iframe, [data-dialog] script').count()).toBe(0)
    await context.close()
  })
})
