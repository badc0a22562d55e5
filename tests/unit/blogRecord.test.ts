/*
 * Feeds tables of posts and forms to the plain functions of the blog record and compares exact
 * results, with no mounting and no network. The cover rules come first, each given a fixed base so
 * that addresses can be compared as whole strings. The character count then feeds the reading
 * time, and both come back in the write body, which is checked for its values and for its key
 * order. The last block covers the address of one post and the body that raises its view count.
 */
import { describe, expect, it } from 'vitest'
import {
  BLOG_WRITE_FIELDS, blogAddress, blogWriteBody, calculateWords, getFormImageUrl, getImageUrl, getListImageSources, getListImageUrl,
  newBlogForm, readingTime, viewCountBody, type UploadedFile,
} from '../../src/blog/blogRecord'
import { API } from '../../src/frame/api'

const B = 'http://h:1'
/**
 * Gives an upload with id 7 unless the case passes its own, so that a row states just the fields
 * its rule looks at.
 */
const media = (m: Partial<UploadedFile>): UploadedFile => ({ id: 7, ...m })

describe('cover address', () => {
  // There is no medium size here, and the row that asks for 'medium' has just a thumbnail, so that
  // row has to fall back.
  const sizes = { thumbnail: { url: '/t.jpg' }, small: { url: '/s.jpg' }, large: { url: '/l.jpg' } }
  type Case = [string, Record<string, unknown>, string | undefined, string | null, string | null]
  // name, post, size asked (undefined: the variant's default), full rule, public-list variant
  const cases: Case[] = [
    ['an http address is used unchanged', { b_first_pic: 'https://x.example/a.png' }, undefined, 'https://x.example/a.png', 'https://x.example/a.png'],
    ['a path is put right after the base', { b_first_pic: '/u/a.png' }, undefined, `${B}/u/a.png`, `${B}/u/a.png`],
    ['a typed address wins over the upload', { b_first_pic: '/u/a.png', b_blog_picture_profile: media({ url: '/m.png' }) }, undefined, `${B}/u/a.png`, `${B}/u/a.png`],
    ['blanks are passed over, the media decides', { b_first_pic: '   ', b_blog_picture_profile: media({ url: '/m.png' }) }, undefined, `${B}/m.png`, `${B}/m.png`],
    ['a media url wins over its sizes', { b_blog_picture_profile: media({ url: '/m.png', formats: sizes }) }, 'large', `${B}/m.png`, `${B}/m.png`],
    ['a media url that begins with http still sits on the base', { b_blog_picture_profile: media({ url: 'http://cdn/m.png' }) }, undefined, `${B}http://cdn/m.png`, `${B}http://cdn/m.png`],
    ['a preview only: the list shows none', { b_blog_picture_profile: media({ url: '', previewURL: '/p.png' }) }, undefined, `${B}/p.png`, null],
    ['the asked size first', { b_blog_picture_profile: media({ formats: sizes }) }, 'large', `${B}/l.jpg`, `${B}/l.jpg`],
    ['each variant\'s default size', { b_blog_picture_profile: media({ formats: sizes }) }, undefined, `${B}/t.jpg`, `${B}/s.jpg`],
    ['small, then thumbnail, when the size is missing', { b_blog_picture_profile: media({ formats: { thumbnail: { url: '/t.jpg' } } }) }, 'medium', `${B}/t.jpg`, `${B}/t.jpg`],
    ['only a large size: none unless asked', { b_blog_picture_profile: media({ formats: { large: { url: '/l.jpg' } } }) }, undefined, null, null],
    ['a bare file id is no address', { b_blog_picture_profile: 12 }, undefined, null, null],
    ['nothing at all', {}, undefined, null, null],
  ]

  // Each post runs through both rules, because they part in two rows. A media with nothing but a
  // preview address gives /p.png under the full rule and null in the list. With all sizes and none
  // asked for, the full rule takes the thumbnail /t.jpg and the list takes small, /s.jpg.
  it.each(cases)('%s', (_name, post, size, full, list) => {
    expect(getImageUrl(post, size, B)).toBe(full)
    expect(getListImageUrl(post, size, B)).toBe(list)
  })

  describe('renditions the public list offers the browser', () => {
    // The stored image is 1000 by 500, hence the aspect of 2 in the rows below. Rows that spread
    // this object change one property each, so a null result can be traced to that property.
    const stored = { url: '/m.jpg', width: 1000, height: 500, formats: { thumbnail: { url: '/t.jpg', width: 245 }, small: { url: '/s.jpg', width: 500 } } }
    // The stored image itself closes the set as its widest entry, after the sizes at 245 and 500.
    // One entry alone offers no choice, which is why an image without narrower sizes gives null.
    const all = `${B}/t.jpg 245w, ${B}/s.jpg 500w, ${B}/m.jpg 1000w`
    const cases: Array<[string, Record<string, unknown>, { srcset: string; aspect: number } | null]> = [
      ['the stored image and its sizes, narrowest first, with its shape', { b_blog_picture_profile: media(stored) }, { srcset: all, aspect: 2 }],
      ['a typed address has no known sizes', { b_first_pic: '/u/a.png', b_blog_picture_profile: media(stored) }, null],
      ['a size without a width is left out', { b_blog_picture_profile: media({ ...stored, formats: { small: { url: '/s.jpg' }, thumbnail: { url: '/t.jpg', width: 245 } } }) }, { srcset: `${B}/t.jpg 245w, ${B}/m.jpg 1000w`, aspect: 2 }],
      ['a stored image of unknown width: none, the box shows the rule\'s address', { b_blog_picture_profile: media({ ...stored, width: undefined }) }, null],
      ['a stored image of unknown height: none', { b_blog_picture_profile: media({ ...stored, height: 0 }) }, null],
      ['nothing to choose from', { b_blog_picture_profile: media({ url: '/m.jpg', width: 1000, height: 500 }) }, null],
      ['a size as wide as the stored image adds nothing', { b_blog_picture_profile: media({ url: '/m.jpg', width: 500, height: 500, formats: { small: { url: '/s.jpg', width: 500 } } }) }, null],
      ['an address with a blank would break the list', { b_blog_picture_profile: media({ ...stored, formats: { small: { url: '/s 1.jpg', width: 500 } } }) }, null],
      ['no url: the rule takes a size, and so does the box', { b_blog_picture_profile: media({ formats: stored.formats }) }, null],
      ['no post', {}, null],
    ]
    it.each(cases)('%s', (_name, post, expected) => {
      // A null result means that no set is offered at all. One address with a blank in it drops
      // the whole set, since blanks separate the address from the width in a srcset, while a size
      // without a width drops just that size.
      expect(getListImageSources(post, B)).toEqual(expected)
    })
  })

  it('defaults to the configured base', () => {
    // No base is passed, so the configured one applies. The pattern asks for a scheme, a host
    // without a further path and then the file, so it holds for whatever host is configured.
    expect(getImageUrl({ b_first_pic: '/a.png' })).toMatch(/^https?:\/\/[^/]+\/a\.png$/)
    // A missing post is valid input and gives null instead of throwing.
    expect(getImageUrl(null)).toBeNull()
  })

  describe('form first', () => {
    // The typed address is blank, so the cover object with id 5 decides. The rows compare the
    // form's id with this 5: an equal id keeps /rec.png, while 9 needs an uploaded file to show
    // anything.
    const record = { b_first_pic: '', b_blog_picture_profile: media({ id: 5, url: '/rec.png' }) }
    const formCases: Array<[string, Record<string, unknown>, Record<string, unknown> | null, UploadedFile | null, string | null]> = [
      ['the form\'s typed address first', { b_first_pic: '/f.png' }, { b_first_pic: '/r.png' }, null, `${B}/f.png`],
      ['then the record\'s typed address', { b_first_pic: ' ' }, { b_first_pic: '/r.png' }, null, `${B}/r.png`],
      ['the record\'s cover when the form has none', { b_blog_picture_profile: null }, record, null, `${B}/rec.png`],
      ['the record\'s cover while the form keeps its id', { b_blog_picture_profile: 5 }, record, null, `${B}/rec.png`],
      ['a newly uploaded cover by its id', { b_blog_picture_profile: 9 }, record, media({ id: 9, formats: { thumbnail: { url: '/new-t.png' } } }), `${B}/new-t.png`],
      ['an unknown id shows nothing, the record\'s cover is replaced', { b_blog_picture_profile: 9 }, record, null, null],
      ['a media object in the form', { b_blog_picture_profile: media({ previewURL: '/pv.png' }) }, null, null, `${B}/pv.png`],
      ['a new post with nothing', newBlogForm() as unknown as Record<string, unknown>, null, null, null],
    ]
    it.each(formCases)('%s', (_name, form, rec, uploaded, expected) => {
      // The size is fixed at 'thumbnail', which matters for the newly uploaded cover: it has no
      // url of its own, just formats, and so resolves to /new-t.png.
      expect(getFormImageUrl(form, rec, 'thumbnail', uploaded, B)).toBe(expected)
    })
  })
})

