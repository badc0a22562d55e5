// Writes every answer of a fixed set of list and record requests, for a
// visitor and for an administrator, so that two versions of the server can be
// compared byte for byte over the same data:
//
//   npx tsx bench/sameAnswers.ts <server folder> <data folder> <out file>
//   (again with the other server folder, then: cmp first second)
//
// The data folder is filled on first use (demo content, 2,000 posts with tags,
// covers and a few passwords) and then reused as it stands. Bodies are asked
// for uncompressed, and again compressed and then unpacked, which must give
// the same bytes. The bytes as sent (packed or not) are then asked for once more
// in each encoding, and their digests written too: a server that keeps
// answers sends those from what it kept.
import { createHash } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import path from 'node:path'
import { Writable } from 'node:stream'

const [serverDir, dataDir, outFile] = process.argv.slice(2)
if (!serverDir || !dataDir || !outFile) throw new Error('usage: sameAnswers.ts <server folder> <data folder> <out file>')

const PASSWORD = 'same-answers-admin-pw'
const WORDS = ['orbit', 'drone', 'rotor', 'payload', 'antenna', 'battery', 'survey', 'launch', 'sensor', 'glider']

/**
 * The server's modules come from the folder named on the command line, resolved against the
 * working directory. Nothing of the server is imported statically, so the same script can run
 * either version.
 */
const { buildApp } = await import(path.resolve(serverDir, 'app.ts'))
const { loadSettings } = await import(path.resolve(serverDir, 'settings.ts'))
const { hashPassword } = await import(path.resolve(serverDir, 'auth/passwords.ts'))
/**
 * This has to be asked before the app is built on the same data folder: once a database file
 * exists there, the filling below is skipped.
 */
const fresh = !existsSync(path.join(dataDir, 'palomire.db'))
const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none'), PALOMIRE_ADMIN_PASSWORD: PASSWORD, LOG_LEVEL: 'info', SEED_DEMO: 'true' })
/**
 * Logging still runs at level info, as part of the work of a request, but each chunk is dropped
 * and acknowledged at once, so the log neither reaches the console nor holds the server back.
 */
const app = await buildApp(settings, { logStream: new Writable({ write: (_c, _e, cb) => cb() }) })
const base = await app.listen({ host: '127.0.0.1', port: 0 })

if (fresh) {
  const { openDatabase } = await import(path.resolve(serverDir, 'db/index.ts'))
  const { newDocumentId } = await import(path.resolve(serverDir, 'db/util.ts'))
  // This is a second connection to the running app's data, and its rows go straight into the
  // tables without passing through the routes. It is closed again before the first request is
  // sent.
  const { db } = openDatabase({ dataDir })
  const covers = (await db.selectFrom('uploads').select('id').execute()).map((r: { id: number }) => Number(r.id))
  // One hash serves every protected post, so the deliberately slow hashing is done once and not
  // for each of them.
  const hash = await hashPassword('letmein-123')
  // Row times are counted from this fixed moment, so the order of the posts depends on their index
  // alone and not on the day the folder was filled.
  const start = Date.parse('2024-01-01T00:00:00Z')
  const categories = Array.from({ length: 8 }, (_, i) => `s${i}`)
  // Categories, posts and tags are committed together, so a failure part way leaves none of them
  // behind.
  await db.transaction().execute(async (trx: typeof db) => {
    const now = new Date(start).toISOString()
    await trx.insertInto('b_categories').values(categories.map((c, i) => ({ documentId: newDocumentId(), createdAt: now, updatedAt: now, category_id: c, b_category_name: `Sort ${i}` }))).execute()
    for (let i = 0; i < 2000; i++) {
      // runs of equal times, so that the order's last key decides
      const created = new Date(start + Math.floor(i / 3) * 60_000).toISOString()
      // Neither 7 nor 3 shares a factor with 10, so both word positions go through all ten words.
      // Post 13 becomes `drone Drone_100% glider 13`: the literal underscore and percent sign give
      // the wildcard searches something to find.
      const title = `${WORDS[(i * 7) % 10]} ${i % 13 === 0 ? 'Drone_100%' : 'notes'} ${WORDS[(i * 3) % 10]} ${i}`
      // The flags repeat at different intervals, so that the filters meet in many combinations.
      // Every tenth post is a draft without a publishing time and every fifth is recommended: post
      // 10 is both, post 5 is recommended and published. Post 8 has no category, though its index
      // would otherwise give s0. The returned id is what the tags below refer to.
      const row = await trx
        .insertInto('posts')
        .values({
          documentId: newDocumentId(),
          createdAt: created,
          updatedAt: new Date(start + i * 1000).toISOString(),
          blog_id: 5000 + i,
          serialNum: 'BLOG-' + String(5000 + i).padStart(6, '0'),
          b_title: title,
          b_description: `<p>About ${title}.</p>`,
          b_content: `<p>${'Body "text" é. '.repeat(i % 5)}</p>`,
          b_category_id: i % 9 === 8 ? null : categories[i % 8],
          words: i * 3,
          b_read_time: i % 7,
          b_views: (i * 37) % 101,
          b_is_published: i % 10 === 0 ? 0 : 1,
          b_is_top: i % 17 === 0 ? 1 : 0,
          b_is_recommend: i % 5 === 0 ? 1 : 0,
          b_password_hash: i % 23 === 0 ? hash : null,
          b_blog_picture_profile: covers.length && i % 4 !== 0 ? covers[i % covers.length] : null,
          publishedAt: i % 10 === 0 ? null : created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A multiple of three gets no tags, and a name that comes up twice is kept once, by its
      // first position. Post 7 gets t1 and t2; post 23 would get t5 twice (23 % 6 and 115 % 11 are
      // both 5) and so has one tag.
      const tags = [`t${i % 6}`, `t${(i * 5) % 11}`].filter((t, k, all) => all.indexOf(t) === k && i % 3 !== 0)
      for (const t of tags) await trx.insertInto('blog_tags').values({ documentId: newDocumentId(), createdAt: now, updatedAt: now, b_blog_id: row.id, b_tag_id: t }).execute()
    }
  })
  await db.destroy()
}

const signIn = await fetch(base + '/api/auth/local', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier: 'admin', password: PASSWORD }) })
const { jwt } = (await signIn.json()) as { jwt: string }
// Without a token the administrator's requests would go out as `Bearer undefined`, and the file
// would no longer hold an administrator's answers.
if (!jwt) throw new Error('the administrator could not sign in')

