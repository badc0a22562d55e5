import { sql } from 'kysely'
import type { Services } from '../services'
import { rightsOfMenuList, type Caller, type MenuEntry, type Right, type SignedInUser } from './access'
import { DOCUMENT_ID, type Executor } from '../db/util'
import { prepared, slot } from '../db/prepared'

// Both run on every request that carries a token: compiled once, bound each time.
const userByDocumentId = prepared((db) =>
  db
    .selectFrom('users')
    .select(['id', 'documentId', 'username', 'is_admin', 'position_id', 'blocked', 'is_enabled', 'token_version'])
    .where('documentId', '=', slot<string>(0)),
)
const listOfPosition = prepared((db) =>
  db
    .selectFrom('position_menus')
    .innerJoin('positions', 'positions.id', 'position_menus.position_pk')
    .select(sql<number>`position_menus.menu_id`.as('menu_id'))
    .where('positions.position_id', '=', slot<string>(0)),
)
// the whole menu: a position's rights depend on the entries above the ones it lists
const allMenuEntries = prepared((db) => db.selectFrom('menus').select(['menu_id', 'parent_id', 'page_url', 'is_enable']))

export function menuEntries(db: Executor): Promise<MenuEntry[]> {
  return allMenuEntries(db, [])
}

/** The menu_id list of a position, by its position_id. */
export async function menuListOf(db: Executor, positionId: string): Promise<number[]> {
  return (await listOfPosition(db, [positionId])).map((r) => Number(r.menu_id))
}

/** The rights that the position `positionId` grants now, as `db` sees it. */
export async function rightsOfPosition(db: Executor, positionId: string): Promise<Set<Right>> {
  const [entries, listed] = await Promise.all([menuEntries(db), menuListOf(db, positionId)])
  return rightsOfMenuList(entries, listed)
}

const ANONYMOUS: Caller = { user: null, tokenRejected: false }
const REJECTED: Caller = { user: null, tokenRejected: true }

/**
 * The caller named by an Authorization header. The user is loaded on every
 * request: a blocked, disabled or deleted user, or a token older than the last
 * password change, block or demotion, counts as anonymous at once.
 */
export async function resolveCaller(services: Services, header: string | undefined): Promise<Caller> {
  if (header === undefined || header.trim() === '') return ANONYMOUS
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  if (!m) return REJECTED
  const claims = await services.tokens.verify(m[1])
  if (!claims || !DOCUMENT_ID.test(claims.sub)) return REJECTED
  const [row] = await userByDocumentId(services.database.db, [claims.sub])
  if (!row || Number(row.blocked) !== 0 || Number(row.is_enabled) !== 1 || Number(row.token_version) !== claims.ver) return REJECTED
  const positionId = (row.position_id as string | null) ?? null
  let rights: Promise<Set<Right>> | null = null
  const user: SignedInUser = {
    id: Number(row.id),
    documentId: String(row.documentId),
    username: String(row.username),
    isAdmin: Number(row.is_admin) === 1,
    position_id: positionId,
    rights() {
      rights ??= positionId === null ? Promise.resolve(new Set()) : rightsOfPosition(services.database.db, positionId)
      return rights
    },
  }
  return { user, tokenRejected: false }
}

/** Every position's menu_id list, by position_id. */
export async function allMenuLists(db: Executor): Promise<Map<string, number[]>> {
  const rows = await db
    .selectFrom('position_menus')
    .innerJoin('positions', 'positions.id', 'position_menus.position_pk')
    .select([sql<string>`positions.position_id`.as('position_id'), sql<number>`position_menus.menu_id`.as('menu_id')])
    .execute()
  const lists = new Map<string, number[]>()
  for (const r of rows) {
    const id = String(r.position_id)
    const list = lists.get(id) ?? []
    list.push(Number(r.menu_id))
    lists.set(id, list)
  }
  return lists
}
