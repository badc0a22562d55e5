/*
 * Tests the comment section of a blog post at three levels: the pure helpers that build threads
 * and request bodies, the state object returned by useBlogComments, and the mounted
 * BlogViewDialog. The helper tests call functions directly, while the other two groups talk to the
 * shared fake server and judge the result by its recorded calls. Before each test the store, the
 * call log and the default answer are set afresh, so a test replaces server.answer or server.hold
 * only when it needs other behaviour. Where an action is not awaited itself, flushPromises lets
 * requests and answers settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import {
  avatarLetter, commentTree, commentWriteBody, commentsQuery, formProblem, loadFailureText, newCommentForm, readCommentsPage,
  replyPrefix, shownName, threadLines, useBlogComments, type BlogComment, type CommentNode,
} from '../../src/blog/blogComments'
import type { Blog } from '../../src/blog/blogRecord'
import { encodeQuery } from '../../src/frame/listQuery'
import BlogViewDialog from '../../src/blog/BlogViewDialog.vue'
import { installFakeServer, listBody, server } from './blogFakeServer'

/**
 * The parent is passed through untouched, because the cases below depend on its exact wire form:
 * text, number, empty, null or undefined.
 */
const c = (id: number, parent: BlogComment['parent_comment_id'], nickname = `N${id}`): BlogComment => ({ id, parent_comment_id: parent, nickname, comment_content: `text ${id}` })

/** The thread as "id(reply ids…)" for short expectations. */
function shape(nodes: CommentNode[]): string {
  // Recurses into the replies, so comment 1 with replies 5 and 4 reads "1(5 4)" and a chain of
  // three replies reads "1(7(8(9)))".
  return nodes.map((n) => (n.replies.length ? `${n.id}(${shape(n.replies)})` : String(n.id))).join(' ')
}

describe('comment thread', () => {
  // Records are listed in the order the server would answer, often with a reply ahead of its
  // parent, so the tree cannot be built by assuming that parents come first. For a loop such as 1
  // under 2 and 2 under 1, both members end up at the top level.
  const cases: Array<[string, BlogComment[], string]> = [
    ['comments on the post keep the answer\'s order', [c(3, '0'), c(2, 0), c(1, '')], '3 2 1'],
    ['missing and null parents are comments on the post', [c(2, undefined), c(1, null)], '2 1'],
    ['a reply goes under its comment, newest first', [c(5, '1'), c(4, '1'), c(1, '0')], '1(5 4)'],
    ['a reply to a reply nests at any depth', [c(9, '8'), c(8, '7'), c(7, '1'), c(1, '0')], '1(7(8(9)))'],
    ['a number parent matches a text id', [c(2, 1), c(1, '0')], '1(2)'],
    ['a reply whose comment is on another page stands on its own', [c(6, '99'), c(1, '0')], '6 1'],
    ['parent links that loop are drawn, not lost', [c(1, '2'), c(2, '1'), c(3, '0')], '1 2 3'],
    ['a comment that answers itself stands on its own', [c(4, '4')], '4'],
  ]
  it.each(cases)('%s', (_name, records, expected) => {
    const tree = commentTree(records)
    expect(shape(tree)).toBe(expected)
    // every comment of the page is drawn exactly once
    expect(threadLines(tree).map((l) => l.comment.id).sort()).toEqual(records.map((r) => r.id).sort())
  })

  it('lines a thread up in reading order with its depth, and copies the records', () => {
    // The deepest reply comes first here, yet the lines come out as 1, 2, 3, 4 with depths 0, 1,
    // 2, 0: each parent is followed by its whole subtree before the next top-level comment.
    const records = [c(3, '2'), c(2, '1'), c(1, '0'), c(4, '0')]
    const lines = threadLines(commentTree(records))
    expect(lines.map((l) => [l.comment.id, l.depth])).toEqual([[1, 0], [2, 1], [3, 2], [4, 0]])
    // Replies must be attached to copies. If the input records gained a replies field, data held
    // elsewhere would change as a side effect of drawing the thread.
    expect(records[0]).not.toHaveProperty('replies')
  })
})

