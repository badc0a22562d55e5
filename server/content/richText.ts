import sanitizeHtml from 'sanitize-html'
import { fieldError } from '../errors'
import { msg } from '../messages'
import { LENGTHS } from '../collections/fields'

// Stored HTML of posts and news goes through one allow-list on every write, so
// that what any screen shows later holds no script, handler, style or foreign
// scheme, whatever the editor (or a hand-made request) sent.

const HTTP = /^https?:\/\//i

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'sub', 'sup', 'ul', 'ol', 'li', 'a', 'img', 'span', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // an image whose address was refused shows nothing: drop the tag
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  transformTags: {
    a: (tagName, attribs) => (attribs.target ? { tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } } : { tagName, attribs }),
    // relative image addresses pass the scheme test; images take absolute http(s) only
    img: (tagName, attribs) => {
      const { src, ...rest } = attribs
      return { tagName, attribs: src !== undefined && HTTP.test(src.trim()) ? { ...rest, src } : rest }
    },
  },
}

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}

/** A field check: the value sanitised, within the rich-text length. */
export function richText(value: unknown, field: string): unknown {
  if (value === null || value === undefined) return value
  const raw = String(value)
  // refused before sanitising: the sanitiser's time grows with what it is given,
  // and it runs on the one thread every request shares
  if (raw.length > LENGTHS.richText) throw fieldError(field, msg('field_too_long', { field, max: LENGTHS.richText }))
  const clean = sanitizeRichText(raw)
  if (clean.length > LENGTHS.richText) throw fieldError(field, msg('field_too_long', { field, max: LENGTHS.richText }))
  return clean
}
