import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from './db'
import type { DB } from './db/schema'
import { migrate } from './db/migrations'
import { installVersionTriggers, type VersionedTable } from './db/versions'
import { installTitleSearch } from './db/titleSearch'
import { seed, seedParts } from './db/seed'
import { randomPassword } from './auth/passwords'
import { insertLocalAccount } from './auth/accounts'
import { identityKey } from './auth/identity'
import type { Settings } from './settings'

// Start-up chores before the server listens: the data folder, the generated
// secrets, the schema, the demo content and the first administrator. Secret
// files are 0600 and created exclusively; the log names the file, never its
// content. Several processes may start on one data folder and one database
// at the same moment: each chore leaves the others' work whole.

export function prepareDataDir(settings: Settings): void {
  if (!existsSync(settings.dataDir)) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    // The mode given to mkdir is narrowed by the process umask, so it is set again exactly. A
    // folder that already existed keeps its own mode.
    chmodSync(settings.dataDir, 0o700)
  }
  mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true, mode: 0o700 })
}

/** Reads the secret kept in `file`, or writes a new one made by `make`. */
export function loadOrCreateSecret(file: string, make: () => string, log: FastifyBaseLogger, what: string): string {
  if (!existsSync(file)) {
    // Written whole under a name of its own, then linked to its place, which
    // fails if the place is taken: a process starting at the same moment
    // reads either the one secret or no file, never a half-written one.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
    const secret = make()
    writeFileSync(draft, secret, { mode: 0o600, flag: 'wx' })
    try {
      linkSync(draft, file)
      log.warn(`generated the ${what}; it is kept in ${file}`)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST') {
        // another process was first: its secret is the one
      } else if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
        // a file system without hard links: created exclusively in place
        writeExclusively(file, secret, log, what)
      } else {
        throw err
      }
    } finally {
      rmSync(draft, { force: true })
    }
  }
  return readFileSync(file, 'utf8').trim()
}

function writeExclusively(file: string, secret: string, log: FastifyBaseLogger, what: string) {
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
    log.warn(`generated the ${what}; it is kept in ${file}`)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/**
 * The schema, its triggers and search indexes, the demo content and the
 * first administrator, under the lock every process on the database shares:
 * a process that waited finds it all made and goes on.
 */
export async function prepareDatabase(database: Database, settings: Settings, log: FastifyBaseLogger, versioned: readonly VersionedTable[]): Promise<void> {
  await database.exclusively(async (db) => {
    await migrate(db, database.kind)
    await installVersionTriggers(db, database.kind, versioned)
    await installTitleSearch(db, database.kind, log)
    if (settings.seedDemo) await seed(db, seedParts, { uploadsDir: path.join(settings.dataDir, 'uploads') })
    await ensureAdministrator(db, settings, log)
  })
}

export function jwtSecret(settings: Settings, log: FastifyBaseLogger): string {
  if (settings.jwtSecret) return settings.jwtSecret
  const secret = loadOrCreateSecret(path.join(settings.dataDir, 'jwt-secret'), () => randomBytes(48).toString('base64url'), log, 'JWT secret')
  // 48 random bytes give 64 base64url characters, so this stops only a file that was already
  // there, such as an empty or edited one.
  if (secret.length < 32) throw new Error(`the JWT secret in ${path.join(settings.dataDir, 'jwt-secret')} is shorter than 32 characters`)
  return secret
}

/** Creates the first administrator when there is none. */
export async function ensureAdministrator(db: Kysely<DB>, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  const admin = await db.selectFrom('users').select('id').where('is_admin', '=', 1).limit(1).executeTakeFirst()
  if (admin) return
  const { username, email } = settings.admin
  const keys = { username_key: identityKey(username), email_key: identityKey(email) }
  const clash = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username_key', '=', keys.username_key), eb('email_key', '=', keys.email_key)]))
    .executeTakeFirst()
  if (clash) throw new Error(`an ordinary user already holds the administrator's name or e-mail (${username}); start-up stops`)
  let password = settings.admin.password
  if (!password) {
    const file = path.join(settings.dataDir, 'admin-password.txt')
    password = loadOrCreateSecret(file, () => randomPassword(24), log, `password of the administrator "${username}"`)
  }
  const position = await db.selectFrom('positions').select('position_id').where('position_id', '=', 'P001').executeTakeFirst()
  await insertLocalAccount(db, { username, email, password, position_id: position ? 'P001' : null, confirmed: 1, is_admin: 1 })
  log.info(`created the administrator "${username}"`)
}
