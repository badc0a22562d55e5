/*
 * Runs a table of requests against one server and checks the exact status and, where a case asks
 * for it, the state read back afterwards. A case is plain data: optional setup requests, the
 * request under test, the account that sends it and the expected results. Record ids are known
 * only at run time, so cases write placeholders in braces, which the suite replaces from a shared
 * map just before sending. All cases use the same fixture in table order, and some rely on records
 * that earlier ones left behind. Two separate tests cover echoed user fields and record
 * addressing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type Fixture } from './harness'

/**
 * One row of the table. Strings in the URLs and bodies of setup and request may hold placeholders
 * such as {plain} or {branch60}; the URLs in after are sent as written.
 */
interface Case {
  name: string
  /** Requests run first, through the administrator; each must succeed. */
  setup?: Array<[method: string, url: string, body?: unknown]>
  /**
   * The request under test, sent once after all setup requests have succeeded.
   */
  request: [method: string, url: string, body?: unknown]
  /**
   * Whose token sends the request; the administrator's if left out. Setup does not follow this
   * field, so a clerk's case can still prepare records he could not create himself.
   */
  as?: 'admin' | 'clerk'
  /**
   * Compared exactly, so 400 for invalid input, 409 for a conflict with other records and 403 for
   * a forbidden change are not interchangeable.
   */
  status: number
  /** Checks the state afterwards: [url, path into the answer, expected value]. */
  after?: Array<[url: string, pick: (body: any) => unknown, expected: unknown]> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Wraps fields in the data envelope of the content routes. Bodies for the user routes are flat and
 * do not use it.
 */
const d = (data: Record<string, unknown>) => ({ data })
/**
 * Builds a picker that finds a branch by its branch_id, not by its record id. A missing branch
 * gives undefined, so reading its level throws and the case fails.
 */
const branch = (id: number) => (b: any) => b.data.find((x: { branch_id: number }) => x.branch_id === id) // eslint-disable-line @typescript-eslint/no-explicit-any

export const CASES: Case[] = [
  { name: 'a duplicate branch_id', request: ['POST', '/api/branches', d({ branch_id: 2, name: 'Again', code: 'x' })], status: 409 },
  { name: 'a duplicate menu_id', request: ['POST', '/api/menus', d({ menu_id: 11, name: 'Again' })], status: 409 },
  { name: 'a duplicate position_id', request: ['POST', '/api/positions', d({ position_id: 'P002', name: 'Again' })], status: 409 },
  { name: 'a duplicate user name in another letter case', request: ['POST', '/api/users', { username: 'EDITOR', email: 'e2@example.org', password: 'secret-1' }], status: 409 },
  { name: 'a duplicate e-mail', request: ['POST', '/api/users', { username: 'someone', email: 'Editor@Example.org', password: 'secret-1' }], status: 409 },
  { name: 'an e-mail changed to a taken one', request: ['PUT', '/api/users/{plain}', { email: 'editor@example.org' }], status: 409 },
  { name: 'deleting a branch with sub-branches', request: ['DELETE', '/api/branches/2'], status: 409 },
  { name: 'deleting a branch that positions belong to', request: ['DELETE', '/api/branches/4'], status: 409 },
  { name: 'deleting a branch that users belong to', setup: [['POST', '/api/branches', d({ branch_id: 60, name: 'Lone', code: 'l' })], ['POST', '/api/users', { username: 'inlone', email: 'inlone@example.org', password: 'secret-1', branch_id: '{branch60}' }]], request: ['DELETE', '/api/branches/{branch60}'], status: 409 },
  { name: 'deleting a menu entry with sub-entries', request: ['DELETE', '/api/menus/1'], status: 409 },
  { name: 'deleting a menu entry a position lists', setup: [['POST', '/api/menus', d({ menu_id: 70, name: 'Listed' })], ['POST', '/api/positions', d({ position_id: 'P070', name: 'Lister', menu_id: '70' })]], request: ['DELETE', '/api/menus/{menu70}'], status: 409 },
  { name: 'deleting a position a user holds', request: ['DELETE', '/api/positions/2'], status: 409 },
  { name: 'a branch as its own parent', request: ['PUT', '/api/branches/2', d({ parent_id: 2 })], status: 409 },
  { name: 'a branch under its descendant', request: ['PUT', '/api/branches/1', d({ parent_id: 5 })], status: 409 },
  { name: 'a new branch as its own parent', request: ['POST', '/api/branches', d({ branch_id: 61, name: 'Self', code: 's', parent_id: 61 })], status: 409 },
  { name: 'a menu entry as its own parent', request: ['PUT', '/api/menus/10', d({ parent_id: 10 })], status: 409 },
  { name: 'a menu entry under its descendant', setup: [['POST', '/api/menus', d({ menu_id: 80, name: 'Top' })], ['POST', '/api/menus', d({ menu_id: 81, name: 'Child', parent_id: 80 })]], request: ['PUT', '/api/menus/{menu80}', d({ parent_id: 81 })], status: 409 },
  { name: 'an unknown parent branch', request: ['POST', '/api/branches', d({ branch_id: 62, name: 'Orphan', code: 'o', parent_id: 999 })], status: 400 },
  { name: 'a position of an unknown branch', request: ['POST', '/api/positions', d({ name: 'Nowhere', branch_id: 999 })], status: 400 },
  { name: 'a position listing an unknown menu entry', request: ['POST', '/api/positions', d({ name: 'Ghost', menu_id: '2,999' })], status: 400 },
  { name: 'a user of an unknown position', request: ['POST', '/api/users', { username: 'lost', email: 'lost@example.org', password: 'secret-1', position_id: 'P999' }], status: 400 },
  { name: 'a branch_id changed', request: ['PUT', '/api/branches/3', d({ branch_id: 33 })], status: 400 },
  { name: 'a branch_id sent back unchanged', request: ['PUT', '/api/branches/3', d({ branch_id: 3, name: 'Editorial Desk' })], status: 200, after: [['/api/branches', branch(3), expect.objectContaining({ branch_id: 3, name: 'Editorial Desk' })]] },
  { name: 'a position_id changed', request: ['PUT', '/api/positions/3', d({ position_id: 'P033' })], status: 400 },
  { name: 'a user name changed', request: ['PUT', '/api/users/{plain}', { username: 'renamed' }], status: 400 },
  { name: 'a menu_id changed on an entry with sub-entries', request: ['PUT', '/api/menus/10', d({ menu_id: 15 })], status: 409 },
  { name: 'a menu_id changed on an entry a position lists', request: ['PUT', '/api/menus/12', d({ menu_id: 19 })], status: 409 },
  { name: 'a menu_id changed on a free entry', setup: [['POST', '/api/menus', d({ menu_id: 90, name: 'Free' })]], request: ['PUT', '/api/menus/{menu90}', d({ menu_id: 91 })], status: 200, after: [['/api/menus?filters[menu_id][$in]=90&filters[menu_id][$in]=91', (b) => b.data.map((m: { menu_id: number }) => m.menu_id), [91]]] },
  {
    name: 'branch levels after a move, for the whole subtree',
    setup: [['POST', '/api/branches', d({ branch_id: 50, name: 'Deep', code: 'd', parent_id: 5 })]],
    request: ['PUT', '/api/branches/2', d({ parent_id: 4, level: 99 })],
    status: 200,
    after: [
      ['/api/branches', (b) => [2, 5, 50].map((id) => branch(id)(b).level), [2, 3, 4]],
      ['/api/branches?filters[level][$eq]=4', (b) => b.data.map((x: { branch_id: number }) => x.branch_id), [50]],
    ],
  },
  {
    name: 'branch levels after a move to the top',
    request: ['PUT', '/api/branches/2', d({ parent_id: 0 })],
    status: 200,
    after: [['/api/branches', (b) => [2, 5, 50].map((id) => branch(id)(b).level), [0, 1, 2]]],
  },
  { name: 'a level sent on create is the server\'s', request: ['POST', '/api/branches', d({ branch_id: 63, name: 'Lvl', code: 'l', parent_id: 5, level: 0 })], status: 201, after: [['/api/branches', (b) => branch(63)(b).level, 2]] },
  { name: 'a menu level is derived', request: ['POST', '/api/menus', d({ menu_id: 95, name: 'Sub', parent_id: 31 })], status: 201, after: [['/api/menus?filters[menu_id][$eq]=95', (b) => b.data[0].level, 3]] },
  { name: 'a menu list is trimmed, without empties and duplicates', request: ['POST', '/api/positions', d({ name: 'Trim', menu_id: ' 3, 5,,3 ,7' })], status: 201, after: [['/api/positions?filters[name][$containsi]=trim', (b) => b.data[0].menu_id, '3,5,7']] },
  { name: 'a menu list as an array', request: ['POST', '/api/positions', d({ name: 'Arr', menu_id: [2, '4'] })], status: 201, after: [['/api/positions?filters[name][$containsi]=arr', (b) => b.data[0].menu_id, '2,4']] },
  { name: 'an empty position_id takes the next integer', request: ['POST', '/api/positions', d({ position_id: null, name: 'Numbered' })], status: 201, after: [['/api/positions?filters[name][$containsi]=numbered', (b) => /^\d+$/.test(b.data[0].position_id), true]] },
  { name: 'a password shorter than 6 on create', request: ['POST', '/api/users', { username: 'shorty', email: 'shorty@example.org', password: '12345' }], status: 400 },
  { name: 'a password shorter than 6 on update', request: ['PUT', '/api/users/{plain}', { password: '12345' }], status: 400 },
  { name: 'a user created without a password', request: ['POST', '/api/users', { username: 'nopass', email: 'nopass@example.org' }], status: 400 },
  { name: 'a wrong type answers 400 with the field', request: ['POST', '/api/branches', d({ branch_id: 'seven', name: 'T', code: 't' })], status: 400 },
  { name: 'a menu icon that is an address', request: ['POST', '/api/menus', d({ menu_id: 96, name: 'Icon', icon: 'https://evil.example/x.svg' })], status: 400 },
  { name: 'a page_url with a control character', request: ['POST', '/api/menus', d({ menu_id: 97, name: 'Ctl', page_url: '/a\nb' })], status: 400 },
  { name: 'server fields in a body are ignored', request: ['POST', '/api/branches', d({ branch_id: 64, name: 'Srv', code: 's', id: 9999, documentId: 'zzzzzzzzzzzzzzzzzzzzzzzz', createdAt: '2000-01-01T00:00:00.000Z', level: 7, unknown: 1 })], status: 201, after: [['/api/branches?filters[branch_id][$eq]=64', (b) => [b.data[0].id !== 9999, b.data[0].level, b.data[0].createdAt !== '2000-01-01T00:00:00.000Z'], [true, 0, true]]] },
  { name: 'the administrator cannot disable himself', request: ['PUT', '/api/users/{admin}', { is_enabled: false }], status: 403 },
  { name: 'the administrator cannot delete himself', request: ['DELETE', '/api/users/{admin}'], status: 403 },
  { name: 'the administrator cannot block himself', request: ['PUT', '/api/users/{admin}/access', { blocked: true }], status: 403 },
  { name: 'a clerk cannot change an administrator', as: 'clerk', request: ['PUT', '/api/users/{admin}', { real_name: 'Hacked' }], status: 403 },
  { name: 'a clerk cannot delete an administrator', as: 'clerk', request: ['DELETE', '/api/users/{admin}'], status: 403 },
  { name: 'a clerk cannot change his own position', as: 'clerk', request: ['PUT', '/api/users/{clerk}', { position_id: 'P001' }], status: 403 },
  { name: 'a clerk cannot enable or disable himself', as: 'clerk', request: ['PUT', '/api/users/{clerk}', { is_enabled: false }], status: 403 },
  { name: 'a clerk cannot delete himself', as: 'clerk', request: ['DELETE', '/api/users/{clerk}'], status: 403 },
  { name: 'a clerk may edit his own other fields', as: 'clerk', request: ['PUT', '/api/users/{clerk}', { real_name: 'Clerk Kent', position_id: 'P010', is_enabled: true }], status: 200 },
]

export function integritySuite(backend: Backend) {
  describe('integrity rules', () => {
    let f: Fixture
    // Maps placeholder names to record ids. Entries last for the whole run, and they are kept as
    // text because they are mostly put into URLs.
    const refs: Record<string, string> = {}
    beforeAll(async () => {
      f = await startFixture(backend)
      // The fixture's accounts are entered up front; entries for branches and menus are added as
      // setup requests create them.
      refs.plain = String(f.users.plain.id)
      refs.clerk = String(f.users.clerk.id)
      refs.admin = String(f.users.admin.id)
    })
    // f stays unset if the fixture failed to start, and the optional call then leaves that first
    // error as the only one.
    afterAll(() => f?.server.close())

    // Replaces placeholders throughout a URL or body. With refs.plain at "7", "/api/users/{plain}"
    // becomes "/api/users/7", while a string that is nothing but "{plain}" becomes the number 7. A
    // name has to be in refs beforehand: an unknown one would turn into NaN or the text
    // "undefined".
    const fill = (v: unknown): unknown => {
      if (typeof v === 'string') {
        // The whole-string form comes first because a body field such as branch_id needs a number,
        // and the replacement below could only give text.
        const m = /^\{(\w+)\}$/.exec(v)
        if (m) return Number(refs[m[1]])
        return v.replace(/\{(\w+)\}/g, (_, k) => refs[k])
      }
      // Arrays are handled before objects, since typeof calls both "object" and Object.fromEntries
      // would turn a list into a plain object.
      if (Array.isArray(v)) return v.map(fill)
      // The truth test keeps null out, which typeof also calls "object"; the case that sends
      // position_id as null depends on it passing through. Only values are filled in, keys stay as
      // they are.
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]))
      return v
    }

