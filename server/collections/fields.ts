import { fieldError } from '../errors'
import { msg, type MessageKey } from '../messages'

// Field declarations for collections: the wire type, when the field may be
// written, and how a written value is coerced and checked. Coercion follows
// the wire rules: decimal text becomes an integer, "" / null / 0 mean "none"
// for optional references, 1 and 0 become booleans, numbers become text.

export type WireType = 'integer' | 'text' | 'boolean' | 'flag'

export interface FieldSpec {
  /** boolean: answered true/false; flag: answered as the numbers 1/0. Both are stored as 0/1. */
  type: WireType
  /** May be answered as null. */
  nullable?: boolean
  /**
   * An optional reference: "", null and 0 written mean none, stored as NULL;
   * answered as 0 ("zero") or as null ("null").
   */
  none?: 'zero' | 'null'
  /** Replaces the type's own coercion (for values of another shape, such as lists). */
  parse?: (value: unknown, field: string) => unknown
  /** Accepted on create; "required" when it must be there. */
  create?: boolean | 'required'
  /** Accepted on update; "immutable": the same value is ignored, another answers 400. */
  update?: boolean | 'immutable'
  /** Not a column of the table: the value goes to the hooks (change.extra), and `present` answers it if at all. */
  stored?: false
  /** Never answered (write-only input such as a password). */
  answered?: false
  /** Coerces and checks a written value; throws fieldError. Runs after the type's own coercion. */
  check?: (value: unknown, field: string) => unknown
  /**
   * Unique in the table; a duplicate answers 409 with this message. With
   * `key`, what is unique is the value's key, kept in a column of its own.
   */
  unique?: { key?: { column: string; of: (value: string) => string }; message?: MessageKey }
  /** Lengths and bounds for the type's own coercion. */
  max?: number
  min?: number
  /** Text: trimmed before checking and storing. */
  trim?: boolean
  /** Text: blank text answers 400. */
  notBlank?: boolean
}

/** What an absent value means after coercion: skip the field. */
export const SKIP = Symbol('skip')

export const LENGTHS = { name: 50, text: 200, richText: 500000 }

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

export function coerce(spec: FieldSpec, field: string, value: unknown): unknown {
  if (spec.parse) return spec.parse(value, field)
  if (spec.none && (value === '' || value === null || value === 0 || value === '0')) return null
  switch (spec.type) {
    case 'integer': {
      if (value === null) {
        if (spec.nullable) return null
        throw fieldError(field, msg('field_required', { field }))
      }
      let n: number
      if (typeof value === 'number') n = value
      else if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) n = Number(value)
      else throw fieldError(field, msg('field_whole_number', { field }))
      if (!Number.isSafeInteger(n)) throw fieldError(field, msg('field_whole_number', { field }))
      const min = spec.min ?? -2147483648
      const max = spec.max ?? 2147483647
      if (n < min || n > max) throw fieldError(field, msg('field_range', { field, min, max }))
      return n
    }
    case 'text': {
      if (value === null) {
        if (spec.nullable) return null
        throw fieldError(field, msg('field_required', { field }))
      }
      let s: string
      if (typeof value === 'string') s = value
      else if (typeof value === 'number' && Number.isFinite(value)) s = String(value)
      else throw fieldError(field, msg('field_text', { field }))
      if (spec.trim) s = s.trim()
      if (spec.notBlank && s.trim() === '') throw fieldError(field, msg('field_blank', { field }))
      const max = spec.max ?? LENGTHS.text
      if (s.length > max) throw fieldError(field, msg('field_too_long', { field, max }))
      if ((spec.min ?? 0) > s.length) throw fieldError(field, msg('field_too_short', { field, min: spec.min! }))
      return s
    }
    case 'boolean':
    case 'flag': {
      if (value === null) return SKIP
      if (value === true || value === 1 || value === '1' || value === 'true') return 1
      if (value === false || value === 0 || value === '0' || value === 'false') return 0
      throw fieldError(field, msg('field_boolean', { field }))
    }
  }
}

/** The wire form of a stored value. */
export function present(spec: FieldSpec, value: unknown): unknown {
  if (value === null || value === undefined) {
    if (spec.none === 'zero') return 0
    return spec.type === 'text' && !spec.nullable && !spec.none ? '' : null
  }
  switch (spec.type) {
    case 'integer':
    case 'flag':
      return Number(value)
    case 'boolean':
      return Number(value) === 1 || value === true
    case 'text':
      return String(value)
  }
}

export function jsonSchemaOf(spec: FieldSpec): Record<string, unknown> {
  const base = spec.type === 'text' ? 'string' : spec.type === 'boolean' ? 'boolean' : 'integer'
  if (spec.none === 'zero') return { type: base === 'string' ? ['string', 'integer'] : base }
  return spec.nullable || spec.none === 'null' ? { type: [base, 'null'] } : { type: base }
}

/** Plain text of at most `max` characters, without control characters. */
export function plainLine(max = LENGTHS.text) {
  return (value: unknown, field: string) => {
    if (value === null) return value
    const s = value as string
    if (CONTROL.test(s)) throw fieldError(field, msg('field_control', { field }))
    if (s.length > max) throw fieldError(field, msg('field_too_long', { field, max }))
    return s
  }
}

/** A text that must match `re`; the refusal `key` is filled with the field's name. */
export function pattern(re: RegExp, key: MessageKey) {
  return (value: unknown, field: string) => {
    if (value !== null && !re.test(value as string)) throw fieldError(field, msg(key, { field }))
    return value
  }
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
