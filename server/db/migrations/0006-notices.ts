// Notices the operator publishes to every client (npm run admin -- notice …). Times are ISO-8601 UTC texts,
// as every other timestamp here, so that they compare as text on SQLite and PostgreSQL alike.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('emoji', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('confirm_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notices').ifExists().execute()
}