const blog = '/api/b-blogs?'
/**
 * Answers are written in this order, so two files can be compared only if both runs used the same
 * list. Special characters in a value are percent-encoded: `_100%25` searches for `_100%`. The
 * filling makes 2,000 posts, 1,800 of them published; at ten a page these alone end on pages 200
 * and 180, which is why the deep pages lie around those numbers.
 */
const URLS = [
  blog + 'pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&populate=b_blog_picture_profile&filters[b_is_published][$eq]=true&filters[b_title][$containsi]=drone&filters[b_category_id][$eq]=s3',
  blog + 'pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&populate=b_blog_picture_profile&filters[b_title][$containsi]=drone',
  blog + 'pagination[page]=3&pagination[pageSize]=25&sort=createdAt:desc',
  blog + 'pagination[page]=2&pagination[pageSize]=100&sort=createdAt:asc&populate=b_blog_picture_profile',
  blog + 'pagination[page]=1&pagination[pageSize]=7&sort=b_views:desc,b_title:asc',
  blog + 'pagination[page]=4&pagination[pageSize]=9&sort=updatedAt:desc&filters[b_category_id][$in][0]=s1&filters[b_category_id][$in][1]=0',
  blog + 'pagination[page]=1&pagination[pageSize]=20&filters[b_category_id][$eq]=0',
  blog + 'pagination[page]=1&pagination[pageSize]=20&filters[b_title][$containsi]=_100%25',
  blog + 'pagination[page]=1&pagination[pageSize]=5&filters[b_is_top][$eq]=true&filters[b_is_recommend][$eq]=false',
  blog + 'pagination[page]=1&pagination[pageSize]=5&filters[b_is_published][$eq]=false',
  blog + 'pagination[page]=400&pagination[pageSize]=10',
  blog + 'pagination[pageSize]=3&filters[blog_id][$in][0]=5001&filters[blog_id][$in][1]=5023&filters[blog_id][$in][2]=5046',
  blog + 'filters[blog_id][$in][0]=5000&filters[blog_id][$in][1]=5069&populate=b_blog_picture_profile',
  blog + 'sort=blog_id:desc&filters[b_category_id][$eq]=s5',
  blog + 'pagination[page]=1&pagination[pageSize]=10&filters[b_title][$containsi]=nothing-matches',
  blog + 'pagination[page]=abc',
  // title searches: common words, number fragments, letter case, short patterns, wildcards taken literally, letters beyond ASCII
  ...['drone', 'DRONE', 'Orbit notes', '123', '19', '7', 'e', '_1', '0%', '%', 'e s', 'é', 'É', 'body', 'ne no', '1999'].flatMap((q) => [
    blog + `pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&populate=b_blog_picture_profile&filters[b_is_published][$eq]=true&filters[b_title][$containsi]=${encodeURIComponent(q)}`,
    blog + `pagination[page]=3&pagination[pageSize]=10&sort=createdAt:desc&filters[b_title][$containsi]=${encodeURIComponent(q)}&filters[b_is_recommend][$eq]=false`,
  ]),
  blog + 'pagination[page]=2&pagination[pageSize]=10&sort=createdAt:desc&filters[b_is_published][$eq]=true&filters[b_title][$containsi]=sensor&filters[b_category_id][$eq]=s3',
  // deep pages of every list filter, the last ones and one past the end
  ...['', '&filters[b_is_published][$eq]=true', '&filters[b_is_published][$eq]=true&filters[b_category_id][$eq]=s2', '&filters[b_is_recommend][$eq]=true', '&filters[b_is_published][$eq]=false&filters[b_is_recommend][$eq]=true'].flatMap((f) =>
    ['101', '150', '180', '181', '199', '201'].map((page) => blog + `pagination[page]=${page}&pagination[pageSize]=10&sort=createdAt:desc${f}`),
  ),
  blog + 'pagination[page]=23&pagination[pageSize]=77&sort=createdAt:asc&filters[b_is_published][$eq]=true',
  blog + 'pagination[page]=19&pagination[pageSize]=100&sort=updatedAt:desc',
  blog + 'pagination[page]=1500&pagination[pageSize]=1',
  '/api/news?pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&filters[title][$containsi]=drone',
  '/api/news?pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc&filters[title][$containsi]=DR&filters[is_published][$eq]=true',
  '/api/b-blogs/5',
  '/api/b-blogs/10?populate=b_blog_picture_profile',
  '/api/b-blogs/23',
  '/api/b-categories?pagination[page]=1&pagination[pageSize]=5',
  '/api/b-blog-tags',
  '/api/b-comments?pagination[page]=1&pagination[pageSize]=10',
  '/api/news?pagination[page]=1&pagination[pageSize]=10&sort=createdAt:desc',
  '/api/news-categories',
  '/api/branches?pagination[page]=1&pagination[pageSize]=10',
  '/api/menus',
  '/api/positions',
  '/api/devices?pagination[page]=1&pagination[pageSize]=10',
  '/api/device-types',
  '/api/users?pagination[page]=1&pagination[pageSize]=10',
  '/api/health',
]

