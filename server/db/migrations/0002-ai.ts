// The AI proxy's tables: the explanation cache shared by every account, and each user's background
// completion (its switch, the counts of the current run, and the words that failed in it).

import type { Kysely } from 'kysely'

/**
 * Creates three tables with different lifetimes. `ai_explain_cache` has no user column, so its
 * rows outlive any account, while the rows of `ai_backfill` and `ai_backfill_skips` go with their
 * user through the cascade. `users` must exist before this step runs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Term and model form the key together: the same term answered by two models takes two rows,
  // each with its own `hits`.
  await db.schema
    .createTable('ai_explain_cache')
    .addColumn('term_key', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('hits', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ai_explain_cache_pk', ['term_key', 'model'])
    .execute()
  // Lets rows be walked by last use without sorting the whole table.
  await db.schema.createIndex('ai_explain_cache_used').on('ai_explain_cache').column('used_at').execute()

  // `user_id` alone is the key, so a user has at most one row. Times that are not set yet are
  // empty texts, not null.
  await db.schema
    .createTable('ai_backfill')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_term', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finished_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stop_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('retry_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quota_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quota_used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `word_id` has no foreign key: deleting a word's row leaves its skip behind, and only deleting
  // the user cascades here.
  await db.schema
    .createTable('ai_backfill_skips')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('word_id', 'text', (c) => c.notNull())
    // The word's stamp when it failed: an edited word is tried again.
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ai_backfill_skips_pk', ['user_id', 'word_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of the three references another, so here the order is free.
  for (const table of ['ai_backfill_skips', 'ai_backfill', 'ai_explain_cache']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