    // Order matters here. Branch 50 is created under 5, which lies under 2. Moving 2 below 4 gives
    // the three levels 2, 3 and 4, whatever level was sent; the next case moves 2 to the top and
    // expects 0, 1 and 2. Branch 5 is then at level 1, which is why a later case expects level 2
    // for a new branch under it. Moving or running one of these cases alone changes the results.
    it.each(CASES)('$name → $status', async (c) => {
      for (const [method, url, body] of c.setup ?? []) {
        const res = await f.server.call(method, fill(url) as string, { token: f.tokens.admin, body: fill(body) })
        // Stops at a failed setup step, so that the case is not judged against records that do not
        // exist.
        expect(res.status, res.text).toBeLessThan(300)
        // Content routes answer inside data and user routes answer flat; the fallback covers both.
        const rec = res.body.data ?? res.body
        // The URL is tested as well because other records can carry a branch_id too: the user
        // created in the setup for branch 60 is sent with one, and its id must not be stored as a
        // branch's.
        if (rec.branch_id && url === '/api/branches') refs[`branch${rec.branch_id}`] = String(rec.id)
        // The name uses the menu_id that the table knows, the value is the record id that the
        // route needs. In the case for entries 80 and 81 the URL therefore holds the record id of
        // 80, while parent_id is sent as the plain menu_id 81. Positions also have a menu_id,
        // hence the URL test.
        if (rec.menu_id && url === '/api/menus') refs[`menu${rec.menu_id}`] = String(rec.id)
      }
      const [method, url, body] = c.request
      const res = await f.server.call(method, fill(url) as string, { token: f.tokens[c.as ?? 'admin'], body: fill(body) })
      expect(res.status, res.text).toBe(c.status)
      // Only the case with "wrong type" in its name has its error field checked, so renaming that
      // case would silently drop the check.
      if (res.status === 400 && method !== 'DELETE' && c.name.includes('wrong type')) expect(res.body.error.details.field).toBe('branch_id')
      for (const [u, pick, expected] of c.after ?? []) {
        // State is read as the administrator even when a clerk sent the request, so the clerk's
        // own rights do not affect what is seen.
        const state = await f.server.call('GET', u, { token: f.tokens.admin })
        // toEqual accepts matchers as well as values, which lets the case for branch 3 check two
        // fields and ignore the rest of the record.
        expect(pick(state.body)).toEqual(expected)
      }
    })

