import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import type { Metadata, OutputInfo, Sharp } from 'sharp'
import type { Executor } from '../db/util'
import { preparedForList } from '../db/prepared'
import { newDocumentId, nowIso } from '../db/util'
import type { Row } from '../db/schema'
import { HttpError, badRequest, refusalBody } from '../errors'
import { msg } from '../messages'
import type { Services } from '../services'

// Uploaded images: the type is read from the bytes, never from the name or the
// declared type; every image is decoded and encoded again (upright, without
// metadata), so what is stored and served is an image sharp wrote itself.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
// A few bytes can describe a huge canvas (a 27 KB GIF of 1000×40000 pixels):
// what an image costs is its decoded size, so that is what is limited. 24 MP
// (6000×4000) takes any camera's photo and decodes to under 100 MB.
export const MAX_PIXELS = 24_000_000
// The product alone lets a strip through: 24,000,000×1 pixels is within it,
// yet the decoder's buffers for one such row, and the time it takes over a
// column, grow with each side. No camera makes a side longer than this.
export const MAX_SIDE = 16_384
// Every frame of an animation is decoded and encoded again, and an encoder may
// hold them all: the pixels of all its frames together are held to MAX_PIXELS.
// Frames also cost apiece whatever their size (a WebP of 50,000 tiny frames
// kept the encoder busy for half a minute), so their number is limited too.
export const MAX_FRAMES = 1_000
/** Images decoded at once; further uploads wait their turn. */
export const IMAGE_SLOTS = 2

const KINDS = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
} as const
type Kind = keyof typeof KINDS

const MIME_OF_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The names that are ever served: a stored original or one of its sizes. */
export const MEDIA_NAME = /^(thumbnail_|small_|medium_|large_)?[0-9a-f]{32}\.(jpg|png|webp|gif)$/

const SIZES = [
  { name: 'thumbnail', width: 245, height: 156 },
  { name: 'small', width: 500 },
  { name: 'medium', width: 750 },
  { name: 'large', width: 1000 },
] as const

export interface MediaFormat {
  url: string
  width: number
  height: number
  size: number
}

export interface MediaFile {
  id: number
  documentId: string
  name: string
  url: string
  previewURL: null
  mime: string
  size: number
  width: number
  height: number
  formats: Record<string, MediaFormat>
}

const FORMAT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { url: { type: 'string' }, width: { type: 'integer' }, height: { type: 'integer' }, size: { type: 'integer' } },
}

export const MEDIA_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    documentId: { type: 'string' },
    name: { type: 'string' },
    url: { type: 'string' },
    previewURL: { type: 'null' },
    mime: { type: 'string' },
    size: { type: 'integer' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    formats: { type: 'object', additionalProperties: false, properties: Object.fromEntries(SIZES.map((s) => [s.name, FORMAT_SCHEMA])) },
  },
}

/**
 * The schema of a field answered as null, as its stored value (a file id, an
 * address) or as the file itself. The three are told apart by their type
 * alone: a list of `anyOf` made the serialiser validate every value against
 * each choice in turn, for what only a file record ever fills.
 */
export const mediaOr = (stored: 'integer' | 'string') => ({ ...MEDIA_SCHEMA, type: ['null', stored, 'object'] })

const unsupported = () => new HttpError(415, 'image_type')

/** Runs `work` when one of `slots` is free; the rest wait in order. */
export function slotted(slots: number) {
  let free = slots
  const waiting: Array<() => void> = []
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free--
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else free++
    }
  }
}

function encoder(kind: Kind, input: Buffer) {
  // with every frame, the limit applies to all of them laid end to end
  const img = sharp(input, { limitInputPixels: MAX_PIXELS, animated: true }).rotate()
  switch (kind) {
    case 'jpeg':
      return img.jpeg({ quality: 85, mozjpeg: true })
    case 'png':
      return img.png()
    case 'webp':
      return img.webp({ quality: 85 })
    case 'gif':
      return img.gif()
  }
}

async function encode(pipeline: Sharp): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
  // an animation's height is that of one frame
  return { data, width: info.width, height: (info as OutputInfo & { pageHeight?: number }).pageHeight ?? info.height }
}

