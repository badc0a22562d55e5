// The organisation's four records (users, positions, branches, menu entries)
// as the back end sends them, and every request the console's pages make on
// their collections. Pages never build these addresses or bodies themselves,
// so the wire forms live in one place.

import { API, recordIdent, type RecordIdent } from '../frame/api'
import { request, sharedHttpClient } from '../frame/http'
import { listAddress } from '../frame/listQuery'
import type { RecordAnswer } from '../frame/types'

export { recordIdent }
export { joinMenuList, splitMenuList } from './menuList'
export type { RecordIdent }

interface Identity {
  id?: number
  documentId?: string
  createdAt?: string
  updatedAt?: string
}

export interface Position extends Identity {
  /** Business identifier; a number is accepted on reading. */
  position_id: string | number | null
  name: string
  /** The `branch_id` of the position's branch; 0 for none. */
  branch_id: number
  /** Comma-joined `menu_id` values of the entries its holders may see; "" for none. */
  menu_id: string
  branch_name?: string
  description?: string
}

export interface Branch extends Identity {
  branch_id: number
  name: string
  code: string
  /** The parent's `branch_id`; 0 at the top level. */
  parent_id: number
  level: number
  sort: number
}

export interface Menu extends Identity {
  menu_id: number
  name: string
  icon: string
  page_url: string
  control_url: string
  /** The parent's `menu_id`; 0 at the top level. */
  parent_id: number
  sort: number
  is_show: number
  is_enable: number
  level?: number
  description?: string
  color?: string
}

export interface User extends Identity {
  username: string
  email: string
  /** Sent, never read back. */
  password?: string
  real_name?: string
  mobile?: string
  /** The `position_id` of the user's position (the identifier the sign-in look-up filters on). */
  position_id?: string | number | null
  /** The `id` of the user's branch. */
  branch_id?: string | number | null
  is_enabled?: boolean | null
  confirmed?: boolean
  role?: number
  position_name?: string
  branch_name?: string
  provider?: string
  blocked?: boolean
  position?: unknown
  publishedAt?: string
  [field: string]: unknown
}

// ---- branch level ---------------------------------------------------------------

/**
 * The level a branch is saved with under `parentId`: 0 at the top, else the
 * parent's level plus 1; a parent missing from the list counts as level 0.
 */
export function branchLevel(parentId: number | string | null | undefined, branches: readonly Pick<Branch, 'branch_id' | 'level'>[]): number {
  const parent = Number(parentId ?? 0)
  if (!parent) return 0
  const found = branches.find((b) => Number(b.branch_id) === parent)
  return (found ? Number(found.level) || 0 : 0) + 1
}

// ---- bodies ---------------------------------------------------------------------

export interface PositionForm {
  position_id: string | number | null | undefined
  name: string
  branch_id: number | null | undefined
  menu_id: string | null | undefined
}

export function positionBody(form: PositionForm): { data: Pick<Position, 'position_id' | 'name' | 'branch_id' | 'menu_id'> } {
  const positionId = form.position_id == null || String(form.position_id).trim() === '' ? null : form.position_id
  return {
    data: {
      position_id: positionId,
      name: form.name,
      branch_id: form.branch_id || 0,
      menu_id: form.menu_id ?? '',
    },
  }
}

export type BranchForm = Pick<Branch, 'name' | 'code' | 'sort'> & { branch_id: number | string; parent_id: number | string }

/** The branch body, with its level worked out from the editor's branch list. */
export function branchBody(form: BranchForm, branches: readonly Pick<Branch, 'branch_id' | 'level'>[]) {
  return {
    data: {
      name: form.name,
      code: form.code,
      branch_id: form.branch_id,
      parent_id: form.parent_id,
      sort: form.sort,
      level: branchLevel(form.parent_id, branches),
    },
  }
}

export type MenuForm = Pick<Menu, 'name' | 'menu_id' | 'icon' | 'page_url' | 'control_url' | 'parent_id' | 'sort' | 'is_show' | 'is_enable'>

export function menuBody(form: MenuForm): { data: MenuForm } {
  const { name, menu_id, icon, page_url, control_url, parent_id, sort, is_show, is_enable } = form
  return { data: { name, menu_id, icon, page_url, control_url, parent_id, sort, is_show, is_enable } }
}

export type UserForm = Pick<User, 'username' | 'email' | 'real_name' | 'position_id' | 'branch_id' | 'mobile' | 'is_enabled' | 'confirmed'> & {
  password?: string
}

/** A new account's body, sent bare. */
export function userCreateBody(form: UserForm): User {
  return {
    username: form.username,
    email: form.email,
    password: form.password,
    real_name: form.real_name,
    position_id: form.position_id,
    branch_id: form.branch_id,
    mobile: form.mobile,
    is_enabled: form.is_enabled,
    confirmed: form.confirmed,
    role: 1,
  }
}

/**
 * An update's body, sent bare: every field the record came with, the editor's
 * fields over them, never the `documentId`, and the password only when a new
 * one was typed.
 */
export function userUpdateBody(original: User, form: UserForm & { id: number }): User {
  const body: User = { ...original, ...form }
  delete body.documentId
  delete body.password
  if (typeof form.password === 'string' && form.password !== '') body.password = form.password
  return body
}

// ---- requests -------------------------------------------------------------------

const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } }

