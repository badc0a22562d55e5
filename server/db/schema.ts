// Row shapes as the database holds them. Column names equal the wire names;
// booleans are INTEGER 0/1 and "none" references are NULL.

export type Row = Record<string, unknown>

/** Tables are addressed by name from collection definitions, so the schema is open. */
export interface DB {
  [table: string]: Row
}

export type DatabaseKind = 'sqlite' | 'postgres'
