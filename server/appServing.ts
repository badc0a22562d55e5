import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { refusalBody } from './errors'
import type { Settings } from './settings'

// The built app at /, its assets cached by their kind, and every address that
// matched no route: a page of the app, or a 404 in the API's error shape.

// Areas of the server whose unknown addresses are missing things, never pages.
const NOT_PAGES = /^\/(?:api|uploads|assets)(?:\/|$)/

/**
 * Whether an address that matched nothing may be a page of the app (which
 * routes by the part after "#"): a path whose last segment names no file.
 * A missing file (a package, an image, a script) answers 404, so a download
 * or an asset never gets a copy of the site in its place.
 */
export function canBeAppPage(url: string): boolean {
  const pathname = url.split(/[?#]/)[0]
  if (NOT_PAGES.test(pathname)) return false
  const last = pathname.slice(pathname.lastIndexOf('/') + 1)
  return !/\.[A-Za-z0-9]+$/.test(last)
}

/** Cache-Control of a file of the built app; a pre-compressed copy is cached like the file it stands for. */
function cacheControlOf(appDir: string, filePath: string): string {
  const rel = path.relative(appDir, filePath).replace(/\.(?:br|gz)$/, '')
  if (rel.startsWith('assets' + path.sep)) return 'public, max-age=31536000, immutable'
  return rel === 'index.html' ? 'no-cache' : 'public, max-age=3600'
}

export async function registerAppServing(app: FastifyInstance, settings: Settings): Promise<void> {
  const hasApp = existsSync(path.join(settings.appDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: false,
      // the build writes .br and .gz copies of its text assets beside them
      preCompressed: true,
      // this version hands the reply to setHeaders, older ones the raw answer
      setHeaders(res: { header?: (k: string, v: string) => void; setHeader?: (k: string, v: string) => void }, filePath: string) {
        const value = cacheControlOf(settings.appDir, filePath)
        if (res.header) res.header('Cache-Control', value)
        else res.setHeader?.('Cache-Control', value)
      },
    })
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
  } else {
    app.log.warn(`no built app in ${settings.appDir}; only the API is served`)
  }

  app.setNotFoundHandler((req, reply) => {
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && canBeAppPage(req.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(refusalBody(404, 'not_found', req.headers['accept-language']))
  })
}
