// The comments of one post: the comment record, the query of one page, the
// write body, the thread built from a page (replies under what they answer,
// at any depth) and the state of the reader's comment section.

import { ref, type Ref } from 'vue'
import { API } from '../frame/api'
import { request } from '../frame/http'
import { listAddress, listQueryPairs, type QueryPair } from '../frame/listQuery'
import type { Blog } from './blogRecord'
import { latestOnly } from '../staff/latestOnly'

export const COMMENTS_PAGE_SIZE = 25
/** Shown in both languages, as the site has always shown them. */
export const ANONYMOUS_NAME = '匿名用户'
export const LOAD_FAILED_TEXT = '加载评论失败，请稍后重试'
export const SERVER_ERROR_TEXT = '服务器返回了错误，请稍后重试'
const PAGE_IN_PLACE_OF_JSON = 'Unexpected token < in JSON at position 0'

export interface BlogComment {
  id: number
  documentId?: string
  nickname?: string | null
  email?: string
  comment_content?: string | null
  comment_website?: string
  comment_is_notice?: string
  blog_id?: string | number | null
  /** "0", 0, empty or missing: a comment on the post; else the answered comment's id. */
  parent_comment_id?: string | number | null
  comment_is_published?: boolean
  comment_page?: number
  createdAt?: string | null
  [field: string]: unknown
}

/** A comment as the section draws it, with the comments that answer it. */
export type CommentNode = BlogComment & { replies: CommentNode[] }

export interface CommentForm {
  nickname: string
  email: string
  content: string
  website: string
  subscribe: boolean
  /** "0" for a comment on the post, else the answered comment's id in decimal. */
  parentCommentId: string
}

export function newCommentForm(): CommentForm {
  return { nickname: '', email: '', content: '', website: '', subscribe: false, parentCommentId: '0' }
}

export function isOnPost(comment: { parent_comment_id?: unknown }): boolean {
  const p = comment.parent_comment_id
  return p === null || p === undefined || p === '' || p === 0 || p === '0'
}

/** The query of one page of a post's comments, newest first. */
export function commentsQuery(blogId: unknown, page: number): QueryPair[] {
  return listQueryPairs({
    page,
    pageSize: COMMENTS_PAGE_SIZE,
    sort: 'createdAt:desc',
    filters: [{ field: 'blog_id', op: '$eq', value: blogId as string | number }],
  })
}

/** The write body of a comment or reply: the form's texts untrimmed, in the order the back end logs them. */
export function commentWriteBody(form: CommentForm, post: { blog_id?: unknown }) {
  return {
    data: {
      nickname: form.nickname,
      email: form.email,
      comment_content: form.content,
      comment_website: form.website === '' ? 'NULL' : form.website,
      comment_is_notice: form.subscribe ? '1' : '0',
      blog_id: post.blog_id,
      parent_comment_id: form.parentCommentId,
      comment_is_published: true,
      comment_page: 0,
    },
  }
}

/**
 * The thread of one page: comments on the post in the answer's order, each
 * with the replies that answer it, to any depth, also newest first. A reply
 * whose comment is not on this page (or does not exist, or whose parent links
 * loop back to it) stands as a comment on the post, so none is lost.
 */
export function commentTree(records: readonly BlogComment[]): CommentNode[] {
  const nodes = records.map((c) => ({ ...c, replies: [] as CommentNode[] }))
  const byId = new Map<string, CommentNode>()
  for (const n of nodes) if (!byId.has(String(n.id))) byId.set(String(n.id), n)
  const parentOf = (n: CommentNode): CommentNode | undefined => (isOnPost(n) ? undefined : byId.get(String(n.parent_comment_id)))
  const loops = (n: CommentNode): boolean => {
    const seen = new Set<CommentNode>([n])
    for (let p = parentOf(n); p; p = parentOf(p)) {
      if (seen.has(p)) return true
      seen.add(p)
    }
    return false
  }
  const roots: CommentNode[] = []
  for (const n of nodes) {
    const parent = parentOf(n)
    if (parent && !loops(n)) parent.replies.push(n)
    else roots.push(n)
  }
  return roots
}

export interface ThreadLine {
  comment: CommentNode
  /** 0 for a comment on the post, 1 for its replies, and so on. */
  depth: number
}

/** The thread in reading order, each comment followed by its replies, so every depth is drawn. */
export function threadLines(roots: readonly CommentNode[]): ThreadLine[] {
  const out: ThreadLine[] = []
  const walk = (list: readonly CommentNode[], depth: number) => {
    for (const c of list) {
      out.push({ comment: c, depth })
      walk(c.replies, depth + 1)
    }
  }
  walk(roots, 0)
  return out
}

/** The avatar letter: the nickname's first character in upper case, "?" for none. */
export function avatarLetter(nickname: unknown): string {
  if (typeof nickname !== 'string' || nickname === '') return '?'
  return Array.from(nickname)[0].toUpperCase()
}

export function shownName(nickname: unknown): string {
  return typeof nickname === 'string' && nickname !== '' ? nickname : ANONYMOUS_NAME
}

