// Table types of the AI proxy (migration 0002-ai), joined onto the companion server's own tables.

import type { Kysely } from 'kysely'
import type { Tables } from '../db/schema.ts'

export interface ExplainCacheTable {
  /** `termKey` of the term: trimmed, single-spaced, lower-cased. */
  term_key: string
  model: string
  /** The cleaned explanation as JSON. */
  data: string
  hits: number
  created_at: string
  used_at: string
}

export interface BackfillTable {
  user_id: string
  enabled: number
  done: number
  failed: number
  last_term: string
  last_at: string
  started_at: string
  finished_at: string
  stop_reason: string
  last_error: string
  retry_at: string
  /** UTC day ("YYYY-MM-DD") that `quota_used` counts. */
  quota_day: string
  quota_used: number
}

export interface BackfillSkipsTable {
  user_id: string
  word_id: string
  updated_at: string
  failed_at: string
}

// A type alias, not an interface: `withTables` wants a record type.
export type AiTables = {
  ai_explain_cache: ExplainCacheTable
  ai_backfill: BackfillTable
  ai_backfill_skips: BackfillSkipsTable
}

export type AiDb = Kysely<Tables & AiTables>

export function aiDb(db: Kysely<Tables>): AiDb {
  return db.withTables<AiTables>()
}
