import { Migrator, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { DB, DatabaseKind } from './schema'
import { identityKey } from '../auth/identity'
import { TITLE_SEARCHES, createTitleSearch } from './titleSearch'

// The schema, as versioned migrations in code. Migrations run at every start
// and are never edited once released: a change is a new entry at the end.
// Names sort in the order they run.

type Builder = CreateTableBuilder<string, never>
type ColumnBuilder = ColumnDefinitionBuilder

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

const content = (kind: DatabaseKind): Migration => ({
  async up(db) {
    await recordColumns(kind, db.schema.createTable('uploads'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('formats', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute()
    await index(db, 'uploads', ['created_by'])

    await recordColumns(kind, db.schema.createTable('b_categories'))
      .addColumn('category_id', 'text', (c) => c.notNull().unique())
      .addColumn('b_category_name', 'text', (c) => c.notNull())
      .addColumn('parent_category_id', 'text', (c) => c.references('b_categories.category_id').onDelete('restrict'))
      .execute()
    for (const cols of [['parent_category_id'], ['b_category_name'], ['createdAt']]) await index(db, 'b_categories', cols)

    let posts = recordColumns(kind, db.schema.createTable('posts'))
      .addColumn('blog_id', 'integer', (c) => c.notNull().unique())
      .addColumn('serialNum', 'text', (c) => c.notNull().unique())
      .addColumn('b_title', 'text', (c) => c.notNull())
      .addColumn('b_first_pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('b_description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('b_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('b_category_id', 'text', (c) => c.references('b_categories.category_id').onDelete('restrict'))
      .addColumn('b_read_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('words', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('b_views', 'integer', (c) => c.notNull().defaultTo(0))
    posts = flag(flag(flag(flag(flag(posts, 'b_is_published', 1), 'b_is_recommend', 0), 'b_is_appreciation', 0), 'b_is_comment_enabled', 1), 'b_is_top', 0)
    await posts
      .addColumn('b_password_hash', 'text')
      .addColumn('b_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('b_blog_picture_profile', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('publishedAt', 'text')
      .execute()
    for (const cols of [['b_is_recommend'], ['b_is_top'], ['b_category_id'], ['b_title'], ['updatedAt'], ['publishedAt'], ['b_views'], ['createdAt'], ['b_user_id'], ['b_blog_picture_profile']]) {
      await index(db, 'posts', cols)
    }
    // the public list (published posts of a category, newest first, searched by
    // title): its count reads this index alone; it is also the published flag's index
    await index(db, 'posts', ['b_is_published', 'b_category_id', 'createdAt', 'b_title'])

    let comments = recordColumns(kind, db.schema.createTable('comments'))
      .addColumn('blog_id', 'integer', (c) => c.notNull().references('posts.blog_id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('comment_content', 'text', (c) => c.notNull())
      .addColumn('comment_website', 'text', (c) => c.notNull().defaultTo('NULL'))
      .addColumn('comment_is_notice', 'text', (c) => c.notNull().defaultTo('0'))
    comments = flag(comments, 'comment_is_published', 1)
    await comments.addColumn('comment_page', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    for (const cols of [['blog_id'], ['parent_id'], ['comment_is_published'], ['createdAt']]) await index(db, 'comments', cols)

    await recordColumns(kind, db.schema.createTable('blog_tags'))
      .addColumn('b_blog_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('b_tag_id', 'text', (c) => c.notNull())
      .addUniqueConstraint('blog_tags_pair_uq', ['b_blog_id', 'b_tag_id'])
      .execute()
    for (const cols of [['b_tag_id'], ['createdAt']]) await index(db, 'blog_tags', cols)

    await recordColumns(kind, db.schema.createTable('news_categories'))
      .addColumn('new_category_id', 'integer', (c) => c.notNull().unique())
      .addColumn('new_category_name', 'text', (c) => c.notNull())
      .addColumn('new_parent_category_id', 'integer', (c) => c.references('news_categories.new_category_id').onDelete('restrict'))
      .execute()
    for (const cols of [['new_parent_category_id'], ['new_category_name'], ['createdAt']]) await index(db, 'news_categories', cols)

    let news = recordColumns(kind, db.schema.createTable('news'))
      .addColumn('new_id', 'integer', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture_file_id', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('picture_url', 'text')
      .addColumn('fisrt_pic', 'text')
    news = flag(flag(flag(flag(flag(news, 'is_published', 0), 'is_recommend', 0), 'is_appreciation', 0), 'is_top', 0), 'is_comment_enable', 1)
    await news
      .addColumn('password_hash', 'text')
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('words', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_time', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('category_id', 'integer', (c) => c.references('news_categories.id').onDelete('restrict'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('publishedAt', 'text')
      .execute()
    for (const cols of [['title'], ['is_published'], ['is_recommend'], ['is_top'], ['category_id'], ['updatedAt'], ['views'], ['createdAt'], ['picture_file_id'], ['user_id']]) {
      await index(db, 'news', cols)
    }

    await recordColumns(kind, db.schema.createTable('device_types'))
      .addColumn('type_id', 'integer', (c) => c.notNull().unique())
      .addColumn('type_name', 'text', (c) => c.notNull())
      .execute()
    for (const cols of [['type_name'], ['createdAt']]) await index(db, 'device_types', cols)

    const range = (name: string, max: number) => (c: ColumnBuilder) => c.notNull().check(sql`${sql.ref(name)} between 0 and ${sql.lit(max)}`)
    let devices = recordColumns(kind, db.schema.createTable('devices'))
      .addColumn('serialNum', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull().references('device_types.type_id').onDelete('restrict'))
      .addColumn('connectionStatus', 'integer', range('connectionStatus', 1))
      .addColumn('networkType', 'integer', range('networkType', 3))
      .addColumn('workStatus', 'integer', range('workStatus', 3))
    for (const name of ['model', 'manufacturer', 'ipAddress', 'signalStrength', 'location', 'version', 'notes']) devices = devices.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
    await devices.addColumn('macAddress', 'text', (c) => c.defaultTo('')).execute()
    for (const cols of [['name'], ['type_id'], ['connectionStatus'], ['networkType'], ['workStatus'], ['updatedAt'], ['createdAt']]) await index(db, 'devices', cols)
  },
})

/**
 * Users are looked up by keys of their name and e-mail (see auth/identity.ts)
 * instead of lower(): the same on both databases, and beyond ASCII. Existing
 * twins under the new key (possible on SQLite, whose lower() knew ASCII only)
 * keep their rows: the later one gets a key no one can type, and still
 * signs in by his other identifier.
 */
const identityKeys = (): Migration => ({
  async up(db) {
    for (const column of ['username_key', 'email_key']) await db.schema.alterTable('users').addColumn(column, 'text').execute()
    const rows = await db.selectFrom('users').select(['id', 'username', 'email']).orderBy('id').execute()
    const seen = { username_key: new Set<string>(), email_key: new Set<string>() }
    for (const row of rows) {
      const keys: Record<string, string> = {}
      for (const [column, value] of [['username_key', row.username], ['email_key', row.email]] as const) {
        let key = identityKey(String(value))
        // \u0001 is refused in names and addresses, so no one can type this key
        if (seen[column].has(key)) key = `${key}\u0001${row.id}`
        seen[column].add(key)
        keys[column] = key
      }
      await db.updateTable('users').set(keys).where('id', '=', row.id as number).execute()
    }
    await db.schema.dropIndex('users_username_lower_idx').execute()
    await db.schema.dropIndex('users_email_lower_idx').execute()
    await index(db, 'users', ['username_key'], true)
    await index(db, 'users', ['email_key'], true)
  },
})

// The version of each collection table, which cached counts are checked
// against; the triggers that raise it are made at every start (db/versions.ts).
const countVersions = (): Migration => ({
  async up(db) {
    await db.schema
      .createTable('collection_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  },
})

// The counts of the rate limits (auth/rateLimit.ts): one row per limit and
// key, shared by every process on the database. Expired rows are swept by age.
const limits = (): Migration => ({
  async up(db) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_reset_at_idx').on('rate_limits').column('reset_at').execute()
  },
})

/**
 * The blog and news lists read in index order: every filter they are asked
 * for (published, category, recommended, or none), newest first and then by
 * `id`, the order's last key. A page's ids and its total then read index
 * entries only, however deep the page. The title comes last, so that a search
 * that reads the titles in that order (or counts them) never reads the rows:
 * a word that few of the listed posts hold is otherwise looked up row by row.
 */
const LIST_ORDERS: Array<[table: string, name: string, leading: string[]]> = [
  ['posts', 'newest', []],
  ['posts', 'published_newest', ['b_is_published']],
  ['posts', 'published_category_newest', ['b_is_published', 'b_category_id']],
  ['posts', 'recommended_newest', ['b_is_recommend']],
  ['posts', 'published_recommended_newest', ['b_is_published', 'b_is_recommend']],
  ['news', 'newest', []],
  ['news', 'published_newest', ['is_published']],
  ['news', 'recommended_newest', ['is_recommend']],
  ['news', 'published_recommended_newest', ['is_published', 'is_recommend']],
]

const listIndexes = (kind: DatabaseKind): Migration => ({
  async up(db) {
    for (const [table, name, leading] of LIST_ORDERS) {
      const title = table === 'posts' ? 'b_title' : 'title'
      const columns = [...leading.map((c) => sql.ref(c)), sql`${sql.ref('createdAt')} desc`, sql.ref('id'), sql.ref(title)]
      await sql`create index if not exists ${sql.ref(`${table}_${name}_idx`)} on ${sql.table(table)} (${sql.join(columns)})`.execute(db)
    }
    // the published posts of a category, searched by title, are served by the list indexes above
    await sql`drop index if exists ${sql.ref('posts_b_is_published_b_category_id_createdAt_b_title_idx')}`.execute(db)
    // titles searched by any part: a trigram index of their own, kept by
    // triggers in the transaction of every write (PostgreSQL's is made at
    // start, where the extension it needs may be missing: db/titleSearch.ts)
    if (kind === 'sqlite') for (const search of TITLE_SEARCHES) await createTitleSearch(db, search)
  },
})

/**
 * Posts made without their published flag took the column's default and were
 * published without a publication time; the first update then gave them its
 * own. Such a record was published when it was made.
 */
const publicationDates = (): Migration => ({
  async up(db) {
    for (const [table, flag] of [['posts', 'b_is_published'], ['news', 'is_published']] as const) {
      await sql`update ${sql.table(table)} set ${sql.ref('publishedAt')} = ${sql.ref('createdAt')} where ${sql.ref(flag)} = 1 and ${sql.ref('publishedAt')} is null`.execute(db)
    }
  },
})

/** Every migration, in order. */
export const migrations: Array<[name: string, make: (kind: DatabaseKind) => Migration]> = [
  ['0001_organisation', organisation],
  ['0002_content', content],
  ['0003_identity_keys', identityKeys],
  ['0004_count_versions', countVersions],
  ['0005_limits', limits],
  ['0006_list_indexes', listIndexes],
  ['0007_publication_dates', publicationDates],
]

export async function migrate(db: Kysely<DB>, kind: DatabaseKind): Promise<void> {
  const all = Object.fromEntries(migrations.map(([name, make]) => [name, make(kind)]))
  // the bookkeeping tables go in the schema this connection works in: the
  // migrator would otherwise take those of another schema for its own
  let migrationTableSchema: string | undefined
  if (kind === 'postgres') {
    const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = row.rows[0]?.schema ?? undefined
  }
  // steps were numbered ahead while being built side by side: a database that
  // already ran a later one still takes an earlier one it lacks (they are
  // independent of each other)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all }, migrationTableSchema, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
