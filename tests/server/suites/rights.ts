import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type Fixture } from './harness'

/** A user in a new position listing `menuIds`; his token. */
async function userListing(f: Fixture, menuIds: string): Promise<string> {
  const admin = f.tokens.admin
  const position = await f.server.call('POST', '/api/positions', { token: admin, body: { data: { name: f.unique('pos'), menu_id: menuIds } } })
  expect(position.status, position.text).toBe(201)
  const name = f.unique('holder')
  const user = await f.server.call('POST', '/api/users', { token: admin, body: { username: name, email: `${name}@example.org`, password: 'holder-pass', position_id: position.body.data.position_id } })
  expect(user.status, user.text).toBe(201)
  return f.server.signIn(name, 'holder-pass')
}

export function rightsSuite(backend: Backend) {
  describe('rights follow the menu tree', () => {
    let f: Fixture
    const menuDoc = new Map<number, string>()
    beforeAll(async () => {
      f = await startFixture(backend)
      // a tree of its own: 7000 > 7001 (devices) > 7002 (news)
      for (const [menu_id, parent_id, page_url] of [[7000, 0, ''], [7001, 7000, '/devices/devices'], [7002, 7001, '/news/list']] as const) {
        const res = await f.server.call('POST', '/api/menus', { token: f.tokens.admin, body: { data: { menu_id, name: `M${menu_id}`, parent_id, page_url } } })
        expect(res.status, res.text).toBe(201)
        menuDoc.set(menu_id, res.body.data.documentId)
      }
    })
    afterAll(() => f?.server.close())

    it.each([
      ['the whole chain', '7000,7001,7002', { devices: 200, news: 200 }],
      ['an orphaned child', '7001', { devices: 403, news: 403 }],
      ['a grandchild without the middle entry', '7000,7002', { devices: 403, news: 403 }],
      ['parent and child only', '7000,7001', { devices: 200, news: 403 }],
    ])('a position listing %s', async (_label, list, expected) => {
      const token = await userListing(f, list)
      const devices = await f.server.call('GET', '/api/devices', { token })
      const news = await f.server.call('GET', '/api/news', { token })
      expect({ devices: devices.status, news: news.status }).toEqual(expected)
    })

    it('a disabled ancestor takes the rights below it away at once', async () => {
      const token = await userListing(f, '7000,7001')
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(200)
      expect((await f.server.call('PUT', `/api/menus/${menuDoc.get(7000)}`, { token: f.tokens.admin, body: { data: { is_enable: 0 } } })).status).toBe(200)
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(403)
      expect((await f.server.call('PUT', `/api/menus/${menuDoc.get(7000)}`, { token: f.tokens.admin, body: { data: { is_enable: 1 } } })).status).toBe(200)
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(200)
    })
  })
}