describe('comment wire forms', () => {
  it('queries one page of 25 of the post, newest first', () => {
    // The comparison is on the encoded text, so parameter order counts too, as does the encoding:
    // the colon in the sort value is escaped while the brackets stay literal.
    expect(encodeQuery(commentsQuery(7, 2))).toBe('pagination[page]=2&pagination[pageSize]=25&sort=createdAt%3Adesc&filters[blog_id][$eq]=7')
  })

  it('writes the form untrimmed, an empty website as NULL, the notice wish as 1 or 0', () => {
    const body = commentWriteBody({ nickname: ' Ann ', email: ' a@b.c ', content: ' hi ', website: '', subscribe: true, parentCommentId: '12' }, { blog_id: 3 })
    // Key order is checked separately because toEqual ignores it; the next assertion covers the
    // values alone.
    expect(Object.keys(body.data)).toEqual(['nickname', 'email', 'comment_content', 'comment_website', 'comment_is_notice', 'blog_id', 'parent_comment_id', 'comment_is_published', 'comment_page'])
    expect(body.data).toEqual({ nickname: ' Ann ', email: ' a@b.c ', comment_content: ' hi ', comment_website: 'NULL', comment_is_notice: '1', blog_id: 3, parent_comment_id: '12', comment_is_published: true, comment_page: 0 })
    // A fresh form is no reply and asks for no notice, which shows up on the wire as the texts '0'
    // and '0', not as a number or a boolean.
    expect(commentWriteBody({ ...newCommentForm(), website: 'https://x.example' }, { blog_id: 3 }).data).toMatchObject({ comment_website: 'https://x.example', comment_is_notice: '0', parent_comment_id: '0' })
  })

  // Blank means empty after trimming, so spaces and line breaks fail although the body itself is
  // sent untrimmed. With several fields blank the nickname is reported first, as the fourth row
  // shows.
  it.each([
    [{ nickname: ' ', email: 'e', content: 'c' }, 'nickname_required'],
    [{ nickname: 'n', email: '  ', content: 'c' }, 'email_required'],
    [{ nickname: 'n', email: 'e', content: ' \n ' }, 'content_required'],
    [{ nickname: '', email: '', content: '' }, 'nickname_required'],
    [{ nickname: 'n', email: 'e', content: 'c' }, null],
  ])('the form %j fails with %s', (fields, problem) => {
    expect(formProblem({ ...newCommentForm(), ...fields })).toBe(problem)
  })

  it('names, avatars, reply text and load failures', () => {
    // The avatar takes the first whole character rather than the first UTF-16 unit. The emoji
    // occupies two units, and cutting it in half would leave an unprintable fragment.
    expect([avatarLetter('lena'), avatarLetter(''), avatarLetter(undefined), avatarLetter('😀x')]).toEqual(['L', '?', '?', '😀'])
    expect([shownName('Ann'), shownName(null)]).toEqual(['Ann', '匿名用户'])
    expect(replyPrefix({ nickname: 'Ann' })).toBe('@Ann ')
    // A JSON parse error means that something other than JSON came back, so it gets the server
    // error text; a timeout falls through to the general loading text.
    expect(loadFailureText(new Error('Unexpected token < in JSON at position 0'))).toBe('服务器返回了错误，请稍后重试')
    expect(loadFailureText(new Error('timeout'))).toBe('加载评论失败，请稍后重试')
  })

  // A pageCount of null is distinct from 1: it tells the caller that the answer said nothing about
  // paging, so the count already held stays. A reported 0 is raised to 1, so there is a page to
  // stand on even with no comments.
  it.each([
    ['total and page count', { data: [c(1, '0')], meta: { pagination: { total: 40, pageCount: 2 } } }, 40, 2],
    ['page count 0 gives one page', { data: [], meta: { pagination: { total: 0, pageCount: 0 } } }, 0, 1],
    ['no pagination', { data: [] }, 0, 1],
    ['no data empties the list and keeps the page count', { meta: {} }, 0, null],
  ])('reads an answer: %s', (_name, body, total, pageCount) => {
    const page = readCommentsPage(body)
    expect(page.total).toBe(total)
    expect(page.pageCount).toBe(pageCount)
  })
})

// ---- the section's state and the reader against a fake back end ----

const post = (extra: Partial<Blog> = {}): Blog => ({ id: 4, documentId: 'doc4', blog_id: 40, b_title: 'Post', b_views: 41, b_is_published: true, ...extra })

beforeEach(() => {
  setActivePinia(createPinia())
  installFakeServer()
  // installFakeServer resets the calls, the toasts and hold but not answer, so the answer has to
  // be set again here or one test's override would leak into the next.
  server.answer = (call) => {
    if (call.method === 'GET' && call.path === '/api/b-comments') return listBody([c(2, '1'), c(1, '0')], { total: 2, pageCount: 1 })
    return { status: 200, body: { data: {} } }
  }
})