function dataList<T>(answer: unknown): T[] {
  const data = (answer as { data?: unknown } | null)?.data
  if (!Array.isArray(data)) throw new Error('the answer holds no data list')
  return data as T[]
}

async function getList<T>(address: string): Promise<T[]> {
  const res = await sharedHttpClient.get(address)
  return dataList<T>(res.data)
}

async function hasAny(address: string): Promise<boolean> {
  return (await getList<unknown>(address)).length > 0
}

async function savedData<T>(pending: Promise<{ data: RecordAnswer<T> }>): Promise<T> {
  return (await pending).data.data
}

export const positions = {
  list: () => getList<Position>(API.USER.POSITION.LIST),
  /** The position whose `position_id` a user holds, or null. */
  async find(positionId: string | number): Promise<Position | null> {
    const found = await getList<Position>(listAddress(API.USER.POSITION.LIST, [['filters[position_id][$eq]', positionId]]))
    return found[0] ?? null
  },
  create: (form: PositionForm) => savedData<Position>(sharedHttpClient.post(API.USER.POSITION.CREATE, positionBody(form), JSON_HEADERS)),
  update: (record: Identity, form: PositionForm) =>
    savedData<Position>(sharedHttpClient.put(`${API.USER.POSITION.CREATE}/${recordIdent(record)}`, positionBody(form), JSON_HEADERS)),
  remove: async (record: Identity) => {
    await sharedHttpClient.delete(API.USER.POSITION.DELETE(recordIdent(record)), JSON_HEADERS)
  },
}

export const branches = {
  list: () => getList<Branch>(API.USER.BRANCH.LIST),
  hasChildren: (branchId: number | string) => hasAny(listAddress(API.USER.BRANCH.LIST, [['filters[parent_id][$eq]', branchId]])),
  create: (form: BranchForm, all: readonly Branch[]) => savedData<Branch>(sharedHttpClient.post(API.USER.BRANCH.CREATE, branchBody(form, all), JSON_HEADERS)),
  update: (record: Identity, form: BranchForm, all: readonly Branch[]) =>
    savedData<Branch>(sharedHttpClient.put(API.USER.BRANCH.UPDATE(recordIdent(record)), branchBody(form, all), JSON_HEADERS)),
  remove: async (record: Identity) => {
    await sharedHttpClient.delete(API.USER.BRANCH.DELETE(recordIdent(record)), JSON_HEADERS)
  },
}

/** The most values the server takes in one `$in` filter (and the most query parameters). */
export const MAX_IN_VALUES = 100

/** The menu request of a position's list: one `$in` filter per piece, in order. */
export function menusOfAddress(menuIds: readonly string[]): string {
  return listAddress(
    API.USER.MENU.LIST,
    menuIds.map((id) => ['filters[menu_id][$in]', id] as const),
  )
}

/**
 * The entries named by the pieces of a menu list. Up to the server's limit
 * one filtered request; a longer list reads the whole collection once and
 * keeps the named entries on the device: one round trip whatever the length,
 * and the rows stay in the order the server answers them, as with one filter.
 */
async function menusOf(menuIds: readonly string[]): Promise<Menu[]> {
  if (menuIds.length <= MAX_IN_VALUES) return getList<Menu>(menusOfAddress(menuIds))
  // the server reads "07" as 7, and so does this
  const named = new Set(menuIds.filter((id) => /^\d+$/.test(id)).map((id) => Number(id)))
  const all = await getList<Menu>(API.USER.MENU.LIST)
  return all.filter((m) => named.has(Number(m.menu_id)))
}

export const menus = {
  list: () => getList<Menu>(API.USER.MENU.LIST),
  /** The entries named by the pieces of a menu list (empty pieces included). */
  listOf: menusOf,
  hasChildren: (menuId: number | string) => hasAny(listAddress(API.USER.MENU.LIST, [['filters[parent_id][$eq]', menuId]])),
  create: (form: MenuForm) => savedData<Menu>(request.post(API.USER.MENU.CREATE, menuBody(form), JSON_HEADERS)),
  update: (record: Identity, form: MenuForm) =>
    savedData<Menu>(request.put(`${API.USER.MENU.CREATE}/${recordIdent(record)}`, menuBody(form), JSON_HEADERS)),
  remove: async (record: Identity) => {
    await sharedHttpClient.delete(API.USER.MENU.DELETE(recordIdent(record)), JSON_HEADERS)
  },
}

/** The user list comes as a bare array or inside `data`; anything else gives no rows. */
export function userRows(answer: unknown): User[] {
  if (Array.isArray(answer)) return answer as User[]
  const data = (answer as { data?: unknown } | null)?.data
  return Array.isArray(data) ? (data as User[]) : []
}

export const users = {
  list: async () => userRows((await sharedHttpClient.get(API.USER.USERS.LIST)).data),
  create: async (form: UserForm) => (await sharedHttpClient.post<User>(API.USER.USERS.CREATE, userCreateBody(form), JSON_HEADERS)).data,
  update: async (original: User, form: UserForm & { id: number }) =>
    (await sharedHttpClient.put<User>(API.USER.USERS.UPDATE(form.id), userUpdateBody(original, form), JSON_HEADERS)).data,
  remove: async (record: Identity) => {
    await sharedHttpClient.delete(API.USER.USERS.DELETE(recordIdent(record)), JSON_HEADERS)
  },
}
