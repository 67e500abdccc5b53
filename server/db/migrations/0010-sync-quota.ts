// The stored size of each account's synced records, kept beside its change counter so that the sync
// exchange can hold an account to its quota without adding up its rows. On PostgreSQL the function that
// opens an exchange also returns it, in the counter's row.

import { sql, SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await sql`
    UPDATE users SET stored_bytes =
      coalesce((SELECT sum(length(w.data)) FROM words AS w WHERE w.user_id = users.id), 0)
      + coalesce((SELECT sum(length(r.data)) FROM reviews AS r WHERE r.user_id = users.id), 0)
      + coalesce((SELECT sum(length(s.value)) FROM synced_settings AS s WHERE s.user_id = users.id), 0)
  `.execute(db)

  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  await sql.raw(syncOpenSql(true)).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) await sql.raw(syncOpenSql(false)).execute(db)
  await db.schema.alterTable('users').dropColumn('stored_bytes').execute()
}

/** The exchange's opening function; without the stored size as it was before this step. */
function syncOpenSql(withStoredBytes: boolean): string {
  return `    CREATE OR REPLACE FUNCTION vocari_sync_open(p_user text, p_words text[], p_reviews text[], p_settings text[], p_since bigint, p_limit integer)
    RETURNS TABLE (kind integer, id text, seq bigint, stamp text, data text)
    LANGUAGE plpgsql VOLATILE AS $fn$
    DECLARE
      v_seq bigint;
      v_bytes bigint;
      v_since bigint;
    BEGIN
      UPDATE users AS u SET seq = u.seq WHERE u.id = p_user RETURNING u.seq, ${withStoredBytes ? 'u.stored_bytes' : '0'} INTO v_seq, v_bytes;
      IF NOT FOUND THEN
        RETURN;
      END IF;
      v_since := CASE WHEN p_since > v_seq THEN 0 ELSE p_since END;
      RETURN QUERY
        SELECT 0, NULL::text, v_seq, NULL::text, ${withStoredBytes ? 'v_bytes::text' : 'NULL::text'}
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
    $fn$`
}
