/*
 * Drives a running server over HTTP to check which rights a position's menu list gives, and which
 * writes are refused because they would hand out more than the caller holds. The helpers build
 * positions, users and menu entries with the administrator's token, so the setup itself is not
 * subject to those refusals. For each entry of the moves table the second suite first builds the
 * restricted caller, then makes the move with his token, then again with the administrator's. Some
 * moves pass the target record from the first step to the second through one module variable, so
 * that order must hold. Each suite starts a fixture of its own, and the backend argument lets the
 * same cases run on different databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Backend, type Fixture } from './harness'

/** A new position listing `menuIds`, made by the administrator. */
async function positionListing(f: Fixture, menuIds: string): Promise<{ documentId: string; position_id: string }> {
  // The list is a comma-separated string of menu ids. The result carries two identifiers:
  // `documentId` addresses the position in URLs, while `position_id` is what a user record refers
  // to.
  const position = await f.server.call('POST', '/api/positions', { token: f.tokens.admin, body: { data: { name: f.unique('pos'), menu_id: menuIds } } })
  // The response text is the assertion message, so a setup step that fails shows the server's own
  // answer.
  expect(position.status, position.text).toBe(201)
  return position.body.data
}

/** A user in `positionId`, made by the administrator. */
async function userIn(f: Fixture, positionId: string | null): Promise<{ id: number; token: string }> {
  // One generated name serves as username, as the local part of the email and for signing in
  // below. A `positionId` of null makes a user who holds no position.
  const name = f.unique('holder')
  const user = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username: name, email: `${name}@example.org`, password: 'holder-pass', position_id: positionId } })
  expect(user.status, user.text).toBe(201)
  return { id: user.body.id, token: await f.server.signIn(name, 'holder-pass') }
}

/** A user in a new position listing `menuIds`; his token. */
async function userListing(f: Fixture, menuIds: string): Promise<string> {
  // Each call makes a new position and a new user, so a test that changes one cannot disturb
  // another test's caller.
  return (await userIn(f, (await positionListing(f, menuIds)).position_id)).token
}

/**
 * Returns the `documentId` that menu URLs need, not the numeric `menu_id` that position lists and
 * `parent_id` use. `data` is spread after the default name, so a caller may replace it.
 */
async function menu(f: Fixture, data: Record<string, unknown>): Promise<string> {
  const res = await f.server.call('POST', '/api/menus', { token: f.tokens.admin, body: { data: { name: 'Entry', ...data } } })
  expect(res.status, res.text).toBe(201)
  return res.body.data.documentId
}

/**
 * One row of the table below. `run` is called twice, with different tokens, so it must either
 * build its target afresh or choose it by comparing `as` with the administrator's token.
 */
interface Move {
  name: string
  /** The move; `as` is the token that makes it. */
  run: (f: Fixture, as: string) => Promise<{ status: number; text: string; body: any }> // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Who is refused: a non-administrator built for the move. */
  refused: (f: Fixture) => Promise<string>
  /** What the administrator gets for the same move. */
  admin: number
}

/**
 * `data` becomes the whole request body. Positions and menus therefore need `{ data: { ... } }`
 * from the caller, while user writes pass their fields directly.
 */
const put = (f: Fixture, as: string, url: string, data: unknown) => f.server.call('PUT', url, { token: as, body: data })
const post = (f: Fixture, as: string, url: string, data: unknown) => f.server.call('POST', url, { token: as, body: data })
/**
 * The `documentId` of the record that `refused` prepared for `run`; in the menu moves it is a menu
 * entry, not a position. The next move overwrites it, so the moves must not run at the same time.
 */
let ownPosition = ''

