// Accounts: user-name and e-mail rules, creation, look-up and the user record the app reads.

import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { ServerUser } from '../../src/core/sync-protocol.ts'
import type { Tables, UserRow } from '../db/schema.ts'
import { isEmailAddress } from '../../src/core/account-rules.ts'
import { normalizeUserName, userNameSkeleton, userNameTexts } from '../../src/core/user-name.ts'

export { USERNAME_MIN, USERNAME_MAX } from '../../src/core/account-rules.ts'
export { userNameProblem } from '../../src/core/user-name.ts'
export const DISPLAY_NAME_MAX = 32

export const userTexts = {
  ...userNameTexts,
  badEmail: '请填写正确的邮箱地址',
}

/** The address trimmed and lower-cased, or '' when it is not an address. */
export function normalizeEmail(email: string): string {
  const e = String(email ?? '').trim().toLowerCase()
  return e.length <= 254 && isEmailAddress(e) ? e : ''
}

/** "ab***@example.com": enough for the owner to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const [local, domain] = email.split('@')
  if (!domain) return email
  return `${local.slice(0, Math.min(2, local.length))}***@${domain}`
}

/** A user name as the server compares it (unique key, login): normalised and lower-cased. */
export function userNameKey(name: string): string {
  return normalizeUserName(name).toLowerCase()
}

export function cutDisplayName(name: string | undefined): string {
  return Array.from(String(name ?? '').trim().normalize('NFKC')).slice(0, DISPLAY_NAME_MAX).join('')
}

export async function findUserByName(db: Kysely<Tables>, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username_key', '=', userNameKey(name)).executeTakeFirst()
}

/** Whether another account's name looks like this one (a different key, the same skeleton). */
export async function hasLookAlikeUser(db: Kysely<Tables>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_skeleton', '=', userNameSkeleton(name))
    .where('username_key', '!=', userNameKey(name))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function findUserById(db: Kysely<Tables>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewUser {
  username: string
  passwordHash: string
  email: string
  displayName: string
}

/** Inserts the user; a taken name fails with the engine's unique-key error (see `isUniqueViolation`). */
export async function createUser(db: Kysely<Tables>, fields: NewUser, now: Date): Promise<UserRow> {
  const at = now.toISOString()
  const row = {
    id: randomUUID(),
    username: normalizeUserName(fields.username),
    username_key: userNameKey(fields.username),
    username_skeleton: userNameSkeleton(fields.username),
    display_name: fields.displayName,
    email: fields.email,
    email_verified: 0,
    password_hash: fields.passwordHash,
    seq: 0,
    stored_bytes: 0,
    created_at: at,
    updated_at: at,
  }
  await db.insertInto('users').values(row).execute()
  return row
}

export async function updateUser(
  db: Kysely<Tables>,
  id: string,
  changes: Partial<Pick<UserRow, 'email' | 'email_verified' | 'password_hash' | 'display_name'>>,
  now: Date,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute()
}

export async function countLiveWords(db: Kysely<Tables>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('words')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The id of the first registered user, who administers the server. */
export async function findFirstUserId(db: Kysely<Tables>): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('id').orderBy('created_at').orderBy('id').limit(1).executeTakeFirst()
  return row?.id
}

export function toServerUser(row: UserRow, extras: { wordCount: number; isAdmin: boolean }): ServerUser {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    emailVerified: row.email_verified === 1,
    hasEmail: row.email !== '',
    wordCount: extras.wordCount,
    isAdmin: extras.isAdmin,
    createdAt: row.created_at,
  }
}
