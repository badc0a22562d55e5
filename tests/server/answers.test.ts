/*
 * Runs the shared answer suite on SQLite, then tests the answer cache directly. Each test fills
 * its own cache with `keep` and reads it back through `get` and `size`, so no state passes between
 * them. The last one also sends a kept body through a small Fastify app with JSON compression,
 * since packed forms join the byte count only once a response has asked for them.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { registerJsonCompression } from '../../server/compression'
import { answerCache } from '../../server/query/answers'
import { SQLITE } from './suites/harness'
import { answerSuite } from './suites/answers'

answerSuite(SQLITE)

describe('the kept answers', () => {
  const body = (size: number, fill = 'a') => Buffer.from(fill.repeat(size))

  it('stand under the versions they were built under, and only when none changed meanwhile', () => {
    const kept = answerCache(['posts'])
    kept.keep('k', '1', '2', body(10))
    // The two versions are equal here, yet "?" is refused: equality alone does not admit a body.
    kept.keep('k?', '?', '?', body(10))
    expect(kept.size().entries).toBe(0)
    kept.keep('k', '1', '1', body(10))
    expect(kept.get('k', '1')?.toString()).toBe('a'.repeat(10))
    expect(kept.get('k', '2')).toBeNull()
    // a stale answer is let go at once
    expect(kept.size()).toEqual({ entries: 0, bytes: 0 })
  })

  it('are bounded in number and bytes, least recently used out first, large bodies never kept', () => {
    const kept = answerCache(['posts'], { entries: 3, bytes: 1000, body: 450 })
    // One byte over the body limit of 450, so it is refused although the cache is empty.
    kept.keep('big', '1', '1', body(451))
    expect(kept.size().entries).toBe(0)
    for (const key of ['a', 'b', 'c']) kept.keep(key, '1', '1', body(100))
    // This read makes "b" the least recently used, so "d" as the fourth key pushes out "b" and not
    // "a".
    kept.get('a', '1')
    kept.keep('d', '1', '1', body(100))
    expect(['a', 'b', 'c', 'd'].map((k) => kept.get(k, '1') !== null)).toEqual([true, false, true, true])
    // 1000 bytes hold two bodies of 450 with their keys
    for (const key of ['e', 'f']) kept.keep(key, '1', '1', body(450))
    // Two bodies of 450 and one of 100 make exactly 1000, so it is the bytes of the keys that push
    // out the last small body.
    expect(kept.size().entries).toBe(2)
    expect(['e', 'f'].map((k) => kept.get(k, '1') !== null)).toEqual([true, true])
    expect(kept.size().bytes).toBeLessThanOrEqual(1000)
  })

  it('count their packed forms, each made once, when a caller first takes it', async () => {
    const kept = answerCache(['posts'])
    const text = JSON.stringify({ data: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `kept ${i}` })) })
    const sent = Buffer.from(text)
    kept.keep('k', '1', '1', sent)
    const app = Fastify({ logger: false })
    registerJsonCompression(app)
    app.get('/kept', (_req, reply) => reply.type('application/json; charset=utf-8').send(kept.get('k', '1')))
    const ask = (encoding: string) => app.inject({ url: '/kept', headers: { 'accept-encoding': encoding } })
    const alone = kept.size().bytes
    const br = await ask('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text)
    const withBr = kept.size().bytes
    expect(withBr - alone).toBe(br.rawPayload.length)
    // The same bytes at an unchanged size show that the second request reuses the packed form.
    expect((await ask('br')).rawPayload).toEqual(br.rawPayload)
    expect(kept.size().bytes).toBe(withBr)
    const gz = await ask('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(text)
    expect(kept.size().bytes - withBr).toBe(gz.rawPayload.length)
    expect((await ask('identity')).body).toBe(text)
    await app.close()
  })
})
