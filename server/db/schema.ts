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
  /** What the name looks like (`userNameSkeleton`): a new name may not share it with an existing one. */
  username_skeleton: string
  display_name: string
  /** Lower-cased; empty when none. */
  email: string
  email_verified: number
  password_hash: string
  /** Last change number given out for this user's records. */
  seq: ColumnType<number, number | undefined, number>
  /** Length of the stored texts of this user's words, reviews and synced settings (the sync quota). */
  stored_bytes: ColumnType<number, number | undefined, number>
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

/** One counter of a limit that every server process shares (see services/rate-limit.ts); times in ms. */
export interface SharedLimitsTable {
  scope: string
  key: string
  count: number
  reset_at: number
  last_at: number
  locked_until: number
}

/** A published app package; the file is DATA_DIR/releases/{file_name}. */
export interface ReleasesTable {
  channel: string
  version_code: number
  version_name: string
  notes: string
  /** Hexadecimal SHA-256 of the file, computed at publishing. */
  sha256: string
  size_bytes: number
  file_name: string
  published_at: string
}

/** A word pack; a removed pack keeps its row (`removed` 1, no entries) so its version keeps counting. */
export interface PacksTable {
  id: string
  name: string
  /** 1 at the first import, one more whenever a re-import builds different content. */
  version: number
  word_count: number
  /** SHA-256 of the name, licence and entries: what decides a new version. */
  content_hash: string
  license: string
  source_file: string
  /** SHA-256 of the list file: with `rules_revision`, what lets a start skip an unchanged file. */
  source_sha256: string
  rules_revision: number
  /** JSON of the import report (lines, skipped lines by reason, transcription coverage). */
  report: string
  removed: number
  imported_at: string
}

export interface PackEntriesTable {
  pack_id: string
  /** 0-based order in the pack. */
  position: number
  term: string
  /** `termKey` of the term; unique within a pack. */
  term_key: string
  phonetic: string
  pos: string
  gloss: string
}

/** A published notice; `ended_at` set by `notice end`, after which it is no longer served. */
export interface NoticesTable {
  id: string
  title: string
  emoji: string
  body: string
  confirm_text: string
  starts_at: string | null
  ends_at: string | null
  published_at: string
  ended_at: string | null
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
  shared_limits: SharedLimitsTable
  packs: PacksTable
  pack_entries: PackEntriesTable
  releases: ReleasesTable
  notices: NoticesTable
}

export type UserRow = Selectable<UsersTable>
export type CodeRow = Selectable<CodesTable>
