// The welcome page's fixed content and rules, apart from its template.

export interface SystemStats {
  totalUsers: number
  totalContent: number
  todayVisits: number
  systemHealth: number
}

export const START_STATS: Readonly<SystemStats> = { totalUsers: 0, totalContent: 0, todayVisits: 0, systemHealth: 95 }
export const SAMPLE_STATS: Readonly<SystemStats> = { totalUsers: 1247, totalContent: 892, todayVisits: 3456, systemHealth: 98 }
export const STATS_DELAY_MS = 1000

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

const zhDateTime = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** Date and time in the zh-CN form whatever the language, e.g. 2025/03/07 09:05. */
export function formatDate(date: Date): string {
  return zhDateTime.format(date)
}
