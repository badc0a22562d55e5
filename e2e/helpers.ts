// What the browser tests share: calls on the real server, signing in through
// the API, and a browser page whose storage holds a session before the app starts.

import { expect, inject } from 'vitest'
import type { APIRequestContext, Browser, Page } from 'playwright-core'
import { DESKTOP, launchBrowser, newPage, type Viewport } from './browser'

export const baseUrl = inject('baseUrl')

export interface Session {
  jwt: string
  user: { id: number; username: string; position_id?: string | null }
  position: { position_id: string; menu_id: string }
}

export async function api<T>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT' | 'DELETE', address: string, jwt: string, data?: unknown): Promise<{ status: number; body: T }> {
  const res = await request.fetch(baseUrl + address, {
    method,
    headers: { Authorization: `Bearer ${jwt}`, 'Content-Type': 'application/json' },
    data: data === undefined ? undefined : JSON.stringify(data),
  })
  return { status: res.status(), body: (await res.json().catch(() => null)) as T }
}

export async function signIn(request: APIRequestContext, identifier: string, password: string, positionId: string): Promise<Session> {
  const res = await request.post(`${baseUrl}/api/auth/local`, { data: { identifier, password } })
  expect(res.status()).toBe(200)
  const { jwt, user } = (await res.json()) as Omit<Session, 'position'>
  const found = await api<{ data: Session['position'][] }>(request, 'GET', `/api/positions?filters[position_id][$eq]=${encodeURIComponent(positionId)}`, jwt)
  expect(found.status).toBe(200)
  return { jwt, user, position: found.body.data[0] }
}

export interface AdminRun {
  browser: Browser
  request: APIRequestContext
  admin: Session
}

/** One browser for a test file, and the administrator signed in through the API on its request context. */
export async function startAsAdmin(): Promise<AdminRun> {
  const browser = await launchBrowser()
  try {
    const { context } = await newPage(browser)
    const admin = await signIn(context.request, inject('adminUsername'), inject('adminPassword'), 'P001')
    return { browser, request: context.request, admin }
  } catch (err) {
    await browser.close()
    throw err
  }
}

/** A browser page whose storage holds the session before the app starts, as a sign-in leaves it. */
export async function openConsole(browser: Browser, session: Session, viewport: Viewport = DESKTOP): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser, viewport)
  await context.addInitScript((s) => {
    localStorage.setItem('myToken', s.jwt)
    localStorage.setItem('userInfo', JSON.stringify({ jwt: s.jwt, user: s.user }))
    localStorage.setItem('positionInfo', JSON.stringify(s.position))
  }, session)
  return { page, close: () => context.close() }
}

/** A side-menu entry by its exact label. */
export function menuItem(page: Page, label: string) {
  return page.locator('.console-menu__item').filter({ has: page.locator('.q-item__section--main', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
}

/** The page the console's content area shows, by its component name. */
export function content(page: Page, component: string) {
  return page.locator(`[data-testid="console-content"] [data-page="${component}"]`)
}

/** Chooses a theme through the app's own theme store, as the header's menu does, and waits for the body to wear it. */
export async function useTheme(page: Page, theme: 'default' | 'tech') {
  await page.evaluate((name) => {
    type ThemeStore = { setTheme(name: string): void }
    type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, ThemeStore> } } } } }
    const app = (document.getElementById('q-app') as unknown as Mounted).__vue_app__
    app.config.globalProperties.$pinia._s.get('theme')!.setTheme(name)
  }, theme)
  await page.waitForFunction((name) => document.body.classList.contains(`theme-${name}`), theme)
}
