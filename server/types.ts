import type { Caller, Rule } from './auth/access'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller of this request, resolved from its token on first use. */
    caller(): Promise<Caller>
  }
  interface FastifyContextConfig {
    /** Who may call the route; every /api route names one. */
    access?: Rule
  }
}
