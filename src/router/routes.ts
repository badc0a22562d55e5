/*
 * Maps each address of the app to a layout and the page shown inside it. A top-level record names
 * the layout, and its children name the pages that fill the layout's own router view. MainLayout
 * and IndexPage are plain imports and arrive with this module, while the other components are
 * functions the router calls when a navigation first needs them. The finished table goes to the
 * router as it stands.
 */
import type { RouteRecordRaw } from 'vue-router'

// Every layout and page is its own chunk, loaded on first visit. The console's
// addresses all load the same module, so moving among them keeps one console.
import MainLayout from '../shell/layouts/MainLayout.vue'
const AboutUsLayout = () => import('../shell/layouts/AboutUsLayout.vue')
/**
 * Also frames the live player and the tracker, so a change to this layout shows on "/live" and
 * "/tracker" too.
 */
const BlogLayout = () => import('../shell/layouts/BlogLayout.vue')
const NewsLayout = () => import('../shell/layouts/NewsLayout.vue')
const MainBackendLayout = () => import('../shell/layouts/MainBackendLayout.vue')

import IndexPage from '../shell/pages/IndexPage.vue'
const IndexTest = () => import('../shell/pages/IndexTest.vue')
const AboutUs = () => import('../shell/pages/AboutUs.vue')
/**
 * One screen under three layouts: "/loginRegister", "/news/loginRegister" and
 * "/mainBackend/loginRegister".
 */
const LoginRegister = () => import('../shell/pages/LoginRegister.vue')
const ErrorNotFound = () => import('../shell/pages/ErrorNotFound.vue')
/**
 * Serves the nine console children and also "/blog/create" and "/blog/list", so the page has to
 * tell from the current route what to show.
 */
const UserManagement = () => import('../console/UserManagement.vue')
const BlogList = () => import('../blog/BlogList.vue')
const BlogCategoryPage = () => import('../blog/BlogCategoryPage.vue')
const BlogTagPage = () => import('../blog/BlogTagPage.vue')
const NewsManagement = () => import('../news/NewsManagement.vue')
const DeviceManagement = () => import('../devices/DeviceManagement.vue')
const DeviceTypeManagement = () => import('../devices/DeviceTypeManagement.vue')
const LivePlayer = () => import('../devices/LivePlayer.vue')
const LiveTracker = () => import('../devices/LiveTracker.vue')

/** The console's children under "/system/userManagement". */
export const CONSOLE_CHILDREN = ['', 'welcome', 'addUser', 'userSettings', 'userStatistics', 'branch', 'position', 'menu', 'users'] as const

/**
 * A child path without a leading "/" is joined to its parent's: 'types' under "/iotdevices"
 * answers "/iotdevices/types", and '' answers the parent's own address. The deeper blog addresses
 * are top-level records, not children of "/blog", because a child would be drawn inside BlogLayout
 * instead of MainBackendLayout. The router ranks records by how specific their paths are, so
 * "/blog/list" needs no place ahead of "/blog", and the catch-all gets just what nothing else
 * matches. That last record has no layout around it.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/IndexTest', component: MainLayout, children: [{ path: '', component: IndexTest }] },
  { path: '/', component: MainLayout, children: [{ path: '', component: IndexPage }] },
  { path: '/loginRegister', component: MainLayout, children: [{ path: '', component: LoginRegister }] },
  { path: '/aboutus', component: AboutUsLayout, children: [{ path: '', component: AboutUs }] },
  { path: '/blog', component: BlogLayout, children: [{ path: '', component: BlogList }] },
  {
    path: '/news',
    component: NewsLayout,
    children: [
      { path: '', component: IndexPage },
      { path: 'loginRegister', component: LoginRegister },
    ],
  },
  {
    path: '/mainBackend',
    component: MainBackendLayout,
    children: [
      { path: '', component: IndexTest },
      { path: 'loginRegister', component: LoginRegister },
    ],
  },
  {
    path: '/system/userManagement',
    component: MainBackendLayout,
    children: CONSOLE_CHILDREN.map((path) => ({ path, component: UserManagement })),
  },
  { path: '/system/news', component: MainBackendLayout, children: [{ path: 'newsManagement', component: NewsManagement }] },
  { path: '/blog/create', component: MainBackendLayout, children: [{ path: '', component: UserManagement }] },
  { path: '/blog/list', component: MainBackendLayout, children: [{ path: '', component: UserManagement }] },
  { path: '/blog/categories', component: MainBackendLayout, children: [{ path: '', component: BlogCategoryPage }] },
  { path: '/blog/blog_tag', component: MainBackendLayout, children: [{ path: '', component: BlogTagPage }] },
  { path: '/live', component: BlogLayout, children: [{ path: '', component: LivePlayer }] },
  { path: '/tracker', component: BlogLayout, children: [{ path: '', component: LiveTracker }] },
  { path: '/devices/devices', component: MainBackendLayout, children: [{ path: '', component: DeviceManagement }] },
  {
    path: '/iotdevices',
    component: MainBackendLayout,
    children: [
      { path: '', component: DeviceManagement },
      { path: 'types', component: DeviceTypeManagement },
    ],
  },
  { path: '/:catchAll(.*)*', component: ErrorNotFound },
]
