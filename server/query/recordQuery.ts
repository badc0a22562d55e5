import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import type { ListQuery } from './listQuery'
import { parseListQuery, parseQueryString } from './parse'

// A record's query: what a GET of one record reads, and what every write and
// `users/me` read too, since they answer with a record: the populate items the
// record takes (a route's `config.populate`), and nothing else.

/** The query of a record's answer, refused with the 400 of a list's query where it holds anything else. */
export function recordQuery(populate: readonly string[] | undefined, url: string): ListQuery {
  return parseListQuery(parseQueryString(url), { filters: {}, sort: [], populate: populate && [...populate] })
}

const READS = new Set(['GET', 'HEAD'])

/**
 * Every write of the API reads its query before anything else of it (after
 * the access check): a refused query leaves everything as it was, and the
 * handler finds the query read in `req.answerQuery`. Added before the routes,
 * so that it sees each of them.
 */
export function registerWriteQueries(app: FastifyInstance): void {
  app.decorateRequest('answerQuery', null)
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (!route.url.startsWith('/api/') || methods.every((m) => READS.has(m))) return
    const populate = route.config?.populate
    const read: onRequestHookHandler = async (req) => {
      req.answerQuery = recordQuery(populate, req.url)
    }
    route.onRequest = [...[route.onRequest ?? []].flat(), read]
  })
}
