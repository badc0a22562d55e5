/*
 * Registers checks that malformed, oversized or deceptive requests are refused with a client
 * error, and that their harmless neighbours just inside a limit are accepted. Three groups cover
 * input in general, the comparison of names, and uploads; each runs on a fixture server of its
 * own, so records do not leak between them. Ordinary JSON goes through the harness client, while
 * raw sockets and direct `fetch` calls serve requests that client cannot shape. In the group on
 * names the order matters, since later tests collide with accounts registered by earlier ones.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { startFixture, type Backend, type Fixture } from './harness'
import { animation, blackPng, largeCanvasGif } from './images'


/**
 * `JSON.stringify` writes this character as an escape, so the request is valid JSON and the NUL
 * appears only once the server has parsed it.
 */
const NUL = '\u0000'
/**
 * The content routes take their fields under `data`; the user and sign-in routes take them bare,
 * which is why some rows below do without this wrapper.
 */
const d = (data: Record<string, unknown>) => ({ data })

/** A raw HTTP request over a socket of its own; the whole answer as text. */
function rawRequest(base: string, request: string): Promise<string> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    // `end` sends the request and closes the writing side; the reading side stays open for the
    // answer.
    const socket = connect(Number(port), hostname, () => socket.end(request))
    let out = ''
    socket.on('data', (c) => (out += String(c)))
    // The answer counts as complete when the connection closes, so no length has to be parsed.
    // After an error `close` follows as well, but by then the promise is already rejected and this
    // call has no effect.
    socket.on('close', () => resolve(out))
    socket.on('error', reject)
  })
}

/**
 * Takes the content type and body separately so that they may contradict each other; a `FormData`
 * body would get a matching boundary from `fetch`. The caller receives the plain response and has
 * to parse it.
 */
