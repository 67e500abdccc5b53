// What several server processes must agree on: the counters behind the login, registration, code and
// access-key limits and the per-caller AI limits, kept in the database so that a limit holds for all
// processes together instead of once per process. On PostgreSQL also the function that opens a sync
// exchange in one round trip.

import { sql, SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shared_limits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    // Milliseconds since the epoch: the end of a window, the time of the last failure, a lock's end.
    .addColumn('reset_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('shared_limits_pk', ['scope', 'key'])
    .execute()
  await db.schema.createIndex('shared_limits_reset').on('shared_limits').column('reset_at').execute()

  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  // The lock comes first, in its own statement: the lookups and the page then read with a snapshot taken
  // after it, so they see every exchange of this user that committed before this one got the lock.
  // Kinds: 0 the counter, 1-3 the stored copies of uploaded words, reviews and settings, 4-6 the page.
  await sql`
    CREATE OR REPLACE FUNCTION vocari_sync_open(p_user text, p_words text[], p_reviews text[], p_settings text[], p_since bigint, p_limit integer)
    RETURNS TABLE (kind integer, id text, seq bigint, stamp text, data text)
    LANGUAGE plpgsql VOLATILE AS $fn$
    DECLARE
      v_seq bigint;
      v_since bigint;
    BEGIN
      UPDATE users AS u SET seq = u.seq WHERE u.id = p_user RETURNING u.seq INTO v_seq;
      IF NOT FOUND THEN
        RETURN;
      END IF;
      v_since := CASE WHEN p_since > v_seq THEN 0 ELSE p_since END;
      RETURN QUERY
        SELECT 0, NULL::text, v_seq, NULL::text, NULL::text
        UNION ALL SELECT 1, w.id, w.seq, w.updated_at, w.data FROM words AS w WHERE w.user_id = p_user AND w.id = ANY (p_words)
        UNION ALL SELECT 2, r.id, r.seq, NULL::text, r.data FROM reviews AS r WHERE r.user_id = p_user AND r.id = ANY (p_reviews)
        UNION ALL SELECT 3, s.key, s.seq, s.updated_at, s.value FROM synced_settings AS s WHERE s.user_id = p_user AND s.key = ANY (p_settings)
        UNION ALL (SELECT 4, w.id, w.seq, NULL::text, w.data FROM words AS w
          WHERE w.user_id = p_user AND w.seq > v_since AND w.seq <= v_seq ORDER BY w.seq LIMIT p_limit)
        UNION ALL (SELECT 5, r.id, r.seq, NULL::text, r.data FROM reviews AS r
          WHERE r.user_id = p_user AND r.seq > v_since AND r.seq <= v_seq ORDER BY r.seq LIMIT p_limit)
        UNION ALL (SELECT 6, s.key, s.seq, s.updated_at, s.value FROM synced_settings AS s
          WHERE s.user_id = p_user AND s.seq > v_since AND s.seq <= v_seq ORDER BY s.seq LIMIT p_limit);
    END
    $fn$
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) await sql`DROP FUNCTION IF EXISTS vocari_sync_open`.execute(db)
  await db.schema.dropTable('shared_limits').ifExists().execute()
}
