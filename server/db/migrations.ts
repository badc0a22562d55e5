import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { DB, DatabaseKind } from './schema'

// The schema, as versioned migrations in code. Migrations run at every start
// and are never edited once released: a change is a new entry at the end.
// Names sort in the order they run.

type Builder = CreateTableBuilder<string, never>

/** id (never reused), documentId, createdAt, updatedAt: the columns of every collection table. */
export function recordColumns(kind: DatabaseKind, table: Builder): Builder {
  return table
    .addColumn('id', 'integer', (c) => (kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('documentId', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
}

/** A 0/1 INTEGER column with its CHECK. */
export function flag(table: Builder, name: string, fallback: 0 | 1): Builder {
  return table.addColumn(name, 'integer', (c) => c.notNull().defaultTo(fallback).check(sql`${sql.ref(name)} in (0, 1)`))
}

export async function index(db: Kysely<DB>, table: string, columns: string[], unique = false) {
  let b = db.schema.createIndex(`${table}_${columns.join('_')}_idx`).ifNotExists().on(table).columns(columns)
  if (unique) b = b.unique()
  await b.execute()
}

const organisation = (kind: DatabaseKind): Migration => ({
  async up(db) {
    await db.schema.createTable('counters').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('value', 'integer', (c) => c.notNull()).execute()
    await db.schema.createTable('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()

    await recordColumns(kind, db.schema.createTable('branches'))
      .addColumn('branch_id', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.references('branches.branch_id').onDelete('restrict'))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    for (const cols of [['parent_id'], ['level'], ['sort'], ['name'], ['createdAt']]) await index(db, 'branches', cols)

    let menus = recordColumns(kind, db.schema.createTable('menus'))
      .addColumn('menu_id', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('page_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('control_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('parent_id', 'integer', (c) => c.references('menus.menu_id').onDelete('restrict'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    menus = flag(flag(menus, 'is_show', 1), 'is_enable', 1)
    await menus
      .addColumn('description', 'text')
      .addColumn('color', 'text')
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    for (const cols of [['parent_id'], ['is_show'], ['is_enable'], ['sort'], ['name'], ['createdAt']]) await index(db, 'menus', cols)

    await recordColumns(kind, db.schema.createTable('positions'))
      .addColumn('position_id', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('branch_id', 'integer', (c) => c.references('branches.branch_id').onDelete('restrict'))
      .addColumn('description', 'text')
      .execute()
    for (const cols of [['branch_id'], ['name'], ['createdAt']]) await index(db, 'positions', cols)

    await db.schema
      .createTable('position_menus')
      .addColumn('position_pk', 'integer', (c) => c.notNull().references('positions.id').onDelete('cascade'))
      .addColumn('menu_id', 'integer', (c) => c.notNull().references('menus.menu_id').onDelete('restrict'))
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('position_menus_pk', ['position_pk', 'menu_id'])
      .execute()
    await index(db, 'position_menus', ['menu_id'])

    let users = recordColumns(kind, db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('real_name', 'text')
      .addColumn('mobile', 'text')
      .addColumn('position_id', 'text', (c) => c.references('positions.position_id').onDelete('restrict'))
      .addColumn('branch_id', 'integer', (c) => c.references('branches.id').onDelete('restrict'))
    users = flag(flag(flag(flag(users, 'is_enabled', 1), 'confirmed', 0), 'blocked', 0), 'is_admin', 0)
    await users
      .addColumn('provider', 'text', (c) => c.notNull().defaultTo('local'))
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('users_username_lower_idx').on('users').unique().expression(sql`lower(username)`).execute()
    await db.schema.createIndex('users_email_lower_idx').on('users').unique().expression(sql`lower(email)`).execute()
    for (const cols of [['username'], ['email'], ['position_id'], ['branch_id'], ['is_enabled'], ['createdAt']]) await index(db, 'users', cols)
  },
})

/** Every migration, in order. Later steps append theirs. */
export const migrations: Array<[name: string, make: (kind: DatabaseKind) => Migration]> = [['0001_organisation', organisation]]

export async function migrate(db: Kysely<DB>, kind: DatabaseKind): Promise<void> {
  const all = Object.fromEntries(migrations.map(([name, make]) => [name, make(kind)]))
  // the bookkeeping tables go in the schema this connection works in: the
  // migrator would otherwise take those of another schema for its own
  let migrationTableSchema: string | undefined
  if (kind === 'postgres') {
    const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = row.rows[0]?.schema ?? undefined
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all }, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
