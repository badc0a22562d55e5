import sharp from 'sharp'
import { crc32, deflateSync } from 'node:zlib'

let gif: Promise<Buffer> | null = null

/** A GIF of 1000×40000 pixels in about 27 KB: a few bytes that decode to a huge canvas. Made once. */
export function largeCanvasGif(): Promise<Buffer> {
  gif ??= sharp({ create: { width: 1000, height: 40000, channels: 3, background: '#4477aa' } }).gif().toBuffer()
  return gif
}

/**
 * A black PNG of any shape, written byte by byte (an image library may refuse
 * to make one as long as 24,000,000×1): one bit per pixel, so the rows stay
 * small before they are compressed, and a few KB after.
 */
export function blackPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 0 // greyscale
  // each row: its filter byte (none), then the pixels, all 0
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * An animation of `frames` frames, each of one colour unlike its neighbours
 * (frames alike would be merged into one by the encoder), each shown for its
 * `delays` ms in turn.
 */
export async function animation(format: 'gif' | 'webp', width: number, height: number, frames: number, delays = [100]): Promise<Buffer> {
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width, height, channels: 3, background: { r: (i * 85) % 256, g: Math.floor(i / 3) % 256, b: 255 - ((i * 40) % 256) } } }).png().toBuffer(),
    ),
  )
  return sharp(pictures, { join: { animated: true } })[format]({ delay: Array.from({ length: frames }, (_, i) => delays[i % delays.length]), loop: 0 }).toBuffer()
}
