// The welcome page's fixed content and rules, apart from its template.

import type { InjectionKey, Ref } from 'vue'

/** The page names the console's menu opens, provided by the console to its pages. */
export const MENU_PAGES_KEY: InjectionKey<Ref<ReadonlySet<string>>> = Symbol('consoleMenuPages')

/** The console page each quick action asks for. */
export const QUICK_ACTION_PAGES: Readonly<Record<string, string>> = {
  addUser: 'addUser',
  createBlog: 'blogCreate',
  manageMenus: 'menu',
  systemSettings: 'userSettings',
}

export function quickActionPage(action: string): string | null {
  return Object.prototype.hasOwnProperty.call(QUICK_ACTION_PAGES, action) ? QUICK_ACTION_PAGES[action] : null
}

/**
 * The menu pages that give the right a quick action's page needs (the pages
 * of one right, as the server counts them): an action is offered only to a
 * user whose menu holds one of them.
 */
const QUICK_ACTION_RIGHTS: Readonly<Record<string, readonly string[]>> = {
  addUser: ['users', 'userList', 'addUser'],
  createBlog: ['blogManagement', 'blogList', 'blogCreate', 'create'],
  manageMenus: ['menu'],
  systemSettings: ['userSettings'],
}

/** Whether a quick action opens a page for this user: an administrator holds every right. */
export function quickActionOffered(action: string, menuPages: ReadonlySet<string> | null, isAdmin: boolean): boolean {
  if (quickActionPage(action) === null) return false
  if (isAdmin || menuPages === null) return true
  return (QUICK_ACTION_RIGHTS[action] ?? []).some((page) => menuPages.has(page))
}

/** What a figure shows: the number, or "—" where the server does not tell it. */
export function figureText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—'
}

/** The sum of the parts, or null when any part is not known. */
export function knownSum(parts: ReadonlyArray<number | null>): number | null {
  return parts.every((p): p is number => typeof p === 'number') ? parts.reduce((a, b) => a + b, 0) : null
}

/** Seconds of uptime as "3 days 04:05" or, within the first day, "04:05:09". */
export function formatUptime(seconds: number, daysText: string): string {
  const whole = Math.max(0, Math.floor(seconds))
  const days = Math.floor(whole / 86400)
  const two = (n: number) => String(n).padStart(2, '0')
  const h = two(Math.floor((whole % 86400) / 3600))
  const m = two(Math.floor((whole % 3600) / 60))
  return days > 0 ? `${days} ${daysText} ${h}:${m}` : `${h}:${m}:${two(whole % 60)}`
}

const ENGINE_NAMES: Readonly<Record<string, string>> = { sqlite: 'SQLite', postgresql: 'PostgreSQL' }

/** The database's name from the health answer's `engine`; null when it says none we know. */
export function engineName(engine: unknown): string | null {
  return typeof engine === 'string' && Object.prototype.hasOwnProperty.call(ENGINE_NAMES, engine) ? ENGINE_NAMES[engine] : null
}

