import type { Caller, Rule } from './auth/access'
import type { AnswerTally } from './query/answers'

declare module 'fastify' {
  interface FastifyInstance {
    /** List answers of this server sent as kept and built, for benchmarks. */
    answerTally: AnswerTally
  }
  interface FastifyRequest {
    /** The caller of this request, resolved from its token on first use. */
    caller(): Promise<Caller>
  }
  interface FastifyContextConfig {
    /** Who may call the route; every /api route names one. */
    access?: Rule
  }
}
