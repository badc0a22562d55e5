import { pageNameFromUrl } from '../../src/console/pageName'
import { grantedEntries } from '../../src/console/menuGrant'
import { HttpError, forbidden, unauthorized } from '../errors'
import { msg, type MessageKey } from '../messages'

// Who may do what. A signed-in user's rights come from the console pages of
// the menu entries his position grants: listed and enabled, with every entry
// above them listed and enabled too. The console's menu shows exactly those
// entries through the same two rules, so what a user sees and what he may do
// always agree.

export type Right = 'users' | 'branches' | 'positions' | 'menus' | 'posts' | 'blogCategories' | 'blogTags' | 'news' | 'newsCategories' | 'devices'

const RIGHT_OF_PAGE: Record<string, Right> = {
  users: 'users',
  userList: 'users',
  addUser: 'users',
  branch: 'branches',
  position: 'positions',
  menu: 'menus',
  blogManagement: 'posts',
  blogList: 'posts',
  blogCreate: 'posts',
  create: 'posts',
  categories: 'blogCategories',
  blog_tag: 'blogTags',
  newsManagement: 'news',
  newsCategoryManagement: 'newsCategories',
  devices: 'devices',
}

export function rightsFromPageUrls(pageUrls: Iterable<string>): Set<Right> {
  const rights = new Set<Right>()
  for (const url of pageUrls) {
    const page = pageNameFromUrl(url)
    if (Object.hasOwn(RIGHT_OF_PAGE, page)) rights.add(RIGHT_OF_PAGE[page])
  }
  return rights
}

export interface MenuEntry {
  menu_id: unknown
  parent_id: unknown
  page_url: unknown
  is_enable: unknown
}

/** The rights that a position listing `listed` holds, given every menu entry there is. */
export function rightsOfMenuList(entries: readonly MenuEntry[], listed: Iterable<unknown>): Set<Right> {
  const enabled = entries.filter((e) => Number(e.is_enable) === 1)
  return rightsFromPageUrls(grantedEntries(enabled, listed).map((e) => (typeof e.page_url === 'string' ? e.page_url : '')))
}

/** The right a single menu entry's page stands for, if any. */
export function rightOfPage(pageUrl: unknown): Right | null {
  const [right] = rightsFromPageUrls([typeof pageUrl === 'string' ? pageUrl : ''])
  return right ?? null
}

export interface SignedInUser {
  id: number
  documentId: string
  username: string
  isAdmin: boolean
  position_id: string | null
  /** Loaded on first use, once per request. */
  rights(): Promise<Set<Right>>
}

export interface Caller {
  user: SignedInUser | null
  /** A token came and was refused: a refusal then says so. */
  tokenRejected: boolean
}

/**
 * What a route or an operation needs. `anyone` and `signedIn` speak for
 * themselves; a right (or a list of rights, any of which will do) is held by
 * administrators and by users whose position grants it; `admin` only by
 * administrators.
 */
export type Rule = 'anyone' | 'signedIn' | 'admin' | Right | readonly Right[]

/** Whether the caller holds the rule; builds no refusal, for checks that only ask yes or no. */
export async function allows(caller: Caller, rule: Rule): Promise<boolean> {
  if (rule === 'anyone') return true
  const user = caller.user
  if (!user) return false
  if (rule === 'signedIn' || user.isAdmin) return true
  if (rule === 'admin') return false
  const needed = typeof rule === 'string' ? [rule] : rule
  const rights = await user.rights()
  return needed.some((r) => rights.has(r))
}

/** The one decision: null when allowed, else the refusal (401 for anonymous callers, 403 for signed-in ones). */
export async function decide(caller: Caller, rule: Rule): Promise<HttpError | null> {
  if (await allows(caller, rule)) return null
  if (!caller.user) return unauthorized(caller.tokenRejected ? 'token_invalid' : 'auth_required')
  return forbidden(rule === 'admin' ? 'admin_only' : 'no_right')
}

export async function hasRight(caller: Caller, right: Right): Promise<boolean> {
  return allows(caller, right)
}

export async function enforce(caller: Caller, rule: Rule): Promise<void> {
  const refusal = await decide(caller, rule)
  if (refusal) throw refusal
}

/**
 * No one grants what he does not hold: throws 403, naming the right, when
 * `granted` holds a right that the caller lacks. Administrators hold them all.
 */
export async function enforceHeld(caller: Caller, granted: Iterable<Right>, doing: MessageKey): Promise<void> {
  const user = caller.user
  if (!user) throw unauthorized()
  if (user.isAdmin) return
  const mine = await user.rights()
  for (const right of granted) {
    if (!mine.has(right)) throw new HttpError(403, msg('right_not_held', { doing: msg(doing), right }), { right })
  }
}

/** What `after` grants that `before` did not. */
export function gained(before: ReadonlySet<Right>, after: ReadonlySet<Right>): Right[] {
  return [...after].filter((r) => !before.has(r))
}
