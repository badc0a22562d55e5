// The form a post editor starts from: always the defaults of a new post, the
// handed post's own fields over them. Starting from the defaults means no
// field of the post edited before (its password, its author) can travel into
// the next one when that one does not carry the field.

import { BLOG_WRITE_FIELDS, newBlogForm, type Blog, type BlogForm } from './blogRecord'

export function formFromPost(post: Blog | null | undefined): BlogForm {
  const form = newBlogForm()
  if (!post) return form
  const target = form as unknown as Record<string, unknown>
  for (const field of BLOG_WRITE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(post, field)) target[field] = post[field]
  }
  // The form holds a file id, never the media object a list populated.
  const picture = post.b_blog_picture_profile
  if (picture && typeof picture === 'object') {
    const id = (picture as { id?: unknown }).id
    form.b_blog_picture_profile = (id === undefined ? picture : id) as BlogForm['b_blog_picture_profile']
  }
  // The rich-text editors edit text; a stored null is an empty text to them.
  if (form.b_description === null) form.b_description = ''
  if (form.b_content === null) form.b_content = ''
  return form
}