describe('comment section state', () => {
  it('keeps only the newest load and clears a reply target when another post is shown', async () => {
    const shown = ref<Blog | null>(post())
    const failures: string[] = []
    const s = useBlogComments(shown, (text) => failures.push(text))
    server.hold = (call) => call.method === 'GET'
    // The fake server computes an answer after its call is released, so the reply is chosen from
    // the call's own URL and not from the order of release.
    server.answer = (call) => listBody(call.url.includes('blog_id][$eq]=40') ? [c(1, '0', 'old')] : [c(9, '0', 'new')], { total: 1 })
    // Not awaited, since the held GET would keep this promise pending until the release further
    // down.
    void s.showPost()
    s.replyToComment(c(1, '0', 'Ann'))
    expect(s.commentForm.value).toMatchObject({ parentCommentId: '1', content: '@Ann ' })
    shown.value = post({ blog_id: 50, documentId: 'doc5' })
    void s.showPost()
    expect(s.commentForm.value.parentCommentId).toBe('0')
    // Switching posts drops the reply target, because that comment belongs to the other post, but
    // leaves the typed text alone.
    expect(s.commentForm.value.content).toBe('@Ann ')
    await flushPromises()
    const [older, newer] = server.calls
    // Releasing the second request first makes the answer for post 40 arrive last. It must be
    // discarded, or the old post's comments would appear under the new one.
    newer.release()
    await flushPromises()
    older.release()
    await flushPromises()
    expect(s.comments.value.map((x) => x.nickname)).toEqual(['new'])
    expect(s.loadingComments.value).toBe(false)
    expect(failures).toEqual([])
  })

  it('a post without blog_id empties the list and asks nothing; a form that passes sends nothing', async () => {
    const shown = ref<Blog | null>(post())
    const s = useBlogComments(shown, () => {})
    await s.showPost()
    expect(s.comments.value).toHaveLength(1)
    shown.value = post({ blog_id: null })
    server.calls = []
    await s.showPost()
    expect([s.comments.value, s.totalComments.value, server.calls]).toEqual([[], 0, []])
    Object.assign(s.commentForm.value, { nickname: 'n', email: 'e@x.org', content: 'c' })
    // The form passes validation, so this result comes from the missing blog_id: there is no post
    // to attach the comment to, and no request goes out.
    expect(await s.submitComment()).toEqual({ kind: 'no-post' })
    expect(server.calls).toEqual([])
  })

  it('a refused comment keeps what was typed; a sent one resets the form and reloads page 1', async () => {
    const shown = ref<Blog | null>(post())
    const s = useBlogComments(shown, () => {})
    // Starting from page 3 gives the later check for page 1 its meaning; from page 1 a missing
    // reset would go unnoticed.
    await s.goToPage(3)
    Object.assign(s.commentForm.value, { nickname: 'n', email: 'e@x.org', content: 'kept', subscribe: true })
    s.replyToComment(c(2, '1', 'Bo'))
    server.answer = () => ({ status: 429, body: { data: null, error: { status: 429, message: 'Too many attempts, try again later' }, message: 'Too many attempts, try again later' } })
    const refused = await s.submitComment()
    expect(refused.kind).toBe('refused')
    expect(s.commentForm.value).toMatchObject({ content: '@Bo ', parentCommentId: '2', nickname: 'n', subscribe: true })
    // The submitting flag has to drop after a refusal as well, otherwise the second submitComment
    // below could not be relied on to go through.
    expect(s.isSubmitting.value).toBe(false)
    server.answer = (call) => (call.method === 'POST' ? { status: 200, body: { data: { id: 3 } } } : listBody([c(3, '2'), c(2, '0')], { total: 2 }))
    server.calls = []
    expect(await s.submitComment()).toEqual({ kind: 'sent' })
    expect(server.calls.map((x) => x.method)).toEqual(['POST', 'GET'])
    expect(server.calls[0].body).toMatchObject({ data: { parent_comment_id: '2', blog_id: 40, comment_content: '@Bo ' } })
    expect(server.calls[1].query.get('pagination[page]')).toBe('1')
    expect(s.commentForm.value).toEqual(newCommentForm())
  })

  it('a failed load empties the list and reports the fixed text', async () => {
    const failures: string[] = []
    const s = useBlogComments(ref(post()), (text) => failures.push(text))
    server.answer = () => ({ status: 500, body: { message: 'boom' } })
    await s.loadComments()
    // The server's own message 'boom' does not reach the reader; the callback receives the general
    // text instead.
    expect([s.comments.value, s.totalComments.value, failures]).toEqual([[], 0, ['加载评论失败，请稍后重试']])
  })
})

