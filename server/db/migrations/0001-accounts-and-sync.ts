// Accounts, sessions, one-time codes, server settings and the synced records of each user.

import type { Kysely } from 'kysely'

/**
 * Creates seven tables and the indexes their rows are looked up by. `users` comes first, because
 * five of the others point at its id and lose their rows with it through the cascade;
 * `server_settings` belongs to no user. Synced rows carry a `seq`, and `users.seq` is the counter
 * kept beside them for each user. `down` removes everything in the opposite order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // `id` breaks ties between accounts created at the same instant, so a listing by `created_at`
  // can keep one fixed order.
  await db.schema.createIndex('users_created_at').on('users').columns(['created_at', 'id']).execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute()
  // The primary key finds a session only by its token hash; this index finds the sessions of a
  // user, which also helps the cascade when that user is deleted.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // The key is the pair, so two users may hold a word with the same `id` without touching each
  // other's row.
  await db.schema
    .createTable('words')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('words_pk', ['user_id', 'id'])
    .execute()
  // Serves reads of one user's rows above a given `seq`, in `seq` order: asked for what follows
  // 40, the scan starts there and older rows are not read. It is not unique, so it does not stop
  // two rows from sharing a number.
  await db.schema.createIndex('words_user_seq').on('words').columns(['user_id', 'seq']).execute()

  await db.schema
    .createTable('reviews')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reviews_pk', ['user_id', 'id'])
    .execute()
  await db.schema.createIndex('reviews_user_seq').on('reviews').columns(['user_id', 'seq']).execute()

  await db.schema
    .createTable('synced_settings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('synced_settings_pk', ['user_id', 'key'])
    .execute()
  await db.schema.createIndex('synced_settings_user_seq').on('synced_settings').columns(['user_id', 'seq']).execute()

  await db.schema
    .createTable('codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Not unique: a user may have several rows for one purpose, so the pair does not identify a
  // single code.
  await db.schema.createIndex('codes_user_purpose').on('codes').columns(['user_id', 'purpose']).execute()

  await db.schema
    .createTable('server_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that reference `users` go before it, since PostgreSQL refuses to drop a table others
  // still point at. With `ifExists`, a run that stopped part-way can be repeated.
  for (const table of ['server_settings', 'codes', 'synced_settings', 'reviews', 'words', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
