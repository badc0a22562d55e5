import type { FastifyInstance } from 'fastify'
import type { Database } from './db'
import { refusalBody } from './errors'

/** GET /api/health: whether the database answers, which one it is, and how long the server has run. */
export function registerHealth(app: FastifyInstance, database: Database, startedAt: number): void {
  app.get('/api/health', { config: { access: 'anyone' } }, async (req, reply) => {
    const uptime = Math.round((Date.now() - startedAt) / 1000)
    // which database the server runs on, for the console's system information
    const engine = database.kind === 'postgres' ? 'postgresql' : 'sqlite'
    if (await database.ping()) return { status: 'ok', database: 'ok', engine, uptime }
    reply.code(503)
    return { status: 'error', database: 'unavailable', engine, uptime, ...refusalBody(503, 'database_down', req.headers['accept-language']) }
  })
}