function multipart(f: Fixture, contentType: string, body: string) {
  return fetch(f.server.base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${f.tokens.editor}`, 'content-type': contentType }, body })
}

export function hostileSuite(backend: Backend) {
  describe('hostile input', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    it.each([
      ['an integer filter past 32 bits', '/api/b-blogs?filters[blog_id][$eq]=2147483648'],
      ['a negative one past 32 bits', '/api/b-blogs?filters[blog_id][$eq]=-2147483649'],
      ['one inside $in', '/api/b-blogs?filters[blog_id][$in][0]=1&filters[blog_id][$in][1]=99999999999'],
      ['a NUL in a text filter', `/api/b-blogs?filters[b_title][$containsi]=a%00b`],
      ['a NUL in an $eq filter', `/api/b-categories?filters[category_id][$in]=%00`],
      ['a NUL in a parameter name', `/api/b-blogs?filters[b_title%00][$eq]=a`],
    ])('%s answers 400', async (_label, url) => {
      // The signed 32-bit range runs from -2147483648 to 2147483647, so the first two rows lie one
      // step outside it at either end. `%00` in an address decodes to a NUL.
      const res = await f.server.call('GET', url)
      expect(res.status, res.text).toBe(400)
      expect(res.body.error.name).toBe('ValidationError')
    })

    it('the largest 32-bit value is a plain miss', async () => {
      // 2147483647 is 2^31 − 1, the last value in range: it passes validation and simply matches
      // no post.
      const res = await f.server.call('GET', '/api/b-blogs?filters[blog_id][$eq]=2147483647')
      expect(res.status).toBe(200)
      expect(res.body.data).toEqual([])
    })

    it.each<[string, string, string, unknown]>([
      ['a branch name', 'POST', '/api/branches', d({ branch_id: 9100, name: `Head${NUL}`, code: 'h' })],
      ['a comment', 'POST', '/api/b-comments', d({ blog_id: 1, nickname: 'N', email: 'n@example.org', comment_content: `hi${NUL}` })],
      ['a post title', 'POST', '/api/b-blogs', d({ b_title: `T${NUL}` })],
      ['rich text', 'POST', '/api/news', d({ title: 'T', content: `<p>${NUL}</p>` })],
      ['a user name', 'POST', '/api/users', { username: `ad${NUL}min`, email: 'nul@example.org', password: 'secret-1' }],
      ['a key', 'POST', '/api/branches', { data: { branch_id: 9101, name: 'N', code: 'c' }, [`x${NUL}`]: 1 }],
      ['a sign-in identifier', 'POST', '/api/auth/local', { identifier: `admin${NUL}`, password: 'whatever' }],
      ['a registration', 'POST', '/api/auth/local/register', { username: `n${NUL}`, email: 'r@example.org', password: 'long-enough' }],
    ])('a NUL in %s answers 400', async (_label, method, url, body) => {
      // The administrator's token goes with each row, so a refusal cannot come from missing
      // rights.
      const res = await f.server.call(method, url, { token: f.tokens.admin, body })
      expect(res.status, res.text).toBe(400)
      expect(res.body.error.status).toBe(400)
    })

    it('a NUL written as text ("\\\\u0000") is plain text', async () => {
      // The name holds a backslash followed by `u0000`, not a NUL. In the JSON sent the backslash
      // is doubled, so a search of the raw body for the escape would refuse this name by mistake;
      // the name has to come back unchanged.
      const res = await f.server.call('POST', '/api/branches', { token: f.tokens.admin, body: d({ branch_id: 9102, name: 'Back\\u0000slash', code: 'b' }) })
      expect(res.status).toBe(201)
      expect(res.body.data.name).toBe('Back\\u0000slash')
    })

    // All three begin with a slash like a local path, yet browsers read a backslash in a web
    // address as a slash: `/\evil.example` becomes `//evil.example`, which leads to another host.
    it.each(['/\\evil.example/x.png', '//evil.example/x.png', '/\\/evil.example'])('a cover address %s is refused', async (address) => {
      const res = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: d({ b_title: 'Cover', b_first_pic: address }) })
      expect(res.status).toBe(400)
      expect(res.body.error.details.field).toBe('b_first_pic')
      const news = await f.server.call('POST', '/api/news', { token: f.tokens.admin, body: d({ title: 'Cover', picture_profile: address }) })
      expect(news.status).toBe(400)
    })

    it('rich text over the length limit is refused before it is sanitised', async () => {
      // The 400 together with the field name places the refusal at the check of this field; a
      // request body over the size limit would answer 413 instead.
      const res = await f.server.call('POST', '/api/b-blogs', { token: f.tokens.admin, body: d({ b_title: 'Long', b_content: '<'.repeat(500001) }) })
      expect(res.status).toBe(400)
      expect(res.body.error.details.field).toBe('b_content')
    })

    it('headers over the size limit answer in the error shape', async () => {
      // The header value alone has 20,000 characters, more than the 16 KiB Node allows by default
      // for all headers together. Such a request is turned down while its headers are being
      // parsed, before it can reach a route.
      const answer = await rawRequest(f.server.base, `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`)
      expect(answer).toMatch(/^HTTP\/1\.1 431 /)
      // Skips the four characters of the blank line that ends the headers. This relies on the body
      // being sent in one piece, since chunk sizes in between would break the parsing.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
      expect(body).toEqual({ data: null, error: { status: 431, name: 'RequestHeaderFieldsTooLargeError', message: expect.any(String), details: {} }, message: body.error.message })
    })
  })

  describe('names compared alike on every database', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    // Both helpers use the same fixed password, so any account made by `register` can be tried
    // with `signIn` under another spelling.
    const register = (username: string, email: string) => f.server.call('POST', '/api/auth/local/register', { body: { username, email, password: 'long-enough' } })
    const signIn = (identifier: string) => f.server.call('POST', '/api/auth/local', { body: { identifier, password: 'long-enough' } })

    it('"ÉVA" signs in as "ÉVA", "éva" and by e-mail in another case', async () => {
      // This account stays for the rest of the group: the table of twins below needs its name and
      // e-mail to be taken.
      expect((await register('ÉVA', 'Éva.Kovács@Example.org')).status).toBe(200)
      // The NFD form writes `É` as `E` plus a combining accent: it looks the same but has other
      // code points, so a comparison that only ignores case would miss it.
      for (const identifier of ['ÉVA', 'éva', 'Éva', 'ÉVA'.normalize('NFD'), 'éva.kovács@example.org', 'ÉVA.KOVÁCS@EXAMPLE.ORG']) {
        const res = await signIn(identifier)
        expect(res.status, identifier).toBe(200)
        // Whatever spelling was used to sign in, the answer shows the name as it was registered.
        expect(res.body.user.username).toBe('ÉVA')
      }
    })

    // The rows depend on their order: `strasse` is free and gets registered, after which `STRASSE`
    // and `straße` collide with it, `ß` being equal to `ss` once case is folded. The second row
    // mixes `É` with full-width letters, which compatibility normalisation turns into plain ones.
    // The last row has a free name but the e-mail of `ÉVA` in another case.
    it.each([
      ['éva', 'twin1@example.org', 'Username already taken'],
      ['ＥＶＡ'.replace('Ｅ', 'É'), 'twin2@example.org', 'Username already taken'],
      ['ÉVA'.normalize('NFD'), 'twin3@example.org', 'Username already taken'],
      ['strasse', 'a@example.org', null],
      ['STRASSE', 'b@example.org', 'Username already taken'],
      ['straße', 'c@example.org', 'Username already taken'],
      ['someone', 'ÉVA.KOVÁCS@example.org', 'Email already taken'],
    ])('registering %s / %s', async (username, email, refusal) => {
      const res = await register(username, email)
      if (refusal === null) expect(res.status, res.text).toBe(200)
      else {
        expect(res.status).toBe(400)
        expect(res.body.error.message).toBe(refusal)
      }
    })

    it('the user editor refuses twins with 409 as well', async () => {
      // Collides with the fixture's user `editor`; the change of e-mail below collides with the
      // address of that same user. Here a twin answers 409, where public registration answers 400.
      const res = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username: 'EDITOR', email: 'other-editor@example.org', password: 'secret-1' } })
      expect(res.status).toBe(409)
      const email = await f.server.call('PUT', `/api/users/${f.users.plain.id}`, { token: f.tokens.admin, body: { email: 'EDITOR@example.ORG' } })
      expect(email.status).toBe(409)
      // after an e-mail change the new address signs in, in any case
      expect((await f.server.call('PUT', `/api/users/${f.users.plain.id}`, { token: f.tokens.admin, body: { email: 'Plain.New@Example.org' } })).status).toBe(200)
      // The change sent only an e-mail, so the password the fixture gave this user still has to
      // work.
      expect((await f.server.call('POST', '/api/auth/local', { body: { identifier: 'plain.new@example.org', password: f.users.plain.password } })).status).toBe(200)
    })

    it.each([
      ['a zero-width space', 'ad\u200bmin'],
      ['a right-to-left override', 'adm\u202ein'],
      ['a left-to-right mark', '\u200eadmin2'],
      ['a byte-order mark', 'ad\ufeffmin'],
      ['a control character', 'ad\u0007min'],
      ['a line separator', 'ad\u2028min'],
    ])('a name holding %s is refused', async (_label, username) => {
      // A fresh e-mail for each attempt rules out a refusal because the address is taken.
      const res = await register(username, `${f.unique('z')}@example.org`)
      expect(res.status).toBe(400)
      // Keeps this refusal apart from `Username already taken`: the name has to be turned down for
      // its characters, not for resembling `admin`.
      expect(res.text).not.toContain('Username')
      const byEditor = await f.server.call('POST', '/api/users', { token: f.tokens.admin, body: { username, email: `${f.unique('z')}@example.org`, password: 'secret-1' } })
      expect(byEditor.status).toBe(400)
    })
  })

  describe('uploads that cannot exhaust memory', () => {
    let f: Fixture
    beforeAll(async () => {
      f = await startFixture(backend)
    })
    afterAll(() => f?.server.close())

    const upload = (bytes: Buffer) => {
      const form = new FormData()
      // The declared type and file name say GIF even when the bytes are PNG or WebP. The PNG test
      // expects `image/png` back, so the type in the answer has to come from the content.
      form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/gif' }), 'a.gif')
      // No content type is set here, because `fetch` has to write it itself with the boundary it
      // chose for the form.
      return fetch(f.server.base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${f.tokens.editor}` }, body: form })
    }

    it('a 27 KB GIF of 1000×40000 pixels is refused with 413, also several at once', async () => {
      const gif = await largeCanvasGif()
      // 1000 × 40000 makes 40 million pixels in a file of a few KB; the check on its length makes
      // sure that the refusal is about the canvas and not about the bytes sent.
      expect(gif.length).toBeLessThan(64 * 1024)
      const answers = await Promise.all(Array.from({ length: 4 }, () => upload(gif)))
      for (const res of answers) {
        expect(res.status).toBe(413)
        expect((await res.json()).error.name).toBe('PayloadTooLargeError')
      }
    })

    // within the pixel limit, yet one side long enough to take the decoder
    // hundreds of MB or many seconds: refused from the header alone
    it.each([
      ['24,000,000×1', 24_000_000, 1, 413],
      ['1×24,000,000', 1, 24_000_000, 413],
      ['16,385×1', 16_385, 1, 413],
      ['1×16,385', 1, 16_385, 413],
      ['16,384×2', 16_384, 2, 201],
      ['2×16,384', 2, 16_384, 201],
    ])('a PNG of %s pixels answers %i', async (_shape, width, height, status) => {
      // 24,000,000 × 1 is exactly 24 million pixels, so only the length of its side can refuse it.
      // One pixel over 16,384 is refused in either direction, while 16,384 × 2 is accepted.
      const res = await upload(blackPng(width, height))
      expect(res.status).toBe(status)
      const body = await res.json()
      if (status === 413) {
        expect(body.error.name).toBe('PayloadTooLargeError')
        expect(body.error.message).toMatch(/16384 pixels wide and high/)
      } else expect(body[0]).toMatchObject({ width, height, mime: 'image/png' })
    })

    // every frame is decoded, so the pixels of all of them count, and so does
    // their number: both are read from the header
    it.each<[string, number, RegExp | null, () => Promise<Buffer>]>([
      ['1,000 frames of 4×4', 201, null, () => animation('gif', 4, 4, 1000)],
      ['1,001 frames of 4×4', 413, /at most 1000 frames/, () => animation('gif', 4, 4, 1001)],
      ['1,001 frames of 4×4 in WebP', 413, /at most 1000 frames/, () => animation('webp', 4, 4, 1001)],
      ['25 frames of 1000×1000', 413, /at most 24 million pixels in all their frames/, () => animation('gif', 1000, 1000, 25)],
      ['25 frames of 1000×1000 in WebP', 413, /at most 24 million pixels in all their frames/, () => animation('webp', 1000, 1000, 25)],
    ])('an animation of %s answers %i', async (_label, status, message, make) => {
      // The rows hold functions, so an image is built only when its test runs. 1,001 frames of 4×4
      // are just 16,016 pixels and fail by number alone; 25 frames of 1000×1000 are few but add up
      // to 25 million pixels, over the 24 million allowed.
      const res = await upload(await make())
      expect(res.status).toBe(status)
      const body = await res.json()
      if (message) {
        expect(body.error.name).toBe('PayloadTooLargeError')
        expect(body.error.message).toMatch(message)
      } else {
        // Reads the file back from the address in the answer, since an accepted upload could still
        // have lost frames while being stored; sharp reports the number of frames as `pages`.
        const stored = Buffer.from(await (await fetch(f.server.base + body[0].url)).arrayBuffer())
        expect((await sharp(stored).metadata()).pages).toBe(1000)
      }
    })

    it.each<[string, string, string]>([
      ['a body cut short', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="files"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\nGIF89a'],
      ['no boundary', 'multipart/form-data', '--xyz\r\n\r\n--xyz--\r\n'],
      ['a body without any boundary', 'multipart/form-data; boundary=xyz', 'just some bytes'],
      ['part headers without an end', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="files"; filename="a.gif"'],
      ['a part without a name', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Type: image/gif\r\n\r\nGIF89a\r\n--xyz--\r\n'],
    ])('a malformed multipart body (%s) answers 400', async (_label, contentType, body) => {
      // Each row breaks the format at another point: the closing boundary, the boundary parameter,
      // the boundary in the body, the end of the part headers, or the name of the part. All have
      // to end as a validation error, not as a failure of the server.
      const res = await multipart(f, contentType, body)
      expect(res.status).toBe(400)
      expect((await res.json()).error.name).toBe('ValidationError')
      // and the server goes on serving
      expect((await f.server.call('GET', '/api/health')).status).toBe(200)
    })
  })
}