// Each move is made once by a non-administrator (refused with 403, the right
// named) and once by the administrator on records of its own (allowed).
const MOVES: Move[] = [
  {
    name: 'adding the users page to his own position',
    // The user is placed in the very position whose address is kept, which is what makes the later
    // PUT a change to his own rights.
    refused: async (f) => {
      const own = await positionListing(f, '1,4')
      ownPosition = own.documentId
      return (await userIn(f, own.position_id)).token
    },
    // The administrator gets a new position with the same starting list, so his result does not
    // depend on what the refused attempt did to the other one. Entry 2 is the addition that
    // matters: it carries the `users` right.
    run: async (f, as) => put(f, as, `/api/positions/${as === f.tokens.admin ? (await positionListing(f, '1,4')).documentId : ownPosition}`, { data: { menu_id: '1,4,2' } }),
    admin: 200,
  },
  {
    name: 'reordering or trimming the list of his own position',
    refused: async (f) => {
      const own = await positionListing(f, '1,4,9')
      ownPosition = own.documentId
      return (await userIn(f, own.position_id)).token
    },
    // Going from '1,4,9' to '1,4' adds nothing, and it is still refused: a user may not alter the
    // list of his own position in either direction. Sending it back unchanged does pass, as a
    // later test shows.
    run: async (f, as) => put(f, as, `/api/positions/${as === f.tokens.admin ? (await positionListing(f, '1,4,9')).documentId : ownPosition}`, { data: { menu_id: '1,4' } }),
    admin: 200,
  },
  {
    name: 'creating a position with a page he does not hold',
    refused: (f) => userListing(f, '1,4'),
    // The name is generated inside `run`, so the two calls never ask for the same position name.
    run: (f, as) => post(f, as, '/api/positions', { data: { name: f.unique('p'), menu_id: '30,31' } }),
    admin: 201,
  },
  {
    name: 'listing an entry without a right of its own above listed children (they then grant)',
    refused: (f) => userListing(f, '1,4'),
    // The position starts with 31 alone, an orphan that grants nothing. Adding 30 completes the
    // chain and wakes the right of 31, so the check has to compare the effect of the whole list,
    // not just the right of the entry that was added.
    run: async (f, as) => put(f, as, `/api/positions/${(await positionListing(f, '31')).documentId}`, { data: { menu_id: '31,30' } }),
    admin: 200,
  },
  {
    name: 'creating a user in the administrator position',
    // Entry 2 lets this caller manage users, so the refusal comes from the position he tries to
    // hand out and not from a missing right to create users.
    refused: (f) => userListing(f, '1,2,4'),
    run: (f, as) => post(f, as, '/api/users', { username: f.unique('n'), email: `${f.unique('m')}@example.org`, password: 'secret-1', position_id: 'P001' }),
    admin: 201,
  },
  {
    name: 'moving a user into a position that grants more',
    refused: (f) => userListing(f, '1,2'),
    // The target starts without a position, so whatever P003 grants is new to him.
    run: async (f, as) => put(f, as, `/api/users/${(await userIn(f, null)).id}`, { position_id: 'P003' }),
    admin: 200,
  },
  {
    name: 'giving a new password to a user whose position grants more',
    refused: (f) => userListing(f, '1,2'),
    // Whoever sets a password can sign in as that user. The target is therefore put in P002 first,
    // and the change counts as gaining the rights of that position.
    run: async (f, as) => put(f, as, `/api/users/${(await userIn(f, 'P002')).id}`, { password: 'taken-over-1' }),
    admin: 200,
  },
  {
    name: 'pointing an entry his own position lists at another page',
    refused: async (f) => {
      // The entry must exist before the caller's position lists it. Its first page is harmless to
      // him; the move then points it at the devices page, which would give him that right without
      // any change to his position.
      const entry = await menu(f, { menu_id: 8100, parent_id: 1, page_url: '/system/userManagement/userSettings' })
      ownPosition = entry
      return userListing(f, '1,5,8100')
    },
    run: async (f, as) => put(f, as, `/api/menus/${as === f.tokens.admin ? await menu(f, { menu_id: 8101, parent_id: 1 }) : ownPosition}`, { data: { page_url: '/devices/devices' } }),
    admin: 200,
  },
  {
    name: 'enabling an entry his own position lists',
    refused: async (f) => {
      // Created disabled, the entry grants nothing although the caller's position lists it.
      // Switching it on would grant him the devices page.
      ownPosition = await menu(f, { menu_id: 8200, parent_id: 1, page_url: '/devices/devices', is_enable: 0 })
      return userListing(f, '1,5,8200')
    },
    run: async (f, as) => put(f, as, `/api/menus/${as === f.tokens.admin ? await menu(f, { menu_id: 8201, parent_id: 1, is_enable: 0 }) : ownPosition}`, { data: { is_enable: 1 } }),
    admin: 200,
  },
  {
    name: 'moving an entry under a parent that another position lists, without the positions right',
    refused: async (f) => {
      // an orphan for that position: its parent (30) is not listed there
      ownPosition = await menu(f, { menu_id: 8300, parent_id: 30, page_url: '/devices/devices' })
      // Entry 10 joins the list, but 8300 still hangs under 30 and so stays an orphan here. Moving
      // 8300 under 10 would complete the chain and give this other position the devices right,
      // though nobody touched its list.
      await f.server.call('PUT', `/api/positions/${(await positionListing(f, '8300')).documentId}`, { token: f.tokens.admin, body: { data: { menu_id: '8300,10' } } })
      return userListing(f, '1,5,30,31')
    },
    run: async (f, as) => put(f, as, `/api/menus/${as === f.tokens.admin ? await menu(f, { menu_id: 8301, parent_id: 30, page_url: '/devices/devices' }) : ownPosition}`, { data: { parent_id: 10 } }),
    admin: 200,
  },
]

