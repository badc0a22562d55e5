/**
 * Exports a string-to-string table that starts with no entries.
 */
export const enUS: Record<string, string> = {}
