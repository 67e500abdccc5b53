// Bearer tokens: 256 random bits handed to the device once; the database keeps only their SHA-256, so a
// copy of the database logs nobody in.

import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Tables, UserRow } from '../db/schema.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function issueToken(db: Kysely<Tables>, userId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at }).execute()
  return token
}

// Recording every use would turn each read into a write; once an hour is enough to see stale sessions.
const touchIntervalMs = 60 * 60 * 1000

/** The user a token belongs to, or undefined for an unknown token. */
export async function findUserByToken(db: Kysely<Tables>, token: string, now: Date): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.last_used_at as session_used_at')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  const { session_used_at: usedAt, ...user } = row
  if (now.getTime() - Date.parse(usedAt) > touchIntervalMs) {
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute()
  }
  return user
}
