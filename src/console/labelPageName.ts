// Page names guessed from a menu entry's label, for entries whose page_url
// names no page. These guesses only decide what the console shows; the
// server grants rights from page_url alone (pageName.ts), so a label never
// widens what a user may do.

type KeywordTable = ReadonlyArray<readonly [key: string, pageName: string]>

/** Whether `keyword` occurs in `label`, letter case ignored. */
export function labelHas(label: string, keyword: string): boolean {
  return label.toLowerCase().includes(keyword.toLowerCase())
}

function firstKeyword(table: KeywordTable, label: string): string | null {
  for (const [key, pageName] of table) if (labelHas(label, key)) return pageName
  return null
}

function exactKey(table: KeywordTable, label: string): string | null {
  for (const [key, pageName] of table) if (label === key) return pageName
  return null
}

/** Names of entries without a page_url, as the menu is built. */
export const nameMap: KeywordTable = [
  ['Users', 'users'],
  ['User', 'users'],
  ['Branch', 'branch'],
  ['Position', 'position'],
  ['Menu', 'menu'],
  ['Blog', 'blogManagement'],
  ['博客', 'blogManagement'],
  ['博客管理', 'blogManagement'],
  ['博客列表', 'blogManagement'],
  ['Blog Management', 'blogManagement'],
  ['Blog List', 'blogManagement'],
]

/** The repair's table, run once over the menu after its first load. */
export const repairPageNameMap: KeywordTable = [
  ['用户管理', 'users'],
  ['部门管理', 'branch'],
  ['职位管理', 'position'],
  ['菜单管理', 'menu'],
  ['用户设置', 'userSettings'],
  ['用户统计', 'userStatistics'],
  ['欢迎', 'welcome'],
  ['Welcome', 'welcome'],
  ['Users', 'users'],
  ['Branch', 'branch'],
  ['Position', 'position'],
  ['Menu', 'menu'],
  ['部门', 'branch'],
  ['职位', 'position'],
  ['用户', 'users'],
  ['设置', 'userSettings'],
  ['统计', 'userStatistics'],
  ['用户列表', 'users'],
  ['系统设置', 'userSettings'],
  ['数据统计', 'userStatistics'],
]

const repairKeywords: KeywordTable = [
  ['用户', 'users'],
  ['部门', 'branch'],
  ['职位', 'position'],
  ['菜单', 'menu'],
  ['设置', 'userSettings'],
  ['统计', 'userStatistics'],
]

/** The click check's table, for an entry that still has no page when clicked. */
export const clickPageNameMap: KeywordTable = [
  // the organisation pages and the welcome page, as in the repair's table
  ...repairPageNameMap.slice(0, 7),
  ['博客管理', 'blogManagement'],
  ['博客列表', 'blogManagement'],
  ['博客', 'blogManagement'],
  ['Blog Management', 'blogManagement'],
  ['Blog List', 'blogManagement'],
  ['Blog', 'blogManagement'],
]

const clickKeywords: KeywordTable = [
  ['用户', 'users'],
  ['部门', 'branch'],
  ['职位', 'position'],
  ['博客', 'blogManagement'],
  ['blog', 'blogManagement'],
  ['菜单', 'menu'],
]

/** The page name of an entry without a page_url, from its name; null when no key occurs. */
export function pageNameFromLabel(label: string): string | null {
  return firstKeyword(nameMap, label)
}

/** The page name the repair gives a node that has none. */
export function repairPageName(label: string): string {
  if (label === '') return 'welcome'
  return exactKey(repairPageNameMap, label) ?? firstKeyword(repairPageNameMap, label) ?? firstKeyword(repairKeywords, label) ?? 'welcome'
}

/** The page name the click check gives a node that has none. */
export function clickPageName(label: string): string {
  return exactKey(clickPageNameMap, label) ?? firstKeyword(clickKeywords, label) ?? 'welcome'
}

/** Whether a clicked entry opens the blog post list whatever page it names. */
export function opensBlogList(label: string, pageName: string | null | undefined): boolean {
  return pageName === 'blogManagement' || pageName === 'blogList' || label.includes('博客') || labelHas(label, 'blog')
}
