// The count of upstream AI calls per day across every caller, worker and instance: the server-wide cap.

import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_server_usage')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('calls', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ai_server_usage').ifExists().execute()
}
