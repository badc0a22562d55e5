import type { Kysely } from 'kysely'
import type { DB, Row } from './schema'
import { getMeta, newDocumentId, nowIso, setMeta, type Executor } from './util'
import { contentSeed } from './contentSeed'

// Demo content, seeded once, in one transaction, only into empty tables, and
// recorded in `meta` so that a second start adds nothing. No accounts are
// seeded: there is no built-in password.

export interface SeedEnv {
  /** Where generated demo images go; without it, none are made. */
  uploadsDir?: string
}

export interface SeedPart {
  /** The meta key that records the part as done. */
  key: string
  run(db: Executor, env: SeedEnv): Promise<void>
}

/** Inserts rows with their record columns when the table is empty; answers whether it did. */
export async function seedTable(db: Executor, table: string, rows: Row[]): Promise<boolean> {
  if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false
  const now = nowIso()
  for (const row of rows) await db.insertInto(table).values({ documentId: newDocumentId(), createdAt: now, updatedAt: now, ...row }).execute()
  return true
}

const BRANCHES = [
  { branch_id: 1, name: 'Head Office', code: 'HQ', parent_id: null, level: 0, sort: 1 },
  { branch_id: 2, name: 'Engineering', code: 'ENG', parent_id: 1, level: 1, sort: 1 },
  { branch_id: 3, name: 'Editorial', code: 'EDT', parent_id: 1, level: 1, sort: 2 },
  { branch_id: 4, name: 'Operations', code: 'OPS', parent_id: 1, level: 1, sort: 3 },
  { branch_id: 5, name: 'Frontend Team', code: 'FE', parent_id: 2, level: 2, sort: 1 },
]

const menu = (menu_id: number, name: string, page_url: string, parent_id: number | null, sort: number, icon = '') => ({
  menu_id,
  name,
  page_url,
  parent_id,
  sort,
  icon,
  level: parent_id === null ? 1 : 2,
  is_show: 1,
  is_enable: 1,
})

// The blog entries' names avoid the word "Blog": the console opens the post
// list for any entry whose name holds it, which would hide the other pages.
const SYSTEM = '/system/userManagement/'
export const MENUS = [
  menu(1, 'System', '', null, 1, 'settings'),
  menu(2, 'Users', SYSTEM + 'users', 1, 1, 'people'),
  menu(3, 'Branches', SYSTEM + 'branch', 1, 2, 'business'),
  menu(4, 'Positions', SYSTEM + 'position', 1, 3, 'work'),
  menu(5, 'Menus', SYSTEM + 'menu', 1, 4, 'menu'),
  menu(6, 'Add User', SYSTEM + 'addUser', 1, 5, 'person_add'),
  menu(7, 'User Settings', SYSTEM + 'userSettings', 1, 6, 'manage_accounts'),
  menu(8, 'User Statistics', SYSTEM + 'userStatistics', 1, 7, 'bar_chart'),
  menu(9, 'Welcome', SYSTEM + 'welcome', 1, 8, 'home'),
  menu(10, 'Blog', '', null, 2, 'article'),
  menu(11, 'Post List', '/blog/list', 10, 1, 'list'),
  menu(12, 'Write a Post', '/blog/create', 10, 2, 'edit'),
  menu(13, 'Categories', '/blog/categories', 10, 3, 'category'),
  menu(14, 'Tag Links', '/blog/blog_tag', 10, 4, 'sell'),
  menu(20, 'News', '', null, 3, 'newspaper'),
  menu(21, 'News List', '/news/list', 20, 1, 'list_alt'),
  menu(22, 'News Categories', '/news/category', 20, 2, 'category'),
  menu(30, 'Devices', '', null, 4, 'devices'),
  menu(31, 'Device List', '/devices/devices', 30, 1, 'router'),
]

const range = (a: number, b: number) => MENUS.map((m) => m.menu_id).filter((id) => id >= a && id <= b)
const POSITIONS = [
  { position_id: 'P001', name: 'Administrator', branch_id: 1, description: 'Every console page', menus: MENUS.map((m) => m.menu_id) },
  { position_id: 'P002', name: 'Editor', branch_id: 3, description: 'Blog and news', menus: [...range(10, 14), ...range(20, 22)] },
  { position_id: 'P003', name: 'Device Operator', branch_id: 4, description: 'Devices', menus: range(30, 31) },
]

export const organisationSeed: SeedPart = {
  key: 'seed.organisation',
  async run(db) {
    await seedTable(db, 'branches', BRANCHES)
    await seedTable(db, 'menus', MENUS)
    if (await seedTable(db, 'positions', POSITIONS.map(({ menus: _menus, ...p }) => p))) {
      for (const p of POSITIONS) {
        const row = await db.selectFrom('positions').select('id').where('position_id', '=', p.position_id).executeTakeFirstOrThrow()
        await db.insertInto('position_menus').values(p.menus.map((menu_id, ord) => ({ position_pk: row.id as number, menu_id, ord }))).execute()
      }
    }
  },
}

/** Every seed part, in order. */
export const seedParts: SeedPart[] = [organisationSeed, contentSeed]

export async function seed(db: Kysely<DB>, parts: SeedPart[] = seedParts, env: SeedEnv = {}): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const part of parts) {
      if (await getMeta(trx, part.key)) continue
      await part.run(trx, env)
      await setMeta(trx, part.key, nowIso())
    }
  })
}
