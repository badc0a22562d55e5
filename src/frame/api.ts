import { BASE_URL } from './settings'

/** A record identifier as the app passes it: a `documentId` text or an `id` number. */
export type RecordIdent = string | number

function collection(path: string) {
  const address = BASE_URL + path
  return {
    LIST: address,
    CREATE: address,
    UPDATE: (ident: RecordIdent) => `${address}/${encodeURIComponent(String(ident))}`,
    DELETE: (ident: RecordIdent) => `${address}/${encodeURIComponent(String(ident))}`,
  }
}

function listCreateDelete(path: string) {
  const { LIST, CREATE, DELETE } = collection(path)
  return { LIST, CREATE, DELETE }
}

/**
 * The endpoint table: full addresses on BASE_URL. Positions, menu entries and
 * blog categories are updated at CREATE + "/" + identifier, so they have no UPDATE.
 */
export const API = {
  USER: {
    USERS: collection('/api/users'),
    BRANCH: collection('/api/branches'),
    POSITION: listCreateDelete('/api/positions'),
    MENU: listCreateDelete('/api/menus'),
  },
  BLOG: {
    B_BLOG: collection('/api/b-blogs'),
    B_CATEGORIES: listCreateDelete('/api/b-categories'),
    B_COMMENTS: { LIST: BASE_URL + '/api/b-comments', CREATE: BASE_URL + '/api/b-comments' },
    B_BLOG_TAGS: collection('/api/b-blog-tags'),
  },
  NEWS: {
    NEWS: {
      ...collection('/api/news'),
      VIEW: (ident: RecordIdent) => `${BASE_URL}/api/news/${encodeURIComponent(String(ident))}/view`,
    },
    NEWS_CATEGORIES: collection('/api/news-categories'),
  },
  DEVICES: {
    DEVICES: collection('/api/devices'),
    DEVICE_TYPES: collection('/api/device-types'),
  },
  UPLOAD: BASE_URL + '/api/upload',
} as const

/** The paths the app builds itself (the public blog client and the sign-in). */
export const PATHS = {
  AUTH_LOCAL: '/api/auth/local',
  AUTH_REGISTER: '/api/auth/local/register',
  PUBLIC_BLOGS: '/api/b-blogs',
  PUBLIC_CATEGORIES: '/api/b-categories',
} as const

/** A record's address identifier: its documentId when it has one, else its id. */
export function recordIdent(record: { documentId?: string | null; id?: number | string | null }): RecordIdent {
  if (record.documentId) return record.documentId
  if (record.id != null && record.id !== '') return record.id
  throw new Error('record has neither documentId nor id')
}