describe('BlogViewDialog', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    document.body.innerHTML = ''
  })

  // Attaches to document.body because the tests look the dialog up there, and waits for the first
  // round of requests. The wrapper is kept outside so afterEach can unmount it.
  async function mountReader(props: Record<string, unknown>) {
    wrapper = mount(BlogViewDialog, { props, global: { plugins: [Quasar, makeI18n()] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('opening loads comments twice, then counts one view as the shown count plus one', async () => {
    const reader = await mountReader({ visible: false, blog: null })
    expect(server.calls).toEqual([])
    // Both props change in one update, as when a list opens a post, and the log was empty until
    // now, so all three requests below stem from this opening.
    await reader.setProps({ blog: post(), visible: true })
    await flushPromises()
    expect(server.calls.map((x) => `${x.method} ${x.path}`)).toEqual(['GET /api/b-comments', 'GET /api/b-comments', 'PUT /api/b-blogs/doc4'])
    expect(server.calls[2].body).toEqual({ data: { b_views: 42 } })
    // The written count is 41 + 1 = 42, but the screen keeps the 41 that the post was loaded with.
    expect(document.body.querySelector('[data-testid="reader-views"]')?.textContent).toContain('41 views')
  })

  it('counts a post without documentId at its id, and nothing for a post without blog_id', async () => {
    const reader = await mountReader({ visible: false, blog: null })
    // Without b_views the count starts from 0, so 1 is written, and without documentId the address
    // falls back to id 4.
    await reader.setProps({ blog: post({ documentId: undefined, b_views: undefined }), visible: true })
    await flushPromises()
    expect(server.calls.at(-1)).toMatchObject({ method: 'PUT', path: '/api/b-blogs/4', body: { data: { b_views: 1 } } })
    // Closing first makes the next setProps a real change of visible from false to true, which
    // counts as a new opening.
    await reader.setProps({ visible: false })
    server.calls = []
    await reader.setProps({ blog: post({ blog_id: null }), visible: true })
    await flushPromises()
    expect(server.calls).toEqual([])
  })

  it('edit hands over the post and then closes', async () => {
    const reader = await mountReader({ visible: true, blog: post() })
    await nextTick()
    ;(reader.vm as unknown as { editBlog(): void }).editBlog()
    expect(reader.emitted('edit')).toEqual([[post()]])
    expect(reader.emitted('update:visible')).toEqual([[false]])
  })

  it('keeps a protected body back until the server accepts the password', async () => {
    // Unlock calls are judged by the posted password; other requests get an empty list. The
    // content exists only in the accepted answer, since the post itself is mounted with b_content
    // null.
    server.answer = (call) => {
      if (call.path.endsWith('/unlock')) {
        return (call.body as { password: string }).password === 'right'
          ? { status: 200, body: { data: { id: 4, documentId: 'doc4', b_content: '<p>secret body</p>' } } }
          : { status: 403, body: { data: null, error: { status: 403, message: 'Wrong password' }, message: 'Wrong password' } }
      }
      return listBody([], { total: 0 })
    }
    await mountReader({ visible: true, blog: post({ b_has_password: true, b_content: null }) })
    await flushPromises()
    const body = () => document.body
    expect(body().querySelector('[data-testid="reader-locked"]')).not.toBeNull()
    expect(body().textContent).toContain('Password Protected')
    const input = body().querySelector('input[data-testid="reader-password"]') as HTMLInputElement
    input.value = 'wrong'
    // Setting value from script fires no event, so input is dispatched by hand to carry the text
    // into the component, and the tick lets it settle before the submit.
    input.dispatchEvent(new Event('input'))
    await nextTick()
    ;(body().querySelector('.blog-reader__unlock') as HTMLFormElement).dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(body().textContent).toContain('Wrong password')
    expect(body().querySelector('[data-testid="reader-content"]')).toBeNull()
    // The same input element is used again, which works because the password form stays on the
    // page after a refusal.
    input.value = 'right'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    ;(body().querySelector('.blog-reader__unlock') as HTMLFormElement).dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(body().querySelector('[data-testid="reader-content"]')).not.toBeNull()
    expect(server.calls.filter((x) => x.path === '/api/b-blogs/doc4/unlock').map((x) => x.body)).toEqual([{ password: 'wrong' }, { password: 'right' }])
  })
})