describe('characters and reading time', () => {
  // The columns are the name, the form, the characters and the minutes. Tags are dropped before
  // counting but entities stay as written: a&nbsp;b, a line break, a space and c make 1 + 6 + 1 +
  // 1 + 1 + 1 = 11. The rocket takes two code units, so three Chinese characters and a rocket
  // count 5.
  const cases: Array<[string, { b_content?: unknown; b_description?: unknown }, number, number]> = [
    ['one paragraph of five letters', { b_content: '<p>hello</p>', b_description: '' }, 5, 1],
    ['body and description add up', { b_content: '<b>ab</b>', b_description: '<i>cde</i>' }, 5, 1],
    ['entities, spaces and line breaks count as they stand', { b_content: '<p>a&nbsp;b\n c</p>' }, 11, 1],
    ['absent texts count nothing', {}, 0, 1],
    ['a lone "<" with no ">" stays', { b_content: 'a < b' }, 5, 1],
    ['attributes with quotes go with their tag', { b_content: '<a href="x" title="y">z</a>' }, 1, 1],
    ['299 characters give 1 minute', { b_content: 'x'.repeat(299) }, 299, 1],
    ['300 characters give 2 minutes', { b_content: 'x'.repeat(300) }, 300, 2],
    ['400 characters give 2 minutes', { b_content: 'x'.repeat(400) }, 400, 2],
    ['500 characters give 3 (a half goes up)', { b_content: 'x'.repeat(500) }, 500, 3],
    ['counted in UTF-16 code units', { b_content: '无人机🚀' }, 5, 1],
  ]
  it.each(cases)('%s', (_name, form, words, minutes) => {
    expect(calculateWords(form)).toBe(words)
    // The minutes fit 200 characters a minute, rounded with halves going up and not below 1: 299 /
    // 200 = 1.495 gives 1, 300 / 200 = 1.5 gives 2, and no text at all still gives 1.
    expect(readingTime(calculateWords(form))).toBe(minutes)
  })
})

