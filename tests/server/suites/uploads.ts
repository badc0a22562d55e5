/*
 * Sends real multipart requests to a running server and checks what it stores, how it serves the
 * stored files, and what it refuses. One fixture is started before the tests and shared by them,
 * so the tests leave their files behind and must not count on an empty store. Image bytes are made
 * on the fly, posted through one helper, and the answer's addresses are then fetched back and
 * decoded, so a claim in the JSON is checked against the bytes really served. The backend is a
 * parameter, which lets the same tests run against different ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { startFixture, type Backend, type CallerName, type Fixture } from './harness'
import { animation } from './images'

/* eslint-disable @typescript-eslint/no-explicit-any */

const MIB = 1024 * 1024

/**
 * Makes a flat picture of one colour, encoded in the asked format. Having no alpha channel, the
 * same source suits JPEG too.
 */
const image = (format: 'png' | 'jpeg' | 'webp' | 'gif', width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4477aa' } })[format]().toBuffer()

/**
 * One entry of the form. Without a filename it is sent as a plain text field, with one it is sent
 * as a file; a missing type becomes application/octet-stream.
 */
type Part = [field: string, content: Buffer | string, filename?: string, type?: string]

/**
 * Posts the parts in the given order and returns the answer whatever its status, so refusals can
 * be checked too. The body must be JSON in each case: anything else makes JSON.parse throw and
 * fails the test.
 */
async function upload(f: Fixture, parts: Part[], caller: CallerName = 'editor') {
  const form = new FormData()
  for (const [field, content, filename, type] of parts) {
    if (filename === undefined) form.append(field, content as string)
    else form.append(field, new Blob([typeof content === 'string' ? content : new Uint8Array(content)], { type: type ?? 'application/octet-stream' }), filename)
  }
  // A caller without a token sends no authorization header at all, which is how the anonymous case
  // is made. The content type is not set here either, because fetch has to write it itself with
  // the boundary of the form.
  const token = f.tokens[caller]
  const res = await fetch(f.server.base + '/api/upload', { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: form })
  const text = await res.text()
  return { status: res.status, body: JSON.parse(text) as any, headers: res.headers }
}

export function uploadSuite(backend: Backend) {
  describe('uploads and media', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    // The optional call matters when startFixture failed: f is then still undefined, and a second
    // error here would hide the first.
    afterAll(() => f?.server.close())

    // Columns: label, maker, expected type, width, height and expected sizes. The limits are a box
    // of 245×156 for the thumbnail and widths of 500, 750 and 1000 for the others. A picture 600
    // wide passes 500 but not 750, so it gets thumbnail and small. One of 200×400 is narrower than
    // 245 yet taller than 156, so it gets the thumbnail alone. The makers are functions, so the
    // bytes are produced when the test runs.
    it.each<[string, () => Promise<Buffer>, string, number, number, string[]]>([
      ['a large PNG', () => image('png', 1200, 800), 'image/png', 1200, 800, ['thumbnail', 'small', 'medium', 'large']],
      ['a JPEG of 600 px', () => image('jpeg', 600, 400), 'image/jpeg', 600, 400, ['thumbnail', 'small']],
      ['a WebP of 800 px', () => image('webp', 800, 100), 'image/webp', 800, 100, ['thumbnail', 'small', 'medium']],
      ['a GIF of 300 px', () => image('gif', 300, 100), 'image/gif', 300, 100, ['thumbnail']],
      ['a PNG smaller than every size', () => image('png', 200, 100), 'image/png', 200, 100, []],
      ['a PNG only taller than the thumbnail', () => image('png', 200, 400), 'image/png', 200, 400, ['thumbnail']],
      // close to the 5 MiB limit: far above the JSON body limit, which must not apply here
      ['a noisy PNG of nearly 4 MB', () => sharp({ create: { width: 1150, height: 1150, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png({ compressionLevel: 0 }).toBuffer(), 'image/png', 1150, 1150, ['thumbnail', 'small', 'medium', 'large']],
    ])('%s gets only the sizes smaller than itself', async (_label, make, mime, width, height, sizes) => {
      const bytes = await make()
      // the declared name and type play no part
      const res = await upload(f, [['files', bytes, 'whatever.bin', 'text/plain']])
      expect(res.status, JSON.stringify(res.body)).toBe(201)
      expect(Array.isArray(res.body)).toBe(true)
      const file = res.body[0]
      expect(file).toMatchObject({ mime, width, height, previewURL: null })
      // The exact list of keys is compared, so a field added to the answer fails here until it is
      // listed as well.
      expect(Object.keys(file).sort()).toEqual(['documentId', 'formats', 'height', 'id', 'mime', 'name', 'previewURL', 'size', 'url', 'width'])
      // The stored name owes nothing to the one sent: 32 lowercase hex digits and an extension,
      // although the upload was called whatever.bin.
      expect(file.name).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp|gif)$/)
      expect(file.url).toBe(`/uploads/${file.name}`)
      expect(Object.keys(file.formats).sort()).toEqual([...sizes].sort())
      for (const [name, format] of Object.entries<any>(file.formats)) {
        expect(format.url).toBe(`/uploads/${name}_${file.name}`)
        expect(format.width).toBeLessThanOrEqual(width)
        // The thumbnail is bound by both sides, so its width depends on the picture's shape; the
        // other sizes have a fixed width, and their height follows.
        if (name === 'thumbnail') expect(format.width <= 245 && format.height <= 156).toBe(true)
        else expect(format.width).toBe({ small: 500, medium: 750, large: 1000 }[name])
        const served = await fetch(f.server.base + format.url)
        expect(served.headers.get('content-type')).toBe(mime)
        // The sides are read from the served bytes, so a size whose file doesn't match its entry
        // in the answer is caught.
        const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
        expect([meta.width, meta.height]).toEqual([format.width, format.height])
      }
      const served = await fetch(f.server.base + file.url)
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe(mime)
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
      // The reported size is the byte length of the stored file, which need not be that of the
      // bytes sent.
      expect(Buffer.from(await served.arrayBuffer()).length).toBe(file.size)
    })

    it.each<['gif' | 'webp', string]>([
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
    ])('an animated %s keeps every frame and its timing, in the stored file and in each size', async (format, mime) => {
      const res = await upload(f, [['files', await animation(format, 600, 400, 4, [100, 250, 500, 1000]), 'moving.bin', 'text/plain']])
      expect(res.status, JSON.stringify(res.body)).toBe(201)
      const file = res.body[0]
      // the sides are those of one frame
      expect(file).toMatchObject({ mime, width: 600, height: 400 })
      expect(Object.keys(file.formats).sort()).toEqual(['small', 'thumbnail'])
      // Both sides shrink by the smaller of 245/600 and 156/400, which is 0.39, giving 234×156.
      // For small, 400 × 500/600 is 333.3, rounded to 333.
      expect(file.formats.thumbnail).toMatchObject({ width: 234, height: 156 })
      expect(file.formats.small).toMatchObject({ width: 500, height: 333 })
      for (const stored of [{ url: file.url, width: 600, height: 400 }, ...Object.values<any>(file.formats)]) {
        const served = await fetch(f.server.base + stored.url)
        expect(served.headers.get('content-type')).toBe(mime)
        // Without the animated option sharp reads the first frame alone, and the check on pages
        // could not tell an animation from a still. With it, height is that of all frames stacked,
        // so 4 frames of 400 give 1600.
        const meta = await sharp(Buffer.from(await served.arrayBuffer()), { animated: true }).metadata()
        expect({ format: meta.format, pages: meta.pages, width: meta.width, pageHeight: meta.pageHeight, height: meta.height, delay: meta.delay, loop: meta.loop }, stored.url).toEqual({
          format,
          pages: 4,
          width: stored.width,
          pageHeight: stored.height,
          height: stored.height * 4,
          delay: [100, 250, 500, 1000],
          loop: 0,
        })
      }
    })

    it('an image is turned upright and stored without its metadata', async () => {
      // 300×100 pixels with an orientation of 90° clockwise: shown as 100×300
      const rotated = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#aa4444' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
      const res = await upload(f, [['files', rotated, 'photo.jpg', 'image/jpeg']])
      expect(res.status).toBe(201)
      expect([res.body[0].width, res.body[0].height]).toEqual([100, 300])
      const stored = await sharp(Buffer.from(await (await fetch(f.server.base + res.body[0].url)).arrayBuffer())).metadata()
      // The pixels are already turned, so an orientation tag left in the file would make viewers
      // turn the picture a second time.
      expect(stored.orientation).toBeUndefined()
      expect(stored.exif).toBeUndefined()
    })

    const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>'
    // Each row differs from a good upload in one respect, with the status it must get. The
    // declared name and type say PNG in several rows, and the content still decides. The two
    // oversized buffers are no images either, yet they expect 413 and not 415: the size limit is
    // answered first.
    it.each<[string, () => Promise<Part[]> | Part[], CallerName, number]>([
      ['an SVG', () => [['files', Buffer.from(SVG), 'image.svg', 'image/svg+xml']], 'editor', 415],
      ['an SVG named .png', () => [['files', Buffer.from(SVG), 'image.png', 'image/png']], 'editor', 415],
      ['an HTML file named .png', () => [['files', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), 'image.png', 'image/png']], 'editor', 415],
      ['a PDF', () => [['files', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'doc.png', 'image/png']], 'editor', 415],
      ['a PNG cut short', async () => [['files', (await image('png', 400, 400)).subarray(0, 60), 'cut.png', 'image/png']], 'editor', 415],
      ['5 MiB and one byte', () => [['files', Buffer.alloc(5 * MIB + 1, 1), 'big.png', 'image/png']], 'editor', 413],
      ['6 MiB', () => [['files', Buffer.alloc(6 * MIB, 1), 'big.png', 'image/png']], 'editor', 413],
      ['two files', async () => [['files', await image('png', 10, 10), 'a.png'], ['files', await image('png', 10, 10), 'b.png']], 'editor', 400],
      ['a file under another name', async () => [['file', await image('png', 10, 10), 'a.png']], 'editor', 400],
      ['a file and a field', async () => [['files', await image('png', 10, 10), 'a.png'], ['caption', 'hello']], 'editor', 400],
      ['no file', () => [['caption', 'hello']], 'editor', 400],
      ['an anonymous upload', async () => [['files', await image('png', 10, 10), 'a.png']], 'anonymous', 401],
      ['an upload without the posts or news right', async () => [['files', await image('png', 10, 10), 'a.png']], 'operator', 403],
      ['an upload by a user without a position', async () => [['files', await image('png', 10, 10), 'a.png']], 'plain', 403],
    ])('%s is refused with %s', async (_label, parts, caller, status) => {
      const res = await upload(f, await parts(), caller)
      expect(res.status).toBe(status)
      // The status is repeated inside the error body, and the two must agree.
      expect(res.body.error.status).toBe(status)
    })

    // Covers both directions: a JSON body on the upload route, and a multipart body on a route
    // that takes JSON. The second sends a valid editor token, so the 415 can't be mistaken for a
    // missing sign-in.
    it('an upload that is not multipart answers 415, and multipart elsewhere too', async () => {
      const json = await f.server.call('POST', '/api/upload', { token: f.tokens.editor, body: { files: 'x' } })
      expect(json.status).toBe(415)
      const form = new FormData()
      form.append('data', '{}')
      const elsewhere = await fetch(f.server.base + '/api/b-blogs', { method: 'POST', headers: { authorization: `Bearer ${f.tokens.editor}` }, body: form })
      expect(elsewhere.status).toBe(415)
    })

    // Well-formed names that don't exist, names of the wrong shape (uppercase digits, a foreign
    // extension, an unknown size prefix) and paths that lead elsewhere. An encoded slash keeps
    // fetch from resolving the dots itself, so the server receives the path as written.
    it.each([
      '/uploads/0123456789abcdef0123456789abcdef.png',
      '/uploads/thumbnail_0123456789abcdef0123456789ABCDEF.png',
      '/uploads/0123456789abcdef0123456789abcdef.svg',
      '/uploads/huge_0123456789abcdef0123456789abcdef.png',
      '/uploads/..%2Fpalomire.db',
      '/uploads/jwt-secret',
      '/uploads/%2e%2e%2fjwt-secret',
    ])('%s answers 404', async (url) => {
      const res = await fetch(f.server.base + url)
      expect(res.status).toBe(404)
      // A miss must answer JSON, and not a page or the bytes of some file.
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    })
  })
}
