// Bearer tokens: 256 random bits handed to the device once; the database keeps only their SHA-256, so a
// copy of the database logs nobody in. A session ends when its device logs out, when the password is
// reset by code (all of the account's) or changed (all but the changing device's), by the operator's
// command, or after a stretch without use; each use moves that end.

import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Tables, UserRow } from '../db/schema.ts'

const dayMs = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function issueToken(db: Kysely<Tables>, userId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at }).execute()
  return token
}

/** How often a session's last use is written: every read would become a write, and an hour is fine next to months. */
export function touchIntervalMs(lifetimeDays: number): number {
  return Math.min(60 * 60 * 1000, (lifetimeDays * dayMs) / 100)
}

export interface FoundSession {
  user: UserRow
  /** The stored hash, to end this session or to keep it when the others end. */
  tokenHash: string
}

/**
 * The session a token belongs to, or undefined for an unknown or expired token. An expired one is deleted
 * on the spot; a used one has its last use moved on. Now and then the expired sessions of everyone go too.
 */
export async function findSession(db: Kysely<Tables>, token: string, now: Date, lifetimeDays: number): Promise<FoundSession | undefined> {
  if (!token || token.length > 200) return undefined
  await purgeExpiredNowAndThen(db, now, lifetimeDays)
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
  const idleMs = now.getTime() - Date.parse(usedAt)
  if (!(idleMs < lifetimeDays * dayMs)) {
    await endSession(db, tokenHash)
    return undefined
  }
  if (idleMs > touchIntervalMs(lifetimeDays)) {
    await db.updateTable('sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute()
  }
  return { user, tokenHash }
}

export async function endSession(db: Kysely<Tables>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of a user, except the one of `keepTokenHash` when given; resolves to how many ended. */
export async function endUserSessions(db: Kysely<Tables>, userId: string, keepTokenHash?: string): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Deletes every session unused for the lifetime; resolves to how many went. */
export async function purgeExpiredSessions(db: Kysely<Tables>, now: Date, lifetimeDays: number): Promise<number> {
  const cutoff = new Date(now.getTime() - lifetimeDays * dayMs).toISOString()
  const result = await db.deleteFrom('sessions').where('last_used_at', '<=', cutoff).executeTakeFirst()
  return Number(result.numDeletedRows)
}

const purgeIntervalMs = 60 * 60 * 1000
// Per database, not per module: tests run several servers in one process.
const lastPurgeAt = new WeakMap<Kysely<Tables>, number>()

async function purgeExpiredNowAndThen(db: Kysely<Tables>, now: Date, lifetimeDays: number): Promise<void> {
  const last = lastPurgeAt.get(db)
  if (last !== undefined && now.getTime() - last < purgeIntervalMs && now.getTime() >= last) return
  lastPurgeAt.set(db, now.getTime())
  await purgeExpiredSessions(db, now, lifetimeDays)
}
