/**
 * Exports a string-keyed table of strings, empty when the module loads.
 */
export const zhCN: Record<string, string> = {}
