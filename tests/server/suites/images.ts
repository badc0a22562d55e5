import sharp from 'sharp'

let gif: Promise<Buffer> | null = null

/** A GIF of 1000×40000 pixels in about 27 KB: a few bytes that decode to a huge canvas. Made once. */
export function largeCanvasGif(): Promise<Buffer> {
  gif ??= sharp({ create: { width: 1000, height: 40000, channels: 3, background: '#4477aa' } }).gif().toBuffer()
  return gif
}
