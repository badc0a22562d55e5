import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'

// JSON answers above a small size leave compressed when the caller takes it.
// Most answers are a page of a list (some kB): those are packed at once on
// the event loop, at the fastest levels, which for such text pack nearly as
// tight as the default ones. Handing a small body to the thread pool costs
// the event loop more (a stream, its callbacks, a pass through the loop)
// than packing it there. Large answers go to the pool, at the levels that
// pay off on a phone's connection, so that they never hold up other requests.
// A body kept and sent again (query/answers.ts) is packed once per encoding.

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

export const MIN_COMPRESSED_BYTES = 1024
/** Bodies up to this size are packed at once on the event loop. */
export const INLINE_COMPRESSED_BYTES = 64 * 1024

const brotliAt = (quality: number, size: number): BrotliOptions => ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
const GZIP_INLINE: ZlibOptions = { level: 1 }
const GZIP_POOLED: ZlibOptions = { level: 6 }

type Encoding = 'br' | 'gzip'

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip; q=0 refuses. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  const offered = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name, q ? Number(q[1]) : 1)
  }
  const weight = (name: string) => offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0)
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

// Callers send few distinct headers (one per browser), read once each
const picked = new Map<string, Encoding | null>()

function encodingFor(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header.length > 200) return pickEncoding(header)
  let encoding = picked.get(header)
  if (encoding === undefined) {
    encoding = pickEncoding(header)
    if (picked.size >= 100) picked.clear()
    picked.set(header, encoding)
  }
  return encoding
}

/** Made packed forms of a kept body, by encoding; `made` hears of each new one. */
interface PackedForms {
  made(packed: Buffer): void
  br?: Buffer
  gzip?: Buffer
}

const packedForms = new WeakMap<Buffer, PackedForms>()

/**
 * Lets a body that is sent again and again, always the same bytes, be packed
 * once per encoding: the first caller to take one makes it, the next ones get
 * it as made. `body` must never change afterwards.
 */
export function keepPackedForms(body: Buffer, made: (packed: Buffer) => void): void {
  packedForms.set(body, { made })
}

function pack(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  const size = body.length
  if (size <= INLINE_COMPRESSED_BYTES) return encoding === 'br' ? brotliCompressSync(body, brotliAt(1, size)) : gzipSync(body, GZIP_INLINE)
  return encoding === 'br' ? brotli(body, brotliAt(4, size)) : gz(body, GZIP_POOLED)
}

async function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (req.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload
  const type = String(reply.getHeader('content-type') ?? '')
  if (!type.startsWith('application/json')) return payload
  reply.header('vary', appendVary(reply.getHeader('vary')))
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  const size = body.length
  if (size < MIN_COMPRESSED_BYTES) return payload
  const encoding = encodingFor(req.headers['accept-encoding'])
  if (!encoding) return payload
  const forms = packedForms.get(body)
  let packed = forms?.[encoding]
  if (!packed) {
    packed = await pack(body, encoding)
    if (forms && !forms[encoding]) {
      forms[encoding] = packed
      forms.made(packed)
    }
  }
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  return packed
}

function appendVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return text
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding'
}

export function registerJsonCompression(app: FastifyInstance) {
  app.addHook('onSend', compressJson)
}