    it('a user update that echoes every field it read writes only the writable ones', async () => {
      const token = f.tokens.admin
      const read = await f.server.call('GET', `/api/users/${f.users.operator.id}`, { token })
      // The spread comes first so that the changed values after it win. Of these, real_name is the
      // one expected to be written; the others are sent as a form might send back everything it
      // had loaded.
      const echo = { ...read.body, real_name: 'Op Erator', is_admin: true, blocked: true, confirmed: true, provider: 'github', position_name: 'Boss', publishedAt: '2000-01-01T00:00:00.000Z', password: '' }
      delete echo.documentId
      const res = await f.server.call('PUT', `/api/users/${f.users.operator.id}`, { token, body: echo })
      expect(res.status, res.text).toBe(200)
      // The answer is still a 200: fields that may not be written are dropped without an error,
      // and their old values remain.
      expect(res.body).toMatchObject({ real_name: 'Op Erator', is_admin: false, blocked: false, confirmed: false, provider: 'local', position_name: 'Device Operator' })
      // the password was kept: the old one still signs in, and the token still works
      expect((await f.server.call('POST', '/api/auth/local', { body: { identifier: 'operator', password: f.users.operator.password } })).status).toBe(200)
      // An empty password means no change, whereas a short one such as "12345" is refused in the
      // table above. The token was issued before the update, so this also shows that the update
      // did not end the session.
      expect((await f.server.call('GET', '/api/users/me', { token: f.tokens.operator })).status).toBe(200)
    })

    it('records are addressed by documentId or id; anything else is a 404', async () => {
      const token = f.tokens.admin
      const one = await f.server.call('GET', '/api/branches/1', { token })
      const byDoc = await f.server.call('GET', `/api/branches/${one.body.data.documentId}`, { token })
      // Both ways of addressing the record must give the same answer in full, not just the same
      // id.
      expect(byDoc.body).toEqual(one.body)
      // A well-formed id that does not exist, 24 letters in the shape of a documentId, other text,
      // zero and a fraction. All of them are a 404, not a 400, and "1.5" must not be cut down to
      // record 1, which exists.
      for (const ident of ['999999', 'a'.repeat(24), 'not-a-document-id', '0', '1.5']) {
        const res = await f.server.call('GET', `/api/branches/${ident}`, { token })
        expect(res.status).toBe(404)
        expect(res.body.error.name).toBe('NotFoundError')
      }
    })
  })
}
