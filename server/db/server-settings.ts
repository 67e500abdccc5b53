// Server-wide settings: one JSON text per key in the server settings table.
import type { Kysely } from 'kysely'
import type { Tables } from './schema.ts'

/** The stored object under a key, `undefined` when there is none, `{}` when its text does not parse. */
export async function readServerSetting(db: Kysely<Tables>, key: string): Promise<Record<string, unknown> | undefined> {
  const row = await db.selectFrom('server_settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return undefined
  try {
    const parsed: unknown = JSON.parse(row.value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Stores the object under a key, replacing what was there. */
export async function writeServerSetting(db: Kysely<Tables>, key: string, value: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('server_settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}
