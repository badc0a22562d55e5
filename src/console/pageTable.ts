// The console's page table: which component each page name shows. The pages
// of the organisation and of the other subsystems load lazily, in their own
// chunks; when a chunk fails to load, the page name shows the console's
// fallback view.

import { defineAsyncComponent, h, type Component } from 'vue'
import WelcomePage from './WelcomePage.vue'
import AddUser from './AddUser.vue'
import UserSettings from './UserSettings.vue'
import UserStatistics from './UserStatistics.vue'
import ConsoleFallback from './ConsoleFallback.vue'

function fallbackFor(pageName: string): Component {
  return (_props: unknown, { attrs }: { attrs: Record<string, unknown> }) => h(ConsoleFallback, { ...attrs, pageName })
}

function lazy(load: () => Promise<{ default: Component }>, pageName: string): Component {
  return defineAsyncComponent(() =>
    load().then(
      (m) => m.default,
      (err: unknown) => {
        console.error('Failed to load the console page:', pageName, err instanceof Error ? err.message : String(err))
        return fallbackFor(pageName)
      },
    ),
  )
}

const BranchPage = lazy(() => import('./BranchPage.vue'), 'branch')
const PositionPage = lazy(() => import('./PositionPage.vue'), 'position')
const MenuPage = lazy(() => import('./MenuPage.vue'), 'menu')
const UsersPage = lazy(() => import('./UsersPage.vue'), 'users')
const BlogCreate = lazy(() => import('../blog/BlogCreate.vue'), 'blogCreate')
const BlogManagement = lazy(() => import('../blog/BlogManagement.vue'), 'blogManagement')
const BlogCategoryPage = lazy(() => import('../blog/BlogCategoryPage.vue'), 'categories')
const BlogTagPage = lazy(() => import('../blog/BlogTagPage.vue'), 'blog_tag')
const NewsManagement = lazy(() => import('../news/NewsManagement.vue'), 'newsManagement')
const NewsCategoryManagement = lazy(() => import('../news/NewsCategoryManagement.vue'), 'newsCategoryManagement')
const DeviceManagement = lazy(() => import('../devices/DeviceManagement.vue'), 'devices')

/** Page name to component. */
export const pageTable: Readonly<Record<string, Component>> = {
  welcome: WelcomePage,
  addUser: AddUser,
  userSettings: UserSettings,
  userStatistics: UserStatistics,
  branch: BranchPage,
  position: PositionPage,
  menu: MenuPage,
  users: UsersPage,
  userList: UsersPage,
  blogCreate: BlogCreate,
  create: BlogCreate,
  blogManagement: BlogManagement,
  blogList: BlogManagement,
  categories: BlogCategoryPage,
  blog_tag: BlogTagPage,
  devices: DeviceManagement,
  newsManagement: NewsManagement,
  newsCategoryManagement: NewsCategoryManagement,
}

/** The component of a page name, or null for the fallback view. */
export function pageComponent(pageName: string): Component | null {
  return Object.prototype.hasOwnProperty.call(pageTable, pageName) ? pageTable[pageName] : null
}

export { ConsoleFallback }

/**
 * Pages that fill the content area edge to edge; every other page gets 1.5rem.
 * The staff list pages bring their own padding from the list kit, so they all
 * sit alike.
 */
export const UNPADDED_PAGES: ReadonlySet<string> = new Set([
  'users',
  'userList',
  'menu',
  'position',
  'branch',
  'blogCreate',
  'create',
  'blogManagement',
  'blogList',
  'categories',
  'blog_tag',
  'newsManagement',
  'newsCategoryManagement',
  'devices',
])

const FIXED_TITLE_KEYS: Readonly<Record<string, string>> = {
  welcome: 'user_management',
  blogManagement: 'blog_management_hierarchy',
  blogList: 'blog_management_hierarchy',
  blogCreate: 'blog_create_hierarchy',
  users: 'user_management_hierarchy',
  userList: 'user_management_hierarchy',
  menu: 'menu_management_hierarchy',
  branch: 'branch_management_hierarchy',
  position: 'position_management_hierarchy',
  userSettings: 'user_settings_hierarchy',
  userStatistics: 'user_statistics_hierarchy',
  addUser: 'add_user_hierarchy',
}

/** The message key of a page's fixed title, or null when its title comes from the menu. */
export function fixedTitleKey(pageName: string): string | null {
  return Object.prototype.hasOwnProperty.call(FIXED_TITLE_KEYS, pageName) ? FIXED_TITLE_KEYS[pageName] : null
}
