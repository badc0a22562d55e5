import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type CallerName, type Fixture } from './harness'

type Cells = Record<CallerName, number>
const CALLERS: CallerName[] = ['anonymous', 'plain', 'editor', 'operator', 'clerk', 'admin']

// A = anyone, S = signed in, R = holders of the right (the clerk holds users
// and branches), X = administrators only.
const A: Cells = { anonymous: 200, plain: 200, editor: 200, operator: 200, clerk: 200, admin: 200 }
const S: Cells = { anonymous: 401, plain: 200, editor: 200, operator: 200, clerk: 200, admin: 200 }
const R = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: 403, operator: 403, clerk: ok, admin: ok })
const X = (ok: number): Cells => ({ anonymous: 401, plain: 403, editor: 403, operator: 403, clerk: 403, admin: ok })

interface Row {
  name: string
  method: string
  /** The address; may create what the call needs, through the administrator. */
  url: (f: Fixture) => Promise<string> | string
  body?: (f: Fixture) => unknown
  expect: Cells
}

async function made(f: Fixture, path: string, data: Record<string, unknown>, bare = false): Promise<string> {
  const res = await f.server.call('POST', path, { token: f.tokens.admin, body: bare ? data : { data } })
  if (res.status !== 201) throw new Error(res.text)
  return String((bare ? res.body : res.body.data).documentId)
}

const newUser = (f: Fixture) => made(f, '/api/users', { username: f.unique('u'), email: `${f.unique('e')}@example.org`, password: 'secret-1' }, true)
const newBranch = (f: Fixture) => made(f, '/api/branches', { branch_id: 1000 + Math.floor(Math.random() * 1e6), name: 'B', code: 'b' })
const newPosition = (f: Fixture) => made(f, '/api/positions', { name: f.unique('pos') })
const newMenu = (f: Fixture) => made(f, '/api/menus', { menu_id: 1000 + Math.floor(Math.random() * 1e6), name: 'M' })

export const ROWS: Row[] = [
  { name: 'health', method: 'GET', url: () => '/api/health', expect: A },
  { name: 'users list', method: 'GET', url: () => '/api/users', expect: R(200) },
  { name: 'users get', method: 'GET', url: (f) => `/api/users/${f.users.plain.id}`, expect: R(200) },
  { name: 'users create', method: 'POST', url: () => '/api/users', body: (f) => ({ username: f.unique('n'), email: `${f.unique('m')}@example.org`, password: 'secret-1' }), expect: R(201) },
  { name: 'users update', method: 'PUT', url: async (f) => `/api/users/${await newUser(f)}`, body: () => ({ real_name: 'Changed' }), expect: R(200) },
  { name: 'users delete', method: 'DELETE', url: async (f) => `/api/users/${await newUser(f)}`, expect: R(200) },
  { name: 'users /me', method: 'GET', url: () => '/api/users/me', expect: S },
  { name: 'users /access', method: 'PUT', url: async (f) => `/api/users/${await newUser(f)}/access`, body: () => ({ blocked: false }), expect: X(200) },
  { name: 'branches list', method: 'GET', url: () => '/api/branches', expect: S },
  { name: 'branches get', method: 'GET', url: () => '/api/branches/1', expect: S },
  { name: 'branches create', method: 'POST', url: () => '/api/branches', body: () => ({ data: { branch_id: 2000 + Math.floor(Math.random() * 1e6), name: 'N', code: 'n', parent_id: 1 } }), expect: R(201) },
  { name: 'branches update', method: 'PUT', url: async (f) => `/api/branches/${await newBranch(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: R(200) },
  { name: 'branches delete', method: 'DELETE', url: async (f) => `/api/branches/${await newBranch(f)}`, expect: R(200) },
  { name: 'positions list', method: 'GET', url: () => '/api/positions', expect: S },
  { name: 'positions get', method: 'GET', url: () => '/api/positions/1', expect: S },
  { name: 'positions create', method: 'POST', url: () => '/api/positions', body: (f) => ({ data: { name: f.unique('p'), menu_id: '2' } }), expect: X(201) },
  { name: 'positions update', method: 'PUT', url: async (f) => `/api/positions/${await newPosition(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: X(200) },
  { name: 'positions delete', method: 'DELETE', url: async (f) => `/api/positions/${await newPosition(f)}`, expect: X(200) },
  { name: 'menus list', method: 'GET', url: () => '/api/menus', expect: S },
  { name: 'menus get', method: 'GET', url: () => '/api/menus/1', expect: S },
  { name: 'menus create', method: 'POST', url: () => '/api/menus', body: () => ({ data: { menu_id: 3000 + Math.floor(Math.random() * 1e6), name: 'New' } }), expect: X(201) },
  { name: 'menus update', method: 'PUT', url: async (f) => `/api/menus/${await newMenu(f)}`, body: () => ({ data: { name: 'Renamed' } }), expect: X(200) },
  { name: 'menus delete', method: 'DELETE', url: async (f) => `/api/menus/${await newMenu(f)}`, expect: X(200) },
]

export function accessSuite(backend: Backend) {
  describe('access matrix (caller × collection × operation → status)', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    it.each(ROWS)('$name', async (row) => {
      const got: Partial<Cells> = {}
      for (const caller of CALLERS) {
        const url = await row.url(f)
        const res = await f.server.call(row.method, url, { token: f.tokens[caller], body: row.body?.(f) })
        got[caller] = res.status
        if (res.status >= 400) expect(res.body?.error?.status, `${caller}: ${res.text}`).toBe(res.status)
      }
      expect(got).toEqual(row.expect)
    })

    it('a right comes only from enabled menu entries of the position', async () => {
      const admin = f.tokens.admin
      // the clerk's position lists menu 3 (branches); disabling the entry takes the right away at once
      expect((await f.server.call('PUT', '/api/menus/3', { token: admin, body: { data: { is_enable: 0 } } })).status).toBe(200)
      const body = { data: { branch_id: 999001, name: 'Late', code: 'l' } }
      expect((await f.server.call('POST', '/api/branches', { token: f.tokens.clerk, body })).status).toBe(403)
      expect((await f.server.call('PUT', '/api/menus/3', { token: admin, body: { data: { is_enable: 1 } } })).status).toBe(200)
      expect((await f.server.call('POST', '/api/branches', { token: f.tokens.clerk, body })).status).toBe(201)
    })
  })
}
