import type { FastifyInstance, FastifyRequest } from 'fastify'
import { constraintKind } from '../db'
import { badRequest, forbidden, tooManyRequests } from '../errors'
import type { Services } from '../services'
import { isPlainObject, recordSchema, type CollectionHandle } from '../collections/engine'
import { EMAIL_TAKEN, USERNAME_TAKEN, checkEmail, checkPassword, checkUsername, identityKeys, users } from '../collections/users'
import { addressKey } from './address'
import { identityKey } from './identity'
import { verifyPassword } from './passwords'
import { insertLocalAccount } from './accounts'


/** The sign-in and registration routes. */
export function registerAuthRoutes(app: FastifyInstance, services: Services, usersHandle: CollectionHandle) {
  const { db } = services.database
  const { limits } = services
  const answerSchema = {
    schema: {
      response: {
        '2xx': { type: 'object', additionalProperties: false, properties: { jwt: { type: 'string' }, user: recordSchema(users) } },
      },
    },
  }

  async function answer(req: FastifyRequest, user: { id: number; documentId: string; token_version: number }) {
    const jwt = await services.tokens.sign({ sub: user.documentId, ver: user.token_version })
    const ctx = await usersHandle.ctx(req)
    return { jwt, user: await usersHandle.answerOne(ctx, user.id) }
  }

  app.post('/api/auth/local', { config: { access: 'anyone' }, ...answerSchema }, async (req) => {
    const body = req.body
    if (!isPlainObject(body)) throw badRequest('credentials_required')
    const { identifier, password } = body
    if (typeof identifier !== 'string' || identifier === '' || typeof password !== 'string' || password === '') {
      throw badRequest('credentials_required')
    }
    const wanted = identityKey(identifier.trim())
    const row = await db
      .selectFrom('users')
      .select(['id', 'documentId', 'password_hash', 'blocked', 'is_enabled', 'token_version'])
      .where((eb) => eb.or([eb('username_key', '=', wanted), eb('email_key', '=', wanted)]))
      .executeTakeFirst()
    // the account when there is one, so that its name and e-mail share one
    // count; per address too, so that failures on one account from a shared
    // address do not lock the others out
    const address = addressKey(req.ip)
    const accountKey = `${row ? `user:${row.id}` : `name:${wanted.slice(0, 200)}`}|${address}`
    // counted before the hash: attempts that arrive together cannot all be checked
    const wait = await services.rateLimits.take(db, [
      [limits.loginAccount, accountKey],
      [limits.loginAddress, address],
    ])
    if (wait > 0) throw tooManyRequests(wait)
    const ok = await verifyPassword(password, row ? String(row.password_hash) : await services.dummyHash)
    if (!row || !ok) throw badRequest('credentials_invalid')
    // the limits count failures: a success gives its attempt back
    await db.transaction().execute(async (trx) => {
      await limits.loginAccount.clear(trx, accountKey)
      await limits.loginAddress.release(trx, address)
    })
    if (Number(row.blocked) !== 0) throw forbidden('account_blocked')
    if (Number(row.is_enabled) !== 1) throw forbidden('account_disabled')
    return answer(req, { id: Number(row.id), documentId: String(row.documentId), token_version: Number(row.token_version) })
  })

  app.post('/api/auth/local/register', { config: { access: 'anyone' }, ...answerSchema }, async (req) => {
    if (!services.settings.registrationEnabled) throw forbidden('registration_disabled')
    const address = addressKey(req.ip)
    const limited = await limits.registration.retryAfter(db, address)
    if (limited > 0) throw tooManyRequests(limited)
    const body = req.body
    if (!isPlainObject(body)) throw badRequest('registration_fields_required')
    // only these three: role, confirmed, is_admin, position and the rest are never read
    const username = checkUsername(body.username)
    const email = checkEmail(body.email)
    const password = checkPassword({ services }, body.password)
    const keys = identityKeys({ username, email })
    const taken = async () => {
      const byName = await db.selectFrom('users').select('id').where('username_key', '=', keys.username_key).executeTakeFirst()
      if (byName) return badRequest(USERNAME_TAKEN, { field: 'username', reason: 'taken' })
      const byEmail = await db.selectFrom('users').select('id').where('email_key', '=', keys.email_key).executeTakeFirst()
      if (byEmail) return badRequest(EMAIL_TAKEN, { field: 'email', reason: 'taken' })
      return null
    }
    const early = await taken()
    if (early) throw early
    // counted before the hash, so that registrations arriving together see each other
    const wait = await limits.registration.take(db, address)
    if (wait > 0) throw tooManyRequests(wait)
    let inserted
    try {
      inserted = await insertLocalAccount(db, { username, email, password, confirmed: 0, is_admin: 0 })
    } catch (err) {
      // no account was made: the attempt does not count against the address
      await limits.registration.release(db, address)
      // another registration took the name or address between the check and the insert
      if (constraintKind(err) === 'unique') throw (await taken()) ?? err
      throw err
    }
    return answer(req, { id: Number(inserted.id), documentId: String(inserted.documentId), token_version: Number(inserted.token_version) })
  })
}
