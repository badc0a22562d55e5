// Blog-tag links: which rows the tag page shows for a search and a post
// filter, how the posts are offered, and the link's requests. A link names its
// post by the post's `id` and is written bare, not wrapped in `data`.

import { API } from '../frame/api'
import { sharedHttpClient } from '../frame/http'

export interface BlogTag {
  id: number
  documentId?: string
  /** The linked post's `id`. */
  b_blog_id: number | string | null
  b_tag_id: string | null
  createdAt?: string
  updatedAt?: string
}

export interface BlogTagForm {
  b_blog_id: number | string | null
  b_tag_id: string
}

/** A post as the tag page reads it: only its `id`. */
export interface TaggedPost {
  id: number
  [field: string]: unknown
}

/** The longest tag identifier the editor takes. */
export const TAG_ID_MAX = 50

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0
}

/** True when one of the link's post id, tag id and documentId, as text, holds the search text, letter case aside. */
export function tagMatchesSearch(tag: BlogTag, search: string): boolean {
  const needle = search.toLowerCase()
  return [tag.b_blog_id, tag.b_tag_id, tag.documentId].some((v) => present(v) && String(v).toLowerCase().includes(needle))
}

/** The rows the table shows: search and post filter together, in the links' order. A post id 7 and "7" are one post. */
export function displayTags(tags: readonly BlogTag[] | null | undefined, search: string, blogFilter: number | string | null): BlogTag[] {
  let rows = tags ?? []
  if (search) rows = rows.filter((tag) => tagMatchesSearch(tag, search))
  if (blogFilter !== null && blogFilter !== undefined && blogFilter !== '') rows = rows.filter((tag) => String(tag.b_blog_id) === String(blogFilter))
  return [...rows]
}

/** A post's choice: "Blog" and its id. */
export function blogOption(post: TaggedPost): { label: string; value: number } {
  return { label: `Blog ${post.id}`, value: post.id }
}

/** The write body of a link: exactly the post id and the tag id, in this order. */
export function tagBody(form: BlogTagForm): BlogTagForm {
  return { b_blog_id: form.b_blog_id, b_tag_id: form.b_tag_id }
}

async function dataOf<T>(pending: Promise<{ data: unknown }>): Promise<T> {
  const answer = (await pending).data as { data?: T } | null
  return answer?.data as T
}

const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } }

export const blogTagCalls = {
  list: () => dataOf<BlogTag[]>(sharedHttpClient.get(API.BLOG.B_BLOG_TAGS.LIST)),
  posts: () => dataOf<TaggedPost[]>(sharedHttpClient.get(API.BLOG.B_BLOG.LIST)),
  create: (form: BlogTagForm) => dataOf<BlogTag>(sharedHttpClient.post(API.BLOG.B_BLOG_TAGS.CREATE, tagBody(form), JSON_HEADERS)),
  update: (id: number, form: BlogTagForm) => dataOf<BlogTag>(sharedHttpClient.put(API.BLOG.B_BLOG_TAGS.UPDATE(id), tagBody(form), JSON_HEADERS)),
  remove: (id: number) => sharedHttpClient.delete(API.BLOG.B_BLOG_TAGS.DELETE(id), JSON_HEADERS),
}
