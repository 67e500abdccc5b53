// Table types of the companion server's database. Booleans are stored as 0/1 and timestamps as ISO texts
// on both SQLite and PostgreSQL, so one set of queries serves both.

import type { ColumnType, Selectable } from 'kysely'

export interface UsersTable {
  /** Random UUID; the device names the account by it. */
  id: string
  /** As given at registration (trimmed, NFKC). */
  username: string
  /** `username` lower-cased: unique, and what login compares. */
  username_key: string
  display_name: string
  /** Lower-cased; empty when none. */
  email: string
  email_verified: number
  password_hash: string
  /** Last change number given out for this user's records. */
  seq: ColumnType<number, number | undefined, number>
  created_at: string
  updated_at: string
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: string
  created_at: string
  last_used_at: string
}

export interface WordsTable {
  user_id: string
  id: string
  seq: number
  /** Verbatim from the winning upload; compared as text. */
  updated_at: string
  deleted: number
  /** The record as JSON, without `dirty` and `seq`. */
  data: string
}

export interface ReviewsTable {
  user_id: string
  id: string
  seq: number
  data: string
}

export interface SyncedSettingsTable {
  user_id: string
  key: string
  /** The JSON text exactly as it arrived. */
  value: string
  updated_at: string
  seq: number
}

export type CodePurpose = 'verify_email' | 'reset_password'

export interface CodesTable {
  id: string
  user_id: string
  purpose: CodePurpose
  /**
   * Six digits, sealed under the server secret (JSON of a `SealedText`): the operator's admin command opens
   * it to hand it on when mail fails, a copy of the database alone does not.
   */
  code: string
  /** The address a verification code confirms; empty for password codes. */
  email: string
  created_at: string
  expires_at: string
  attempts: number
  used: number
}

export interface ServerSettingsTable {
  key: string
  value: string
}

/** Upstream AI calls of all callers together, per UTC day ("YYYY-MM-DD"): the server-wide daily cap. */
export interface AiServerUsageTable {
  day: string
  calls: number
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  words: WordsTable
  reviews: ReviewsTable
  synced_settings: SyncedSettingsTable
  codes: CodesTable
  server_settings: ServerSettingsTable
  ai_server_usage: AiServerUsageTable
}

export type UserRow = Selectable<UsersTable>
export type CodeRow = Selectable<CodesTable>
