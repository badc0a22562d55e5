// The address of each console page, so the address follows the page shown: a
// reload shows the same page and Back returns to the page before. Pages with
// a console route of their own get it; the rest ride on the console's bare
// address with a `page` query, since their own routes show them outside the
// console.

export const CONSOLE_BASE = '/system/userManagement'

const CHILD_PAGES: ReadonlySet<string> = new Set(['welcome', 'addUser', 'userSettings', 'userStatistics', 'branch', 'position', 'menu', 'users'])

const OTHER_ROUTES: Readonly<Record<string, string>> = {
  userList: `${CONSOLE_BASE}/users`,
  blogCreate: '/blog/create',
  create: '/blog/create',
  blogManagement: '/blog/list',
  blogList: '/blog/list',
}

export interface ConsoleAddress {
  path: string
  query?: { page: string }
}

export function addressOfPage(pageName: string): ConsoleAddress {
  if (CHILD_PAGES.has(pageName)) return { path: `${CONSOLE_BASE}/${pageName}` }
  if (Object.prototype.hasOwnProperty.call(OTHER_ROUTES, pageName)) return { path: OTHER_ROUTES[pageName] }
  return { path: CONSOLE_BASE, query: { page: pageName } }
}

function samePath(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/\/+$/, '').toLowerCase()
  return norm(a) === norm(b)
}

/** Whether the route (path and `page` query) is exactly the address of `pageName`. */
export function routeIsAddressOf(route: { path: string; page?: unknown }, pageName: string): boolean {
  const target = addressOfPage(pageName)
  const page = typeof route.page === 'string' && route.page !== '' ? route.page : undefined
  return samePath(route.path, target.path) && page === target.query?.page
}
