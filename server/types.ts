import type { Caller, Rule } from './auth/access'
import type { AnswerTally } from './query/answers'
import type { ListQuery } from './query/listQuery'

declare module 'fastify' {
  interface FastifyInstance {
    /** List answers of this server sent as kept and built, for benchmarks. */
    answerTally: AnswerTally
  }
  interface FastifyRequest {
    /** The caller of this request, resolved from its token on first use. */
    caller(): Promise<Caller>
    /** The query of a write's answer, read before the write (query/recordQuery.ts); null on reads. */
    answerQuery: ListQuery | null
  }
  interface FastifyContextConfig {
    /** Who may call the route; every /api route names one. */
    access?: Rule
    /** What the record a write answers may populate, as a GET of that record takes it; none when absent. */
    populate?: readonly string[]
  }
}
