import { newDocumentId, nowIso, type Executor } from '../db/util'
import { identityKey } from './identity'
import { hashPassword } from './passwords'

export interface LocalAccount {
  username: string
  email: string
  /** In clear: only its hash is stored. */
  password: string
  position_id?: string | null
  confirmed: 0 | 1
  is_admin: 0 | 1
}

/**
 * Adds an enabled, unblocked account that signs in by password, with the keys
 * its name and e-mail are looked up by. A name or address already taken fails
 * on the unique keys.
 */
export async function insertLocalAccount(db: Executor, account: LocalAccount) {
  const now = nowIso()
  return db
    .insertInto('users')
    .values({
      documentId: newDocumentId(),
      createdAt: now,
      updatedAt: now,
      username: account.username,
      email: account.email,
      username_key: identityKey(account.username),
      email_key: identityKey(account.email),
      password_hash: await hashPassword(account.password),
      position_id: account.position_id ?? null,
      is_enabled: 1,
      confirmed: account.confirmed,
      blocked: 0,
      is_admin: account.is_admin,
      provider: 'local',
      token_version: 0,
    })
    .returning(['id', 'documentId', 'token_version'])
    .executeTakeFirstOrThrow()
}
