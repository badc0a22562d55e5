// The console page a menu entry opens, from its page_url. Shared by the
// console's menu (what it shows) and the server's access rules (what it
// allows), so both always agree. DOM-free on purpose.

const CONTAINS_RULES: ReadonlyArray<readonly [fragment: string, pageName: string]> = [
  ['/blog/list', 'blogManagement'],
  ['/blog/create', 'blogCreate'],
  ['/news/list', 'newsManagement'],
  ['/news/category', 'newsCategoryManagement'],
]

/**
 * The page name of a `page_url`: the first fragment rule that applies, else
 * the text after the last "/" (the whole text when there is none), cut before
 * its first ".". Gives "" for an empty or missing address.
 */
export function pageNameFromUrl(pageUrl: string | null | undefined): string {
  if (typeof pageUrl !== 'string' || pageUrl === '') return ''
  for (const [fragment, pageName] of CONTAINS_RULES) {
    if (pageUrl.includes(fragment)) return pageName
  }
  const last = pageUrl.slice(pageUrl.lastIndexOf('/') + 1)
  const dot = last.indexOf('.')
  return dot === -1 ? last : last.slice(0, dot)
}