/** Checks, re-encodes and stores an image with its smaller sizes; answers the stored record. */
export async function storeImage(db: Executor, uploadsDir: string, input: Buffer, createdBy: number | null): Promise<MediaFile> {
  const { name, original, formats, files, mime } = await imageSlot(() => processImage(input))
  for (const [file, data] of files) await writeFile(path.join(uploadsDir, file), data, { mode: 0o600, flag: 'wx' })
  const now = nowIso()
  const row = await db
    .insertInto('uploads')
    .values({
      documentId: newDocumentId(),
      createdAt: now,
      updatedAt: now,
      name,
      mime,
      url: `/uploads/${name}`,
      size: original.data.length,
      width: original.width,
      height: original.height,
      formats: JSON.stringify(formats),
      created_by: createdBy,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return mediaOf(row)
}

const imageSlot = slotted(IMAGE_SLOTS)

async function processImage(input: Buffer) {
  let meta: Metadata
  try {
    // the header alone is read here, so the size can be refused in so many words below
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw unsupported()
  }
  if (!meta.format || !Object.hasOwn(KINDS, meta.format)) throw unsupported()
  const kind = meta.format as Kind
  if (!meta.width || !meta.height) throw unsupported()
  // read without `animated`, the height is that of one frame
  const frameHeight = meta.pageHeight ?? meta.height
  const frames = meta.pages ?? 1
  if (meta.width > MAX_SIDE || frameHeight > MAX_SIDE) throw new HttpError(413, msg('image_sides', { max: MAX_SIDE }))
  if (meta.width * frameHeight > MAX_PIXELS) throw new HttpError(413, msg('image_pixels', { count: MAX_PIXELS / 1e6 }))
  if (frames > MAX_FRAMES) throw new HttpError(413, msg('image_frames', { max: MAX_FRAMES }))
  if (meta.width * frameHeight * frames > MAX_PIXELS) throw new HttpError(413, msg('image_frame_pixels', { count: MAX_PIXELS / 1e6 }))
  const { ext, mime } = KINDS[kind]
  const base = randomBytes(16).toString('hex')
  const name = `${base}.${ext}`
  let original: Awaited<ReturnType<typeof encode>>
  try {
    original = await encode(encoder(kind, input))
  } catch {
    throw unsupported()
  }
  const formats: Record<string, MediaFormat> = {}
  const files: Array<[string, Buffer]> = [[name, original.data]]
  for (const size of SIZES) {
    const smaller = original.width > size.width || ('height' in size && original.height > size.height)
    if (!smaller) continue
    const resized = await encode(
      encoder(kind, original.data).resize({ width: size.width, height: 'height' in size ? size.height : undefined, fit: 'inside', withoutEnlargement: true }),
    )
    const sizedName = `${size.name}_${name}`
    files.push([sizedName, resized.data])
    formats[size.name] = { url: `/uploads/${sizedName}`, width: resized.width, height: resized.height, size: resized.data.length }
  }
  return { name, original, formats, files, mime }
}

export function mediaOf(row: Row): MediaFile {
  return {
    id: Number(row.id),
    documentId: String(row.documentId),
    name: String(row.name),
    url: String(row.url),
    previewURL: null,
    mime: String(row.mime),
    size: Number(row.size),
    width: Number(row.width),
    height: Number(row.height),
    formats: JSON.parse(String(row.formats)) as Record<string, MediaFormat>,
  }
}

/** The stored files of these ids, by id. */
const mediaRows = preparedForList((db, ids) => db.selectFrom('uploads').selectAll().where('id', 'in', ids as number[]))

export async function loadMedia(db: Executor, ids: Array<number | null | undefined>): Promise<Map<number, MediaFile>> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number'))]
  const out = new Map<number, MediaFile>()
  if (!wanted.length) return out
  const rows = await mediaRows(db, wanted)
  for (const row of rows) out.set(Number(row.id), mediaOf(row as Row))
  return out
}

/** A written file reference: a number, digits, or an object carrying `id`; null otherwise. */
export function fileIdOf(value: unknown): number | null {
  if (value && typeof value === 'object' && !Array.isArray(value)) value = (value as Row).id
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) && Number(value) > 0) return Number(value)
  return null
}

export async function fileExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('uploads').select('id').where('id', '=', id).executeTakeFirst())
}

const MULTIPART_LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** POST /api/upload and GET /uploads/:name. */
export function registerMedia(app: FastifyInstance, services: Services): void {
  const uploadsDir = path.join(services.settings.dataDir, 'uploads')
  // decoded images are not kept for later: each upload is decoded once, and
  // the cache would hold on to the memory of the largest
  sharp.cache(false)

  // not awaited: the plugin loads with the others, after the error handlers are set
  void app.register(async (scope) => {
    // multipart is understood here only; elsewhere such a body answers 415
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 2, parts: 4 } })
    scope.post(
      '/api/upload',
      { config: { access: ['posts', 'news'] }, schema: { response: { 201: { type: 'array', items: MEDIA_SCHEMA } } } },
      async (req, reply) => {
        if (!req.isMultipart()) throw new HttpError(415, 'upload_not_multipart')
        let file: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file' || part.fieldname !== 'files') throw badRequest('upload_one_part')
            if (file) throw badRequest('upload_one_file')
            file = await part.toBuffer()
          }
        } catch (err) {
          if (err instanceof HttpError) throw err
          const code = (err as { code?: string }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, msg('upload_too_large', { max: MAX_UPLOAD_BYTES }))
          if (code && MULTIPART_LIMIT_CODES.has(code)) throw badRequest('upload_one_part')
          // whatever else the multipart reader stumbled on is the body's fault
          throw badRequest('upload_malformed')
        }
        if (!file || file.length === 0) throw badRequest('upload_no_file')
        const caller = await req.caller()
        const stored = await storeImage(services.database.db, uploadsDir, file, caller.user?.id ?? null)
        reply.code(201)
        return [stored]
      },
    )
  })

  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    const notFound = () => reply.code(404).send(refusalBody(404, 'not_found', req.headers['accept-language']))
    if (!MEDIA_NAME.test(name)) return notFound()
    const file = path.join(uploadsDir, name)
    try {
      if (!(await stat(file)).isFile()) return notFound()
    } catch {
      return notFound()
    }
    return reply
      .header('Content-Type', MIME_OF_EXT[name.slice(name.lastIndexOf('.') + 1)])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(file))
  })
}
