// Pending one-time codes and the public-access key were stored in the clear; from now on they are sealed
// under the server secret, so a copy of the database alone reveals none of them. This moves the values
// already there. It skips what is sealed already, so a run that stopped half-way (SQLite runs migrations
// outside a transaction) is finished by the next start.

import { SqliteAdapter, sql, type Kysely } from 'kysely'
import type { MigrationContext } from '../migrate.ts'
import { sealText, sealToText } from '../../services/ai-key-store.ts'

const isSealedText = (text: string) => text.trimStart().startsWith('{')

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they are at this step
export async function up(db: Kysely<any>, context: MigrationContext): Promise<void> {
  const codes: { id: string; code: string }[] = await db.selectFrom('codes').select(['id', 'code']).execute()
  const clearCodes = codes.filter((c) => !isSealedText(c.code))
  const accessRow: { value: string } | undefined = await db
    .selectFrom('server_settings')
    .select('value')
    .where('key', '=', 'publicAccess')
    .executeTakeFirst()
  let access: Record<string, unknown> | undefined
  try {
    access = accessRow ? (JSON.parse(accessRow.value) as Record<string, unknown>) : undefined
  } catch {
    access = undefined
  }
  const hasClearKey = typeof access?.key === 'string' && access.key !== ''
  if (clearCodes.length === 0 && !hasClearKey) return

  const secret = context.secret()
  // SQLite leaves a replaced value's bytes in the page's free space and in the write-ahead log: with
  // secure_delete the freed space is zeroed, and the checkpoint below empties the log, so the clear values
  // are gone from the files too, not only from the rows.
  const isSqlite = db.getExecutor().adapter instanceof SqliteAdapter
  if (isSqlite) await sql`PRAGMA secure_delete = ON`.execute(db)
  for (const { id, code } of clearCodes) {
    await db.updateTable('codes').set({ code: sealToText(code, secret, 'code') }).where('id', '=', id).execute()
  }
  if (access && hasClearKey) {
    const value = JSON.stringify({ ...access, key: sealText(access.key as string, secret, 'publicAccess') })
    await db.updateTable('server_settings').set({ value }).where('key', '=', 'publicAccess').execute()
  }
  if (isSqlite) {
    await sql`PRAGMA secure_delete = OFF`.execute(db)
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  }
}

export async function down(): Promise<void> {
  // Sealed values stay sealed: opening them back into the clear is what this step exists to prevent.
}
