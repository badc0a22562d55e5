// What the public blog list asks before anything is chosen, relative to the
// back end: its first page and the categories. The start page's early script
// asks for them too (vite.config.ts, which reads this module and so it
// imports nothing); the list's unit tests hold them to what the list builds.
export const BLOG_LIST_FIRST_REQUESTS: readonly string[] = [
  '/api/b-blogs?pagination[page]=1&pagination[pageSize]=10&sort=createdAt%3Adesc&populate=b_blog_picture_profile&filters[b_is_published][$eq]=true',
  '/api/b-categories',
]
