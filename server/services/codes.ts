// Six-digit one-time codes for e-mail verification and password reset. A code expires, allows a few wrong
// tries, and a new code of the same purpose replaces the previous one. Codes are stored sealed under the
// server secret (never in a log): the operator's admin command opens them to hand one on when mail does
// not arrive, while a copy of the database alone shows none.

import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { CodePurpose, CodeRow, Tables } from '../db/schema.ts'
import { openSealedText, sealToText } from './ai-key-store.ts'

/** Wrong tries before a code is spent. */
export const CODE_MAX_ATTEMPTS = 5

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Keeps only the digits of what the user typed. */
export function cleanCode(input: string): string {
  return String(input ?? '').replace(/\D/g, '')
}

export interface NewCode {
  userId: string
  purpose: CodePurpose
  email: string
  ttlMinutes: number
}

/** A code just made: the digits to mail, which exist in the clear only here. */
export interface IssuedCode {
  code: string
}

/** Creates a code and retires every earlier unused code of that user and purpose. */
export async function createCode(db: Kysely<Tables>, fields: NewCode, now: Date, secret: string): Promise<IssuedCode> {
  const code = generateCode()
  const row: CodeRow = {
    id: randomUUID(),
    user_id: fields.userId,
    purpose: fields.purpose,
    code: sealToText(code, secret, 'code'),
    email: fields.email,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + fields.ttlMinutes * 60_000).toISOString(),
    attempts: 0,
    used: 0,
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('codes')
      .set({ used: 1 })
      .where('user_id', '=', fields.userId)
      .where('purpose', '=', fields.purpose)
      .where('used', '=', 0)
      .execute()
    await trx.insertInto('codes').values(row).execute()
  })
  return { code }
}

/** When the latest code of that purpose was made, to enforce the gap between two mails. */
export async function latestCodeAt(db: Kysely<Tables>, userId: string, purpose: CodePurpose): Promise<number | undefined> {
  const row = await db
    .selectFrom('codes')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Date.parse(row.created_at) : undefined
}

export type CodeCheck =
  | { outcome: 'ok'; row: CodeRow }
  | { outcome: 'missing' | 'invalid' | 'expired' | 'locked' }

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a code against the user's current one and spends it when it matches. Every check counts one try;
 * the last allowed wrong try spends the code.
 */
export async function consumeCode(
  db: Kysely<Tables>,
  userId: string,
  purpose: CodePurpose,
  input: string,
  now: Date,
  secret: string,
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { outcome: 'missing' }
  if (Date.parse(row.expires_at) <= now.getTime()) return { outcome: 'expired' }
  if (row.attempts >= CODE_MAX_ATTEMPTS) return { outcome: 'locked' }
  // The try is taken in the database before the comparison: guesses sent at once each need a try of
  // their own, so no more than the allowed number are ever compared.
  const taken = await db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  if (!taken) return { outcome: 'locked' }
  // A code sealed under another secret opens to nothing and matches no input.
  if (!sameCode(cleanCode(input), openSealedText(row.code, secret, 'code') ?? '')) {
    const isLastTry = Number(taken.attempts) >= CODE_MAX_ATTEMPTS
    if (isLastTry) await db.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).execute()
    return { outcome: isLastTry ? 'locked' : 'invalid' }
  }
  // Spent only if still unspent: two simultaneous uses of one code cannot both succeed.
  const spent = await db.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { outcome: 'missing' }
  return { outcome: 'ok', row }
}

/** Shown for a code sealed under another server secret. */
export const unreadableCode = '??????'

export interface PendingCode {
  username: string
  purpose: CodePurpose
  email: string
  code: string
  expiresAt: string
}

/** Unspent, unexpired codes, newest first, opened: what the admin command lists. */
export async function listPendingCodes(db: Kysely<Tables>, now: Date, secret: string): Promise<PendingCode[]> {
  const rows = await db
    .selectFrom('codes')
    .innerJoin('users', 'users.id', 'codes.user_id')
    .select(['users.username', 'codes.purpose', 'codes.email', 'codes.code', 'codes.expires_at'])
    .where('codes.used', '=', 0)
    .where('codes.expires_at', '>', now.toISOString())
    .orderBy('codes.created_at', 'desc')
    .execute()
  return rows.map((r) => ({
    username: r.username,
    purpose: r.purpose,
    email: r.email,
    code: openSealedText(r.code, secret, 'code') ?? unreadableCode,
    expiresAt: r.expires_at,
  }))
}