describe('write body', () => {
  it('a new post with a title only carries the sixteen defaults in order', () => {
    const body = blogWriteBody({ ...newBlogForm(), b_title: 'T' })
    // Key order has to be compared on its own, because toEqual on the objects below ignores the
    // order of keys.
    expect(Object.keys(body.data)).toEqual([...BLOG_WRITE_FIELDS])
    expect(body.data).toEqual({
      b_title: 'T', b_first_pic: '', b_description: '', b_content: '', b_category_id: 0, b_read_time: 1, b_views: 0,
      words: 0, b_is_published: true, b_is_recommend: false, b_is_appreciation: false, b_is_comment_enabled: true,
      b_is_top: false, b_password: null, b_user_id: null, b_blog_picture_profile: null,
    })
  })

  // Any value that counts as empty (blank text, 0, null) gives way to the computed time. The body
  // holds 500 characters, and 500 / 200 = 2.5 rounds up to 3.
  const readCases: Array<[string, unknown, number]> = [
    ['a stored reading time is sent again whatever the length', 4, 4],
    ['a typed numeric text counts as typed', '6', 6],
    ['an emptied field takes the computed value', '', 3],
    ['0 takes the computed value', 0, 3],
    ['null takes the computed value', null, 3],
  ]
  it.each(readCases)('%s', (_name, readTime, expected) => {
    // The cast lets text and null through the number type, as an input field can leave them in the
    // form. The text '6' has to come out as the number 6, since toBe does not convert.
    const body = blogWriteBody({ ...newBlogForm(), b_content: 'x'.repeat(500), b_read_time: readTime as number })
    expect(body.data.b_read_time).toBe(expected)
    expect(body.data.words).toBe(500)
  })

  it('recounts characters, takes views as they are, 0 when empty, and drops other fields', () => {
    // Imitates a form filled from a stored post: a stale count of 999, keys that do not belong in
    // a write, and a views field that was emptied to blank text.
    const loaded = { ...newBlogForm(), id: 3, documentId: 'd', words: 999, b_views: '' as unknown as number, b_content: 'abc', b_category_id: null, b_user_id: 8 }
    const body = blogWriteBody(loaded)
    expect(body.data.words).toBe(3)
    expect(body.data.b_views).toBe(0)
    // A null category stays null; the 0 of a fresh form is not put in its place.
    expect(body.data.b_category_id).toBeNull()
    expect(body.data.b_user_id).toBe(8)
    expect(body.data).not.toHaveProperty('id')
    expect(blogWriteBody({ ...newBlogForm(), b_views: 12 }).data.b_views).toBe(12)
  })

  // Blank and null are both sent as null, which stands for keeping the password. Taking it away
  // therefore needs a flag of its own, b_remove_password.
  it.each([
    ['a blank field keeps the password: null', { b_password: '' }, { b_password: null }],
    ['an untouched field', { b_password: null }, { b_password: null }],
    ['a typed password', { b_password: 'pw' }, { b_password: 'pw' }],
    ['a removal not asked for', { b_password: 'pw', b_remove_password: false }, { b_password: 'pw' }],
    ['a removal drops what was typed and adds its flag last', { b_password: 'pw', b_remove_password: true }, { b_password: null, b_remove_password: true }],
  ])('the password: %s', (_name, form, sent) => {
    const data = blogWriteBody({ ...newBlogForm(), b_title: 'T', ...form }).data
    expect(data).toMatchObject(sent)
    // The flag may appear as a key just when removal was asked for. The row with the flag set to
    // false must give the plain sixteen keys, which toMatchObject alone would not notice.
    expect(Object.keys(data)).toEqual('b_remove_password' in sent ? [...BLOG_WRITE_FIELDS, 'b_remove_password'] : [...BLOG_WRITE_FIELDS])
  })
})

describe('addressing and the view count', () => {
  it('addresses a post by documentId, else by id', () => {
    expect(blogAddress({ documentId: 'abc', id: 3 })).toBe(API.BLOG.B_BLOG.UPDATE('abc'))
    // An empty documentId counts as absent, so the number is used. With neither of the two there
    // is no address to build, and the call throws instead of returning a broken one.
    expect(blogAddress({ documentId: '', id: 3 })).toBe(API.BLOG.B_BLOG.UPDATE(3))
    expect(() => blogAddress({})).toThrow()
  })
  // The text '9' must become the number 10; joining it as text would give '91'. A missing count
  // starts from 0 and is written as 1.
  it.each([[undefined, 1], [null, 1], [0, 1], [41, 42], ['9', 10]])('a shown count of %s is written as %s', (views, expected) => {
    expect(viewCountBody({ b_views: views })).toEqual({ data: { b_views: expected } })
  })
})
