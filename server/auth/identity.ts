// How user names and e-mail addresses are compared: the same on every
// database. Each is kept beside a key (Unicode NFKC with case folding), which
// is unique and what look-ups use; SQLite's lower() only knows ASCII, and
// PostgreSQL's depends on the cluster's locale.

/**
 * The comparison key of a name or address. Upper-casing before lower-casing
 * folds what lower-casing alone leaves apart ("ß" and "SS", "ſ" and "s"), and
 * every sigma folds to the same letter whatever its place in the word.
 */
export function identityKey(value: string): string {
  return value.normalize('NFKC').toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC')
}

/**
 * Characters a name must not hold: controls, format characters (zero-width
 * spaces and joiners, bidirectional marks and overrides, the byte-order mark)
 * and line or paragraph separators. They make look-alikes of other names.
 */
export const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
