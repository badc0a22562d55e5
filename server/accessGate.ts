import type { FastifyInstance } from 'fastify'
import { decide, type Caller } from './auth/access'
import { resolveCaller } from './auth/caller'
import { HttpError } from './errors'
import type { Services } from './services'

/** The caller of each request, resolved once, and the one place that lets a request in or not: every API route names its rule. */
export function registerAccessGate(app: FastifyInstance, services: Services): void {
  app.decorateRequest('caller', function (this: { _caller?: Promise<Caller>; headers: Record<string, unknown> }) {
    this._caller ??= resolveCaller(services, this.headers.authorization as string | undefined)
    return this._caller
  })

  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const rule = req.routeOptions.config?.access
    if (rule === undefined) {
      if (req.url.startsWith('/api')) {
        req.log.error({ url: req.routeOptions.url }, 'route without an access rule')
        throw new HttpError(403, 'forbidden')
      }
      return
    }
    const refusal = await decide(await req.caller(), rule)
    if (refusal) throw refusal
  })
}