/** The digest of the body exactly as sent, with its content-encoding. */
const sentDigest = (url: string, headers: Record<string, string>) =>
  new Promise<string>((resolve, reject) => {
    // Node's plain http client hands over the body still packed, where fetch would unpack it. The
    // digest can therefore cover the bytes on the wire, fed chunk by chunk, and its first 16 hex
    // digits are kept.
    get(base + url, { headers }, (res) => {
      const hash = createHash('sha256')
      res.on('data', (chunk) => hash.update(chunk))
      res.on('end', () => resolve(`${res.headers['content-encoding'] ?? 'identity'} ${hash.digest('hex').slice(0, 16)}`))
      res.on('error', reject)
    }).on('error', reject)
  })

/**
 * These headers depend on the moment, the connection or the encoding and not on the answer's
 * content, so they would make equal answers look different.
 */
const SKIPPED_HEADERS = new Set(['date', 'content-length', 'content-encoding', 'keep-alive', 'connection', 'transfer-encoding'])
const out: string[] = []
for (const url of URLS) {
  for (const [who, auth] of [['visitor', {}], ['admin', { authorization: `Bearer ${jwt}` }]] as const) {
    const bodies: string[] = []
    let head = ''
    // The identity answer has to come first, because the check below measures the other two
    // against it. `head` is overwritten on each turn, so the status and headers written out are
    // those of the last answer, the brotli one.
    for (const encoding of ['identity', 'gzip', 'br']) {
      const res = await fetch(base + url, { headers: { ...auth, 'accept-encoding': encoding } })
      // fetch unpacks gzip and brotli itself
      bodies.push(await res.text())
      const headers = [...res.headers].filter(([k]) => !SKIPPED_HEADERS.has(k)).map(([k, v]) => `${k}: ${v}`)
      head = `${res.status}\n${headers.join('\n')}`
    }
    if (bodies[1] !== bodies[0] || bodies[2] !== bodies[0]) throw new Error(`${url} (${who}): compressed answers unpack to other bytes`)
    // The health answer carries its uptime, which would change the digest from run to run, so it
    // gets none. The three requests go out together, yet Promise.all keeps their results in the
    // order of the encodings, so the written lines do not depend on which finishes first.
    const sent = url === '/api/health' ? [] : await Promise.all(['identity', 'gzip', 'br'].map((encoding) => sentDigest(url, { ...auth, 'accept-encoding': encoding })))
    // The uptime is set to 0 in the text for the same reason; the rest of the health answer is
    // still compared.
    out.push(`### ${who} ${url}\n${head}\n${bodies[0].replace(/"uptime":\d+/, '"uptime":0')}\n${sent.map((d) => `sent ${d}\n`).join('')}`)
  }
}
// The file is written only after every answer has passed the check on its encodings, so a run that
// throws leaves an earlier file untouched.
writeFileSync(outFile, out.join('\n'))
await app.close()
console.log(`${out.length} answers written to ${outFile}`)
