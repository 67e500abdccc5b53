// Word packs imported from word lists: one row per pack (a removed pack keeps its row, so that its version
// keeps counting when it comes back) and its entries in pack order.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('packs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rules_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imported_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('pack_entries')
    .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('term_key', 'text', (c) => c.notNull())
    .addColumn('phonetic', 'text', (c) => c.notNull())
    .addColumn('pos', 'text', (c) => c.notNull())
    .addColumn('gloss', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pack_entries_pk', ['pack_id', 'position'])
    .execute()
  // The detail request asks which of up to 50 terms are pack words.
  await db.schema.createIndex('pack_entries_term_key').on('pack_entries').column('term_key').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['pack_entries', 'packs']) await db.schema.dropTable(table).ifExists().execute()
}
