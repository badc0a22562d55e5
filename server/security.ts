import cors from '@fastify/cors'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import type { OutgoingHttpHeaders } from 'node:http'
import type { Settings } from './settings'

// The security headers of every answer, and cross-origin calls where the
// settings name origins that may make them.

function contentSecurityPolicy(settings: Settings) {
  const media = settings.cspMediaSources.split(/\s+/).filter(Boolean)
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      // covers are typed addresses, and an "http" one is shown as it stands
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      mediaSrc: ["'self'", 'blob:', ...media],
      connectSrc: ["'self'", ...media],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

/**
 * The headers @fastify/helmet sets for these options. None of them depends on
 * the request, and the plugin builds its middleware again on every request,
 * so they are read once from a probe server and then set as they stand.
 */
export type SecurityHeaders = Array<[string, string | number | string[]]>

async function securityHeaders(options: FastifyHelmetOptions): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false })
  let headers: OutgoingHttpHeaders = {}
  try {
    await probe.register(helmet, options)
    probe.get('/', (_req, reply) => {
      headers = reply.raw.getHeaders()
      return ''
    })
    await probe.inject('/')
  } finally {
    await probe.close()
  }
  const out = Object.entries(headers).filter((e): e is [string, string | number | string[]] => e[1] !== undefined)
  if (!out.some(([name]) => name === 'content-security-policy')) throw new Error('security headers could not be worked out')
  return out
}

/** Sets the security headers on every answer, and takes cross-origin calls; answers the headers. */
export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<SecurityHeaders> {
  const security = await securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: settings.corsOrigins.length ? 'cross-origin' : 'same-origin' },
    hsts: false,
  })
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value)
    done()
  })
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      credentials: false,
    })
  }
  return security
}
