/*
 * Builds linked demo rows and hands them to seedTable, table by table, in an order where later
 * steps read back what earlier ones wrote. Each post first gets a number from nextCounter and a
 * drawn cover that storeImage writes to disk and to uploads; the stored posts are then read again
 * so that tag links and comments can point at them. News comes after its categories and after the
 * covers, since it looks up a category row and borrows an uploaded picture. Posts and news each
 * sit behind an emptiness check, because preparing their rows already uses up counters and, for
 * posts, writes files.
 */
import sharp from 'sharp'
import { storeImage } from '../content/media'
import type { SeedPart } from './seed'
import { seedTable } from './seed'
import { newDocumentId as newId, nextCounter, type Executor } from './util'

// Demo content: blog categories in two levels, posts (three published, one
// draft) with covers drawn here, comments with a reply, tag links, news in
// categories, device types and devices. No post or news item has a password:
// there are no built-in passwords.

/** A cover drawn from shapes alone (no fonts, no downloads): sky, horizon, a craft. */
function coverSvg(sky: string, ground: string, craft: string, seed: number): string {
  // The remainders keep the craft inside the sky whatever non-negative seed comes in: x stays
  // within 300 to 699 and y within 140 to 259, while the shapes reach at most 96 sideways and 40
  // up or down. Seed 3 gives 411 % 400 = 11, so x is 311, and 213 % 120 = 93, so y is 233. The
  // same seed draws the same picture.
  const x = 300 + ((seed * 137) % 400)
  const y = 140 + ((seed * 71) % 120)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="560" viewBox="0 0 1000 560">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="1000" height="560" fill="url(#s)"/>
  <path d="M0 420 Q250 360 500 410 T1000 400 V560 H0 Z" fill="${ground}"/>
  <g transform="translate(${x} ${y})" fill="${craft}">
    <rect x="-60" y="-10" width="120" height="20" rx="10"/>
    <rect x="-6" y="-40" width="12" height="80" rx="6"/>
    <circle cx="-70" cy="-14" r="26" fill-opacity="0.45"/><circle cx="70" cy="-14" r="26" fill-opacity="0.45"/>
  </g>
</svg>`
}

/**
 * Answers the uploads id, or null when there is no folder to write to, so posts can be seeded
 * without pictures. The drawing is turned into a JPEG first because storeImage takes only jpeg,
 * png, webp and gif and would refuse SVG. At 1000 pixels wide it gets the thumbnail, small and
 * medium sizes but no large one, which needs a wider original.
 */
async function cover(db: Executor, uploadsDir: string | undefined, i: number, colours: [string, string, string]): Promise<number | null> {
  if (!uploadsDir) return null
  const jpeg = await sharp(Buffer.from(coverSvg(...colours, i))).jpeg({ quality: 80 }).toBuffer()
  return (await storeImage(db, uploadsDir, jpeg, null)).id
}

/**
 * Counts the characters left once the tags are cut out, spaces included; an entity counts as it is
 * written.
 */
const words = (html: string) => html.replace(/<[^>]*>/g, '').length

/**
 * The position in this list matters: it seeds the cover, sets the view count and pairs each
 * entry's tags with its stored row. b_category_id must name a category_id seeded in run.
 */
const POSTS = [
  {
    b_title: 'How a flight controller keeps a drone level',
    b_description: '<p>Gyroscopes, accelerometers and a fast control loop: what happens hundreds of times a second.</p>',
    b_content:
      '<h2>Sensing</h2><p>An inertial unit measures rotation and acceleration. The controller fuses both into an estimate of the attitude.</p><h2>Correcting</h2><p>A PID loop compares the estimate with the pilot\'s wish and changes the speed of each motor.</p>',
    b_category_id: '2',
    published: true,
    b_is_recommend: 1,
    tags: ['drones', 'electronics'],
    colours: ['#4a90d9', '#5b8c3a', '#222222'] as [string, string, string],
  },
  {
    b_title: 'Small satellites in low orbit',
    b_description: '<p>Why constellations of small satellites changed earth observation.</p>',
    b_content: '<p>A small satellite is cheap to build and to launch. Dozens of them revisit the same place every few hours.</p><ul><li>Lower cost</li><li>Shorter revisit time</li></ul>',
    b_category_id: '3',
    published: true,
    b_is_top: 1,
    tags: ['satellites'],
    colours: ['#0b1d3a', '#1c2f55', '#d8d8d8'] as [string, string, string],
  },
  {
    b_title: 'Planning a survey flight',
    b_description: '<p>Overlap, altitude and wind: a checklist before a mapping mission.</p>',
    b_content: '<p>Choose the ground resolution first; it fixes the altitude. Then set the overlap of the pictures, seventy percent or more.</p>',
    b_category_id: '2',
    published: true,
    tags: ['drones', 'mapping'],
    colours: ['#87b5e5', '#a08a5a', '#b03030'] as [string, string, string],
  },
  {
    b_title: 'Notes on hydrogen propulsion (draft)',
    b_description: '<p>Unfinished notes on fuel cells for long-endurance aircraft.</p>',
    b_content: '<p>Fuel cells give more energy per kilogram than batteries, but the tanks are heavy.</p>',
    b_category_id: '1',
    published: false,
    tags: [],
    colours: ['#d9a441', '#6b6b6b', '#2a4d7a'] as [string, string, string],
  },
]

export const contentSeed: SeedPart = {
  key: 'seed.content',
  async run(db, env) {
    // One timestamp for the whole run, so published posts, published news and the reply to a
    // comment carry the same moment.
    const now = new Date().toISOString()
    await seedTable(db, 'b_categories', [
      { category_id: '1', b_category_name: 'Aerospace', parent_category_id: null },
      { category_id: '2', b_category_name: 'Drones', parent_category_id: null },
      { category_id: '3', b_category_name: 'Satellites', parent_category_id: '1' },
    ])

    // A single existing post skips the covers, tag links and comments too. The test has to come
    // before the loop, which takes counters and stores images while it builds the rows.
    if (!(await db.selectFrom('posts').select('id').limit(1).executeTakeFirst())) {
      const rows = []
      // One post after the other, so blog ids and cover uploads are made in list order.
      for (const [i, p] of POSTS.entries()) {
        const blogId = await nextCounter(db, 'blog_id')
        // Read time is this count divided by 200, rounded, and at least 1. The draft has 81 + 59 =
        // 140 characters: 0.7 rounds to 1. Below 100 the rounding would give 0, which the lower
        // bound prevents.
        const count = words(p.b_content) + words(p.b_description)
        // The three published posts get 10, 17 and 24 views; the draft gets 0 and no publishedAt.
        rows.push({
          blog_id: blogId,
          serialNum: 'BLOG-' + String(blogId).padStart(6, '0'),
          b_title: p.b_title,
          b_description: p.b_description,
          b_content: p.b_content,
          b_category_id: p.b_category_id,
          words: count,
          b_read_time: Math.max(1, Math.round(count / 200)),
          b_is_published: p.published ? 1 : 0,
          b_is_recommend: p.b_is_recommend ?? 0,
          b_is_top: p.b_is_top ?? 0,
          b_views: p.published ? 10 + i * 7 : 0,
          b_blog_picture_profile: await cover(db, env.uploadsDir, i, p.colours),
          publishedAt: p.published ? now : null,
        })
      }
      await seedTable(db, 'posts', rows)
      // Read back for the ids the database gave. Ordering by id lines posts[i] up with POSTS[i],
      // which relies on the table having been empty and the rows going in by list order.
      const posts = await db.selectFrom('posts').select(['id', 'blog_id', 'b_title']).orderBy('id').execute()
      // Tag links hold the post's row id, whereas the comments below hold its blog_id; the two
      // must not be swapped. A post without tags adds no link, so five come out.
      const tags = POSTS.flatMap((p, i) => p.tags.map((b_tag_id) => ({ b_blog_id: posts[i].id, b_tag_id })))
      await seedTable(db, 'blog_tags', tags)
      const [first, second] = posts.map((p) => Number(p.blog_id))
      const comment = (blog_id: number, nickname: string, comment_content: string, parent_id: number | null = null) => ({
        blog_id,
        nickname,
        email: `${nickname.toLowerCase()}@example.org`,
        comment_content,
        comment_website: 'NULL',
        comment_is_notice: '0',
        comment_is_published: 1,
        comment_page: 0,
        parent_id,
      })
      await seedTable(db, 'comments', [
        comment(first, 'Lena', 'Clear explanation, thank you. Which loop rate do racing drones use?'),
        comment(second, 'Marco', 'Revisit time is the point people forget.'),
        comment(first, 'Tomas', 'The part on sensor fusion helped me tune my quad.'),
      ])
      // The reply needs its parent's row id, which exists only once the first comments are stored;
      // the run fails here if that comment is not found.
      const question = await db.selectFrom('comments').select('id').where('nickname', '=', 'Lena').executeTakeFirstOrThrow()
      // Inserted directly rather than through seedTable, so documentId and both timestamps are set
      // by hand.
      await db.insertInto('comments').values({ ...comment(first, 'Editor', 'Usually 8 kHz for the gyro and 4 kHz for the loop.', Number(question.id)), documentId: newId(), createdAt: now, updatedAt: now }).execute()
    }

    await seedTable(db, 'news_categories', [
      { new_category_id: 1, new_category_name: 'Palomire news', new_parent_category_id: null },
      { new_category_id: 2, new_category_name: 'Technology', new_parent_category_id: null },
      { new_category_id: 3, new_category_name: 'Industry', new_parent_category_id: null },
      { new_category_id: 4, new_category_name: 'Drone technology', new_parent_category_id: 2 },
    ])
    if (!(await db.selectFrom('news').select('id').limit(1).executeTakeFirst())) {
      // News refers to a category by its row id, not by the new_category_id used in the calls
      // below; an unknown number throws.
      const category = async (n: number) => Number((await db.selectFrom('news_categories').select('id').where('new_category_id', '=', n).executeTakeFirstOrThrow()).id)
      // The upload with the lowest id, which on a fresh database is the first post's cover. With
      // no uploads it is undefined, and the news item that asks for a picture gets null in both
      // picture columns.
      const picture = await db.selectFrom('uploads').select(['id', 'url']).orderBy('id').limit(1).executeTakeFirst()
      const item = async (title: string, description: string, content: string, categoryNo: number, published: boolean, withPicture = false) => {
        // Unlike posts, only the content counts, and read time rounds up per 300 characters: 54
        // gives 1, 301 would give 2. The minimum of 1 matters only for empty content.
        const count = content.replace(/<[^>]*>/g, '').trim().length
        return {
          new_id: await nextCounter(db, 'new_id'),
          title,
          description,
          content,
          category_id: await category(categoryNo),
          is_published: published ? 1 : 0,
          words: count,
          read_time: Math.max(1, Math.ceil(count / 300)),
          picture_file_id: withPicture && picture ? picture.id : null,
          fisrt_pic: withPicture && picture ? picture.url : null,
          publishedAt: published ? now : null,
        }
      }
      // The items are awaited in turn while the list is built, so new_id is drawn in the order
      // written here.
      await seedTable(db, 'news', [
        await item('Palomire opens its drone test field', 'Visitors can watch test flights on Saturdays.', '<p>The new field lies north of the city and has a control tower of its own.</p>', 1, true, true),
        await item('Longer flights with solid-state batteries', 'A new cell chemistry promises forty percent more range.', '<p>Laboratory cells reached 400 Wh/kg in the first tests.</p>', 4, true),
        await item('Trade fair preview', 'What to expect at the autumn fair.', '<p>Draft: list of exhibitors to follow.</p>', 3, false),
      ])
    }

    await seedTable(db, 'device_types', [
      { type_id: 1, type_name: 'Camera drone' },
      { type_id: 2, type_name: 'Ground station' },
      { type_id: 3, type_name: 'Weather sensor' },
    ])
    // Model, address and version derive from type_id: type 2 gives PX-200, an address ending in 12
    // and version 1.0.2. Two devices of one type would therefore share an address. A
    // connectionStatus of 0 leaves signalStrength empty, as for the wind sensor.
    const device = (serialNum: string, name: string, type_id: number, connectionStatus: number, networkType: number, workStatus: number, location: string) => ({
      serialNum,
      name,
      type_id,
      connectionStatus,
      networkType,
      workStatus,
      model: `PX-${type_id}00`,
      manufacturer: 'Palomire Labs',
      ipAddress: `10.0.0.${10 + type_id}`,
      macAddress: null,
      signalStrength: connectionStatus ? '-60 dBm' : '',
      location,
      version: '1.0.' + type_id,
      notes: '',
    })
    await seedTable(db, 'devices', [
      device('PLM-DRN-0001', 'Survey drone 1', 1, 1, 2, 1, 'Test field'),
      device('PLM-GST-0001', 'Ground station A', 2, 1, 0, 1, 'Control tower'),
      device('PLM-WTH-0001', 'Wind sensor north', 3, 0, 1, 0, 'North mast'),
    ])
  },
}