/** The text a reply starts with: "@", the answered name and a blank. */
export function replyPrefix(comment: { nickname?: unknown }): string {
  return `@${shownName(comment.nickname)} `
}

export function loadFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? '')
  return message.includes(PAGE_IN_PLACE_OF_JSON) ? SERVER_ERROR_TEXT : LOAD_FAILED_TEXT
}

export interface CommentsPage {
  comments: CommentNode[]
  total: number
  pageCount: number | null
}

/** What one answer makes of the section; no `data` list empties it. */
export function readCommentsPage(body: unknown): CommentsPage {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!Array.isArray(data)) return { comments: [], total: 0, pageCount: null }
  const paging = (body as { meta?: { pagination?: { total?: unknown; pageCount?: unknown } } }).meta?.pagination
  const total = Number(paging?.total)
  const pageCount = Number(paging?.pageCount)
  return {
    comments: commentTree(data as BlogComment[]),
    total: Number.isFinite(total) ? total : 0,
    pageCount: Number.isFinite(pageCount) && pageCount > 0 ? pageCount : 1,
  }
}

export type SubmitOutcome =
  | { kind: 'invalid'; key: 'nickname_required' | 'email_required' | 'content_required' }
  | { kind: 'no-post' }
  | { kind: 'sent' }
  | { kind: 'refused'; error: unknown }

/** The first check a form fails, in the order the visitor reads the fields. */
export function formProblem(form: CommentForm): 'nickname_required' | 'email_required' | 'content_required' | null {
  if (form.nickname.trim() === '') return 'nickname_required'
  if (form.email.trim() === '') return 'email_required'
  if (form.content.trim() === '') return 'content_required'
  return null
}

const hasBlogId = (post: Blog | null | undefined): post is Blog =>
  !!post && post.blog_id !== null && post.blog_id !== undefined && post.blog_id !== ''

/**
 * The comment section's state for the reader that shows `post`. The reader
 * owns it (its dialog body is only drawn while shown, the loads are not), and
 * hands it to the section that draws it.
 */
export function useBlogComments(post: Ref<Blog | null | undefined>, onLoadFailure: (text: string) => void) {
  const comments = ref<CommentNode[]>([])
  const loadingComments = ref(false)
  const isSubmitting = ref(false)
  const totalComments = ref(0)
  const pagination = ref({ page: 1, pageSize: COMMENTS_PAGE_SIZE, pageCount: 1 })
  const commentForm = ref<CommentForm>(newCommentForm())
  const loads = latestOnly()

  async function loadComments(): Promise<void> {
    const shown = post.value
    if (!hasBlogId(shown)) return
    const ticket = loads.take()
    loadingComments.value = true
    try {
      const res = await request.get(listAddress(API.BLOG.B_COMMENTS.LIST, commentsQuery(shown.blog_id, pagination.value.page)))
      if (!loads.isLatest(ticket)) return
      const page = readCommentsPage(res.data)
      comments.value = page.comments
      totalComments.value = page.total
      if (page.pageCount !== null) pagination.value.pageCount = page.pageCount
    } catch (err) {
      if (!loads.isLatest(ticket)) return
      comments.value = []
      totalComments.value = 0
      onLoadFailure(loadFailureText(err))
    } finally {
      if (loads.isLatest(ticket)) loadingComments.value = false
    }
  }

  /** Another post is shown: its first page, and no reply aimed at a comment of the last one. */
  function showPost(): Promise<void> {
    commentForm.value.parentCommentId = '0'
    if (!hasBlogId(post.value)) {
      loads.take()
      loadingComments.value = false
      comments.value = []
      totalComments.value = 0
      return Promise.resolve()
    }
    pagination.value.page = 1
    return loadComments()
  }

  function goToPage(page: number): Promise<void> {
    pagination.value.page = page
    return loadComments()
  }

  function replyToComment(comment: BlogComment): void {
    commentForm.value.parentCommentId = String(comment.id)
    commentForm.value.content = replyPrefix(comment)
  }

  function cancelReply(): void {
    commentForm.value.parentCommentId = '0'
  }

  async function submitComment(): Promise<SubmitOutcome> {
    const problem = formProblem(commentForm.value)
    if (problem) return { kind: 'invalid', key: problem }
    const shown = post.value
    if (!hasBlogId(shown)) return { kind: 'no-post' }
    isSubmitting.value = true
    try {
      try {
        await request.post(API.BLOG.B_COMMENTS.CREATE, commentWriteBody(commentForm.value, shown))
      } catch (error) {
        return { kind: 'refused', error }
      }
      commentForm.value = newCommentForm()
      pagination.value.page = 1
      await loadComments()
      return { kind: 'sent' }
    } finally {
      isSubmitting.value = false
    }
  }

  return {
    comments, loadingComments, isSubmitting, totalComments, pagination, commentForm,
    loadComments, showPost, goToPage, replyToComment, cancelReply, submitComment,
  }
}

export type BlogCommentsState = ReturnType<typeof useBlogComments>
