import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings'

export interface BuildOptions {
  /** Fastify's logger option; tests pass false. */
  logger?: FastifyServerOptions['logger']
}

export function errorBody(status: number, name: string, message: string, details?: unknown) {
  const error: Record<string, unknown> = { status, name, message }
  if (details !== undefined) error.details = details
  return { data: null, error, message }
}

/** Builds the whole server: API under /api, the built app at /. No module-level state. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
  })
  const startedAt = Date.now()

  app.get('/api/health', async () => ({
    status: 'ok',
    database: 'none',
    uptime: Math.round((Date.now() - startedAt) / 1000),
  }))

  const indexFile = path.join(settings.appDir, 'index.html')
  const hasApp = existsSync(indexFile)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: false,
      // this version hands the reply to setHeaders, older ones the raw answer
      setHeaders(res: { header?: (k: string, v: string) => void; setHeader?: (k: string, v: string) => void }, filePath: string) {
        const rel = path.relative(settings.appDir, filePath)
        const value = rel.startsWith('assets' + path.sep)
          ? 'public, max-age=31536000, immutable'
          : rel === 'index.html'
            ? 'no-cache'
            : 'public, max-age=3600'
        if (res.header) res.header('Cache-Control', value)
        else res.setHeader?.('Cache-Control', value)
      },
    })
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
  } else {
    app.log.warn(`no built app in ${settings.appDir}; only the API is served`)
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (hasApp && req.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/uploads/') && url !== '/api') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(errorBody(404, 'NotFoundError', 'Not Found'))
  })

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    const message = status >= 500 ? 'Internal Server Error' : err.message || 'Bad Request'
    return reply.code(status).send(errorBody(status, status >= 500 ? 'InternalServerError' : 'ValidationError', message))
  })

  return app
}