export function rightsSuite(backend: Backend) {
  describe('rights follow the menu tree', () => {
    let f: Fixture
    // Maps `menu_id` to `documentId`, since the lists below use the first and the PUT address
    // needs the second.
    const menuDoc = new Map<number, string>()
    beforeAll(async () => {
      f = await startFixture(backend)
      // a tree of its own: 7000 > 7001 (devices) > 7002 (news)
      for (const [menu_id, parent_id, page_url] of [[7000, 0, ''], [7001, 7000, '/devices/devices'], [7002, 7001, '/news/list']] as const) {
        // The rows run from the root downwards, so each parent exists before an entry names it.
        const res = await f.server.call('POST', '/api/menus', { token: f.tokens.admin, body: { data: { menu_id, name: `M${menu_id}`, parent_id, page_url } } })
        expect(res.status, res.text).toBe(201)
        menuDoc.set(menu_id, res.body.data.documentId)
      }
    })
    // If the fixture failed to start, `f` is undefined here; the optional chaining keeps this hook
    // from adding a second error that hides the first.
    afterAll(() => f?.server.close())

    // An entry counts only when every ancestor up to the root is listed too. With '7000,7002' the
    // root is there, but 7001 between them is not, so 7002 gives no news right.
    it.each([
      ['the whole chain', '7000,7001,7002', { devices: 200, news: 200 }],
      ['an orphaned child', '7001', { devices: 403, news: 403 }],
      ['a grandchild without the middle entry', '7000,7002', { devices: 403, news: 403 }],
      ['parent and child only', '7000,7001', { devices: 200, news: 403 }],
    ])('a position listing %s', async (_label, list, expected) => {
      const token = await userListing(f, list)
      const devices = await f.server.call('GET', '/api/devices', { token })
      const news = await f.server.call('GET', '/api/news', { token })
      // Both statuses are compared as one object, so a failure shows the two results together.
      expect({ devices: devices.status, news: news.status }).toEqual(expected)
    })

    it('a disabled ancestor takes the rights below it away at once', async () => {
      // The same token answers 200, 403 and 200 below, so rights have to be worked out from the
      // present menu on each request and not fixed at sign-in.
      const token = await userListing(f, '7000,7001')
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(200)
      expect((await f.server.call('PUT', `/api/menus/${menuDoc.get(7000)}`, { token: f.tokens.admin, body: { data: { is_enable: 0 } } })).status).toBe(200)
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(403)
      expect((await f.server.call('PUT', `/api/menus/${menuDoc.get(7000)}`, { token: f.tokens.admin, body: { data: { is_enable: 1 } } })).status).toBe(200)
      expect((await f.server.call('GET', '/api/devices', { token })).status).toBe(200)
    })
  })

  describe('no one grants what he does not hold', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    it.each(MOVES)('$name: 403 for a non-administrator, allowed for the administrator', async (move) => {
      // Must come before `run`: it builds the caller and, for some moves, the record that `run`
      // reads.
      const token = await move.refused(f)
      const refused = await move.run(f, token)
      expect(refused.status, refused.text).toBe(403)
      expect(refused.body.error.name).toBe('ForbiddenError')
      // This must be the exact token string from the fixture, because several moves recognise the
      // administrator by comparing it.
      const allowed = await move.run(f, f.tokens.admin!)
      expect(allowed.status, allowed.text).toBe(move.admin)
    })

    it('the refused moves change nothing, and moves that grant nothing new pass', async () => {
      const own = await positionListing(f, '1,4')
      const keeper = await userIn(f, own.position_id)
      expect((await put(f, keeper.token, `/api/positions/${own.documentId}`, { data: { menu_id: '1,4,2' } })).status).toBe(403)
      // Read back by the administrator, the stored list is still '1,4'; the next line checks that
      // the keeper gained no access to users either.
      expect((await f.server.call('GET', `/api/positions/${own.documentId}`, { token: f.tokens.admin })).body.data.menu_id).toBe('1,4')
      expect((await f.server.call('GET', '/api/users', { token: keeper.token })).status).toBe(403)
      // his own list sent back unchanged, with a new name
      expect((await put(f, keeper.token, `/api/positions/${own.documentId}`, { data: { name: 'Keeper', menu_id: '1,4' } })).status).toBe(200)
      // another position, given what he holds
      const other = await positionListing(f, '')
      // 9 is not in the keeper's own list and the write still passes: what counts is the rights a
      // list would grant, not which ids it contains.
      expect((await put(f, keeper.token, `/api/positions/${other.documentId}`, { data: { menu_id: '1,4,9' } })).status).toBe(200)
      // the clerk (users and branches) puts a user into his own position, or one granting less
      const clerk = f.tokens.clerk
      for (const position_id of ['P010', null]) {
        const res = await post(f, clerk!, '/api/users', { username: f.unique('c'), email: `${f.unique('c')}@example.org`, password: 'secret-1', position_id })
        expect(res.status, res.text).toBe(201)
      }
      // an entry no position lists can change freely
      const loose = await menu(f, { menu_id: 8400 })
      const menuer = await userListing(f, '1,5')
      expect((await put(f, menuer, `/api/menus/${loose}`, { data: { page_url: '/system/userManagement/users', name: 'Loose' } })).status).toBe(200)
    })

    it('the refusal names the right', async () => {
      const token = await userListing(f, '1,4')
      const res = await post(f, token, '/api/positions', { data: { name: f.unique('p'), menu_id: '1,2' } })
      expect(res.status).toBe(403)
      // The right is named in two places: quoted in the readable message, and as a bare value in
      // `error.details`, which the last check compares exactly.
      expect(res.body.message).toContain('"users"')
      const own = await positionListing(f, '1,4')
      const keeper = await userIn(f, own.position_id)
      const ownRes = await put(f, keeper.token, `/api/positions/${own.documentId}`, { data: { menu_id: '1,4,2' } })
      expect(ownRes.status).toBe(403)
      expect(ownRes.body.error.details).toEqual({ right: 'users' })
    })
  })
}
